// A fake editor facade over a real workspace store, recording what the tool panels call.
import { vi } from 'vitest';
import { useWorkspaceStore, type PartListEntry, type PartInfo } from '../stores/workspace.js';
import { ToolGuards } from '../core/facade.js';

export const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

export const part = (id: string, patch: Partial<PartListEntry> = {}): PartListEntry => ({
  _id: id, _meshId: `m-${id}`, name: id, fileType: 'stl', fileName: id, matrix: [...IDENTITY], status: 'loaded', visible: true, opacity: 1, selected: false, children: [], ...patch,
});

const info = (p: PartListEntry): PartInfo => ({ _id: p._id, _meshId: p._meshId, matrix: [...p.matrix], modelName: p._id, modelSize: 1, modelType: 'stl', modelParam: null, children: [] });

/** A store holding the parts (their infos too) and a facade whose calls are recorded. */
export function fakeFacade(parts: PartListEntry[]) {
  const store = useWorkspaceStore();
  store.partsList = parts;
  store.nbProjectPartInfos = parts.map(info);
  const warnings: string[] = [];
  const tools = new ToolGuards(store, (text) => warnings.push(text));
  const services = {
    tools,
    part: {
      updateSelected: vi.fn((ids: string[], selected: boolean) => {
        for (const p of store.partsList) if (ids.includes(p._id)) p.selected = selected;
      }),
      updateStatus: vi.fn((ids: string[], status: string) => {
        for (const p of store.partsList) if (ids.includes(p._id)) p.status = status;
        return ids;
      }),
      isOutOfZAxis: vi.fn(async () => false),
      updateTransform: vi.fn(async (list: Array<{ _id: string; matrix: number[] }>) => {
        for (const m of list) {
          const p = store.partsList.find((e) => e._id === m._id);
          if (p) p.matrix = [...m.matrix];
        }
      }),
      updateMatrix: vi.fn(async () => undefined),
      isSupported: vi.fn((ids: string[]) => store.supports.some((s) => ids.includes(s.owner))),
      dialogSupportedByModels: vi.fn(async () => true),
    },
    loading: {
      open: vi.fn(async () => {
        store.loading ??= { open: true };
      }),
      close: vi.fn(() => {
        store.loading = null;
        if (store.loadingAI && store.loadingAI.endedAt === null) store.loadingAI.endedAt = Date.now();
      }),
      openLoadingAI: vi.fn((ids: string[] = []) => {
        store.loading = null;
        store.loadingAI = { modelIds: [...ids], startedAt: Date.now(), endedAt: null, messages: [], errorMessage: null };
      }),
    },
    step: { save: vi.fn(async () => 'step') },
    preprocess: {
      straightenByBJDPrimise: vi.fn(async (id: string): Promise<unknown> => ({ matrix: [...IDENTITY], bjdParseSegmentData: [`face-${id}`] })),
      supportScaffoldRadiusConvert: vi.fn((p: any, mode: string) => (p && mode === 'd2r' ? { ...p, diameter: p.diameter / 2 } : undefined)),
      supportRemoveByModels: vi.fn((ids: string[]) => {
        store.supports = store.supports.filter((s) => !ids.includes(s.owner));
      }),
      supportPackageParams: vi.fn(async (): Promise<unknown> => ({ recommended: true })),
      support: vi.fn(async (_id: string, _options?: unknown): Promise<unknown> => true),
      straighten: vi.fn(async (_id: string, _options: unknown): Promise<unknown> => true),
      supportDataConvert: vi.fn((entries: Array<{ _id: string }>) => entries.map((e) => ({ _id: e._id }))),
      place: vi.fn(async (_request: unknown): Promise<unknown> => true),
    },
  };
  const toasts: Array<[string, string]> = [];
  const toast = (text: string, type: string) => void toasts.push([text, type]);
  return { store, services, warnings, toasts, toast, t: (key: string) => key };
}

/** Lets queued watchers and promise chains run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
