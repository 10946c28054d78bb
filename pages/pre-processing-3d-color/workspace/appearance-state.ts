// The colour editor's appearance (debug) state: scene, lights, model and support looks and the
// selection outline. Colours are lower-case "#rrggbb" texts.
import { DEFAULT_LIGHTS_CONFIG } from '../toolkit/scene/lights.js';
import { ENVIRONMENT_DEFAULTS } from '../toolkit/scene/environment.js';
import { colorToHex, DEFAULT_SOLID_MATERIAL, DEFAULT_WHITE_MATERIAL, materialSideName, SUPPORT_TRANSMISSION_PRESET, SUPPORT_WHITE_PRESET, type ModelMaterialPreset, type SupportPreset } from '../toolkit/scene/material-presets.js';
import { DEFAULT_SCENE_BACKGROUND, RENDERER_DEFAULTS } from '../toolkit/scene/renderer.js';
/**
 * The state is three plain fields plus seven sections of flat values. That flatness is what lets a
 * spread of each section serve as a full copy; a nested object or array in a section would be
 * shared between copies.
 */
export interface AppearanceState {
  modelMaterialTargetId: string | null;
  modelMaterialApplyScope: 'selected' | 'all';
  mixedVertexColorMode: 'standard-multiply' | 'srgb-multiply' | 'alpha-blend';
  scene: { backgroundColor: string; exposure: number; environmentIntensity: number };
  lights: {
    ambientColor: string;
    ambientIntensity: number;
    hemisphereSkyColor: string;
    hemisphereGroundColor: string;
    hemisphereIntensity: number;
    directionalColor: string;
    directionalIntensity: number;
    fillIntensity: number;
    rimIntensity: number;
    directionalX: number;
    directionalY: number;
    directionalZ: number;
    followCamera: boolean;
    showLightHelpers: boolean;
  };
  /**
   * Both model looks have the same six fields, filled from two different presets.
   */
  material: ModelMaterialSection;
  allModelMaterial: ModelMaterialSection;
  /**
   * Open records, because their keys follow the field lists below and a preset value that is
   * undefined leaves its key out. A reader must expect a key to be absent.
   */
  supportMaterial: Record<string, string | number | boolean>;
  wrapHardShellMeshMaterial: Record<string, string | number | boolean>;
  selectionOutline: {
    enabled: boolean;
    color: string;
    opacity: number;
    thickness: number;
    collisionEnabled: boolean;
    collisionColor: string;
    collisionOpacity: number;
    collisionThickness: number;
  };
}

export interface ModelMaterialSection {
  solidColor: string;
  emissiveColor: string;
  emissiveIntensity: number;
  metalness: number;
  roughness: number;
  envMapIntensity: number;
}

/** The outline look the scene starts from. */
export const SELECTION_OUTLINE_DEFAULTS: Readonly<AppearanceState['selectionOutline']> = Object.freeze({
  enabled: true,
  color: '#ffffff',
  opacity: 1,
  thickness: 2,
  collisionEnabled: true,
  collisionColor: '#ff2d2d',
  collisionOpacity: 1,
  collisionThickness: 2,
});

/**
 * Takes both forms a preset colour may have: a number goes through colorToHex, a text is only
 * lower-cased, so '#FF2D2D' becomes '#ff2d2d'. A text is not checked for its shape.
 */
const hex = (color: number | string) => (typeof color === 'number' ? colorToHex(color) : color.toLowerCase());
/**
 * Renames color to solidColor and emissive to emissiveColor and takes only the listed fields, so
 * other preset members don't enter the state. Each call gives a new object.
 */
const modelSection = (preset: ModelMaterialPreset): ModelMaterialSection => ({
  solidColor: hex(preset.color),
  emissiveColor: hex(preset.emissive),
  emissiveIntensity: preset.emissiveIntensity,
  metalness: preset.metalness,
  roughness: preset.roughness,
  envMapIntensity: preset.envMapIntensity,
});

/**
 * Copies the named fields of a preset under the state's names, in the order of the list. Only
 * strings pass through hex; a number stays a number, so a colour comes out as text only where the
 * preset holds it as text.
 */
function supportSection(preset: Readonly<SupportPreset>, fields: readonly (keyof SupportPreset)[]): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const field of fields) {
    const value = preset[field];
    // Tests for undefined and not for falsiness: a thickness of 0 or transparent false is a real
    // setting and must be kept.
    if (value === undefined) continue;
    // Two fields are special: emissive is stored as emissiveColor, and side turns from the numeric
    // material constant into its name, such as 'double'. The side test comes first, since
    // otherwise the number would pass through unchanged.
    out[field === 'emissive' ? 'emissiveColor' : field] = field === 'side' ? materialSideName(value as number) : typeof value === 'string' ? hex(value) : value;
  }
  return out;
}

/**
 * The names must be keys of SupportPreset, or the call of supportSection fails to compile. visible
 * and materialMode are not listed because the builder sets them itself.
 */
const TRANSMISSION_FIELDS = ['color', 'emissive', 'emissiveIntensity', 'opacity', 'transparent', 'transmission', 'thickness', 'ior', 'attenuationColor', 'attenuationDistance', 'clearcoat', 'clearcoatRoughness', 'metalness', 'roughness', 'envMapIntensity', 'specularColor', 'specularIntensity', 'side', 'depthWrite', 'depthTest'] as const;
/**
 * A shorter list than the transmission one: opacity, transparent, clearcoat and the others left
 * out don't reach the hard shell section even if its preset has them.
 */
const HARD_SHELL_FIELDS = ['color', 'emissive', 'emissiveIntensity', 'metalness', 'roughness', 'envMapIntensity', 'side', 'depthWrite', 'depthTest'] as const;

/** Every default comes from the constant the scene itself starts from; built on call, so no section is shared. */
function buildDefaultAppearanceState(): AppearanceState {
  // The light position is an array in the config and three fields in the state, so [0, 10, 8]
  // becomes directionalX 0, directionalY 10 and directionalZ 8.
  const lights = DEFAULT_LIGHTS_CONFIG;
  return {
    modelMaterialTargetId: null,
    modelMaterialApplyScope: 'selected',
    mixedVertexColorMode: 'srgb-multiply',
    scene: { backgroundColor: colorToHex(DEFAULT_SCENE_BACKGROUND), exposure: RENDERER_DEFAULTS.toneMappingExposure, environmentIntensity: ENVIRONMENT_DEFAULTS.intensity },
    lights: {
      ambientColor: colorToHex(lights.ambient.color),
      ambientIntensity: lights.ambient.intensity,
      hemisphereSkyColor: colorToHex(lights.hemisphere.skyColor),
      hemisphereGroundColor: colorToHex(lights.hemisphere.groundColor),
      hemisphereIntensity: lights.hemisphere.intensity,
      directionalColor: colorToHex(lights.directional.color),
      directionalIntensity: lights.directional.intensity,
      fillIntensity: lights.fill.intensity,
      rimIntensity: lights.rim.intensity,
      directionalX: lights.directional.position[0],
      directionalY: lights.directional.position[1],
      directionalZ: lights.directional.position[2],
      followCamera: true,
      showLightHelpers: false,
    },
    material: modelSection(DEFAULT_SOLID_MATERIAL),
    allModelMaterial: modelSection(DEFAULT_WHITE_MATERIAL),
    supportMaterial: { visible: true, materialMode: 'transmission', ...supportSection(SUPPORT_TRANSMISSION_PRESET, TRANSMISSION_FIELDS) },
    wrapHardShellMeshMaterial: { visible: true, ...supportSection(SUPPORT_WHITE_PRESET, HARD_SHELL_FIELDS) },
    selectionOutline: { ...SELECTION_OUTLINE_DEFAULTS },
  };
}

/**
 * Drives both copying and freezing. A section added to AppearanceState must be added here too: the
 * casts in the clone hide the gap from the compiler, so copies would lack the section and the
 * shared defaults would leave it writable.
 */
const SECTIONS = ['scene', 'lights', 'material', 'allModelMaterial', 'supportMaterial', 'wrapHardShellMeshMaterial', 'selectionOutline'] as const;

/** The three plain fields as they are and a shallow copy of each section. */
export function cloneAppearanceState(state: Readonly<AppearanceState>): AppearanceState {
  // Incomplete until the loop below has run; the cast stands in for the sections still to be
  // filled. Top-level keys not named here or in SECTIONS are dropped.
  const copy = {
    modelMaterialTargetId: state.modelMaterialTargetId,
    mixedVertexColorMode: state.mixedVertexColorMode,
    modelMaterialApplyScope: state.modelMaterialApplyScope,
  } as AppearanceState;
  // The spread keeps keys the type doesn't know and turns an undefined section into {}, so a
  // partial state can be copied without throwing.
  for (const section of SECTIONS) (copy as unknown as Record<string, unknown>)[section] = { ...state[section] };
  return copy;
}

/**
 * Builds a new record per call, so the caller owns it and may change it freely.
 */
export const createDefaultAppearanceState = (): AppearanceState => buildDefaultAppearanceState();
/**
 * Despite the "get", this is the same function under a second name: it gives a new writable
 * record, not the frozen DEFAULT_APPEARANCE_STATE.
 */
export const getDefaultAppearanceState = createDefaultAppearanceState;

/**
 * Freezes the given record in place and answers that same record, so it must get one that nobody
 * else still writes to.
 */
const freezeState = (state: AppearanceState): Readonly<AppearanceState> => {
  // Object.freeze reaches one level only; without this loop a write such as state.scene.exposure =
  // 2 would still change the shared defaults.
  for (const section of SECTIONS) Object.freeze(state[section]);
  return Object.freeze(state);
};
/** The defaults as one read-only record; callers that change a state take a copy first. */
export const DEFAULT_APPEARANCE_STATE: Readonly<AppearanceState> = freezeState(buildDefaultAppearanceState());

/** A colour object's sRGB value as "#rrggbb". */
export const colorObjectToHex = (color: { getHexString(): string }): string => `#${color.getHexString()}`;
