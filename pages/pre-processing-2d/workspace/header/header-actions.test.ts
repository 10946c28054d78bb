/*
 * Checks the header's actions without mounting a component: the helpers build fakes, the action
 * runs on them, and the test reads back the toasts, the recorded calls and the changed store or
 * project. `t` returns its key, so an expected toast is the English key behind a `type:` prefix.
 * The cloud sync cases depend on order: the fakes for loading, devices, confirm, project API and
 * save write to one shared `calls` list, which shows what ran, in what sequence and where it
 * stopped. A new step in `toggleCloudSync` that uses one of these fakes changes those lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { changeStep, exportSelectedParts, historyBlocked, saveAsName, toggleCloudSync, type CloudSyncContext, type HeaderContext } from './header-actions.js';

const canvas = (empty: boolean, init = true) => ({ isInit: () => init, isWorkspaceEmpty: () => empty, selectCanvasObjectByIds: vi.fn() });

describe('steps', () => {
  // The columns are the step and view before, the step clicked, whether the workspace is empty,
  // the step and view expected, whether the selection is cleared, and an optional `init`. The
  // second row has a filled workspace, so there it is `isInit` alone that stops the click.
  it.each([
    ['an empty workspace ignores Print', 'DESIGN', '2D', 'PRINT', true, 'DESIGN', '2D', false],
    ['an uninitialised canvas ignores Print', 'DESIGN', '2D', 'PRINT', false, 'DESIGN', '2D', false, false],
    ['Print shows 3-D and clears the selection', 'DESIGN', '2D', 'PRINT', false, 'PRINT', '3D', true],
    ['Design from Print goes back to 2-D', 'PRINT', '3D', 'DESIGN', false, 'DESIGN', '2D', false],
    ['Design from Design keeps a 3-D view', 'DESIGN', '3D', 'DESIGN', false, 'DESIGN', '3D', false],
  ])('%s', (_case, step, mode, click, empty, wantStep, wantMode, cleared, init = true) => {
    const store = { mainStep: step, viewerMode: mode } as { mainStep: 'DESIGN' | 'PRINT'; viewerMode: '2D' | '3D' };
    const c = canvas(empty as boolean, init as boolean);
    changeStep(click as 'DESIGN' | 'PRINT', store, c);
    expect([store.mainStep, store.viewerMode]).toEqual([wantStep, wantMode]);
    // `[[[]]]` reads as one call with one argument, an empty list of ids, which is how a selection
    // is cleared.
    expect(c.selectCanvasObjectByIds.mock.calls).toEqual(cleared ? [[[]]] : []);
  });
});

describe('history buttons', () => {
  // The first two rows block through the view alone and the step alone. Of the edit modes, crop
  // and cut block while the eraser does not.
  it.each([
    [{ viewerMode: '3D', mainStep: 'DESIGN', activeEditMode: null }, true],
    [{ viewerMode: '2D', mainStep: 'PRINT', activeEditMode: null }, true],
    [{ viewerMode: '2D', mainStep: 'DESIGN', activeEditMode: 'rasterCrop' }, true],
    [{ viewerMode: '2D', mainStep: 'DESIGN', activeEditMode: 'rasterCut' }, true],
    [{ viewerMode: '2D', mainStep: 'DESIGN', activeEditMode: 'rasterEraser' }, false],
    [{ viewerMode: '2D', mainStep: 'DESIGN', activeEditMode: null }, false],
  ] as const)('%j blocked: %s', (store, blocked) => expect(historyBlocked(store as never)).toBe(blocked));
});

it('Save Project As suggests the name and the local day', () => {
  // Months count from 0 in `Date`, so 2 is March and gives 03. One minute before midnight shows
  // that the local day is used, since a UTC date would already be the 6th in zones west of
  // Greenwich.
  expect(saveAsName('Mugs', new Date(2025, 2, 5, 23, 59))).toBe('Mugs_250305');
});

/**
 * The folder dialog always answers '/out', so the cases differ in the selection alone. `exported`
 * keeps the arguments of each export call.
 */
function header(selection: Array<{ id: string; name?: string; mark?: string }>) {
  const toasts: string[] = [];
  const exported: unknown[] = [];
  const ctx: HeaderContext = {
    t: (k) => k,
    toast: (text, type) => void toasts.push(`${type}:${text}`),
    loading: { open: vi.fn(), close: vi.fn() },
    file: { saveDialog: vi.fn(), openDirectory: async () => ({ filePaths: ['/out'] }), parse: vi.fn() },
    exporter: vi.fn(),
    selection: () => selection,
    exportPartsAsTesx: async (parts, options) => void exported.push([parts, options]),
  };
  return { ctx, toasts, exported };
}

describe('Export Selected Part As', () => {
  // One group in the selection refuses the whole export, the picture beside it included. Two
  // pictures go out in a single call, not one call each.
  it.each([
    ['nothing selected', [], ['warning:No Parts'], 0],
    ['a group among two', [{ id: 'a', name: 'A', mark: 'image' }, { id: 'g', name: 'G', mark: 'group' }], ['warning:Group export is not supported.'], 0],
    ['two pictures', [{ id: 'a', name: 'A', mark: 'image' }, { id: 'b', name: 'B', mark: 'text' }], ['success:Save Successful.'], 1],
  ])('%s', async (_case, selection, toasts, exports) => {
    const h = header(selection);
    await exportSelectedParts(h.ctx);
    expect(h.toasts).toEqual(toasts);
    expect(h.exported).toHaveLength(exports);
    // Just the id and name are handed on; `mark` serves the group check and is dropped.
    if (exports) expect(h.exported[0]).toEqual([[{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }], { exportDir: '/out', rename: true }]);
  });
});

/**
 * Options left out mean the good path: a bound device, room in the cloud, a conversion answered
 * with 200 and a save that works. `devices` is the exception, as without 'answer' the host stays
 * silent.
 */
function cloudSync(options: { storageType: '0' | '1'; devices?: 'answer' | 'silent' | 'fail'; bound?: boolean; room?: boolean; convert?: { code: number; message?: string } | Error; saved?: boolean }) {
  const toasts: string[] = [];
  const calls: string[] = [];
  const devices = { syncVersion: 0, hasBoundDevice: false };
  // Filled in by `devicesChanged`, which `awaitBoundDevice` calls before it asks for the devices.
  // The timer below relies on that order.
  let changed!: () => void;
  const ctx: CloudSyncContext = {
    t: (k) => k,
    toast: (text, type) => void toasts.push(`${type}:${text}`),
    loading: { open: () => void calls.push('open'), close: () => void calls.push('close') },
    project: { projectId: 'p1', storageType: options.storageType },
    devices,
    requestDevices: async () => {
      calls.push('device-request');
      if (options.devices === 'fail') throw new Error('no host');
      // The request itself resolves at once and the device data comes 5 ms later, so a resolved
      // request is not yet an answer. `hasBoundDevice` is set before `changed()` because it is
      // read as soon as that promise resolves.
      if (options.devices === 'answer')
        setTimeout(() => {
          devices.hasBoundDevice = options.bound ?? true;
          devices.syncVersion += 1;
          changed();
        }, 5);
    },
    devicesChanged: () => new Promise((resolve) => (changed = resolve)),
    confirm: async (d) => (calls.push(`confirm:${d.positiveText}`), true),
    projectApi: {
      // `toggleCloudSync` goes on to convert when `outOfCapacity` is true and warns otherwise, so
      // `room: false` is the case without space.
      getCurrentCapacity: async () => (calls.push('capacity'), { data: { projectQuantuty: { outOfCapacity: options.room ?? true } } }),
      storageTypeConvert: async (arg) => {
        calls.push(`convert:${arg.storageType}`);
        if (options.convert instanceof Error) throw options.convert;
        return options.convert ?? { code: 200 };
      },
    },
    save: async () => (calls.push('save'), options.saved ?? true),
  };
  return { ctx, toasts, calls };
}

describe('cloud sync switch', () => {
  it('without a device answer in 1500 ms warns and changes nothing', async () => {
    // Fake timers let the test stop 1 ms short of the limit, see no toast, and then cross it. They
    // are put back in `finally`, since the cases below wait for a real 5 ms timer.
    vi.useFakeTimers();
    try {
      const s = cloudSync({ storageType: '0', devices: 'silent' });
      const done = toggleCloudSync(s.ctx);
      await vi.advanceTimersByTimeAsync(1499);
      expect(s.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(s.toasts).toEqual(['warning:Please bind the device before using it.']);
      expect(s.ctx.project.storageType).toBe('0');
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row gives the toasts, the full call list and the storage type at the end. Wherever 'open'
  // appears 'close' comes last, also after an early return or a throw. In the last row the second
  // conversion, 'convert:0', is the cloud being put back after the failed save. No toast is
  // expected there, because `save` tells the user itself.
  it.each([
    ['a failed request for the devices', { storageType: '0', devices: 'fail' }, ['warning:Please bind the device before using it.'], ['device-request'], '0'],
    ['an answer without a bound device', { storageType: '0', devices: 'answer', bound: false }, ['warning:Please bind the device before using it.'], ['device-request'], '0'],
    ['no room for another cloud project', { storageType: '0', devices: 'answer', room: false }, ['warning:Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'], ['device-request', 'confirm:Turn On Cloud Sync', 'open', 'capacity', 'close'], '0'],
    ['a conversion answered with another code', { storageType: '0', devices: 'answer', convert: { code: 500, message: 'busy' } }, ['error:busy'], ['device-request', 'confirm:Turn On Cloud Sync', 'open', 'capacity', 'convert:1', 'close'], '0'],
    ['a conversion that fails', { storageType: '0', devices: 'answer', convert: new Error('offline') }, ['error:offline'], ['device-request', 'confirm:Turn On Cloud Sync', 'open', 'capacity', 'convert:1', 'close'], '0'],
    ['turning on', { storageType: '0', devices: 'answer' }, [], ['device-request', 'confirm:Turn On Cloud Sync', 'open', 'capacity', 'convert:1', 'save', 'close'], '1'],
    ['turning off asks neither for a device nor for room, and saves once', { storageType: '1' }, [], ['confirm:Turn Off Cloud Sync', 'open', 'convert:0', 'save', 'close'], '0'],
    ['a save that fails after turning on puts the project back, here and in the cloud', { storageType: '0', devices: 'answer', saved: false }, [], ['device-request', 'confirm:Turn On Cloud Sync', 'open', 'capacity', 'convert:1', 'save', 'convert:0', 'close'], '0'],
  ] as const)('%s', async (_case, options, toasts, calls, storageType) => {
    const s = cloudSync(options as never);
    await toggleCloudSync(s.ctx);
    expect(s.toasts).toEqual(toasts);
    expect(s.calls).toEqual(calls);
    expect(s.ctx.project.storageType).toBe(storageType);
  });
});
