// What the region extraction dialog needs of the canvas facade, and how it reads the model's answers.
import type { InjectionKey } from 'vue';
import { davinciCanvas, type DavinciCanvas } from '../../canvas/davinci-canvas.js';
import { answerPicture, type ScriptAnswer } from './raster-host.js';

export type ExtractionCanvas = Pick<
  DavinciCanvas,
  | 'getReliefImageData'
  | 'initExtractImageCanvas'
  | 'exitExtractionMode'
  | 'setExtractImageMode'
  | 'setExtractImageSelectMode'
  | 'setAiMode'
  | 'setExtractImageTool'
  | 'setExtractImageBrushSize'
  | 'setExtractImageZoom'
  | 'fitToScreen'
  | 'undoExtractImage'
  | 'redoExtractImage'
  | 'invertSelection'
  | 'resetExtractImage'
  | 'hasMaskArea'
  | 'applyExternalMask'
  | 'applyExtractImagePreview'
  | 'releaseAiLock'
>;

export type ExtractionConfirm = () => Promise<boolean>;

export const EXTRACTION_CANVAS_KEY: InjectionKey<ExtractionCanvas> = Symbol('extraction-canvas');
export const extractionCanvas = (): ExtractionCanvas => davinciCanvas;

export const ZOOM_PRESETS = [10, 25, 50, 75, 100, 125, 150, 200, 400, 600, 800, 1000] as const;
export const zoomLabel = (scale: number) => String(Math.round(scale * 100));

const failure = (answer: ScriptAnswer) => new Error(answer.message || `code ${answer.code}`);

/** The feature step's record: the first element of the answer's list. */
export function featureOf(answer: ScriptAnswer): unknown {
  if (answer.code !== 0) throw failure(answer);
  return Array.isArray(answer.data) ? (answer.data[0] ?? null) : null;
}

/** The pin step's mask picture bytes. */
export const maskOf = (answer: ScriptAnswer, empty: string): Uint8Array =>
  answerPicture(answer, (d) => (Array.isArray(d) ? (d[0] as { outImage?: unknown } | undefined)?.outImage : undefined), empty);
