/*
 * Checks what the scene handlers do to the store, the undo steps, the plates and the messages
 * shown to the user. A helper builds the handlers over the kit's real services and records dialogs
 * and log lines, so a test plays the user by calling a recorded dialog's callbacks itself. Models
 * are shown first, then an event is raised, then the shared store is read. Loading and jobs finish
 * asynchronously, so some tests wait or answer a job before they look. Each test starts with a
 * fresh Pinia, since the handlers and services meet only through that store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flush, modelOperations } from '../services/model-operations.test-kit.js';
import { composeMatrix } from '../services/support-records.js';
import { createSceneEvents, PLATE_LAYOUT_PARAMS } from './scene-events.js';
import { matrixAt } from './resin-services.test-kit.js';

beforeEach(() => setActivePinia(createPinia()));

/** The scene view's handlers over the real page services of the kit, with dialogs and log lines recorded. */
function sceneEvents(place?: (request: unknown) => Promise<unknown>) {
  // The placement channel only acknowledges the request with code 0; a test delivers the matrices
  // later through answer.
  const ops = modelOperations({ handlers: { 'algs:place': () => ({ code: 0 }) } });
  const { kit, store } = ops;
  // plate sizes as the project's init sets them from the record
  store.$patch({ platformSizeX: 200, platformSizeY: 120, platformSizeZ: 250 });
  const dialogs: any[] = [];
  const logged: Array<[string, any]> = [];
  // A separate set of handlers over the same store. The hub built in resinServices still reports
  // loads to the handlers made there, so the load tests exercise those, while direct calls on
  // events reach these with their recorded dialogs and logs.
  const events = createSceneEvents({
    store,
    part: kit.part,
    platform: kit.platform,
    step: kit.step,
    preprocess: {
      supportRemoveByModels: (ids) => kit.supports.supportRemoveByModels(ids),
      supportDataConvert: (entries, whole) => kit.supports.supportDataConvert(entries, whole),
      copyGridPreview: vi.fn(),
      place: place ?? ((request) => ops.placement.place(request as never)),
    },
    tools: kit.tools,
    loading: { open: async () => null, close: () => undefined },
    logger: { info: (m, c) => void logged.push([m, c]), error: (m, c) => void logged.push([m, c]) },
    dialog: (o) => void dialogs.push(o),
    toast: (text, type) => void kit.toasts.push([text, type]),
    console: { log() {}, error() {} },
  });
  // Fills the slots from index 0 and leaves _modelIds empty, so a test that needs models assigned
  // to plates must run a plate check first.
  const plates = (...ids: string[]) => ids.forEach((id, i) => (store.platformList[i] = { _id: id, _modelIds: [], label: `Plate 0${i + 1}`, locked: false }));
  return { ...ops, events, dialogs, logged, plates };
}

/**
 * Carries no status, so a test can watch the entry become 'loaded'. The volume and the empty data
 * are just enough for a record; x shifts it to stand under a model.
 */
const support = (id: string, owner: string, x = 0) => ({ _id: id, type: 'support', owner, ownerType: 'model', volume: 2, data: '{}', matrix: matrixAt(x, 0, 0) });

describe('scene events: models', () => {
  it('a transform end checks overlaps and plates, saves a step, unlocks the view and logs "Transform"', async () => {
    const t = sceneEvents();
    t.plates('plate-1');
    // b lies at x 500, beyond the plate's width of 200, and is not selected either, so only a may
    // end up on the plate.
    await t.show({ id: 'a', name: 'a #0', x: 20, y: 20 }, { id: 'b', name: 'b #0', x: 500 });
    t.kit.supports.supportLoader([support('s1', 'a', 20)]);
    // Loading is asynchronous, and the pose expected in the log is read from the loaded entry.
    await vi.waitFor(() => expect(t.store.supports[0]!.status).toBe('loaded'));
    const overlap = vi.spyOn(t.kit.part, 'isOverlap');
    t.kit.part.updateSelected(['a'], true);
    // Locked by hand, as during a drag, so that the later false can only come from the handler's
    // unlock.
    t.store.viewLocker = true;
    // Moves the model in the scene only. The log line must still carry 30, 40, 5, so the store has
    // to have taken over the scene's matrix before logging.
    t.kit.scene.updateModels([{ _id: 'a', matrix: matrixAt(30, 40, 5) }]);
    const steps = t.store.steps.length;
    await t.events.changeModelEnd('drag');
    expect(overlap).toHaveBeenCalledWith(['a']);
    expect(t.store.platformList[0]!._modelIds).toEqual(['a']);
    expect(t.store.steps.length).toBe(steps + 1);
    expect(t.store.viewLocker).toBe(false);
    const s = t.store.supports[0]!;
    // The last log entry is compared whole: one model and its one support, with the support's
    // matrix composed from position, rotation and scale.
    expect(t.logged.at(-1)).toEqual([
      'Transform',
      { type: 'drag', models: [{ _id: 'a', matrix: matrixAt(30, 40, 5) }], supports: [{ _id: 's1', owner: 'a', matrix: composeMatrix(s.position, s.rotation, s.scale) }] },
    ]);
  });

  it('a supported model runs its waiting continuation after its last support has loaded, not when it shows', async () => {
    const t = sceneEvents();
    const ran: string[] = [];
    // what the supports were when the continuation ran
    const record = (id: string) => () => void ran.push(`${id}:${t.store.supports.filter((s) => s.owner === id).map((s) => s.status)}`);
    t.kit.supports.supportLoader([support('s1', 'a'), support('s2', 'a')]);
    t.store.loadedQueue.push({ name: 'a', func: record('a') });
    await t.show({ id: 'a', name: 'a #0' });
    // The exact one-element list proves both that the continuation waited for s2 and that it ran
    // once.
    await vi.waitFor(() => expect(ran).toEqual(['a:loaded,loaded']));
    expect(t.store.loadedQueue).toEqual([]);
    // an unsupported model runs its continuation as soon as it shows
    t.store.loadedQueue.push({ name: 'b', func: record('b') });
    await t.show({ id: 'b', name: 'b #0' });
    expect(ran).toEqual(['a:loaded,loaded', 'b:']);
  });

  it('an empty selection while the move tool is open closes the tool and clears the selection', async () => {
    const t = sceneEvents();
    await t.show({ id: 'a', name: 'a #0' }, { id: 'b', name: 'b #0' });
    await t.events.selectModels([{ _id: 'a' }, { _id: 'b' }]);
    expect(t.store._modelIdsSelected).toEqual(['a', 'b']);
    // Both fields are set because they are cleared in different places: the handler empties
    // toolCollapsed itself, while transformMode depends on the tools' reset.
    t.store.$patch({ toolCollapsed: 'translate', transformMode: 'translate' });
    await t.events.selectModels([]);
    expect([t.store._modelIdsSelected, t.store.toolCollapsed, t.store.transformMode]).toEqual([[], '', '']);
    // in support mode the edited model stays selected whatever was clicked
    t.store.$patch({ mode: 'support', supportModeOptions: { _modelId: 'b' } });
    await t.events.selectModels([{ _id: 'a' }]);
    expect(t.store._modelIdsSelected).toEqual(['b']);
  });

  it('lays a model on a picked face: rotated, put on the floor, a step saved', async () => {
    const t = sceneEvents();
    // With a size of 10, 20, 30 at height 40, a quarter turn about x makes the 20 side upright.
    await t.show({ id: 'a', name: 'a #0', x: 7, y: 8, z: 40, size: [10, 20, 30] });
    await t.events.changeModelUnderside({ name: 'a', rotation: { x: Math.PI / 2, y: 0, z: 0 } });
    const m = t.store.nbProjectPartInfos[0]!.matrix;
    // x and y stay at 7 and 8, and z becomes 10, half of the now upright side of 20, so the model
    // rests on the floor.
    expect(m.slice(12, 15).map((v) => Math.round(v * 1000) / 1000)).toEqual([7, 8, 10]);
    // Element 6 holds the sine of the turn about x, which is 1 at 90 degrees; this shows the
    // rotation survived the second move.
    expect(Math.round(m[6]!)).toBe(1);
    // The handler moves the model twice, yet the user should undo it as one action.
    expect(t.store.steps).toHaveLength(1);
  });
});

describe('scene events: model information', () => {
  it.each([
    ['repair', { repairChecker: 'a', repairCheckerModal: true }],
    ['repair_result', { repair: 'a', repairModal: true }],
    ['split_result', { split: 'a', splitDefaultModal: true }],
    ['split_pre_support_result', { split: 'a', splitPreSupportModal: true }],
  ])('a model in "%s" opens its panel', async (status, fields) => {
    const t = sceneEvents();
    await t.show({ id: 'a', name: 'a #0' });
    t.kit.part.updateStatus(['a'], status);
    t.events.modelInfo('a');
    expect(t.store).toMatchObject(fields);
  });

  it('a printability result opens with its value, or the model goes back to "loaded" without one', async () => {
    const t = sceneEvents();
    await t.show({ id: 'a', name: 'a #0' }, { id: 'b', name: 'b #0' });
    t.kit.part.updateStatus(['a', 'b'], 'printability_result');
    // Only a gets a result, so b takes the branch without one and returns to 'loaded' with no
    // panel.
    t.store.printabilityResult = [{ _modelId: 'a', value: { islands: 2 } }];
    t.events.modelInfo('a');
    t.events.modelInfo('b');
    expect([t.store.printabilityOptions.value, t.store.printability, t.store.printabilityModal]).toEqual([{ islands: 2 }, 'a', true]);
    expect(t.kit.part.findByPartId('b')!.status).toBe('loaded');
  });

  it('an error shows its message, and "Confirm" makes the model usable and selected again', async () => {
    const t = sceneEvents();
    await t.show({ id: 'a', name: 'a #0' }, { id: 'b', name: 'b #0' });
    t.kit.part.updateStatus(['a', 'b'], 'error');
    // Only a has a queued message, so b shows the general text.
    t.store.addErrorQueueItemByPartIds(['a'], 'Mesh is broken');
    t.events.modelInfo('a');
    t.events.modelInfo('b');
    expect(t.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['Reminder', 'Mesh is broken'],
      ['Reminder', "Something went wrong. You can send feedback and we'll look into it shortly."],
    ]);
    // Confirming the dialog of a sets its status, selects it and drops its queue entry.
    t.dialogs[0].onPositiveClick();
    expect([t.kit.part.findByPartId('a')!.status, t.store._modelIdsSelected, t.store.errorQueue]).toEqual(['loaded', ['a'], []]);
  });
});

describe('scene events: supports', () => {
  it('asks once about the lowest point while the alert is on, and goes ahead at once without it', async () => {
    const t = sceneEvents();
    const check = vi.fn();
    const cancel = vi.fn();
    // A copy with two spies replaces the operate object. This works because the handler asks the
    // store for it on each call.
    t.store.viewOperate = { ...t.store.viewOperate, checkSupportLowestPointFn: check, cancelSelectSupport: cancel };
    t.store.mouseTipsShow = true;
    t.events.showSupportPop({ type: 'edit', params: [1] });
    // Comes while the first dialog is still open and must be dropped, which leaves one dialog.
    t.events.showSupportPop({ type: 'edit', params: [2] });
    expect(t.dialogs).toHaveLength(1);
    expect(t.dialogs[0]).toMatchObject({ title: 'System Warning', content: 'The currently selected support(s) contains the lowest point(s), do you want to continue?', maskClosable: false });
    expect(t.store.mouseTipsShow).toBe(false);
    t.dialogs[0].onNegativeClick();
    expect([check.mock.calls, cancel.mock.calls.length]).toEqual([[], 1]);
    // The recorded dialog never closes on its own. Without this call the handler would still count
    // it as open and ignore the delete request.
    t.dialogs[0].onAfterLeave();
    t.events.showSupportPop({ type: 'delete', params: [3] });
    expect(t.dialogs[1].content).toBe('The support(s) to be deleted contains the lowest point(s), do you want to continue?');
    t.dialogs[1].onPositiveClick();
    expect(check).toHaveBeenLastCalledWith('delete', [3]);

    t.dialogs[1].onAfterLeave();
    // With the alert off the check runs directly, so the number of dialogs stays at two.
    t.store.nbProjectParam.supportParam.lowestPointAlert = false;
    t.events.showSupportPop({ type: 'edit', params: [4] });
    expect(t.dialogs).toHaveLength(2);
    expect(check).toHaveBeenLastCalledWith('edit', [4]);
  });

  it('removes the supports of the model and the selection on "Remove Supports"', async () => {
    const t = sceneEvents();
    await t.show({ id: 'a', name: 'a #0' }, { id: 'b', name: 'b #0' }, { id: 'c', name: 'c #0' });
    t.kit.supports.supportLoader([support('s1', 'a'), support('s2', 'b'), support('s3', 'c')]);
    t.kit.part.updateSelected(['b'], true);
    // Only state true asks; a false one leaves the supports and the user alone.
    t.events.checkModelSupportAxis({ state: false, _modelId: 'a' });
    expect(t.dialogs).toHaveLength(0);
    t.events.checkModelSupportAxis({ state: true, _modelId: 'a' });
    expect(t.dialogs[0]).toMatchObject({ title: 'Reminder', positiveText: 'Remove Supports', negativeText: 'Cancel' });
    // a is named by the event and b is selected, so s1 and s2 go while s3 of the unselected c
    // stays.
    await t.dialogs[0].onPositiveClick();
    expect(t.store.supports.map((s) => s._id)).toEqual(['s3']);
    expect(t.store.steps).toHaveLength(1);
    expect(t.kit.toasts.at(-1)).toEqual(['All supports removed.', 'success']);
  });

  it('takes the support structure rounded, only with default scaffold parameters', () => {
    const t = sceneEvents();
    const p = { contactShape: 'none', embeddedDepth: 0.12345, sphereRadius: 1.0006, tipRadius: 0.2, strutShape: 6, strutType: 'x', connectionRadius: 0.33333 };
    // The first call finds no scaffoldParam in the defaults and changes nothing, so contactShape
    // keeps 'sphere'.
    t.events.supportStructure(p);
    expect(t.store.supportModeOptions.contactShape).toBe('sphere');
    t.store.defaultProjectParam = { supportParam: { scaffoldParam: { a: 1 } } };
    t.events.supportStructure(p);
    // 0.12345 becomes 0.123 and 1.0006 becomes 1.001, while connectionRadius passes through
    // unrounded as 0.33333.
    expect(t.store.supportModeOptions).toMatchObject({ contactShape: 'none', embeddedDepth: 0.123, sphereRadius: 1.001, tipRadius: 0.2, strutShape: 6, strutType: 'x', connectionRadius: 0.33333 });
    expect(t.store.defaultProjectParam).toEqual({ supportParam: { scaffoldParam: { a: 1 } } });
  });

  // For 2.5 mm and 50 micron layers the result is 2500 / 50 = 50 layers, and 50 of a height of 100
  // gives 0.5. The first three cases each miss one precondition and keep the slider at 0 and 1.
  it.each([
    ['editing off', { state: false, thick: 50, height: 100 }, [0, 1]],
    ['no layer thickness', { state: true, thick: 0, height: 100 }, [0, 1]],
    ['no scene height', { state: true, thick: 50, height: 0 }, [0, 1]],
    ['editing on', { state: true, thick: 50, height: 100 }, [0.5, 1]],
    // projects keep the thickness in mm
    ['editing on, 0.05 mm layers', { state: true, thick: 0.05, height: 100 }, [0.5, 1]],
  ])('the clipping height moves the lower slider: %s', (_case, { state, thick, height }, slider) => {
    const t = sceneEvents();
    t.store.supportModeOptions.state = state;
    t.store.nbProject.thick = thick;
    t.store.viewMaxHeight = height;
    t.events.updateClippingMinZ(2.5);
    expect(t.store.viewSliderValue).toEqual(slider);
  });
});

describe('scene events: plates', () => {
  it('keeps between one and nine plates, with a warning at each limit', async () => {
    const t = sceneEvents();
    t.plates('p1');
    await t.events.deletePlatform('p1');
    expect(t.kit.toasts.at(-1)).toEqual(['At least one plate must be retained.', 'warning']);
    // Adds at indexes 1 to 8, which together with p1 makes nine filled slots, so the next call
    // meets the limit.
    for (let i = 1; i < 9; i++) await t.events.addPlatform(i);
    expect(t.store.platformList.every(Boolean)).toBe(true);
    await t.events.addPlatform();
    expect(t.kit.toasts.at(-1)).toEqual(['The number of plates has reached the limit. Cannot add plates.', 'warning']);
    // only in the default mode
    t.store.mode = 'support';
    // Nine plates are still there, so a missing mode check would show up as another limit warning.
    const toasts = t.kit.toasts.length;
    await t.events.addPlatform();
    expect(t.kit.toasts.length).toBe(toasts);
  });

  it('deleting the active plate selects the first remaining one', async () => {
    const t = sceneEvents();
    t.plates('p1', 'p2', 'p3');
    t.events.selectedPlatform('p1');
    await t.events.deletePlatform('p1');
    // The removed plate leaves null in its slot instead of shifting the others, and the active
    // plate moves on to p2.
    expect([t.store.platformList[0], t.store.platformActive]).toEqual([null, 'p2']);
    // p3 is not the active plate, so removing it must not move the selection.
    await t.events.deletePlatform('p3');
    expect(t.store.platformActive).toBe('p2');
  });

  it('lays out one plate: an empty one warns and sends no job; else the fixed parameters go out', async () => {
    const t = sceneEvents();
    t.plates('p1', 'p2', 'p3');
    // With plates 200 wide, x 20 falls on the first plate and x 300 on the second; the third stays
    // empty.
    await t.show({ id: 'a', name: 'a #0', x: 20, y: 20 }, { id: 'b', name: 'b #0', x: 300, y: 20 });
    t.kit.platform.check();
    await t.events.autoLayoutPlatform('p3');
    expect(t.kit.toasts.at(-1)).toEqual(['No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.', 'warning']);
    expect(t.sentCount('place')).toBe(0);
    // The plate becomes active even though its layout was refused.
    expect(t.store.platformActive).toBe('p3');

    t.kit.part.updateSelected(['b'], true);
    await t.events.autoLayoutPlatform('p2');
    // Only b is on the second plate, so a is left out of the request.
    expect(t.sent('place')).toMatchObject({ models: [{ _id: 'b', _meshId: 'm-b', children: [] }], supports: [], params: PLATE_LAYOUT_PARAMS });
    // Both models are locked and deselected, including a, which is not part of the layout.
    expect(t.store.partsList.map((p) => [p.status, p.selected])).toEqual([['pending', false], ['pending', false]]);
    // The status returns only with the job's answer; sending alone does not restore it.
    await t.answer('place', { matrices: { b: matrixAt(310, 30, 5) } });
    expect(t.store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded']);
  });

  it('a layout that cannot be sent shows why and puts the models back', async () => {
    // The refusal stands in for a process that is not running, so the request fails before any
    // answer could come.
    const t = sceneEvents(() => Promise.reject(new Error('No child process found')));
    t.plates('p1');
    await t.show({ id: 'a', name: 'a #0', x: 20, y: 20 });
    t.kit.platform.check();
    await t.events.autoLayoutPlatform('p1');
    await flush();
    expect(t.kit.toasts.at(-1)).toEqual(['No child process found', 'error']);
    expect(t.store.partsList[0]!.status).toBe('loaded');
  });
});
