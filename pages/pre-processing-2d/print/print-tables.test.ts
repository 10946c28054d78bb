// The print tables and the pure rules of the Print step: layer counts, the project's print set-up,
// map names, preview framing, the 3-D platform, the estimate's figures and the bottle's bounds.
import { describe, expect, it, vi } from 'vitest';
import { layerMapFileName, previewCameraDistance, previewUpVector, previewViewDirections } from '../relief/preview-utils.js';
import { afterRender, layersOnSubstrate, platformOfProject, singleFlight, type PlatformFields, type Viewer3DHandle } from '../workspace/viewer-3d.js';
import { buildEstimate, formatDuration, formatMl, isShort, shownChannels } from './ink-estimate.js';
import { applyPrintConfig, buildPrintConfig, normalizeInkTypeParams } from './print-config.js';
import { inkTypeLabel, printConfigInkTypes } from './print-modes.js';
import { bottleLimits, dpiLabel } from './print-panel.js';

/**
 * Order and duplicates survive here, which the cases rely on: results are compared in layer order,
 * and one case passes WHITE_1 twice to see which entry wins.
 */
const counts = (...pairs: Array<[string, number]>) => pairs.map(([key, value]) => ({ key, value }));

describe('layer counts of a print set-up', () => {
  // Each layer may take what is left of 3 after keeping 1 for every later layer. White 5 in
  // WHITE_CMYK is cut to 3 - 0 - 1 = 2, leaving CMYK 3 - 2 - 0 = 1. With three layers the first
  // gets 3 - 0 - 2 = 1, so all stay at 1.
  it.each([
    ['white 5 takes 2, CMYK the rest', 'WHITE_CMYK', [{ key: 'WHITE_1', value: 5 }], counts(['WHITE_1', 2], ['CMYK_1', 1])],
    ['text is read and floored', 'WHITE_CMYK', [{ key: 'CMYK_1', value: '2.7' }], counts(['WHITE_1', 1], ['CMYK_1', 2])],
    ['one layer takes at most 3', 'CMYK_ONLY', [{ key: 'CMYK_1', value: 10 }], counts(['CMYK_1', 3])],
    ['three layers are always 1', 'CMYK_WHITE_CMYK', counts(['CMYK_1', 3], ['WHITE_1', 3], ['CMYK_2', 3]), counts(['CMYK_1', 1], ['WHITE_1', 1], ['CMYK_2', 1])],
    ['so is the varnished one', 'WHITE_CMYK_VARNISH', [], counts(['WHITE_1', 1], ['CMYK_1', 1], ['VARNISH_1', 1])],
    ['letters, NaN, infinity, zero and negatives become 1', 'CMYK_WHITE', [{ key: 'CMYK_1', value: 'x' }, { key: 'WHITE_1', value: Infinity }], counts(['CMYK_1', 1], ['WHITE_1', 1])],
    ['zero and below', 'CMYK_VARNISH', counts(['CMYK_1', 0], ['VARNISH_1', -4]), counts(['CMYK_1', 1], ['VARNISH_1', 1])],
    ['a later entry replaces an earlier', 'WHITE_CMYK', counts(['WHITE_1', 2], ['WHITE_1', 1], ['CMYK_1', 2]), counts(['WHITE_1', 1], ['CMYK_1', 2])],
    ['entries without a text key are skipped', 'WHITE_ONLY', [null, 5, { key: 1, value: 3 }, { value: 3 }], counts(['WHITE_1', 1])],
    ['params that are not a list count as empty', 'VARNISH_ONLY', { VARNISH_1: 3 }, counts(['VARNISH_1', 1])],
    ['foil has none', 'FOIL_ONLY', counts(['FOIL_1', 2]), []],
    ['the raised type has none', 'COLOR_EMBOSS', [], []],
    ['nor a missing type', null, [], []],
    ['nor an unknown code', 'GOLD', [], []],
  ])('%s', (_name, type, params, want) => {
    // An empty list means the type was refused before its params were read. FOIL_ONLY is refused
    // although the plane mode offers it, because the project-wide list filters it out.
    expect(normalizeInkTypeParams(type, params)).toEqual(want);
  });
});

describe('the project print set-up', () => {
  // Null and plain text both count as a source without fields, so the type falls back to
  // WHITE_CMYK with one layer each. After the foil fallback the FOIL_1 count is ignored, since
  // only the keys of the chosen type are looked up.
  it.each([
    ['null on the rotary platform', null, 'Rotary', { version: 1, type: '2d', printMode: 'COLOR_WHITE_OUTPUT', inkType: 'WHITE_CMYK', inkTypeParams: counts(['WHITE_1', 1], ['CMYK_1', 1]) }],
    ['foil on the rotary platform falls back', { inkType: 'FOIL_ONLY', inkTypeParams: counts(['FOIL_1', 1]) }, 'Rotary', { version: 1, type: '2d', printMode: 'COLOR_WHITE_OUTPUT', inkType: 'WHITE_CMYK', inkTypeParams: counts(['WHITE_1', 1], ['CMYK_1', 1]) }],
    ['a stored set-up is normalised', { inkType: 'CMYK_ONLY', inkTypeParams: counts(['CMYK_1', 9]), extra: 1 }, 'Rotary', { version: 1, type: '2d', printMode: 'COLOR_WHITE_OUTPUT', inkType: 'CMYK_ONLY', inkTypeParams: counts(['CMYK_1', 3]) }],
    ['anything on a flat platform', { inkType: 'CMYK_ONLY', inkTypeParams: counts(['CMYK_1', 2]) }, 'EnclosedFlatbed', { version: 1, type: '2d', printMode: 'DEFAULT' }],
    ['text as the source', 'CMYK_ONLY', 'Rotary', { version: 1, type: '2d', printMode: 'COLOR_WHITE_OUTPUT', inkType: 'WHITE_CMYK', inkTypeParams: counts(['WHITE_1', 1], ['CMYK_1', 1]) }],
  ])('%s', (_name, source, flatbed, want) => {
    // exactly these fields: nothing else is written into print.tesc
    expect(buildPrintConfig(source, flatbed)).toStrictEqual(want);
  });

  it('offers the eight plane types without foil, labelled by their layers', () => {
    // The list is filtered from the plane mode's options, so adding or reordering a type there
    // changes this result too.
    expect(printConfigInkTypes).toEqual(['WHITE_CMYK', 'CMYK_ONLY', 'CMYK_WHITE', 'CMYK_WHITE_CMYK', 'CMYK_VARNISH', 'WHITE_CMYK_VARNISH', 'VARNISH_ONLY', 'WHITE_ONLY']);
    // Without a translator the message keys themselves are the labels. GOLD has no layers in the
    // table and comes back as its code.
    expect([inkTypeLabel('WHITE_CMYK'), inkTypeLabel('CMYK_WHITE_CMYK'), inkTypeLabel('VARNISH_ONLY'), inkTypeLabel('COLOR_EMBOSS'), inkTypeLabel('GOLD')]).toEqual(['White ink->CMYK', 'CMYK->White ink->CMYK', 'Varnish', 'Color Raised', 'GOLD']);
  });

  it.each([
    ['rotary: stored and set on every object', 'Rotary', true, 'CMYK_ONLY', counts(['CMYK_1', 3]), 1],
    ['rotary before the canvas exists: stored only', 'Rotary', false, 'CMYK_ONLY', counts(['CMYK_1', 3]), 0],
    ['flat: the project has no ink type and objects keep theirs', 'OpenFlatbed', true, null, [], 0],
  ])('applies %s', async (_name, flatbedCode, init, inkType, params, calls) => {
    // The project starts with an ink type so that the flat case shows it being cleared to null,
    // not merely left unset.
    const project = { flatbedCode, inkType: 'WHITE_CMYK' as string | null, inkTypeParams: [] as unknown[] };
    const canvas = { isInit: () => init, updateAllInkTypeParams: vi.fn() };
    // The 7 is stored as 3, the most a single layer may have, so the project holds the normalised
    // set-up and not the given one.
    await applyPrintConfig({ project, canvas }, { inkType: 'CMYK_ONLY', inkTypeParams: counts(['CMYK_1', 7]) });
    expect([project.inkType, project.inkTypeParams]).toEqual([inkType, params]);
    // Storing comes before the canvas check, so a canvas that is not ready gets no call while the
    // project is still updated.
    expect(canvas.updateAllInkTypeParams).toHaveBeenCalledTimes(calls);
  });

  it('a canvas that fails to take the set-up is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const project = { flatbedCode: 'Rotary', inkType: null, inkTypeParams: [] };
    const canvas = { isInit: () => true, updateAllInkTypeParams: () => { throw new Error('no'); } };
    // A null config still yields WHITE_CMYK on the rotary platform, so the canvas is really called
    // and throws; the promise must resolve all the same.
    await expect(applyPrintConfig({ project, canvas }, null)).resolves.toBeUndefined();
    expect(error.mock.calls[0]?.[0]).toBe('[pp2d] apply print config to editor failed');
    error.mockRestore();
  });
});

describe('layer map names and preview framing', () => {
  // A Blob has no name of its own; adding one makes it look like a File, whose extension is then
  // preferred to the MIME type.
  const named = (name: string, type: string) => Object.assign(new Blob([], { type }), { name });
  it.each([
    ['blanks, a slash and a colon', ' a/b:c ', 'depth', new Blob([], { type: 'image/png' }), 'a_b_c-depth.png'],
    ['question marks only', '???', 'depth', new Blob([], { type: 'image/png' }), '_-depth.png'],
    ['an empty id', '', 'depth', new Blob([], { type: 'image/png' }), 'layer-depth.png'],
    ['its own name wins over its type', 'm', 'texture', named('map.JPEG', 'image/png'), 'm-texture.jpeg'],
    ['an unknown type', 'h', 'depth', new Blob([], { type: 'image/heic' }), 'h-depth.bin'],
    ['EXR by type', 'e', 'depth', new Blob([], { type: 'image/x-exr' }), 'e-depth.exr'],
  ] as const)('%s', (_name, id, kind, blob, want) => {
    expect(layerMapFileName({ id }, kind, blob)).toBe(want);
  });

  it('frames a box-less scene by the platform and turns the top views upright', () => {
    // 318.0 is 1.22 * 400 / (2 * tan 37.5°), where 400 is 200 / 0.5. The next check shows that a
    // platform of zero size is framed as if it measured 1, so the distance never falls to 0 there.
    expect(previewCameraDistance(200, 100, 0.5)).toBeCloseTo(318.0, 1);
    expect(previewCameraDistance(0, 0, 1)).toBeCloseTo(1.22 / (2 * Math.tan((37.5 * Math.PI) / 180)), 6);
    expect(previewViewDirections.map((v) => v.key)).toEqual(['Preview_TFR', 'Preview_TLE', 'Preview_Top', 'Preview_Bottom', 'Preview_Front', 'Preview_Back', 'Preview_Left', 'Preview_Right', 'Preview_TRI', 'Preview_TBA']);
    // The angled view keeps Z as up. Looking straight down Z needs another up vector, as one
    // parallel to the view direction leaves the camera's roll undefined.
    expect(previewUpVector('Preview_Top').toArray()).toEqual([0, 1, 0]);
    expect(previewUpVector('Preview_TFR').toArray()).toEqual([0, 0, 1]);
  });
});

describe('the 3-D preview input', () => {
  const project = (over: Partial<PlatformFields>): PlatformFields => ({ flatbedCode: 'EnclosedFlatbed', formatX: 0, formatY: 0, rotaryTd: null, rotaryBd: null, rotaryHeight: null, rotaryHasHandle: null, rotaryTopOffset: null, rotaryBottomOffset: null, ...over });

  it('a rotary bottle becomes a cup on its unrolled top', () => {
    // Millimetres become tenths, and diameters become radii: 80 gives 80 * 10 / 2 = 400. The width
    // is the circumference at the top, 80 * 10 * π, and the narrower bottom of 70 does not affect
    // it.
    const got = platformOfProject(project({ flatbedCode: 'Rotary', rotaryTd: 80, rotaryBd: 70, rotaryHeight: 100, rotaryHasHandle: true, rotaryTopOffset: 5, rotaryBottomOffset: 2 }));
    expect(got).toEqual({ renderMode: 'cup', width: 800 * Math.PI, height: 1000, cupOptions: { topOuterRadius: 400, bottomOuterRadius: 350, bodyLength: 1000, showHandle: true, topOffset: 50, bottomOffset: 20 } });
  });

  it('a flat workspace is a plate in tenths of a millimetre', () => {
    expect(platformOfProject(project({ formatX: 300, formatY: 200 }))).toEqual({ renderMode: 'relief', width: 3000, height: 2000 });
  });

  it('only layers on a contour stand on the substrate; without a base they carry no height', () => {
    const layers = [{ onContour: true }, { onContour: false }] as never[];
    // A layer off the contour gets 0 with or without a base, while one on it takes the base height
    // as given, so a missing base stays undefined and does not turn into 0.
    expect(layersOnSubstrate(layers, 1.5).map((l: { contourHeight?: number }) => l.contourHeight)).toEqual([1.5, 0]);
    expect(layersOnSubstrate(layers, undefined).map((l: { contourHeight?: number }) => l.contourHeight)).toEqual([undefined, 0]);
  });

  it('a render asked for while one runs gets that one', async () => {
    let release!: () => void;
    // Each run resolves with the number of runs started by then, so two callers sharing one run
    // both see 1. `release` is set when the run starts, so render() must start it synchronously
    // for the call below to work.
    const run = vi.fn(() => new Promise<number>((r) => (release = () => r(run.mock.calls.length))));
    const render = singleFlight(run);
    const [a, b] = [render(), render()];
    release();
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    // Once the first run has settled its result is not reused: a new call starts run 2.
    const c = render();
    release();
    expect(await c).toBe(2);
  });

  it('maps and views wait for a render under way, and fail plainly without a view', async () => {
    let view: Viewer3DHandle | null = null;
    let done!: () => void;
    const rendering = new Promise<void>((r) => (done = r));
    const handle = afterRender(() => view, () => rendering);
    // Asked for while the view is still null. The view is set before the render finishes, so this
    // passes only if the handle looks the view up after waiting.
    const maps = handle.exportLayerMaps();
    view = { exportLayerMaps: async () => [{ id: 'x', depthMap: null }] } as unknown as Viewer3DHandle;
    done();
    expect(await maps).toEqual([{ id: 'x', depthMap: null }]);
    await expect(afterRender(() => null, () => null).getSceneViews({ width: 1, height: 1 })).rejects.toThrow('3D viewer is not ready');
  });
});

describe('estimate figures', () => {
  // Amounts round up to the next hundredth, but floating-point noise must not add one: 0.1 + 0.2
  // is slightly over 0.3 and still shows 0.30.
  it.each([
    [0.001, '0.01'],
    [1.005, '1.01'],
    [2, '2.00'],
    [0, '0.00'],
    [0.1 + 0.2, '0.30'],
    [0.07, '0.07'],
  ])('%s mL shows as %s', (ml, want) => expect(formatMl(ml)).toBe(want));

  // The fraction of a second is dropped, hours run past 24 without turning into days, and a
  // negative time shows as zero.
  it.each([
    [3725.9, '01:02:05'],
    [360000, '100:00:00'],
    [-4, '00:00:00'],
    [59, '00:00:59'],
  ])('%s s shows as %s', (s, want) => expect(formatDuration(s)).toBe(want));

  it('shows white for W2, sums the records per channel and totals the rounded values', () => {
    expect(shownChannels('W2-C-M-Y-K').map((c) => c.volumeKey)).toEqual(['wVol', 'cVol', 'mVol', 'yVol', 'kVol']);
    // The null record and the text 'x' add nothing, and a channel absent from all records still
    // appears with 0.
    const e = buildEstimate(12, [{ wVol: 0.001, cVol: 1 }, { wVol: 2, cVol: 'x', kVol: 0.5 }, null], 'W-C-K-T');
    expect(e.channels.map((c) => [c.volumeKey, c.ml])).toEqual([['wVol', 2.001], ['cVol', 1], ['kVol', 0.5], ['tVol', 0]]);
    // White's 2.001 enters the total as 2.01, so the total matches the sum of the figures shown:
    // 3.51, not 3.501.
    expect(e.totalMl).toBeCloseTo(2.01 + 1 + 0.5, 9);
  });

  // Exactly enough ink is not a shortage. A report lacking the colour means none is left, whereas
  // no report at all means nothing can be called short; plain cyan does not stand in for light
  // cyan.
  it.each([
    ['W 5 and W2 5 hold 10', { volumeKey: 'wVol', ml: 10 }, { W: 5, W2: 5 }, false],
    ['and are short above 10', { volumeKey: 'wVol', ml: 10.01 }, { W: 5, W2: 5 }, true],
    ['transparent is never short', { volumeKey: 'tVol', ml: 99 }, {}, false],
    ['a missing colour counts as none', { volumeKey: 'lcVol', ml: 0.01 }, { C: 9 }, true],
    ['light cyan reads LC', { volumeKey: 'lcVol', ml: 1 }, { LC: 2 }, false],
    ['varnish reads V', { volumeKey: 'varnishVol', ml: 1 }, { V: 0.5 }, true],
    ['no printer report, no shortage', { volumeKey: 'cVol', ml: 5 }, undefined, false],
  ])('%s', (_name, channel, left, want) => expect(isShort(channel, left)).toBe(want));
});

describe('the print panel rules', () => {
  // In the first case the margins add up to 30, so the floor stays 80; in the second 60 + 40 = 100
  // replaces it. Each margin's limit is the height less the other one: 120 - 20 = 100 for the top,
  // 120 - 10 = 110 for the bottom.
  it.each([
    ['the height floor is 80', { rotaryHeight: 120, rotaryTopOffset: 10, rotaryBottomOffset: 20 }, { height: [80, 245], top: 100, bottom: 110 }],
    ['or both margins when more', { rotaryHeight: 120, rotaryTopOffset: 60, rotaryBottomOffset: 40 }, { height: [100, 245], top: 80, bottom: 60 }],
  ])('%s', (_name, bottle, want) => {
    // The diameters and the handle only complete the type; the limits do not depend on them.
    expect(bottleLimits({ rotaryTd: 80, rotaryBd: 80, rotaryHasHandle: false, ...bottle })).toEqual(want);
  });

  it('labels a resolution as the cloud names it', () => expect(dpiLabel({ xdpi: 720, ydpi: 1200 })).toBe('720 x 1200 DPI'));
});
