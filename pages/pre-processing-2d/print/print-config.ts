// `print.tesc`: the project-wide print set-up. On the rotary platform colour and white go out in
// one pass with one ink type for every object; flat platforms keep each object's own.
import { inkLayerKeys, printConfigInkTypes, type InkLayerCount } from './print-modes.js';

export interface PrintConfig {
  version: 1;
  type: '2d';
  printMode: 'DEFAULT' | 'COLOR_WHITE_OUTPUT';
  inkType?: string;
  inkTypeParams?: InkLayerCount[];
}

export const ROTARY = 'Rotary';
const MAX_TOTAL_LAYERS = 3;

/**
 * The layer counts of a set-up ink type: each at least 1, whole, earlier layers first, all of
 * them together at most 3. A type the set-up cannot take has none.
 */
export function normalizeInkTypeParams(inkType: unknown, params: unknown): InkLayerCount[] {
  if (typeof inkType !== 'string' || !printConfigInkTypes.includes(inkType)) return [];
  const given = new Map<string, number>();
  for (const entry of Array.isArray(params) ? params : []) {
    if (!entry || typeof entry !== 'object' || typeof (entry as { key?: unknown }).key !== 'string') continue;
    const raw = (entry as { value?: unknown }).value;
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (Number.isFinite(n)) given.set((entry as { key: string }).key, Math.floor(n));
  }
  const keys = inkLayerKeys(inkType);
  let sum = 0;
  return keys.map((key, i) => {
    const upper = Math.max(1, MAX_TOTAL_LAYERS - sum - (keys.length - i - 1));
    const value = Math.min(upper, Math.max(1, given.get(key) ?? 1));
    sum += value;
    return { key, value };
  });
}

/** The set-up of a project on its platform, from the project store or a parsed `print.tesc`. */
export function buildPrintConfig(source: unknown, flatbedCode: string): PrintConfig {
  if (flatbedCode !== ROTARY) return { version: 1, type: '2d', printMode: 'DEFAULT' };
  const from = source && typeof source === 'object' ? (source as { inkType?: unknown; inkTypeParams?: unknown }) : {};
  const inkType = typeof from.inkType === 'string' && printConfigInkTypes.includes(from.inkType) ? from.inkType : 'WHITE_CMYK';
  return { version: 1, type: '2d', printMode: 'COLOR_WHITE_OUTPUT', inkType, inkTypeParams: normalizeInkTypeParams(inkType, from.inkTypeParams) };
}

export interface PrintConfigTarget {
  project: { flatbedCode: string; inkType: string | null; inkTypeParams: unknown[] };
  canvas?: { isInit(): boolean; updateAllInkTypeParams(p: { inkType: string; inkTypeParams: InkLayerCount[] }): void };
}

/** Normalises a set-up for the project's platform, stores it and, with a canvas, sets it on every object. */
export async function applyPrintConfig(target: PrintConfigTarget, config: unknown): Promise<void> {
  const normalised = buildPrintConfig(config, target.project.flatbedCode);
  target.project.inkType = normalised.inkType ?? null;
  target.project.inkTypeParams = normalised.inkTypeParams ?? [];
  const { canvas } = target;
  if (!canvas?.isInit() || !normalised.inkType || !normalised.inkTypeParams) return;
  try {
    canvas.updateAllInkTypeParams({ inkType: normalised.inkType, inkTypeParams: normalised.inkTypeParams });
  } catch (error) {
    console.error('[pp2d] apply print config to editor failed', error);
  }
}
