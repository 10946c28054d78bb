// Saving a project setup: the workspace is rebuilt only for a new platform, the rotary platform
// brings its ink defaults to every object, a flat one clears them, and Print goes back to Design.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLayoutProjectStore, useLayoutWorkspaceStore } from '../../workspace/stores.js';
import { applyProjectSetup, type ApplySetupDeps } from './apply-setup.js';

/**
 * The id is text here, as the form holds it, while the request is expected to carry the number 3.
 * The platform code doubles as its name.
 */
const setup = (flatbedCode: string) => ({ deviceTypeId: '3', deviceTypeName: 'C9', nozzleCode: 'Standard', nozzleName: 'S', flatbedCode, flatbedName: flatbedCode, formatX: 300, formatY: 200, inksCode: 'W-C-M-Y-K', inksName: 'I', appTypeCode: 'Signage', appTypeName: 'A' });

/**
 * Builds the dependencies around real stores and records the cloud save and the canvas calls in
 * one list, so a test can check their order as well as their arguments. It needs the active Pinia
 * that beforeEach sets.
 */
function world(saved: Record<string, unknown>) {
  const calls: Array<[string, unknown]> = [];
  const project = useLayoutProjectStore();
  const workspace = useLayoutWorkspaceStore();
  const deps: ApplySetupDeps = {
    project,
    workspace,
    // The reply, not the submitted setup, is what gets copied into the project. `saved` is spread
    // last so that a test can add or override reply fields.
    edit: async (data) => (calls.push(['edit', data]), { data: { deviceTypeId: 3, deviceTypeName: 'C9', inksCode: 'W-C-M-Y-K', nozzleCode: 'Standard', appTypeCode: 'Signage', ...saved } }),
    queryCraftSliceParams: async () => ({ data: { dpi: { xdpi: 720, ydpi: 600 }, dpis: [{ xdpi: 720, ydpi: 600 }], scanDirection: 0 } }),
    appVersion: async () => '1.0.0',
    canvas: {
      isInit: () => true,
      updateWorkspaceByParams: (p) => calls.push(['workspace', p]),
      updateAllInkTypeParams: (p) => calls.push(['inks', p]),
    },
  };
  return { deps, calls, project, workspace };
}

// A fresh Pinia for each test keeps platform, ink and step values from leaking into the next one.
beforeEach(() => setActivePinia(createPinia()));

describe('saving a project setup', () => {
  it('on the same platform keeps the workspace and reads the craft parameters', async () => {
    const w = world({ flatbedCode: 'OpenFlatbed', formatX: 300, formatY: 200 });
    // The stored platform equals the one in the reply, so no workspace call may follow. The ink
    // type set next must still end as null, because the ink defaults are worked out again on each
    // save.
    w.project.flatbedCode = 'OpenFlatbed';
    w.project.inkType = 'WHITE_CMYK';
    await applyProjectSetup(w.deps, setup('OpenFlatbed'));
    expect(w.calls.map((c) => c[0])).toEqual(['edit']);
    expect(w.calls[0]![1]).toMatchObject({ deviceTypeId: 3, flatbedCode: 'OpenFlatbed' });
    // The reply's numeric id 3 is stored as the text "3", and a scan direction of 0 counts as a
    // real value.
    expect([w.project.dpi, w.project.printDirection, w.project.inkType, w.project.deviceTypeId]).toEqual([{ xdpi: 720, ydpi: 600 }, 0, null, '3']);
  });

  it('switching to Rotary rebuilds a bottle and applies the ink defaults to every object', async () => {
    const w = world({ flatbedCode: 'Rotary', rotaryTd: 70, rotaryBd: 70, rotaryHeight: 120, withHandle: true, forbidAreaTopMargin: 5, forbidAreaBottomMargin: 6 });
    w.project.flatbedCode = 'OpenFlatbed';
    await applyProjectSetup(w.deps, setup('Rotary'));
    // The first call is the save, so slice(1) leaves the canvas work: the workspace must be
    // rebuilt before the inks are applied. The reply's diameters of 70 arrive as topR and bottomR,
    // and its margins 5 and 6 as the two offsets.
    expect(w.calls.slice(1)).toEqual([
      ['workspace', { mode: 'rotate', topR: 70, bottomR: 70, spaceHeight: 120, hasHandle: true, topOffset: 5, bottomOffset: 6, isFan: false }],
      ['inks', { inkType: 'WHITE_CMYK', inkTypeParams: [{ key: 'WHITE_1', value: 1 }, { key: 'CMYK_1', value: 1 }] }],
    ]);
  });

  it('switching to a flat platform rebuilds a plain workspace, clears the ink type, and Print returns to Design', async () => {
    const w = world({ flatbedCode: 'OpenFlatbed', formatX: 400, formatY: 250 });
    w.project.flatbedCode = 'Rotary';
    w.project.inkType = 'WHITE_CMYK';
    w.workspace.mainStep = 'PRINT';
    w.workspace.viewerMode = '3D';
    await applyProjectSetup(w.deps, setup('OpenFlatbed'));
    // No ink call appears, because a flat platform's configuration has no ink type to apply.
    expect(w.calls.slice(1)).toEqual([['workspace', { mode: 'normal', spaceWidth: 400, spaceHeight: 250 }]]);
    expect([w.project.inkType, w.project.inkTypeParams, w.workspace.mainStep, w.workspace.viewerMode]).toEqual([null, [], 'DESIGN', '2D']);
  });

  it('a failed save rejects before anything changes on the canvas', async () => {
    const w = world({});
    // Replacing the function after the world is built works because the save reads it from the
    // dependencies when it runs.
    w.deps.edit = () => Promise.reject(new Error('Project is locked'));
    await expect(applyProjectSetup(w.deps, setup('Rotary'))).rejects.toThrow('Project is locked');
    expect(w.calls).toEqual([]);
  });
});
