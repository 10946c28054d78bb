// The colour editor's material presets, apart from the material code so that the appearance
// state's defaults load without it.
import { DoubleSide, type Side } from 'three';

export interface ModelMaterialPreset {
  color: number;
  emissive: number;
  emissiveIntensity: number;
  metalness: number;
  roughness: number;
  envMapIntensity: number;
}
/**
 * The black `emissive` makes the intensity of 0.2 add nothing by itself; it counts once a colour
 * is set.
 */
export const DEFAULT_SOLID_MATERIAL: Readonly<ModelMaterialPreset> = Object.freeze({ color: 0xb2b2b2, emissive: 0x000000, emissiveIntensity: 0.2, metalness: 0.7, roughness: 0.8, envMapIntensity: 1.35 });
/** Textured and vertex-coloured models (also `TEXTURED_MODEL_MATERIAL`). */
export const DEFAULT_WHITE_MATERIAL: Readonly<ModelMaterialPreset> = Object.freeze({ ...DEFAULT_SOLID_MATERIAL, color: 0xffffff });
/**
 * `>>> 0` reads the number as unsigned, so no minus sign can get into the text, and the padding
 * keeps leading zeros: 0x00ff00 gives `ff00`, then `#00ff00`.
 */
export const colorToHex = (color: number) => `#${(color >>> 0).toString(16).padStart(6, '0')}`;
/**
 * Takes three's side numbers; 0 and any unknown value give `front`.
 */
export const materialSideName = (side: number) => (side === 1 ? 'back' : side === 2 ? 'double' : 'front');

export interface SupportPreset {
  color: string;
  emissive: string;
  emissiveIntensity: number;
  opacity: number;
  transparent: boolean;
  transmission?: number;
  thickness?: number;
  ior?: number;
  attenuationColor?: string;
  attenuationDistance?: number;
  clearcoat?: number;
  clearcoatRoughness?: number;
  metalness: number;
  roughness: number;
  envMapIntensity: number;
  specularColor?: string;
  specularIntensity?: number;
  side: Side;
  depthWrite: boolean;
  depthTest: boolean;
  polygonOffset?: boolean;
  polygonOffsetFactor?: number;
  polygonOffsetUnits?: number;
}

/**
 * The see-through look comes from `transmission`, not from alpha blending, hence opacity 1 and
 * `transparent: false`. Thickness 0 makes three treat the surface as thin-walled.
 */
export const SUPPORT_TRANSMISSION_PRESET: Readonly<SupportPreset> = Object.freeze({
  color: '#E8E8DB',
  emissive: '#000000',
  emissiveIntensity: 0,
  opacity: 1,
  transparent: false,
  transmission: 0.95,
  thickness: 0,
  ior: 1.25,
  attenuationColor: '#FFFFFF',
  attenuationDistance: 100,
  clearcoat: 0,
  clearcoatRoughness: 0,
  metalness: 0,
  roughness: 0.12,
  envMapIntensity: 1,
  specularColor: '#FFFFFF',
  specularIntensity: 1,
  side: DoubleSide,
  depthWrite: true,
  depthTest: true,
});
/**
 * `offset` serves as both factor and units, and three applies them only while `polygonOffset` is
 * true.
 */
const solidPreset = (color: string, polygonOffset: boolean, offset: number): Readonly<SupportPreset> =>
  Object.freeze({
    color,
    emissive: '#000000',
    emissiveIntensity: 0,
    opacity: 1,
    transparent: false,
    metalness: 0,
    roughness: 0.6,
    envMapIntensity: 1,
    side: DoubleSide,
    depthWrite: true,
    depthTest: true,
    polygonOffset,
    polygonOffsetFactor: offset,
    polygonOffsetUnits: offset,
  });
export const SUPPORT_WHITE_PRESET = solidPreset('#FFFFFF', false, 0);
/**
 * The offset of -1 pulls its depth slightly towards the camera, so it wins over a surface in the
 * same plane instead of flickering with it.
 */
export const SUPPORT_GREY_PRESET = solidPreset('#808080', true, -1);
