import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useColorWorkspaceStore, type ColorWorkspaceState } from '../stores/workspace.js';
import { checkPartNames, ColorPageRoot, routeProjectId, type ColorPageRootDeps } from './page-root.js';
import { ColorPartService } from './part-service.js';

const leaf = (id: string, mesh: string, modelType = 'nbm') => ({ _id: id, _meshId: mesh, matrix: [], modelName: `${id} #0`, modelSize: 1, modelType, modelParam: null, inkType: 'SOLID' as const, children: [] });

function world() {
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore() as unknown as ColorWorkspaceState;
  store.nbProject = { projectId: 'p' };
  const shown: Array<[string[], unknown]> = [];
  const toasts: string[] = [];
  const scene = { addStoreModels: async (entries: Array<{ _id: string }>, o: unknown) => void shown.push([entries.map((e) => e._id), o]) } as never;
  const part = new ColorPartService({ store, scene: { ...(scene as object), updateModels: async () => [] } as never, invoke: async () => undefined, randomUUID: async () => 'u' });
  const root = new ColorPageRoot({ store, part, scene, toast: (t: string) => void toasts.push(t), loading: { open() {}, close() {} }, log: { info() {}, error() {} } } as unknown as ColorPageRootDeps);
  return { store, part, root, shown, toasts };
}

describe('route and member names', () => {
  it.each([
    ['30000001', '30000001'],
    [['42'], '42'],
    ['../etc', null],
    ['a/b', null],
    ['.', null],
    ['', null],
    [undefined, null],
  ])('the route id %j opens %j', (value, expected) => {
    expect(routeProjectId(value)).toBe(expected);
  });

  it('a part naming a mesh or type that is no plain name stops the load, naming the part', () => {
    expect(() => checkPartNames([leaf('a', 'm1'), { ...leaf('g', ''), children: [leaf('c', '../m2')] }])).toThrow('The mesh id "../m2" of "g #0" is not a plain file name.');
    expect(() => checkPartNames([leaf('a', 'm1', 'nbm/x')])).toThrow('The model type "nbm/x" of "a #0" is not a plain file name.');
    expect(() => checkPartNames([leaf('a', 'm1')])).not.toThrow();
  });
});

describe('the compute port', () => {
  it('a loaded mesh goes into the store without its placement fields, and its models to the scene', async () => {
    const { store, part, root, shown } = world();
    await part.loader([leaf('a', 'm1'), leaf('b', 'm1')]);
    const origin = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 3, 4, 5, 1];
    await root.onPortMessage({ code: 0, data: { type: 'loader', value: { _id: 'm1', keepOriginalPosition: true, bvh: [1], attr: { volume: 8, originMatrix: origin } } } });
    expect(store.meshes).toEqual([{ _id: 'm1', attr: { volume: 8 } }]);
    expect(shown).toEqual([[['a', 'b'], { keepOriginalPosition: true }]]);
    expect(store.partsList.map((p) => [p.status, p.matrix[12]])).toEqual([
      ['imported', 3],
      ['imported', 3],
    ]);
  });

  it('a failed load without step id marks the models of that mesh "error", so nothing waits for ever', async () => {
    const { store, part, root, toasts } = world();
    await part.loader([leaf('a', 'm1'), leaf('b', 'm2')]);
    await root.onPortMessage({ code: 30001, message: 'loader: cannot read', data: { type: 'loader', value: { _meshId: 'm1' } } });
    expect(store.partsList.map((p) => p.status)).toEqual(['error', 'importing']);
    expect(store.errorQueue).toEqual([{ _id: 'a', content: 'loader: cannot read' }]);
    expect(toasts).toEqual(['loader: cannot read']);
  });

  it('a job result runs its queued action once; a failure drops it and marks its models', async () => {
    const { store, part, root, toasts } = world();
    await part.loader([leaf('a', 'm1'), leaf('b', 'm2')]);
    const ran: unknown[] = [];
    const failed: string[] = [];
    store.processQueue = [
      { _stepId: 's1', func: (d) => void ran.push(d._stepId) },
      { _stepId: 's2', func: () => void ran.push('never'), errorHandler: (e) => void failed.push(e.message), modelIds: ['b'] },
      { _stepId: 's3', func: () => void ran.push('never') },
    ];
    await root.onPortMessage({ code: 0, data: { type: 'scale', _stepId: 's1' } });
    await root.onPortMessage({ code: 5, message: 'scale failed', data: { type: 'scale', _stepId: 's2' } });
    await root.onPortMessage({ code: 5, message: 'no parts named', data: { type: 'orient', _stepId: 's3' } });
    expect(ran).toEqual(['s1']);
    expect(failed).toEqual(['scale failed']);
    expect(store.processQueue).toEqual([]);
    expect(store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded']);
    expect(store.errorQueue).toEqual([{ _id: 'b', content: 'scale failed' }]);
    expect(toasts).toEqual(['no parts named']);
  });
});
