// Glass-like supports: a physical material that samples one shared, reduced-resolution picture
// of the scene behind it, and the pass that renders that picture once per frame (glass meshes
// hidden) and orders the glass meshes back to front.
import {
  Color,
  HalfFloatType,
  LinearFilter,
  Mesh,
  MeshPhysicalMaterial,
  UnsignedByteType,
  Vector2,
  Vector3,
  WebGLRenderTarget,
  type Camera,
  type ColorRepresentation,
  type MeshPhysicalMaterialParameters,
  type Object3D,
  type Scene,
  type Texture,
  type WebGLRenderer,
} from 'three';
import { GlassPassCut, glassReadRect, rectFrustum, rectPixels } from './transmission-culling.js';

/** The 3-D layer's tag for what transmission logs. */
const LOG_TAG = '[three]';

/**
 * Options beyond the physical material's own. When both transmission values are given, the
 * underscored one wins, and what is not named here passes through to three's constructor.
 */
export interface MeshTransmissionInputs extends MeshPhysicalMaterialParameters {
  samples?: number;
  transmissionSampler?: boolean;
  transmission?: number;
  _transmission?: number;
  chromaticAberration?: number;
  anisotropicBlur?: number;
  distortion?: number;
  distortionScale?: number;
  temporalDistortion?: number;
  buffer?: Texture | null;
  time?: number;
  attenuationColor?: ColorRepresentation;
}

/**
 * Each uniform declared here must be supplied under the same name in onBeforeCompile. The hash is
 * a fixed function of its input, so a pixel's jitter stays still between frames unless time is
 * mixed in through temporalDistortion.
 */
const FRAGMENT_HEAD = `uniform sampler2D transmissionBuffer;
uniform bool transmissionHasBuffer;
uniform float _transmission;
uniform float transmissionTime;
uniform float chromaticAberration;
uniform float anisotropicBlur;
uniform float distortion;
uniform float distortionScale;
uniform float temporalDistortion;
uniform vec3 transmissionAttenuation;
varying vec4 vTransmissionClip;
float transmissionHash(vec2 p) { return fract(sin(dot(p, vec2(12.9898, 78.233))) * 43758.5453); }
`;

/**
 * Looks up the shared picture at the fragment's own screen position, pushed sideways by the
 * surface normal. With normal x 1, blur 0.1 and k 0.5 the offset is 0.021; at chromaticAberration
 * 0.05 red reads at 0.02205 and blue at 0.01995, which gives the colour fringe. At full
 * transmission 15 percent of the surface's own light is added to the tinted picture. The sample
 * count is written into the source as a literal, so changing it needs another program.
 */
const FRAGMENT_SAMPLE = (samples: number) => `
if (transmissionHasBuffer && _transmission > 0.0) {
  vec2 screenUv = vTransmissionClip.xy / vTransmissionClip.w * 0.5 + 0.5;
  vec3 refracted = normalize(normal);
  float wobble = distortion * (transmissionHash(screenUv * distortionScale + transmissionTime * temporalDistortion) - 0.5);
  vec3 behind = vec3(0.0);
  for (int i = 0; i < ${samples}; i++) {
    float k = (float(i) + transmissionHash(screenUv + float(i))) / float(${samples});
    vec2 offset = refracted.xy * (0.02 + anisotropicBlur * 0.02 * k) + wobble * 0.01;
    behind.r += texture2D(transmissionBuffer, screenUv + offset * (1.0 + chromaticAberration)).r;
    behind.g += texture2D(transmissionBuffer, screenUv + offset).g;
    behind.b += texture2D(transmissionBuffer, screenUv + offset * (1.0 - chromaticAberration)).b;
  }
  behind /= float(${samples});
  outgoingLight = mix(outgoingLight, behind * transmissionAttenuation + outgoingLight * 0.15, _transmission);
}`;

/** A physical material fed by the shared buffer; a physical material wherever one is tested for. */
export class MeshTransmissionMaterial extends MeshPhysicalMaterial {
  readonly isMeshTransmissionMaterial = true;
  /**
   * Value holders handed to the compiled shader as they are, so writing to a holder's value
   * changes the next draw without a recompile. Replacing a holder object would cut that link.
   */
  readonly uniforms: {
    _transmission: { value: number };
    transmission: { value: number };
    attenuationColor: { value: Color };
    buffer: { value: Texture | null };
    time: { value: number };
    chromaticAberration: { value: number };
    anisotropicBlur: { value: number };
    distortion: { value: number };
    distortionScale: { value: number };
    temporalDistortion: { value: number };
  };
  samples: number;
  transmissionSampler: boolean;

  constructor(inputs: MeshTransmissionInputs = {}) {
    const {
      samples = 6,
      transmissionSampler = false,
      transmission = 1,
      _transmission,
      chromaticAberration = 0.05,
      anisotropicBlur = 0.1,
      distortion = 0,
      distortionScale = 0.5,
      temporalDistortion = 0,
      buffer = null,
      time = 0,
      attenuationColor,
      ...physical
    } = inputs;
    // An explicit 0 is kept, since only null or undefined falls through to the plain transmission.
    const kept = _transmission ?? transmission;
    const attenuation = attenuationColor instanceof Color ? attenuationColor : new Color(attenuationColor ?? 0xffffff);
    // With transmission 0.6 and no sampler, three sees 0 and the uniform holds 0.6. A value above
    // 0 on the physical material would make three run its own transmission pass for this mesh.
    super({ ...physical, attenuationColor: attenuation, transmission: transmissionSampler ? kept : 0 });
    // The count becomes a loop bound and an int literal in the shader, so it must be whole and at
    // least 1: 6.9 gives 6 and 0 gives 1.
    this.samples = Math.max(1, Math.floor(samples));
    this.transmissionSampler = transmissionSampler;
    this.uniforms = {
      _transmission: { value: kept },
      transmission: { value: transmissionSampler ? kept : 0 },
      attenuationColor: { value: this.attenuationColor },
      buffer: { value: buffer },
      time: { value: time },
      chromaticAberration: { value: chromaticAberration },
      anisotropicBlur: { value: anisotropicBlur },
      distortion: { value: distortion },
      distortionScale: { value: distortionScale },
      temporalDistortion: { value: temporalDistortion },
    };
    const u = this.uniforms;
    // Runs when three builds the program. It connects the holders and splices the snippets in at
    // three's include markers; a marker missing from the shader source would leave its snippet out
    // without an error.
    this.onBeforeCompile = (shader) => {
      shader.uniforms.transmissionBuffer = u.buffer;
      // A getter rather than a stored flag, because the buffer usually arrives after compilation
      // and may later be set to null.
      shader.uniforms.transmissionHasBuffer = { get value() { return !!u.buffer.value; } } as { value: boolean };
      shader.uniforms._transmission = u._transmission;
      shader.uniforms.transmissionTime = u.time;
      shader.uniforms.chromaticAberration = u.chromaticAberration;
      shader.uniforms.anisotropicBlur = u.anisotropicBlur;
      shader.uniforms.distortion = u.distortion;
      shader.uniforms.distortionScale = u.distortionScale;
      shader.uniforms.temporalDistortion = u.temporalDistortion;
      shader.uniforms.transmissionAttenuation = u.attenuationColor;
      // The clip position is copied once project_vertex has written it, and the fragment stage
      // divides by w itself to get screen coordinates.
      shader.vertexShader = shader.vertexShader
        .replace('#include <common>', '#include <common>\nvarying vec4 vTransmissionClip;')
        .replace('#include <project_vertex>', '#include <project_vertex>\nvTransmissionClip = gl_Position;');
      // The sampling goes in just before opaque_fragment, where outgoingLight is complete but not
      // yet written to the output colour.
      shader.fragmentShader = shader.fragmentShader
        .replace('#include <common>', `#include <common>\n${FRAGMENT_HEAD}`)
        .replace('#include <opaque_fragment>', `${FRAGMENT_SAMPLE(this.samples)}\n#include <opaque_fragment>`);
    };
    this.userData.meshTransmissionMaterial = true;
    this.userData.transmissionSamples = this.samples;
    this.userData.transmissionSamplerEnabled = transmissionSampler;
  }

  /** The kept transmission (the `_transmission` uniform); three's own `transmission` stays 0 unless sampled. */
  get keptTransmission(): number {
    return this.uniforms._transmission.value;
  }
  get buffer(): Texture | null {
    return this.uniforms.buffer.value;
  }
  /**
   * Setting null makes the shader skip the sampling block, leaving plain physical shading.
   */
  set buffer(texture: Texture | null) {
    this.uniforms.buffer.value = texture;
  }
  get time(): number {
    return this.uniforms.time.value;
  }
  set time(seconds: number) {
    this.uniforms.time.value = seconds;
  }
  get chromaticAberration() {
    return this.uniforms.chromaticAberration.value;
  }
  get anisotropicBlur() {
    return this.uniforms.anisotropicBlur.value;
  }
  get distortion() {
    return this.uniforms.distortion.value;
  }
  get distortionScale() {
    return this.uniforms.distortionScale.value;
  }
  get temporalDistortion() {
    return this.uniforms.temporalDistortion.value;
  }

  /**
   * Three's default key is the text of onBeforeCompile, which is the same for every sample count;
   * without the count in the key, a material with 4 samples and one with 8 would share a program.
   */
  customProgramCacheKey(): string {
    return `mesh-transmission:${this.samples}`;
  }
}

/**
 * Tests a flag on the object, so null and material arrays give false.
 */
export const isTransmissionMaterial = (material: unknown): material is MeshTransmissionMaterial =>
  !!material && (material as { isMeshTransmissionMaterial?: boolean }).isMeshTransmissionMaterial === true;

export function createMeshTransmissionMaterial(inputs: MeshTransmissionInputs = {}): MeshTransmissionMaterial {
  return new MeshTransmissionMaterial(inputs);
}

/**
 * Clamps to 0 to 1, so 1.4 becomes 1, while NaN and both infinities become 0. The uniform takes
 * the value in any case; three's own transmission takes it only when the sampler is on.
 */
export function setTransmissionValue(material: MeshTransmissionMaterial, value: number): MeshTransmissionMaterial {
  const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  material.uniforms._transmission.value = v;
  const effective = material.transmissionSampler ? v : 0;
  material.uniforms.transmission.value = effective;
  material.transmission = effective;
  return material;
}

/**
 * Changes the existing colour in place, since the uniform points to that same object, then links
 * the two again in case the material's colour had been replaced.
 */
export function setTransmissionAttenuationColor(material: MeshTransmissionMaterial, color: ColorRepresentation): MeshTransmissionMaterial {
  if (material.attenuationColor) material.attenuationColor.set(color);
  else material.attenuationColor = new Color(color);
  if (material.uniforms.attenuationColor) material.uniforms.attenuationColor.value = material.attenuationColor;
  return material;
}

// no prototype: a type such as "constructor" finds nothing
export const SUPPORT_RENDER_ORDER_BASE: Readonly<Record<string, number>> = Object.freeze(Object.assign(Object.create(null) as Record<string, number>, { wrapHardShellMesh: 10, wrapBaseMesh: 20 }));
/**
 * The base separates the types and the index orders meshes within one: wrapHardShellMesh at index
 * 3 gives 10.000003. Bases lie 10 apart, so types stay separate for up to ten million meshes.
 * Unknown types get base 0 and negative indexes count as 0.
 */
export function supportRenderOrder(type: unknown, index = 0): number {
  const base = typeof type === 'string' ? (SUPPORT_RENDER_ORDER_BASE[type] ?? 0) : 0;
  return base + 1e-6 * Math.max(0, index);
}

const fartherFirst = (a: { distance: number }, b: { distance: number }) => b.distance - a.distance;

/** Farthest first (rank 0); a support's order comes from its type and rank, any other mesh's is the rank. */
export function rankTransmissionMeshes(entries: { mesh: { renderOrder: number; userData: Record<string, unknown> }; distance: number }[]): void {
  // Sorts the caller's array in place. The sort is stable, so meshes at equal distance keep the
  // order in which they were passed.
  entries.sort(fartherFirst);
  // runs every frame: the rank's own steps, without the general reader's checks
  for (let i = 0; i < entries.length; i++) {
    const mesh = entries[i]!.mesh;
    const data = mesh.userData;
    const type = data.supportType;
    if (data.modelType !== 'support' || typeof type !== 'string') mesh.renderOrder = i;
    else mesh.renderOrder = (SUPPORT_RENDER_ORDER_BASE[type] ?? 0) + 1e-6 * i;
  }
}

const MAX_TARGET_RATIO = 0.75;
/**
 * Width and height are drawing-buffer pixels, already multiplied by the ratio. At 1920 by 1080 and
 * ratio 1.5 the scale is 0.5, giving 960 by 540. An unusable ratio counts as 1, and an empty
 * canvas still gives a 1 by 1 target.
 */
export function resolveTransmissionTargetSize(width: number, height: number, pixelRatio: number): { width: number; height: number } {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const scale = Math.min(ratio, MAX_TARGET_RATIO) / ratio;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Background = Scene['background'];

/**
 * Ties one mesh to the glass material it had when registered and carries per-update state to that
 * material. It renders nothing and holds no GPU resources; the controller does the drawing.
 */
export class MeshTransmissionRenderer {
  private background: Background = null;
  constructor(
    readonly renderer: WebGLRenderer,
    readonly scene: Scene,
    readonly cameraSource: () => Camera,
    private readonly mesh: Mesh,
    private readonly material: MeshTransmissionMaterial,
    background: Background = null,
  ) {
    // One helper drives exactly one material, so arrays are refused; registerObject filters them
    // out before it gets here.
    if (Array.isArray(mesh.material)) throw new Error('MeshTransmissionRenderer expects a mesh with a single material.');
    if (mesh.material !== material) mesh.material = material;
    this.background = background;
  }
  setBackground(value: Background): void {
    this.background = value;
  }
  /**
   * Compares identity, so a different glass material also counts as a change and makes
   * refreshObject replace the helper.
   */
  drawsMaterial(material: unknown): boolean {
    return material === this.material;
  }
  setTime(seconds = 0): void {
    this.material.time = seconds;
  }
  setSharedBuffer(texture: Texture | null): void {
    this.material.buffer = texture;
  }
  /**
   * Reapplied on each update, so other values set on these flags last only until the next one.
   * Transparent puts the mesh in three's transparent list, which is drawn in renderOrder, lowest
   * first.
   */
  applyMaterialState(): void {
    this.material.transparent = true;
    this.material.depthWrite = true;
    this.material.depthTest = true;
    if ('background' in this.material) (this.material as { background: Background }).background = this.background ?? null;
  }
  getMesh(): Mesh {
    return this.mesh;
  }
  getMaterial(): MeshTransmissionMaterial {
    return this.material;
  }
  isFrozen(): boolean {
    return this.mesh.userData.transmissionFrozen === true;
  }
  dispose(): void {}
}

/**
 * Module-wide, so several controllers, or a target made again after a context loss, add no second
 * warning.
 */
let halfFloatFallbackLogged = false;

/** Half floats where the context can render to them; else 8 bits, said once per side. */
export function resolveTransmissionTexelType(extensions: { has(name: string): boolean }) {
  // Half floats can hold light above 1, which the buffer receives because it is drawn without tone
  // mapping; 8-bit texels clip it at 1.
  if (extensions.has('EXT_color_buffer_float') || extensions.has('EXT_color_buffer_half_float')) return HalfFloatType;
  if (!halfFloatFallbackLogged) {
    halfFloatFallbackLogged = true;
    console.warn(`${LOG_TAG} Half-float render targets are unavailable; the transmission buffer uses 8-bit texels.`);
  }
  return UnsignedByteType;
}

/**
 * One glass mesh during one update. The distance is squared, which is enough for sorting, and
 * visible is read before the pass hides the mesh so that it can be put back.
 */
interface Collected {
  helper: MeshTransmissionRenderer;
  mesh: Mesh;
  distance: number;
  visible: boolean;
}

export interface TransmissionControllerOptions {
  /**
   * A count that grows with every change to what the scene shows (a render loop that draws only
   * when asked counts the asks). Given, the buffer is drawn again only when it grew or the view,
   * the buffer's size, the background or the set of glass meshes changed; else every update.
   */
  sceneChanges?: () => number;
}

/**
 * Owns the shared buffer and one helper per registered glass mesh. Each update refreshes the glass
 * materials, decides whether the last picture still holds, and if not draws the scene without the
 * collected glass, hands the texture to their materials and ranks the meshes. Scene and renderer
 * state changed for the pass is put back even when the draw throws.
 */
export class TransmissionController {
  readonly helpers = new Map<string, MeshTransmissionRenderer>();
  private target: WebGLRenderTarget;
  /**
   * This and the two vectors below are scratch space overwritten during each update, so their
   * values must not be kept.
   */
  private readonly size = new Vector2();
  private readonly cameraPosition = new Vector3();
  private readonly meshPosition = new Vector3();
  private readonly cut = new GlassPassCut();
  /** What the buffer was last drawn from, when `sceneChanges` is given; empty when it must be drawn. */
  private drawnFrom: unknown[] = [];
  /** Buffer renders made so far (for checks and benches). */
  bufferRenders = 0;

  constructor(
    readonly renderer: WebGLRenderer,
    readonly scene: Scene,
    readonly cameraSource: () => Camera,
    private readonly options: TransmissionControllerOptions = {},
  ) {
    this.target = this.createTarget();
  }

  /** The next update draws the buffer whatever else holds. */
  invalidate(): void {
    this.drawnFrom = [];
  }

  /** The buffer's inputs beside the scene's change count: the view, the buffer's size, the background and the glass meshes left out. */
  private bufferInputs(changes: number, view: Camera, collected: readonly Collected[]): unknown[] {
    const background = this.scene.background as { isColor?: boolean; getHex?: () => number } | null;
    const inputs: unknown[] = [changes, this.target.width, this.target.height, background, background?.isColor ? background.getHex!() : 0, ...view.matrixWorld.elements, ...view.projectionMatrix.elements];
    for (const c of collected) inputs.push(c.mesh);
    return inputs;
  }

  private resolvedSize() {
    this.renderer.getDrawingBufferSize(this.size);
    return resolveTransmissionTargetSize(this.size.x, this.size.y, this.getRendererPixelRatio());
  }

  private createTarget(): WebGLRenderTarget {
    const { width, height } = this.resolvedSize();
    return new WebGLRenderTarget(width, height, { minFilter: LinearFilter, magFilter: LinearFilter, type: resolveTransmissionTexelType(this.renderer.extensions) });
  }

  getTarget(): WebGLRenderTarget {
    return this.target;
  }

  getRendererPixelRatio(): number {
    const ratio = this.renderer.getPixelRatio();
    return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  /**
   * Covers the root and its descendants and can be called repeatedly, as a mesh that already has a
   * helper is skipped.
   */
  registerObject(root: Object3D): void {
    root.traverse((object) => {
      const mesh = object as Mesh;
      if (!mesh.isMesh || Array.isArray(mesh.material) || !isTransmissionMaterial(mesh.material) || this.helpers.has(mesh.uuid)) return;
      this.helpers.set(mesh.uuid, new MeshTransmissionRenderer(this.renderer, this.scene, this.cameraSource, mesh, mesh.material, this.scene.background));
    });
  }

  /** After a restyle: a mesh that kept its glass material keeps its helper; one that lost it, or took another, is registered afresh. */
  refreshObject(root: Object3D): void {
    root.traverse((object) => {
      const helper = this.helpers.get(object.uuid);
      if (!helper) return;
      const mesh = object as Mesh;
      if (helper.drawsMaterial(mesh.material)) return;
      helper.dispose();
      this.helpers.delete(object.uuid);
    });
    // Stale helpers have to be deleted first, because registration passes over any uuid still in
    // the map.
    this.registerObject(root);
  }

  /**
   * Only the helper goes; the mesh keeps its material, including the last texture it was given.
   */
  unregisterObject(root: Object3D): void {
    root.traverse((object) => {
      const helper = this.helpers.get(object.uuid);
      if (!helper) return;
      helper.dispose();
      this.helpers.delete(object.uuid);
    });
  }

  update(time = 0, camera?: Camera): void {
    const background = this.scene.background;
    const view = camera ?? this.cameraSource();
    // The distances and the remembered inputs are both read from the camera's world matrix, so it
    // has to be current before either is taken.
    view.updateMatrixWorld();
    this.cameraPosition.setFromMatrixPosition(view.matrixWorld);
    const collected: Collected[] = [];
    for (const helper of this.helpers.values()) {
      helper.setBackground(background);
      helper.setTime(time);
      helper.applyMaterialState();
      // These meshes are not hidden for the pass, get no new texture and keep their render order.
      // Their time and material flags were still refreshed above.
      if (helper.isFrozen() || helper.getMaterial().transmissionSampler) continue;
      const mesh = helper.getMesh();
      mesh.getWorldPosition(this.meshPosition);
      collected.push({ helper, mesh, distance: this.cameraPosition.distanceToSquared(this.meshPosition), visible: mesh.visible });
    }
    if (collected.length === 0) return;
    // Must come before the inputs are gathered: they include the target's size, which is how a
    // resized canvas leads to a new draw.
    this.syncSharedRenderTargetSize();
    const inputs = this.options.sceneChanges ? this.bufferInputs(this.options.sceneChanges(), view, collected) : null;
    const drawn = this.drawnFrom;
    // nothing the buffer shows changed: the last one stands, and so does the glass order
    if (inputs && drawn.length === inputs.length && inputs.every((v, i) => v === drawn[i])) return;
    // Emptied before the draw and filled only after it succeeds, so a pass that throws is tried
    // again on the next update.
    this.drawnFrom = [];
    const previews: Array<{ object: Object3D; visible: boolean }> = [];
    this.scene.traverse((object) => {
      if (object.userData.copyPreviewSupport === true) previews.push({ object, visible: object.visible });
    });
    const renderer = this.renderer;
    // where any glass on screen reads the buffer; the pass draws that part alone, judged by
    // where things are now, as the draw will place them
    if (this.scene.matrixWorldAutoUpdate) this.scene.updateMatrixWorld();
    // Gathered from the visible scene rather than from the collected meshes, so frozen and
    // self-sampling glass also counts toward the area drawn.
    const readers: Mesh[] = [];
    this.scene.traverseVisible((object) => {
      const mesh = object as Mesh;
      if (mesh.isMesh && isTransmissionMaterial(mesh.material)) readers.push(mesh);
    });
    // With shadow maps on there is no rectangle and the whole view is drawn, since a mesh outside
    // the rectangle can still cast a shadow into it.
    const rect = renderer.shadowMap?.enabled ? null : glassReadRect(readers, view, { x: 1 / this.target.width, y: 1 / this.target.height });
    const pixels = rect && rectPixels(rect, this.target);
    const previousTarget = renderer.getRenderTarget();
    const previousToneMapping = renderer.toneMapping;
    const previousBackground = this.scene.background;
    try {
      // Left visible, the glass would appear in its own background and sample the texture being
      // written.
      for (const c of collected) c.mesh.visible = false;
      for (const p of previews) p.object.visible = false;
      // Zero is three's NoToneMapping. The glass goes through tone mapping when it is drawn to the
      // screen, so a mapped buffer would get it twice.
      renderer.toneMapping = 0;
      this.scene.background = background;
      if (pixels) {
        this.target.scissor.set(pixels.x, pixels.y, pixels.w, pixels.h);
        this.target.scissorTest = true;
        if (pixels.w > 0 && pixels.h > 0) this.cut.apply(this.scene, rectFrustum(view, rect!));
      }
      // Three copies the target's scissor settings when the target is bound, so they have to be
      // set before this call.
      renderer.setRenderTarget(this.target);
      // An empty rectangle means that no glass on screen reads the buffer, so clearing and drawing
      // are skipped, yet the pass is still counted and its inputs remembered.
      if (!pixels || (pixels.w > 0 && pixels.h > 0)) {
        renderer.clear();
        renderer.render(this.scene, view);
      }
      this.bufferRenders += 1;
      if (inputs) this.drawnFrom = inputs;
      for (const c of collected) c.helper.setSharedBuffer(this.target.texture);
    } finally {
      // Undone first because the cut was applied on top of the already hidden glass and previews.
      this.cut.restore();
      this.target.scissorTest = false;
      for (const c of collected) c.mesh.visible = c.visible;
      for (const p of previews) p.object.visible = p.visible;
      this.scene.background = previousBackground;
      renderer.setRenderTarget(previousTarget);
      renderer.toneMapping = previousToneMapping;
    }
    // Sorting here leaves the remembered inputs alone, since they hold their own list of meshes in
    // registration order.
    rankTransmissionMeshes(collected);
  }

  syncSharedRenderTargetSize(): void {
    const { width, height } = this.resolvedSize();
    if (this.target.width !== width || this.target.height !== height) this.target.setSize(width, height);
  }

  /**
   * Takes CSS pixels and multiplies by the ratio first: 1000 by 600 at ratio 2 gives 750 by 450.
   * The next update that finds glass to draw for sizes the target again from the drawing buffer.
   */
  setSize(width: number, height: number): void {
    const ratio = this.getRendererPixelRatio();
    const size = resolveTransmissionTargetSize(width * ratio, height * ratio, ratio);
    this.target.setSize(size.width, size.height);
  }

  /**
   * The materials still point at the old texture until the next draw hands out the new one, which
   * is why the remembered inputs are dropped. needsUpdate makes three build their programs again.
   */
  handleWebGLContextRestored(): void {
    this.invalidate();
    this.target.dispose();
    this.target = this.createTarget();
    for (const helper of this.helpers.values()) helper.getMaterial().needsUpdate = true;
  }

  /**
   * Releases what the controller made for itself. Meshes, geometries and glass materials belong to
   * the caller and are left alone.
   */
  dispose(): void {
    this.cut.dispose();
    for (const helper of this.helpers.values()) helper.dispose();
    this.helpers.clear();
    this.target.dispose();
  }
}
