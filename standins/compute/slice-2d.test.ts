// The built slice process slicing layouts ("2d"), and the script process's "estimate-2d",
// as real child processes on real project folders and tile files.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readPreviewFrames } from '../../shared/preview-frames.js';
import { inkOf, passInkOf, readLayers } from '../printers/colour-archives.js';
import { buildCompute } from './build.js';
import { forkScript, type ForkedScript } from './fork-script.test-kit.js';
import { INK_MODEL_PATH, depthTile, layoutPackage, memoryItem, px, slicerParameters, solidTile, writeLayoutJob, type FixtureObject } from './layout-slice-fixtures.test-kit.js';
import { APP_CACHE_ENV, CODES } from './protocol.js';
import { PREVIEW_PASSWORD_ENV } from './slice-output.js';
import { KEY, readZip } from './slice-fixtures.test-kit.js';

/**
 * Each test writes a project folder or a request, starts the built script as a child process and
 * compares its answer with figures worked out by hand or with another run's answer. `slice` and
 * `sliced` run the layout slicer to its exit and read the files it leaves, while `estimate` posts
 * one request to the script process and takes its reply. The build output, the cache folder, the
 * list of running processes and the counter are shared by all tests, so the build must finish
 * before the first test starts a process.
 */
let dir: string;
let out: string;
let appCache: string;
const running: ForkedScript[] = [];
/**
 * Feeds both project ids and package file names, so that no run finds the files of an earlier one
 * in the shared folders.
 */
let next = 1;
/**
 * Read from the same file the runs are pointed at, so the expected ink and time figures below
 * follow the model's rates instead of repeating them.
 */
const ink = JSON.parse(readFileSync(INK_MODEL_PATH, 'utf8'));

// The build runs once for the whole file. It fills `out`, from which the helpers take `slice.js`,
// `script.js` and `index.wasm`.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'compute-slice-2d-'));
  out = join(dir, 'processes');
  appCache = join(dir, 'AppCache');
  await buildCompute(out);
});

// `splice(0)` empties the list as it hands the processes over, so the next test starts with none.
// The estimate helper does not wait for its process to exit, so this is where those processes are
// ended.
afterEach(() => {
  for (const p of running.splice(0)) p.kill();
});

// Runs after the last `afterEach`, when the child processes have been told to stop, and removes
// the build, the projects and the packages together.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Taken from the fifth parameter of `writeLayoutJob`, so the helpers accept whatever options the
 * fixture does.
 */
type JobOptions = Parameters<typeof writeLayoutJob>[4];

/**
 * Runs one layout job to its exit and returns whatever came of it, without judging the exit code,
 * so that the failure tests can use it too. The messages are read only after the exit, when the
 * process has no more to send.
 */
async function slice(objects: FixtureObject[], opts: JobOptions = {}) {
  const projectId = `layout-${next++}`;
  const folder = join(appCache, projectId);
  const temp = join(dir, 'temp', projectId);
  writeLayoutJob(folder, temp, 'slice-1', objects, opts);
  const stepId = `run-${projectId}`;
  const proc = forkScript(join(out, 'slice.js'), ['/nowhere/addon-mesh.node', projectId, stepId, 'slice-1.pp', 'slice-1.json', '2d', join(out, 'index.wasm'), KEY], {
    env: { ...process.env, [APP_CACHE_ENV]: appCache, [PREVIEW_PASSWORD_ENV]: 'pw' },
  });
  // Listed before the wait, so that a test which times out on a hanging process still has it
  // killed.
  running.push(proc);
  const exit = await proc.exited;
  return { exit, proc, folder, stepId, messages: [...proc.inbox.pending()] as any[] };
}

/**
 * For jobs that must succeed: checks for exit code 0, with the process's stderr as the failure
 * text, then takes the first message's data as the result and opens the archive it names. `header`
 * is the archive's parsed `header.json`.
 */
async function sliced(objects: FixtureObject[], opts: JobOptions = {}) {
  const run = await slice(objects, opts);
  expect(run.exit.code, run.proc.stderr()).toBe(0);
  const value = run.messages[0].data;
  const files = await readZip(join(run.folder, value.sliceFileName));
  return { ...run, value, files, header: JSON.parse(files.get('header.json')!.toString('utf8')) };
}

/**
 * Sends one request to a fresh script process and resolves with its first reply, failures
 * included. The pictures travel inside the message through `memoryItem`, not as files in a project
 * folder.
 */
async function estimate(objects: FixtureObject[], data: Record<string, unknown> = {}) {
  const pkgPath = join(dir, `pkg-${next++}.pp`);
  const { writeFileSync } = await import('node:fs');
  writeFileSync(pkgPath, JSON.stringify(layoutPackage()));
  const proc = forkScript(join(out, 'script.js'), ['/nowhere/addon-mesh.node'], { env: { ...process.env, [APP_CACHE_ENV]: appCache } });
  running.push(proc);
  // `data` is spread last, so a test can replace any field of the request, such as the package
  // path or the slicer parameters.
  proc.post({
    type: 'estimate-2d',
    data: { stepId: 'est-1', imageInfo: objects.map(memoryItem), irmPath: INK_MODEL_PATH, logPath: dir, techBagPath: pkgPath, slicerConfigs: [], slicerParameters: slicerParameters(), ...data },
  });
  return (await proc.inbox.take()) as { code: number; message: string; data: any };
}

/**
 * 50 mm at 720 dpi is 50 × 720 / 25.4 = 1417.3, which gives 1417 whole pixels.
 */
const MM50 = px(50, 720);
/**
 * The area of one pixel in square millimetres at 720 dpi both ways, about 0.00124. Pixel counts
 * are multiplied by it to meet the ink model's rates per mm².
 */
const pixelArea = (25.4 / 720) ** 2;
/**
 * An opaque red square, so its colour ink is magenta and yellow with no cyan. `over` comes last
 * and can replace the size, but then the tiles must be given to match.
 */
const square = (id: string, x = 100, y = 200, over: Partial<FixtureObject> = {}): FixtureObject => ({
  id, x, y, width: MM50, height: MM50, tiles: [solidTile(MM50, MM50, [255, 0, 0, 255])], ...over,
});
const decode = (png: Buffer) => PNG.sync.read(png);
/**
 * Counts the pixels whose given channel (0 red to 3 alpha) is at least `at`. The default of 255
 * counts only full coverage, so a half-covered pixel or one thinned by ink saving is left out.
 */
const count = (png: Buffer, channel: number, at = 255) => {
  const img = decode(png);
  let n = 0;
  for (let p = channel; p < img.data.length; p += 4) if (img.data[p]! >= at) n++;
  return n;
};

describe('layout slice', () => {
  it('prints a 50 mm square at 720 dpi as a white pass and a colour pass of 1417 × 1417 px, and reports what the queue reads', async () => {
    const run = await sliced([square('sq')]);
    expect(MM50).toBe(1417);
    expect(run.messages[0]).toMatchObject({ code: 0, message: '', _stepId: run.stepId, _modelIds: ['sq'], type: 'slice' });
    expect(run.value).toMatchObject({
      sliceFileName: `${run.stepId}.cpf`,
      previewFilePath: `${run.stepId}-preview.zip`,
      previewImageFilePath: 'Slice-Preview-run-1',
      numberOfSlices: 2,
    });
    // The image covers the object's own rectangle, not the whole workspace: its origin is the
    // object's position of 100, 200.
    expect(run.header).toMatchObject({ format: 'tessary-layout-slice', version: 1, layerCount: 2, image: { width: 1417, height: 1417, x: 100, y: 200, dpiX: 720, dpiY: 720 } });
    expect(run.header.passes.map((p: any) => p.entries)).toEqual([{ white: 'passes/00000-white.png' }, { colour: 'passes/00001-colour.png' }]);
    const white = decode(run.files.get('passes/00000-white.png')!);
    const colour = decode(run.files.get('passes/00001-colour.png')!);
    expect([white.width, white.height, colour.width, colour.height]).toEqual([1417, 1417, 1417, 1417]);
    expect(count(run.files.get('passes/00000-white.png')!, 0)).toBe(1417 * 1417);
    expect([...colour.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // white from coverage, CMYK from the colour: red is magenta and yellow
    const ml = 1417 * 1417 * pixelArea;
    const [object] = run.value.printEstimateMaterials;
    expect(object.id).toBe('sq');
    // `ml` holds an area in mm², not a volume: 1417 × 1417 pixels come to about 2499 mm². Times
    // the model's rate per mm² and layer, it gives the ink of the single white layer.
    expect(object.wVol).toBeCloseTo(ml * ink.mlPerMm2PerLayer.wVol, 5);
    expect(object.mVol).toBeCloseTo(ml * ink.mlPerMm2PerLayer.mVol, 5);
    expect(object.yVol).toBeCloseTo(ml * ink.mlPerMm2PerLayer.yVol, 5);
    expect(object.cVol).toBe(0);
    // Each of the two passes costs a fixed time plus a time per mm², scaled by the resolution
    // against 720 × 600: here 720 × 720 / (720 × 600) = 1.2.
    expect(run.value.printEstimateTime).toBe(Math.round(2 * (ink.passSeconds + ml * ink.secondsPerMm2 * (720 * 720) / (720 * 600))));
    // the player's frames, one a pass, and the top view where the editor wrote none
    const frames = await readPreviewFrames(readFileSync(join(run.folder, run.value.previewFilePath)), 'pw');
    expect(frames).toHaveLength(2);
    expect(readdirSync(join(run.folder, 'Slice-Preview-run-1')).sort()).toEqual(['Preview_TFR.png', 'Preview_Top.png']);
    // Half-written outputs carry `.part` in their names, so none may remain once the run has
    // succeeded.
    expect(readdirSync(run.folder).filter((n) => n.endsWith('.part'))).toEqual([]);
    // what the colour printer reads of it: a pass picture each and each pass's own ink
    const path = join(run.folder, run.value.sliceFileName);
    expect(await readLayers(path)).toHaveLength(2);
    const perPass = passInkOf(run.header)!;
    expect(perPass[0]!.W).toBeCloseTo(object.wVol * 100, 3);
    // `toEqual` also rejects extra inks: a cyan or black entry in the colour pass, even one of 0,
    // would fail here. The figures are a hundred times those of the estimate.
    expect(perPass[1]).toEqual({ M: expect.closeTo(object.mVol * 100, 3), Y: expect.closeTo(object.yVol * 100, 3) });
    expect(inkOf(run.header).W).toBeCloseTo(object.wVol * 100, 3);
  });

  it('builds a raised object in relief layers at the package height up to its depthHeight, then its colour', async () => {
    // left half at full height, right half at half the grey
    const depth = depthTile(200, 100, (x) => (x < 100 ? 255 : 128));
    const relief = { id: 'r', x: 0, y: 0, width: 200, height: 100, tiles: [solidTile(200, 100, [0, 0, 255, 255])], depths: [depth], printingEffect: 3, depthHeight: 1, inkType: 'COLOR_EMBOSS' };
    const run = await sliced([relief, square('flat', 300, 0, { width: 50, height: 50, tiles: [solidTile(50, 50, [0, 0, 0, 255])], inkType: 'WHITE_CMYK_VARNISH' })]);
    // 1 mm in layers of 0.05 mm
    expect(run.header.objects[0]).toMatchObject({ id: 'r', reliefLayers: 20, steps: [...Array(20).fill('relief'), 'colour'] });
    expect(run.header.layerCount).toBe(21);
    // Counts the fully white pixels of pass `k`, whose number is padded to five digits in the file
    // name. The half grey stands 128/255 = 0.502 mm high: above the middle of layer 9 (9.5 × 0.05
    // = 0.475 mm), below that of layer 10 (0.525 mm).
    const white = (k: number) => count(run.files.get(`passes/${String(k).padStart(5, '0')}-white.png`)!, 0);
    // 128/255 mm is in layers 0 … 9 (cut at the middle of each); the flat object's white is in pass 0
    expect([white(0), white(9), white(10), white(19)]).toEqual([200 * 100 + 50 * 50, 200 * 100, 100 * 100, 100 * 100]);
    // the flat object shares the first passes: its white, colour, varnish beside the relief
    expect(run.header.passes[1].entries).toEqual({ white: 'passes/00001-white.png', colour: 'passes/00001-colour.png' });
    expect(run.header.passes[2].entries).toEqual({ white: 'passes/00002-white.png', varnish: 'passes/00002-varnish.png' });
    // The relief object's colour has to wait for its 20 relief layers, so it comes alone in the
    // last pass, long after the flat object is finished.
    expect(run.header.passes[20].entries).toEqual({ colour: 'passes/00020-colour.png' });
    // relief ink: the white of every layer it fills
    const reliefPixels = 10 * 200 * 100 + 10 * 100 * 100;
    // Layers 0 to 9 fill both halves and layers 10 to 19 only the left one: 200,000 + 100,000 =
    // 300,000 pixels of white.
    expect(run.value.printEstimateMaterials[0].wVol).toBeCloseTo(reliefPixels * pixelArea * ink.mlPerMm2PerLayer.wVol, 6);
    // "Invert" recesses: the full-grey half stands lowest
    const inverted = await sliced([{ ...relief, inversion: 'Invert' }]);
    const w = (k: number) => decode(inverted.files.get(`passes/${String(k).padStart(5, '0')}-white.png`)!);
    // Column 0 is in the full-grey half, which now has nothing in the first layer, while column
    // 150 in the half-grey half is built.
    expect(w(0).data[0]).toBe(0);
    expect(w(0).data[150 * 4]).toBe(255);
  });

  it('smooths the depth inside the object before cutting its relief: fewer isolated relief pixels at smoothness 10 than at 0', async () => {
    // speckled depth, with a clear strip on the left that is outside the object
    let seed = 11;
    // A fixed-seed generator, so every run gets the same speckle. `Math.imul` keeps the product
    // within 32 bits, `>>> 0` makes the sum unsigned, and `>>> 24` keeps the top byte as a grey
    // from 0 to 255; the first one from seed 11 is 211.
    const speckle = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
    const depth = solidTile(200, 120, [0, 0, 0, 0], (x) => {
      const g = speckle();
      // The strip is white but fully transparent. Were its grey taken without regard to alpha, it
      // would stand at full height and show up in the `left` count below.
      return x < 20 ? [255, 255, 255, 0] : [g, g, g, 255];
    });
    const relief = (smoothness: number): FixtureObject => ({ id: 'r', x: 0, y: 0, width: 200, height: 120, tiles: [solidTile(200, 120, [0, 0, 255, 255])], depths: [depth], printingEffect: 3, depthHeight: 1, inkType: 'COLOR_EMBOSS', smoothness });
    /** Built pixels of relief layer k whose four neighbours are all unbuilt, and the layer's mask. */
    const layer = (files: Map<string, Buffer>, k: number) => {
      const img = decode(files.get(`passes/${String(k).padStart(5, '0')}-white.png`)!);
      // A pixel outside the image counts as unbuilt, so one on the border can be isolated too.
      const on = (x: number, y: number) => x >= 0 && y >= 0 && x < img.width && y < img.height && img.data[(y * img.width + x) * 4]! === 255;
      let isolated = 0, left = 0;
      for (let y = 0; y < img.height; y++)
        for (let x = 0; x < img.width; x++) {
          if (!on(x, y)) continue;
          if (x < 20) left++;
          if (!on(x - 1, y) && !on(x + 1, y) && !on(x, y - 1) && !on(x, y + 1)) isolated++;
        }
      return { isolated, left, bytes: img.data };
    };
    const [rough, smooth] = [await sliced([relief(0)]), await sliced([relief(10)])];
    expect(smooth.header.objects[0]).toMatchObject({ smoothness: 10, reliefLayers: 20 });
    let roughIsolated = 0, smoothIsolated = 0;
    // A low, a middle and a high cut of the 20 layers, so the result does not hang on one height.
    for (const k of [4, 9, 14]) {
      const a = layer(rough.files, k), b = layer(smooth.files, k);
      // The masks must differ in each layer, which shows that the smoothness reached the cut and
      // not just the header.
      expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes)), `layer ${k}`).toBe(false);
      expect([a.left, b.left], `layer ${k} outside the object`).toEqual([0, 0]);
      roughIsolated += a.isolated;
      smoothIsolated += b.isolated;
    }
    // Makes sure the rough relief has enough specks for the next comparison to mean something:
    // with 101 of them, the smoothed one may keep 10 at most.
    expect(roughIsolated).toBeGreaterThan(100);
    expect(smoothIsolated).toBeLessThan(roughIsolated / 10);
  });

  it('with ink saving lays 60 % of the white and 80 % of the colour, in the pass images, the ink figures and the estimate', async () => {
    // The second square starts at 2000, clear of the first one's right edge at 1417, so both share
    // the same two passes without overlapping.
    const objects = [square('full', 0, 0), square('saving', 2000, 0, { inkSavingMode: 1 })];
    const run = await sliced(objects);
    expect(run.header.objects.map((o: any) => o.inkSavingMode)).toEqual([0, 1]);
    const white = decode(run.files.get('passes/00000-white.png')!);
    const colour = decode(run.files.get('passes/00001-colour.png')!);
    // The four RGBA bytes of the pixel at column `x` of the first row. The image starts at 0 here,
    // so layout columns and image columns agree.
    const at = (img: PNG, x: number) => [...img.data.subarray(x * 4, x * 4 + 4)];
    // 60 % of 255 is 153.
    expect([at(white, 10)[0], at(white, 2000 + 10)[0]]).toEqual([255, 153]);
    // Saving leaves the colour itself alone and lowers its alpha: 80 % of 255 is 204.
    expect([at(colour, 10), at(colour, 2000 + 10)]).toEqual([[255, 0, 0, 255], [255, 0, 0, 204]]);
    const [full, saving] = run.value.printEstimateMaterials;
    expect(saving.wVol / full.wVol).toBeCloseTo(0.6, 3);
    expect(saving.mVol / full.mVol).toBeCloseTo(0.8, 3);
    expect(saving.yVol / full.yVol).toBeCloseTo(0.8, 3);
    // The header's total is the sum over both objects: 1 + 0.6 times the full square's white.
    expect(run.header.estimates.inkMl.wVol).toBeCloseTo(full.wVol * 1.6, 5);
    // the estimate gives the same, less than without saving
    const est = await estimate(objects);
    expect(est.data.inkUsage).toEqual(run.value.printEstimateMaterials);
    const plain = await estimate([objects[0]!, { ...objects[1]!, inkSavingMode: 0 }]);
    expect(est.data.inkUsage[1].wVol).toBeLessThan(plain.data.inkUsage[1].wVol);
    // Time follows the passes and the printed area, so thinner ink does not shorten it.
    expect(est.data.printTime).toBe(plain.data.printTime);
  });

  it('lays layer counts from inkTypeParams, places tiles row by row and encodes equal passes once', async () => {
    // a 10010 px wide object in two tiles of one row
    const wide: FixtureObject = {
      id: 'w', x: 5, y: 5, width: 10010, height: 4,
      tiles: [solidTile(10000, 4, [0, 255, 0, 255]), solidTile(10, 4, [0, 0, 0, 0], (x) => (x < 5 ? [255, 255, 255, 128] : null))],
      inkType: 'WHITE_CMYK', inkTypeParams: [{ key: 'WHITE_1', value: '2.7' }, { key: 'CMYK_1', value: 12 }],
    };
    // The object needs 10,015 px with its offset. A workspace of 400 mm is over 11,000 px wide at
    // 720 dpi, so nothing is cut off in this first run.
    const run = await sliced([wide], { params: { slicerParameters: slicerParameters(720, 720, { formatX: '400' }) } });
    // 2 white layers, CMYK at its maximum of 10
    expect(run.header.objects[0].steps).toEqual(['white', 'white', ...Array(10).fill('colour')]);
    // Passes 0 and 1 are the two white layers of the same object, so their images must match byte
    // for byte.
    const a = run.files.get('passes/00000-white.png')!, b = run.files.get('passes/00001-white.png')!;
    expect(a.equals(b)).toBe(true);
    const img = decode(a);
    expect(img.width).toBe(10010);
    // cut to a workspace of 300 mm: 8504 px
    const cut = await sliced([wide]);
    // The image begins at the object's left edge, 5, and ends at the workspace's right edge, 8504,
    // which leaves 8499 columns.
    expect(cut.header.image).toMatchObject({ width: 8504 - 5, x: 5, y: 5 });
    // the second tile: half-covered for five columns, then empty
    expect([img.data[(10000 + 2) * 4], img.data[(10000 + 7) * 4], img.data[9999 * 4]]).toEqual([128, 0, 255]);
  });

  it('fails clearly, leaving no outputs, on a missing tile, package or resolution', async () => {
    // Each row gives a name, the run, the expected exit code and the reason. The run is a
    // function, so a process is started only when the loop reaches its row.
    const cases: Array<[string, () => ReturnType<typeof slice>, number, RegExp]> = [
      ['an object without tiles', () => slice([square('gone', 0, 0, { tiles: [] })]), 3, /object "gone" picture: no tiles/],
      ['no objects', () => slice([], {}), 5, /the layout has no printable objects/],
      ['no package', () => slice([square('a')], { pkg: null }), 3, /cannot read the slice package ".*slice-1\.pp"/],
      ['no resolution', () => slice([square('a')], { params: { slicerParameters: slicerParameters().filter((p) => p.key !== 'YSliceDPI') } }), 3, /YSliceDPI is missing from the slicer parameters/],
      ['no ink model', () => slice([square('a')], { params: { printEstimateIrmPath: '/nowhere/inkEst2D16.irm' } }), 3, /cannot read the ink model "\/nowhere\/inkEst2D16\.irm"/],
      ['unknown ink type', () => slice([square('a', 0, 0, { inkType: 'GOLD' })]), 3, /object "a" has the unknown ink type "GOLD"/],
      ['nothing on the workspace', () => slice([square('a', 9000, 9000)]), 6, /no printable object lies on the workspace/],
    ];
    for (const [name, go, code, message] of cases) {
      const run = await go();
      expect(run.exit.code, name).toBe(code);
      // The reason must reach stderr as well as the message checked next.
      expect(run.proc.stderr(), name).toMatch(message);
      // no result: only the failure with its reason, for the task card
      expect(run.messages, name).toEqual([expect.objectContaining({ code, message: expect.stringMatching(message) })]);
      expect(readdirSync(run.folder).filter((n) => n.endsWith('.cpf') || n.includes('.part') || n.endsWith('.zip')), name).toEqual([]);
    }
    // a tile file that is gone by the time the slice runs
    const projectId = `layout-${next++}`;
    const folder = join(appCache, projectId);
    // The job is written by hand here because `slice` writes and starts it in one go, leaving no
    // moment to delete a tile in between.
    const params = writeLayoutJob(folder, join(dir, 'temp', projectId), 'slice-1', [square('t')]);
    rmSync(params.sliceData[0]!.imageDataPaths[0]!);
    const proc = forkScript(join(out, 'slice.js'), ['/nowhere/addon-mesh.node', projectId, 'run-x', 'slice-1.pp', 'slice-1.json', '2d', join(out, 'index.wasm'), KEY], { env: { ...process.env, [APP_CACHE_ENV]: appCache } });
    running.push(proc);
    expect((await proc.exited).code).toBe(3);
    expect(proc.stderr()).toMatch(/object "t" picture: cannot read tile 0 ".*slice-1-t-image-0"/);
    expect(existsSync(join(folder, 'run-x.cpf'))).toBe(false);
  });
});

describe('estimate-2d', () => {
  it('answers the slice\'s own figures from the tiles in memory, ink doubling with area', async () => {
    const one = [square('a')];
    const est = await estimate(one);
    expect(est.code, est.message).toBe(0);
    // a grainy picture, whose sums depend on the order its pixels are added in, and one of two tiles
    let r = 7;
    const grain = () => ((r = (Math.imul(r, 1103515245) + 12345) >>> 0) >>> 24);
    // All four channels are random, alpha included, so coverage varies from pixel to pixel along
    // with the colour.
    const grainy = solidTile(MM50, MM50, [0, 0, 0, 0], () => [grain(), grain(), grain(), grain()]);
    const half = solidTile(700, MM50, [0, 0, 0, 0], (x) => [x & 255, 40, 200, 255 - x]);
    // The object `h` is 1400 px wide and made of the same 700 px tile twice, side by side.
    for (const objects of [one, [square('g', 100, 200, { tiles: [grainy] }), square('h', 2000, 200, { width: 1400, tiles: [half, half] })]]) {
      const [e, run] = [await estimate(objects), await sliced(objects)];
      // An exact comparison with no rounding allowed: both routes must add up the same values in
      // the same order.
      expect(e.data.inkUsage).toEqual(run.value.printEstimateMaterials);
      expect(e.data.printTime).toBe(run.value.printEstimateTime);
    }
    // twice the area: two squares, or one of twice the height
    const two = await estimate([square('a'), square('b', 2000, 200)]);
    const tall = await estimate([square('t', 0, 0, { height: 2 * MM50, tiles: [solidTile(MM50, 2 * MM50, [255, 0, 0, 255])] })]);
    // Adds one ink over all the objects of an answer, so that two squares can be compared with a
    // single tall one.
    const sum = (r: any, key: string) => r.data.inkUsage.reduce((n: number, o: any) => n + o[key], 0);
    // Cyan is left out because red uses none.
    for (const key of ['wVol', 'mVol', 'yVol']) {
      expect(sum(two, key)).toBeCloseTo(2 * sum(est, key), 5);
      expect(sum(tall, key)).toBeCloseTo(2 * sum(est, key), 5);
    }
  });

  it('reads a tile of a kind the 8-bit reader leaves to the general decoder: the figures of its pixels as 8-bit RGBA', async () => {
    const picture = new PNG({ width: 200, height: 150 });
    // The first term repeats every 256 bytes; the second shifts the pattern by one every 512, so
    // rows and alpha values vary over the picture.
    for (let i = 0; i < picture.data.length; i++) picture.data[i] = (i * 37 + (i >> 9)) & 255;
    const deep = PNG.sync.write(picture, { bitDepth: 16 });
    // The 16-bit file is decoded to 8 bits and written again as a plain 8-bit PNG, so both files
    // stand for the same pixels and differ only in how they are stored.
    const plain = PNG.sync.write(Object.assign(new PNG({ width: 200, height: 150 }), { data: decode(deep).data }));
    const object = (id: string, tile: Buffer, x = 0) => square(id, x, 0, { width: 200, height: 150, tiles: [tile] });
    // one object measured on this thread; thirteen, some on a thread of their own
    for (const n of [1, 13]) {
      // Objects 200 px wide set 300 px apart never overlap. The ids and places are the same in
      // both requests, so the whole answers can be compared.
      const [deepRun, plainRun] = [await estimate(Array.from({ length: n }, (_, i) => object(`o${i}`, deep, i * 300))), await estimate(Array.from({ length: n }, (_, i) => object(`o${i}`, plain, i * 300)))];
      expect(deepRun.code, deepRun.message).toBe(0);
      expect(deepRun.data).toEqual(plainRun.data);
    }
    // The slicer reads the same 16-bit tile from a file and must arrive at the estimate's figures
    // for the 8-bit one.
    const run = await sliced([object('d', deep)]);
    expect(run.value.printEstimateMaterials).toEqual((await estimate([object('d', plain)])).data.inkUsage);
  }, 60_000);

  // Each row gives a name, the request fields to replace, the objects, the expected code and the
  // message. Null objects stand for one ordinary square, so that only the replaced field can cause
  // the failure.
  it.each<[string, Record<string, unknown>, FixtureObject[] | null, number, RegExp]>([
    ['no resolution', { slicerParameters: [] }, null, CODES.INVALID_REQUEST, /XSliceDPI is missing from the slicer parameters/],
    ['no package', { techBagPath: '/nowhere/x.pp' }, null, CODES.FILE_UNREADABLE, /cannot read the technology package "\/nowhere\/x\.pp"/],
    ['no ink model', { irmPath: '/nowhere/inkEst2D16.irm' }, null, CODES.FILE_UNREADABLE, /cannot read the ink model/],
    // three objects: read on the threads
    ['a tile that is not a PNG', {}, [square('good'), square('also', 2000, 200), square('bad', 0, 0, { tiles: [Buffer.from('nope')] })], CODES.FILE_UNREADABLE, /object "bad" picture: tile 0 is not a PNG/],
    ['tiles of the wrong size', {}, [square('small', 0, 0, { tiles: [solidTile(10, 10, [0, 0, 0, 255])] })], CODES.INVALID_REQUEST, /its tile is 10 × 10 px, the object 1417 × 1417 px/],
  ])('fails with a clear message on %s', async (_, data, objects, code, message) => {
    const res = await estimate(objects ?? [square('a')], data);
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
    // A failure carries no partial figures: the data is null, not an empty result.
    expect(res.data).toBeNull();
  });
});
