/*
 * Drives the canvas view through the events of a scene and the listeners of an sdk and reads back
 * what it did to the store and its services. world wires a real store and emitter to fakes that
 * write short lines into one shared log, so the order of calls across services can be compared as
 * one list. Some fakes also change the store, because later steps read the result there. A case
 * emits an event, lets the pending promises run with flush and then checks the log and the store.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { SyncEmitter } from '../toolkit/events/emitter.js';
import { useColorWorkspaceStore } from '../stores/workspace.js';
import { partInfo } from './color-jobs.test-kit.js';
import { createCanvasView, type CanvasViewContext } from './canvas-view.js';

const slot = (id: string) => ({ _id: id, _modelIds: [] as string[], label: id, locked: false });
/**
 * A timer fires only after the queued promise callbacks have run, so one flush is enough for a
 * chain of awaits, as the fakes themselves use no timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function world() {
  // A new pinia must be active before the store is taken, or parts and plates of an earlier case
  // would still be in it.
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore();
  const events = new SyncEmitter();
  const log: string[] = [];
  // The sdk callbacks are collected here so that a case can fire them by hand. Each registration
  // answers an unsubscriber that does nothing.
  const sdkListeners = { start: [] as Array<() => void>, end: [] as Array<(c?: unknown) => void>, change: [] as Array<(c: unknown) => void>, support: [] as Array<(p: unknown) => void> };
  const answers: boolean[] = [];
  const ctx: CanvasViewContext = {
    store,
    scene: { on: (name, fn) => events.on(name, fn), calculateZ: async () => 4 },
    sdk: {
      getSelectedModelInfos: () => [],
      switchCamera: (type) => void log.push(`camera ${type}`),
      onTransformControlsStart: (fn) => (sdkListeners.start.push(fn), () => undefined),
      onTransformControlsChange: (fn) => (sdkListeners.change.push(fn), () => undefined),
      onTransformControlsEnd: (fn) => (sdkListeners.end.push(fn), () => undefined),
      checkSupport: (fn) => (sdkListeners.support.push(fn), () => undefined),
    },
    part: {
      updateStatus: async (ids, status) => {
        log.push(`status ${ids.join(',')} ${status}`);
        // The store is changed as well as the log, so code that reads a part's status after the
        // call finds the new one.
        for (const e of store.partsList) if (ids.includes(e._id)) e.status = status;
        return ids;
      },
      // Follows the supports in the store: a model counts as supported once any entry names it as
      // owner, whatever that entry's status.
      isSupported: (ids) => store.supports.some((s) => ids.includes(s.owner)),
      isOverlap: async (ids) => void log.push(`overlap ${ids?.join(',')}`),
      updateSelected: () => undefined,
      updateTransform: async () => undefined,
      updateMatrix: async () => undefined,
      placeOnFloor: async () => void log.push('floor'),
    },
    platform: {
      adder: async () => {
        // Fills the first empty place, so with places 0 to 7 taken the new plate is p8. The list
        // must have an empty place left.
        const at = store.platformList.findIndex((p) => !p);
        store.platformList[at] = slot(`p${at}`);
        log.push('adder');
      },
      remove: async (id) => {
        // A removed plate leaves null in its place, so the other plates keep their positions.
        store.platformList = store.platformList.map((p) => (p?._id === id ? null : p));
        log.push(`remove ${id}`);
      },
      select: () => {
        // Activates the first plate left in list order and needs at least one, which holds because
        // the last plate is never removed.
        store.platformActive = store.platformList.find(Boolean)!._id;
        log.push('select');
      },
      locker: (id, locked) => void log.push(`lock ${id} ${locked}`),
      // A check without ids is logged as 'all', which tells a check of every plate from one
      // limited to some models.
      check: async (ids) => void log.push(`check ${ids?.join(',') ?? 'all'}`),
      getModelIdsByPlatform: async () => [],
    },
    preprocess: { supportRemoveByModels: async () => undefined, copyGridPreview: async () => undefined, supportDataConvert: () => [], place: async () => undefined },
    step: { save: async () => void log.push('save') },
    loading: { open: () => undefined, close: () => undefined },
    log: { info: (m) => void log.push(`log ${m}`) },
    warn: (text) => void log.push(`warn ${text}`),
    toast: (text) => void log.push(`toast ${text}`),
    // Takes the prepared answers in order; with none left the question counts as declined, so a
    // case that needs a yes must push it before its event.
    ask: async () => answers.shift() ?? false,
    t: (k) => k,
    g: (k) => k,
  };
  const view = createCanvasView(ctx);
  // The view hears nothing before this call, so it comes before any case can emit.
  view.subscribe();
  const addPart = (id: string) => {
    // The part and its queue item share one id, since the item's name is what ties it to the
    // model. The item only logs, which makes the moment it runs visible.
    store.partsList.push({ _id: id, _meshId: id, name: id, fileType: 'nbm', fileName: id, matrix: partInfo(id, id).matrix, status: 'imported', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [] });
    store.loadedQueue.push({ name: id, func: () => void log.push(`queue ${id}`) });
  };
  return { store, events, log, view, sdkListeners, answers, addPart };
}

describe('the canvas view and the scene', () => {
  it("a supported model's queue item runs only once its last support has loaded", async () => {
    const w = world();
    w.addPart('m');
    w.store.supports = [
      { _id: 's1', owner: 'm', status: 'loading' },
      { _id: 's2', owner: 'm', status: 'loading' },
    ] as never;
    // The model itself has loaded, but both supports still read 'loading', so its queue item has
    // to wait.
    w.events.emit('model:load:loaded', { _id: 'm' });
    await flush();
    expect(w.log.filter((l) => l.startsWith('queue'))).toEqual([]);
    // The first support is in and the second is not: one loaded support must not release the item.
    // Its position and rotation are checked in the store at the end.
    w.events.emit('support:load:loaded', { _id: 's1', owner: 'm', position: [1, 2, 3], rotation: [0, 0, 1] });
    await flush();
    expect(w.log.filter((l) => l.startsWith('queue'))).toEqual([]);
    w.events.emit('support:load:loaded', { _id: 's2', owner: 'm' });
    await flush();
    expect(w.log.filter((l) => l.startsWith('queue'))).toEqual(['queue m']);
    expect(w.store.loadedQueue).toEqual([]);
    expect(w.store.supports[0]).toMatchObject({ status: 'loaded', position: [1, 2, 3], rotation: [0, 0, 1] });
  });

  it('a plain model runs its queue item and the plate check; a matrix-only update runs nothing', async () => {
    const w = world();
    w.addPart('m');
    // An update naming only matrix changes nothing, not even the status; adding _meshId to the
    // fields below sets off the whole loaded sequence.
    w.events.emit('model:update:loaded', { _id: 'm', updatedFields: ['matrix'] });
    await flush();
    expect(w.log).toEqual([]);
    w.events.emit('model:update:loaded', { _id: 'm', updatedFields: ['matrix', '_meshId'] });
    await flush();
    // The exact order counts: the status is set first, then the queue item runs, and the plate and
    // overlap checks come after it.
    expect(w.log).toEqual(['status m loaded', 'queue m', 'check m', 'overlap m']);
  });

  // Each row gives the plates, the active one, the expected log and the active plate afterwards.
  // With a, b and c and a active, removing a leaves b as the first plate, so b becomes active;
  // with b active no select is logged.
  it.each([
    ['the last plate cannot be deleted', ['a'], 'a', ['warn At least one plate must be retained.'], 'a'],
    ['deleting the active plate activates the first left', ['a', 'b', 'c'], 'a', ['remove a', 'select', 'check all'], 'b'],
    ['deleting another plate keeps the active one', ['a', 'b'], 'b', ['remove a', 'check all'], 'b'],
  ])('%s', async (_what, ids, active, expected, after) => {
    const w = world();
    ids.forEach((id, i) => (w.store.platformList[i] = slot(id)));
    w.store.platformActive = active;
    w.events.emit('platform:delete', { platform: { _id: 'a' } });
    await flush();
    expect(w.log).toEqual(expected);
    expect(w.store.platformActive).toBe(after);
  });

  it('nine plates are allowed, a tenth is refused; outside the default mode nothing happens', async () => {
    const w = world();
    // Eight plates, so the next add makes nine and the one after it is refused before adder is
    // reached.
    for (let i = 0; i < 8; i++) w.store.platformList[i] = slot(`p${i}`);
    w.events.emit('platform:add', {});
    await flush();
    expect(w.log).toEqual(['adder', 'check all']);
    // Emptied in place, because the fakes hold this very array; a new one would receive no lines.
    w.log.length = 0;
    w.events.emit('platform:add', {});
    await flush();
    expect(w.log).toEqual(['warn The number of plates has reached the limit. Cannot add plates.']);
    w.log.length = 0;
    // With the mode at 'split' both events are ignored without even a warning, so the log stays
    // empty.
    w.store.mode = 'split';
    w.events.emit('platform:add', {});
    w.events.emit('platform:delete', { platform: { _id: 'p0' } });
    await flush();
    expect(w.log).toEqual([]);
  });

  // The refusal is remembered until the next transform end, which then skips the overlap check,
  // plate check and save. It is used up by that one end and must not swallow a later transform.
  it('a refused transform cancels the next transform end, a face-mode refusal does not', async () => {
    const w = world();
    w.addPart('m');
    w.store.partsList[0]!.selected = true;
    const end = async () => {
      w.sdkListeners.end.forEach((fn) => fn());
      await flush();
    };
    w.sdkListeners.support.forEach((fn) => fn({ reason: 'translate-z-not-allowed', ownerIds: ['m'] }));
    await end();
    expect(w.log).toEqual([]);
    expect(w.store.viewLocker).toBe(false);
    // This reason must leave no such mark, so the following start and end run the full sequence.
    w.sdkListeners.support.forEach((fn) => fn({ reason: 'model-form-not-allowed', ownerIds: ['m'] }));
    w.sdkListeners.start.forEach((fn) => fn());
    // The view is locked from the start of a transform to its end, and the end must unlock it
    // again.
    expect(w.store.viewLocker).toBe(true);
    await end();
    expect(w.log).toEqual(['overlap m', 'check m', 'save', 'log Transform']);
    expect(w.store.viewLocker).toBe(false);
  });

  it('a scale end puts unsupported models on the floor when the tool says so', async () => {
    const w = world();
    w.addPart('m');
    w.store.partsList[0]!.selected = true;
    // The store has no supports, so isSupported answers false for m and it may be put on the
    // floor.
    w.store.transformMode = 'scale';
    w.sdkListeners.start.forEach((fn) => fn());
    w.sdkListeners.end.forEach((fn) => fn());
    await flush();
    expect(w.log).toContain('floor');
  });

  it('status icons: an error opens "Reminder" with its text and confirming clears it; results open their dialogs', async () => {
    const w = world();
    w.addPart('m');
    w.store.partsList[0]!.status = 'error';
    w.store.errorQueue.push({ _id: 'm', content: 'Bad mesh' });
    // Queued before the click, since an unanswered question counts as a no and the error would not
    // be confirmed.
    w.answers.push(true);
    w.events.emit('icon:click', { _id: 'm' });
    await flush();
    expect(w.log).toContain('status m loaded');
    expect(w.store.errorQueue).toEqual([]);
    w.store.partsList[0]!.status = 'split_result';
    // No flush follows, so the split dialog must be opened within the event itself, with split
    // holding the part's id.
    w.events.emit('icon:click', { _id: 'm' });
    expect([w.store.split, w.store.splitDefaultModal]).toEqual(['m', true]);
  });

  it('lays a model on a face: turned, then lowered to its resting height, a step saved', async () => {
    const w = world();
    const calls: unknown[] = [];
    w.addPart('m');
    // The translation sits at indexes 12 to 14 of the matrix, so the model starts at 7, 8, 9.
    w.store.partsList[0]!.matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 7, 8, 9, 1];
    // Only the members this path needs are given; calling into another service would throw, which
    // keeps the case narrow.
    const view = createCanvasView({
      ...({} as CanvasViewContext),
      store: w.store,
      scene: { on: () => () => undefined, calculateZ: async () => 4 },
      part: { updateTransform: async (r: unknown) => void calls.push(r), updateMatrix: async () => undefined, isOverlap: async () => false } as never,
      platform: { check: async () => undefined } as never,
      step: { save: async () => void calls.push('save') },
    } as CanvasViewContext);
    await view.onLayOnFace({ _id: 'm', rotation: { x: Math.PI, y: 0, z: 0 } });
    // The turn and the move are two separate updates, in that order. x and y stay 7 and 8 while z
    // goes from 9 to the 4 that calculateZ answers, and the step is saved once both are done.
    expect(calls).toEqual([[{ _id: 'm', rotation: [Math.PI, 0, 0] }], [{ _id: 'm', position: [7, 8, 4] }], 'save']);
  });

  it('text prompts, the maximum height and the projection follow their events', () => {
    const w = world();
    w.events.emit('mouseTextChange', 'Select the plane to label');
    expect([w.store.mouseTipsText, w.store.mouseTipsShow]).toEqual(['Select the plane to label', true]);
    // An event without a text clears the prompt and hides it; the store gets '' and not undefined.
    w.events.emit('mouseTextChange', undefined);
    expect([w.store.mouseTipsText, w.store.mouseTipsShow]).toEqual(['', false]);
    w.events.emit('model:max-height', 42);
    expect(w.store.viewMaxHeight).toBe(42);
    w.events.emit('scene:init:ready', {});
    expect(w.log).toEqual(['camera orthographic']);
  });
});
