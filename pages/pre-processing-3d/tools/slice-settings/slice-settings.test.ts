/*
 * Exercises the layer-choice helpers, the printing process record and its presets on plain
 * objects, with no component mounted. A layer choice is followed from its joined string into the
 * project and slice settings. Record edits are checked for what they create, what they clamp and
 * what they leave untouched in the recommended values. The presets run against stub api functions,
 * and results are read from the store, the presets' state and the recorded toasts and calls. Tests
 * that need a store build their own, because the functions under test change the one they receive.
 */
import { describe, expect, it } from 'vitest';
import type { LayerThicknessEntry } from '../../core/packages.js';
import { applyLayerChoice, createProcessPresets, editField, ensureRecord, layerOptions, parseLayerValue, raiseSecondLayer, sliceNameAllowed, type OpenMaterialStore } from './slice-settings.js';

/**
 * Builds a complete entry that supports both strategies and has package type '0'; a test overrides
 * just the fields it is about, and an override of undefined replaces the default too.
 */
const entry = (over: Partial<LayerThicknessEntry>): LayerThicknessEntry => ({
  layerThickness: 0.05,
  otaPkgType: '0',
  otaPkgVersion: '1.0',
  factorId: 'f50',
  layerThicknessStrategy: 's',
  layerPrecision: '0.05mm',
  adaptive: 1,
  downCup: 1,
  ...over,
});

/**
 * Regular exposure 3 lies well below second layer exposure 30, so the second layer floor has no
 * effect unless a test changes one of the two. The object is shared between tests, so code that
 * wrote into it instead of a copy would upset later expectations.
 */
const RECOMMENDED = {
  firstLayerExposure: 30,
  bottomLayerExposure: 30,
  transitionLayerCount: 24,
  normalLayerExposure: 3,
  supportExtraExposure: 0.5,
  normalLayerIntensity: 15,
  bottomLayerIntensity: 15,
  xaxisScaleRatio: 1,
  yaxisScaleRatio: 1,
  zaxisScaleRatio: 1,
};

/**
 * The first argument becomes the default project's record and the second the project's own.
 * Leaving the second out gives null, the state in which the first edit has to create a record.
 */
function makeStore(recommended: Record<string, number> | null, current: Record<string, number> | null = null): OpenMaterialStore {
  return {
    nbProject: { projectId: 'p1', materialName: 'Open Material', deviceTypeName: 'D' },
    nbProjectParam: { sliceParam: { openMaterialParam: current } },
    defaultProjectParam: { sliceParam: { openMaterialParam: recommended } },
  };
}

describe('layer options', () => {
  it('joins thickness, package type, adaptive and downCup, and tags experimental packages', () => {
    // The second entry lacks adaptive and downCup, which must come out as 0 in the value rather
    // than as the text "undefined".
    const options = layerOptions([entry({ otaPkgType: '1', adaptive: 1, downCup: 0 }), entry({ layerThickness: 0.1, layerPrecision: '0.1mm', adaptive: undefined, downCup: undefined })]);
    expect(options).toEqual([
      { label: '0.05mm', value: '0.05-1-1-0', experimental: true },
      { label: '0.1mm', value: '0.1-0-0-0', experimental: false },
    ]);
    // Parsing gives back numbers for thickness and the two support values but keeps the package
    // type a string.
    expect(parseLayerValue('0.05-1-1-0')).toEqual({ thick: 0.05, otaPkgType: '1', adaptive: 1, downCup: 0 });
  });

  it('a choice writes the entry into the project and turns off what the package lacks', () => {
    const project: Record<string, unknown> = { thick: 0.1, otaPkgType: '0' };
    const slice: Record<string, unknown> = { useAdaptiveStrategy: true, useDownCupStrategy: true };
    // The undefined factorId checks that the project gets an empty string instead of undefined.
    const entries = [entry({ otaPkgType: '1', adaptive: 0, downCup: 0, factorId: undefined as never })];
    expect(applyLayerChoice('0.05-1-0-0', entries, project, slice)).toEqual({ adaptive: 0, downCup: 0 });
    expect(project).toMatchObject({ thick: 0.05, otaPkgType: '1', thickStrategy: 's', layerPrecision: '0.05mm', otaPkgVersion: '1.0', factorId: '' });
    expect(slice).toEqual({ useAdaptiveStrategy: false, useDownCupStrategy: false });
  });

  it('slice names take letters, digits, _-() and the listed scripts, no blanks', () => {
    // The empty string passes by its own rule in the function, before the pattern is tested.
    expect(['', 'Part_A-(1)', '零件', 'パーツ'].every(sliceNameAllowed)).toBe(true);
    expect(['a b', 'x.y', 'a/b'].some(sliceNameAllowed)).toBe(false);
  });
});

describe('the printing process record', () => {
  it('the first edit copies the recommended record, or starts from zeros without one', () => {
    const store = makeStore(RECOMMENDED);
    editField(store, 'transitionLayerCount', 30);
    expect(store.nbProjectParam.sliceParam.openMaterialParam).toEqual({ ...RECOMMENDED, transitionLayerCount: 30 });
    // The default project still holds 24 after the edit to 30, which shows that the project
    // received a copy and not the shared object.
    expect((store.defaultProjectParam.sliceParam as any).openMaterialParam.transitionLayerCount).toBe(24);

    const bare = makeStore(null);
    editField(bare, 'transitionLayerCount', 5);
    const made = bare.nbProjectParam.sliceParam.openMaterialParam as Record<string, number>;
    // One edit on a project with no record and no recommendation still yields all ten fields, nine
    // of them 0.
    expect(Object.keys(made)).toHaveLength(10);
    expect(made).toMatchObject({ transitionLayerCount: 5, normalLayerExposure: 0, zaxisScaleRatio: 0 });
  });

  it('the second layer stays at or above the regular layer', () => {
    // With regular exposure 12, a typed 9 is lifted to 12; 150 is then cut to the upper bound of
    // 100.
    const store = makeStore(null, { ...RECOMMENDED, normalLayerExposure: 12, bottomLayerExposure: 20 });
    editField(store, 'bottomLayerExposure', 9);
    expect(ensureRecord(store).bottomLayerExposure).toBe(12);
    editField(store, 'bottomLayerExposure', 150);
    expect(ensureRecord(store).bottomLayerExposure).toBe(100);

    const raised = makeStore(null, { ...RECOMMENDED, normalLayerExposure: 8, bottomLayerExposure: 10 });
    // Editing the regular layer leaves the second layer at 10, now below its floor of 12. The
    // separate raiseSecondLayer call is what brings it up.
    editField(raised, 'normalLayerExposure', 12);
    raiseSecondLayer(raised);
    expect(ensureRecord(raised).bottomLayerExposure).toBe(12);
  });
});

describe('printing-process presets', () => {
  // Entries in the api argument replace the stubs of the same name, so a test can make a single
  // call fail. The default save and rename log their arguments in calls, and toasts are kept as
  // "type:text".
  function setUp(store: OpenMaterialStore, api: Record<string, (...a: any[]) => Promise<any>> = {}) {
    const toasts: string[] = [];
    const calls: unknown[][] = [];
    const presets = createProcessPresets({
      store,
      api: {
        list: async () => ({ code: 0, message: '', data: [] }),
        // The reply carries no key, so the listed preset has to take its key from paramInfoId.
        save: async (body: unknown) => (calls.push(['save', body]), { code: 0, message: '', data: { paramInfoId: 'id9', paramName: 'n' } }),
        // The added "!" makes the server's name differ from the typed one, so the test can tell
        // which of them was stored.
        rename: async (id: string, name: string) => (calls.push(['rename', id, name]), { code: 0, message: '', data: `${name}!` }),
        delete: async () => ({ code: 0, message: '', data: null }),
        ...api,
      } as never,
      appVersion: async () => '2.0.0',
      locale: () => 'en-US',
      toast: (text, type) => void toasts.push(`${type}:${text}`),
      t: (k) => k,
      now: () => 777,
    });
    return { presets, toasts, calls };
  }

  it('undo restores the record of before the last application only', () => {
    const store = makeStore(RECOMMENDED, null);
    const { presets } = setUp(store);
    const a = { paramInfoId: 'a', paramName: 'a', paramType: 'slice' as const, openMaterialParam: { ...RECOMMENDED, firstLayerExposure: 1 } };
    const b = { paramInfoId: 'b', paramName: 'b', paramType: 'slice' as const, openMaterialParam: { ...RECOMMENDED, firstLayerExposure: 2 } };
    presets.apply(a);
    presets.apply(b);
    // This edit is made after b was applied, so it belongs to neither snapshot: undo brings back
    // a's value 1, not 99, and a itself must stay at 1.
    (store.nbProjectParam.sliceParam.openMaterialParam as any).firstLayerExposure = 99;
    expect(a.openMaterialParam.firstLayerExposure).toBe(1);
    presets.restore();
    expect((store.nbProjectParam.sliceParam.openMaterialParam as any).firstLayerExposure).toBe(1);
    // A second restore finds nothing to undo and changes nothing; there is one step of undo, not a
    // stack.
    presets.restore();
    expect((store.nbProjectParam.sliceParam.openMaterialParam as any).firstLayerExposure).toBe(1);
    expect(presets.apply({ paramInfoId: 'c', paramName: 'c', paramType: 'slice' })).toBe(false);

    // undoing the first application of a project without a record puts null back
    const fresh = makeStore(RECOMMENDED, null);
    const second = setUp(fresh).presets;
    second.applyRecommended();
    second.restore();
    // Null here is a remembered value, distinct from undefined, which means there is nothing to
    // undo.
    expect(fresh.nbProjectParam.sliceParam.openMaterialParam).toBeNull();
    expect(setUp(makeStore(null)).presets.applyRecommended()).toBe(false);
  });

  it('saving trims the name, sends the project with the record, and lists a copy under its key', async () => {
    const store = makeStore(null, { ...RECOMMENDED });
    const { presets, toasts, calls } = setUp(store);
    presets.openCreate();
    expect(presets.state.name).toBe('Customized Preset');
    // The outer blanks are accepted while typing and trimmed on confirm; the two inner blanks stay
    // in the saved name.
    expect(presets.typeName('  My  preset ')).toBe(true);
    await presets.confirm();
    const body = calls[0]![1] as Record<string, unknown>;
    expect(body).toMatchObject({ paramType: 'slice', paramName: 'My  preset', appVersion: '2.0.0', projectId: 'p1', materialName: 'Open Material', openMaterialParam: RECOMMENDED });
    expect(presets.state.list[0]).toMatchObject({ key: 'id9', openMaterialParam: RECOMMENDED });
    // Changing the live record after saving must not reach the listed preset, which keeps 30 from
    // its own copy.
    (store.nbProjectParam.sliceParam.openMaterialParam as any).firstLayerExposure = 1;
    expect(presets.state.list[0]!.openMaterialParam!.firstLayerExposure).toBe(30);
    expect(presets.state.dialogVisible).toBe(false);
    expect(toasts).toEqual(['success:Save Successful.']);

    // blanks alone are refused by the input, and would save nothing
    presets.openCreate();
    expect(presets.typeName('   ')).toBe(false);
    // Setting the name directly goes around typeName, so this checks confirm's own refusal. The
    // call count stays at the one earlier save.
    presets.state.name = '   ';
    await presets.confirm();
    expect(calls).toHaveLength(1);
  });

  it('rename takes the stored name; failures keep the dialog open and say why', async () => {
    const store = makeStore(null, null);
    const failing = setUp(store, { save: async () => Promise.reject(new Error('quota')), rename: async () => Promise.reject({}) });
    failing.presets.openCreate();
    // The project has no record yet, so confirm stops before calling save; the fallback text
    // appears, not "quota".
    await failing.presets.confirm();
    expect(failing.toasts).toEqual(['error:Failed to save printing process preset.']);
    expect(failing.presets.state.dialogVisible).toBe(true);

    // With a record present the dialog, still open, can be confirmed again and now reaches the
    // rejecting save. The later rename rejects with an object that has no message, so the fallback
    // text is used there.
    store.nbProjectParam.sliceParam.openMaterialParam = { ...RECOMMENDED };
    await failing.presets.confirm();
    failing.presets.state.list = [{ paramInfoId: 'x', paramName: 'old', paramType: 'slice' }];
    failing.presets.openRename('x');
    await failing.presets.confirm();
    expect(failing.toasts.slice(1)).toEqual(['error:quota', 'error:Failed to save printing process preset.']);
    expect(failing.presets.state.dialogVisible).toBe(true);

    const ok = setUp(store);
    ok.presets.state.list = [{ paramInfoId: 'x', paramName: 'old', paramType: 'slice', modifyTime: 1 }];
    ok.presets.openRename('x');
    ok.presets.typeName(' new ');
    await ok.presets.confirm();
    expect(ok.calls).toEqual([['rename', 'x', 'new']]);
    // The stored name is the server's answer "new!", and the modification time comes from the
    // injected clock instead of the old value 1.
    expect(ok.presets.state.list[0]).toMatchObject({ paramName: 'new!', modifyTime: 777 });
  });
});
