// The edit bar's and the super resolution panel's host calls: the AI model gate and the
// one-shot compute scripts that take a picture and answer another.
import { inject, type InjectionKey } from 'vue';
import { bridge } from '../../page-bridge.js';
import { pageAiModelGate } from '../../workspace/ai-model-gate.js';
import { aiModelConfigKey } from '../../workspace/services.js';
import type { AiModelType, LayoutWorkspaceStore } from '../../workspace/stores.js';

export interface ScriptAnswer {
  code: number;
  message?: string;
  data?: unknown;
}

export interface RasterHost {
  ensureAiModelReady(model: AiModelType): boolean;
  modelDir(model: AiModelType): string;
  script(type: string, data: Record<string, unknown>): Promise<ScriptAnswer>;
}

export function pageRasterHost(store: Pick<LayoutWorkspaceStore, 'aiModelsReady' | 'isAiModelsDownloading'>, t: (key: string) => string): RasterHost {
  return {
    ensureAiModelReady: pageAiModelGate(store, t),
    modelDir: (model) => String(bridge.config.get(aiModelConfigKey(model, 'dir')) ?? ''),
    script: async (type, data) => (await bridge.algs.script({ type, data } as never)) as ScriptAnswer,
  };
}

/** The answer's picture bytes, or the failure the caller names. */
export function answerPicture(answer: ScriptAnswer, pick: (data: unknown) => unknown, empty: string): Uint8Array {
  if (answer.code !== 0) throw new Error(answer.message || `code ${answer.code}`);
  const bytes = pick(answer.data);
  if (bytes instanceof Uint8Array && bytes.length) return bytes;
  if (bytes instanceof ArrayBuffer && bytes.byteLength) return new Uint8Array(bytes);
  if (Array.isArray(bytes) && bytes.length) return Uint8Array.from(bytes as number[]);
  throw new Error(empty);
}

export async function pictureBytes(picture: unknown): Promise<Uint8Array | null> {
  if (!picture) return null;
  if (picture instanceof Uint8Array) return picture.length ? picture : null;
  if (picture instanceof Blob) return picture.size ? new Uint8Array(await picture.arrayBuffer()) : null;
  if (picture instanceof ArrayBuffer) return picture.byteLength ? new Uint8Array(picture) : null;
  return null;
}

export const RASTER_HOST_KEY: InjectionKey<RasterHost> = Symbol('raster-host');

/** The page's host calls, unless a parent provides its own. */
export function useRasterHost(store: Pick<LayoutWorkspaceStore, 'aiModelsReady' | 'isAiModelsDownloading'>, t: (key: string) => string): RasterHost {
  return inject(RASTER_HOST_KEY, null) ?? pageRasterHost(store, t);
}
