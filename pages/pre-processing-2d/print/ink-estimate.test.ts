// An estimate run: what it asks the compute package, the package it always removes again, its
// failures, and the section's rule that a result older than the last change is dropped.
import { describe, expect, it, vi } from 'vitest';
import { computeEstimate, EstimateRunner, type EstimateContext, type InkEstimate } from './ink-estimate.js';
import type { SliceProject } from './slice-run.js';

const project = { dpi: { xdpi: 720, ydpi: 720 }, deviceTypeName: 'M1', flatbedCode: 'Rotary', inksCode: 'W-C', nozzleCode: 'N', appTypeCode: 'A', printDirection: 0, projectId: 'p' } as unknown as SliceProject;

/**
 * Each override replaces one input of the run. The `??` fallbacks let an empty `assets` string
 * through, which the missing-assets case needs, and a null `dpi` is compared explicitly because it
 * has to overwrite the project's own value.
 */
function rig(over: { answer?: unknown; slicer?: unknown; assets?: string; dpi?: null } = {}) {
  const removed: string[][] = [];
  const scripts: Array<{ type: string; data: Record<string, unknown> }> = [];
  const ctx: EstimateContext = {
    project: { ...project, ...(over.dpi === null ? { dpi: null } : {}) },
    workspace: { userDataPath: '/proj', tempPath: '/tmp', logPath: '/logs', assetsPath: over.assets ?? '/assets', loading: null },
    files: {
      randomUUID: async () => 'u1',
      // The answered path is built from the request, so the tests can check where the package was
      // put and that the same path is removed.
      download: async ({ dir, fileName }) => ({ filePath: `${dir}/${fileName}` }),
      write: async () => undefined,
      mkdir: async () => undefined,
      // One entry for each call, holding that call's paths, so the length of `removed` counts the
      // removals. `void` discards the number that push returns.
      rm: async ({ paths }) => void removed.push(paths),
    },
    cloud: {
      getPackageS3FileId: async () => ({ data: { s3FileUrl: 'http://s.test/p.pp' } }),
      // An override replaces the whole answer, not single parameters; that is how a case can leave
      // YSliceDPI out.
      slicer: async () => ({ data: (over.slicer ?? { slicerParameters: [{ key: 'XSliceDPI', value: '720' }, { key: 'YSliceDPI', value: '720' }, { key: 'upD', value: '1' }], slicerConfigs: { c: 1 } }) as never }),
      getCurrentCapacity: async () => ({ data: null }),
      add: async () => ({ data: { slicerRecordId: '', slicerS3fileName: '' } }),
      slicerDelete: async () => undefined,
    },
    // Without a viewer computeEstimate goes on with an empty list of layer maps, so most tests
    // need no drawn view.
    viewer: () => null,
    getSliceData: async () => [{ id: 'a', imageData: [new Uint8Array([1])], depthData: [] } as never],
    script: async (arg) => (scripts.push(arg as never), (over.answer ?? { code: 0, data: { printTime: 90, inkUsage: [{ wVol: 0.5, cVol: 0.25 }] } }) as never),
  };
  return { ctx, removed, scripts };
}

describe('an ink estimate', () => {
  it('runs "estimate-2d" over the slice data with the package and the parameters unchanged', async () => {
    const r = rig();
    const e = await computeEstimate(r.ctx);
    // The total is the sum of the channels' rounded volumes: 0.5 from wVol and 0.25 from cVol give
    // 0.75.
    expect(e).toMatchObject({ printTime: 90, totalMl: 0.75 });
    expect(r.scripts[0]!.type).toBe('estimate-2d');
    expect(r.scripts[0]!.data).toMatchObject({ stepId: 'u1', irmPath: '/assets/inkEst2D16.irm', logPath: '/logs', techBagPath: '/proj/ink-estimate-u1.pp', slicerConfigs: { c: 1 } });
    // no bottle overrides here
    expect(r.scripts[0]!.data.slicerParameters).toContainEqual({ key: 'upD', value: '1' });
    expect((r.scripts[0]!.data.imageInfo as unknown[]).length).toBe(1);
    // One call with one path: the removal sits in a `finally`, so a successful run deletes its
    // package as well.
    expect(r.removed).toEqual([['/proj/ink-estimate-u1.pp']]);
  });

  it.each([
    ['answers', { code: 0, data: { printTime: 1, inkUsage: [] } }],
    ['fails', { code: 7, message: 'no model' }],
  ])('calls with the print data naming the tiles handed over ahead, and ends the loan once the call %s', async (_name, answer) => {
    // Both rows expect the same order, because the loan ends in a `finally` around the script
    // call, before the answer's code is looked at.
    const r = rig({ answer });
    const log: string[] = [];
    const named = [{ id: 'a', imageData: [{ staged: 'n1' }], depthData: [] }];
    r.ctx.lendTiles = async (items) => (log.push(`lend ${(items[0] as { id: string }).id}`), { imageInfo: named, done: () => log.push('done') });
    const script = r.ctx.script;
    // Wraps the rig's script, so the call is logged in sequence with the loan and still recorded
    // in `r.scripts`.
    r.ctx.script = (arg) => (log.push('script'), script(arg));
    // The row with code 7 makes computeEstimate reject; that is swallowed here, since only the
    // order of the calls matters.
    await computeEstimate(r.ctx).catch(() => undefined);
    // `toBe` compares identity: the lent array itself is passed on, in place of the items from
    // getSliceData.
    expect(r.scripts[0]!.data.imageInfo).toBe(named);
    expect(log).toEqual(['lend a', 'script', 'done']);
  });

  it('asks for the parameters without waiting for the package, and tells each step as it starts', async () => {
    const r = rig();
    // A placeholder until download is called, which swaps in the function that resolves the
    // pending download.
    let release = () => undefined as void;
    const steps: Array<[number, string]> = [];
    const order: string[] = [];
    r.ctx.files.download = ({ dir, fileName }) => new Promise((ok) => (release = () => ok({ filePath: `${dir}/${fileName}` })));
    const slicer = r.ctx.cloud.slicer;
    r.ctx.cloud.slicer = (body) => (order.push('slicer'), slicer(body));
    r.ctx.getSliceData = async () => (order.push('slice data'), [{ id: 'a', imageData: [new Uint8Array([1])], depthData: [] } as never]);
    // Each step is stored with a snapshot of the calls made so far, which ties the steps to the
    // requests and not just to each other.
    const run = computeEstimate(r.ctx, (step) => steps.push([step, order.join(',')]));
    // A zero timeout lets the promise callbacks already queued run, so everything that does not
    // depend on the download has started by the next check.
    await new Promise((ok) => setTimeout(ok, 0));
    // the package is still on its way
    expect(order).toEqual(['slicer']);
    release();
    await run;
    // Step 1 is told before any request, and steps 2 and 3 once the parameters are in. Step 4
    // follows getSliceData, so it marks the start of the calculation and not of the print data.
    expect(steps).toEqual([[1, ''], [2, 'slicer'], [3, 'slicer'], [4, 'slicer,slice data']]);
  });

  it('on a layout with nothing raised, makes the print data and calculates without waiting for the view to be drawn', async () => {
    const r = rig();
    // This export never settles, so a run that awaited it would hang until the test timed out.
    r.ctx.viewer = () => ({ exportLayerMaps: () => new Promise(() => undefined) }) as never;
    r.ctx.flat = () => true;
    const asked: number[] = [];
    r.ctx.getSliceData = async (_x, _y, given) => (asked.push(given.length), [{ id: 'a', imageData: [new Uint8Array([1])], depthData: [] } as never]);
    const steps: number[] = [];
    await expect(computeEstimate(r.ctx, (step) => steps.push(step))).resolves.toMatchObject({ printTime: 90 });
    // The 0 is the number of layer maps given to getSliceData: a flat layout passes an empty list.
    // All four steps are still told, so progress looks the same on both paths.
    expect([steps, asked, r.scripts.length]).toEqual([[1, 2, 3, 4], [0], 1]);
  });

  // The last column says whether the failure comes after the download. The first two checks throw
  // before anything is fetched, so there is nothing to remove; the other three fail inside the
  // `try` whose `finally` deletes the package. The last row has code 0 but no data, which counts
  // as a failure with the default message.
  it.each([
    ['no resolution', { dpi: null }, 'Print resolution is not configured', false],
    ['no assets', { assets: '' }, 'Algorithm assets are unavailable', false],
    ['no slice resolution', { slicer: { slicerParameters: [{ key: 'XSliceDPI', value: '720' }] } }, 'YSliceDPI is missing from slicer parameters', true],
    ['the algorithm fails', { answer: { code: 3, message: 'no tiles' } }, 'no tiles', true],
    ['the algorithm gives nothing', { answer: { code: 0 } }, 'Ink estimate failed', true],
  ])('%s: fails with its reason and removes a downloaded package', async (_name, over, message, downloaded) => {
    const r = rig(over as never);
    await expect(computeEstimate(r.ctx)).rejects.toThrow(message);
    expect(r.removed.length).toBe(downloaded ? 1 : 0);
  });
});

describe('the estimate section state', () => {
  const estimate = (ml: number): InkEstimate => ({ printTime: 1, totalMl: ml, channels: [] });

  it('drops a result that arrives after a change, and shows nothing stale for a first run', async () => {
    let finish!: (e: InkEstimate) => void;
    // The promise's resolver is handed out, so the test decides when the calculation ends and can
    // put a change before it.
    const runner = new EstimateRunner(() => new Promise((r) => (finish = r)), vi.fn());
    const run = runner.run(false);
    // Raises the generation from 0 to 1 while the run still holds 0, so its result is dropped on
    // arrival. There is no estimate yet, so nothing is marked stale.
    runner.invalidate();
    finish(estimate(1));
    await run;
    expect([runner.estimate, runner.stale]).toEqual([null, false]);
  });

  it('keeps the old figures and marks them stale; only a refresh shows the error', async () => {
    const errors = vi.fn();
    let fail = false;
    // `fail` is read at each call, so one runner can first succeed and then fail.
    const runner = new EstimateRunner(async () => (fail ? Promise.reject(new Error('Ink estimate failed')) : estimate(2)), errors);
    // The runner logs every failure, shown to the user or not; the mock keeps those expected
    // errors out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await runner.run(false);
    fail = true;
    runner.invalidate();
    expect(runner.stale).toBe(true);
    await runner.run(false);
    // The silent failure leaves the 2 ml in place, still stale, and never reaches the error
    // callback.
    expect([runner.estimate?.totalMl, runner.stale, errors.mock.calls.length]).toEqual([2, true, 0]);
    await runner.run(true);
    expect(errors.mock.calls).toEqual([['Ink estimate failed']]);
  });

  it('one run at a time', async () => {
    const compute = vi.fn(async () => estimate(1));
    const runner = new EstimateRunner(compute, vi.fn());
    // The first call sets `running` before its first await, so the second finds it set and returns
    // at once, without waiting for the first one's result.
    await Promise.all([runner.run(true), runner.run(true)]);
    expect(compute).toHaveBeenCalledTimes(1);
  });
});
