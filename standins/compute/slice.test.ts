// The built slice process as a real child process, on real project folders.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forkScript } from './fork-script.test-kit.js';
import { APP_CACHE_ENV } from './protocol.js';
import { PREVIEW_PASSWORD_ENV } from './slice-output.js';
import { readPreviewFrames } from '../../shared/preview-frames.js';

/**
 * Handed to the child process through its environment and used again to open the archive it wrote,
 * so the writing and the reading side must share this one constant.
 */
const PREVIEW_PASSWORD = 'preview-test';
import {
  KEY, guestParams, setBits1, nbmOf, packageFile, plateParams, readZip, translate, useBuiltCompute, whitePixels, writeProject, type FixtureProject,
} from './slice-fixtures.test-kit.js';
import { PNG } from 'pngjs';
import { boxTriangles } from './mesh-fixtures.test-kit.js';
import { weld } from './mesh-io.js';
import { encodeNbm } from './nbm.js';
import { torus } from './slice-meshes.test-kit.js';
import { readCad } from './cad-mesh.js';

/**
 * The tests take the built scripts from kit.out, put their project folders under kit.appCache and
 * hand kit.wasm to the project writer, so nothing here runs against the TypeScript sources of the
 * slice process itself.
 */
const kit = useBuiltCompute('compute-slice-');
/**
 * Counts up across the whole file, so that runs get a project folder and a step id of their own.
 * The fixed names slice-1.pp and slice-1.json can then be reused, and a check of what a run left
 * in its folder sees that run's files alone.
 */
let nextProject = 1;

/**
 * What a test states about a run; slice() fills in the rest. The wasm and the folder are left out
 * of the project because slice() supplies them, and an omitted pkg, type or key falls back to
 * packageFile(), 'default' and KEY.
 */
interface Job {
  project: Omit<FixtureProject, 'wasm' | 'folder'>;
  /**
   * Written to the parameter file as it stands, so a test can hand over either the guest form or
   * the cloud form.
   */
  params: Record<string, unknown>;
  pkg?: Record<string, unknown>;
  type?: string;
  key?: string;
  /**
   * Spread last into the child's environment, so an entry here wins over the inherited one and
   * over the cache folder and preview password set by slice().
   */
  env?: Record<string, string>;
}

/** Writes the project and the job's files, runs the slice process to its end. */
async function slice(job: Job) {
  const projectId = `proj-${nextProject++}`;
  const folder = join(kit.appCache, projectId);
  writeProject({ wasm: kit.wasm, folder, ...job.project });
  writeFileSync(join(folder, 'slice-1.pp'), JSON.stringify(job.pkg ?? packageFile()));
  writeFileSync(join(folder, 'slice-1.json'), JSON.stringify(job.params));
  const stepId = `step-${projectId}`;
  // The process takes eight positional arguments, and their order is its interface: the addon
  // path, project id, step id, package file, parameter file, slice type, wasm path and key. The
  // two slice-1 files are passed by bare name and are found in the project's folder under the app
  // cache.
  const proc = forkScript(
    join(kit.out, 'slice.js'),
    ['/nowhere/addon-mesh.node', projectId, stepId, 'slice-1.pp', 'slice-1.json', job.type ?? 'default', join(kit.out, 'index.wasm'), job.key ?? KEY],
    { env: { ...process.env, [APP_CACHE_ENV]: kit.appCache, [PREVIEW_PASSWORD_ENV]: PREVIEW_PASSWORD, ...job.env } },
  );
  // Listed before the wait for its end, so a process that hangs until the test times out is
  // already known to the kit.
  kit.running.push(proc);
  // The inbox is read only after the exit. That lets the tests compare the full list of messages,
  // including that a failed run sent one and no more, rather than whatever had arrived by some
  // moment.
  const exit = await proc.exited;
  return { exit, proc, folder, projectId, stepId, messages: [...proc.inbox.pending()] as any[] };
}

/**
 * The 10 mm cube mesh is centred on its origin, so z 5 stands it on the plate. A test using this
 * must store the mesh under the same `mesh-` name, or leave it out to provoke the missing file
 * error.
 */
const cube = (id: string, x: number, y: number) => ({ _id: id, _meshId: `mesh-${id}`, matrix: translate(x, y, 5) });

describe('slice process', () => {
  it.each([
    ['STEP', 'step', 'bracket.step'],
    ['IGES', 'iges', 'bracket.igs'],
  ] as const)('slices a %s part as the CAD program drew it: the bracket\'s layers are the block less its round hole', async (_, format, name) => {
    // 20 × 12 × 6 mm with a 6 mm hole, written by OpenCascade's STEP and IGES writers; stored centred, as a load stores it
    const mesh = await readCad(format, new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name))));
    // Takes half of 20 × 12 × 6 off the coordinates, which brings the part's middle to the origin;
    // the model's matrix with z 3 then sets its floor back at z 0.
    for (let i = 0; i < mesh.positions.length; i += 3) (mesh.positions[i]! -= 10), (mesh.positions[i + 1]! -= 6), (mesh.positions[i + 2]! -= 3);
    const run = await slice({
      project: { models: [{ _id: 'm1', _meshId: 'mesh-m1', matrix: translate(40, 30, 3) }], meshes: { 'mesh-m1': encodeNbm(mesh) }, plates: { 0: { _id: 'p', _modelIds: ['m1'] } } },
      params: guestParams(plateParams('p', ['m1'])),
    });
    expect(run.exit.code, run.proc.stderr()).toBe(0);
    const value = run.messages[0].data;
    const files = await readZip(join(run.folder, value.sliceFileName));
    // A pixel is 0.1 × 0.1 mm, hence 0.01 mm² each. Layer names are padded to five digits, so
    // layer 60 is layers/00060.png.
    const area = (i: number) => setBits1(files.get(`layers/${String(i).padStart(5, '0')}.png`)!) * 0.01;
    // 240 less π · 3² is about 211.7 mm². The hole's 28.3 mm² are far more than the tolerance of 4
    // below, so a filled hole cannot pass.
    const holed = 20 * 12 - Math.PI * 9;
    // a whole block would fill 240 mm²
    expect(Math.abs(area(Math.floor(value.numberOfSlices / 2)) - holed)).toBeLessThan(4);
    // In cm³: 211.7 × 6 / 1000 is about 1.27. One decimal allows 0.05 either way, while a block
    // without the hole would give 1.44.
    expect(value.printEstimateMaterials).toBeCloseTo((holed * 6) / 1000, 1);
  });

  it('slices a 10 mm cube at 0.05 mm into 200 layers of 100 mm² and reports the result', async () => {
    const run = await slice({
      project: { models: [cube('m1', 40.03, 30.07)], meshes: { 'mesh-m1': nbmOf([10, 10, 10]) }, plates: { 0: { _id: 'plate-a', _modelIds: ['m1'] } } },
      params: guestParams(plateParams('plate-a', ['m1']), [], {
        openMaterialConfig: { firstLayerExposure: 40_000, secondLayerExposure: 30_000, normalLayerExposure: 2_000, transitionThickness: 0 },
      }),
    });
    expect(run.exit.code, run.proc.stderr()).toBe(0);
    // One message for the whole run: the result. Progress or a second report would break the
    // parent's reading of it, which the exact count guards.
    expect(run.messages).toHaveLength(1);
    const msg = run.messages[0];
    expect(msg).toMatchObject({ code: 0, message: '', _stepId: run.stepId, _projectId: run.projectId, _modelIds: ['m1'], type: 'slice' });
    const value = msg.data;
    expect(value).toMatchObject({
      _stepId: run.stepId,
      sliceFileName: `${run.stepId}.tslc`,
      previewFilePath: `${run.stepId}-preview.zip`,
      previewImageFilePath: `${run.stepId}-preview`,
      numberOfSlices: 200,
    });
    // The estimate is in cm³, and one decimal of precision leaves 0.05 of room for the pixels
    // along the edge.
    expect(value.printEstimateMaterials).toBeCloseTo(1, 1); // 1000 mm³
    // the printing process: a 40 s first layer, a 30 s second one, 198 of 2 s (no transition), and a 5 mm lift at
    // 60 mm/min + retract at 150 mm/min per layer
    expect(value.printEstimateTime).toBe(Math.round(40 + 30 + 198 * 2 + 200 * (5 + 2)));
    expect(value.sliceTotalTime).toBeGreaterThan(0);

    const files = await readZip(join(run.folder, value.sliceFileName));
    const header = JSON.parse(files.get('header.json')!.toString('utf8'));
    expect(header).toMatchObject({ format: 'tessary-resin-slice', version: 1, layerCount: 200, layerHeight: 0.05, openContours: 0 });
    expect(header.image).toMatchObject({ width: 1300, height: 800, bitDepth: 1, pixelSizeX: 0.1, pixelSizeY: 0.1 });
    expect(header.exposure).toMatchObject({ bottomLayers: 2, firstLayerExposureMs: 40_000, normalLayerExposureMs: 2_000 });
    const pixelArea = 0.01;
    // a pixel's tolerance around the 40 mm perimeter
    const tolerance = 40 * 0.1;
    // Checks the area on every layer, not a sample, so one that is missing, empty or out of place
    // in the sequence is found. The header's count must match the image exactly, with no
    // tolerance, because both describe the same pixels.
    for (let i = 0; i < 200; i++) {
      const png = files.get(`layers/${String(i).padStart(5, '0')}.png`);
      expect(png, `layer ${i}`).toBeDefined();
      const count = setBits1(png!);
      expect(Math.abs(count * pixelArea - 100), `layer ${i}`).toBeLessThanOrEqual(tolerance);
      expect(header.layers[i].filledPixels).toBe(count);
      // The full decode runs on nine layers only, 0 to 175 in steps of 25 and the last one, since
      // it unpacks a 1300 × 800 image each time.
      if (i % 25 === 0 || i === 199) {
        // and a full decode by an independent reader agrees
        const px = whitePixels(png!);
        expect([px.width, px.height, px.count]).toEqual([1300, 800, count]);
      }
    }
    // pixels whose centres lie inside: x 35.03…45.03 → columns 350…449; y 35.07…25.07 → rows 449…548 from the top
    expect(whitePixels(files.get('layers/00100.png')!).box).toEqual([350, 449, 449, 548]);

    const previews = readdirSync(join(run.folder, value.previewImageFilePath)).sort();
    const views = ['Preview_TFR.png', 'Preview_Top.png', 'Preview_Front.png', 'Preview_Back.png', 'Preview_Left.png', 'Preview_Right.png'];
    // Six views and nine layer previews, fifteen files. Both lists are sorted because the expected
    // one is put together by kind rather than by name.
    expect(previews).toEqual([...views, ...Array.from({ length: 9 }, (_, k) => `Preview_Layer_${k + 1}.png`)].sort());
    // the preview archive: every layer shrunk as the previews are, named so that name order is layer order, each entry encrypted
    const archive = readFileSync(join(run.folder, value.previewFilePath));
    const frames = await readPreviewFrames(archive, PREVIEW_PASSWORD);
    expect(frames).toHaveLength(200);
    // A frame comes back as a data URL, so its prefix has to go before the base64 text can be
    // decoded as a PNG.
    const frame = PNG.sync.read(Buffer.from(frames[100].replace(/^data:image\/png;base64,/, ''), 'base64'));
    // A third of 1300 × 800, rounded up so that the last partial column and row are kept: 433.3
    // becomes 434 and 266.7 becomes 267.
    expect([frame.width, frame.height]).toEqual([434, 267]);
    let share = 0;
    // Adds up the red channel as a fraction of white. The reader gives four bytes a pixel, hence
    // the step of 4; the sum times 9 is comparable with the layer's own pixel count of about
    // 10,000, and the 100 allowed is one percent of it.
    for (let k = 0; k < frame.width * frame.height; k++) share += frame.data[k * 4] / 255;
    // each frame pixel is the lit share of its 3 × 3 layer pixels
    expect(Math.abs(share * 9 - setBits1(files.get('layers/00100.png')!))).toBeLessThan(100);
    await expect(readPreviewFrames(archive, 'wrong')).rejects.toThrow();
    expect(archive.includes(files.get('layers/00100.png')!.subarray(0, 64))).toBe(false);
    expect(whitePixels(readFileSync(join(run.folder, value.previewImageFilePath, 'Preview_Layer_5.png'))).count).toBeGreaterThan(0);
    // the cube seen from the front: image columns 350…449, a third for the preview (116…149), over all 200 layers
    const front = whitePixels(readFileSync(join(run.folder, value.previewImageFilePath, 'Preview_Front.png')));
    // One image row for each of the 200 layers, and 34 columns: 350 / 3 falls in column 116 and
    // 449 / 3 in column 149, both ends included.
    expect([front.height, front.count, front.box]).toEqual([200, 34 * 200, [116, 0, 149, 199]]);
    // A successful run may leave no file with a .part ending behind, only finished ones.
    expect(readdirSync(run.folder).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('slices a colour job of a model without colours white throughout, cut to its box at the printer\'s dots per inch', async () => {
    const run = await slice({
      project: { models: [cube('m1', 40.03, 30.07)], meshes: { 'mesh-m1': nbmOf([10, 10, 10]) }, plates: { 0: { _id: 'plate-a', _modelIds: ['m1'] } } },
      params: guestParams(plateParams('plate-a', ['m1'])),
      type: 'color',
    });
    expect(run.exit.code, run.proc.stderr()).toBe(0);
    const value = run.messages[0].data;
    expect(value.sliceFileName).toBe(`${run.stepId}.cpf`);
    // A colour job reports its material as a list with an entry per plate, where the plain job
    // gives a single number. wVol is in cm³ as well.
    expect(value.printEstimateMaterials).toEqual([{ id: 'plate-a', wVol: expect.closeTo(1, 1) }]);
    const files = await readZip(join(run.folder, value.sliceFileName));
    const header = JSON.parse(files.get('header.json')!.toString('utf8'));
    expect(header).toMatchObject({ format: 'tessary-colour-slice', version: 2, layerCount: 200, printEstimateMaterials: value.printEstimateMaterials });
    expect(header.channels.map((c: { name: string }) => c.name)).toEqual(['white']);
    const layer = PNG.sync.read(files.get(header.layers[100].entries.white)!);
    // 8-bit grey white coverage over the 10 mm cube's 100 mm², at 720 × 1200 dpi
    let full = 0;
    for (let k = 0; k < layer.data.length; k += 4) if (layer.data[k] === 255) full++;
    // A pixel is 25.4 / 720 by 25.4 / 1200 mm, about 0.000747 mm², so 100 mm² come to roughly
    // 134,000 pixels. Only those at 255 are counted: partly covered edge pixels fall under the 1
    // mm² of tolerance.
    expect(Math.abs(full * (25.4 / 720) * (25.4 / 1200) - 100)).toBeLessThanOrEqual(1);
    // The image has the size of the box given in the header and not of the plate, so a reader
    // needs that box to place it.
    expect([layer.width, layer.height]).toEqual([header.box.width, header.box.height]);
  });

  it('places a model on its own plate, a group member by its own matrix, mirrored or not', async () => {
    // plate slot 4 is the middle of the second row: x from 140, y from −90
    const run = await slice({
      project: {
        models: [
          {
            _id: 'g1',
            children: [
              { _id: 'c1', _meshId: 'mesh-c', matrix: translate(140 + 20, -90 + 40, 5) },
              // mirrored in x, twice as wide (20 × 10 mm) and over the first one: their union is filled
              { _id: 'c2', _meshId: 'mesh-c', matrix: translate(140 + 25, -90 + 40, 5, -2, 1, 1) },
            ],
          },
        ],
        meshes: { 'mesh-c': nbmOf([10, 10, 10]) },
        plates: { 0: { _id: 'plate-0', _modelIds: [] }, 4: { _id: 'plate-4', _modelIds: ['g1'] } },
      },
      params: guestParams(plateParams('plate-4', ['g1'])),
    });
    expect(run.exit.code, run.proc.stderr()).toBe(0);
    const files = await readZip(join(run.folder, run.messages[0].data.sliceFileName));
    const layer = whitePixels(files.get('layers/00050.png')!);
    // The first member covers x 15 to 25 and the second x 15 to 35, so the union is 20 × 10 mm.
    // Adding them up would give 300 mm². A mirroring matrix turns the triangles' winding round,
    // and if that were not accounted for, the two would cancel where they overlap and leave 100.
    expect(Math.abs(layer.count * 0.01 - 200)).toBeLessThanOrEqual(6);
    // both pieces between x 15…35 mm and y 35…45 mm of the plate
    expect(layer.box).toEqual([150, 350, 349, 449]);
  });

  it('slices the supports of the plate\'s models under them, and only those', async () => {
    // the model stands 2 mm up on a 16 × 16 mm raft 1.5 mm high and one trunk; the support frame is at the model's x, y
    const raft = (half: number) => ({
      rafts: {
        contoursDown: [[-half, -half, 0], [half, -half, 0], [half, half, 0], [-half, half, 0]],
        contoursUp: [[-half, -half, 1.5], [half, -half, 1.5], [half, half, 1.5], [-half, half, 1.5]],
      },
      pipes: { vertical: { t1: { pipes: [[0, 0, 2.2], [0, 0, 1.5]] } } }, // upper end first
    });
    // The model's centre at z 7 puts its floor at 2 mm, which leaves half a millimetre between the
    // raft's top at 1.5 and the model for the trunk alone. The second model sits on plate q and
    // must not show up in a slice of plate p.
    const run = await slice({
      project: {
        models: [{ _id: 'm1', _meshId: 'mesh-m1', matrix: translate(40, 40, 7) }, cube('m2', 100, 40)],
        meshes: { 'mesh-m1': nbmOf([10, 10, 10]), 'mesh-m2': nbmOf([10, 10, 10]) },
        plates: { 0: { _id: 'p', _modelIds: ['m1'] }, 1: { _id: 'q', _modelIds: ['m2'] } },
        supports: [
          { _id: 's1', type: 'support', owner: 'm1', ownerType: 'model', volume: 0, data: JSON.stringify(raft(8)), matrix: translate(40, 40, 0) },
          // a support of a model on another plate
          { _id: 's2', type: 'support', owner: 'm2', ownerType: 'model', volume: 0, data: JSON.stringify(raft(3)), matrix: translate(40, 40, 0) },
        ],
      },
      params: guestParams(plateParams('p', ['m1'])),
    });
    expect(run.exit.code, run.proc.stderr()).toBe(0);
    const value = run.messages[0].data;
    // The top of the model is at 12 mm, and 12 / 0.05 is 240: the layers count from the plate, so
    // the supports' height is included.
    expect(value.numberOfSlices).toBe(240);
    const files = await readZip(join(run.folder, value.sliceFileName));
    const area = (i: number) => setBits1(files.get(`layers/${String(i).padStart(5, '0')}.png`)!) * 0.01;
    // Layer 10 is cut at about z 0.5, inside the 16 × 16 mm raft. The tolerance is one pixel's
    // width along its 64 mm perimeter.
    expect(Math.abs(area(10) - 256)).toBeLessThanOrEqual(64 * 0.1); // the raft
    // Layer 35 is cut at z 1.775, above the raft and below the model, so whatever is filled here
    // can only be the trunk. The lower bound shows that it is there, the upper one that neither
    // raft nor model reaches in.
    expect(area(35)).toBeGreaterThan(0.2); // the trunk between raft and model
    expect(area(35)).toBeLessThan(1);
    expect(Math.abs(area(100) - 100)).toBeLessThanOrEqual(4); // the model
    // Raft 384 mm³ plus model 1000 mm³ makes 1.384 cm³; the trunk is small enough to disappear in
    // the 0.05 of tolerance.
    expect(value.printEstimateMaterials).toBeCloseTo((256 * 1.5 + 1000) / 1000, 1);
  });

  it.each([
    ['the guest check', 6, (plate: any) => guestParams(plate)],
    ['the cloud check', 6, (plate: any) => ({ thick: 0.05, pixelX: 1300, pixelY: 800, checkOutOfPlatform: true, platformParams: plate })],
    ['the check off', 0, (plate: any) => guestParams(plate, [{ key: 'Check Out of Platform', value: 'false' }])],
  ])('a model over the plate edge under %s ends with code %i', async (_, code, params) => {
    // The plate is 130 mm wide (1300 pixels of 0.1 mm), and a cube centred at x 127 reaches from
    // 122 to 132, two millimetres past the edge.
    const run = await slice({
      project: { models: [cube('m1', 127, 40)], meshes: { 'mesh-m1': nbmOf([10, 10, 10]) }, plates: { 0: { _id: 'p', _modelIds: ['m1'] } } },
      params: params(plateParams('p', ['m1'])),
    });
    expect(run.exit.code).toBe(code);
    if (code !== 0) {
      expect(run.proc.stderr()).toMatch(/model "m1" lies outside the plate: x 122\.00…132\.00/);
      // no result: only the failure with its reason, for the user to read
      expect(run.messages).toEqual([expect.objectContaining({ code, message: expect.stringMatching(/model "m1" lies outside the plate/), _stepId: run.stepId })]);
      // A refused job must leave no output, not even a partial one. Step ids begin with `step-`,
      // and so do the names of the result files.
      expect(readdirSync(run.folder).filter((n) => n.startsWith('step-'))).toEqual([]);
    } else {
      // clipped at the plate's edge: 8 of its 10 mm are on the plate
      const files = await readZip(join(run.folder, run.messages[0].data.sliceFileName));
      expect(Math.abs(whitePixels(files.get('layers/00010.png')!).count * 0.01 - 80)).toBeLessThanOrEqual(3);
    }
  });

  it('a model above the build height fails the check; the cloud form scales in z', async () => {
    // A 170 mm tall box centred at z 85 stands on the plate and reaches 170 mm, so only the height
    // is out of bounds and the x and y check cannot be what fails.
    const tall = await slice({
      project: { models: [{ _id: 'm1', _meshId: 'mesh-m1', matrix: translate(40, 40, 85) }], meshes: { 'mesh-m1': nbmOf([10, 10, 170]) }, plates: { 0: { _id: 'p', _modelIds: ['m1'] } } },
      params: guestParams(plateParams('p', ['m1'])),
    });
    expect(tall.exit.code).toBe(6);
    expect(tall.proc.stderr()).toMatch(/reaches 170\.00 mm, above the build height of 160 mm/);

    const scaled = await slice({
      project: { models: [cube('m1', 40, 40)], meshes: { 'mesh-m1': nbmOf([10, 10, 10]) }, plates: { 0: { _id: 'p', _modelIds: ['m1'] } } },
      params: { thick: 0.1, pixelX: 1300, pixelY: 800, checkOutOfPlatform: true, scaleInX: 1, scaleInY: 1, scaleInZ: 1.2, platformParams: plateParams('p', ['m1']) },
    });
    expect(scaled.exit.code, scaled.proc.stderr()).toBe(0);
    // Scaled by 1.2 the cube is 12 mm high, and at 0.1 mm a layer that makes 120. Without the
    // scaling it would be 100.
    expect(scaled.messages[0].data.numberOfSlices).toBe(120);
  });

  // The columns are the case's name, the project, the model ids in the parameters, the key handed
  // to the process, the exit code and the reason. The codes tell kinds of failure apart: 3 for the
  // input files, 5 for an empty plate, 7 for a mesh that cannot be used, 8 for members that cannot
  // be unscrambled.
  it.each([
    ['no models on the plate', { models: [], plates: { 0: { _id: 'p', _modelIds: [] } } }, [] as string[], KEY, 5, /plate "p" holds no models/],
    ['a missing mesh file', { models: [cube('m1', 40, 40)], plates: { 0: { _id: 'p', _modelIds: ['m1'] } } }, ['m1'], KEY, 7, /cannot read the mesh ".*mesh-m1\.nbm" of model "m1"/],
    ['a mesh file that is not a mesh', { models: [cube('m1', 40, 40)], meshes: { 'mesh-m1': new TextEncoder().encode('solid x') }, plates: { 0: { _id: 'p', _modelIds: ['m1'] } } }, ['m1'], KEY, 7, /not an nbm mesh file/],
    [
      'a support shell whose file is missing',
      { models: [cube('m1', 40, 40)], meshes: { 'mesh-m1': nbmOf([10, 10, 10]) }, plates: { 0: { _id: 'p', _modelIds: ['m1'] } }, supports: [{ _id: 's1', type: 'shell', owner: 'm1', data: 'gone.stl' }] },
      ['m1'], KEY, 7, /cannot mesh support "s1" of model "m1": cannot read the shell file ".*supports\/gone\.stl"/,
    ],
    ['members scrambled under another key', { models: [cube('m1', 40, 40)], plates: { 0: { _id: 'p', _modelIds: ['m1'] } } }, ['m1'], 'another0key0abcdefghij123456789', 8, /platforms\.tesc" cannot be unscrambled into JSON/],
    ['a plate the project does not have', { models: [], plates: { 0: { _id: 'other', _modelIds: [] } } }, [], KEY, 3, /plate "p" of the slice parameters is not among the project's plates/],
  ])('fails with a clear code on %s', async (_, project, ids, key, code, message) => {
    const run = await slice({ project, params: guestParams(plateParams('p', ids)), key });
    expect(run.exit.code).toBe(code);
    expect(run.proc.stderr()).toMatch(message);
    // The reason has to reach both stderr and the parent's message, with the same code as the
    // exit, since a parent may look at either.
    expect(run.messages).toEqual([expect.objectContaining({ code, message: expect.stringMatching(message) })]);
  });

  it('checks its arguments and input files first', async () => {
    // Builds a valid argument list in which a case changes just the part it is about, so that the
    // checks before it pass and the expected one is what stops the process.
    const argv = (pkg: string, params: string, type = 'default', step = 'step-1') =>
      ['/nowhere/addon-mesh.node', 'proj-s', step, pkg, params, type, join(kit.out, 'index.wasm'), KEY];
    // This folder is made by hand and not with writeProject, so it holds the four files written
    // below and nothing else. slice-1.pp is left out on purpose: it is the package that cannot be
    // read.
    mkdirSync(join(kit.appCache, 'proj-s'), { recursive: true });
    writeFileSync(join(kit.appCache, 'proj-s', 'slice-2.pp'), Buffer.from([1, 2, 3]));
    writeFileSync(join(kit.appCache, 'proj-s', 'slice-3.pp'), JSON.stringify(packageFile()));
    writeFileSync(join(kit.appCache, 'proj-s', 'slice-3.json'), '{"thick":0.05}');
    writeFileSync(join(kit.appCache, 'proj-s', 'slice-4.json'), JSON.stringify({ platformParams: {}, thick: 0 }));
    const cases: Array<[string[], number, RegExp]> = [
      [['a', 'b'], 2, /expected 8 arguments/],
      [argv('slice-3.pp', 'slice-3.json', '3d'), 2, /unknown slice type "3d"/],
      [argv('slice-3.pp', 'slice-3.json', 'default', '../../x'), 2, /invalid step id/],
      [argv('slice-1.pp', 'slice-3.json'), 3, /cannot read the slice package ".*proj-s\/slice-1\.pp"/],
      [argv('slice-2.pp', 'slice-3.json'), 3, /the slice package ".*slice-2\.pp" is not JSON/],
      // a layout's parameter file without the cloud's slicer parameters
      [argv('slice-3.pp', 'slice-3.json', '2d'), 3, /XSliceDPI is missing from the slicer parameters/],
      [argv('slice-3.pp', 'slice-4.json'), 3, /no usable layer thickness \(got 0\)/],
    ];
    // The processes run one after another in the same folder. They share it without harm because
    // each is expected to stop at a check before it writes a result, which the test confirms after
    // the loop.
    for (const [args, code, message] of cases) {
      const proc = forkScript(join(kit.out, 'slice.js'), args, { env: { ...process.env, [APP_CACHE_ENV]: kit.appCache } });
      kit.running.push(proc);
      expect((await proc.exited).code, args.join(' ')).toBe(code);
      expect(proc.stderr()).toMatch(message);
    }
    expect(existsSync(join(kit.appCache, 'proj-s', 'step-1.tslc'))).toBe(false);
  });
});

/** One mesh of overlapping boxes ([min, size] in mm), as the nbm the project holds. */
const boxesNbm = (...list: Array<[[number, number, number], [number, number, number]]>) =>
  encodeNbm(weld(new Float32Array(list.flatMap(([min, size]) => boxTriangles(min, size)).flat(2))));
/**
 * A plate p with a single model m1. Only the first key of `meshes` is used as the model's mesh, so
 * pass one mesh. The default matrix stands a centred 10 mm part on the plate, a little off the
 * pixel grid.
 */
const oneModel = (meshes: Record<string, Uint8Array>, matrix = translate(40.03, 30.07, 5)) => ({
  models: [{ _id: 'm1', _meshId: Object.keys(meshes)[0], matrix }],
  meshes,
  plates: { 0: { _id: 'p', _modelIds: ['m1'] } },
});
const cubeProject = () => oneModel({ 'mesh-m1': nbmOf([10, 10, 10]) });
/** The layers' entries of the header, and the set pixels of one layer's image. */
async function sliced(job: Job) {
  const run = await slice(job);
  // Success is asserted before the result is touched, with stderr as the message, so a failing run
  // shows its own reason instead of an undefined value further down.
  expect(run.exit.code, run.proc.stderr()).toBe(0);
  const value = run.messages[0].data;
  const files = await readZip(join(run.folder, value.sliceFileName));
  const header = JSON.parse(files.get('header.json')!.toString('utf8'));
  return { value, header, files, png: (i: number) => files.get(`layers/${String(i).padStart(5, '0')}.png`)! };
}

describe('slice settings', () => {
  // 10 mm at 0.1 mm pixels: 100 × 100 pixels; 0.1 mm in from every side leaves 98 × 98
  it.each([
    ['the guest configs', [{ key: 'Outer compensates', value: '0.1,0.1' }, { key: 'Inner compensates', value: '0.1,0.1' }], {}, 98 * 98, 98 * 98],
    ['the cloud fields', [], { contourCompensation: true, compensates: 0.1 }, 98 * 98, 98 * 98],
    ['the cloud fields with the box off', [], { contourCompensation: false, compensates: 0.1 }, 100 * 100, 100 * 100],
    ['the bottom compensation, first 3 layers', [{ key: 'Base contour compensation layer', value: '3' }, { key: 'Base first layer compensation', value: '0.1' }], {}, 98 * 98, 100 * 100],
    ['both: the bottom one adds to the model one', [{ key: 'Outer compensates', value: '0.1,0.1' }, { key: 'Base contour compensation layer', value: '3' }, { key: 'Base first layer compensation', value: '0.1' }], {}, 96 * 96, 98 * 98],
  ])('contour compensation from %s narrows a 10 mm cube by its ring', async (_, configs, extra, low, high) => {
    const { header, png } = await sliced({ project: cubeProject(), params: guestParams(plateParams('p', ['m1']), configs, extra) });
    // Layers 2 and 3 lie on either side of the end of the bottom compensation, which covers
    // indices 0 to 2. With both compensations the bottom layers lose 0.2 mm a side, 100 − 4 = 96
    // pixels across, and the layers above lose 0.1 and keep 98.
    expect(header.layers[2].filledPixels).toBe(low);
    expect(header.layers[3].filledPixels).toBe(high);
    expect(header.layers[100].filledPixels).toBe(high);
    expect(setBits1(png(100))).toBe(high);
  });

  it.each([
    ['both', '0.1,0.1', '0.1,0.1', 98 * 98 - 62 * 62],
    ['the hole only', '0,0', '0.1,0.1', 100 * 100 - 62 * 62],
  ])('compensating %s widens the hole of a frame of four boxes, merged first', async (_, outer, inner, pixels) => {
    // 2 mm walls round a 6 × 6 hole; the boxes share their seams, which must not open
    const frame = boxesNbm([[-5, -5, -5], [10, 2, 10]], [[-5, 3, -5], [10, 2, 10]], [[-5, -3, -5], [2, 6, 10]], [[3, -3, -5], [2, 6, 10]]);
    const configs = [{ key: 'Outer compensates', value: outer }, { key: 'Inner compensates', value: inner }];
    const { header } = await sliced({ project: oneModel({ frame }), params: guestParams(plateParams('p', ['m1']), configs) });
    // The hole is 60 × 60 pixels and grows by one on every side to 62 × 62. With the outside
    // narrowed too that leaves 9604 − 3844 = 5760 pixels, else 10,000 − 3844 = 6156. If the four
    // boxes were compensated singly, gaps would open along their seams and lower the count.
    expect(header.layers[100].filledPixels).toBe(pixels);
  });

  it('Z compensation leaves the first layers of an overhang dark, not those standing on the plate', async () => {
    // a 2 × 2 post 5 mm high carrying a 10 × 10 slab 1 mm thick: the slab's cut starts at layer 100
    const tee = boxesNbm([[-1, -1, -3], [2, 2, 5]], [[-5, -5, 2], [10, 10, 1]]);
    // Returns the filled pixels at the layers that matter: the first, the last of the post alone,
    // the slab's first three and the top one. The mesh starts at z −3, so the matrix's z 3 puts
    // the post on the plate.
    const counts = async (z: string) => {
      const { header } = await sliced({ project: oneModel({ tee }, translate(40.03, 30.07, 3)), params: guestParams(plateParams('p', ['m1']), [{ key: 'Z compensation', value: z }]) });
      return [0, 99, 100, 101, 102, 119].map((i) => header.layers[i].filledPixels);
    };
    expect(await counts('0')).toEqual([400, 400, 10_000, 10_000, 10_000, 10_000]);
    // With a compensation of 2, layers 100 and 101 show just the post's 20 × 20 pixels, which has
    // material below it, and the full slab begins at 102. Layer 0 has nothing below it either but
    // keeps its 400, because it stands on the plate.
    expect(await counts('2')).toEqual([400, 400, 400, 400, 10_000, 10_000]);
  });

  it('anti-aliasing gives grey edges by coverage; without it layers are 1-bit', async () => {
    const { header, png, value } = await sliced({ project: cubeProject(), params: guestParams(plateParams('p', ['m1']), [{ key: 'ISmooth', value: 'true' }]) });
    expect(header.image.bitDepth).toBe(8);
    expect(header.antiAliasing).toEqual({ requested: 4, applied: true });
    const img = PNG.sync.read(png(100));
    // Reads one pixel's grey level by column and row, the row counted from the top. The PNG reader
    // widens grey to four bytes a pixel, so the red byte is the level.
    const grey = (c: number, r: number) => img.data[(r * img.width + c) * 4];
    // x 35.03…45.03: column 350 is 0.7 inside, 449 fully, 450 0.3; y 35.07…25.07: row 449 is 0.7 inside
    expect(grey(350, 500)).toBeCloseTo(0.7 * 255, -1);
    expect(grey(400, 500)).toBe(255);
    expect(grey(450, 500)).toBeCloseTo(0.3 * 255, -1);
    expect(grey(349, 500)).toBe(0);
    // (the float32 corners land a hair off the tenths: a level either way)
    expect(Math.abs(grey(400, 449) - 0.7 * 255)).toBeLessThanOrEqual(1);
    // the corner pixel: 0.7 of a column by 0.7 of a row
    expect(Math.abs(grey(350, 449) - 0.49 * 255)).toBeLessThanOrEqual(1);
    // the material counts grey pixels by their share: 1000 mm³
    expect(value.printEstimateMaterials).toBeCloseTo(1, 2);

    // Run again with smoothing off, the same cube has to give whole pixels only: a pixel counts
    // when its centre is inside, which makes exactly 100 × 100.
    const plain = await sliced({ project: cubeProject(), params: guestParams(plateParams('p', ['m1']), [{ key: 'ISmooth', value: 'false' }]) });
    expect(plain.header.image.bitDepth).toBe(1);
    expect(setBits1(plain.png(100))).toBe(10_000);
  });

  it.each([
    ['guest', [{ key: 'nAdaptive', value: '2' }, { key: 'AdaptiveHeight', value: '1000' }], {}],
    ['cloud', [], { useAdaptiveStrategy: true, adaptiveHeight: 1 }],
  ])('the adaptive raft (%s) doubles the layer height below the raft height', async (_, configs, extra) => {
    // The guest form states the 1 mm raft height as 1000 and the cloud form as 1; both have to
    // lead to the same layers.
    const { header, value } = await sliced({ project: cubeProject(), params: guestParams(plateParams('p', ['m1']), configs, extra) });
    // 1 mm in ten 0.1 mm layers, then 9 mm in 180 of 0.05
    expect(value.numberOfSlices).toBe(190);
    // z is the height a layer is cut at, the middle of its slab: 0.05 for a first layer 0.1 thick.
    // Past the raft it is 1 + 0.025 for the first layer 0.05 thick.
    expect(header.layers.slice(0, 2).map((l: any) => [l.z, l.thickness])).toEqual([[0.05, 0.1], [0.15, 0.1]]);
    expect(header.layers.slice(10, 12).map((l: any) => [l.z, l.thickness])).toEqual([[1.025, 0.05], [1.075, 0.05]]);
    expect(value.printEstimateMaterials).toBeCloseTo(1, 1);
  });

  it('exposures and intensities follow the printing process layer by layer, supports taking the extra', async () => {
    const raft = {
      rafts: {
        contoursDown: [[-8, -8, 0], [8, -8, 0], [8, 8, 0], [-8, 8, 0]],
        contoursUp: [[-8, -8, 1], [8, -8, 1], [8, 8, 1], [-8, 8, 1]],
      },
    };
    // A transition of 0.15 mm is three layers of 0.05. The time falls from 30,000 to 2,000 in four
    // equal steps of 7,000, so the three layers get 23,000, 16,000 and 9,000 and the next one is
    // regular.
    const open = {
      firstLayerExposure: 40_000, secondLayerExposure: 30_000, transitionThickness: 0.15, normalLayerExposure: 2_000,
      supportExtraExposure: 1_000, normalLayerIntensity: 15, bottomLayerIntensity: 13,
    };
    const { header, value } = await sliced({
      project: {
        ...oneModel({ 'mesh-m1': nbmOf([10, 10, 10]) }, translate(40, 40, 6)),
        supports: [{ _id: 's1', type: 'support', owner: 'm1', ownerType: 'model', volume: 0, data: JSON.stringify(raft), matrix: translate(40, 40, 0) }],
      },
      params: guestParams(plateParams('p', ['m1']), [], { openMaterialConfig: open }),
    });
    // first, second, three transition layers stepping to the regular time, then regular
    const exposures = [40_000, 30_000, 23_000, 16_000, 9_000, 2_000, 2_000];
    expect(header.layers.slice(0, 7).map((l: any) => l.exposureMs)).toEqual(exposures);
    // The bottom intensity holds through the first, second and transition layers, five in all; the
    // regular one starts together with the regular exposure.
    expect(header.layers.slice(0, 7).map((l: any) => l.intensity)).toEqual([13, 13, 13, 13, 13, 15, 15]);
    expect(header.exposure).toMatchObject({ normalLayerIntensity: 15, bottomLayerIntensity: 13, supportExtraExposureMs: 1_000 });
    // the raft's 20 layers carry the extra; the model's from 1 mm up do not
    expect(header.layers[0]).toMatchObject({ supportExposureMs: 41_000 });
    expect(header.layers[0].supportPixels).toBeGreaterThan(0);
    // Layer 19 is the raft's last, cut at 0.975 mm: 2,000 regular plus 1,000 extra. Higher up
    // there are no supports, and the field is then absent rather than zero.
    expect(header.layers[19].supportExposureMs).toBe(3_000);
    expect(header.layers[100].supportExposureMs).toBeUndefined();
    const layers = header.layerCount as number;
    // 118 s for the first five layers, 215 regular ones of 2 s, one more second for each of the
    // raft's 20, and 7 s of lift and retract for each of 220 layers: 118 + 430 + 20 + 1540 = 2108
    // s.
    const expected = exposures.slice(0, 5).reduce((a, b) => a + b, 0) / 1000 + (layers - 5) * 2 + 20 * 1 + layers * 7;
    expect(value.printEstimateTime).toBe(Math.round(expected));
  });

  it('with suction cup processing, marks the layer that closes an upside-down cup', async () => {
    // 2 mm walls round a 6 × 6 cavity 8 mm high, capped: 288 mm³ open to the plate below
    const cup = boxesNbm([[0, 0, 0], [10, 2, 10]], [[0, 8, 0], [10, 2, 10]], [[0, 0, 0], [2, 10, 10]], [[8, 0, 0], [2, 10, 10]], [[0, 0, 8], [10, 10, 2]]);
    // The 0.1 mm layer height is set both as `thick` and as an entry added after the guest
    // configs, so the two places agree. Adding to the list keeps the other configs, which
    // replacing it would drop.
    const params = (on: boolean) => ({ ...guestParams(plateParams('p', ['m1'])), thick: 0.1, slicerConfigs: [...guestParams(plateParams('p', ['m1'])).slicerConfigs, { key: 'layerThickness', value: 0.1 }], useDownCupStrategy: on });
    const { header } = await sliced({ project: oneModel({ cup }, translate(35, 25, 0)), params: params(true) });
    expect(header.downCups).toHaveLength(1);
    const [found] = header.downCups;
    expect(found.volume).toBeGreaterThan(288 * 0.9);
    expect(found.volume).toBeLessThan(288 * 1.1);
    // The cavity ends at 8 mm, so with 0.1 mm layers the one that closes it has index 80 and is
    // cut at 8.05. The cup's middle is the part's corner at 35, 25 plus 5 each way.
    expect(found).toMatchObject({ closingLayer: 80, z: 0, x: expect.closeTo(40, 1), y: expect.closeTo(30, 1), height: expect.closeTo(8, 5) });
    expect(header.layers.filter((l: any) => l.closesCup).map((l: any) => l.z)).toEqual([8.05]);

    const off = await sliced({ project: oneModel({ cup }, translate(35, 25, 0)), params: params(false) });
    // With the processing off the header has no cup list at all, which differs from an empty one.
    expect(off.header.downCups).toBeUndefined();
  });
});

describe('sweep threads', () => {
  it('slice on several threads into the same bytes as on one', async () => {
    // an overhang starting at a run's first layer (80 of 200 on five threads), a cup open to the plate, a raft with the support extra: every setting that reads other layers on
    const parts = boxesNbm([[-1, -1, 0], [2, 2, 4]], [[-5, -5, 4], [10, 10, 1]], [[10, 0, 0], [10, 2, 10]], [[10, 8, 0], [10, 2, 10]], [[10, 0, 0], [2, 10, 10]], [[18, 0, 0], [2, 10, 10]], [[10, 0, 8], [10, 10, 2]]);
    const raft = { rafts: { contoursDown: [[-3, -3, 0], [3, -3, 0], [3, 3, 0], [-3, 3, 0]], contoursUp: [[-3, -3, 1], [3, -3, 1], [3, 3, 1], [-3, 3, 1]] } };
    const configs = [
      { key: 'ISmooth', value: 'true' },
      { key: 'Z compensation', value: '2' },
      { key: 'Outer compensates', value: '0.05,0.05' },
      { key: 'Base contour compensation layer', value: '3' },
      { key: 'Base first layer compensation', value: '0.1' },
    ];
    // Runs the same job with the given thread count and returns what it wrote, read into memory.
    // Both runs have project folders of their own, so neither can pick up files of the other.
    const run = async (threads: string) => {
      const r = await slice({
        project: {
          ...oneModel({ parts }, translate(35, 25, 0)),
          supports: [{ _id: 's1', type: 'support', owner: 'm1', ownerType: 'model', volume: 0, data: JSON.stringify(raft), matrix: translate(35, 25, 0) }],
        },
        params: { ...guestParams(plateParams('p', ['m1']), configs, { openMaterialConfig: { supportExtraExposure: 1_000 } }), useDownCupStrategy: true },
        env: { TESSARY_SLICE_THREADS: threads },
      });
      expect(r.exit.code, r.proc.stderr()).toBe(0);
      const value = r.messages[0].data;
      const previews = join(r.folder, value.previewImageFilePath);
      return {
        files: await readZip(join(r.folder, value.sliceFileName)),
        previews: new Map(readdirSync(previews).map((n) => [n, readFileSync(join(previews, n))])),
        frames: await readPreviewFrames(readFileSync(join(r.folder, value.previewFilePath)), PREVIEW_PASSWORD),
      };
    };
    const one = await run('1');
    // With 200 layers, five threads stay within the limit of 16 layers a thread (200 / 16 allows
    // 12). As Z compensation is on, every other run is taken first, so layers reach the pool out
    // of order and the comparison also covers its putting them back in sequence.
    const five = await run('5');
    const header = JSON.parse(one.files.get('header.json')!.toString('utf8'));
    expect(header.layerCount).toBe(200);
    // Makes sure that the cup and the support were really found in the single-thread run; without
    // them the equal bytes would say nothing about those settings.
    expect(header.downCups).toHaveLength(1);
    expect(header.layers[0].supportPixels).toBeGreaterThan(0);
    expect([...five.files.keys()].sort()).toEqual([...one.files.keys()].sort());
    // the headers differ in the job's ids alone
    const ids = (b: Buffer) => b.toString('utf8').replace(/"(projectId|stepId)": "[^"]*"/g, '');
    // The ids are cut out of the text and the rest is compared as it stands, so key order and
    // number formatting count too. The pattern expects a space after the colon, as the header is
    // written.
    expect(ids(five.files.get('header.json')!)).toBe(ids(one.files.get('header.json')!));
    for (const [name, bytes] of one.files) if (name !== 'header.json') expect(five.files.get(name)!.equals(bytes), name).toBe(true);
    expect([...five.previews.keys()].sort()).toEqual([...one.previews.keys()].sort());
    for (const [name, bytes] of one.previews) expect(five.previews.get(name)!.equals(bytes), name).toBe(true);
    // The frames are compared after decryption, and the archives' own bytes are not compared.
    expect(five.frames).toEqual(one.frames);
  });

  it.each([
    // a deflated file's head does not tell its height: threads for its triangles start before the
    // 20 layers are known, are left idle, and the sweep runs in the process
    ['a flat ring, threads started early and left idle', 0.5, true],
    // the 120 layers add threads to those started early
    ['a taller ring, threads added to the early ones', 3, true],
    // a plain file's head and positions tell its layers: the threads they are worth start early
    ['a taller ring, threads started early for its layers', 3, false],
  ])('slice %s into the same bytes as on one thread', async (_, minor, compress) => {
    const ring = encodeNbm(torus(650, 100, 25, minor), { compress });
    const run = async (threads: string) => {
      const r = await slice({ project: oneModel({ ring }, translate(50, 40, 0)), params: guestParams(plateParams('p', ['m1'])), env: { TESSARY_SLICE_THREADS: threads } });
      expect(r.exit.code, r.proc.stderr()).toBe(0);
      return readZip(join(r.folder, r.messages[0].data.sliceFileName));
    };
    // The baseline: with one thread asked for, no worker is started early and the pool holds none,
    // so the sweep runs on the process's own thread.
    const one = await run('1');
    // no setting: the threads are the process's own choice
    const own = await run('');
    // Guards against comparing near-empty archives: the flat ring's 20 layers and the header
    // already make 21 entries.
    expect(one.size).toBeGreaterThan(20);
    expect([...own.keys()].sort()).toEqual([...one.keys()].sort());
    // The header is skipped because it carries the project and step ids, which differ between the
    // two runs.
    for (const [name, bytes] of one) if (name !== 'header.json') expect(own.get(name)!.equals(bytes), name).toBe(true);
  });
});

type V3 = [number, number, number];
/** An nbm of triangles as they stand (welded by position). */
const soupNbm = (tris: V3[][]) => encodeNbm(weld(new Float32Array(tris.flat(2))));
/** A box's triangles without the faces given by the corner bit they share and its value (bit 1: x, 2: y, 4: z). */
const openBox = (min: V3, size: V3, ...missing: Array<[number, 0 | 1]>) =>
  boxTriangles(min, size).filter((t) => !missing.some(([bit, v]) => t.every((p) => (p[Math.log2(bit)] === min[Math.log2(bit)] + (v ? size[Math.log2(bit)] : 0)))));
/** A 20 × 16 × 10 mm box whose −y wall is two halves with a 0.1 µm slit between them, from the floor to the top. */
function slitBox(): V3[][] {
  const [w, d, h] = [20, 16, 10];
  const m = 10;
  // Two triangles that make an upright rectangle in the plane y = 0, from x0 to x1 and over the
  // box's whole height, both wound the same way.
  const quad = (x0: number, x1: number): V3[][] => [
    [[x0, 0, 0], [x1, 0, 0], [x1, 0, h]],
    [[x0, 0, 0], [x1, 0, h], [x0, 0, h]],
  ];
  // Drops the box's wall at y = 0 and puts in two pieces, x 0 to 10 and 10.0001 to 20. The gap
  // runs the full height, so each cut through the box meets it.
  return [...openBox([0, 0, 0], [w, d, h], [2, 0]), ...quad(0, m), ...quad(m + 1e-4, w)];
}

describe('open meshes and the last layer', () => {
  const plate = (ids: string[]) => guestParams(plateParams('p', ids));
  // These meshes begin at z 0 instead of being centred, so the matrix leaves z alone.
  const place = (id: string, x: number) => ({ _id: id, _meshId: `mesh-${id}`, matrix: translate(x, 30, 0) });

  it.each<{ name: string; meshes: Record<string, Uint8Array>; open: number }>([
    { name: 'a closed box', meshes: { a: soupNbm(boxTriangles([0, 0, 0], [20, 16, 10])) }, open: 0 },
    { name: 'a box missing one side', meshes: { a: soupNbm(openBox([0, 0, 0], [20, 16, 10], [1, 1])) }, open: 1 },
    { name: 'a box missing two opposite sides', meshes: { a: soupNbm(openBox([0, 0, 0], [20, 16, 10], [1, 0], [1, 1])) }, open: 2 },
    { name: 'a box with a slit', meshes: { a: soupNbm(slitBox()) }, open: 1 },
    // two halves of the box, each open towards the other
    { name: 'two open shells', meshes: { a: soupNbm(openBox([0, 0, 0], [10, 16, 10], [1, 1])), b: soupNbm(openBox([10, 0, 0], [10, 16, 10], [1, 0])) }, open: 2 },
  ])('$name slices as the full 320 mm² section on every layer', async ({ meshes, open }) => {
    // The mesh names double as model ids. Models are placed at the same x, so the two open shells,
    // built for x 0 to 10 and 10 to 20, meet as one 20 mm box.
    const ids = Object.keys(meshes);
    const { header, files } = await sliced({
      project: { models: ids.map((id) => place(id, 40)), meshes: Object.fromEntries(ids.map((id) => [`mesh-${id}`, meshes[id]!])), plates: { 0: { _id: 'p', _modelIds: ids } } },
      params: plate(ids),
    });
    expect(header.layerCount).toBe(200);
    // `open` is the number of open outlines in a single cut. The walls are upright, so the number
    // is the same on all 200 layers and the total is a plain product: 400 for the box without two
    // opposite sides.
    expect(header.openContours).toBe(open * 200);
    // a pixel's tolerance around the 72 mm perimeter
    for (const i of [0, 1, 100, 198, 199]) {
      const count = setBits1(files.get(`layers/${String(i).padStart(5, '0')}.png`)!);
      expect(Math.abs(count * 0.01 - 320), `layer ${i}`).toBeLessThanOrEqual(72 * 0.1);
      expect(header.layers[i].filledPixels).toBe(count);
    }
  });

  it('refuses a surface that encloses nothing, naming the model', async () => {
    const sheet: V3[][] = [
      [[0, 0, 0], [20, 0, 0], [20, 0, 10]],
      [[0, 0, 0], [20, 0, 10], [0, 0, 10]],
    ];
    // A sound box stands beside the sheet, so the message has to pick out the right one of two
    // models. The sheet is a single upright rectangle whose cut is a straight line with no area to
    // close around.
    const run = await slice({
      project: { models: [place('c', 40), place('s', 70)], meshes: { 'mesh-c': soupNbm(boxTriangles([0, 0, 0], [10, 10, 10])), 'mesh-s': soupNbm(sheet) }, plates: { 0: { _id: 'p', _modelIds: ['c', 's'] } } },
      params: plate(['c', 's']),
    });
    expect(run.exit.code, `${JSON.stringify(run.exit)} ${run.proc.stderr()}`).toBe(7);
    // 0.025 mm is the middle of the first 0.05 mm layer, so the fault is met at the very first
    // cut.
    expect(run.proc.stderr()).toMatch(/model "s" is open at z 0\.025 mm and its opening cannot be closed .*repair the model/);
    expect(run.messages).toEqual([expect.objectContaining({ code: 7, message: expect.stringMatching(/model "s" is open/), data: { _projectId: run.projectId, _stepId: run.stepId } })]);
    // Nothing named after the step may remain, although the failure comes from the cutting itself,
    // later than the checks on the input.
    expect(readdirSync(run.folder).filter((n) => n.startsWith(run.stepId))).toEqual([]);
  });

  it('cuts a last slab the part only partly fills inside the part', async () => {
    // the top 0.01 mm above the 200th slab: 201 layers, the last cut at 10.005 mm
    const { header, value } = await sliced({ project: oneModel({ 'mesh-m1': soupNbm(boxTriangles([-5, -5, 0], [10, 10, 10.01])) }, translate(40, 30, 0)), params: plate(['m1']) });
    // 10.01 / 0.05 is 200.2, rounded up to 201. The usual mid-slab height of the last layer would
    // be 10.025, above the part, and its image would be empty; the middle of what is left, from
    // 10.00 to 10.01, lies inside.
    expect(value.numberOfSlices).toBe(201);
    const last = header.layers[200];
    expect(last.z).toBeCloseTo(10.005, 6);
    // Only the height of the cut moves: the layer is still recorded at its full thickness.
    expect(last.thickness).toBe(0.05);
    expect(Math.abs(last.filledPixels * 0.01 - 100)).toBeLessThanOrEqual(4);
    expect(header.layers[199].z).toBeCloseTo(9.975, 6);
  });

  it('a timings file it cannot write is told once and the slice goes on', async () => {
    // The folder `gone` is never created, so opening the timings file inside it fails while the
    // project's own folder stays writable.
    const run = await slice({ project: cubeProject(), params: plate(['m1']), env: { TESSARY_COMPUTE_TIMINGS: join(kit.dir, 'gone', 'timings.jsonl') } });
    expect(run.exit.code, run.proc.stderr()).toBe(0);
    expect(run.messages[0]).toMatchObject({ code: 0, data: { numberOfSlices: 200 } });
    // The pattern's g flag makes match return every occurrence, so a length of one shows that the
    // notice is not repeated for later timings.
    expect(run.proc.stderr().match(/diagnostics: cannot write ".*gone\/timings\.jsonl"/g)).toHaveLength(1);
  });
});
