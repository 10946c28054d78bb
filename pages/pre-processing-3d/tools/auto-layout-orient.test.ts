/*
 * Runs the layout run and the orient confirm against a fake facade, whose store the code really
 * changes and whose services are mocks. Two builders, one per describe block, activate a new Pinia
 * before they build the facade, so no state passes from case to case. The layout cases read what
 * reaches `place` and what the run leaves behind in status, selection and toasts. The orient cases
 * ask whether `straighten` is reached and with which options, since each gate before it can end
 * the confirm without a message.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defaultLayoutChoices, placeParams, runAutoLayout, zRotationLabel } from './auto-layout.js';
import { goalsFor, orientConfirm, straightenOptions } from './auto-orient.js';
import { fakeFacade, part } from './tool-panels.test-kit.js';

const plate = (id: string, locked = false) => ({ _id: id, _modelIds: [], label: id, locked });

/**
 * Parts a (selected), b and c make up the whole project; `onPlate` maps a plate id to the models
 * that lie on it.
 */
function layout(plates: Array<ReturnType<typeof plate> | null>, onPlate: Record<string, string[]>) {
  setActivePinia(createPinia());
  const f = fakeFacade([part('a', { selected: true }), part('b'), part('c')]);
  // Pads the plates with null to nine slots, so the run has to skip empty slots.
  f.store.platformList = [...plates, ...Array.from({ length: 9 - plates.length }, () => null)];
  // A plate missing from `onPlate` answers an empty list, not undefined; the run treats the two
  // differently when it works on the active plate.
  f.store.viewOperate = { checkPlatformIdAscription: (id: string) => (onPlate[id] ?? []).map((_modelId) => ({ _id: id, _modelId })) };
  f.store.supports = [{ _id: 's-b', owner: 'b', type: 'support' } as any, { _id: 's-c', owner: 'c', type: 'support' } as any];
  const run = (over: Partial<ReturnType<typeof defaultLayoutChoices>> = {}) => runAutoLayout({ store: f.store, services: f.services, toast: f.toast, t: f.t }, { ...defaultLayoutChoices(), ...over });
  return { ...f, run };
}

describe('auto layout', () => {
  it('every plate locked: warns and sends nothing', async () => {
    // With both plates locked the run returns before it touches a status, which is why all parts
    // are still loaded.
    const l = layout([plate('p1', true), plate('p2', true)], { p1: ['a'] });
    await l.run();
    expect(l.toasts).toEqual([['All plates locked. Cannot lay out. Please unlock first.', 'warning']]);
    expect(l.services.preprocess.place).not.toHaveBeenCalled();
    expect(l.store.partsList.every((p) => p.status === 'loaded')).toBe(true);
  });

  it('leaves out the models of locked plates, sends the rest with their supports and sets every model pending', async () => {
    // b lies on locked p1, so a and c are left to place; support s-c goes along because its owner
    // c is placed, and s-b drops out with b.
    const l = layout([plate('p1', true), plate('p2')], { p1: ['b'] });
    await l.run();
    const request = l.services.preprocess.place.mock.calls[0]![0] as any;
    expect(request.models.map((m: any) => m._id)).toEqual(['a', 'c']);
    // The request holds what the converter returned, not the store's own support entries with
    // owner and type.
    expect(request.supports).toEqual([{ _id: 's-c' }]);
    expect(l.services.preprocess.supportDataConvert).toHaveBeenCalledWith([expect.objectContaining({ _id: 's-c' })], true);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(request.params)).toEqual([
      'partSpacing', 'edgeDistance', 'isZRotation', 'zRotationStep', 'enableQuickMode', 'placeSortOrder', 'placeStyle', 'modelInsert', 'moveToPlatformCenter', 'placeOverlapObject', 'multyPlatformPlace', 'needAdditionalPlatform',
    ]);
    // b was not sent but is pending as well: the run marks the whole project, not just the placed
    // models.
    expect(l.store.partsList.map((p) => [p.status, p.selected])).toEqual([['pending', false], ['pending', false], ['pending', false]]);
  });

  it('current plate: an empty plate warns; no answer stops silently', async () => {
    // Nothing is listed for p1, so the ascription answers an empty array, which counts as an
    // answer and leads to the warning.
    const l = layout([plate('p1')], {});
    l.store.platformActive = 'p1';
    await l.run({ scope: 1 });
    expect(l.toasts).toEqual([['No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.', 'warning']]);
    // Without the method the answer is undefined and the run returns before the toast, so the
    // count stays at one.
    l.store.viewOperate = {};
    await l.run({ scope: 1 });
    expect(l.toasts).toHaveLength(1);
  });

  it('a failed send shows its message and sets every model back to "loaded"', async () => {
    const l = layout([plate('p1')], {});
    // The models are already pending when the request rejects, so their loaded status at the end
    // comes from the catch branch.
    l.services.preprocess.place.mockRejectedValue(new Error('no compute'));
    await l.run();
    expect(l.toasts).toEqual([['no compute', 'error']]);
    expect(l.store.partsList.every((p) => p.status === 'loaded')).toBe(true);
  });

  it('builds the params from the layout settings and the choices', () => {
    // Scope 1 turns multyPlatformPlace off, sort order 6 comes from the defaults, and isZRotation
    // is true without being in the settings because placeParams fixes it.
    const params = placeParams({ partSpacing: 1, edgeDistance: 3, zRotationStep: 4, enableQuickMode: false }, { ...defaultLayoutChoices(), scope: 1, needAdditionalPlatform: false });
    expect(params).toMatchObject({ partSpacing: 1, edgeDistance: 3, isZRotation: true, zRotationStep: 4, enableQuickMode: false, multyPlatformPlace: false, needAdditionalPlatform: false, placeSortOrder: 6 });
    // The expected angle is 360 divided by the step, so 8 gives 45 and 18 gives 20; 0 has a
    // wording of its own.
    expect([zRotationLabel(0, (k) => k), zRotationLabel(8, (k) => k), zRotationLabel(18, (k) => k)]).toEqual(['0° (no rotation)', '45° (8 degrees of freedom)', '20° (18 degrees of freedom)']);
  });
});

describe('orient', () => {
  it('hides the AI goal from guests', () => {
    expect(goalsFor(true).map((g) => g.value)).not.toContain(99);
    expect(goalsFor(false).map((g) => g.value)).toEqual([9, 99, 5, 2, 8, 7, 12, 11, 6]);
  });

  // Noise needs goal 9 and the switch together, so only the second row has it on; goal 99 leaves
  // both tuning fields out instead of sending them as false.
  it.each([
    [9, false, { modelPostrue: 9, rotateTuning: true, randomNoise: false }],
    [9, true, { modelPostrue: 9, rotateTuning: true, randomNoise: true }],
    [5, true, { modelPostrue: 5, rotateTuning: true, randomNoise: false }],
    [99, true, { modelPostrue: 99 }],
  ])('goal %s with the switch %s sends %j', (goal, random, options) => {
    expect(straightenOptions(goal, random)).toEqual(options);
  });

  // `setGoal` rewrites the variable that the goal getter reads, so a case can change the goal
  // while the confirm is waiting.
  function orient(goal: number) {
    setActivePinia(createPinia());
    const f = fakeFacade([part('a', { selected: true })]);
    const gate = { aiConsentState: { pending: false }, requestAiConsent: vi.fn(async () => true), ensureAiModelsReady: vi.fn(() => true) };
    const handler = { straighten: vi.fn(async () => undefined) };
    let chosen = goal;
    const confirm = () => orientConfirm({ store: f.store, services: f.services, gate, handler }, () => chosen, () => true);
    return { ...f, gate, handler, confirm, setGoal: (g: number) => (chosen = g) };
  }

  it('the AI goal asks consent and the packages, then straightens', async () => {
    const o = orient(99);
    await o.confirm();
    expect(o.gate.ensureAiModelsReady).toHaveBeenCalledWith('classify', 'placement');
    expect(o.handler.straighten).toHaveBeenCalledWith({ modelPostrue: 99 });
  });

  it.each([
    ['the goal changed', (o: ReturnType<typeof orient>) => o.setGoal(5)],
    ['the selection changed', (o: ReturnType<typeof orient>) => (o.store.partsList[0]!.selected = false)],
  ])('stops silently when %s while consent was asked', async (_why, change) => {
    const o = orient(99);
    // Applies the change and still answers true, so consent is given and the stop can only come
    // from the check after the await.
    o.gate.requestAiConsent.mockImplementation(async () => (change(o), true));
    await o.confirm();
    expect(o.gate.ensureAiModelsReady).not.toHaveBeenCalled();
    expect(o.handler.straighten).not.toHaveBeenCalled();
  });

  it('missing packages or a declined supports dialog send nothing', async () => {
    const o = orient(99);
    o.gate.ensureAiModelsReady.mockReturnValue(false);
    await o.confirm();
    // Goal 5 skips the AI branch, so this confirm reaches the supports dialog without a question
    // about consent.
    const p = orient(5);
    p.services.part.dialogSupportedByModels.mockResolvedValue(false);
    await p.confirm();
    expect(o.handler.straighten).not.toHaveBeenCalled();
    expect(p.handler.straighten).not.toHaveBeenCalled();
    expect(p.gate.requestAiConsent).not.toHaveBeenCalled();
  });
});
