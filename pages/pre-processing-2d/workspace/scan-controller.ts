// The substrate scan: asks the main window for the printer's camera picture, rectifies it to the
// workspace with the compute package, lays it under the design and has the substrates' contours
// found on it; on the rotary platform the answer sets the cup instead. Only the awaited answer
// counts: a late, foreign or repeated one is dropped by its request id.
import { parseTabMessage, SCAN_ERROR_CODES, TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { DetectionEntry } from '../canvas/contour-tools.js';
import type { LayoutProjectStore, useScanStore } from './stores.js';

export interface ScanResponse {
  error?: number;
  err_msg?: string;
  flatbedCode?: string;
  deviceSn?: string;
  srcImg?: string | string[];
  calibJson?: unknown;
  height?: number;
  cupTopDiameter?: number;
  cupBottomDiameter?: number;
  cupHeight?: number;
  cupHandle?: boolean;
}

export interface ScanDeps {
  project: Pick<LayoutProjectStore, 'flatbedCode' | 'formatX' | 'formatY' | 'rotaryTd' | 'rotaryBd' | 'rotaryHeight' | 'rotaryHasHandle' | 'rotaryTopOffset' | 'rotaryBottomOffset'>;
  scan: ReturnType<typeof useScanStore>;
  logPath: () => string;
  modelDir: () => string;
  ensureModel: () => Promise<boolean> | boolean;
  randomUUID: () => Promise<string>;
  emitToHost: (message: { type: string; requestId?: string; payload: unknown }) => Promise<unknown>;
  script: (payload: { type: string; data: Record<string, unknown> }) => Promise<unknown>;
  mkdir: (dir: string) => Promise<unknown>;
  write: (filePath: string, value: string | Uint8Array) => Promise<unknown>;
  /** A picture given as a data URL, as PNG bytes. */
  toPng: (dataUrl: string) => Promise<Uint8Array>;
  canvas: {
    isInit(): boolean;
    deleteBaseIamge(): void;
    addBaseIamge(bytes: Uint8Array, height: number): Promise<void>;
    addContour(entries: DetectionEntry[]): void;
    updateWorkspaceByParams(params: never): void;
  };
  toast: (text: string, kind: 'error' | 'warning') => void;
  confirmCalibration: () => Promise<boolean>;
  t: (key: string) => string;
}

const FLAT = ['EnclosedFlatbed', 'OpenFlatbed'];
const RECTIFY = 'image-rectify-platform-roi';
const round2 = (v: number) => Math.round(v * 100) / 100;
const messageOf = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : '';
};
const dataUrl = (src: string) => (src.startsWith('data:image/') ? src : `data:image/png;base64,${src}`);

function base64Bytes(src: string): Uint8Array {
  const b64 = src.startsWith('data:') ? src.slice(src.indexOf(',') + 1) : src;
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

interface Envelope {
  code?: number;
  message?: string;
  data?: unknown;
}

export function createScanController(deps: ScanDeps) {
  const { scan, project } = deps;
  // the rectification whose contours may still land on the canvas
  let currentRectify = '';

  const folder = (requestId: string) => `${deps.logPath()}/scan-${requestId}`;
  async function debugWrite(requestId: string, files: Array<[string, string | Uint8Array]>): Promise<void> {
    try {
      await deps.mkdir(folder(requestId));
      for (const [name, value] of files) await deps.write(`${folder(requestId)}/${name}`, value);
    } catch (error) {
      console.warn('[scan-debug] write failed', requestId, error);
    }
  }

  async function start(deviceSn: string): Promise<void> {
    const flatbedCode = project.flatbedCode;
    if (![...FLAT, 'Rotary'].includes(flatbedCode)) return;
    if (FLAT.includes(flatbedCode) && !(await deps.ensureModel())) return;
    const requestId = await deps.randomUUID();
    scan.activeRequestId = requestId;
    scan.pendingAction = 'scan';
    console.info('[scan] request start', requestId);
    try {
      await deps.emitToHost({ type: TAB_MESSAGE_TYPES.scanRequest, requestId, payload: { deviceSn, flatbedCode } });
      console.info('[scan] request sent', requestId);
    } catch (error) {
      deps.toast(messageOf(error) || deps.t('Scan request failed'), 'error');
      scan.activeRequestId = '';
      scan.pendingAction = null;
    }
  }

  function heightUm(answer: ScanResponse): number {
    return scan.customHeightEnabled ? Math.round(1000 * scan.customHeightMm) : Number(answer.height ?? 0);
  }

  /** Rectifies the answer's pictures and places the result; rejects with the text to show. */
  async function rectify(answer: ScanResponse, requestId: string): Promise<void> {
    const objectHeightUm = heightUm(answer);
    const sources = Array.isArray(answer.srcImg) ? answer.srcImg : answer.srcImg ? [answer.srcImg] : [];
    const pictures: Uint8Array[] = [];
    for (const src of sources) pictures.push(await deps.toPng(dataUrl(src)));
    const open = answer.flatbedCode === 'OpenFlatbed';
    console.info('[scan] rectify start', requestId);
    const reply = (await deps.script({
      type: RECTIFY,
      data: {
        flatbedCode: answer.flatbedCode,
        image: open ? pictures : pictures[0],
        params: {
          objectHeightUm,
          roiSpec: { widthMm: project.formatX, heightMm: project.formatY },
          ...(open ? { stitchInfo: { calibJson: answer.calibJson } } : { transferJson: { calibJson: answer.calibJson } }),
        },
        logPath: deps.logPath(),
      },
    })) as Envelope | null;
    if (!reply || reply.code !== 0) throw new Error(reply?.message || `${RECTIFY} failed`);
    const out = reply.data as { outImage?: Uint8Array; width?: number; height?: number; channels?: number; roi?: unknown } | undefined;
    if (!out?.outImage) throw new Error('Scan image is empty');
    await debugWrite(requestId, [
      ['out-image.png', out.outImage],
      ['result.json', JSON.stringify({ outImage: 'out-image.png', width: out.width, height: out.height, channels: out.channels, roi: out.roi }, null, 2)],
    ]);
    deps.canvas.deleteBaseIamge();
    await deps.canvas.addBaseIamge(out.outImage, objectHeightUm);
    scan.hasBaseImage = true;
    console.info('[scan] rectify done', requestId);
    currentRectify = requestId;
    void detect(out.outImage, requestId);
  }

  async function detect(image: Uint8Array, requestId: string): Promise<void> {
    console.info('[scan] contour detection start', requestId);
    try {
      const reply = (await deps.script({ type: 'image-substrate-contour-detect', data: { image, logPath: deps.logPath(), modelDir: deps.modelDir() } })) as Envelope | null;
      // contours of an earlier picture would not fit the one now on the canvas
      if (requestId !== currentRectify) return;
      if (reply?.code === 0 && Array.isArray(reply.data)) {
        deps.canvas.addContour(reply.data as DetectionEntry[]);
        console.info('[scan] contour detection done', requestId);
      }
    } catch (error) {
      console.error('[scan] contour detection failed', requestId, error);
    }
  }

  async function handleAnswer(answer: ScanResponse | null | undefined, requestId: string): Promise<void> {
    if (!answer) {
      deps.toast(deps.t('Printing platform not recognized'), 'error');
      scan.pendingAction = null;
      return;
    }
    if (answer.error !== 0) {
      scan.pendingAction = null;
      if (answer.error === SCAN_ERROR_CODES.cameraCalibrationRequired) {
        if ((await deps.confirmCalibration()) && answer.deviceSn) {
          await deps.emitToHost({ type: TAB_MESSAGE_TYPES.cameraCalibrationOpenRequest, payload: { deviceSn: answer.deviceSn } }).catch(() => {});
        }
      } else deps.toast(answer.err_msg || deps.t('Printing platform not recognized'), 'error');
      return;
    }
    if (answer.flatbedCode === 'Rotary') {
      const diameter = round2(Math.max(Number(answer.cupTopDiameter ?? 0), Number(answer.cupBottomDiameter ?? 0)) / 1000);
      const height = round2(Number(answer.cupHeight ?? 0) / 1000);
      const handle = answer.cupHandle === true;
      Object.assign(project, { rotaryTd: diameter, rotaryBd: diameter, rotaryHeight: height, rotaryHasHandle: handle, rotaryTopOffset: 0, rotaryBottomOffset: 0 });
      if (deps.canvas.isInit()) deps.canvas.updateWorkspaceByParams({ mode: 'rotate', topR: diameter, bottomR: diameter, spaceHeight: height, hasHandle: handle, topOffset: 0, bottomOffset: 0, isFan: false } as never);
      scan.pendingAction = null;
      return;
    }
    const sources = Array.isArray(answer.srcImg) ? answer.srcImg : answer.srcImg ? [answer.srcImg] : [];
    const names = Array.isArray(answer.srcImg) ? sources.map((_, i) => `src-img-${i}.png`) : ['src-img.png'];
    await debugWrite(requestId, [
      ...sources.map((s, i) => [names[i]!, base64Bytes(s)] as [string, Uint8Array]),
      ['payload.json', JSON.stringify({ ...answer, srcImg: Array.isArray(answer.srcImg) ? names : names[0] }, null, 2)],
    ]);
    scan.payload = answer;
    try {
      await rectify(answer, requestId);
      if (!scan.customHeightEnabled) scan.customHeightMm = round2(Number(answer.height ?? 0) / 1000);
    } catch (error) {
      console.error('[scan] rectify failed', requestId, error);
      deps.toast(messageOf(error) || `${RECTIFY} failed`, 'error');
    } finally {
      scan.pendingAction = null;
    }
  }

  async function handleMessage(envelope: unknown): Promise<void> {
    const message = parseTabMessage(envelope);
    if (!message || message.type !== TAB_MESSAGE_TYPES.scanResponse) return;
    if (!scan.activeRequestId || message.requestId !== scan.activeRequestId) return;
    scan.activeRequestId = '';
    console.info('[scan] response received', message.requestId);
    await handleAnswer(message.payload as ScanResponse | null | undefined, message.requestId);
  }

  async function recalculate(): Promise<void> {
    if (!scan.payload || scan.pendingAction !== null) return;
    const requestId = await deps.randomUUID();
    scan.pendingAction = 'recalculate';
    try {
      await rectify(scan.payload as ScanResponse, requestId);
    } catch (error) {
      console.error('[scan] rectify failed', requestId, error);
      deps.toast(messageOf(error) || `${RECTIFY} failed`, 'error');
    } finally {
      scan.pendingAction = null;
    }
  }

  function reset(): void {
    currentRectify = '';
    scan.$reset();
  }

  return { start, handleMessage, recalculate, reset };
}

export type ScanController = ReturnType<typeof createScanController>;
