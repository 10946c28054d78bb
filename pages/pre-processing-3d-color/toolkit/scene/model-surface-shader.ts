// The model surface shader: one patch on every model and support material that tints what lies
// outside the active plates or the build height, paints the contact layer, draws back faces of
// opaque fragments in the stencil colour and gives transparent ink its glow. The switches and
// the plate polygons are one shared uniform set per side (page, worker), updated in place.
import { Color, DoubleSide, FrontSide, Vector3, Vector4, type Material } from 'three';
import { computePlatformOutline, DEFAULT_PLANE_FLAGS, normalizePlaneFlags, normalizePlatformOptions, planeFlagsFromPlatformList, type PlatformOptions } from './platform.js';
import { chainCompileHook, chainProgramCacheKey } from './shader-hooks.js';

/**
 * 72 is 9 plates times 8 vertices. The polygon test finds vertex i of a plate at plane * 8 + i, so
 * plate 2 uses entries 16 to 23. Change one of these three counts and the others must follow, or
 * the slices in updatePlaneBounds and the shader's indexing run past the array.
 */
export const MODEL_SHADER_TOTAL_VERTICES = 72;
export const MODEL_SHADER_MAX_PLANES = 9;
export const MODEL_SHADER_VERTICES_PER_PLANE = 8;
/**
 * The fragment text repeats this as a literal 1e-4 rather than interpolating it, so page and
 * shader agree only while both are edited together.
 */
export const MODEL_SHADER_TOLERANCE = 1e-4;
// far above the edge test's tolerance and the float error of the crossing test
const PLANE_BOUNDS_MARGIN = 0.01;
/**
 * Changing this alone does not alter the picture: the shader text defines the same 0.68 as a
 * literal of its own.
 */
export const MODEL_SHADER_OUTSIDE_OVERLAY_STRENGTH = 0.68;
/**
 * The two stencil conditions in the shader text carry this threshold as a literal 0.999, so a new
 * value has to be entered there as well.
 */
export const MODEL_SHADER_STENCIL_ALPHA = 0.999;
export const MODEL_SHADER_PLANE_COLOR = '#00c178';
export const MODEL_SHADER_STENCIL_COLOR = '#9cddf5';
export const TRANSPARENT_FRESNEL_COLOR = 0xffffff;
export const TRANSPARENT_CENTER_COLOR = 0xffffff;
export const DEFAULT_PLANE_COUNT: readonly number[] = DEFAULT_PLANE_FLAGS;
export const normalizePlaneCount = normalizePlaneFlags;
export { planeFlagsFromPlatformList };

export type VertexColorMode = 'standard-multiply' | 'srgb-multiply' | 'alpha-blend';
/**
 * Typed as plain strings so that resolveVertexColorMode can call includes on text that has not
 * been narrowed to a mode yet.
 */
const VERTEX_COLOR_MODES: readonly string[] = ['standard-multiply', 'srgb-multiply', 'alpha-blend'];

export interface ModelSurfaceShaderConfig {
  platformOptions: PlatformOptions;
  planeCount: number[];
  shaderState: boolean;
  renderStencil: boolean;
}

/** Shared by reference by every patched material (also `MODEL_SURFACE_SHADER_UNIFORMS`). */
export const MODEL_SURFACE_UNIFORMS = {
  modelShaderBoxMin: { value: -0.01 },
  modelShaderBoxMax: { value: 220 },
  modelShaderPlaneMin: { value: 0.01 },
  modelShaderBoxColor: { value: new Color('#ff0000') },
  modelShaderPlaneColor: { value: new Color(MODEL_SHADER_PLANE_COLOR) },
  modelShaderState: { value: false },
  modelShaderStencilColor: { value: new Color(MODEL_SHADER_STENCIL_COLOR) },
  modelShaderRenderStencil: { value: true },
  modelShaderVertices: { value: Array.from({ length: MODEL_SHADER_TOTAL_VERTICES }, () => new Vector3()) },
  modelShaderPlaneCount: { value: [...DEFAULT_PLANE_FLAGS] },
  // each plate's outline box, widened a little: a fragment outside it skips the plate's polygon test
  modelShaderPlaneBounds: { value: Array.from({ length: MODEL_SHADER_MAX_PLANES }, () => new Vector4()) },
  // two boxes wholly inside each plate (the outline less its chamfered corners, across and along):
  // a fragment in one is inside without the polygon test; empty where no such box was found
  modelShaderPlaneInnerX: { value: Array.from({ length: MODEL_SHADER_MAX_PLANES }, () => new Vector4(1, 1, -1, -1)) },
  modelShaderPlaneInnerY: { value: Array.from({ length: MODEL_SHADER_MAX_PLANES }, () => new Vector4(1, 1, -1, -1)) },
};
/**
 * Both aliases are the same object, so a value written through one name is seen through the others
 * and by every material that holds the uniforms.
 */
export const MODEL_SURFACE_SHADER_UNIFORMS = MODEL_SURFACE_UNIFORMS;
export const modelSurfaceShaderUniforms = MODEL_SURFACE_UNIFORMS;

/**
 * applyModelSurfaceShaderConfig is the writer. The exported modelSurfaceShaderState is this same
 * object and read-only by type alone, whereas copyConfig hands out copies that a caller may change
 * freely.
 */
const state: ModelSurfaceShaderConfig = {
  platformOptions: normalizePlatformOptions(),
  planeCount: [...DEFAULT_PLANE_FLAGS],
  shaderState: false,
  renderStencil: true,
};
/** The configuration in force on this side (also `modelSurfaceShaderState`). */
export const modelSurfaceShaderState: Readonly<ModelSurfaceShaderConfig> = state;

// Patched materials of this side: the tint is compiled in only while it is on (the plate test per
// fragment is a large part of a model's fragment cost), so turning it on or off recompiles them.
const patchedMaterials = new Set<WeakRef<Material>>();
/**
 * Size at which rememberPatched next sweeps out dead references. It moves with the live count, so
 * that a large scene does not pay for a sweep on each new material.
 */
let pruneAt = 1024;

/**
 * Setting needsUpdate makes three ask for the program again, and so run the cache key and compile
 * hook with the current state. A material that has been collected leaves the set here; deleting
 * from a Set while iterating over it is allowed.
 */
function recompilePatchedMaterials(): void {
  for (const ref of patchedMaterials) {
    const material = ref.deref();
    if (material) material.needsUpdate = true;
    else patchedMaterials.delete(ref);
  }
}

/**
 * The set holds weak references, so remembering a material does not keep it alive. With 1500
 * materials still live after a sweep, the next one waits until the set holds 3000, which keeps the
 * average cost per material small.
 */
function rememberPatched(material: Material): void {
  patchedMaterials.add(new WeakRef(material));
  if (patchedMaterials.size < pruneAt) return;
  for (const ref of patchedMaterials) if (!ref.deref()) patchedMaterials.delete(ref);
  pruneAt = Math.max(1024, patchedMaterials.size * 2);
}

type Point = { x: number; y: number };

/**
 * Projects p onto the segment and measures the distance to the nearest point on it. Clamping t
 * keeps that point between the ends: for a = (0,0), b = (10,0) and p = (12,0), t falls from 1.2 to
 * 1, the distance is 2, and p is off the segment although it lies on the line.
 */
function onSegment(p: Point, a: Point, b: Point): boolean {
  const [sx, sy] = [b.x - a.x, b.y - a.y];
  const len2 = sx * sx + sy * sy;
  // len2 is a squared length, so edges shorter than 0.01 are treated as a single point. This also
  // keeps the division below away from zero when plate vertices repeat.
  if (len2 < MODEL_SHADER_TOLERANCE) return Math.hypot(p.x - a.x, p.y - a.y) < MODEL_SHADER_TOLERANCE;
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * sx + (p.y - a.y) * sy) / len2));
  return Math.hypot(a.x + t * sx - p.x, a.y + t * sy - p.y) < MODEL_SHADER_TOLERANCE;
}

/** The shader's plate test, on the page. */
function insidePolygon(p: Point, ring: readonly Point[]): boolean {
  // Counts how often a ray from p towards larger x crosses the ring; an odd count means inside. In
  // a square from 0 to 10 with p = (5,5), the edge at x = 10 flips the flag and the edge at x = 0
  // does not, so the answer is true.
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [a, b] = [ring[i]!, ring[j]!];
    // A point on the outline counts as inside. innerBox relies on this, because its box corners
    // usually fall exactly on plate vertices or edges.
    if (onSegment(p, b, a)) return true;
    // One end must be strictly above p.y and the other not. A vertex level with p is therefore not
    // counted twice, and a horizontal edge is skipped before its zero height could be divided by.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Whether the ring turns one way only (edges of no length left out). */
function isConvex(ring: readonly Point[]): boolean {
  // Drops a vertex equal to the one before it. Repeated vertices would give zero-length edges,
  // whose zero turn would hide the real corner between their neighbours.
  const points = ring.filter((p, i) => {
    const q = ring[(i + ring.length - 1) % ring.length]!;
    return p.x !== q.x || p.y !== q.y;
  });
  let sign = 0;
  for (let i = 0; i < points.length; i++) {
    const [a, b, c] = [points[i]!, points[(i + 1) % points.length]!, points[(i + 2) % points.length]!];
    // The sign of the cross product of two successive edges: 1 for a left turn, -1 for a right
    // turn, 0 for a straight run, which decides nothing.
    const turn = Math.sign((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x));
    if (turn === 0) continue;
    // The first real turn sets the direction, so rings listed clockwise and anticlockwise both
    // qualify. A ring whose points all coincide has no turn and passes as convex.
    if (sign !== 0 && turn !== sign) return false;
    sign = turn;
  }
  return true;
}

/** A box with all four corners inside a convex ring lies wholly inside it; else the empty box. */
function innerBox(out: Vector4, ring: readonly Point[], convex: boolean, x0: number, y0: number, x1: number, y1: number): void {
  // Testing four corners is enough only because the ring is convex. In a ring with a notch, all
  // four corners could be inside while the notch cuts into the box.
  const corners = [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }];
  // The x0 <= x1 and y0 <= y1 checks refuse candidates whose sides have crossed over in the search
  // below. The empty box (1, 1, -1, -1) contains no point, since x would have to be at least 1 and
  // at most -1.
  if (convex && x0 <= x1 && y0 <= y1 && corners.every((c) => insidePolygon(c, ring))) out.set(x0, y0, x1, y1);
  else out.set(1, 1, -1, -1);
}

/**
 * Derives the shader's three shortcut boxes for each plate from the vertex uniform, so it must run
 * after the vertices are written. Stale boxes would accept or skip fragments by the old outline
 * without reaching the polygon test.
 */
function updatePlaneBounds(): void {
  const u = MODEL_SURFACE_UNIFORMS;
  for (let plane = 0; plane < MODEL_SHADER_MAX_PLANES; plane++) {
    const ring = u.modelShaderVertices.value.slice(plane * MODEL_SHADER_VERTICES_PER_PLANE, (plane + 1) * MODEL_SHADER_VERTICES_PER_PLANE);
    // Distinct coordinates in ascending order. On a plate from 0 to 100 with 5 mm-free numbers
    // such as a chamfer of 5, xs becomes 0, 5, 95, 100.
    const xs = [...new Set(ring.map((v) => v.x))].sort((a, b) => a - b);
    const ys = [...new Set(ring.map((v) => v.y))].sort((a, b) => a - b);
    const [x0, x1, y0, y1] = [xs[0]!, xs[xs.length - 1]!, ys[0]!, ys[ys.length - 1]!];
    // Emptying both boxes removes the previous plate's result and lets the searches below start,
    // as they run only while a box's minimum exceeds its maximum.
    u.modelShaderPlaneInnerX.value[plane]!.set(1, 1, -1, -1);
    u.modelShaderPlaneInnerY.value[plane]!.set(1, 1, -1, -1);
    // A plate from 0 to 100 gets bounds from -0.01 to 100.01, so a fragment that the edge test
    // would still accept is not discarded first.
    u.modelShaderPlaneBounds.value[plane]!.set(x0 - PLANE_BOUNDS_MARGIN, y0 - PLANE_BOUNDS_MARGIN, x1 + PLANE_BOUNDS_MARGIN, y1 + PLANE_BOUNDS_MARGIN);
    // on a chamfered rectangle, the full height between the chamfers and the full width between
    // them: the vertices next in from each side, or further in where the chamfers differ
    const convex = isConvex(ring);
    const across = u.modelShaderPlaneInnerX.value[plane]!;
    const along = u.modelShaderPlaneInnerY.value[plane]!;
    // Moves both sides inwards one distinct coordinate at a time and stops at the first box that
    // fits. With xs of 0, 5, 95, 100, step 0 tries 0 to 100 and fails at the cut corners; step 1
    // tries 5 to 95 over the full height, its corners are plate vertices, and it is kept.
    for (let k = 0; k < 3 && across.x > across.z; k++) innerBox(across, ring, convex, xs[Math.min(k, xs.length - 1)]!, y0, xs[Math.max(xs.length - 1 - k, 0)]!, y1);
    // The same search with the axes swapped. The index clamps keep a plate with few distinct
    // coordinates from reading past its list.
    for (let k = 0; k < 3 && along.x > along.z; k++) innerBox(along, ring, convex, x0, ys[Math.min(k, ys.length - 1)]!, x1, ys[Math.max(ys.length - 1 - k, 0)]!);
  }
}

/**
 * Copies the nested options object and the flag array as well, so a caller that edits the result
 * does not change the state behind the uniforms.
 */
const copyConfig = (): ModelSurfaceShaderConfig => ({
  platformOptions: { ...state.platformOptions },
  planeCount: [...state.planeCount],
  shaderState: state.shaderState,
  renderStencil: state.renderStencil,
});

export const getModelSurfaceShaderConfig = copyConfig;

/**
 * Applies only the fields that are present and leaves the rest as they were. The uniform holders
 * are kept and only their contents change, because compiled materials hold references to those
 * holders. The result is a fresh copy of the whole configuration.
 */
export function applyModelSurfaceShaderConfig(config: Partial<ModelSurfaceShaderConfig> = {}): ModelSurfaceShaderConfig {
  const u = MODEL_SURFACE_UNIFORMS;
  if (config.platformOptions) {
    state.platformOptions = normalizePlatformOptions(config.platformOptions);
    const outline = computePlatformOutline(state.platformOptions, 1);
    u.modelShaderBoxMax.value = outline.formatZ;
    for (let i = 0; i < MODEL_SHADER_TOTAL_VERTICES; i++) {
      const p = outline.allVertices[i];
      // Slots without an outline vertex are set to zero, so a platform with fewer plates does not
      // keep vertices of the previous one.
      u.modelShaderVertices.value[i]!.set(p?.x ?? 0, p?.y ?? 0, p?.z ?? 0);
    }
    // Needed after each vertex change and not after a change of plate flags: the flags are tested
    // separately in the shader, before the boxes.
    updatePlaneBounds();
  }
  if (Array.isArray(config.planeCount)) {
    state.planeCount = normalizePlaneFlags(config.planeCount);
    // The flags become exactly 1 or 0 because the shader skips a plate by comparing its entry with
    // 0.
    for (let i = 0; i < MODEL_SHADER_MAX_PLANES; i++) u.modelShaderPlaneCount.value[i] = state.planeCount[i] ? 1 : 0;
  }
  // Recompiling is costly, so repeating the current value does nothing. The new value is stored at
  // once, and the cache key and compile hook read it when three next prepares each material.
  if (typeof config.shaderState === 'boolean' && config.shaderState !== state.shaderState) {
    state.shaderState = config.shaderState;
    recompilePatchedMaterials();
  }
  // The stencil switch is a plain uniform in the compiled text, so it takes effect without a
  // recompile.
  if (typeof config.renderStencil === 'boolean') state.renderStencil = config.renderStencil;
  u.modelShaderState.value = state.shaderState;
  u.modelShaderRenderStencil.value = state.renderStencil;
  return copyConfig();
}

// --- shader text -------------------------------------------------------------------------

const VERTEX_COMMON = `varying vec4 modelShaderPos;`;

/**
 * Works out the world position itself so that it is there for each material type. The instance
 * matrix comes before the model matrix; without it, all copies of an instanced mesh would be
 * tested at the position of the unplaced mesh.
 */
const VERTEX_WORLD_POSITION = `vec4 modelShaderLocal = vec4(transformed, 1.0);
#ifdef USE_INSTANCING
modelShaderLocal = instanceMatrix * modelShaderLocal;
#endif
modelShaderPos = modelMatrix * modelShaderLocal;`;

/**
 * The standard sRGB decoding curve per channel. mix gets a weight of exactly 0 or 1 and so acts as
 * a selector. The two branches meet at the threshold: 0.04045 gives about 0.00313 by either
 * formula.
 */
const SRGB_TO_LINEAR = `vec3 modelShaderSrgbToLinear(vec3 c) {
vec3 low = c * 0.0773993808;
vec3 high = pow(c * 0.9478672986 + 0.0521327014, vec3(2.4));
return mix(high, low, vec3(lessThanEqual(c, vec3(0.04045))));
}`;

/**
 * Takes the place of three's color_vertex chunk. Only the vertex attribute is decoded from sRGB;
 * instance and batching colours are multiplied in as they come.
 */
const VERTEX_COLOR_LINEAR = `#if defined( USE_COLOR ) || defined( USE_COLOR_ALPHA ) || defined( USE_INSTANCING_COLOR ) || defined( USE_BATCHING_COLOR )
vColor = vec4(1.0);
#endif
#ifdef USE_COLOR_ALPHA
vColor *= vec4(modelShaderSrgbToLinear(color.rgb), color.a);
#elif defined( USE_COLOR )
vColor.rgb *= modelShaderSrgbToLinear(color.rgb);
#endif
#ifdef USE_INSTANCING_COLOR
vColor.rgb *= instanceColor.rgb;
#endif
#ifdef USE_BATCHING_COLOR
vColor *= getBatchingColor( getIndirectIndex( gl_DrawID ) );
#endif`;

/**
 * Array sizes come from the constants, so text and uniform arrays stay the same length. Tests run
 * from cheap to costly: plate flag, outer bounds, the two inner boxes, then the polygon. Unlike
 * insidePolygon on the page, the polygon test counts crossings first and checks the edges only for
 * points found outside; the answer is the same.
 */
const FRAGMENT_COMMON = `uniform float modelShaderBoxMin;
uniform float modelShaderBoxMax;
uniform float modelShaderPlaneMin;
uniform vec3 modelShaderBoxColor;
uniform vec3 modelShaderPlaneColor;
uniform bool modelShaderState;
uniform vec3 modelShaderStencilColor;
uniform bool modelShaderRenderStencil;
uniform vec3 modelShaderVertices[${MODEL_SHADER_TOTAL_VERTICES}];
uniform int modelShaderPlaneCount[${MODEL_SHADER_MAX_PLANES}];
uniform vec4 modelShaderPlaneBounds[${MODEL_SHADER_MAX_PLANES}];
uniform vec4 modelShaderPlaneInnerX[${MODEL_SHADER_MAX_PLANES}];
uniform vec4 modelShaderPlaneInnerY[${MODEL_SHADER_MAX_PLANES}];
uniform bool modelShaderApplyTransparentFresnel;
uniform vec3 modelShaderTransparentFresnelColor;
uniform float modelShaderTransparentFresnelStrength;
uniform float modelShaderTransparentFresnelPower;
uniform vec3 modelShaderTransparentCenterColor;
uniform float modelShaderTransparentCenterStrength;
uniform float modelShaderTransparentCenterPower;
varying vec4 modelShaderPos;
#define MODEL_SHADER_VERTICES_PER_PLANE ${MODEL_SHADER_VERTICES_PER_PLANE}
#define MODEL_SHADER_MAX_PLANES ${MODEL_SHADER_MAX_PLANES}
#define MODEL_SHADER_TOLERANCE 1e-4
#define MODEL_SHADER_OUTSIDE_OVERLAY_STRENGTH 0.68
bool modelShaderIsPointOnLine(vec2 p, vec2 a, vec2 b) {
vec2 ab = b - a;
float len2 = dot(ab, ab);
if (len2 < MODEL_SHADER_TOLERANCE) return distance(p, a) < MODEL_SHADER_TOLERANCE;
float t = clamp(dot(p - a, ab) / len2, 0.0, 1.0);
return distance(p, a + ab * t) < MODEL_SHADER_TOLERANCE;
}
bool modelShaderIsPointInsidePolygon(vec2 p, int plane) {
int base = plane * MODEL_SHADER_VERTICES_PER_PLANE;
bool inside = false;
for (int i = 0; i < MODEL_SHADER_VERTICES_PER_PLANE; i++) {
int j = i == 0 ? MODEL_SHADER_VERTICES_PER_PLANE - 1 : i - 1;
vec2 vi = modelShaderVertices[base + i].xy;
vec2 vj = modelShaderVertices[base + j].xy;
if ((vi.y > p.y) != (vj.y > p.y)) {
float crossX = (vj.x - vi.x) * (p.y - vi.y) / (vj.y - vi.y) + vi.x;
if (p.x < crossX) inside = !inside;
}
}
if (inside) return true;
// a point on an edge counts as inside: only a point found outside needs the slower edge test
for (int i = 0; i < MODEL_SHADER_VERTICES_PER_PLANE; i++) {
int j = i == 0 ? MODEL_SHADER_VERTICES_PER_PLANE - 1 : i - 1;
if (modelShaderIsPointOnLine(p, modelShaderVertices[base + j].xy, modelShaderVertices[base + i].xy)) return true;
}
return false;
}
bool modelShaderInBox(vec2 p, vec4 b) {
return all(greaterThanEqual(p, b.xy)) && all(lessThanEqual(p, b.zw));
}
bool modelShaderIsInsideAnyPolygon(vec2 p) {
for (int i = 0; i < MODEL_SHADER_MAX_PLANES; i++) {
if (modelShaderPlaneCount[i] == 0 || !modelShaderInBox(p, modelShaderPlaneBounds[i])) continue;
if (modelShaderInBox(p, modelShaderPlaneInnerX[i]) || modelShaderInBox(p, modelShaderPlaneInnerY[i]) || modelShaderIsPointInsidePolygon(p, i)) return true;
}
return false;
}`;

/** What the patch puts after the fragment's common block: uniforms first, since the polygon test reads them. */
export const MODEL_SURFACE_SHADER_DECLARATIONS = FRAGMENT_COMMON;

/**
 * Multiplies alpha too, so a vertex alpha of 0.5 halves the fragment's opacity. The alpha-blend
 * variant below leaves opacity alone.
 */
const BASE_COLOR_STEP = `#if defined( USE_COLOR ) || defined( USE_COLOR_ALPHA )
diffuseColor *= vColor;
#endif`;

/**
 * Here vertex alpha is a weight between two colours. A material channel of 1 and a vertex channel
 * of 0 with alpha 0.25 give 0.75. Without an alpha channel there is no weight, so it falls back to
 * multiplying.
 */
const BASE_COLOR_ALPHA_BLEND = `#if defined( USE_COLOR_ALPHA )
diffuseColor.rgb = mix(diffuseColor.rgb, vColor.rgb, vColor.a);
#elif defined( USE_COLOR )
diffuseColor.rgb *= vColor.rgb;
#endif`;

// the plate test runs per fragment only while the tint is on, and after the cheap height tests
const classify = (base: string) => `bool modelShaderOutOfVolume = modelShaderState && (modelShaderPos.z < modelShaderBoxMin || modelShaderPos.z > modelShaderBoxMax || !modelShaderIsInsideAnyPolygon(modelShaderPos.xy));
if (modelShaderState && !modelShaderOutOfVolume && ((modelShaderPos.z < modelShaderPlaneMin && modelShaderPos.z > modelShaderBoxMin) || modelShaderPos.z == modelShaderBoxMin)) {
diffuseColor.rgb = modelShaderPlaneColor;
} else {
${base}
}`;

/**
 * Reads modelShaderOutOfVolume, so the colour step must have declared it earlier in the same
 * shader. The glow uses the angle to the viewer: head on, facing is 1 and the surface moves 4%
 * towards the centre colour; at the silhouette, facing is 0 and it moves 8% towards the rim
 * colour. Alpha is carried over from three's opaque_fragment result.
 */
const SURFACE_COLOURING = `{
vec3 modelShaderSurface = outgoingLight;
if (modelShaderApplyTransparentFresnel) {
float facing = clamp(dot(normalize(normal), normalize(vViewPosition)), 0.0, 1.0);
float centre = pow(facing, modelShaderTransparentCenterPower);
float rim = pow(1.0 - facing, modelShaderTransparentFresnelPower);
modelShaderSurface = mix(modelShaderSurface, modelShaderTransparentCenterColor, clamp(centre * modelShaderTransparentCenterStrength, 0.0, 1.0));
modelShaderSurface = mix(modelShaderSurface, modelShaderTransparentFresnelColor, clamp(rim * modelShaderTransparentFresnelStrength, 0.0, 1.0));
}
if (modelShaderOutOfVolume) modelShaderSurface = mix(modelShaderSurface, modelShaderBoxColor, MODEL_SHADER_OUTSIDE_OVERLAY_STRENGTH);
float modelShaderAlpha = gl_FragColor.a;
if (modelShaderRenderStencil && modelShaderAlpha >= 0.999 && !gl_FrontFacing) gl_FragColor = vec4(modelShaderStencilColor, modelShaderAlpha);
else gl_FragColor = vec4(modelShaderSurface, modelShaderAlpha);
}`;

/**
 * Embedded in the inserted text as a shader comment, which lets the compile hook see whether the
 * step is already there.
 */
const STENCIL_MARKER = 'modelSurfaceStencilAfterTonemapping';
/**
 * Paints the stencil colour a second time, because tone mapping would have altered the one written
 * by the surface step.
 */
const STENCIL_AFTER_TONEMAPPING = `// ${STENCIL_MARKER}
if (modelShaderRenderStencil && !gl_FrontFacing && gl_FragColor.a >= 0.999) gl_FragColor = vec4(modelShaderStencilColor, gl_FragColor.a);`;

/**
 * These headings are written into the chunk below and searched for by parseShaderChunkSections, so
 * a changed heading no longer matches chunk texts that use the old one.
 */
const VERTEX_STAGE = '------------ Vertex Shader ------------';
const FRAGMENT_STAGE = '------------ Fragment Shader ------------';
const AFTER_COMMON = '在 #include <common> 之后添加';
const AFTER_PROJECT_VERTEX = '在 #include <project_vertex> 之后添加';
const BEFORE_ALPHATEST = '在 #include <alphatest_fragment> 之前添加';

/** The toolkit's embedded chunk, kept for the custom-shader cache; the patch itself does not read it. */
export const MODEL_SURFACE_SHADER_CHUNK = [
  VERTEX_STAGE,
  AFTER_COMMON,
  VERTEX_COMMON,
  AFTER_PROJECT_VERTEX,
  VERTEX_WORLD_POSITION,
  FRAGMENT_STAGE,
  AFTER_COMMON,
  FRAGMENT_COMMON,
  BEFORE_ALPHATEST,
  classify(BASE_COLOR_STEP),
].join('\n');

export interface ShaderChunkSections {
  vertex: { common: string; projectVertex: string };
  fragment: { common: string; alphaTestFragment: string };
}

/**
 * Reads the text line by line while remembering the current stage and section. Blank lines and
 * lines starting with // are dropped and the rest are trimmed, so the sections hold the code
 * without its comments. Sections that do not occur stay empty strings.
 */
export function parseShaderChunkSections(text: string): ShaderChunkSections {
  const result: ShaderChunkSections = { vertex: { common: '', projectVertex: '' }, fragment: { common: '', alphaTestFragment: '' } };
  let stage: 'vertex' | 'fragment' | null = null;
  let section: 'common' | 'projectVertex' | 'alphaTestFragment' | null = null;
  let collected: string[] = [];
  // Runs after each collected line, so the last section needs no flush at the end of the text. A
  // section that the stage does not have, such as projectVertex in the fragment stage, is ignored.
  const store = () => {
    if (!stage || !section) return;
    const slot = result[stage] as Record<string, string>;
    if (section in slot) slot[section] = collected.join('\n');
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('//')) continue;
    if (line === VERTEX_STAGE) {
      stage = 'vertex';
      continue;
    }
    if (line === FRAGMENT_STAGE) {
      stage = 'fragment';
      continue;
    }
    // Section headings may have other text around them on the line, whereas a stage heading must
    // be the whole trimmed line.
    const starts = line.includes(AFTER_COMMON) ? 'common' : line.includes(AFTER_PROJECT_VERTEX) ? 'projectVertex' : line.includes(BEFORE_ALPHATEST) ? 'alphaTestFragment' : null;
    if (starts) {
      section = starts;
      collected = [];
      continue;
    }
    if (stage && section) {
      collected.push(line);
      store();
    }
  }
  return result;
}

const shaderCache = new Map<string, ShaderChunkSections>();

/**
 * Parses on each call and replaces any entry under the same key; a caller that wants the stored
 * result asks getCachedCustomShader.
 */
export function loadCustomShader(text: string, key: string): ShaderChunkSections {
  const sections = parseShaderChunkSections(text);
  shaderCache.set(key, sections);
  return sections;
}
export const clearCache = (): void => shaderCache.clear();
export const getCachedCustomShader = (key: string) => shaderCache.get(key);

// --- the patch ---------------------------------------------------------------------------

export function resolveVertexColorMode(material: Material): VertexColorMode {
  // Transparent ink keeps plain multiplication whatever its flags say. Otherwise a valid explicit
  // mode wins over the sRGB flag, and an unknown mode string falls through to that flag.
  const data = material.userData;
  if (!material.vertexColors || data.inkType === 'TRANSPARENT') return 'standard-multiply';
  const mixed = data.__modelSurfaceMixedVertexColorMode;
  if (typeof mixed === 'string' && VERTEX_COLOR_MODES.includes(mixed)) return mixed as VertexColorMode;
  if (data.__modelSurfaceSrgbVertexColors === true) return 'srgb-multiply';
  return 'standard-multiply';
}

/**
 * Changes the first occurrence of the anchor and keeps the anchor, so later insertions can use it
 * again. A shader without the anchor comes back unchanged instead of failing.
 */
function insertOnce(source: string, anchor: string, text: string, where: 'before' | 'after'): string {
  if (!source.includes(anchor)) return source;
  return source.replace(anchor, where === 'after' ? `${anchor}\n${text}` : `${text}\n${anchor}`);
}

/**
 * Must run after the ink type is set, since glow and side are fixed here. The vertex colour mode
 * is looked up again at each compile, so flags set later still count once the material recompiles.
 */
export function patchModelSurfaceShader(material: Material): void {
  const data = material.userData;
  // A second pass would chain the hooks twice. cloneOne in object-keys.ts removes this flag
  // together with the hooks, which lets a clone be patched anew.
  if (data.__modelSurfaceShaderPatched) return;
  const transparentInk = data.inkType === 'TRANSPARENT';
  const glow = transparentInk && data.transparentMaterialStyle !== 'standard-alpha';
  // These uniforms belong to one material, so transparent and solid inks can share the same shader
  // text and differ only in values.
  const own = {
    modelShaderApplyTransparentFresnel: { value: glow },
    modelShaderTransparentFresnelColor: { value: new Color(TRANSPARENT_FRESNEL_COLOR) },
    modelShaderTransparentFresnelStrength: { value: 0.08 },
    modelShaderTransparentFresnelPower: { value: 2.1 },
    modelShaderTransparentCenterColor: { value: new Color(TRANSPARENT_CENTER_COLOR) },
    modelShaderTransparentCenterStrength: { value: 0.04 },
    modelShaderTransparentCenterPower: { value: 0.95 },
  };
  // Each choice that changes the shader text must appear in this key, or three would reuse a
  // program compiled for another variant. The glow is absent because it is only a uniform.
  chainProgramCacheKey(material, () => `|model-surface-vertex-color:${resolveVertexColorMode(material)}|model-surface-tint:${state.shaderState ? 1 : 0}`);
  chainCompileHook(material, (shader) => {
    const mode = resolveVertexColorMode(material);
    // Copies references to the value holders, which is why a later applyModelSurfaceShaderConfig
    // reaches programs that are already compiled. Replacing a holder, as the next step does for
    // one switch, cuts that material off from the shared value.
    Object.assign(shader.uniforms, MODEL_SURFACE_UNIFORMS, own);
    // a material kept out of the stencil colour gets its own switch, fixed off
    if (material.userData.__modelSurfaceRenderStencil === false) shader.uniforms.modelShaderRenderStencil = { value: false };
    let vertex = shader.vertexShader;
    // Standard mode leaves three's own colour chunk in place; the other two modes need vertex
    // colours decoded to linear before they are combined.
    if (mode !== 'standard-multiply') {
      if (!vertex.includes('modelShaderSrgbToLinear(vec3 c)')) vertex = insertOnce(vertex, '#include <common>', SRGB_TO_LINEAR, 'after');
      vertex = vertex.replace('#include <color_vertex>', VERTEX_COLOR_LINEAR);
    }
    if (!vertex.includes('varying vec4 modelShaderPos;')) {
      vertex = insertOnce(vertex, '#include <common>', VERTEX_COMMON, 'after');
      vertex = insertOnce(vertex, '#include <project_vertex>', VERTEX_WORLD_POSITION, 'before');
    }
    shader.vertexShader = vertex;
    let fragment = shader.fragmentShader;
    if (!fragment.includes('uniform float modelShaderBoxMin;')) fragment = insertOnce(fragment, '#include <common>', FRAGMENT_COMMON, 'after');
    const base = mode === 'alpha-blend' ? BASE_COLOR_ALPHA_BLEND : BASE_COLOR_STEP;
    // With the tint off, the flag is still declared, as a constant false, because the surface step
    // reads it. The plate test then costs nothing per fragment.
    fragment = fragment.replace('#include <color_fragment>', state.shaderState ? classify(base) : `bool modelShaderOutOfVolume = false;\n${base}`);
    fragment = insertOnce(fragment, '#include <opaque_fragment>', SURFACE_COLOURING, 'after');
    if (!fragment.includes(STENCIL_MARKER)) fragment = insertOnce(fragment, '#include <tonemapping_fragment>', STENCIL_AFTER_TONEMAPPING, 'after');
    shader.fragmentShader = fragment;
  });
  // Back faces must be drawn for the stencil colour to show on opaque models, hence both sides.
  // Transparent ink shows front faces only. The material's earlier side setting is overwritten.
  material.side = transparentInk ? FrontSide : DoubleSide;
  data.__modelSurfaceShaderPatched = true;
  rememberPatched(material);
  material.needsUpdate = true;
}

// the toolkit starts from the defaults on each side
applyModelSurfaceShaderConfig({ platformOptions: normalizePlatformOptions(), planeCount: [...DEFAULT_PLANE_FLAGS], shaderState: false, renderStencil: true });
