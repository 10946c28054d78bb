/*
 * These tests drive both Generate runs against a fake facade and read the outcome from its store,
 * toasts and service mocks. Each case builds its world with `setup`, calls a run, and then plays
 * the part of the support jobs itself: the mocked `support` only records the id, so models stay
 * "pending" until the test calls `updateStatus`. The step save hangs on a Vue watcher, so `settle`
 * has to follow a status change before the save is checked. One case puts the real
 * `SupportOperations` behind the mock to see the requests that reach the job queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { SupportOperations } from '../services/support-operations.js';
import { fakeFacade, part, settle } from '../tools/tool-panels.test-kit.js';
import { autoSupportGenerate, smartSupportGenerate, SMART_SUPPORT_FAILED } from './support-runs.js';

/**
 * Only the two values of the trunk and lattice rule vary. With a cell size of 8.8 the limit lies
 * at diameter 2, because 2 × 4.4 = 8.8.
 */
const scaffold = (diameter: number, unitCellSizeXY: number) => ({ diameter, criticalAngle: 45, baseBoardType: 'gridBase', supportAdvancedSettings: { unitCellSizeXY, tipRadius: 0.4, sphereRadius: 0.6 } });

/**
 * A new Pinia is made active before the facade is built, so a test can call this twice and use the
 * two results side by side. The selected models are named m0, m1 and so on.
 */
function setup(count: number, opts: { lift?: boolean; scaffold?: ReturnType<typeof scaffold> } = {}) {
  setActivePinia(createPinia());
  const parts = Array.from({ length: count }, (_, i) => part(`m${i}`, { selected: true }));
  const f = fakeFacade(parts);
  f.store.nbProjectParam.supportParam = { lowestPointAlert: true, supportType: 'scaffold', liftHeight: 5, liftHeightSwitch: opts.lift ?? false, scaffoldParam: opts.scaffold ?? scaffold(1, 8.8) };
  // Answers Cancel unless a test overrides it, so a model that already has supports stops at the
  // dialog.
  const confirm = vi.fn(async () => false);
  // each chunk ends with one screen update, recorded as a marker between the sends
  const order: string[] = [];
  // The id is pushed when the call starts, so `order` shows the order of sending, not of
  // finishing.
  f.services.preprocess.support.mockImplementation(async (id: string) => (order.push(id), true));
  const deps = { store: f.store, services: f.services, toast: f.toast, confirm, t: f.t, g: f.t, afterRender: async () => void order.push('|') };
  return { ...f, confirm, order, deps };
}

describe('trunk and lattice pair at Generate', () => {
  // The limit itself is refused: 2 × 4.4 = 8.8 is not smaller than 8.8, while 1.99 × 4.4 = 8.756
  // is.
  it('trunk 2 with lattice 8.8 warns, closes the overlay and sends nothing; 1.99 is taken', async () => {
    const s = setup(1, { scaffold: scaffold(2, 8.8) });
    await autoSupportGenerate(s.deps, () => false);
    expect(s.toasts).toEqual([['The produit of the Trunk Diameter value and the number 4.4 should be smaller than the Lattice Size XY value.', 'warning']]);
    // The overlay is opened before the pair is checked, so null here means the warning branch
    // closed it again.
    expect(s.store.loading).toBeNull();
    expect(s.services.preprocess.support).not.toHaveBeenCalled();

    const ok = setup(1, { scaffold: scaffold(1.99, 8.8) });
    await autoSupportGenerate(ok.deps, () => false);
    expect(ok.services.preprocess.support).toHaveBeenCalledTimes(1);
  });
});

describe('Auto-Support run', () => {
  it('sends nine models as a chunk of 8 then 1, with the truss settings in radius form, and saves one step once none is pending', async () => {
    const s = setup(9);
    await autoSupportGenerate(s.deps, () => false);
    // Nine ids are cut into m0 to m7 and m8, and the marker follows the last chunk as well.
    expect(s.order).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', '|', 'm8', '|']);
    const options = s.services.preprocess.support.mock.calls[0]![1] as any;
    // The stored diameter of 1 is sent as the radius 0.5.
    expect(options.remoteParams).toEqual({ supportType: 'scaffold', scaffoldParam: expect.objectContaining({ diameter: 0.5 }) });
    // `toEqual` passes over keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect(options.remoteParams).not.toHaveProperty('coneParam');
    expect(options.localParams).toEqual({ noSupportFaceByBJD: false, noSupportFaceIndexes: [] });
    expect(s.store.partsList.every((p) => p.status === 'pending' && !p.selected)).toBe(true);
    expect(s.services.step.save).not.toHaveBeenCalled();
    // All nine models leave "pending" together, and the watcher fires once for the whole run, not
    // once per model.
    s.services.part.updateStatus(s.store._modelIds, 'loaded');
    await settle();
    expect(s.services.step.save).toHaveBeenCalledTimes(1);
  });

  it('with BJD each job carries only its own no-support-face entry', async () => {
    const s = setup(2);
    const jobs: any[] = [];
    // Real operations with a stubbed job starter: `start` keeps each request, so the assertion
    // sees what is left after the shared option list was narrowed to one model.
    const ops = new SupportOperations({
      store: s.store,
      bridge: { config: { get: () => undefined } } as any,
      jobs: { start: async (_type: string, request: unknown) => void jobs.push(request), report: async () => undefined, classifyModel: async () => null } as any,
      part: s.services.part as any,
      preprocess: { supportLoader: () => undefined },
      packages: {} as any,
      paramsApi: { support: async () => ({ code: 200, data: { pkg: 1 } }) } as any,
      loading: s.services.loading,
      log: { info: () => undefined, error: () => undefined },
      toast: () => undefined,
    });
    s.services.preprocess.support.mockImplementation((id: string, o?: any) => ops.support(id, o));
    await autoSupportGenerate(s.deps, () => true);
    expect(jobs.map((j) => j.localParams.noSupportFaceIndexes)).toEqual([[{ _modelId: 'm0', indexes: ['face-m0'] }], [{ _modelId: 'm1', indexes: ['face-m1'] }]]);
  });

  it('a model whose orientation fails leaves the run; when all fail nothing is sent and no step saved', async () => {
    const s = setup(2);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An async function that throws gives a rejected promise, which the run collects per model
    // instead of aborting.
    s.services.preprocess.straightenByBJDPrimise.mockImplementation(async (id: string) => {
      throw new Error(`bad ${id}`);
    });
    await autoSupportGenerate(s.deps, () => true);
    expect(error).toHaveBeenCalledWith('Error processing model m0: Error: bad m0');
    expect(s.services.preprocess.support).not.toHaveBeenCalled();
    // A status change is what triggers the save in a normal run. Here the run returned before
    // registering its watcher, so nothing may follow.
    s.services.part.updateStatus(s.store._modelIds, 'error');
    await settle();
    expect(s.services.step.save).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('too tall without lift warns and sets the models back; with lift the models are raised by the lift height', async () => {
    const s = setup(1);
    s.services.part.isOutOfZAxis.mockResolvedValue(true);
    await autoSupportGenerate(s.deps, () => false);
    expect(s.toasts.at(-1)).toEqual(['Unable to add supports to models exceeding the platform in Z-axis direction.', 'warning']);
    expect(s.store.partsList[0]!.status).toBe('loaded');

    const l = setup(1, { lift: true });
    // The height check would still say "too tall", but with lift on the run does not ask it.
    l.services.part.isOutOfZAxis.mockResolvedValue(true);
    l.store.viewOperate = { calculateZ: async () => 3 };
    await autoSupportGenerate(l.deps, () => false);
    // Element 14 is the Z translation: resting height 3 plus lift height 5 gives 8.
    expect(l.store.partsList[0]!.matrix[14]).toBe(8);
    expect(l.services.preprocess.support).toHaveBeenCalledTimes(1);
  });

  it('"Re-generate support" Cancel changes nothing; Confirm removes the supports and runs', async () => {
    const s = setup(1);
    s.store.supports = [{ _id: 's1', owner: 'm0', type: 'support' } as any];
    await autoSupportGenerate(s.deps, () => false);
    expect(s.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Re-generate support' }));
    expect(s.store.supports).toHaveLength(1);
    // Cancel returns before the run starts, so neither the selection nor the status has been
    // touched.
    expect(s.store.partsList[0]).toMatchObject({ status: 'loaded', selected: true });
    expect(s.store.dialogSupportClearVisible).toBe(false);
    expect(s.services.preprocess.support).not.toHaveBeenCalled();

    // The selection survived the Cancel, so a second Generate covers the same model.
    s.confirm.mockResolvedValue(true);
    await autoSupportGenerate(s.deps, () => false);
    expect(s.store.supports).toEqual([]);
    expect(s.toasts).toContainEqual(['All supports removed.', 'success']);
    expect(s.services.preprocess.support).toHaveBeenCalledTimes(1);
  });

  it('does nothing while an overlay is open, and a thrown send sets the models "error" with a fallback text', async () => {
    const s = setup(1);
    s.store.loading = { open: true };
    await autoSupportGenerate(s.deps, () => false);
    expect(s.services.part.updateStatus).not.toHaveBeenCalled();

    s.store.loading = null;
    // An empty object carries no message, which forces the fallback text.
    s.services.preprocess.support.mockRejectedValue({});
    await autoSupportGenerate(s.deps, () => false);
    expect(s.store.partsList[0]!.status).toBe('error');
    expect(s.toasts.at(-1)).toEqual(['Add support failed.', 'error']);
  });
});

describe('Smart Support run', () => {
  // The run returns at once unless the AI support tool is the open one, so the helper sets it. The
  // gate grants consent and reports the models as ready by default.
  function smart(count: number) {
    const s = setup(count);
    s.store.toolCollapsed = 'ai-support';
    const gate = { aiConsentState: { pending: false }, requestAiConsent: vi.fn(async () => true), ensureAiModelsReady: vi.fn(() => true) };
    return { ...s, gate, sdeps: { ...s.deps, gate } };
  }

  it('sends AI jobs with the recommended package parameters and only the support type', async () => {
    const s = smart(2);
    // 2.4 × 4.4 = 10.56 is above 8.8 and would stop the Auto-Support run. Smart Support does not
    // check the pair and sends no scaffold values.
    (s.store.nbProjectParam.supportParam as any).scaffoldParam.diameter = 2.4;
    await smartSupportGenerate(s.sdeps);
    expect(s.gate.ensureAiModelsReady).toHaveBeenCalledWith('classify', 'support');
    expect(s.services.loading.openLoadingAI).toHaveBeenCalledWith(['m0', 'm1']);
    expect(s.services.preprocess.support.mock.calls).toEqual([
      ['m0', { ai: true, packageParams: { recommended: true }, localParams: {}, remoteParams: { supportType: 'scaffold' } }],
      ['m1', { ai: true, packageParams: { recommended: true }, localParams: {}, remoteParams: { supportType: 'scaffold' } }],
    ]);
    s.services.part.updateStatus(['m0', 'm1'], 'loaded');
    await settle();
    expect(s.store.loadingAI?.endedAt).not.toBeNull();
    expect(s.services.step.save).toHaveBeenCalledTimes(1);
  });

  it('stops without sending when the selection changed while consent was asked, or consent is refused', async () => {
    const s = smart(2);
    // The selection shrinks from two models to one during the consent question, so it no longer
    // equals the list taken before it.
    s.gate.requestAiConsent.mockImplementation(async () => {
      s.store.partsList[1]!.selected = false;
      return true;
    });
    await smartSupportGenerate(s.sdeps);
    const r = smart(1);
    r.gate.requestAiConsent.mockResolvedValue(false);
    await smartSupportGenerate(r.sdeps);
    for (const x of [s, r]) {
      expect(x.gate.ensureAiModelsReady).not.toHaveBeenCalled();
      expect(x.services.loading.openLoadingAI).not.toHaveBeenCalled();
      expect(x.services.preprocess.support).not.toHaveBeenCalled();
    }
  });

  it('an error without message shows the fallback in the toast, the queue and the AI record', async () => {
    const s = smart(1);
    // This rejects after the models are "pending" and the watcher is registered, so both the catch
    // block and the settled handler write to the AI record.
    s.services.preprocess.supportPackageParams.mockRejectedValue({});
    await smartSupportGenerate(s.sdeps);
    await settle();
    expect(s.toasts).toContainEqual([SMART_SUPPORT_FAILED, 'error']);
    expect(s.store.loadingAI?.errorMessage).toBe(SMART_SUPPORT_FAILED);
    expect(s.store.errorQueue).toEqual([{ _id: 'm0', content: SMART_SUPPORT_FAILED }]);
    expect(s.store.partsList[0]!.status).toBe('error');
  });

  it('a model that ends in "error" puts its queued text into the AI record', async () => {
    const s = smart(1);
    await smartSupportGenerate(s.sdeps);
    // The text is queued before the status changes, because the settled handler looks it up once
    // the model has left "pending".
    s.store.addErrorQueueItemByPartIds(['m0'], 'no AI folder');
    s.services.part.updateStatus(['m0'], 'error');
    await settle();
    expect(s.store.loadingAI?.errorMessage).toBe('no AI folder');
  });
});
