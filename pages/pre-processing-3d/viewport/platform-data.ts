// The viewport's shared shader parameters: one record of { value } cells that every patched
// material merges into its uniforms, so a change reaches all of them without recompiling.
import { Color, Matrix4, Vector3, Vector4 } from 'three';
import {
  LAYER_LINE_COLOR,
  OUT_OF_VOLUME_COLOR,
  OVERHANG_ORANGE_COLOR,
  OVERHANG_RED_COLOR,
  PLATE_BAND_COLOR,
  SECTION_COLOR,
} from './scene-constants.js';

/**
 * Change a parameter by assigning to its .value and keep the cell object itself, because a
 * material that holds the old cell would not see a new one.
 */
const cell = <T>(value: T) => ({ value });
type Cell<T> = { value: T };

export interface PlatformData {
  boxMin: Cell<number>;
  boxMax: Cell<number>;
  boxColor: Cell<Color>;
  planeMin: Cell<number>;
  planeColor: Cell<Color>;
  state: Cell<boolean>;
  visible: Cell<boolean>;
  vertices: Cell<Vector3[]>;
  verticesSmall: Cell<Vector3[]>;
  /**
   * Fills the shader's allVertices[72], nine plates of eight points: plate k starts at index k *
   * 8, so plate 4 owns 32 to 39.
   */
  allVertices: Cell<Vector3[]>;
  /**
   * One entry per plate; insidePlates in the shader tests a plate's outline only where its entry
   * is not 0.
   */
  planeCount: Cell<number[]>;
  lineState: Cell<boolean>;
  mouseCoords: Cell<Vector3>;
  lineColor: Cell<Vector3>;
  stencilColor: Cell<Color>;
  currentColor: Cell<Color>;
  redDegColor: Cell<Color>;
  yellowDegColor: Cell<Color>;
  angleState: Cell<boolean>;
  verticalThreshold: Cell<number>;
  horizontalThreshold: Cell<number>;
  uBrushPoint: Cell<Vector3>;
  uBrushNormal: Cell<Vector3>;
  uBrushSize: Cell<Vector3>;
  uBrushColor: Cell<Vector4>;
  uBrushOutRingColor: Cell<Vector4>;
  uBrushInRingColor: Cell<Vector4>;
  uMatrixWorld: Cell<Matrix4>;
  uCamViewMatrix: Cell<Matrix4>;
  uCamProjectionMatrix: Cell<Matrix4>;
  uBrushHardness: Cell<number>;
  uBrushStrength: Cell<number>;
  uRingThickness: Cell<number>;
  uOuterRadius: Cell<number>;
  uInsideRadius: Cell<number>;
  brushState: Cell<boolean>;
  /**
   * Lets further cells be stored under other names, at the price that a misspelt name still
   * compiles and reads as Cell<unknown>.
   */
  [name: string]: Cell<unknown>;
}

export interface PlatformDataInputs {
  formatZ: number;
  shaderState: boolean;
  visible?: boolean;
  vertices?: Vector3[];
  verticesSmall?: Vector3[];
  /** The first 8 outline corners of each of the nine plates, already shifted to their slots. */
  allVertices?: Vector3[];
}

/**
 * The colour goes through Color first, so its channels get the same conversion as the Color cells;
 * alpha is passed on untouched. For example '#ff0000' with 1 gives (1, 0, 0, 1).
 */
const rgba = (hex: string, alpha: number) => {
  const c = new Color(hex);
  return new Vector4(c.r, c.g, c.b, alpha);
};

/**
 * Each call builds new cells and default values, so two records share nothing but what the caller
 * hands to both. Arrays passed in are stored without a copy, so editing one later also edits the
 * cell's value. formatZ becomes boxMax, so 80 gives a range from -0.01 to 80.
 */
export function createPlatformData({ formatZ, shaderState, visible = true, vertices = [], verticesSmall = [], allVertices }: PlatformDataInputs): PlatformData {
  // Parsed once here because the lineColor cell holds a Vector3, which takes the three channels as
  // plain numbers.
  const line = new Color(LAYER_LINE_COLOR);
  return {
    boxMin: cell(-0.01),
    boxMax: cell(formatZ),
    boxColor: cell(new Color(OUT_OF_VOLUME_COLOR)),
    planeMin: cell(0.01),
    planeColor: cell(new Color(PLATE_BAND_COLOR)),
    state: cell(shaderState),
    visible: cell(visible),
    vertices: cell(vertices),
    verticesSmall: cell(verticesSmall),
    // the shader's array has a fixed length
    allVertices: cell(allVertices ?? Array.from({ length: 72 }, () => new Vector3())),
    planeCount: cell([] as number[]),
    lineState: cell(false),
    mouseCoords: cell(new Vector3()),
    lineColor: cell(new Vector3(line.r, line.g, line.b)),
    stencilColor: cell(new Color(SECTION_COLOR)),
    currentColor: cell(new Color(0x000000)),
    redDegColor: cell(new Color(OVERHANG_RED_COLOR)),
    yellowDegColor: cell(new Color(OVERHANG_ORANGE_COLOR)),
    angleState: cell(false),
    verticalThreshold: cell(0),
    horizontalThreshold: cell(Math.PI / 2),
    uBrushPoint: cell(new Vector3(0, -1000, 0)),
    uBrushNormal: cell(new Vector3(0, 1, 0)),
    uBrushSize: cell(new Vector3(1, 1, 1)),
    uBrushColor: cell(rgba('#333333', 0.3)),
    uBrushOutRingColor: cell(rgba('#ffffff', 1)),
    uBrushInRingColor: cell(rgba('#ff0000', 1)),
    uMatrixWorld: cell(new Matrix4()),
    uCamViewMatrix: cell(new Matrix4()),
    uCamProjectionMatrix: cell(new Matrix4()),
    uBrushHardness: cell(1),
    uBrushStrength: cell(0.2),
    uRingThickness: cell(0.03),
    uOuterRadius: cell(3),
    uInsideRadius: cell(3),
    brushState: cell(false),
  };
}
