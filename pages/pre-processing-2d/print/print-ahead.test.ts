// The estimate's work begun while the user designs: once the layout is quiet, the package and
// parameters fetched once and the print data begun; given to one estimate run, dropped on a change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeEstimate, type EstimateContext } from './ink-estimate.js';
import { PrintAhead, type PrintAheadDeps } from './print-ahead.js';
import type { SliceProject } from './slice-run.js';

/**
 * The two resolutions differ on purpose: if X and Y were swapped on the way to `prepare`, the
 * expected [720, 600] would not match.
 */
const params = { slicerParameters: [{ key: 'XSliceDPI', value: '720' }, { key: 'YSliceDPI', value: '600' }], slicerConfigs: {} };

/**
 * The project is returned as the same object that the deps hold, so a test can change it after the
 * fetch and PrintAhead sees the change.
 */
function rig(over: Partial<Pick<PrintAheadDeps, 'wanted' | 'flat'>> & { slicerFails?: boolean } = {}) {
  const project = { dpi: { xdpi: 720, ydpi: 720 }, deviceTypeName: 'M1', flatbedCode: 'F', inksCode: 'W-C', nozzleCode: 'N', appTypeCode: 'A', printDirection: 0, projectId: 'p' } as unknown as SliceProject;
  const calls: string[] = [];
  const removed: string[] = [];
  const prepared: Array<[number, number]> = [];
  let ids = 0;
  const deps: PrintAheadDeps = {
    project,
    workspace: { userDataPath: '/proj', tempPath: '/tmp', logPath: '/logs', assetsPath: '/assets', loading: null },
    files: {
      // Numbered ids show whose package is in use: u1 belongs to the first fetch and u2 to the
      // next.
      randomUUID: async () => `u${++ids}`,
      download: async ({ dir, fileName }) => (calls.push(`download ${fileName}`), { filePath: `${dir}/${fileName}` }),
      write: async () => undefined,
      mkdir: async () => undefined,
      // Paths are flattened into one list, so a package removed twice would appear twice.
      rm: async ({ paths }) => void removed.push(...paths),
    },
    cloud: {
      getPackageS3FileId: async () => ({ data: { s3FileUrl: 'http://s.test/p.pp' } }),
      slicer: async (body) => {
        // Recorded before the possible failure, so a rejected request still counts as made.
        calls.push(`slicer ${String(body.techBagPath)}`);
        if (over.slicerFails) throw new Error('Network error');
        return { data: params as never };
      },
      getCurrentCapacity: async () => ({ data: null }),
      add: async () => ({ data: { slicerRecordId: '', slicerS3fileName: '' } }),
      slicerDelete: async () => undefined,
    },
    wanted: over.wanted ?? (() => true),
    flat: over.flat ?? (() => true),
    prepare: async (x, y) => void prepared.push([x, y]),
    settleMs: 1000,
  };
  return { deps, project, ahead: new PrintAhead(deps), calls, removed, prepared };
}

/**
 * The async variant also runs promise callbacks between timers, which the fetches started by a
 * timer need in order to finish. The default equals `settleMs`, just enough for one quiet period.
 */
const quiet = async (ms = 1000) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe('work begun ahead of the Print step', () => {
  // The fake clock has to be in place before a test calls `schedule`, or the wait would run on
  // real time.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('waits for a quiet layout, then fetches once and begins the print data at the slicer resolution', async () => {
    const r = rig();
    r.ahead.schedule();
    await quiet(600);
    // The second call restarts the wait. With edits at 0 and 600 ms nothing has begun at 1200,
    // although the first would have been due at 1000; the work starts at 1600.
    r.ahead.schedule();
    await quiet(600);
    expect(r.calls).toEqual([]);
    await quiet(400);
    // Sorted because the two requests go out together and their order is not part of the rule.
    expect(r.calls.sort()).toEqual(['download ink-estimate-u1.pp', 'slicer ink-estimate-u1.pp']);
    expect(r.prepared).toEqual([[720, 600]]);
    // an edit later begins the print data again on the same package and parameters
    r.ahead.schedule();
    await quiet();
    // Still the two calls of the first fetch: only the print data is made anew.
    expect(r.calls).toHaveLength(2);
    expect(r.prepared).toHaveLength(2);
  });

  it('gives its package and parameters to one estimate run, which asks for nothing again and removes the package', async () => {
    const r = rig();
    r.ahead.schedule();
    await quiet();
    const scripts: Array<Record<string, unknown>> = [];
    const ctx: EstimateContext = {
      ...r.deps,
      viewer: () => null,
      getSliceData: async () => [],
      script: async (arg) => (scripts.push(arg.data as never), { code: 0, data: { printTime: 5, inkUsage: [] } }),
      // Asked afresh by each run, so the second call of computeEstimate finds the setup already
      // taken.
      ahead: () => r.ahead.take(),
    };
    await computeEstimate(ctx);
    expect(scripts[0]).toMatchObject({ stepId: 'u1', techBagPath: '/proj/ink-estimate-u1.pp' });
    // The count is unchanged from the work ahead: the estimate itself downloaded nothing and asked
    // for no parameters.
    expect(r.calls).toHaveLength(2);
    expect(r.removed).toEqual(['/proj/ink-estimate-u1.pp']);
    // the next run fetches its own
    await computeEstimate(ctx);
    // With no setup to take, the run draws its own id, the second one from the counter.
    expect(scripts[1]).toMatchObject({ stepId: 'u2' });
  });

  // Both changes are made to the project after the fetch and without a call to `schedule`, so
  // `take` itself has to notice that the setup no longer fits.
  it.each([
    ['another resolution', (p: SliceProject) => (p.dpi = { xdpi: 1440, ydpi: 720 } as never)],
    ['another print direction', (p: SliceProject) => (p.printDirection = 1 as never)],
  ])('after %s, gives nothing and removes what it fetched', async (_name, change) => {
    const r = rig();
    r.ahead.schedule();
    await quiet();
    change(r.project);
    expect(r.ahead.take()).toBeNull();
    // The removal goes on after `take` has returned; advancing by 0 ms lets its promises finish
    // without moving the clock.
    await quiet(0);
    expect(r.removed).toEqual(['/proj/ink-estimate-u1.pp']);
  });

  it('does nothing while not wanted, and fetches but makes no print data for a raised layout', async () => {
    const idle = rig({ wanted: () => false });
    idle.ahead.schedule();
    await quiet();
    expect([idle.calls, idle.prepared]).toEqual([[], []]);
    const raised = rig({ flat: () => false });
    raised.ahead.schedule();
    await quiet();
    // The package and parameters serve a raised layout too, hence two calls. Its print data
    // depends on the view's layer maps, so none is begun.
    expect([raised.calls.length, raised.prepared]).toEqual([2, []]);
  });

  it('keeps no failed fetch, so that the estimate asks and tells the failure itself; the package goes', async () => {
    const r = rig({ slicerFails: true });
    r.ahead.schedule();
    await quiet();
    // Null and not a rejected setup: computeEstimate then falls back to its own requests. The
    // download had succeeded, so its file still has to be removed.
    expect(r.ahead.take()).toBeNull();
    expect(r.prepared).toEqual([]);
    expect(r.removed).toEqual(['/proj/ink-estimate-u1.pp']);
  });

  it('removes an unused package when the editor closes, and begins nothing after', async () => {
    const r = rig();
    r.ahead.schedule();
    await quiet();
    // Leaves a wait pending when `dispose` comes. If that wait were not cancelled, the print data
    // would begin a second time and `prepared` would hold two entries.
    r.ahead.schedule();
    r.ahead.dispose();
    await quiet();
    expect(r.removed).toEqual(['/proj/ink-estimate-u1.pp']);
    expect(r.prepared).toHaveLength(1);
  });
});
