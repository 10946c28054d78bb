// Fixed values of the resin viewport: renderer and control set-up, the palette, scene names
// and type lists, label options and injection keys.
import type { InjectionKey } from 'vue';
import { ACESFilmicToneMapping, Color, MOUSE } from 'three';

export { PLATE_POLYGON_CHUNK } from './plate-polygon-chunk.js';

// three 0.187 has only physically based lights: the old light-mode switches are gone
export const RENDERER_OPTIONS = {
  toneMapping: ACESFilmicToneMapping,
  toneMappingExposure: 4,
  clearColor: '#E1E5EA',
  powerPreference: 'high-performance',
  autoClear: false,
  antialias: true,
} as const;

/**
 * Left and middle buttons both pan and the right one rotates, which differs from the three.js
 * default of rotating with the left button.
 */
export const ORBIT_CONTROLS_OPTIONS = {
  makeDefault: true,
  enableDamping: false,
  zoomToCursor: true,
  mouseButtons: { LEFT: MOUSE.PAN, MIDDLE: MOUSE.PAN, RIGHT: MOUSE.ROTATE },
} as const;

/** The animated picture the loading badge shows. */
export const MODEL_LOADING_PICTURE = new URL('./assets/model-loading.gif', import.meta.url).href;

// Palette
export const AMBIENT_LIGHT_COLOR = new Color('white');
/**
 * The palette mostly holds CSS strings rather than Color objects, so no caller can change a shared
 * colour by mutating it.
 */
export const MODEL_COLOR = '#727272';
export const SELECTED_MODEL_COLOR = '#2152f1';
export const SPLIT_SHELL_HOVER_COLOR = '#004add';
export const OUT_OF_VOLUME_COLOR = '#d53d3d';
export const SECTION_COLOR = '#37baea';
export const SUPPORT_COLOR = '#ec9145';
/**
 * The same blue as SECTION_COLOR but in capitals. The two parse to one colour, yet differ when
 * compared as strings.
 */
export const MANUAL_SUPPORT_COLOR = '#37BAEA';
/**
 * ScatterPoints uses it for both its material and its instances.
 */
export const CONTACT_POINT_COLOR = '#0697a1';
export const OVERLAP_COLOR = '#ef5c5c';
export const PLATE_BAND_COLOR = '#00c178';
export const SUPPORT_POINT_PREVIEW_COLOR = '#019b01';
export const MANUAL_PREVIEW_COLOR = '#249b07';
export const LAYER_LINE_COLOR = '#ffffff';
export const TEMP_MODEL_HIGHLIGHT_COLOR = '#fff500';
export const PRINTABILITY_HIGHLIGHT_COLOR = '#fff500';
export const PRINTABILITY_RED_COLOR = '#f10c0c';
export const OVERHANG_RED_COLOR = '#f10c0c';
export const OVERHANG_ORANGE_COLOR = '#f38524';
export const PLATE_SURFACE_COLOR = '#a3a3a3';
export const NEUTRAL_GREY = '#6e7481';
/**
 * A number rather than a string: 3355443 is 0x333333, a dark grey, and three.js accepts either
 * form.
 */
export const EDGE_LINE_COLOR = 3355443;

// Scene names and type lists
export const CONVEX_HULL_NAME = 'convexHull';
/**
 * Matched against object types by the height functions in relation-tables, as is STRUT_NAME, so an
 * object tagged with another spelling would drop out of the layer count.
 */
export const PROTECTIVE_CASE_NAME = 'protectiveCase';
export const STRUT_NAME = 'freeTouchBarTouchs';
/**
 * The `as const` on these lists keeps the literal members, so union types can be derived from them
 * and the arrays are read-only to the type checker.
 */
export const BASE_PLATE_TYPES = ['basePlate', 'lineBasePlate'] as const;
export const MODEL_MENU_STATUSES = ['loaded', 'imported', 'selected'] as const;
export const FACE_PLACEMENT_MODES = ['underside', 'topSurface'] as const;
/**
 * Unit vectors along z, pointing down for the underside and up for the top surface.
 */
export const FACE_NORMALS = { underside: [0, 0, -1], topSurface: [0, 0, 1] } as const;
export const SURFACE_TOOL_MODES = ['punch', 'mark'] as const;
export const HOLE_SHAPES = ['round', 'square', 'hexagon', 'truncated_cone_shaped'] as const;
export const POINTER_MODES = ['default', 'printability', 'split'] as const;
export const PLATE_CONTROL_TYPES = ['deleteBtn', 'lockBtn', 'addBtn', 'autoLayoutBtn', 'platformPlane'] as const;
/**
 * Sides of the outline for each hole shape; 32 sides approximate a circle. The keys match
 * HOLE_SHAPES, so a new shape needs an entry here and in HOLE_ROTATIONS.
 */
export const HOLE_SEGMENTS: Readonly<Record<string, number>> = { round: 32, square: 4, hexagon: 6, truncated_cone_shaped: 32 };
/**
 * Angles in radians, for example Math.PI / 4 is 45° for the square. Unlike the side count, there
 * is no fallback helper here, so a shape outside the table reads as undefined.
 */
export const HOLE_ROTATIONS: Readonly<Record<string, number>> = {
  round: Math.PI,
  square: Math.PI / 4,
  hexagon: Math.PI / 2,
  truncated_cone_shaped: Math.PI,
};

/** Side count of a hole preview; a shape outside the table takes 32. */
export const holeSegments = (shape: string): number => HOLE_SEGMENTS[shape] ?? 32;

/** The support meshing pool the hub hands down. */
export interface SupportWorkerPool {
  /**
   * The one method the type promises; its result is left unknown, so callers cannot depend on it.
   */
  terminate(): unknown;
}
/**
 * Each Symbol call makes a distinct value even for the same text, so the providing and the
 * injecting side must both import this constant.
 */
export const SupportWorkerKey: InjectionKey<SupportWorkerPool> = Symbol('SupportWorkerKey');
/** The use-operate worker proxy the hub hands to the view operations. */
export const OverlappingWorkerKey: InjectionKey<unknown> = Symbol('OverlappingWorkerKey');

/**
 * The label defaults below use 0 to 255 for r, g and b, but 0 to 1 for a.
 */
export interface RgbaColour {
  r: number;
  g: number;
  b: number;
  a: number;
}
/**
 * Object.freeze is shallow, so the two colours are frozen separately. The border's alpha of 0
 * makes it fully transparent, while the background is half transparent.
 */
export const LABEL_SPRITE_OPTIONS = Object.freeze({
  fontSize: 128,
  fontWeight: 'bold',
  fontFace: 'Arial, 微软雅黑',
  borderThickness: 2,
  borderColor: Object.freeze({ r: 0, g: 0, b: 0, a: 0 }) as Readonly<RgbaColour>,
  backgroundColor: Object.freeze({ r: 255, g: 255, b: 255, a: 0.5 }) as Readonly<RgbaColour>,
  imageWidth: 300,
  imageHeight: 200,
});

/** Array constructors by name, for the support geometry's worker buffers. */
export const TYPED_ARRAY_TYPES = {
  Int8Array,
  Uint8Array,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
} as const;
export const DRAW_GROUP_KEYS = ['start', 'count', 'materialIndex'] as const;

// Templates
export interface AloneRaftParams {
  /**
   * Four required sizes and an optional colour, which the defaults below leave out.
   */
  radiusDownAloneRaft: number;
  radiusAloneRaft: number;
  edgeAloneRaft: number;
  heightRaft: number;
  color?: string;
}
/**
 * Shared and frozen: a write would throw in module code, so an editable template has to start from
 * a copy.
 */
export const ALONE_RAFT_DEFAULTS: Readonly<AloneRaftParams> = Object.freeze({
  radiusDownAloneRaft: 1.5,
  radiusAloneRaft: 2,
  edgeAloneRaft: 12,
  heightRaft: 1,
});

/**
 * The index signature lets a strut carry further fields, but they arrive as unknown and must be
 * narrowed before use.
 */
export interface StrutCommonParams {
  supportRadiusPipe: number;
  supportTopEnclosure: number;
  supportTopLength: number;
  supportTopRatio: number;
  userData: { originMatrix: number[] };
  [key: string]: unknown;
}
/**
 * Frozen down to the empty originMatrix. A spread copy still shares the frozen userData, so a
 * strut with its own matrix must replace userData, not write into it.
 */
export const STRUT_COMMON_DEFAULTS: Readonly<StrutCommonParams> = Object.freeze({
  supportRadiusPipe: 0.4,
  supportTopEnclosure: 0,
  supportTopLength: 1.5,
  supportTopRatio: 0.35,
  userData: Object.freeze({ originMatrix: Object.freeze([]) as unknown as number[] }),
});
