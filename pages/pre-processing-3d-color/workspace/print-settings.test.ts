// The print settings corner's rules: a stale estimate by the fingerprint, the ink channels of an
// ink set, the millilitre rounding, "Show texture"'s picture search, and the set-up edit that
// leaves the supports alone when the cloud refuses it.
import { describe, expect, it } from 'vitest';
import { firstTexture } from './model-texture.js';
import { applySetupEdit, channelMl, estimateFigures, inkChannelsOf, roundUpMl, setupRecordOf, stateFingerprint } from './print-settings.js';

/**
 * Column-major: the scale sits at indexes 0, 5 and 10, the x offset at index 12. The fingerprint
 * reads the matrix only up to index 10, so a move cannot reach it.
 */
const at = (x: number, s = 1) => [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, x, 0, 0, 1];
/**
 * Builds a new object on each call, so a test may change one state without touching another.
 */
const state = (matrix: number[]) => ({
  partsList: [{ _id: 'a', inkType: 'SOLID', matrix, children: [] }],
  supports: [{ _id: 's', owner: 'a', ownerType: 'model', type: 'wrapMesh', volume: 2, scale: { x: 1, y: 1, z: 1 } }],
  nbProject: { deviceTypeName: 'D1', flatbedCode: 'F', inksCode: 'C-M-Y-K', nozzleCode: 'N', appTypeCode: 'A', projectName: 'ignored' },
});

describe('print settings', () => {
  it('a scale makes the estimate stale and scaling back to the same six decimals makes it fresh; a move never does', () => {
    const calculated = stateFingerprint(state(at(0)));
    expect(stateFingerprint(state(at(0, 1.5)))).not.toBe(calculated);
    // toFixed(6) turns 1.0000001 into "1.000000", the same text as a scale of 1.
    expect(stateFingerprint(state(at(0, 1.0000001)))).toBe(calculated);
    expect(stateFingerprint(state(at(40)))).toBe(calculated);
    const other = state(at(0));
    other.nbProject.inksCode = 'C-M-Y-K-W2';
    expect(stateFingerprint(other)).not.toBe(calculated);
  });

  // The channels follow the order of the INK_CHANNELS table, not of the code: W2 stands last in
  // the code, yet wVol comes first.
  it.each([
    ['C-M-Y-K-W2', ['wVol', 'cVol', 'mVol', 'yVol', 'kVol']],
    ['C-M-Y-K', ['cVol', 'mVol', 'yVol', 'kVol']],
    ['C-M-Y-K-W-V', ['wVol', 'cVol', 'mVol', 'yVol', 'kVol', 'varnishVol']],
    ['', []],
  ])('the ink set %s shows the channels %o', (code, keys) => {
    expect(inkChannelsOf(code).map((c) => c.volumeKey)).toEqual(keys);
  });

  // 0.1 + 0.2 is 0.30000000000000004; without the trim to 15 digits the round-up would give 0.31.
  // 1.001 becomes 100.1 hundredths, then 101, so 1.01.
  it.each([
    [0.1 + 0.2, 0.3],
    [1.001, 1.01],
    [2, 2],
    [Number.NaN, 0],
  ])('%d mL is shown as %d', (value, shown) => expect(roundUpMl(value)).toBe(shown));

  it('a channel sums its finite values above 0 over the records; the total sums the rounded channels', () => {
    // cVol sums to 1.501 and rounds up to 1.51. The -3 and the NaN are skipped, so mVol is 0.004,
    // shown as 0.01.
    const usage = [{ cVol: 1.001, mVol: -3, kVol: Number.NaN }, { cVol: 0.5, mVol: 0.004 }];
    expect(channelMl(usage, 'cVol')).toBe(1.51);
    const { channels, total } = estimateFigures(usage, 'C-M-Y-K');
    expect(channels.map((c) => [c.colorName, c.ml])).toEqual([['C', 1.51], ['M', 0.01], ['Y', 0], ['K', 0]]);
    // 1.51 + 0.01; rounding the raw sum 1.505 instead would give 1.51, which would not match the
    // channels shown.
    expect(total).toBe(1.52);
  });

  it('the set-up record holds the project fields as text, blank where missing', () => {
    expect(setupRecordOf({ deviceTypeId: 7, deviceTypeName: 'D1', inksCode: 'C-M-Y-K' })).toEqual({
      deviceTypeId: '7',
      deviceTypeName: 'D1',
      nozzleCode: '',
      nozzleName: '',
      flatbedCode: '',
      flatbedName: '',
      inksCode: 'C-M-Y-K',
      inksName: '',
      appTypeCode: '',
      appTypeName: '',
    });
  });

  it.each([
    ['accepted', null, ['edit', 'supports', 'defaults', 'clear', 'reset'], 'EDIT'],
    ['refused', new Error('edit refused'), ['edit'], 'SUPPORT'],
  ])('a set-up edit the cloud %s: %o', async (_what, failure, order, step) => {
    const calls: string[] = [];
    const toasts: string[] = [];
    const store = { nbProject: { projectId: 'p', projectName: 'n' }, nbProjectPartInfos: [{ _id: 'a' }], mainStep: 'SUPPORT' };
    // Counts open overlays: it must be back at 0 after a refusal too, which the finally block
    // ensures.
    let overlay = 0;
    const ok = await applySetupEdit(
      {
        store,
        project: {
          edit: async (fields) => {
            calls.push('edit');
            // The record holds the id as text and the edit sends it as a number. A mismatch here
            // throws inside applySetupEdit, which catches it, so it surfaces through the result
            // and toast checks below.
            expect(fields).toMatchObject({ projectId: 'p', deviceTypeId: 3, inksCode: 'C-M-Y-K' });
            if (failure) throw failure;
          },
          initDefaultParams: async () => void calls.push('defaults'),
        },
        preprocess: { supportRemoveByModels: async () => void calls.push('supports') },
        step: { clear: async () => void calls.push('clear') },
        tools: { reset: () => void calls.push('reset') },
        loading: { open: () => void overlay++, close: () => void overlay-- },
        toast: (text) => void toasts.push(text),
        t: (k) => k,
      },
      { ...setupRecordOf({}), deviceTypeId: '3', inksCode: 'C-M-Y-K' },
    );
    expect([ok, calls, store.mainStep, overlay]).toEqual([!failure, order, step, 0]);
    expect(toasts).toEqual(failure ? ['edit refused'] : []);
  });

  it('"Show texture" takes the first picture depth first, through groups and lists', () => {
    const picture = new Blob(['png']);
    // The plain string and the null in the material list are passed over, and toBe demands the
    // very same Blob, not a copy.
    expect(firstTexture([{ children: [{ material: 'plain' }, { material: [null, picture] }] }])).toBe(picture);
    expect(firstTexture([{ material: null }, { children: [] }])).toBe(null);
  });
});
