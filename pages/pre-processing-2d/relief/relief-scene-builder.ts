// One relief scene in the viewer's root group: the platform box, the stencil mask over its top and
// one relief mesh — solid (heights in the geometry), GPU (a grid raised in the shader) or flat
// textured planes. 0.1 mm units, the platform centred on the origin with its top at z = 10.
import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  ClampToEdgeWrapping,
  DataTexture,
  FloatType,
  LinearFilter,
  LinearMipmapLinearFilter,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  NearestFilter,
  NoColorSpace,
  PlaneGeometry,
  RGBAFormat,
  ShaderMaterial,
  SRGBColorSpace,
  UnsignedByteType,
  Vector2,
  Vector3,
  Vector4,
  Matrix3,
  Color,
  type Group,
  type Material,
  type Texture,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import type { GpuReliefPreview } from './gpu-preview.js';
import { createBasePlatformMesh } from './preview-platform.js';
import { createBaseTopMask } from './preview-utils.js';
import type { ReliefBounds, ReliefComposeArtifact } from './relief-compose.js';
import type { ReliefGeometryData } from './relief-mesh.js';

/**
 * Weights of the top shader's shading terms. The static strength is multiplied by 4 and clamped to
 * 1 in the shader, so 0.15 acts as 0.6 and values from 0.25 up look the same.
 */
export interface ReliefStrengths {
  staticReliefStrength: number;
  surfaceDetailStrength: number;
  textureReliefDetailStrength: number;
}

/**
 * Sizes, anisotropy and strengths are getters, read at each build, so a change takes effect with
 * the next build and not on meshes already made. The root and the gobo texture stay the caller's:
 * the builder adds to the one and sets the anisotropy of the other, but disposes neither.
 */
export interface ReliefSceneBuilderInputs {
  root: Group;
  goboTexture: Texture;
  getBaseWidth(): number;
  getBaseHeight(): number;
  getMaxAnisotropy(): number;
  allowNpotMipmaps: boolean;
  /** Float textures may be filtered linearly (and so given mipmaps). */
  floatFilterable?: boolean;
  getMaterialStrengths(): ReliefStrengths;
}

/**
 * What the caller needs to keep after a build. The bounds are in platform units from the left
 * bottom corner and turn a point local to the mesh back into a platform position. The material is
 * null for flat layers, which use one basic material per plane.
 */
export interface ReliefSceneBuild {
  baseTopMask: Mesh;
  topMaterial: ShaderMaterial | null;
  reliefMesh: Mesh;
  reliefMeshBounds: ReliefBounds;
}

/**
 * Rasters with four values per pixel and the top row first. The builder copies both into its own
 * texture buffers, so the arrays can be reused after the build.
 */
export interface CroppedRelief {
  width: number;
  height: number;
  depthData: Float32Array | ArrayLike<number>;
  colorData: Uint8ClampedArray | ArrayLike<number>;
  hasColor: boolean;
}

/**
 * Handing over a layer also hands over its texture: a visible layer's texture goes to its
 * material, one wholly off the platform is disposed during the build. Missing or non-finite
 * numbers count as 0, so a layer without a size is dropped.
 */
export interface FlatLayer {
  item: { width?: number; height?: number; position?: { x?: number; y?: number }; contourHeight?: number | null };
  texture: Texture;
}

/**
 * The solid and the GPU top differ mainly in displacementStrength: 0 leaves the vertices where
 * they are, 1 raises them by the depth map.
 */
export interface ReliefTopMaterialInputs {
  colorMap: Texture | null;
  depthMap: Texture;
  goboTexture: Texture;
  resolution: Vector2;
  uvBounds: Vector4;
  reliefHeight: number;
  displacementStrength: number;
  platformSide: number;
  normalScale: number;
  depthNormalMix: number;
  strengths: ReliefStrengths;
  useColor: boolean;
  flatMode: boolean;
}

/**
 * Keeps NaN, infinity and missing values out of positions and uniforms by turning them into 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A power of two shares no bit with the number below it: 256 & 255 is 0, while 300 & 299 is 296.
 */
const isPow2 = (n: number) => n > 0 && (n & (n - 1)) === 0;
/**
 * 300 has a log2 of about 8.2, rounded up to 9, and gives 512. Sizes below 1 give 1.
 */
const nextPow2 = (n: number) => 2 ** Math.ceil(Math.log2(Math.max(1, n)));

/** Texture size and the part of it the raster fills: its own size where any size takes mipmaps, else enlarged to powers of two. */
export function reliefTextureLayout(w: number, h: number, allowNpotMipmaps: boolean): { width: number; height: number; uvBounds: [number, number, number, number] } {
  if (allowNpotMipmaps) return { width: w, height: h, uvBounds: [0, 0, 1, 1] };
  const W = nextPow2(w), H = nextPow2(h);
  // The order is offset u, offset v, width, height. The raster fills the first rows of the buffer,
  // and flipY puts those at the top of v, so the filled part starts at 1 - h/H. A 640 × 480 raster
  // in 1024 × 512 gives 0, 0.0625, 0.625, 0.9375.
  return { width: W, height: H, uvBounds: [0, 1 - h / H, w / W, h / H] };
}

/** Strength of the generated normal map: steeper for a higher relief over a smaller area, never below 2.4. */
export function reliefNormalScale(maxThickness: number, contentWidth: number, contentHeight: number): number {
  // The longer side is measured in steps of 160 units, and less than one step counts as one, so a
  // tiny content can't blow the value up. A thickness of 40 over a side of 1600 gives 40/10 × 1.35
  // = 5.4.
  return Math.max(2.4, (maxThickness / Math.max(1, Math.max(contentWidth, contentHeight) / 160)) * 1.35);
}

/** Texel bounds of the content in a whole-platform GPU preview, its uv bounds and the grid of the plane. */
export function gpuMeshLayout(preview: { width: number; height: number }, bounds: ReliefBounds, baseWidth: number, baseHeight: number) {
  const W = preview.width, H = preview.height;
  // Texels per platform unit on each axis; a base size below 1 is treated as 1 to avoid dividing
  // by zero.
  const rx = W / Math.max(1, baseWidth), ry = H / Math.max(1, baseHeight);
  const left = Math.max(0, Math.round(bounds.left * rx));
  const bottom = Math.max(0, Math.round(bounds.bottom * ry));
  const w = Math.max(1, Math.round(bounds.width * rx));
  const h = Math.max(1, Math.round(bounds.height * ry));
  // Half a texel is added at the start and one whole texel taken off the span, so the plane's
  // edges sample texel centres and don't blend in what lies outside the content. With left 512 and
  // 1024 texels of 2048, u runs from 512.5/2048 to 1535.5/2048.
  const uvBounds: [number, number, number, number] = [(left + 0.5) / Math.max(1, W), (bottom + 0.5) / Math.max(1, H), Math.max(0, w - 1) / Math.max(1, W), Math.max(0, h - 1) / Math.max(1, H)];
  // About one vertex per texel, capped at 512 segments a side so a large preview doesn't produce a
  // huge grid. The inner minimum of 2 leaves at least one segment for content a single texel wide.
  const segX = Math.max(1, Math.min(Math.max(2, Math.round(W * uvBounds[2])) - 1, 512));
  const segY = Math.max(1, Math.min(Math.max(2, Math.round(H * uvBounds[3])) - 1, 512));
  return { left, bottom, width: w, height: h, uvBounds, segX, segY };
}

/** Copies raster rows into the left top of a larger buffer, the rest zero. */
function enlarge<T extends Uint8Array | Float32Array>(source: ArrayLike<number>, w: number, h: number, W: number, H: number, make: (n: number) => T): T {
  // A new typed array is all zeros, so what no row reaches stays fully transparent.
  const out = make(W * H * 4);
  if (W === w && H === h) {
    out.set(source as ArrayLike<number>);
    return out;
  }
  const row = w * 4;
  // Each row moves from r × w × 4 in the source to r × W × 4 in the target. One copy of the whole
  // block would shear the picture as soon as W differs from w.
  for (let r = 0; r < h; r++) out.set(Array.prototype.slice.call(source, r * row, (r + 1) * row) as number[], r * W * 4);
  return out;
}

function enlargeTyped<T extends Uint8Array | Float32Array>(source: ArrayLike<number>, w: number, h: number, W: number, H: number, make: (n: number) => T): T {
  const s = source as Uint8Array | Float32Array;
  // Plain arrays and other array-likes have no subarray and take the slower copying route. Typed
  // arrays are read through views, without a temporary copy per row.
  if (typeof s.subarray !== 'function') return enlarge(source, w, h, W, H, make);
  const out = make(W * H * 4);
  const row = w * 4;
  for (let r = 0; r < h; r++) out.set(s.subarray(r * row, (r + 1) * row), r * W * 4);
  return out;
}

// Software GL pays for every fetch and varying on every fragment, and the solid mesh's triangles
// are smaller than a pixel: what the uniforms switch off is left out of the program (defines below).
const TOP_VERTEX = /* glsl */ `
uniform sampler2D uDepthMap;
uniform vec4 uUvBounds;
uniform float uDisplacementStrength;
varying vec2 vTexUv;
varying vec3 vWorldPos;
#ifdef RELIEF_GEOMETRY_NORMAL
varying vec3 vGeomNormal;
#endif
void main() {
  vec2 tuv = uUvBounds.xy + uv * uUvBounds.zw;
  vTexUv = tuv;
  vec3 p = position;
  #ifdef RELIEF_DISPLACE
  vec4 d = texture2D(uDepthMap, tuv);
  p.z += d.a > 0.001 ? d.r * uDisplacementStrength : 0.0;
  #endif
  vec4 world = modelMatrix * vec4(p, 1.0);
  vWorldPos = world.xyz;
  #ifdef RELIEF_GEOMETRY_NORMAL
  vGeomNormal = normalize(mat3(modelMatrix) * normal);
  #endif
  gl_Position = projectionMatrix * viewMatrix * world;
}`;

/**
 * The colour is divided by its alpha because filtering against zero padding darkens both alike:
 * 0.4 at alpha 0.5 becomes 0.8 again. Below an alpha of 0.004 a light gray stands in. The normal
 * is then settled, from straight up, the normal map or a mix, before the lights are summed, and
 * the scan spot is added last so the static shading doesn't dim it. A name guarded by a switch may
 * be used only under the same switch, or the program won't compile.
 */
const TOP_FRAGMENT = /* glsl */ `
uniform sampler2D uColorMap;
uniform sampler2D uDepthMap;
uniform sampler2D uNormalMap;
uniform sampler2D uGoboTexture;
uniform mat3 uWorldNormalMatrix;
uniform vec2 uResolution;
uniform float uReliefHeight;
uniform float uPlatformSide;
uniform float uNormalScale;
uniform float uDepthNormalMix;
uniform float uStaticReliefStrength;
uniform float uSurfaceDetailStrength;
uniform float uTextureReliefDetailStrength;
uniform vec3 uAmbientLightColor;
uniform vec3 uMainLightDir;
uniform vec3 uMainLightColor;
uniform vec3 uFillLightDir;
uniform vec3 uFillLightColor;
uniform vec3 uLightPos;
uniform vec2 uSweepDir;
uniform float uTime;
uniform float uSpotRadius;
uniform float uSweepWidth;
uniform float uLightIntensity;
varying vec2 vTexUv;
varying vec3 vWorldPos;
#ifdef RELIEF_GEOMETRY_NORMAL
varying vec3 vGeomNormal;
#endif
void main() {
  #if defined(RELIEF_DISPLACED) || defined(RELIEF_SURFACE_DETAIL)
  vec4 depth = texture2D(uDepthMap, vTexUv);
  #endif
  #ifdef RELIEF_COLOR
  vec4 colour = texture2D(uColorMap, vTexUv);
  #else
  vec4 colour = vec4(0.0);
  #endif
  #ifdef RELIEF_DISPLACED
  // the GPU plane spans the content rectangle; only covered texels are relief
  float covered = max(step(0.001, depth.a), step(0.004, colour.a));
  if (covered < 0.5) discard;
  #endif
  vec3 base = colour.a > 0.004 ? colour.rgb / colour.a : vec3(0.86, 0.86, 0.85);
  #ifdef RELIEF_FLAT
  vec3 N = vec3(0.0, 0.0, 1.0);
  #else
  vec3 n = vec3(0.0, 0.0, 1.0);
  #ifdef RELIEF_NORMAL_MAP
  vec4 m = texture2D(uNormalMap, vTexUv);
  if (m.a > 0.001) n = normalize(m.xyz * 2.0 - 1.0);
  #endif
  vec3 N = normalize(uWorldNormalMatrix * n);
  #if defined(RELIEF_GEOMETRY_NORMAL)
  N = normalize(mix(vGeomNormal, N, uDepthNormalMix));
  #elif defined(RELIEF_NORMAL_MIX)
  N = normalize(mix(vec3(0.0, 0.0, 1.0), N, uDepthNormalMix));
  #endif
  #endif
  float shade = mix(1.0, 0.55 + 0.45 * N.z, clamp(uStaticReliefStrength * 4.0, 0.0, 1.0));
  float main = max(dot(N, normalize(uMainLightDir)), 0.0);
  float fill = max(dot(N, normalize(uFillLightDir)), 0.0);
  vec3 light = uAmbientLightColor * 0.62 + uMainLightColor * main * 0.32 + uFillLightColor * fill * 0.4;
  vec3 c = base * light * shade;
  #ifdef RELIEF_SURFACE_DETAIL
  c *= 1.0 + (depth.r - 0.5) * uSurfaceDetailStrength;
  #endif
  c *= 1.0 + uTextureReliefDetailStrength * 0.25 * (N.z - 1.0);
  #ifdef RELIEF_SCAN
  // the moving scan spot, patterned by the gobo; nothing of it outside its radius
  float d = distance(vWorldPos.xy, uLightPos.xy);
  float spot = 1.0 - smoothstep(uSpotRadius * 0.35, uSpotRadius, d);
  if (spot > 0.0) {
    float side = max(uPlatformSide, 1.0);
    vec2 sweepAxis = normalize(uSweepDir + vec2(1e-5));
    float band = 1.0 - smoothstep(0.0, max(uSweepWidth, 1.0), abs(dot(vWorldPos.xy - uLightPos.xy, sweepAxis)));
    float gobo = texture2D(uGoboTexture, vWorldPos.xy / side * 3.0 + uSweepDir * uTime * 0.02).r;
    vec3 toLight = normalize(uLightPos - vWorldPos);
    float facing = max(dot(N, toLight), 0.0);
    c += base * uLightIntensity * 0.22 * spot * (0.5 + 0.5 * band) * (0.55 + 0.45 * gobo) * facing;
  }
  #endif
  gl_FragColor = vec4(c, 1.0);
  #include <colorspace_fragment>
}`;

/**
 * Entries may be undefined, so a uniform that is missing reads as switched off or 0 and doesn't
 * throw.
 */
type TopUniforms = Record<string, { value: unknown } | undefined>;

/** The program switches the top material's uniforms ask for: a switched-off input is not read at all. */
export function reliefTopDefines(uniforms: TopUniforms): Record<string, string> {
  // Only a real true switches a feature on; 1 or any other truthy value does not.
  const on = (name: string) => uniforms[name]?.value === true;
  const positive = (name: string) => num(uniforms[name]?.value) > 0;
  const displaced = positive('uDisplacementStrength');
  // A mix of 1 means the mapped normal alone, so no mixing code is needed. A missing value counts
  // as 0 and does switch mixing on.
  const mixed = num(uniforms.uDepthNormalMix?.value) < 1;
  const defines: Record<string, string> = {};
  const set = (name: string, when: boolean) => {
    if (when) defines[name] = '';
  };
  set('RELIEF_DISPLACED', displaced);
  // Flat mode stops the raising but keeps RELIEF_DISPLACED, because the plane still spans the
  // whole content rectangle and must discard its uncovered texels.
  set('RELIEF_DISPLACE', displaced && !on('uFlatMode'));
  set('RELIEF_COLOR', on('uUseColor'));
  set('RELIEF_FLAT', on('uFlatMode'));
  // In flat mode the normal is fixed straight up, so reading the normal map would be wasted.
  set('RELIEF_NORMAL_MAP', on('uUseGeneratedNormalMap') && !on('uFlatMode'));
  set('RELIEF_NORMAL_MIX', mixed);
  // A grid raised in the shader still carries the normals of the flat plane, so the geometry
  // normal says something only on the solid mesh. Otherwise the mix is made with straight up.
  set('RELIEF_GEOMETRY_NORMAL', mixed && !displaced && !on('uFlatMode'));
  set('RELIEF_SURFACE_DETAIL', num(uniforms.uSurfaceDetailStrength?.value) !== 0);
  set('RELIEF_SCAN', num(uniforms.uLightIntensity?.value) !== 0);
  return defines;
}

/**
 * Comparing names is enough, since reliefTopDefines gives each switch the same value. The equal
 * count catches a switch that has gone, the lookup one that is new.
 */
const sameDefines = (a: Record<string, unknown> | undefined, b: Record<string, string>) => {
  const keys = Object.keys(b);
  return !!a && Object.keys(a).length === keys.length && keys.every((k) => k in a);
};

/** Brings the material's program switches in line with its uniforms; another program only when one changed. */
export function syncReliefTopDefines(material: ShaderMaterial): void {
  const next = reliefTopDefines(material.uniforms);
  // This runs at every draw, so an unchanged set has to leave early: needsUpdate makes three.js
  // look up or compile the program again.
  if (sameDefines(material.defines, next)) return;
  // Replaced as a whole rather than merged, so a switch that is no longer wanted disappears.
  material.defines = next;
  material.needsUpdate = true;
}

/** The shader material of the solid and GPU relief tops. */
export function createReliefTopMaterial(input: ReliefTopMaterialInputs): ShaderMaterial {
  const s = input.strengths;
  // The normal map starts as null with its use flag false. Whoever puts a map in has to set both,
  // since the flag alone decides whether the map is read. The lights are neutral starting values
  // that other code can overwrite through the uniforms.
  const material = new ShaderMaterial({
    vertexShader: TOP_VERTEX,
    fragmentShader: TOP_FRAGMENT,
    uniforms: {
      uColorMap: { value: input.colorMap },
      uDepthMap: { value: input.depthMap },
      uNormalMap: { value: null },
      uUseGeneratedNormalMap: { value: false },
      uGoboTexture: { value: input.goboTexture },
      uResolution: { value: input.resolution },
      uUvBounds: { value: input.uvBounds },
      uReliefHeight: { value: input.reliefHeight },
      uDisplacementStrength: { value: input.displacementStrength },
      uPlatformSide: { value: input.platformSide },
      uNormalScale: { value: input.normalScale },
      uDepthNormalMix: { value: input.depthNormalMix },
      uStaticReliefStrength: { value: s.staticReliefStrength },
      uSurfaceDetailStrength: { value: s.surfaceDetailStrength },
      uTextureReliefDetailStrength: { value: s.textureReliefDetailStrength },
      uUseColor: { value: input.useColor },
      uFlatMode: { value: input.flatMode },
      uWorldNormalMatrix: { value: new Matrix3() },
      uTime: { value: 0 },
      uSpotRadius: { value: 12 },
      uSweepWidth: { value: 6 },
      uLightPos: { value: new Vector3(0, 0, 260) },
      uSweepDir: { value: new Vector2(1, 0) },
      uAmbientLightColor: { value: new Color(1, 1, 1) },
      uMainLightDir: { value: new Vector3(0, 0, 1) },
      uMainLightColor: { value: new Color(1, 1, 1) },
      uFillLightDir: { value: new Vector3(0, 0, 1) },
      uFillLightColor: { value: new Color(0, 0, 0) },
      uLightIntensity: { value: 1 },
    },
  });
  // Done once here so that the switches are right even if the material is compiled before its
  // first draw.
  syncReliefTopDefines(material);
  // the uniforms are written by several owners: every draw picks the program they ask for
  material.onBeforeRender = () => syncReliefTopDefines(material);
  return material;
}

/**
 * The offset from the platform centre to the content centre. Content from 0 to 1000 on a base 3000
 * wide gives 500 - 1500 = -1000.
 */
const contentOrigin = (b: ReliefBounds, W: number, H: number, z: number) => new Vector3(b.left + b.width / 2 - W / 2, b.bottom + b.height / 2 - H / 2, z);

/**
 * The only state kept between builds is the platform box. A build just adds its meshes to the root
 * and removes nothing, so the caller has to clear and dispose the former scene before asking for
 * the next. The build methods share the same order: platform, mask, relief.
 */
export function createReliefSceneBuilder(inputs: ReliefSceneBuilderInputs) {
  let baseGeometry: BoxGeometry | null = null;

  const disposeBaseGeometry = () => {
    baseGeometry?.dispose();
    baseGeometry = null;
  };

  const sharedBase = (): BoxGeometry => {
    const W = inputs.getBaseWidth(), H = inputs.getBaseHeight();
    const key = `${W}:${H}:10`;
    // The key holds the size, so builds on an unchanged platform reuse one box, and a new size
    // frees the old one before making another.
    if (baseGeometry?.userData.reliefKey === key) return baseGeometry;
    disposeBaseGeometry();
    baseGeometry = new BoxGeometry(W, H, 10);
    baseGeometry.userData.reliefKey = key;
    // Marks the box as shared, so that cleaning up one platform mesh can tell it apart from
    // geometry the mesh owns alone. Its disposal belongs to this builder.
    baseGeometry.userData.reliefShared = true;
    return baseGeometry;
  };

  const addPlatform = (baseTexture: Texture | null | undefined) => inputs.root.add(createBasePlatformMesh(sharedBase(), { textureMap: baseTexture ?? null }));

  // Uses the same base size as the box, so the mask covers the platform's whole top.
  const addMask = (): Mesh => {
    const mask = createBaseTopMask(inputs.getBaseWidth(), inputs.getBaseHeight());
    inputs.root.add(mask);
    return mask;
  };

  const mipmapped = (texture: Texture, w: number, h: number, filterable = true) => {
    // Where float textures can't be filtered, linear filters or mipmaps would leave the texture
    // unusable, so it falls back to the nearest texel.
    if (!filterable) {
      texture.minFilter = texture.magFilter = NearestFilter;
      texture.generateMipmaps = false;
      return;
    }
    // Mipmaps need either a renderer that accepts any size or two power-of-two sides. The
    // minifying filter has to follow, as a mipmap filter on a texture without mipmaps samples as
    // incomplete.
    const mips = inputs.allowNpotMipmaps || (isPow2(w) && isPow2(h));
    texture.generateMipmaps = mips;
    texture.minFilter = mips ? LinearMipmapLinearFilter : LinearFilter;
    texture.magFilter = LinearFilter;
  };

  function buildSolidReliefMesh(composed: Pick<ReliefComposeArtifact, 'maxThickness'>, bounds: ReliefBounds, cropped: CroppedRelief, data: ReliefGeometryData) {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(data.positions, 3));
    geometry.setAttribute('normal', new BufferAttribute(data.normals, 3));
    geometry.setAttribute('uv', new BufferAttribute(data.uvs, 2));
    geometry.setIndex(new BufferAttribute(data.indices, 1));
    // The indices hold the top triangles first and the side triangles after them. Group 0 takes
    // the first material of the mesh, the sides the second unless the data names another.
    geometry.addGroup(0, data.topIndexCount, 0);
    // Data without side walls adds no second group, and the side material then draws nothing.
    if ((data.sideIndexCount ?? 0) > 0) geometry.addGroup(data.topIndexCount, data.sideIndexCount!, data.sideMaterialIndex ?? 1);
    // An empty crop still gives a 1 × 1 texture of zeros instead of one without size.
    const w = Math.max(1, cropped.width), h = Math.max(1, cropped.height);
    const layout = reliefTextureLayout(w, h, inputs.allowNpotMipmaps);
    const anisotropy = inputs.getMaxAnisotropy();
    const colour = new DataTexture(enlargeTyped(cropped.colorData, w, h, layout.width, layout.height, (n) => new Uint8Array(n)), layout.width, layout.height, RGBAFormat, UnsignedByteType);
    // Marked as sRGB so that the shader gets linear values to light. The depth texture below holds
    // plain numbers and must not be converted.
    colour.colorSpace = SRGBColorSpace;
    // Raster rows start at the top while v starts at the bottom. The v offset from
    // reliefTextureLayout counts on this flip.
    colour.flipY = true;
    colour.anisotropy = anisotropy;
    mipmapped(colour, layout.width, layout.height);
    colour.needsUpdate = true;
    const depth = new DataTexture(enlargeTyped(cropped.depthData, w, h, layout.width, layout.height, (n) => new Float32Array(n)), layout.width, layout.height, RGBAFormat, FloatType);
    depth.colorSpace = NoColorSpace;
    depth.flipY = true;
    depth.anisotropy = anisotropy;
    // Only an explicit false turns filtering off; an input that was left out counts as filterable.
    mipmapped(depth, layout.width, layout.height, inputs.floatFilterable !== false);
    depth.needsUpdate = true;
    inputs.goboTexture.anisotropy = anisotropy;
    const T = num(composed.maxThickness);
    // The heights are already in the vertices, so the displacement is 0 and raising them again
    // would double the relief. A thickness up to 0.001 counts as flat and is lit with a normal
    // pointing straight up.
    const topMaterial = createReliefTopMaterial({
      colorMap: colour,
      depthMap: depth,
      goboTexture: inputs.goboTexture,
      resolution: new Vector2(layout.width, layout.height),
      uvBounds: new Vector4(...layout.uvBounds),
      reliefHeight: T,
      displacementStrength: 0,
      platformSide: Math.max(inputs.getBaseWidth(), inputs.getBaseHeight()),
      normalScale: reliefNormalScale(T, bounds.width, bounds.height),
      depthNormalMix: 1,
      strengths: inputs.getMaterialStrengths(),
      useColor: cropped.hasColor,
      flatMode: T <= 0.001,
    });
    const side = new MeshStandardMaterial({ color: 0x3b3f46, roughness: 0.9, metalness: 0.04 });
    // The order of the materials must match the group indices: top at 0, side at 1.
    const reliefMesh = new Mesh(geometry, [topMaterial, side]);
    reliefMesh.position.copy(contentOrigin(bounds, inputs.getBaseWidth(), inputs.getBaseHeight(), 10));
    // Takes the mesh out of layer 0, so a camera or raycaster sees it only with layer 1 enabled.
    // Picking depends on that as much as drawing does.
    reliefMesh.layers.set(1);
    reliefMesh.renderOrder = 1;
    reliefMesh.name = 'relief-solid';
    return { topMaterial, reliefMesh };
  }

  function buildGpuReliefMesh(preview: GpuReliefPreview, bounds: ReliefBounds) {
    // The preview covers the whole platform, so the content's share of its texels is worked out
    // here. The plane itself is only as large as the content.
    const layout = gpuMeshLayout(preview, bounds, inputs.getBaseWidth(), inputs.getBaseHeight());
    const flatMode = num(preview.maxThickness) <= 0.001;
    inputs.goboTexture.anisotropy = inputs.getMaxAnisotropy();
    const geometry = new PlaneGeometry(bounds.width, bounds.height, layout.segX, layout.segY);
    // With a displacement of 1 the red value of the depth map is added to z as it is, so it has to
    // be in scene units. The uv bounds map the plane's 0..1 onto the content's texels.
    const topMaterial = createReliefTopMaterial({
      colorMap: preview.colorTarget.texture,
      depthMap: preview.depthTarget.texture,
      goboTexture: inputs.goboTexture,
      resolution: new Vector2(preview.width, preview.height),
      uvBounds: new Vector4(...layout.uvBounds),
      reliefHeight: num(preview.maxThickness),
      displacementStrength: 1,
      platformSide: Math.max(inputs.getBaseWidth(), inputs.getBaseHeight()),
      normalScale: reliefNormalScale(num(preview.maxThickness), bounds.width, bounds.height),
      depthNormalMix: 1,
      strengths: inputs.getMaterialStrengths(),
      useColor: preview.hasColor,
      flatMode,
    });
    // the targets belong to the preview, which disposes them
    topMaterial.uniforms.uColorMap!.value.userData.reliefShared = true;
    topMaterial.uniforms.uDepthMap!.value.userData.reliefShared = true;
    const reliefMesh = new Mesh(geometry, topMaterial);
    // A small lift keeps the plane off the platform's top, where two surfaces at the same depth
    // would flicker. Flat mode has no height of its own and gets the larger gap.
    reliefMesh.position.copy(contentOrigin(bounds, inputs.getBaseWidth(), inputs.getBaseHeight(), 10 + (flatMode ? 0.2 : 0.08)));
    reliefMesh.layers.set(1);
    reliefMesh.renderOrder = 1;
    reliefMesh.name = 'relief-gpu';
    return { topMaterial, reliefMesh, layout };
  }

  function buildFlatTextureMesh(layers: readonly FlatLayer[], bounds: ReliefBounds): Mesh {
    const W = inputs.getBaseWidth(), H = inputs.getBaseHeight();
    const cx = bounds.left + bounds.width / 2, cy = bounds.bottom + bounds.height / 2;
    const planes: PlaneGeometry[] = [];
    const materials: Material[] = [];
    // From last to first: the planes don't write depth, so those drawn later cover those before
    // them, and the first layer listed ends up on top.
    for (let k = layers.length - 1; k >= 0; k--) {
      const { item, texture } = layers[k]!;
      const w = Math.max(0, num(item.width)), h = Math.max(0, num(item.height));
      const x = num(item.position?.x), y = num(item.position?.y);
      // Cuts the layer's rectangle to the platform. A layer at x = -100 with a width of 400 keeps
      // 0 to 300.
      const x0 = Math.max(0, x), y0 = Math.max(0, y), x1 = Math.min(W, x + w), y1 = Math.min(H, y + h);
      if (x1 <= x0 || y1 <= y0 || w <= 0 || h <= 0) {
        // No material will hold this texture, so it has to be freed here or it would stay
        // allocated.
        texture.dispose();
        continue;
      }
      const plane = new PlaneGeometry(x1 - x0, y1 - y0);
      const uv = plane.attributes.uv!;
      // The part of the picture that survives the cut: for x = -100, a width of 400 and a visible
      // range of 0 to 300, u runs from 0.25 to 1.
      const u0 = (x0 - x) / w, u1 = (x1 - x) / w, v0 = (y0 - y) / h, v1 = (y1 - y) / h;
      for (let i = 0; i < uv.count; i++) uv.setXY(i, u0 + uv.getX(i) * (u1 - u0), v0 + uv.getY(i) * (v1 - v0));
      const c = Math.max(0, num(item.contourHeight));
      // Positions are relative to the content centre, because the mesh is later moved there. A
      // layer on a contour floats 2 units above it, the others just 0.2 above the platform.
      plane.translate((x0 + x1) / 2 - cx, (y0 + y1) / 2 - cy, c > 0 ? c + 2 : 0.2);
      texture.anisotropy = inputs.getMaxAnisotropy();
      texture.wrapS = texture.wrapT = ClampToEdgeWrapping;
      texture.needsUpdate = true;
      // Plane and material are pushed together, so the group index that merging hands out finds
      // the matching material.
      planes.push(plane);
      materials.push(new MeshBasicMaterial({ color: 0xffffff, map: texture, transparent: true, alphaTest: 0.01, depthTest: true, depthWrite: false, toneMapped: false }));
    }
    let merged: BufferGeometry | null = null;
    try {
      // The second argument makes one group per plane; without it the merged mesh could not use
      // several materials. If merging fails or no plane is left, the mesh gets an empty geometry,
      // so callers still receive a mesh.
      merged = planes.length ? mergeGeometries(planes, true) : null;
    } catch {
      merged = null;
    }
    // The merged geometry holds its own copy of the vertices, so the separate planes can go.
    for (const p of planes) p.dispose();
    const mesh = new Mesh(merged ?? new BufferGeometry(), materials);
    mesh.position.set(cx - W / 2, cy - H / 2, 10);
    mesh.layers.set(1);
    mesh.renderOrder = 1;
    mesh.name = 'relief-flat';
    return mesh;
  }

  return {
    // Adds the platform alone and returns nothing, as there is no mask or relief to keep track of.
    buildBaseOnly(baseTexture?: Texture | null): void {
      addPlatform(baseTexture);
    },
    buildSolid({ composed, contentBounds, cropped, geometryData, baseTexture }: { composed: Pick<ReliefComposeArtifact, 'maxThickness'>; contentBounds: ReliefBounds; cropped: CroppedRelief; geometryData: ReliefGeometryData; baseTexture?: Texture | null }): ReliefSceneBuild {
      addPlatform(baseTexture);
      const baseTopMask = addMask();
      const { topMaterial, reliefMesh } = buildSolidReliefMesh(composed, contentBounds, cropped, geometryData);
      inputs.root.add(reliefMesh);
      // A copy, so later changes to the caller's bounds don't shift the positions worked out from
      // this mesh.
      return { baseTopMask, topMaterial, reliefMesh, reliefMeshBounds: { ...contentBounds } };
    },
    buildGpu({ previewCompose, contentBounds, baseTexture }: { previewCompose: GpuReliefPreview; contentBounds: ReliefBounds; baseTexture?: Texture | null }): ReliefSceneBuild {
      addPlatform(baseTexture);
      const baseTopMask = addMask();
      const { topMaterial, reliefMesh } = buildGpuReliefMesh(previewCompose, contentBounds);
      inputs.root.add(reliefMesh);
      // The caller's own bounds object is handed back here, so it should not be changed while the
      // mesh is in use.
      return { baseTopMask, topMaterial, reliefMesh, reliefMeshBounds: contentBounds };
    },
    buildFlatTextures({ layers, contentBounds, baseTexture }: { layers: readonly FlatLayer[]; contentBounds: ReliefBounds; baseTexture?: Texture | null }): ReliefSceneBuild {
      addPlatform(baseTexture);
      const baseTopMask = addMask();
      const reliefMesh = buildFlatTextureMesh(layers, contentBounds);
      inputs.root.add(reliefMesh);
      // There is no shader material here, so callers that update its uniforms have to check for
      // null.
      return { baseTopMask, topMaterial: null, reliefMesh, reliefMeshBounds: contentBounds };
    },
    disposeBaseGeometry,
    dispose: disposeBaseGeometry,
    /** The kept platform geometry, for tests. */
    get baseGeometry() {
      // A getter, because the box is replaced when the size changes and a plain property would
      // keep the value from the start.
      return baseGeometry;
    },
  };
}

export type ReliefSceneBuilder = ReturnType<typeof createReliefSceneBuilder>;
