// The colour editor's appearance (debug) state: scene, lights, model and support looks and the
// selection outline. Colours are lower-case "#rrggbb" texts.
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
  material: ModelMaterialSection;
  allModelMaterial: ModelMaterialSection;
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

const modelSection = (solidColor: string): ModelMaterialSection => ({ solidColor, emissiveColor: '#000000', emissiveIntensity: 0.2, metalness: 0.7, roughness: 0.8, envMapIntensity: 1.35 });

export const DEFAULT_APPEARANCE_STATE: Readonly<AppearanceState> = Object.freeze({
  modelMaterialTargetId: null,
  modelMaterialApplyScope: 'selected',
  mixedVertexColorMode: 'srgb-multiply',
  scene: { backgroundColor: '#e1e5ea', exposure: 1, environmentIntensity: 0.8 },
  lights: {
    ambientColor: '#ffffff',
    ambientIntensity: 0.5,
    hemisphereSkyColor: '#ffffff',
    hemisphereGroundColor: '#444444',
    hemisphereIntensity: 0,
    directionalColor: '#ffffff',
    directionalIntensity: 0.9,
    fillIntensity: 1.3,
    rimIntensity: 0.3,
    directionalX: 0,
    directionalY: 10,
    directionalZ: 8,
    followCamera: true,
    showLightHelpers: false,
  },
  material: modelSection('#b2b2b2'),
  allModelMaterial: modelSection('#ffffff'),
  supportMaterial: {
    visible: true,
    materialMode: 'transmission',
    color: '#e8e8db',
    emissiveColor: '#000000',
    emissiveIntensity: 0,
    opacity: 1,
    transparent: false,
    transmission: 0.95,
    thickness: 0,
    ior: 1.25,
    attenuationColor: '#ffffff',
    attenuationDistance: 100,
    clearcoat: 0,
    clearcoatRoughness: 0,
    metalness: 0,
    roughness: 0.12,
    envMapIntensity: 1,
    specularColor: '#ffffff',
    specularIntensity: 1,
    side: 'double',
    depthWrite: true,
    depthTest: true,
  },
  wrapHardShellMeshMaterial: {
    visible: true,
    color: '#ffffff',
    emissiveColor: '#000000',
    emissiveIntensity: 0,
    metalness: 0,
    roughness: 0.6,
    envMapIntensity: 1,
    side: 'double',
    depthWrite: true,
    depthTest: true,
  },
  selectionOutline: {
    enabled: true,
    color: '#ffffff',
    opacity: 1,
    thickness: 2,
    collisionEnabled: true,
    collisionColor: '#ff2d2d',
    collisionOpacity: 1,
    collisionThickness: 2,
  },
});

const SECTIONS = ['scene', 'lights', 'material', 'allModelMaterial', 'supportMaterial', 'wrapHardShellMeshMaterial', 'selectionOutline'] as const;

/** The three plain fields as they are and a shallow copy of each section. */
export function cloneAppearanceState(state: Readonly<AppearanceState>): AppearanceState {
  const copy = {
    modelMaterialTargetId: state.modelMaterialTargetId,
    mixedVertexColorMode: state.mixedVertexColorMode,
    modelMaterialApplyScope: state.modelMaterialApplyScope,
  } as AppearanceState;
  for (const section of SECTIONS) (copy as unknown as Record<string, unknown>)[section] = { ...state[section] };
  return copy;
}

export const createDefaultAppearanceState = (): AppearanceState => cloneAppearanceState(DEFAULT_APPEARANCE_STATE);
