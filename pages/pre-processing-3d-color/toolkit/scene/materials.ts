// Materials of the colour scene: imported model meshes (textured, vertex-coloured, plain or of
// transparent ink), supports in three shared kinds, and the switches the appearance state makes.
// Also support geometry: creased normals, and support file paths turned into loadable addresses,
// where a path from a project file may only reach the project's own folders.
import {
  BufferGeometry,
  Color,
  DoubleSide,
  FrontSide,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  type Material,
  type Mesh,
  type Object3D,
  type Scene,
  type Side,
} from 'three';
import { mergeVertices, toCreasedNormals } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { applySceneLook } from './lights.js';
import { SUPPORT_GREY_PRESET, SUPPORT_TRANSMISSION_PRESET, SUPPORT_WHITE_PRESET, type SupportPreset } from './material-presets.js';
import { patchModelSurfaceShader } from './model-surface-shader.js';
import { createMeshTransmissionMaterial, isTransmissionMaterial, setTransmissionAttenuationColor, setTransmissionValue, type MeshTransmissionMaterial } from './transmission.js';
import { createTextureFromPayload, tagMeshImportTexture, type TexturePayload } from './texture-payload.js';
import {
  applyInkMaterialDefaults,
  DEFAULT_SOLID_MATERIAL,
  getInstanceSelectionMap,
  getSelectionId,
  getSelectionTargetId,
  installBvhRaycast,
  normalizeInkType,
  TEXTURED_MODEL_MATERIAL,
  type ModelMaterialPreset,
} from './object-keys.js';
import type { AppearanceState, ModelMaterialSection } from '../../workspace/appearance-state.js';

/**
 * NaN passes straight through Math.min and Math.max, so a value that may not be a number has to go
 * through num first, as supportOpacity does.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const SIDES: Record<string, Side> = { front: 0, back: 1, double: 2 };
/** Side names of the appearance state and their library values. */
export const MATERIAL_SIDE_VALUES: Readonly<Record<'front' | 'back' | 'double', Side>> = Object.freeze({ front: 0, back: 1, double: 2 });
/**
 * The front value is 0, so the fallback uses ?? rather than ||; with || a request for 'front'
 * would turn into double-sided. An unknown or absent name gives DoubleSide.
 */
const sideOf = (name: unknown): Side => SIDES[String(name)] ?? DoubleSide;
/**
 * Accepts finite numbers and nothing else: '0.5', NaN, Infinity and null all give the fallback,
 * while 0 is kept.
 */
const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

// ---- model materials -----------------------------------------------------------------------

export interface MeshMaterialRequest {
  /**
   * Partial because the payload may arrive without its data; createMeshMaterialFromPayload tests
   * data before it tries to build a texture.
   */
  texture?: Partial<TexturePayload> | null;
  hasTexture?: boolean;
  hasVertexColors?: boolean;
  hasUsableUv?: boolean;
  flatShading?: boolean;
  /**
   * Takes any value, since normalizeInkType turns it into the ink name that the code compares.
   */
  inkType?: unknown;
}

/**
 * Copies just these six look fields, so side, maps and vertex colours remain the decision of each
 * constructor call.
 */
const fromPreset = (preset: Readonly<ModelMaterialPreset>) => ({
  color: preset.color,
  emissive: preset.emissive,
  emissiveIntensity: preset.emissiveIntensity,
  metalness: preset.metalness,
  roughness: preset.roughness,
  envMapIntensity: preset.envMapIntensity,
});

/**
 * Ink seen through by plain alpha blending at opacity 0.35, not by transmission. Depth writing
 * stays on although the material blends, so fragments drawn later behind an ink surface fail the
 * depth test instead of blending over it.
 */
export function createTransparentInkMaterial(flatShading = false): MeshStandardMaterial {
  const material = new MeshStandardMaterial({
    color: 0xffffff,
    emissive: 0x000000,
    emissiveIntensity: 0,
    roughness: 0.288,
    metalness: 1,
    envMapIntensity: 0,
    side: FrontSide,
    transparent: true,
    opacity: 0.35,
    alphaTest: 0,
    depthWrite: true,
    depthTest: true,
    flatShading,
  });
  material.alphaToCoverage = false;
  material.alphaHash = false;
  material.forceSinglePass = true;
  // isTransparentInk reads this tag; through it applyModelStyle keeps the fixed ink look when the
  // appearance state restyles models.
  material.userData.inkType = 'TRANSPARENT';
  material.userData.transparentMaterialStyle = 'standard-alpha';
  return material;
}

/**
 * Tries the looks in order: transparent ink first, which ignores texture and vertex colours, then
 * the texture, then vertex colours or a plain solid. A texture that cannot be loaded does not fail
 * the import, as control drops to the untextured materials below. Each branch patches the surface
 * shader before it returns.
 */
export async function createMeshMaterialFromPayload(request: MeshMaterialRequest): Promise<Material> {
  const ink = normalizeInkType(request.inkType);
  const flatShading = request.flatShading === true;
  if (ink === 'TRANSPARENT') {
    const material = createTransparentInkMaterial(flatShading);
    patchModelSurfaceShader(material);
    return material;
  }
  const data = request.texture?.data;
  // A texture without usable coordinates cannot be mapped onto the mesh, so such a request goes on
  // to the untextured materials without a warning.
  if (request.hasTexture && request.hasUsableUv && data !== undefined && data !== null) {
    try {
      const texture = await createTextureFromPayload(request.texture!);
      // An empty result is treated like a failed load, except that nothing is logged.
      if (texture) {
        // The same texture serves as colour map and emissive map, so the emissive light carries
        // the image's colours instead of one flat tint.
        const material = new MeshStandardMaterial({ ...fromPreset(TEXTURED_MODEL_MATERIAL), map: texture, emissiveMap: texture, vertexColors: request.hasVertexColors === true, side: DoubleSide, flatShading });
        applyInkMaterialDefaults(material, ink);
        patchModelSurfaceShader(material);
        tagMeshImportTexture(material, request.texture!);
        return material;
      }
    } catch {
      console.warn('[three] Failed to load mesh texture, fallback to non-textured material.');
    }
  }
  // Vertex-coloured meshes borrow the textured preset and draw both sides; a mesh with neither
  // texture nor vertex colours takes the solid preset and draws front faces alone.
  const coloured = request.hasVertexColors === true;
  const material = coloured
    ? new MeshStandardMaterial({ ...fromPreset(TEXTURED_MODEL_MATERIAL), vertexColors: true, side: DoubleSide, flatShading })
    : new MeshStandardMaterial({ ...fromPreset(DEFAULT_SOLID_MATERIAL), side: FrontSide, flatShading });
  applyInkMaterialDefaults(material, ink);
  patchModelSurfaceShader(material);
  return material;
}

// ---- support materials ---------------------------------------------------------------------

export { SUPPORT_GREY_PRESET, SUPPORT_TRANSMISSION_PRESET, SUPPORT_WHITE_PRESET, type SupportPreset } from './material-presets.js';
/**
 * Further names for the same preset objects, not copies.
 */
export const SUPPORT_SOLID_WHITE_PRESET = SUPPORT_WHITE_PRESET;
export const SUPPORT_SOLID_GRAY_PRESET = SUPPORT_GREY_PRESET;

export type SupportMaterialKind = 'defaultTransmission' | 'solidWhiteStandard' | 'solidGrayStandard';
interface KindEntry {
  /**
   * The support type that leads to this kind, or null for the default that takes every unlisted
   * type. The lookup itself goes through SUPPORT_TYPE_PROFILE, so a new type has to be entered
   * there too.
   */
  supportType: string | null;
  mode: 'transmission' | 'standard' | 'physical';
  preset: Readonly<SupportPreset>;
  /**
   * True when the general support opacity still reaches a kind that refuses the other appearance
   * values; applyMaterialDebugState then calls applySupportOpacityOnly.
   */
  usesSupportOpacity: boolean;
  allowAppearanceOverride: boolean;
  /**
   * getSupportMaterial reads this one while supportSharesMaterial reads shareMaterial, so the two
   * must hold the same value in each entry.
   */
  shared: boolean;
  /** The same two switches under the names the support profiles are read by. */
  allowDebugMaterialOverride: boolean;
  shareMaterial: boolean;
}
/**
 * Object.freeze is shallow: it stops kinds from being added or swapped, while the entries are
 * guarded by their Readonly type alone. The hard shell refuses the general override yet is not
 * fixed, because applyMaterialDebugState gives it a state section of its own before it looks at
 * this table.
 */
export const SUPPORT_MATERIAL_KINDS: Readonly<Record<SupportMaterialKind, KindEntry>> = Object.freeze({
  defaultTransmission: { supportType: null, mode: 'transmission', preset: SUPPORT_TRANSMISSION_PRESET, usesSupportOpacity: false, allowAppearanceOverride: true, shared: true, allowDebugMaterialOverride: true, shareMaterial: true },
  solidWhiteStandard: { supportType: 'wrapHardShellMesh', mode: 'standard', preset: SUPPORT_WHITE_PRESET, usesSupportOpacity: false, allowAppearanceOverride: false, shared: true, allowDebugMaterialOverride: false, shareMaterial: true },
  solidGrayStandard: { supportType: 'wrapBaseMesh', mode: 'standard', preset: SUPPORT_GREY_PRESET, usesSupportOpacity: true, allowAppearanceOverride: false, shared: true, allowDebugMaterialOverride: false, shareMaterial: true },
});

/**
 * Both names point at the one table above, so a lookup through either gives the identical entry.
 */
export const SUPPORT_MATERIAL_PROFILES = SUPPORT_MATERIAL_KINDS;
export const SUPPORT_MATERIAL_POLICIES = SUPPORT_MATERIAL_KINDS;

/** Support type → profile; every other type (or none) takes the default transmission look. */
export const SUPPORT_TYPE_PROFILE: Readonly<Record<string, SupportMaterialKind>> = Object.freeze({ wrapHardShellMesh: 'solidWhiteStandard', wrapBaseMesh: 'solidGrayStandard' });

/**
 * The own-property test keeps inherited names out: 'wrapBaseMesh' gives 'solidGrayStandard', while
 * 'constructor', which exists on every plain object, gives 'defaultTransmission' as any unknown
 * type does.
 */
export const supportMaterialKind = (type: unknown): SupportMaterialKind =>
  (typeof type === 'string' && Object.prototype.hasOwnProperty.call(SUPPORT_TYPE_PROFILE, type) ? SUPPORT_TYPE_PROFILE[type] : undefined) ?? 'defaultTransmission';
export const resolveSupportProfileKey = supportMaterialKind;
export const resolveSupportMaterialPolicyKey = supportMaterialKind;

export const getSupportProfile = (type: unknown): Readonly<KindEntry> => SUPPORT_MATERIAL_KINDS[supportMaterialKind(type)];
export const getSupportMaterialPolicy = getSupportProfile;
export const supportUsesOpacity = (type: unknown): boolean => getSupportProfile(type).usesSupportOpacity;
export const supportSharesMaterial = (type: unknown): boolean => getSupportProfile(type).shareMaterial;
export { SUPPORT_RENDER_ORDER_BASE, supportRenderOrder as computeSupportRenderOrder } from './transmission.js';

/**
 * A support as it is described by the project, not yet checked: type picks the kind, and data has
 * to pass checkSupportPath before it is used as a path.
 */
export interface SupportRecord {
  type?: string | null;
  /**
   * Reaches a new material in the physical mode alone; glass stays at opacity 1 and the standard
   * kinds take the preset's value.
   */
  opacity?: number;
  data?: unknown;
}

/**
 * Last step of both preset functions. It has to follow their own assignments, because the side is
 * written again after the shader patch and needsUpdate makes the renderer pick up the finished
 * settings.
 */
function finishSupportMaterial(material: Material, preset: Readonly<SupportPreset>): void {
  material.userData.__supportTransparentRenderQueue = preset.transparent === true;
  material.userData.__modelSurfaceRenderStencil = false;
  patchModelSurfaceShader(material);
  // the surface patch picks its own sides; supports keep the preset's
  material.side = preset.side;
  material.needsUpdate = true;
}

/**
 * Serves two materials that let light through differently. Glass stays opaque to the blending
 * stage and gets its look from transmission, so the opacity argument is ignored for it; a plain
 * physical material blends with that opacity.
 */
function applyPhysicalPreset(material: MeshPhysicalMaterial, preset: Readonly<SupportPreset>, opacity: number): void {
  material.color.set(preset.color);
  material.emissive.set(preset.emissive);
  material.emissiveIntensity = preset.emissiveIntensity;
  material.opacity = 1;
  material.alphaToCoverage = false;
  material.alphaHash = false;
  if (isTransmissionMaterial(material)) {
    material.transparent = false;
    // The glass value goes through its setter, whereas the plain material below takes the built-in
    // transmission property.
    setTransmissionValue(material, preset.transmission ?? 0);
  } else {
    material.transparent = preset.transparent;
    material.opacity = opacity;
    material.transmission = preset.transmission ?? 0;
  }
  material.side = preset.side;
  material.depthWrite = preset.depthWrite;
  material.depthTest = preset.depthTest;
  applyPhysicalFields(material, preset);
  finishSupportMaterial(material, preset);
}

type PhysicalFields = Pick<SupportPreset, 'thickness' | 'ior' | 'clearcoat' | 'clearcoatRoughness' | 'metalness' | 'roughness' | 'envMapIntensity' | 'attenuationColor' | 'attenuationDistance' | 'specularColor' | 'specularIntensity'>;

/** The physical fields a preset or the appearance state sets; the glass material keeps its attenuation in a uniform. */
function applyPhysicalFields(material: MeshPhysicalMaterial, v: PhysicalFields): void {
  // Each number falls back separately, so one missing or non-finite field does not spoil the
  // others. A missing ior, for example, becomes 1.5 while a given thickness of 2 is kept.
  material.thickness = num(v.thickness, 0);
  material.ior = num(v.ior, 1.5);
  material.clearcoat = num(v.clearcoat, 0);
  material.clearcoatRoughness = num(v.clearcoatRoughness, 0);
  material.metalness = num(v.metalness, 0);
  material.roughness = num(v.roughness, 0.12);
  material.envMapIntensity = num(v.envMapIntensity, 1);
  // Without this the renderer draws a transparent double-sided material twice, back faces first
  // and then front faces.
  material.forceSinglePass = true;
  const attenuation = String(v.attenuationColor ?? '#ffffff');
  if (isTransmissionMaterial(material)) setTransmissionAttenuationColor(material, attenuation);
  else material.attenuationColor?.set(attenuation);
  // Infinity means no absorption over distance. num rejects it as non-finite, but the fallback is
  // Infinity as well, so a preset that asks for it still gets it.
  material.attenuationDistance = num(v.attenuationDistance, Infinity);
  material.specularColor?.set(String(v.specularColor ?? '#ffffff'));
  material.specularIntensity = num(v.specularIntensity, 1);
}

/**
 * Writes each setting again rather than relying on constructor defaults, and takes opacity from
 * the preset, not from the support. For the grey kind the appearance state changes that opacity
 * later.
 */
function applyStandardPreset(material: MeshStandardMaterial, preset: Readonly<SupportPreset>): void {
  material.color.set(preset.color);
  material.emissive.set(preset.emissive);
  material.emissiveIntensity = preset.emissiveIntensity;
  material.opacity = clamp01(preset.opacity);
  material.transparent = preset.transparent;
  material.metalness = preset.metalness;
  material.roughness = preset.roughness;
  material.envMapIntensity = preset.envMapIntensity;
  material.side = preset.side;
  material.depthWrite = preset.depthWrite;
  material.depthTest = preset.depthTest;
  // The offset shifts the depth values of the surface, which keeps faces lying in the same plane
  // from flickering; presets without offset fields get it switched off with both amounts at 0.
  material.polygonOffset = preset.polygonOffset === true;
  material.polygonOffsetFactor = preset.polygonOffsetFactor ?? 0;
  material.polygonOffsetUnits = preset.polygonOffsetUnits ?? 0;
  material.alphaToCoverage = false;
  material.alphaHash = false;
  material.forceSinglePass = true;
  finishSupportMaterial(material, preset);
}

/**
 * The fallback is chosen before clamping: an opacity of 1.4 becomes 1, -0.2 becomes 0, and a
 * missing one or NaN takes the preset's.
 */
const supportOpacity = (support: SupportRecord | null | undefined, preset: Readonly<SupportPreset>) => clamp01(num(support?.opacity, preset.opacity));

/**
 * Builds a new, unshared material on every call; caching is left to getSupportMaterial. The mode
 * normally follows from the kind, but may be given separately, which is how the plain physical
 * variant gets the transmission preset without the glass shader.
 */
export function createSupportMaterial(support: SupportRecord | null | undefined, kind: SupportMaterialKind, mode: KindEntry['mode'] = SUPPORT_MATERIAL_KINDS[kind].mode): Material {
  const { preset } = SUPPORT_MATERIAL_KINDS[kind];
  if (mode === 'physical') {
    const material = new MeshPhysicalMaterial();
    applyPhysicalPreset(material, preset, supportOpacity(support, preset));
    return material;
  }
  if (mode === 'standard') {
    const material = new MeshStandardMaterial();
    applyStandardPreset(material, preset);
    return material;
  }
  // One sample, with blur, distortion and colour fringing at zero. The remaining look is written
  // by applyPhysicalPreset just after, as it is for the physical mode.
  const material = createMeshTransmissionMaterial({
    samples: 1,
    _transmission: preset.transmission,
    transmission: preset.transmission,
    roughness: preset.roughness,
    thickness: preset.thickness,
    ior: preset.ior,
    chromaticAberration: 0,
    anisotropicBlur: 0,
    distortion: 0,
    distortionScale: 0.5,
    temporalDistortion: 0,
  });
  applyPhysicalPreset(material, preset, supportOpacity(support, preset));
  return material;
}

/**
 * Owns the shared materials, keyed by kind, plus the plain physical one under its own key. Since
 * many meshes may hold the same object, changing a material from here changes all of them, and
 * disposing it is left to disposeSharedSupportMaterials.
 */
const sharedSupportMaterials = new Map<string, Material>();
const DEBUG_PHYSICAL_KEY = '__debugPhysicalSupport';

/**
 * The flag tells ensureSupportMaterialMode not to dispose the material when one mesh lets go of
 * it.
 */
export function markSharedSupportMaterial(material: Material, group: string): Material {
  material.userData.sharedSupportMaterial = true;
  material.userData.supportMaterialGroupId = group;
  return material;
}

/** The support type's material: one per shared kind for the life of the side (page or worker). */
export function getSupportMaterial(support: SupportRecord | null | undefined): Material {
  // For a shared kind the record matters by its type: the first request builds the material and
  // later ones get the same object, whatever opacity they carry.
  const kind = supportMaterialKind(support?.type);
  if (!SUPPORT_MATERIAL_KINDS[kind].shared) return createSupportMaterial(support, kind);
  let material = sharedSupportMaterials.get(kind);
  if (!material) {
    material = markSharedSupportMaterial(createSupportMaterial(support, kind), kind);
    sharedSupportMaterials.set(kind, material);
  }
  return material;
}

/** Disposes every shared support material and empties the cache in the same step (a new scene starts). */
export function disposeSharedSupportMaterials(): void {
  // Emptying the map matters as much as disposing: a material left in it would be handed to the
  // next scene after its GPU resources were released. The plain physical material lives in the
  // same map and goes with the rest.
  for (const material of sharedSupportMaterials.values()) material.dispose();
  sharedSupportMaterials.clear();
}

/**
 * Created on first need, when the state asks for a mode other than transmission.
 */
function debugPhysicalSupportMaterial(): Material {
  let material = sharedSupportMaterials.get(DEBUG_PHYSICAL_KEY);
  if (!material) {
    material = markSharedSupportMaterial(createSupportMaterial({ opacity: SUPPORT_TRANSMISSION_PRESET.opacity }, 'defaultTransmission', 'physical'), DEBUG_PHYSICAL_KEY);
    sharedSupportMaterials.set(DEBUG_PHYSICAL_KEY, material);
  }
  return material;
}

type SupportState = AppearanceState['supportMaterial'];
/**
 * Tests the library's type flag and accepts null or undefined, so callers can filter a mesh's
 * materials without checking each one first.
 */
const isPhysical = (m: Material | null | undefined): m is MeshPhysicalMaterial => (m as MeshPhysicalMaterial | undefined)?.isMeshPhysicalMaterial === true;
const isStandardOrPhysical = (m: Material | null | undefined): m is MeshStandardMaterial =>
  (m as MeshStandardMaterial | undefined)?.isMeshStandardMaterial === true || isPhysical(m);

/** Puts the glass or the plain physical support material on the mesh as the state's mode asks. */
export function ensureSupportMaterialMode(mesh: Mesh, state: SupportState): Material | undefined {
  // A mesh with a material list is left as it is, and undefined tells applySupportState to skip
  // it.
  if (Array.isArray(mesh.material)) return undefined;
  const current = mesh.material as Material;
  const wantTransmission = state.materialMode === 'transmission';
  // Already the wanted sort of physical material, so it is kept; a standard material fails the
  // test and is replaced in either mode.
  if (isPhysical(current) && isTransmissionMaterial(current) === wantTransmission) return current;
  // The record has no type, so supportMaterialKind returns the default transmission kind.
  const replacement = wantTransmission ? getSupportMaterial({ opacity: SUPPORT_TRANSMISSION_PRESET.opacity }) : debugPhysicalSupportMaterial();
  mesh.material = replacement;
  // Shared materials are still in use by other meshes and must survive the swap; a private one has
  // just lost this mesh and is released here.
  if (current && current.userData?.sharedSupportMaterial !== true) current.dispose();
  return replacement;
}

/**
 * The hard shell follows its own state section and is forced opaque, whatever the general support
 * opacity says. Visibility defaults to shown: only an explicit false hides the mesh. As the
 * material is normally the shared one, the colours reach every hard shell, while visibility is set
 * per mesh.
 */
function applyWrapHardShell(mesh: Mesh, material: MeshStandardMaterial, state: AppearanceState['wrapHardShellMeshMaterial']): void {
  material.color.set(String(state.color));
  material.emissive.set(String(state.emissiveColor));
  material.emissiveIntensity = num(state.emissiveIntensity, 0);
  material.metalness = num(state.metalness, 0);
  material.roughness = num(state.roughness, 0.6);
  material.envMapIntensity = num(state.envMapIntensity, 1);
  material.side = sideOf(state.side);
  material.depthWrite = state.depthWrite !== false;
  material.depthTest = state.depthTest !== false;
  material.opacity = 1;
  material.transparent = false;
  material.alphaToCoverage = false;
  material.alphaHash = false;
  mesh.userData.debugWrapHardShellMeshVisible = state.visible !== false;
  mesh.visible = state.visible !== false;
  mesh.userData.sdkOpacity = 1;
  material.needsUpdate = true;
}

/**
 * Makes sure the mesh carries the right sort of material first, since the glass test and the
 * writes below depend on it. Values from the state replace those the preset gave.
 */
function applySupportState(mesh: Mesh, state: SupportState): void {
  const material = ensureSupportMaterialMode(mesh, state);
  if (!material) return;
  // Missing or unusable opacity counts as fully opaque, and 1.7 is cut to 1.
  const r = clamp01(num(state.opacity, 1));
  const glass = isTransmissionMaterial(material);
  if ((material as MeshStandardMaterial).color) (material as MeshStandardMaterial).color.set(String(state.color));
  material.alphaToCoverage = false;
  material.alphaHash = false;
  material.side = sideOf(state.side);
  material.depthWrite = state.depthWrite !== false;
  material.depthTest = state.depthTest !== false;
  if (isPhysical(material)) {
    if (glass) {
      material.opacity = 1;
      material.transparent = false;
    } else {
      material.opacity = r;
      material.transparent = state.transparent === true;
    }
    material.emissive.set(String(state.emissiveColor));
    material.emissiveIntensity = num(state.emissiveIntensity, 0);
    if (glass) setTransmissionValue(material as MeshTransmissionMaterial, num(state.transmission, 0));
    else material.transmission = num(state.transmission, 0);
    // Runs after the transmission value and again puts fallbacks in place of fields that the state
    // lacks or holds as non-finite numbers.
    applyPhysicalFields(material, state as PhysicalFields);
  }
  mesh.userData.debugSupportOpacity = state.opacity;
  mesh.userData.debugSupportTransparent = state.transparent;
  mesh.userData.debugSupportVisible = state.visible;
  mesh.userData.sdkOpacity = glass ? 1 : r;
  // Here visible must be exactly true, unlike for the hard shell. At opacity 0 a plain support is
  // hidden altogether, so it leaves no invisible surface in the depth buffer; glass ignores
  // opacity and stays visible.
  mesh.visible = state.visible === true && (glass || r > 0.001);
  material.needsUpdate = true;
}

/**
 * For kinds that keep their preset look but follow the support opacity. Colour, sides and
 * visibility are not touched, and a material list is handled entry by entry.
 */
function applySupportOpacityOnly(mesh: Mesh, state: SupportState): void {
  const r = clamp01(num(state.opacity, 1));
  mesh.userData.debugSupportOpacity = state.opacity;
  mesh.userData.debugSupportTransparent = state.transparent;
  mesh.userData.sdkOpacity = r;
  for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
    if (!m || typeof m.opacity !== 'number') continue;
    m.opacity = r;
    // Opacity has no blending effect on a material not marked transparent, so the flag is forced
    // below 0.9999: at 0.5 it is on even if the state says false, at 1 the state decides.
    m.transparent = state.transparent === true || r < 0.9999;
    m.alphaToCoverage = false;
    m.alphaHash = false;
    m.needsUpdate = true;
  }
}

/**
 * Climbs from the mesh up to and including the root and compares the id with each object's
 * identifiers, so the id of a group selects every mesh beneath it. An id found in an instance map
 * selects the whole instanced mesh, since its instances share the material.
 */
function matchesTarget(mesh: Object3D, root: Object3D, id: string): boolean {
  for (let o: Object3D | null = mesh; o; o = o === root ? null : o.parent) {
    if (o.uuid === id || getSelectionId(o) === id || getSelectionTargetId(o) === id || getInstanceSelectionMap(o)?.includes(id)) return true;
  }
  return false;
}

/**
 * Either tag is enough, so a mesh marked as transparent ink keeps the ink look even if its
 * material was made elsewhere.
 */
const isTransparentInk = (mesh: Object3D, material: Material) => mesh.userData?.inkType === 'TRANSPARENT' || material.userData?.inkType === 'TRANSPARENT';

/**
 * Transparent ink ignores the chosen style and gets the same colour, metalness, roughness and
 * environment numbers as createTransparentInkMaterial; change them in both places. Opacity is not
 * written in either branch.
 */
function applyModelStyle(material: MeshStandardMaterial, mesh: Object3D, style: ModelMaterialSection): void {
  if (isTransparentInk(mesh, material)) {
    material.color.set('#FFFFFF');
    material.emissive.set('#000000');
    material.emissiveIntensity = 0;
    material.emissiveMap = null;
    material.metalness = 1;
    material.roughness = 0.288;
    material.envMapIntensity = 0;
  } else {
    material.color.set(style.solidColor);
    material.emissive.set(style.emissiveColor);
    material.emissiveIntensity = style.emissiveIntensity;
    material.metalness = style.metalness;
    material.roughness = style.roughness;
    material.envMapIntensity = style.envMapIntensity;
  }
  material.needsUpdate = true;
}

/** Applies the appearance state's model and support looks to every mesh under the root. */
export function applyMaterialDebugState(root: Object3D | null | undefined, state: AppearanceState): void {
  if (!root) return;
  const meshes: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) meshes.push(o as Mesh);
  });
  for (const mesh of meshes) {
    // The modelType tag alone separates supports from models; a mesh without it is treated as a
    // model.
    if (mesh.userData?.modelType === 'support') {
      const kind = supportMaterialKind(mesh.userData.supportType);
      const material = mesh.material;
      // Must come before the allowAppearanceOverride test, which would otherwise end the work for
      // this type. A hard shell with a material list falls through to that test and is left alone.
      if (mesh.userData.supportType === 'wrapHardShellMesh' && !Array.isArray(material) && isStandardOrPhysical(material)) {
        applyWrapHardShell(mesh, material, state.wrapHardShellMeshMaterial);
        continue;
      }
      const entry = SUPPORT_MATERIAL_KINDS[kind];
      if (!entry.allowAppearanceOverride) {
        if (entry.usesSupportOpacity) applySupportOpacityOnly(mesh, state.supportMaterial);
        continue;
      }
      applySupportState(mesh, state.supportMaterial);
      continue;
    }
    // Materials of other classes lack the fields written below, so they are dropped from the list.
    const materials = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]).filter(isStandardOrPhysical);
    for (const m of materials) {
      // The mixing mode concerns materials that have both a texture and vertex colours; with one
      // of them there is nothing to mix.
      if (!m.map || !m.vertexColors || isTransparentInk(mesh, m)) continue;
      // The material is flagged for an update on a real change of mode, so repeating the same
      // state does not cause a rebuild for this reason.
      if (m.userData.__modelSurfaceMixedVertexColorMode !== state.mixedVertexColorMode) {
        m.userData.__modelSurfaceMixedVertexColorMode = state.mixedVertexColorMode;
        m.needsUpdate = true;
      }
    }
    const target = state.modelMaterialTargetId;
    // Scope 'all' takes precedence over the target. With another scope and no target, or a mesh
    // outside it, style is null and the mesh keeps the look it last had.
    const style = state.modelMaterialApplyScope === 'all' ? state.allModelMaterial : target && matchesTarget(mesh, root, target) ? state.material : null;
    if (style) for (const m of materials) applyModelStyle(m, mesh, style);
  }
}


/** The scene part of the appearance state (background, exposure, environment strength, the five lights), then each root's materials but the plate layer's. */
export function applySceneDebugState({ scene, renderer, roots, state }: { scene: Scene; renderer: { toneMappingExposure: number } | null | undefined; roots: Iterable<Object3D>; state: AppearanceState }): void {
  // The scene-wide look does not depend on the roots, so it is applied even when the list of roots
  // is empty.
  applySceneLook({ scene, renderer, state });
  for (const root of roots) if (root.userData?.modelType !== 'platform-root') applyMaterialDebugState(root, state);
}

// ---- support geometry and files ------------------------------------------------------------

/** Creased normals at 60°, then the vertices merged into an indexed geometry. */
export function computeCreasedNormals(geometry: BufferGeometry): BufferGeometry {
  // Math.PI / 3 is 60°: faces meeting at 40° are shaded smoothly, a 90° edge stays sharp. For
  // geometry without an index the library writes the normals into the object it was given and
  // returns that same object, hence the identity checks here and in loadSupportStl.
  const creased = toCreasedNormals(geometry, Math.PI / 3);
  // Vertices merge when all their attributes agree within the tolerance, normals included, so
  // corners on a sharp edge stay separate.
  const merged = mergeVertices(creased, 1e-6);
  // Releases the intermediate copy, but neither the caller's geometry nor the result.
  if (creased !== geometry && creased !== merged) creased.dispose();
  return merged;
}

/**
 * Needs a separator after the colon.
 */
const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;
const NETWORK_PATH = /^\\\\[^\\/]+[\\/][^\\/]+/;
/**
 * Also matches a drive such as 'C:', so code that must tell a drive from a scheme has to test
 * DRIVE_PATH first.
 */
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

export function toLocalFileUrl(path: string): string {
  if (!path || /^file:/i.test(path)) return path;
  if (NETWORK_PATH.test(path)) return encodeURI(`file://${path.replace(/\\/g, '/').replace(/^\/+/, '')}`);
  if (DRIVE_PATH.test(path)) return encodeURI(`file:///${path.replace(/\\/g, '/')}`);
  if (path.startsWith('/')) return encodeURI(`file://${path}`);
  return path;
}

const isAbsoluteAddress = (value: string) => value.startsWith('//') || value.includes('://') || HAS_SCHEME.test(value) || value.startsWith('/') || value.startsWith('\\');

/**
 * Module-wide state read by resolveAssetUrl and, as default arguments, by checkSupportPath.
 * Defaults are evaluated at each call, so a newly set folder counts from the next check on; set it
 * before loading a project's supports.
 */
let supportBaseUrl = '';
let supportRoots: string[] = [];

/** The open project's supports folder, against which relative support paths resolve. */
export function setSupportBaseUrl(base: unknown): void {
  // Anything but a string clears the folder.
  supportBaseUrl = toLocalFileUrl(typeof base === 'string' ? base.trim() : '');
}
export const getSupportBaseUrl = () => supportBaseUrl;
/** Folders besides the project's in which an absolute support path may lie (user data, cache). */
export function setSupportPathRoots(roots: readonly string[]): void {
  // Replaces the earlier list rather than adding to it, and drops blank entries.
  supportRoots = roots.filter((r) => typeof r === 'string' && r.trim() !== '');
}

export function resolveAssetUrl(path: string): string {
  if (!path) return path;
  const local = toLocalFileUrl(path);
  if (!supportBaseUrl || isAbsoluteAddress(local)) return local;
  const base = supportBaseUrl.trim();
  if (!base) return local;
  return `${base.replace(/[\\/]+$/, '')}/${local.replace(/^[\\/]+/, '')}`;
}

/** A local path or file address as "/"-separated segments with "." and ".." worked out; null when ".." climbs above the start. */
function normalizeSegments(path: string): string[] | null {
  // 'a/./b/../c.stl' ends as a, c.stl. 'a/../../c.stl' gives null, because the second '..' finds
  // nothing left to remove.
  const out: string[] = [];
  for (const part of path.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return out;
}

/** A local path or file address as a comparable path: lower-case drive letters, "/" separators. */
function localPathKey(value: string): string[] | null {
  let path = value;
  if (/^file:/i.test(path)) {
    try {
      const url = new URL(path);
      path = (url.host ? `//${url.host}` : '') + decodeURIComponent(url.pathname).replace(/^\/([a-zA-Z]:)/, '$1');
    } catch {
      return null;
    }
  }
  const segments = normalizeSegments(path);
  if (!segments) return null;
  // Splitting discards leading separators, so network paths get a marker segment back; otherwise
  // '\\srv\share' and '/srv/share' would give equal keys. Apart from the drive letter, case is
  // kept and counts in comparisons.
  if (NETWORK_PATH.test(path) || path.startsWith('//')) segments.unshift('//');
  if (segments[0] && /^[a-zA-Z]:$/.test(segments[0])) segments[0] = segments[0].toLowerCase();
  return segments;
}

/**
 * Compares whole segments, so c:/proj2 does not count as inside c:/proj. The root itself is not
 * inside itself, and an empty root contains nothing.
 */
const within = (path: string[], root: string[]) => root.length > 0 && path.length > root.length && root.every((s, i) => s === path[i]);

/** Why a support path from a project file may not be loaded, or null when it may. */
export function checkSupportPath(path: unknown, base = supportBaseUrl, roots: readonly string[] = supportRoots): string | null {
  // Refusals are returned as text rather than thrown, so a caller can show the reason or, like
  // loadSupportStl, raise it as an error.
  if (typeof path !== 'string' || path.trim() === '') return 'Support file path is empty.';
  // Drive paths are recognised here before the scheme test below, which would otherwise reject
  // 'C:\p\a.stl' as having the scheme 'C:'.
  const isLocalAbsolute = DRIVE_PATH.test(path) || NETWORK_PATH.test(path) || path.startsWith('/') || path.startsWith('\\') || /^file:/i.test(path);
  if (!isLocalAbsolute && (HAS_SCHEME.test(path) || path.includes('://'))) return `Support file address is not a local file: ${path}`;
  const baseKey = base ? localPathKey(base) : null;
  if (!isLocalAbsolute) {
    if (!base) return `Support file path has no supports folder to resolve against: ${path}`;
    return normalizeSegments(path) ? null : `Support file path leaves the supports folder: ${path}`;
  }
  const key = localPathKey(path);
  // The last segment of the base is removed to get the project folder: a base of C:/proj/supports
  // allows files below c:/proj, so 'C:\proj\models\a.stl' passes and 'D:\a.stl' needs one of the
  // extra roots. Roots that cannot be turned into a key are left out.
  const allowed = [...(baseKey && baseKey.length > 1 ? [baseKey.slice(0, -1)] : []), ...roots.map(localPathKey).filter((r): r is string[] => !!r)];
  if (key && allowed.some((root) => within(key, root))) return null;
  return `Support file path lies outside the project folders: ${path}`;
}

export const SUPPORT_STL_TIMEOUT_MS = 15000;

/**
 * Ends the waiting, not the work: the load itself is not cancelled, and a result or error arriving
 * after the timeout is ignored because a promise settles once. The timer is cleared on both
 * outcomes.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface SupportStlOptions {
  /** Loads an address into a geometry; three's STL loader by default. */
  load?: (url: string) => Promise<BufferGeometry>;
  /**
   * Milliseconds to wait; SUPPORT_STL_TIMEOUT_MS applies when it is left out.
   */
  timeoutMs?: number;
}

/** The support's STL, loaded, creased, merged and given its bounds and bounds tree. */
export async function loadSupportStl(support: SupportRecord, options: SupportStlOptions = {}): Promise<BufferGeometry> {
  // The check comes before any address is built or requested, and it also proves that data is a
  // string, on which the cast below relies.
  const refused = checkSupportPath(support?.data);
  if (refused) throw new Error(refused);
  const url = resolveAssetUrl(support.data as string);
  const load = options.load ?? ((address: string) => new STLLoader().loadAsync(address));
  const loaded = await withTimeout(load(url), options.timeoutMs ?? SUPPORT_STL_TIMEOUT_MS, `Support STL load timeout: ${url}`);
  const geometry = computeCreasedNormals(loaded);
  // Merging produced a separate geometry, so the loaded one is released here; the returned
  // geometry belongs to the caller.
  if (geometry !== loaded) loaded.dispose();
  // The library's BufferGeometry has no computeBoundsTree of its own, so the installer has to run
  // before that call.
  installBvhRaycast();
  geometry.computeBoundingBox();
  geometry.computeBoundsTree();
  geometry.computeBoundingSphere();
  return geometry;
}

