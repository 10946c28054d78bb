// The preview composition on the graphics card: every layer drawn by a depth pass and a colour
// pass into ping-pong float targets, bottom-most first; nothing comes back to the page.
import {
  Color,
  DataTexture,
  FloatType,
  LinearFilter,
  Mesh,
  NoBlending,
  NoColorSpace,
  OrthographicCamera,
  PlaneGeometry,
  RGBAFormat,
  SRGBColorSpace,
  ShaderMaterial,
  TextureLoader,
  UnsignedByteType,
  WebGLRenderTarget,
  type Texture,
  type WebGLRenderer,
} from 'three';
import { prepareGpuReliefLayers, type GpuReliefLayer } from './layer-rasters.js';
import type { ReliefComposeItem, ReliefPlatform } from './relief-compose.js';

/**
 * Holder of one finished composition. In the depth target r, g and b carry the same height, in the
 * unit of the layers' depthHeight, and alpha carries the coverage. The colour target holds colour
 * already multiplied by its alpha. Whoever receives the object owns its graphics memory until
 * dispose is called.
 */
export interface GpuReliefPreview {
  width: number;
  height: number;
  maxThickness: number;
  maxPreviewHeight: number;
  hasColor: boolean;
  depthTarget: WebGLRenderTarget;
  colorTarget: WebGLRenderTarget;
  dispose(): void;
}

/**
 * Upper bound in pixels for the longer side of the composed targets; coarse pictures give a
 * smaller target.
 */
export const GPU_PREVIEW_MAX_SIDE = 2048;

/**
 * The quad's corners run from -1 to 1 and are used as clip coordinates directly, so no camera
 * matrix takes part. vUv runs from 0 to 1 over the target with y pointing up, and uLayerRect has
 * to be given in that same space.
 */
const FULLSCREEN_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

/**
 * Both passes share this text so that they agree on which pixels a layer covers. With both
 * pictures present, the lower alpha counts. Points outside the layer count as coverage 0, so
 * contourFade drops the outermost texels and fades in further inside. The fade takes the lowest
 * coverage on three rings, with weights 0.52, 0.30 and 0.18. Higher relief fades over a wider
 * band: with a depth picture of at least 512 px per side, a height of 8 or more puts the far ring
 * at 1.35 + 2.20 = 3.55 texels, and a height up to 1 puts it at 1.35.
 */
const LAYER_COMMON = /* glsl */ `
varying vec2 vUv;
uniform vec4 uLayerRect;
uniform sampler2D uLayerDepth;
uniform sampler2D uLayerColor;
uniform sampler2D uPrevDepth;
uniform vec2 uDepthSize;
uniform vec2 uColorSize;
uniform float uHasDepth;
uniform float uHasColor;
uniform float uDepthMax;
uniform float uSmoothDepthMax;
uniform float uDepthFlipY;
uniform float uDepthHeight;
uniform float uSmoothness;
uniform float uInvert;
uniform float uTextureReliefDetailStrength;

const float REPLACE_COVERAGE_MIN = 0.3764706;
const vec3 LUMA = vec3(0.299, 0.587, 0.114);

bool insideRect(vec2 q) {
  return q.x >= uLayerRect.x && q.x <= uLayerRect.x + uLayerRect.z && q.y >= uLayerRect.y && q.y <= uLayerRect.y + uLayerRect.w;
}
vec2 layerLocal(vec2 q) { return (q - uLayerRect.xy) / max(uLayerRect.zw, vec2(0.0001)); }
bool inUnit(vec2 l) { return l.x >= 0.0 && l.y >= 0.0 && l.x <= 1.0 && l.y <= 1.0; }
vec4 depthTexel(vec2 l) { return texture2D(uLayerDepth, vec2(l.x, uDepthFlipY > 0.5 ? 1.0 - l.y : l.y)); }
vec4 colorTexel(vec2 l) { return texture2D(uLayerColor, l); }
float coverage(vec2 l) {
  if (uHasDepth > 0.5) {
    float a = clamp(depthTexel(l).a, 0.0, 1.0);
    if (uHasColor > 0.5) a = min(a, clamp(colorTexel(l).a, 0.0, 1.0));
    return a;
  }
  if (uHasColor > 0.5) return clamp(colorTexel(l).a, 0.0, 1.0);
  return 0.0;
}
float safeCoverage(vec2 l) { return inUnit(l) ? coverage(l) : 0.0; }
float depthGray(vec2 l) {
  if (uHasDepth < 0.5) return 0.0;
  vec4 t = depthTexel(l);
  float g = (t.r + t.g + t.b) / 3.0;
  if (uInvert > 0.5) g = 1.0 - g;
  return clamp(g / max(uDepthMax, 1e-6), 0.0, 1.0);
}
float pixelScale() { return min(1.0, min(uDepthSize.x, uDepthSize.y) / 512.0); }
float fadeStep(float x) { return smoothstep(0.02, 0.98, x); }
float ring(vec2 l, vec2 o) {
  float m = safeCoverage(l + vec2(o.x, 0.0));
  m = min(m, safeCoverage(l - vec2(o.x, 0.0)));
  m = min(m, safeCoverage(l + vec2(0.0, o.y)));
  m = min(m, safeCoverage(l - vec2(0.0, o.y)));
  m = min(m, safeCoverage(l + o));
  m = min(m, safeCoverage(l - o));
  m = min(m, safeCoverage(l + vec2(o.x, -o.y)));
  m = min(m, safeCoverage(l + vec2(-o.x, o.y)));
  return m;
}
float contourFade(vec2 l, float c) {
  vec2 t = 1.0 / max(uHasDepth > 0.5 ? uDepthSize : uColorSize, vec2(1.0));
  float k = smoothstep(0.0, 1.0, clamp((max(0.0, uDepthHeight) - 1.0) / 7.0, 0.0, 1.0));
  float R = max(1.0, (1.35 + 2.20 * k) * pixelScale());
  float nearRing = ring(l, t);
  float middleRing = ring(l, t * max(1.0, 0.55 * R));
  float farRing = ring(l, t * R);
  float f = 0.52 * fadeStep(min(c, nearRing)) + 0.30 * fadeStep(min(c, middleRing)) + 0.18 * fadeStep(min(c, farRing));
  return clamp(f * fadeStep(c), 0.0, 1.0);
}
`;

/**
 * Writes the new height, or passes the previous texel on where the layer has no say. Smoothing
 * weighs 13 taps by distance, coverage and likeness of gray, so steep steps survive; at smoothness
 * 0 the radius is 0 and the gray stays as it is. Colour detail can add or take at most 11 % of the
 * height times the strength, before the clamp to 0..uDepthHeight. From REPLACE_COVERAGE_MIN up, or
 * on empty ground, the layer replaces what lies below; under it the heights mix: 2 below, 4 above
 * and coverage 0.25 give 2.5.
 */
const DEPTH_FRAGMENT = /* glsl */ `
${LAYER_COMMON}
void bilateralTap(vec2 l, vec2 o, float w, float g0, float s2, inout float sum, inout float weight) {
  float k = safeCoverage(l + o);
  if (k <= 0.0001) return;
  float x = depthGray(l + o);
  float d = x - g0;
  float tw = w * k * exp(-(d * d) / s2);
  sum += tw * x;
  weight += tw;
}
float smoothedGray(vec2 l) {
  if (uHasDepth < 0.5) return 0.0;
  float g0 = depthGray(l);
  float t = clamp(0.05 * max(0.0, uSmoothness), 0.0, 1.0);
  vec2 r = 4.35 * (1.0 - exp(-2.35 * t)) * pixelScale() / max(uDepthSize, vec2(1.0));
  float sigma = 0.015 + 0.035 * clamp(uSmoothness / 20.0, 0.0, 1.0);
  float s2 = 2.0 * max(sigma * sigma, 1e-6);
  float sum = 0.0;
  float weight = 0.0;
  bilateralTap(l, vec2(0.0), 0.24, g0, s2, sum, weight);
  bilateralTap(l, vec2(0.55, 0.0) * r, 0.11, g0, s2, sum, weight);
  bilateralTap(l, vec2(-0.55, 0.0) * r, 0.11, g0, s2, sum, weight);
  bilateralTap(l, vec2(0.0, 0.55) * r, 0.11, g0, s2, sum, weight);
  bilateralTap(l, vec2(0.0, -0.55) * r, 0.11, g0, s2, sum, weight);
  bilateralTap(l, vec2(0.55, 0.55) * r, 0.075, g0, s2, sum, weight);
  bilateralTap(l, vec2(-0.55, 0.55) * r, 0.075, g0, s2, sum, weight);
  bilateralTap(l, vec2(0.55, -0.55) * r, 0.075, g0, s2, sum, weight);
  bilateralTap(l, vec2(-0.55, -0.55) * r, 0.075, g0, s2, sum, weight);
  bilateralTap(l, vec2(1.1, 0.0) * r, 0.055, g0, s2, sum, weight);
  bilateralTap(l, vec2(-1.1, 0.0) * r, 0.055, g0, s2, sum, weight);
  bilateralTap(l, vec2(0.0, 1.1) * r, 0.055, g0, s2, sum, weight);
  bilateralTap(l, vec2(0.0, -1.1) * r, 0.055, g0, s2, sum, weight);
  return weight > 0.0 ? sum / weight : g0;
}
float luma(vec2 p) {
  vec4 t = colorTexel(p);
  if (t.a <= 0.001) return 0.0;
  return dot(clamp(t.rgb, 0.0, 1.0), LUMA) / t.a;
}
float ringLuma(vec2 l, vec2 o) {
  return (luma(l + vec2(o.x, 0.0)) + luma(l - vec2(o.x, 0.0)) + luma(l + vec2(0.0, o.y)) + luma(l - vec2(0.0, o.y))
    + luma(l + o) + luma(l - o) + luma(l + vec2(o.x, -o.y)) + luma(l + vec2(-o.x, o.y))) / 8.0;
}
float detailTerm(vec2 l) {
  if (uHasDepth < 0.5 || uHasColor < 0.5 || uTextureReliefDetailStrength <= 0.0001) return 0.0;
  vec2 t = 1.0 / max(uColorSize, vec2(1.0));
  float y = luma(l);
  float D = 0.84 * (y - ringLuma(l, 0.75 * t)) + 0.16 * (y - ringLuma(l, 1.9 * t));
  return clamp(sign(D) * pow(abs(D), 0.72) * 2.1, -1.0, 1.0);
}
void main() {
  vec2 q = vUv;
  vec4 P = texture2D(uPrevDepth, q);
  if (!insideRect(q)) { gl_FragColor = P; return; }
  vec2 l = layerLocal(q);
  float c = coverage(l);
  if (c <= 0.001) { gl_FragColor = P; return; }
  float f = contourFade(l, c);
  if (f <= 0.001) { gl_FragColor = P; return; }
  c *= f;
  float g = smoothedGray(l);
  float d = g / max(uSmoothDepthMax, 1e-6) * uDepthHeight + detailTerm(l) * uTextureReliefDetailStrength * uDepthHeight * 0.11;
  d = clamp(d, 0.0, max(uDepthHeight, 0.0)) * f;
  if (P.a > 0.001 && c < REPLACE_COVERAGE_MIN) {
    float h = P.r + (d - P.r) * c;
    gl_FragColor = vec4(h, h, h, max(P.a, c));
  } else {
    gl_FragColor = vec4(d, d, d, c);
  }
}`;

/**
 * Uses the depth pass's replace-or-mix test, so colour and height change hands at the same pixels.
 * A layer without a colour picture keeps the colour below where it mixes and clears it where it
 * replaces. lowReliefEdgeFill handles bright, nearly gray texels on the contour with a depth gray
 * up to 0.24: it steps outwards in eight directions, 4 to 8 texels far, and takes the first colour
 * that is not bright neutral and whose gray is at least 0.32 and 0.10 higher. Colours are
 * premultiplied: alpha 1 cut to 0.25 keeps a quarter of the colour and adds three quarters of what
 * is below.
 */
const COLOR_FRAGMENT = /* glsl */ `
${LAYER_COMMON}
uniform sampler2D uPrevColor;
bool brightNeutral(vec3 c) {
  return dot(c, LUMA) >= 0.62 && max(c.r, max(c.g, c.b)) - min(c.r, min(c.g, c.b)) <= 0.24;
}
void edgeNeighbour(vec2 p, vec4 K, inout vec3 sum, inout float count, inout float contrast) {
  vec2 s = clamp(p, 0.0, 1.0);
  vec4 n = colorTexel(s);
  if (n.a <= 0.001 || coverage(s) <= 0.001) return;
  vec3 d = abs(n.rgb - K.rgb);
  contrast = max(contrast, (d.r + d.g + d.b) / 3.0);
  sum += n.rgb;
  count += 1.0;
}
vec4 edgeSmoothed(vec2 l) {
  vec4 K = colorTexel(l);
  if (K.a <= 0.001) return K;
  vec2 t = 1.0 / max(uColorSize, vec2(1.0));
  vec3 sum = vec3(0.0);
  float count = 0.0;
  float contrast = 0.0;
  edgeNeighbour(l - vec2(t.x, 0.0), K, sum, count, contrast);
  edgeNeighbour(l + vec2(t.x, 0.0), K, sum, count, contrast);
  edgeNeighbour(l - vec2(0.0, t.y), K, sum, count, contrast);
  edgeNeighbour(l + vec2(0.0, t.y), K, sum, count, contrast);
  if (count < 0.5) return K;
  float m = 0.32 * smoothstep(0.18, 0.46, contrast);
  if (m > 0.0) K.rgb = mix(K.rgb, sum / count, m);
  return K;
}
bool onContour(vec2 l) {
  vec2 t = 1.0 / max(uDepthSize, vec2(1.0));
  return ring(l, t) <= 0.001;
}
vec4 lowReliefEdgeFill(vec2 l, vec4 K) {
  if (uHasDepth < 0.5 || K.a <= 0.001 || !brightNeutral(K.rgb)) return K;
  float g = depthGray(l);
  if (g > 0.24 || !onContour(l)) return K;
  vec2 t = 1.0 / max(uColorSize, vec2(1.0));
  float radius = max(4.0, floor(8.0 * min(1.0, min(uColorSize.x, uColorSize.y) / 512.0) + 0.5));
  vec2 dirs[8];
  dirs[0] = vec2(-1.0, 0.0); dirs[1] = vec2(1.0, 0.0); dirs[2] = vec2(0.0, -1.0); dirs[3] = vec2(0.0, 1.0);
  dirs[4] = vec2(-1.0, -1.0); dirs[5] = vec2(1.0, -1.0); dirs[6] = vec2(-1.0, 1.0); dirs[7] = vec2(1.0, 1.0);
  for (int d = 1; d <= 8; d++) {
    if (float(d) > radius) break;
    for (int k = 0; k < 8; k++) {
      vec2 p = l + dirs[k] * t * float(d);
      if (!inUnit(p) || coverage(p) <= 0.001) continue;
      vec4 n = colorTexel(p);
      if (n.a <= 0.001) continue;
      float gp = depthGray(p);
      if (gp < 0.32 || gp - g < 0.10 || brightNeutral(n.rgb)) continue;
      return vec4(edgeSmoothed(p).rgb, K.a);
    }
  }
  return K;
}
void main() {
  vec2 q = vUv;
  vec4 C = texture2D(uPrevColor, q);
  vec4 P = texture2D(uPrevDepth, q);
  if (!insideRect(q)) { gl_FragColor = C; return; }
  vec2 l = layerLocal(q);
  float c = coverage(l);
  if (c <= 0.001) { gl_FragColor = C; return; }
  float f = contourFade(l, c);
  if (f <= 0.001) { gl_FragColor = C; return; }
  c *= f;
  bool over = P.a > 0.001 && c < REPLACE_COVERAGE_MIN;
  if (uHasColor < 0.5) { gl_FragColor = over ? C : vec4(0.0); return; }
  vec4 K = lowReliefEdgeFill(l, edgeSmoothed(l));
  float as = clamp(K.a, 0.0, 1.0);
  float a = min(as, c);
  vec3 rgb = as > 0.001 ? K.rgb * a / as : vec3(0.0);
  gl_FragColor = over ? vec4(rgb + C.rgb * (1.0 - a), a + C.a * (1.0 - a)) : vec4(rgb, a);
}`;

/**
 * Each call builds new value holders, so the depth and colour materials can be pointed at
 * different textures. The sizes and maxima start at 1 because the shaders divide by them.
 */
function layerUniforms() {
  return {
    uLayerRect: { value: [0, 0, 0, 0] as number[] },
    uLayerDepth: { value: null as Texture | null },
    uLayerColor: { value: null as Texture | null },
    uPrevDepth: { value: null as Texture | null },
    uDepthSize: { value: [1, 1] as number[] },
    uColorSize: { value: [1, 1] as number[] },
    uHasDepth: { value: 0 },
    uHasColor: { value: 0 },
    uDepthMax: { value: 1 },
    uSmoothDepthMax: { value: 1 },
    uDepthFlipY: { value: 0 },
    uDepthHeight: { value: 0 },
    uSmoothness: { value: 0 },
    uInvert: { value: 0 },
    uTextureReliefDetailStrength: { value: 0 },
  };
}

/** A pass material that writes exactly what its shader gives. */
export function createFullscreenPassMaterial(fragmentShader: string, uniforms: Record<string, { value: unknown }>): ShaderMaterial {
  // The shaders read the previous target and mix by themselves, so blending by the card would
  // apply the layer's alpha a second time. Depth test and write are off because the order of the
  // draws alone decides what lies on top.
  return new ShaderMaterial({ vertexShader: FULLSCREEN_VERTEX, fragmentShader, uniforms, blending: NoBlending, depthTest: false, depthWrite: false, transparent: false, toneMapped: false });
}

/**
 * A quad and camera that serve any fullscreen material. The material is set on the mesh by the
 * user of the pass and is not freed by dispose.
 */
export interface FullscreenPass {
  mesh: Mesh;
  camera: OrthographicCamera;
  dispose(): void;
}

export function createFullscreenQuad(): FullscreenPass {
  const mesh = new Mesh(new PlaneGeometry(2, 2));
  // The vertex shader ignores the camera, so a culling test against the camera could only drop a
  // quad that is in fact on screen.
  mesh.frustumCulled = false;
  const camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  // Only the geometry belongs to the quad; the materials set on it live on in the per-renderer
  // cache.
  return { mesh, camera, dispose: () => mesh.geometry.dispose() };
}

/** The renderer's target, auto-clear and clear colour, put back by the returned call. */
export function saveRendererTargetState(renderer: WebGLRenderer): () => void {
  const target = renderer.getRenderTarget();
  const autoClear = renderer.autoClear;
  // getClearColor copies into the Color passed in, so a later setClearColor does not change the
  // saved value.
  const clearColor = renderer.getClearColor(new Color());
  const clearAlpha = renderer.getClearAlpha();
  return () => {
    renderer.setRenderTarget(target);
    renderer.autoClear = autoClear;
    renderer.setClearColor(clearColor, clearAlpha);
  };
}

/** Fails clearly where the context cannot draw into float targets or filter them. */
export function assertFloatTargets(renderer: WebGLRenderer): void {
  // The first extension allows drawing into float textures, the second allows linear filtering of
  // them, which floatTarget asks for. The message lists just the ones that are absent.
  const missing = ['EXT_color_buffer_float', 'OES_texture_float_linear'].filter((name) => !renderer.extensions.has(name));
  if (missing.length) throw new Error(`The 3D preview needs float render targets, which this graphics context lacks (${missing.join(', ')})`);
}

/** Target pixels per 0.1 mm: the layers' finest picture, the longer side at most 2048 px. */
export function gpuPreviewSize(layers: ReadonlyArray<Pick<GpuReliefLayer, 'item' | 'depthTexture' | 'colorTexture' | 'depthSize' | 'colorSize'>>, platform: ReliefPlatform): { width: number; height: number } {
  // n is the pixel density of the finest picture and starts at one pixel per platform unit, so
  // coarse pictures do not push it lower. A picture 1000 px wide on a layer 500 units wide gives n
  // = 2.
  let n = 1;
  for (const layer of layers) {
    const w = Math.max(1, Math.round(layer.item.width));
    const h = Math.max(1, Math.round(layer.item.height));
    // The size of an absent picture must not count, so each size is read only together with its
    // texture.
    for (const [texture, size] of [[layer.depthTexture, layer.depthSize], [layer.colorTexture, layer.colorSize]] as const)
      if (texture) n = Math.max(n, size.width / w, size.height / h);
  }
  const L = Math.max(platform.width, platform.height, 1);
  // The density is cut where the longer side would pass the limit. For a platform of 800 by 400, n
  // = 2 gives 1600 by 800, while n = 8 is held to 2048 / 800 = 2.56 and gives 2048 by 1024. A
  // platform longer than 2048 units gets less than one pixel per unit.
  const scale = Math.max(1 / L, Math.min(n, GPU_PREVIEW_MAX_SIDE / L));
  // Both sides share one scale, which keeps the proportions; a very narrow platform still gets one
  // pixel.
  return { width: Math.max(1, Math.round(platform.width * scale)), height: Math.max(1, Math.round(platform.height * scale)) };
}

function floatTarget(width: number, height: number): WebGLRenderTarget {
  // Heights are stored as plain numbers and may exceed 1, which an 8-bit target would clip.
  // NoColorSpace keeps them free of any colour conversion.
  const target = new WebGLRenderTarget(width, height, { type: FloatType, format: RGBAFormat, colorSpace: NoColorSpace, minFilter: LinearFilter, magFilter: LinearFilter, generateMipmaps: false, depthBuffer: false, stencilBuffer: false });
  target.texture.userData.reliefShared = true;
  return target;
}

function colourTarget(width: number, height: number): WebGLRenderTarget {
  // Eight bits are enough for colour because the sRGB encoding is applied on write and undone on
  // read, so the shader mixes linear values.
  const target = new WebGLRenderTarget(width, height, { type: UnsignedByteType, format: RGBAFormat, colorSpace: SRGBColorSpace, minFilter: LinearFilter, magFilter: LinearFilter, generateMipmaps: false, depthBuffer: false, stencilBuffer: false });
  target.texture.userData.reliefShared = true;
  return target;
}

/**
 * A layer may have only one of the two pictures, hence the optional calls.
 */
function releaseLayerTextures(layers: readonly GpuReliefLayer[]): void {
  for (const l of layers) {
    l.depthTexture?.dispose();
    l.colorTexture?.dispose();
  }
}

/**
 * The uniform objects are the very ones the materials hold, so changing a value here is all that
 * is needed before a draw.
 */
interface LayerPasses {
  depthPass: ShaderMaterial;
  colourPass: ShaderMaterial;
  depthUniforms: ReturnType<typeof layerUniforms>;
  colourUniforms: ReturnType<typeof layerUniforms> & { uPrevColor: { value: Texture | null } };
}

// per renderer: compiling the two passes costs far more than drawing them
const passes = new WeakMap<WebGLRenderer, LayerPasses>();

/**
 * Builds the pair on first use and returns the same pair afterwards. Its uniforms are therefore
 * shared by every composition on that renderer; this works because drawGpuReliefLayers sets them
 * and draws without awaiting in between.
 */
function passesFor(renderer: WebGLRenderer): LayerPasses {
  let found = passes.get(renderer);
  if (!found) {
    const depthUniforms = layerUniforms();
    const colourUniforms = { ...layerUniforms(), uPrevColor: { value: null as Texture | null } };
    found = { depthUniforms, colourUniforms, depthPass: createFullscreenPassMaterial(DEPTH_FRAGMENT, depthUniforms), colourPass: createFullscreenPassMaterial(COLOR_FRAGMENT, colourUniforms) };
    passes.set(renderer, found);
  }
  return found;
}

/** Frees the renderer's compiled composition passes (when the renderer goes). */
export function disposeGpuPreviewPasses(renderer: WebGLRenderer): void {
  // A renderer that has no passes, or whose passes were freed already, is left alone. Deleting the
  // entry makes a later composition build a new pair.
  const found = passes.get(renderer);
  if (!found) return;
  found.depthPass.dispose();
  found.colourPass.dispose();
  passes.delete(renderer);
}

/**
 * The two passes of every layer, bottom-most first, into ping-pong targets of the size; the two
 * targets holding the result. On a failure every target and pass is freed and the renderer restored.
 */
export function drawGpuReliefLayers(renderer: WebGLRenderer, layers: readonly GpuReliefLayer[], size: { width: number; height: number }, textureReliefDetailStrength = 0): { depthTarget: WebGLRenderTarget; colorTarget: WebGLRenderTarget } {
  const { width, height } = size;
  // Index 0 holds the result so far and index 1 is the one to be written. A texture cannot be
  // sampled while it is being drawn into, so each pass reads one and writes the other, and then
  // the pair is reversed.
  const depth = [floatTarget(width, height), floatTarget(width, height)];
  const colour = [colourTarget(width, height), colourTarget(width, height)];
  const quad = createFullscreenQuad();
  // Stands in for a picture the layer lacks, so that the samplers have a texture bound. The
  // uHasDepth and uHasColor flags keep its content out of the result.
  const placeholder = new DataTexture(new Uint8Array(4), 1, 1, RGBAFormat, UnsignedByteType);
  // three.js does not upload a data texture until this is set.
  placeholder.needsUpdate = true;
  const { depthPass, colourPass, depthUniforms, colourUniforms } = passesFor(renderer);
  for (const u of [depthUniforms, colourUniforms]) u.uLayerDepth.value = u.uLayerColor.value = placeholder;
  // Has to be taken before the first change of target or clear colour, or the caller would get
  // this function's state back.
  const restore = saveRendererTargetState(renderer);
  const draw = (material: ShaderMaterial, target: WebGLRenderTarget) => {
    quad.mesh.material = material;
    renderer.setRenderTarget(target);
    renderer.render(quad.mesh, quad.camera);
  };
  const strength = Number.isFinite(textureReliefDetailStrength) ? textureReliefDetailStrength : 0;
  try {
    renderer.autoClear = true;
    // Alpha 0 is what the shaders read as empty ground, where even a thin layer edge is written
    // directly and not mixed.
    renderer.setClearColor(0x000000, 0);
    // Only the first of each pair needs clearing: the second is fully overwritten by the quad
    // before anything reads it.
    for (const target of [depth[0]!, colour[0]!]) {
      renderer.setRenderTarget(target);
      renderer.clear(true, false, false);
    }
    // The last layer in the list is the bottom one, so the loop runs backwards and index 0 ends up
    // on top.
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      for (const u of [depthUniforms, colourUniforms]) {
        u.uLayerRect.value = [layer.rect.x, layer.rect.y, layer.rect.w, layer.rect.h];
        u.uLayerDepth.value = layer.depthTexture ?? placeholder;
        u.uLayerColor.value = layer.colorTexture ?? placeholder;
        u.uDepthSize.value = [layer.depthSize.width, layer.depthSize.height];
        u.uColorSize.value = [layer.colorSize.width, layer.colorSize.height];
        u.uHasDepth.value = layer.depthTexture ? 1 : 0;
        u.uHasColor.value = layer.colorTexture ? 1 : 0;
        u.uDepthMax.value = layer.depthMax;
        u.uSmoothDepthMax.value = layer.smoothDepthMax;
        u.uDepthFlipY.value = layer.depthFlipY ? 1 : 0;
        u.uDepthHeight.value = layer.depthHeight;
        // Number.isFinite does not convert, so an absent value and a numeric string both give 0,
        // which means no smoothing.
        u.uSmoothness.value = Number.isFinite(layer.item.smoothness) ? Number(layer.item.smoothness) : 0;
        u.uInvert.value = layer.item.inversion === 'Invert' ? 1 : 0;
        u.uTextureReliefDetailStrength.value = strength;
      }
      // Kept by name because the reverse below moves it to index 1, while the colour pass still
      // needs it.
      const before = depth[0]!;
      depthUniforms.uPrevDepth.value = before.texture;
      draw(depthPass, depth[1]!);
      depth.reverse();
      colourUniforms.uPrevColor.value = colour[0]!.texture;
      // The colour pass gets the depth from before this layer, the same one the depth pass read.
      // With the new depth, the layer would find its own coverage there and take it for ground
      // below.
      colourUniforms.uPrevDepth.value = before.texture;
      draw(colourPass, colour[1]!);
      colour.reverse();
    }
  } catch (err) {
    // The pairs may have been reversed any number of times, so all four targets are freed,
    // whichever holds the latest result.
    for (const t of [...depth, ...colour]) t.dispose();
    throw err;
  } finally {
    // the passes stay compiled for the next preview; what they sampled is let go
    for (const u of [depthUniforms, colourUniforms] as Array<Record<string, { value: unknown }>>) for (const k of ['uLayerDepth', 'uLayerColor', 'uPrevDepth', 'uPrevColor']) if (u[k]) u[k].value = null;
    quad.dispose();
    placeholder.dispose();
    // Runs after success and failure alike, so the live view continues with its own target and
    // clear colour.
    restore();
  }
  // After the last reverse the result is at index 0 and the other target is only working space.
  // With no layers, the cleared targets are returned.
  depth[1]!.dispose();
  colour[1]!.dispose();
  return { depthTarget: depth[0]!, colorTarget: colour[0]! };
}

/** The layers composed into a height and a colour target on the graphics card; nothing when no layer has a picture. */
export async function composeReliefOnGpu(renderer: WebGLRenderer, items: readonly ReliefComposeItem[], platform: ReliefPlatform, textureReliefDetailStrength = 0): Promise<GpuReliefPreview | null> {
  // Items marked 'base' and items with neither picture add nothing to draw. They are dropped
  // before any loading.
  const kept = items.filter((item) => item.mark !== 'base' && (item.depthMap || item.textureMap));
  // Comes before the float check, so a context without float targets still gets null when there is
  // nothing to compose.
  if (kept.length === 0) return null;
  // Checked before the pictures are loaded, so an unsuitable context fails without that work.
  assertFloatTargets(renderer);
  const layers = await prepareGpuReliefLayers(new TextureLoader(), kept, platform);
  const size = gpuPreviewSize(layers, platform);
  let targets: ReturnType<typeof drawGpuReliefLayers>;
  try {
    targets = drawGpuReliefLayers(renderer, layers, size, textureReliefDetailStrength);
  } catch (err) {
    // drawGpuReliefLayers frees its own targets on failure but not the textures it was given, so
    // those are released here.
    releaseLayerTextures(layers);
    throw err;
  }
  // The depth pass clamps each layer to its own depthHeight and mixing stays between two heights,
  // so the largest depthHeight bounds the whole picture. Layers of 2 and 5 give 5, not 7, as
  // heights do not add up.
  const maxThickness = Math.max(0, ...layers.map((l) => l.depthHeight));
  const { depthTarget, colorTarget } = targets;
  return {
    ...size,
    maxThickness,
    maxPreviewHeight: maxThickness,
    hasColor: layers.some((l) => !!l.colorTexture),
    depthTarget,
    colorTarget,
    // The layers' source textures stay allocated as long as the preview does and are freed here
    // together with both targets.
    dispose() {
      depthTarget.dispose();
      colorTarget.dispose();
      releaseLayerTextures(layers);
    },
  };
}
