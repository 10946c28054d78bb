// The screen-space ring around selected and colliding models: their silhouettes go into a mask
// of their own (not hidden by other models), the mask is widened by a few pixels (a square
// window, taken as a row pass then a column pass), and the ring (widened mask minus mask) is
// blended straight over the finished frame by the column pass. Collision rings come first and
// take precedence: a model that is selected and colliding is ringed once, in the collision colour.
import {
  Box3,
  Color,
  DynamicDrawUsage,
  DoubleSide,
  InstancedBufferAttribute,
  InstancedMesh,
  LinearFilter,
  LinearSRGBColorSpace,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  type PerspectiveCamera,
  PlaneGeometry,
  RedFormat,
  Scene,
  ShaderMaterial,
  Vector2,
  Vector3,
  Vector4,
  WebGLRenderTarget,
  type BufferGeometry,
  type Camera,
  type Object3D,
  type WebGLRenderer,
} from 'three';
import type { AppearanceState } from '../../workspace/appearance-state.js';
import { createSliceClippingPlanes, type SliceClippingConfig } from './cameras.js';
import { parseInstanceSelectionToken } from './captures.js';
import { createInstancedMesh, INSTANCE_VISIBLE_ATTRIBUTE } from './instance-attributes.js';
import { formatInstanceSelectionToken, INSTANCE_CONTROLLER_UUID_KEY, INSTANCE_INDEX_KEY, INSTANCE_SELECTION_MAP_KEY, MODEL_TYPE_KEY, NON_SELECTABLE_KEY, SELECTABLE_PROXY_KEY, getSelectionId, getSelectionTargetId } from './object-keys.js';
import { markSceneForReupload } from './renderer.js';

/**
 * A value that isn't a string gives the fallback, and so does a throw while the colour is built.
 */
const hexColor = (text: unknown, fallback: number) => {
  try {
    return typeof text === 'string' ? new Color(text).getHex() : fallback;
  } catch {
    return fallback;
  }
};
/**
 * A value that isn't a finite number counts as fully opaque; others are cut to the range, so 1.7
 * gives 1 and -0.2 gives 0.
 */
const clamp01 = (value: unknown) => Math.min(1, Math.max(0, typeof value === 'number' && Number.isFinite(value) ? value : 1));

/** The outline part of the appearance state as the outline takes it. */
export function outlineConfigFromAppearance(o: AppearanceState['selectionOutline']): SelectionOutlineConfig {
  // Thickness is only kept from going negative here. Rounding and the upper bound are left to
  // outlineRadius, which turns 0 into a ring one pixel wide, so a ring is switched off by its flag
  // and not by thickness 0.
  return {
    enabled: o.enabled,
    color: hexColor(o.color, 0xffffff),
    opacity: clamp01(o.opacity),
    thickness: Math.max(0, o.thickness),
    collisionEnabled: o.collisionEnabled,
    collisionColor: hexColor(o.collisionColor, 0xff2d2d),
    collisionOpacity: clamp01(o.collisionOpacity),
    collisionThickness: Math.max(0, o.collisionThickness),
  };
}

/**
 * Colours are hex numbers, opacities are factors from 0 to 1 and thicknesses are in drawing-buffer
 * pixels. With enabled false the whole frame step is skipped, collision rings included;
 * collisionEnabled governs the collision pass alone.
 */
export interface SelectionOutlineConfig {
  enabled: boolean;
  color: number;
  opacity: number;
  thickness: number;
  collisionEnabled: boolean;
  collisionColor: number;
  collisionOpacity: number;
  collisionThickness: number;
}

/**
 * Frozen because it is shared: the constructor spreads it into a new object, so one controller's
 * settings can't reach another.
 */
export const DEFAULT_SELECTION_OUTLINE: Readonly<SelectionOutlineConfig> = Object.freeze({
  enabled: true,
  color: 0xffffff,
  opacity: 1,
  thickness: 2,
  collisionEnabled: true,
  collisionColor: 0xff2d2d,
  collisionOpacity: 1,
  collisionThickness: 2,
});

/**
 * Bounds the shader loops: at radius 6 each of the two passes reads 2 * 6 + 1 = 13 texels per
 * pixel, where a single square window would read 169.
 */
export const MAX_OUTLINE_RADIUS = 6;
const PROXY_RENDER_ORDER = 1000;

/** The ring's width in pixels for a thickness: rounded, at least 1 and at most the fixed bound. */
export const outlineRadius = (thickness: number): number => Math.min(MAX_OUTLINE_RADIUS, Math.max(1, Math.floor(thickness + 0.5) || 1));

/**
 * Scene access goes through getters, so the controller follows replaced cameras and models. The
 * camera is asked for on each render, the model roots on each traversal, and the instanced meshes
 * just when proxies are rebuilt.
 */
export interface SelectionOutlineOptions {
  renderer: WebGLRenderer;
  getCamera: () => Camera | null | undefined;
  getModelRoots: () => Object3D[];
  getInstancedMeshes: () => InstancedMesh[];
  config?: Partial<SelectionOutlineConfig>;
}

// ---- small rules ----------------------------------------------------------------------------

export function normalizeOutlineIds(ids: unknown): string[] {
  const out: string[] = [];
  // Anything but an array counts as an empty list, so passing null clears the ids.
  for (const raw of Array.isArray(ids) ? ids : []) {
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * The target id goes first and the object's own selection id is used when that is null or
 * undefined. Matching on ids throughout the controller goes through this one key.
 */
export const getOwnSelectionKey = (object: Object3D): string | null => getSelectionTargetId(object) ?? getSelectionId(object);

export function getInstanceControllerUuid(object: Object3D): string | null {
  const value = object.userData?.[INSTANCE_CONTROLLER_UUID_KEY];
  return typeof value === 'string' && value ? value : null;
}

/**
 * Zero is a valid index, so callers must compare the result with null and not test it for truth.
 */
export function getInstanceIndex(object: Object3D): number | null {
  const value = object.userData?.[INSTANCE_INDEX_KEY];
  return Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * The number of matrix slots, which can exceed mesh.count, the number of copies drawn now. Proxy
 * buffers are sized by it, so a changing count needs no new buffers as long as the slots stay the
 * same.
 */
export function getInstancedMeshCapacity(mesh: InstancedMesh): number {
  const fromMatrix = mesh.instanceMatrix?.count;
  const fromGeometry = mesh.geometry?.getAttribute('instanceMatrix')?.count;
  return Math.max(0, fromMatrix ?? fromGeometry ?? mesh.count ?? 0);
}

/**
 * A mesh without the visibility attribute shows all its copies.
 */
export function isInstanceVisible(mesh: InstancedMesh, index: number): boolean {
  const attr = mesh.geometry?.getAttribute(INSTANCE_VISIBLE_ATTRIBUTE);
  return !attr || attr.getX(index) >= 0.5;
}

/**
 * Proxies hang in a separate scene and don't inherit the visible flag of the source's parents, so
 * the whole parent chain is checked here.
 */
export function isVisibleInHierarchy(object: Object3D): boolean {
  for (let o: Object3D | null = object; o; o = o.parent) if (!o.visible) return false;
  return true;
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);
/**
 * Any one of the three marks is enough. Such objects stand for a copy inside an instanced mesh, so
 * drawing them as meshes too would add a second silhouette for the same model.
 */
const isInstanceProxy = (o: Object3D) =>
  (getInstanceControllerUuid(o) !== null && getInstanceIndex(o) !== null) || o.userData?.[SELECTABLE_PROXY_KEY] === true || String(o.userData?.[MODEL_TYPE_KEY] ?? '').startsWith('instanced-proxy');

// ---- shaders --------------------------------------------------------------------------------

const INSTANCED_MASK_VERTEX = /* glsl */ `
#include <common>
#include <clipping_planes_pars_vertex>
attribute float aSelected;
void main() {
  if (aSelected < 0.5) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  vec4 mvPosition = modelViewMatrix * instanceMatrix * vec4(position, 1.0);
  gl_Position = projectionMatrix * mvPosition;
  #include <clipping_planes_vertex>
}`;

/**
 * Writes 1 wherever a silhouette covers a pixel and no clipping plane cuts it away; the rest of
 * the mask keeps the cleared 0.
 */
const WHITE_FRAGMENT = /* glsl */ `
#include <clipping_planes_pars_fragment>
void main() {
  #include <clipping_planes_fragment>
  gl_FragColor = vec4(1.0);
}`;

/**
 * The quad's plane runs from -1 to 1 in x and y, which already are clip coordinates, so no camera
 * matrix is applied.
 */
const QUAD_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;


// the mask holds 0 or 1 only, so the square window's maximum is the column maximum of row maxima
const ROW_MAX_FRAGMENT = /* glsl */ `
uniform sampler2D uMaskTexture;
uniform vec2 uTexelSize;
varying vec2 vUv;
void main() {
  float m = 0.0;
  // a fixed window per radius, unrolled by the compiler
  for (int x = -RADIUS; x <= RADIUS; x++) m = max(m, texture2D(uMaskTexture, vUv + vec2(float(x), 0.0) * uTexelSize).r);
  if (m <= 0.0) discard;
  gl_FragColor = vec4(m, 0.0, 0.0, 1.0);
}`;

/**
 * Takes the column maximum of the row result and subtracts the mask. For ring 1, center 0 and
 * opacity 0.5 the alpha is floor(127.5 + 0.5) / 255 = 128 / 255. Fragments without ring are
 * discarded, which leaves the frame beneath them untouched.
 */
const DILATE_FRAGMENT = /* glsl */ `
uniform sampler2D uMaskTexture;
uniform sampler2D uRowTexture;
uniform vec2 uTexelSize;
uniform vec3 uOutlineColor;
uniform float uOpacity;
varying vec2 vUv;
void main() {
  float center = texture2D(uMaskTexture, vUv).r;
  // inside the silhouette the ring is empty: no need to look around
  if (center >= 1.0) discard;
  float ring = 0.0;
  for (int y = -RADIUS; y <= RADIUS; y++) ring = max(ring, texture2D(uRowTexture, vUv + vec2(0.0, float(y)) * uTexelSize).r);
  // blended straight over the frame, at the 8-bit alpha an intermediate target would have kept
  float alpha = floor(max(ring - center, 0.0) * uOpacity * 255.0 + 0.5) / 255.0;
  if (alpha <= 0.0) discard;
  gl_FragColor = vec4(uOutlineColor, alpha);
}`;

// ---- controller -----------------------------------------------------------------------------

interface MeshProxy {
  /**
   * The proxy shares the source's geometry object, so dropping a proxy must not dispose that
   * geometry.
   */
  source: Mesh;
  proxy: Mesh;
}

/**
 * The proxy owns a cloned geometry and its own matrix buffer, both sized to the source's capacity
 * at creation. The length of selectedAttr therefore tells whether the proxy still fits its source.
 */
interface InstancedProxy {
  source: InstancedMesh;
  proxy: InstancedMesh;
  selectedAttr: InstancedBufferAttribute;
  lastSourceInstanceMatrixVersion: number;
  lastSourceCount: number;
}

// the passes read the red channel alone: one byte a pixel to clear, write and read
const makeTarget = (width: number, height: number) =>
  new WebGLRenderTarget(width, height, { format: RedFormat, depthBuffer: false, stencilBuffer: false, samples: 0, generateMipmaps: false, minFilter: LinearFilter, magFilter: LinearFilter });

/** The colour's raw components: the ring is written as given, without colour management. */
const rawColor = (hex: number) => new Color().setHex(hex, LinearSRGBColorSpace);

/**
 * Keeps flagged copies of the relevant models in maskScene and draws them without touching the
 * real scene. Setters store ids and mark the proxies stale; render rebuilds them if needed, then
 * runs up to two draw passes, collision before selection. Both passes share the proxies, the two
 * targets and the quad: each pass first sets which proxies are visible, then fills the mask, the
 * row target and finally the frame. Because of this sharing the passes must run one after the
 * other.
 */
export class SelectionOutlineController {
  readonly renderer: WebGLRenderer;
  readonly getCamera: SelectionOutlineOptions['getCamera'];
  readonly getModelRoots: SelectionOutlineOptions['getModelRoots'];
  readonly getInstancedMeshes: SelectionOutlineOptions['getInstancedMeshes'];
  config: SelectionOutlineConfig;
  readonly maskScene = new Scene();
  /**
   * Holds just the quad; its material decides whether the row or the column pass runs.
   */
  readonly screenScene = new Scene();
  readonly screenCamera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  readonly quad: Mesh;
  /**
   * Not readonly, because both targets are replaced after a lost WebGL context; read them from the
   * controller each time and don't keep a reference.
   */
  maskRenderTarget: WebGLRenderTarget;
  rowRenderTarget: WebGLRenderTarget;
  readonly drawSize = new Vector2(1, 1);
  readonly meshMaskMaterial: MeshBasicMaterial;
  readonly instancedMaskMaterial: ShaderMaterial;
  readonly rowMaterial: ShaderMaterial;
  readonly dilateMaterial: ShaderMaterial;
  selectionIds: string[] = [];
  collisionIds: string[] = [];
  /**
   * The same ids as collisionIds for quick lookup; setCollisionIds replaces both together.
   */
  collisionIdSet = new Set<string>();
  readonly meshProxyMap = new Map<string, MeshProxy>();
  readonly instancedProxyMap = new Map<string, InstancedProxy>();
  /**
   * Worked out anew in each frame that reaches the selection pass: the selected ids minus those
   * covered by a collision.
   */
  selectionPassIdSet = new Set<string>();
  /**
   * Selected ids that collide themselves or contain a colliding part. The token set beside it
   * holds the instance tokens found beneath those models, so that neither way of naming a model
   * draws a second ring.
   */
  readonly collisionCoveredSelectionIdSet = new Set<string>();
  readonly collisionCoveredSelectionTokenSet = new Set<string>();
  sliceClippingConfig: SliceClippingConfig | null = null;
  /**
   * Set by changed lists, invalidateTargets, a restored context or an instanced mesh whose
   * capacity changed; cleared at the end of syncSelectionProxies.
   */
  needsProxySync = true;
  /** proxy rebuilds so far: a frame with unchanged lists and scene adds none */
  proxySyncCount = 0;
  /**
   * Remembers, per id set, which source meshes belong to it, so a frame needn't traverse the
   * models for them again. It is emptied on each proxy rebuild, so its answers are as old as the
   * last rebuild.
   */
  private meshSourceUuids = new Map<string, Set<string>>();

  constructor(options: SelectionOutlineOptions) {
    this.renderer = options.renderer;
    this.getCamera = options.getCamera;
    this.getModelRoots = options.getModelRoots;
    this.getInstancedMeshes = options.getInstancedMeshes;
    this.config = { ...DEFAULT_SELECTION_OUTLINE, ...(options.config ?? {}) };
    // silhouettes only: nothing writes depth, so the mask needs none
    this.meshMaskMaterial = new MeshBasicMaterial({ color: 0xffffff, side: DoubleSide, depthTest: false, depthWrite: false, toneMapped: false });
    // The clipping flag makes three.js feed the clipping planes to a ShaderMaterial; the vertex
    // shader names its view position mvPosition because the included clipping chunk reads that
    // variable.
    this.instancedMaskMaterial = new ShaderMaterial({ vertexShader: INSTANCED_MASK_VERTEX, fragmentShader: WHITE_FRAGMENT, side: DoubleSide, depthTest: false, depthWrite: false, toneMapped: false, clipping: true });
    // One vector object serves both materials, so writing it through dilateMaterial in setSize
    // updates the row pass too. Giving either material its own vector would break that.
    const texelSize = new Vector2(1, 1);
    this.rowMaterial = new ShaderMaterial({
      uniforms: { uMaskTexture: { value: null }, uTexelSize: { value: texelSize } },
      defines: { RADIUS: 2 },
      vertexShader: QUAD_VERTEX,
      fragmentShader: ROW_MAX_FRAGMENT,
      depthTest: false,
      depthWrite: false,
      blending: 0,
      toneMapped: false,
    });
    // Unlike the row material this one is transparent with normal blending, as its output goes
    // onto the finished frame and not into a cleared target.
    this.dilateMaterial = new ShaderMaterial({
      uniforms: {
        uMaskTexture: { value: null },
        uRowTexture: { value: null },
        uTexelSize: { value: texelSize },
        uOutlineColor: { value: new Color() },
        uOpacity: { value: 1 },
      },
      defines: { RADIUS: 2 },
      vertexShader: QUAD_VERTEX,
      fragmentShader: DILATE_FRAGMENT,
      depthTest: false,
      depthWrite: false,
      transparent: true,
      toneMapped: false,
    });
    this.quad = new Mesh(new PlaneGeometry(2, 2), this.dilateMaterial);
    // The vertex shader ignores the camera, so a culling test against it would say nothing about
    // whether the quad is on screen.
    this.quad.frustumCulled = false;
    this.quad.userData[NON_SELECTABLE_KEY] = true;
    this.screenScene.add(this.quad);
    this.maskRenderTarget = makeTarget(1, 1);
    this.rowRenderTarget = makeTarget(1, 1);
    // Runs last because it resizes the targets and writes the texel size through the dilate
    // material, all of which must exist by then.
    this.setSize(...this.drawingBufferSize());
  }

  private drawingBufferSize(): [number, number] {
    const size = this.renderer.getDrawingBufferSize(new Vector2());
    // At least one pixel each way, so a canvas of size 0 still gives valid targets and a finite
    // texel size.
    return [Math.max(1, Math.floor(size.x)), Math.max(1, Math.floor(size.y))];
  }

  setSelectionIds(ids: unknown): void {
    const next = normalizeOutlineIds(ids);
    // Compared after normalizing, so repeated calls with an equal list cost no rebuild and callers
    // may set the ids each frame.
    if (sameList(next, this.selectionIds)) return;
    this.selectionIds = next;
    this.needsProxySync = true;
  }

  setCollisionIds(ids: unknown): void {
    const next = normalizeOutlineIds(ids);
    if (sameList(next, this.collisionIds)) return;
    this.collisionIds = next;
    this.collisionIdSet = new Set(next);
    this.needsProxySync = true;
  }

  /**
   * For changes the id lists can't show, such as models added, removed or regrouped. It just marks
   * the proxies; the next render that has a camera and is enabled does the work.
   */
  invalidateTargets(): void {
    this.needsProxySync = true;
  }

  setConfig(partial: Partial<SelectionOutlineConfig>): void {
    // Colours, opacities and thicknesses are read afresh in each frame, so no proxy rebuild is
    // needed.
    this.config = { ...this.config, ...(partial ?? {}) };
  }

  setSliceClipping(config: SliceClippingConfig): void {
    // A copy, so later changes to the caller's object have no effect until it is passed in again.
    this.sliceClippingConfig = config ? { ...config } : null;
    const c = this.sliceClippingConfig;
    const planes = c?.enabled ? createSliceClippingPlanes(c) : null;
    // three.js ignores planes set on a material unless this renderer-wide flag is on.
    if (planes) this.renderer.localClippingEnabled = true;
    for (const material of [this.meshMaskMaterial, this.instancedMaskMaterial]) {
      // Both mask materials share the same planes, so silhouettes are cut where slicing is on. The
      // ring itself is not clipped and follows the cut edge.
      material.clippingPlanes = planes;
      // The number of clipping planes is built into the shader program, so a change needs a
      // recompile.
      material.needsUpdate = true;
    }
  }

  setSize(width: number, height: number): void {
    // Written as a negation so that NaN is refused as well as zero and negative sizes.
    if (!(width > 0 && height > 0)) return;
    this.drawSize.set(width, height);
    this.maskRenderTarget.setSize(width, height);
    this.rowRenderTarget.setSize(width, height);
    (this.dilateMaterial.uniforms.uTexelSize!.value as Vector2).set(1 / width, 1 / height);
  }

  // ---- frame ----

  render(): void {
    const camera = this.getCamera();
    if (!camera || !this.config.enabled) return;
    // Comes before the empty-list check: when the last id is removed, this sync still takes the
    // old proxies out of the mask scene.
    if (this.needsProxySync) this.syncSelectionProxies();
    if (!this.selectionIds.length && !this.collisionIds.length) return;
    const [width, height] = this.drawingBufferSize();
    // The buffer size is polled here, so a resized canvas or a new pixel ratio is picked up
    // without a call from outside.
    if (width !== this.drawSize.x || height !== this.drawSize.y) this.setSize(width, height);
    const renderer = this.renderer;
    const output = renderer.getRenderTarget();
    const autoClear = renderer.autoClear;
    const clearColor = renderer.getClearColor(new Color());
    const clearAlpha = renderer.getClearAlpha();
    // The mask and row targets must start from 0 in each pass; without clearing, silhouettes of
    // the previous pass or frame would remain in the maximum.
    renderer.autoClear = true;
    renderer.setClearColor(0x000000, 0);
    try {
      const c = this.config;
      if (c.collisionEnabled && this.collisionIdSet.size) this.drawPass(camera, this.collisionIdSet, c.collisionColor, c.collisionOpacity, c.collisionThickness, output);
      // With g and its two instance tokens selected and its part p1 colliding, g is in the id set
      // and both tokens are in the token set. Nothing is left, so the selection pass is skipped.
      this.selectionPassIdSet = new Set(this.selectionIds.filter((id) => !this.collisionCoveredSelectionIdSet.has(id) && !this.collisionCoveredSelectionTokenSet.has(id)));
      if (this.selectionPassIdSet.size) this.drawPass(camera, this.selectionPassIdSet, c.color, c.opacity, c.thickness, output);
    } finally {
      // In finally, so the caller's target, clear colour and autoClear come back even when a pass
      // throws.
      renderer.setRenderTarget(output);
      renderer.setClearColor(clearColor, clearAlpha);
      renderer.autoClear = autoClear;
    }
  }

  /**
   * Draws one ring in one colour: silhouettes to the mask, row maxima to the row target, then the
   * column pass onto the output. Returns early when no proxy for these ids is visible or none lies
   * on screen.
   */
  private drawPass(camera: Camera, ids: Set<string>, color: number, opacity: number, thickness: number, output: WebGLRenderTarget | null): void {
    if (!ids.size || !this.syncProxyTransforms(ids)) return;
    const renderer = this.renderer;
    // the ring can only lie near the silhouettes: every pass keeps to their screen box, the
    // mask and row passes to that box widened by the window they feed
    const radius = outlineRadius(thickness);
    // One pixel more than the ring is wide, so the outermost ring pixels stay inside the
    // rectangle.
    const rect = this.screenRectOfProxies(camera, radius + 1);
    if (!rect) return;
    const { x: width, y: height } = this.drawSize;
    // With radius 2 and a rectangle starting at y 97, the column pass reads rows from 95, so the
    // row pass must start at 95. Likewise the row pass at x 97 reads mask columns from 95. Texels
    // outside these boxes are not cleared and may still hold an earlier pass.
    const widen = (dx: number, dy: number) => {
      const x0 = Math.max(0, rect.x - dx);
      const y0 = Math.max(0, rect.y - dy);
      return { x: x0, y: y0, w: Math.min(width, rect.x + rect.w + dx) - x0, h: Math.min(height, rect.y + rect.h + dy) - y0 };
    };
    const pass = (target: WebGLRenderTarget, box: { x: number; y: number; w: number; h: number }, scene: Scene, view: Camera) => {
      // Set before the target is bound, since three.js takes over a target's scissor at binding.
      // The scissor limits the automatic clear as well as the drawing.
      target.scissor.set(box.x, box.y, box.w, box.h);
      target.scissorTest = true;
      renderer.setRenderTarget(target);
      renderer.render(scene, view);
      target.scissorTest = false;
    };
    pass(this.maskRenderTarget, widen(radius, radius), this.maskScene, camera);
    const row = this.rowMaterial.uniforms;
    row.uMaskTexture!.value = this.maskRenderTarget.texture;
    // one program per radius, each compiled once
    for (const material of [this.rowMaterial, this.dilateMaterial])
      if (material.defines.RADIUS !== radius) {
        // RADIUS is a define in the shader source, so a new value takes effect only with
        // needsUpdate. When the two rings round to the same radius, neither pass switches
        // programs.
        material.defines.RADIUS = radius;
        material.needsUpdate = true;
      }
    this.quad.material = this.rowMaterial;
    pass(this.rowRenderTarget, widen(0, radius), this.screenScene, this.screenCamera);
    const u = this.dilateMaterial.uniforms;
    u.uMaskTexture!.value = this.maskRenderTarget.texture;
    u.uRowTexture!.value = this.rowRenderTarget.texture;
    (u.uOutlineColor!.value as Color).copy(rawColor(color));
    u.uOpacity!.value = opacity;
    this.quad.material = this.dilateMaterial;
    renderer.setRenderTarget(output);
    const scissorTest = output ? output.scissorTest : renderer.getScissorTest();
    const scissor = output ? output.scissor.clone() : renderer.getScissor(new Vector4());
    const ratio = output ? 1 : renderer.getPixelRatio();
    // Converts drawing-buffer pixels to what the scissor expects: a target's own pixels, or
    // logical pixels for the canvas. At pixel ratio 2 a rectangle starting at 300 is passed as
    // 150, which the renderer multiplies back to 300.
    const scale = output ? [output.width / this.drawSize.x, output.height / this.drawSize.y] : [1 / ratio, 1 / ratio];
    const [sx, sy] = scale as [number, number];
    if (output) {
      output.scissor.set(rect.x * sx, rect.y * sy, rect.w * sx, rect.h * sy);
      output.scissorTest = true;
    } else {
      renderer.setScissor(rect.x * sx, rect.y * sy, rect.w * sx, rect.h * sy);
      renderer.setScissorTest(true);
    }
    // Bound a second time so that the scissor just written to the output target takes effect.
    renderer.setRenderTarget(output);
    // The output already holds the finished frame; clearing here would wipe it inside the
    // rectangle.
    renderer.autoClear = false;
    try {
      renderer.render(this.screenScene, this.screenCamera);
    } finally {
      // The selection pass may follow and relies on automatic clearing for its mask and row
      // targets.
      renderer.autoClear = true;
      if (output) {
        output.scissor.copy(scissor);
        output.scissorTest = scissorTest;
      } else {
        renderer.setScissor(scissor);
        renderer.setScissorTest(scissorTest);
      }
      // Binding again makes the restored scissor the active one.
      renderer.setRenderTarget(output);
    }
  }

  /**
   * The drawing-buffer rectangle round the visible proxies, widened by `margin` pixels and
   * clamped to the buffer; the whole buffer when a box reaches behind the camera; null when
   * nothing is on screen.
   */
  private screenRectOfProxies(camera: Camera, margin: number): { x: number; y: number; w: number; h: number } | null {
    // Collects one world box round the visible proxies and projects its eight corners. The result
    // can be larger than the silhouettes but doesn't cut them off, as each model lies within its
    // box.
    const world = new Box3();
    const local = new Box3();
    const instance = new Matrix4();
    for (const { proxy } of this.meshProxyMap.values()) {
      if (!proxy.visible) continue;
      const geometry = proxy.geometry;
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      // Uses the matrices copied by syncProxyTransforms, so that method must have run for the same
      // ids first.
      world.union(local.copy(geometry.boundingBox!).applyMatrix4(proxy.matrixWorld));
    }
    for (const { proxy, selectedAttr } of this.instancedProxyMap.values()) {
      if (!proxy.visible) continue;
      const geometry = proxy.geometry;
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      const values = selectedAttr.array as Float32Array;
      for (let i = 0; i < proxy.count; i++) {
        if (values[i]! < 0.5) continue;
        proxy.getMatrixAt(i, instance);
        // premultiply overwrites the scratch matrix with world times instance, which is fine
        // because getMatrixAt refills it for the next copy.
        world.union(local.copy(geometry.boundingBox!).applyMatrix4(instance.premultiply(proxy.matrixWorld)));
      }
    }
    const { x: width, y: height } = this.drawSize;
    if (world.isEmpty()) return null;
    const full = { x: 0, y: 0, w: width, h: height };
    // Also refreshes matrixWorldInverse, which the view-space test and project below depend on.
    camera.updateMatrixWorld();
    const corner = new Vector3();
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let k = 0; k < 8; k++) {
      // The three bits of k choose the corner: k = 5 is binary 101 and takes max x, min y and max
      // z.
      corner.set(k & 1 ? world.max.x : world.min.x, k & 2 ? world.max.y : world.min.y, k & 4 ? world.max.z : world.min.z);
      const view = corner.clone().applyMatrix4(camera.matrixWorldInverse);
      // a corner at or behind a perspective camera has no place on screen
      if ((camera as PerspectiveCamera).isPerspectiveCamera && view.z >= 0) return full;
      corner.project(camera);
      minX = Math.min(minX, corner.x);
      minY = Math.min(minY, corner.y);
      maxX = Math.max(maxX, corner.x);
      maxY = Math.max(maxY, corner.y);
    }
    // Maps -1..1 to pixels and rounds outwards. On a 200 pixel buffer with margin 3, a span of
    // -0.5 to 0.5 becomes 50 to 150 and then 47 to 153.
    const x0 = Math.max(0, Math.floor(((minX + 1) / 2) * width) - margin);
    const y0 = Math.max(0, Math.floor(((minY + 1) / 2) * height) - margin);
    const x1 = Math.min(width, Math.ceil(((maxX + 1) / 2) * width) + margin);
    const y1 = Math.min(height, Math.ceil(((maxY + 1) / 2) * height) + margin);
    // A box wholly off one side ends up empty after clamping: a span of 1.2 to 1.4 at width 200
    // starts near 217 but ends at 200.
    if (x1 <= x0 || y1 <= y0) return null;
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }

  // ---- proxies ----

  private traverseRoots(visit: (object: Object3D) => void): void {
    for (const root of this.getModelRoots()) root.traverse(visit);
  }

  /**
   * Finds the objects whose own key is among the ids, at any depth. A selected group and a
   * selected part inside it are both returned, so callers that walk down from the results meet
   * some objects twice.
   */
  private selectedRoots(ids: ReadonlySet<string>): Object3D[] {
    const found: Object3D[] = [];
    const seen = new Set<string>();
    this.traverseRoots((o) => {
      const key = getOwnSelectionKey(o);
      if (key && ids.has(key) && !seen.has(o.uuid)) {
        seen.add(o.uuid);
        found.push(o);
      }
    });
    return found;
  }

  private meshSources(ids: ReadonlySet<string>): Mesh[] {
    const out = new Map<string, Mesh>();
    for (const root of this.selectedRoots(ids))
      root.traverse((o) => {
        const mesh = o as Mesh;
        // Instanced meshes are left to the instanced proxies. The uuid check drops meshes reached
        // from two nested matches.
        if (!mesh.isMesh || (mesh as unknown as InstancedMesh).isInstancedMesh || isInstanceProxy(mesh) || out.has(mesh.uuid)) return;
        out.set(mesh.uuid, mesh);
      });
    return [...out.values()];
  }

  private meshSourcesFor(ids: ReadonlySet<string>): Set<string> {
    // Joined with a separator so that the lists a, bc and ab, c get different keys.
    const key = [...ids].join('\u0000');
    let found = this.meshSourceUuids.get(key);
    if (!found) {
      found = new Set(this.meshSources(ids).map((m) => m.uuid));
      this.meshSourceUuids.set(key, found);
    }
    return found;
  }

  /**
   * Brings the proxies in line with the current ids and scene by adding and removing differences;
   * proxies that still fit are kept. It covers selection and collision ids together, and which
   * proxies show in a given pass is decided later by syncProxyTransforms.
   */
  syncSelectionProxies(): void {
    this.proxySyncCount++;
    this.meshSourceUuids = new Map();
    // Instance tokens name a copy in an instanced mesh and not an object in the tree, so they are
    // left out of the mesh search.
    const regular = this.selectionIds.filter((id) => !parseInstanceSelectionToken(id));
    const tracked = new Set([...regular, ...this.collisionIds]);
    const sources = this.meshSources(tracked);
    const wanted = new Set(sources.map((m) => m.uuid));
    for (const [uuid, entry] of this.meshProxyMap) {
      if (wanted.has(uuid)) continue;
      // Just detached: geometry and material are shared, so there is nothing of its own to free.
      this.maskScene.remove(entry.proxy);
      this.meshProxyMap.delete(uuid);
    }
    for (const source of sources) {
      if (this.meshProxyMap.has(source.uuid)) continue;
      const proxy = new Mesh(source.geometry, this.meshMaskMaterial);
      this.markProxy(proxy);
      this.maskScene.add(proxy);
      this.meshProxyMap.set(source.uuid, { source, proxy });
    }
    // Each instanced mesh with capacity gets a proxy whether or not a copy is selected, as the
    // choice of copies is made per pass.
    const meshes = this.getInstancedMeshes().filter((m) => getInstancedMeshCapacity(m) > 0);
    const live = new Set(meshes.map((m) => m.uuid));
    for (const [uuid, entry] of this.instancedProxyMap) if (!live.has(uuid)) this.dropInstancedProxy(uuid, entry);
    for (const source of meshes) {
      const entry = this.instancedProxyMap.get(source.uuid);
      // The buffers have a fixed length, so a proxy is kept while the capacity matches and is
      // otherwise built anew.
      if (entry && entry.selectedAttr.count === getInstancedMeshCapacity(source)) continue;
      if (entry) this.dropInstancedProxy(source.uuid, entry);
      this.instancedProxyMap.set(source.uuid, this.createInstancedProxy(source));
    }
    this.syncCoveredSelection(regular);
    this.needsProxySync = false;
  }

  /**
   * Works out which selected models the collision ring replaces. A colliding part covers each
   * selected ancestor, and a covered model in turn covers the instance tokens beneath it.
   */
  private syncCoveredSelection(regular: string[]): void {
    this.collisionCoveredSelectionIdSet.clear();
    this.collisionCoveredSelectionTokenSet.clear();
    if (!this.selectionIds.length || !this.collisionIds.length) return;
    const selected = new Set(regular);
    for (const id of regular) if (this.collisionIdSet.has(id)) this.collisionCoveredSelectionIdSet.add(id);
    this.traverseRoots((o) => {
      const key = getOwnSelectionKey(o);
      if (!key || !this.collisionIdSet.has(key)) return;
      // Goes up to the top without stopping at the first match, so with nested selected groups all
      // of those above the colliding part are covered.
      for (let p = o.parent; p; p = p.parent) {
        const own = getOwnSelectionKey(p);
        if (own && selected.has(own)) this.collisionCoveredSelectionIdSet.add(own);
      }
    });
    if (!this.collisionCoveredSelectionIdSet.size) return;
    // Viewers may select a group by its id and its copies by token at once; collecting the tokens
    // of the whole covered subtree keeps the other copies from being ringed in the selection
    // colour.
    for (const root of this.selectedRoots(this.collisionCoveredSelectionIdSet))
      root.traverse((o) => {
        const uuid = getInstanceControllerUuid(o);
        const index = getInstanceIndex(o);
        if (uuid !== null && index !== null) this.collisionCoveredSelectionTokenSet.add(formatInstanceSelectionToken(uuid, index)!);
      });
  }

  private markProxy(proxy: Mesh): void {
    // The matrices are copied from the source. With automatic updates three.js would rebuild the
    // local matrix from the proxy's untouched position, rotation and scale, and the silhouette
    // would jump to the origin.
    proxy.matrixAutoUpdate = false;
    proxy.frustumCulled = false;
    proxy.renderOrder = PROXY_RENDER_ORDER;
    proxy.userData[NON_SELECTABLE_KEY] = true;
    proxy.userData.selectionOutlineProxy = true;
  }

  private createInstancedProxy(source: InstancedMesh): InstancedProxy {
    const capacity = getInstancedMeshCapacity(source);
    // Cloned because aSelected is added to it; on the shared geometry the attribute would end up
    // on the source mesh as well.
    const geometry = (source.geometry as BufferGeometry).clone();
    const selectedAttr = new InstancedBufferAttribute(new Float32Array(capacity), 1);
    geometry.setAttribute('aSelected', selectedAttr);
    const proxy = createInstancedMesh(geometry, this.instancedMaskMaterial, capacity);
    proxy.instanceMatrix.setUsage(DynamicDrawUsage);
    proxy.count = Math.min(source.count, capacity);
    this.markProxy(proxy);
    const entry: InstancedProxy = { source, proxy, selectedAttr, lastSourceInstanceMatrixVersion: -1, lastSourceCount: -1 };
    this.copyInstanceMatrices(entry);
    this.maskScene.add(proxy);
    return entry;
  }

  private dropInstancedProxy(uuid: string, entry: InstancedProxy): void {
    this.maskScene.remove(entry.proxy);
    // Allowed here because the geometry is the proxy's own clone. The mask material is shared with
    // the other instanced proxies and is left alone.
    entry.proxy.geometry.dispose();
    entry.proxy.dispose();
    this.instancedProxyMap.delete(uuid);
  }

  private copyInstanceMatrices(entry: InstancedProxy): void {
    const from = entry.source.instanceMatrix;
    const to = entry.proxy.instanceMatrix;
    // The source is cut to the proxy's length, since set throws when given more values than the
    // array can hold.
    (to.array as Float32Array).set((from.array as Float32Array).subarray(0, to.array.length));
    to.needsUpdate = true;
    entry.lastSourceInstanceMatrixVersion = from.version;
    entry.lastSourceCount = entry.source.count;
  }

  /** Refreshes the proxies for one pass; true when any is visible. */
  syncProxyTransforms(ids: ReadonlySet<string>): boolean {
    let any = false;
    const sources = this.meshSourcesFor(ids);
    for (const { source, proxy } of this.meshProxyMap.values()) {
      // The map holds meshes for selection and collision alike, so each pass hides those that
      // belong to the other one.
      proxy.visible = sources.has(source.uuid) && isVisibleInHierarchy(source);
      // The mask scene has no transform of its own, so the source's world matrix serves as both
      // local and world matrix. It is taken as it stands, so the source's world matrices must be
      // current before render.
      proxy.matrix.copy(source.matrixWorld);
      proxy.matrixWorld.copy(source.matrixWorld);
      any ||= proxy.visible;
    }
    const byToken = new Map<string, Set<number>>();
    const byProxy = new Map<string, Set<number>>();
    const add = (map: Map<string, Set<number>>, uuid: string, index: number) => {
      let set = map.get(uuid);
      if (!set) map.set(uuid, (set = new Set()));
      set.add(index);
    };
    const entries = [...this.instancedProxyMap.values()];
    for (const id of ids) {
      const token = parseInstanceSelectionToken(id);
      if (!token) continue;
      // A token whose controller has no mesh here is passed over and outlines nothing.
      const mesh = entries.find((e) => getInstanceControllerUuid(e.source) === token.controllerUuid);
      if (mesh) add(byToken, mesh.source.uuid, token.instanceIndex);
    }
    // Walks the selected models for objects that stand for copies, so selecting a group also rings
    // its instances.
    if (this.instancedProxyMap.size)
      for (const root of this.selectedRoots(ids))
        root.traverse((o) => {
          const uuid = getInstanceControllerUuid(o);
          const index = getInstanceIndex(o);
          if (uuid === null || index === null) return;
          const mesh = entries.find((e) => getInstanceControllerUuid(e.source) === uuid);
          if (mesh) add(byProxy, mesh.source.uuid, index);
        });
    for (const entry of entries) {
      const { source, proxy, selectedAttr } = entry;
      // The source was given buffers of another size since the last rebuild. The proxy is replaced
      // on the next render, and until then limit keeps the loop within both buffers.
      if (selectedAttr.count !== getInstancedMeshCapacity(source)) this.needsProxySync = true;
      const chosen = byToken.get(source.uuid) ?? byProxy.get(source.uuid) ?? null;
      const map = source.userData?.[INSTANCE_SELECTION_MAP_KEY] as string[] | undefined;
      const values = selectedAttr.array as Float32Array;
      const from = source.instanceMatrix.array as Float32Array;
      const to = proxy.instanceMatrix.array as Float32Array;
      const limit = Math.min(source.count, selectedAttr.count);
      // the selected copies are packed to the front, so the mask draws those alone
      let n = 0;
      for (let i = 0; i < limit; i++) {
        if (!isInstanceVisible(source, i) || !(chosen ? chosen.has(i) : ids.has(map?.[i] ?? ''))) continue;
        // A matrix takes 16 floats. If copy 2 is the first one chosen, floats 32 to 47 of the
        // source go to 0 to 15 of the proxy. The proxy's index therefore no longer equals the
        // source's index.
        to.set(from.subarray(i * 16, i * 16 + 16), n * 16);
        values[n++] = 1;
      }
      // Clears marks left from a pass that chose more copies.
      values.fill(0, n);
      selectedAttr.needsUpdate = true;
      proxy.instanceMatrix.needsUpdate = true;
      entry.lastSourceInstanceMatrixVersion = source.instanceMatrix.version;
      entry.lastSourceCount = source.count;
      proxy.visible = n > 0 && isVisibleInHierarchy(source);
      proxy.matrix.copy(source.matrixWorld);
      proxy.matrixWorld.copy(source.matrixWorld);
      proxy.count = n;
      any ||= proxy.visible;
    }
    return any;
  }

  // ---- lifecycle ----

  handleWebGLContextRestored(): void {
    markSceneForReupload(this.maskScene);
    markSceneForReupload(this.screenScene);
    // The programs were lost with the old context, so the materials are marked to be built again.
    for (const m of [this.meshMaskMaterial, this.instancedMaskMaterial, this.rowMaterial, this.dilateMaterial]) m.needsUpdate = true;
    // Replaced at the present size right here, because the size check in render sees an unchanged
    // drawSize and wouldn't touch them.
    this.maskRenderTarget.dispose();
    this.rowRenderTarget.dispose();
    this.maskRenderTarget = makeTarget(this.drawSize.x, this.drawSize.y);
    this.rowRenderTarget = makeTarget(this.drawSize.x, this.drawSize.y);
    (this.dilateMaterial.uniforms.uTexelSize!.value as Vector2).set(1 / this.drawSize.x, 1 / this.drawSize.y);
    this.needsProxySync = true;
  }

  dispose(): void {
    // Plain mesh proxies are just detached, since their geometries belong to the models; instanced
    // proxies also free the buffers they own.
    for (const { proxy } of this.meshProxyMap.values()) this.maskScene.remove(proxy);
    for (const [uuid, entry] of [...this.instancedProxyMap]) this.dropInstancedProxy(uuid, entry);
    this.meshProxyMap.clear();
    this.instancedProxyMap.clear();
    // The materials are disposed after the proxies that use them are gone from the mask scene; the
    // quad's plane and both targets belong to the controller as well.
    for (const m of [this.meshMaskMaterial, this.instancedMaskMaterial, this.rowMaterial, this.dilateMaterial]) m.dispose();
    this.quad.geometry.dispose();
    this.maskRenderTarget.dispose();
    this.rowRenderTarget.dispose();
  }
}
