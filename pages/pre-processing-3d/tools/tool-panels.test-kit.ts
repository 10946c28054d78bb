// A fake editor facade over a real workspace store, recording what the tool panels call.
import { vi } from 'vitest';
import { useWorkspaceStore, type PartListEntry, type PartInfo } from '../stores/workspace.js';
import { ToolGuards } from '../core/facade.js';

/**
 * Matrices here are flat and column by column, so the translation sits at indexes 12 to 14.
 */
export const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * The patch is spread last and wins over the defaults. The matrix is copied so that parts do not
 * share the constant's array.
 */
export const part = (id: string, patch: Partial<PartListEntry> = {}): PartListEntry => ({
  _id: id, _meshId: `m-${id}`, name: id, fileType: 'stl', fileName: id, matrix: [...IDENTITY], status: 'loaded', visible: true, opacity: 1, selected: false, children: [], ...patch,
});

/**
 * Builds the project record for a list entry, with its own matrix copy, so moving one does not
 * silently move the other.
 */
const info = (p: PartListEntry): PartInfo => ({ _id: p._id, _meshId: p._meshId, matrix: [...p.matrix], modelName: p._id, modelSize: 1, modelType: 'stl', modelParam: null, children: [] });

/** A store holding the parts (their infos too) and a facade whose calls are recorded. */
export function fakeFacade(parts: PartListEntry[]) {
  // The caller must have activated a Pinia beforehand.
  const store = useWorkspaceStore();
  store.partsList = parts;
  store.nbProjectPartInfos = parts.map(info);
  const warnings: string[] = [];
  // The real guard rules run against the store; just their warning output is redirected into an
  // array.
  const tools = new ToolGuards(store, (text) => warnings.push(text));
  const services = {
    tools,
    part: {
      updateSelected: vi.fn((ids: string[], selected: boolean) => {
        // The fake changes the real store, so panels that watch selection react as they would in
        // the editor.
        for (const p of store.partsList) if (ids.includes(p._id)) p.selected = selected;
      }),
      updateStatus: vi.fn((ids: string[], status: string) => {
        for (const p of store.partsList) if (ids.includes(p._id)) p.status = status;
        return ids;
      }),
      updateVisible: vi.fn((ids: string[], visible: boolean) => {
        for (const p of store.partsList) if (ids.includes(p._id)) (p as { visible?: boolean }).visible = visible;
      }),
      isOutOfZAxis: vi.fn(async () => false),
      updateTransform: vi.fn(async (list: Array<{ _id: string; matrix: number[] }>) => {
        for (const m of list) {
          const p = store.partsList.find((e) => e._id === m._id);
          // Assigns a new array rather than writing into the old one, and skips records whose part
          // is gone.
          if (p) p.matrix = [...m.matrix];
        }
      }),
      updateMatrix: vi.fn(async () => undefined),
      isSupported: vi.fn((ids: string[]) => store.supports.some((s) => ids.includes(s.owner))),
      dialogSupportedByModels: vi.fn(async () => true),
      findByPartId: (id: string) => store.partsList.find((p) => p._id === id),
      isOverlap: vi.fn(async () => false),
      placeOnFloor: vi.fn(async (records: Array<{ _id: string }>) => {
        for (const r of records) {
          const p = store.partsList.find((e) => e._id === r._id);
          // Needs a viewport on the store, such as the one fakeViewport() installs; without it the
          // height is undefined and the part stays where it is.
          const z = store.viewOperate?.calculateZ?.(r._id);
          // Replaces just the z translation, in a copied matrix.
          if (p && typeof z === 'number') p.matrix = Object.assign([...p.matrix], { 14: z });
        }
      }),
      remove: vi.fn(async (ids: string[]) => {
        // List entry and project record go together, while supports are left to their own removal
        // call.
        store.partsList = store.partsList.filter((p) => !ids.includes(p._id));
        store.nbProjectPartInfos = store.nbProjectPartInfos.filter((p) => !ids.includes(p._id));
      }),
      clearMeshes: vi.fn(async () => undefined),
    },
    platform: { check: vi.fn() },
    logger: { info: vi.fn() },
    loading: {
      open: vi.fn(async () => {
        // An overlay that is already open keeps its record.
        store.loading ??= { open: true };
      }),
      close: vi.fn(() => {
        store.loading = null;
        // Stamps the end time once; a later close leaves the first stamp alone.
        if (store.loadingAI && store.loadingAI.endedAt === null) store.loadingAI.endedAt = Date.now();
      }),
      openLoadingAI: vi.fn((ids: string[] = []) => {
        // The plain overlay gives way to the AI one, so the two are not shown together.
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
      mark: vi.fn(async (_id: string, _request: Record<string, unknown>): Promise<unknown> => ({ code: 0 })),
      straighten: vi.fn(async (_id: string, _options: unknown): Promise<unknown> => true),
      supportDataConvert: vi.fn((entries: Array<{ _id: string }>) => entries.map((e) => ({ _id: e._id }))),
      place: vi.fn(async (_request: unknown): Promise<unknown> => true),
      copy: vi.fn(async (_id: string, _options: unknown): Promise<unknown> => undefined),
      copyByMirror: vi.fn(async (_id: string, _keep: boolean, _options: unknown): Promise<unknown> => ({ code: 0, data: null, message: 'success' })),
      copyGridPreview: vi.fn(async (_id: string, _type: number, _options: unknown): Promise<unknown> => []),
    },
  };
  const toasts: Array<[string, string]> = [];
  const toast = (text: string, type: string) => void toasts.push([text, type]);
  return { store, services, warnings, toasts, toast, t: (key: string) => key };
}

/** Lets queued watchers and promise chains run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A viewport for the transform panels: every model is a 10 mm cube centred on its origin,
 * placed by its record's matrix.
 */
export function fakeViewport(store: ReturnType<typeof useWorkspaceStore>, side = 10) {
  // Puts the cube's eight corners through the matrix. With side 10 and a z translation of 20, the
  // corners lie at z 15 and 25.
  const corners = (m: number[]) => {
    const h = side / 2;
    const out: number[][] = [];
    for (const x of [-h, h]) for (const y of [-h, h]) for (const z of [-h, h]) out.push([0, 1, 2].map((r) => m[r]! * x + m[4 + r]! * y + m[8 + r]! * z + m[12 + r]!));
    return out;
  };
  const matrixOf = (id: string) => store.partsList.find((p) => p._id === id)?.matrix;
  const box = (id: string) => {
    const m = matrixOf(id);
    if (!m) return undefined;
    const c = corners(m);
    // The box follows the world axes, so a cube of side 10 turned 45 degrees about z measures
    // about 14.14 in x and y.
    const lo = [0, 1, 2].map((i) => Math.min(...c.map((p) => p[i]!)));
    const hi = [0, 1, 2].map((i) => Math.max(...c.map((p) => p[i]!)));
    return { lo, hi, size: { x: hi[0]! - lo[0]!, y: hi[1]! - lo[1]!, z: hi[2]! - lo[2]! } };
  };
  const view = {
    calculateZ: (id: string) => {
      const b = box(id);
      // The origin's height above the lowest corner, which is the z translation that rests the
      // model on z = 0. For the cube at 20 that is 20 - 15 = 5.
      return b ? matrixOf(id)![14]! - b.lo[2]! : undefined;
    },
    getModelBox3Size: (id: string) => box(id)?.size,
    adaptiveScale: (id: string, volume: { x: number; y: number; z: number }) => {
      const s = box(id)?.size;
      // The smallest of the three ratios wins, so the scaled model fits along each axis. A 10 mm
      // cube in 106.2 by 206.2 by 56.2 gives 10, 20 and 5, hence 5.
      return s ? Math.min((volume.x - 6.2) / s.x, (volume.y - 6.2) / s.y, (volume.z - 6.2) / s.z) : undefined;
    },
    /** Turns the selected models about the world axis through their own origins. */
    updateModelWorldAngle: vi.fn((angles: { x: number; y: number; z: number }) => {
      // One axis is turned per call: the first non-zero angle in the order x, y, z.
      const axis = angles.x ? 0 : angles.y ? 1 : 2;
      const rad = ((angles.x || angles.y || angles.z) * Math.PI) / 180;
      const [c, s] = [Math.cos(rad), Math.sin(rad)];
      // The two axes that span the turning plane, taken in cyclic order so that positive angles
      // turn the same way round for each axis: z gives x and y, y gives z and x.
      const [i, j] = [(axis + 1) % 3, (axis + 2) % 3];
      for (const p of store.partsList.filter((e) => e.selected)) {
        const m = [...p.matrix];
        // Only the three direction columns are turned. The translation column stays as it is,
        // which keeps each model's origin in place.
        for (const col of [0, 4, 8]) {
          // Both values are read before either is written, because the second formula needs the
          // unturned first one. At 90 degrees about z, the column (1, 0, 0) becomes (0, 1, 0).
          const [a, b] = [m[col + i]!, m[col + j]!];
          m[col + i] = c * a - s * b;
          m[col + j] = s * a + c * b;
        }
        p.matrix = m;
      }
      return true;
    }),
  };
  // Installing the view on the store is what lets the facade's placeOnFloor find calculateZ.
  store.viewOperate = view as unknown as Record<string, (...args: any[]) => any>;
  return view;
}
