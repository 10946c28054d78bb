// Stages spliced into three's standard lit shaders: volume shading, overhang colouring,
// section colour on back faces, the layer line, the brush ring and per-instance hiding.
import type { WebGLProgramParametersWithUniforms } from 'three';
import { PLATE_POLYGON_CHUNK } from './plate-polygon-chunk.js';

export type PatchKind = 'model' | 'preview' | 'support';

// In software GL every varying is set up per triangle, and triangles are most of a model
// frame: the instance normal goes only to the kind that reads it, the per-instance visibility is
// flat, and the clip position is the view position three already passes (both -mvPosition).
const vertexHead = (instanceNormal: boolean) => /* glsl */ `
varying vec3 vTesWorld;
${instanceNormal ? 'varying vec3 vTesInstNormal;' : ''}
varying vec3 vTesInstPos;
flat varying float vTesVisibility;
#ifdef TES_INSTANCED
attribute float instanceVisibility;
#endif
#ifdef TES_PLATE_FLAGS
attribute float instancePlate;
#endif
`;

// after the vertex is placed: world position, and the instance-space position and normal
const vertexBody = (instanceNormal: boolean) => /* glsl */ `
vec4 tesLocal = vec4(transformed, 1.0);
${instanceNormal ? 'vec3 tesNormal = objectNormal;' : ''}
#if defined(TES_INSTANCED) && defined(USE_INSTANCING)
  tesLocal = instanceMatrix * tesLocal;
  ${instanceNormal ? 'tesNormal = mat3(instanceMatrix) * tesNormal;' : ''}
#endif
vTesInstPos = tesLocal.xyz;
${instanceNormal ? 'vTesInstNormal = normalize(tesNormal);' : ''}
vTesWorld = (modelMatrix * tesLocal).xyz;
#ifdef TES_INSTANCED
  vTesVisibility = instanceVisibility;
  // a shown copy wholly on plate k passes 2 + k in the same flat varying (instancePlate is 1 + k)
  #ifdef TES_PLATE_FLAGS
    if (instanceVisibility >= 0.5) vTesVisibility = 1.0 + instancePlate;
  #endif
#else
  vTesVisibility = 1.0;
#endif
`;

const fragmentHead = (instanceNormal: boolean) => /* glsl */ `
varying vec3 vTesWorld;
${instanceNormal ? 'varying vec3 vTesInstNormal;' : ''}
varying vec3 vTesInstPos;
flat varying float vTesVisibility;
uniform bool state;
uniform float boxMin;
uniform float boxMax;
uniform float planeMin;
uniform vec3 boxColor;
uniform vec3 planeColor;
uniform bool isRenderStencil;
uniform vec3 stencilColor;
uniform bool angleState;
uniform float horizontalThreshold;
uniform float verticalThreshold;
uniform vec3 redDegColor;
uniform vec3 yellowDegColor;
uniform bool lineState;
uniform vec3 mouseCoords;
uniform vec3 lineColor;
uniform bool brushState;
uniform vec3 uBrushPoint;
uniform vec3 uBrushSize;
uniform float uOuterRadius;
uniform float uInsideRadius;
uniform float uRingThickness;
uniform float uBrushStrength;
uniform vec4 uBrushColor;
uniform vec4 uBrushOutRingColor;
uniform vec4 uBrushInRingColor;
${PLATE_POLYGON_CHUNK}
`;

const CLIP_PARS_FRAGMENT = /* glsl */ `
#if NUM_CLIPPING_PLANES > 0
  #define vClipPosition vViewPosition
  uniform vec4 clippingPlanes[ NUM_CLIPPING_PLANES ];
#endif
`;

// the fragment stage never sees USE_INSTANCING; the vertex stage passes 1 for a plain mesh
const HIDING = /* glsl */ `
if (vTesVisibility < 0.5) discard;
`;

// in place of the vertex colour step: without volume shading vertex colours are not applied.
// A back face drawn in the section colour is given that colour outright at the end, so the plate
// test is not run for it (half a double-sided model's fragments), nor for a copy whose whole
// footprint lies on a plate that is there
const VOLUME = /* glsl */ `
if (state && (gl_FrontFacing || !isRenderStencil)) {
#ifdef TES_PLATE_FLAGS
  int tesPlate = int(vTesVisibility) - 2;
  bool tesOnPlate = tesPlate >= 0 && planeCount[clamp(tesPlate, 0, 8)] != 0;
#else
  bool tesOnPlate = false;
#endif
  bool tesOutside = !(tesOnPlate || insidePlates(vTesWorld.xy)) || vTesWorld.z < boxMin || vTesWorld.z > boxMax;
  if (tesOutside) {
    diffuseColor.rgb = boxColor;
  } else if ((vTesWorld.z > boxMin && vTesWorld.z < planeMin) || vTesWorld.z == boxMin) {
    diffuseColor.rgb = planeColor;
  } else {
    #include <color_fragment>
  }
}
`;

const overhang = (normal: string) => /* glsl */ `
if (angleState) {
  vec3 tesN = ${normal};
  float tesD = dot(tesN, vec3(0.0, 0.0, -1.0));
  float tesH = cos(horizontalThreshold);
  float tesV = cos(verticalThreshold);
  if (tesD > tesH) {
    float tesT = clamp((tesD - tesH) / max(1e-5, tesV - tesH), 0.0, 1.0);
    diffuseColor.rgb = mix(yellowDegColor, redDegColor, tesT);
  }
}
`;

// derivative normal faces the viewer; on a back face the outward normal is its opposite
const FACE_NORMAL = 'normalize(cross(dFdx(vTesWorld), dFdy(vTesWorld))) * (gl_FrontFacing ? 1.0 : -1.0)';

const OUTPUT = /* glsl */ `
#include <opaque_fragment>
if (isRenderStencil && !gl_FrontFacing) gl_FragColor = vec4(stencilColor, diffuseColor.a);
`;

const LAYER_LINE = /* glsl */ `
if (lineState) {
  float tesW = 2.0 * fwidth(vTesWorld.z);
  float tesK = 1.0 - smoothstep(0.0, tesW, abs(vTesWorld.z - mouseCoords.z));
  gl_FragColor.rgb = mix(gl_FragColor.rgb, lineColor, tesK);
}
`;

const BRUSH = /* glsl */ `
if (brushState) {
  float tesR = length(vTesInstPos - uBrushPoint) / uBrushSize.x;
  float tesOuterDisc = tesR < uOuterRadius ? 1.0 : 0.0;
  float tesInnerDisc = tesR < uOuterRadius - uRingThickness ? 1.0 : 0.0;
  float tesOuterRing = tesOuterDisc - tesInnerDisc;
  float tesSecondRing = (tesR < uInsideRadius ? 1.0 : 0.0) - (tesR < uInsideRadius - uRingThickness ? 1.0 : 0.0);
  float tesInfluence = clamp(tesOuterDisc + tesInnerDisc, 0.0, 1.0) * uBrushStrength;
  gl_FragColor.rgb = mix(gl_FragColor.rgb, uBrushColor.rgb, tesInfluence);
  gl_FragColor.rgb = mix(gl_FragColor.rgb, uBrushOutRingColor.rgb, tesOuterRing);
  gl_FragColor.rgb = mix(gl_FragColor.rgb, uBrushInRingColor.rgb, tesSecondRing);
  gl_FragColor.a = max(gl_FragColor.a, tesInfluence);
}
`;

function splice(source: string, include: string, replacement: string): string {
  const token = `#include <${include}>`;
  if (!source.includes(token)) throw new Error(`Shader patch: ${include} not found`);
  return source.replace(token, replacement);
}

/** Rewrites a standard lit shader for one patch kind. */
export function patchShader(shader: Pick<WebGLProgramParametersWithUniforms, 'vertexShader' | 'fragmentShader'>, kind: PatchKind): void {
  // model materials draw only instances; a support material draws instanced trunks and plain meshes alike
  const define = kind === 'support' ? '#ifdef USE_INSTANCING\n#define TES_INSTANCED\n#endif\n' : '#define TES_INSTANCED\n';
  const instanceNormal = kind === 'preview';
  let vertex = define + vertexHead(instanceNormal) + shader.vertexShader;
  vertex = splice(vertex, 'project_vertex', `#include <project_vertex>\n${vertexBody(instanceNormal)}`);
  vertex = splice(vertex, 'clipping_planes_pars_vertex', '');
  vertex = splice(vertex, 'clipping_planes_vertex', '');

  let fragment = define + fragmentHead(instanceNormal) + shader.fragmentShader;
  fragment = splice(fragment, 'clipping_planes_pars_fragment', CLIP_PARS_FRAGMENT);
  fragment = splice(fragment, 'clipping_planes_fragment', `#include <clipping_planes_fragment>\n${HIDING}`);
  let afterColour = VOLUME;
  if (kind === 'model') afterColour += overhang(FACE_NORMAL);
  if (kind === 'preview') afterColour += overhang('normalize(vTesInstNormal)');
  fragment = splice(fragment, 'color_fragment', afterColour);
  fragment = splice(fragment, 'opaque_fragment', OUTPUT);
  fragment = splice(fragment, 'dithering_fragment', `#include <dithering_fragment>\n${LAYER_LINE}${kind === 'model' ? BRUSH : ''}`);
  shader.vertexShader = vertex;
  shader.fragmentShader = fragment;
}

const CUSTOM_VERTEX_HEAD = /* glsl */ `
attribute float visibleFlag;
attribute vec3 customColor;
attribute float customAlpha;
varying float vVisibleFlag;
varying vec3 vCustomColor;
varying float vCustomAlpha;
`;

/** Per-vertex hiding and tint of the split view's shells. */
export function patchCustomAttributeShader(shader: Pick<WebGLProgramParametersWithUniforms, 'vertexShader' | 'fragmentShader'>): void {
  shader.vertexShader = splice(
    CUSTOM_VERTEX_HEAD + shader.vertexShader,
    'begin_vertex',
    '#include <begin_vertex>\nvVisibleFlag = visibleFlag;\nvCustomColor = customColor;\nvCustomAlpha = customAlpha;',
  );
  let fragment = 'varying float vVisibleFlag;\nvarying vec3 vCustomColor;\nvarying float vCustomAlpha;\n' + shader.fragmentShader;
  fragment = splice(fragment, 'clipping_planes_fragment', '#include <clipping_planes_fragment>\nif (vVisibleFlag < 0.5) discard;');
  fragment = splice(fragment, 'dithering_fragment', '#include <dithering_fragment>\ngl_FragColor = vec4(mix(gl_FragColor.rgb, vCustomColor, 0.4), vCustomAlpha);');
  shader.fragmentShader = fragment;
}
