// The classify operation: nearest shape class by box proportions and hull fill.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CLASSES, writeAiClassifyPackage } from './ai-classify-package.test-kit.js';
import { parseClassTable, shapeFeatures } from './classify.js';
import { weld } from './mesh-io.js';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { CODES } from './protocol.js';
import { WorkspaceRig, type ProgressNote } from './ops-process.test-kit.js';

let rig: WorkspaceRig;
let modelDir: string;

beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-classify-');
  modelDir = writeAiClassifyPackage(join(rig.dir, 'AIModels', 'classify'));
  // Sizes in mm, picked so that each longest side divides evenly into the proportions expected
  // below: the rod gives 2 / 40 = 0.05, the plate 3 / 30 = 0.1 and the brick 10 / 20 = 0.5.
  const boxes: Record<string, [number, number, number]> = { rod: [40, 2, 2], plate: [30, 30, 3], half: [30, 15, 3], brick: [20, 10, 10] };
  for (const [name, size] of Object.entries(boxes)) writeFileSync(join(rig.files, `${name}.stl`), binaryStl(boxTriangles([0, 0, 0], size)));
});
// The workspaces of a test end with it, while the STL files and the class package made in
// beforeAll serve every test here.
afterEach(() => rig.stopAll());
afterAll(() => rig.remove());

/**
 * Matrices are flat lists of 16 with the translation in entries 12 to 14, so the columns lie one
 * after the other.
 */
const at = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
/**
 * A turn about z, then a move to (20, 20, 1). At 30° the rod's upright bounding box would be about
 * 35.6 × 21.7 mm, a ratio of 0.61, so measuring along x and y could not give the 0.05 expected of
 * it.
 */
const turnedZ = (deg: number) => {
  const c = Math.cos((deg * Math.PI) / 180), s = Math.sin((deg * Math.PI) / 180);
  return [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, 20, 20, 1, 1];
};

describe('classify', () => {
  it('answers the nearest class with the features, and the general class when none is near, with progress notes', async () => {
    const w = await rig.workspace('proj-cls');
    // The models below name their meshes by these ids, and classify refuses a mesh its workspace
    // has not loaded, so the loading comes first.
    for (const name of ['rod', 'plate', 'half', 'brick']) {
      const res = await rig.ask(w, 'loader', { _projectId: 'proj-cls', _id: `m-${name}`, modelPath: join(rig.files, `${name}.stl`) });
      expect(res.code, res.message).toBe(0);
    }
    const cases = [
      // a rod lying askew is measured along its own axes
      { model: { _id: 'rod', _meshId: 'm-rod', matrix: turnedZ(30), children: [] }, idx: 3, name: 'Rod', predicted: 3, proportions: [1, 0.05, 0.05] },
      { model: { _id: 'plate', _meshId: 'm-plate', matrix: at(0, 0, 0), children: [] }, idx: 2, name: 'Plate', predicted: 2, proportions: [1, 1, 0.1] },
      // a group is the union of its children, each placed by its own matrix
      {
        model: { _id: 'grp', _meshId: '', matrix: at(0, 0, 0), children: [
          { _id: 'g1', _meshId: 'm-half', matrix: at(0, -7.5, 0) },
          { _id: 'g2', _meshId: 'm-half', matrix: at(0, 7.5, 0) },
        ] },
        idx: 2, name: 'Plate', predicted: 2, proportions: [1, 1, 0.1],
      },
      // 1 : 0.5 : 0.5 is far from every class; the rod is the nearest
      { model: { _id: 'brick', _meshId: 'm-brick', matrix: at(0, 0, 0), children: [] }, idx: 0, name: 'General', predicted: 3, proportions: [1, 0.5, 0.5] },
    ];
    for (const c of cases) {
      // A step id for each case, since the progress notes of all four arrive at the same port and
      // are told apart by it.
      const step = `step-${c.model._id}`;
      const res = await rig.ask(w, 'classify', { _projectId: 'proj-cls', _stepId: step, models: [c.model], modelDir });
      expect(res.code, res.message).toBe(0);
      expect(res.data).toMatchObject({ type: 'classify', _stepId: step });
      const [first] = res.data.value;
      // For the group this is the id of the group itself, not of a child.
      expect(first._id).toBe(c.model._id);
      expect(first.data).toMatchObject({ classIdx: c.idx, className: c.name });
      // A box fills its own convex hull, and the two halves of the group meet at a shared face, so
      // their union does too.
      expect(first.data.fill).toBeCloseTo(1, 4);
      first.data.proportions.forEach((v: number, i: number) => expect(v).toBeCloseTo(c.proportions[i], 4));
      // The general class still comes with the distance to the nearest one, which is what puts it
      // past the limit; a distance equal to the limit counts as near.
      if (c.idx === 0) expect(first.data.distance).toBeGreaterThan(TEST_CLASSES.maxDistance);
      else expect(first.data.distance).toBeLessThanOrEqual(TEST_CLASSES.maxDistance);

      const notes = w.port.inbox.pending().filter((m) => (m as ProgressNote).event === 'progress' && (m as ProgressNote).data._stepId === step);
      // The payload of a note is itself JSON text, so it is parsed once more.
      const stages = notes.map((n) => JSON.parse((n as ProgressNote).data.value.data));
      expect(stages.map((s) => s.stage)).toEqual([
        'AI_CLASSIFIER_LOAD_MESH', 'AI_CLASSIFIER_LOAD_COMPLETED', 'AI_CLASSIFIER_START', 'AI_CLASSIFIER_TRANS_PREDICT',
        'AI_CLASSIFIER_CLASS_MATCH', 'AI_CLASSIFIER_PREDICT', 'AI_CLASSIFIER_REVIEW', c.idx === 0 ? 'AI_CLASSIFIER_MISMATCH' : 'AI_CLASSIFIER_CONFIRM',
      ]);
      // The prediction is the nearest class before the limit is applied, the last note the class
      // after it: the brick reports 3 here and 0 there.
      expect(stages[5].data).toEqual({ CLASS_IDX: c.predicted });
      expect(stages[7].data).toEqual({ CLASS_IDX: c.idx, CLASS_NAME: c.name });
    }
  });

  it('fails naming the class table when it is missing, and on a mesh it does not hold', async () => {
    const w = await rig.workspace('proj-cls2');
    const empty = join(rig.dir, 'AIModels', 'empty');
    mkdirSync(empty, { recursive: true });
    // The mesh "m" is not loaded in this workspace either, so an answer about the class table also
    // shows that the table is read before the meshes are looked up.
    const missing = await rig.ask(w, 'classify', { _projectId: 'proj-cls2', _stepId: 's1', models: [{ _id: 'x', _meshId: 'm', matrix: at(0, 0, 0), children: [] }], modelDir: empty });
    expect(missing.code).toBe(CODES.FILE_UNREADABLE);
    expect(missing.message).toMatch(`classify: cannot read the class table "${join(empty, 'classify-model.json')}"`);
    const noMesh = await rig.ask(w, 'classify', { _projectId: 'proj-cls2', models: [{ _id: 'x', _meshId: 'm', matrix: at(0, 0, 0), children: [] }], modelDir });
    expect(noMesh).toMatchObject({ code: CODES.INVALID_REQUEST, message: 'classify: the mesh "m" of model "x" is not loaded in this workspace' });
  });

  it.each([
    ['{ not json', /not JSON/],
    [JSON.stringify({ ...TEST_CLASSES, maxDistance: 0 }), /maxDistance is not a positive number/],
    [JSON.stringify({ ...TEST_CLASSES, classes: [] }), /classes is empty/],
    [JSON.stringify({ ...TEST_CLASSES, general: { name: 'General' } }), /general has no whole-number idx and name/],
    [JSON.stringify({ ...TEST_CLASSES, classes: [{ idx: 1, name: 'Flat', proportions: [1, 1], fill: 1 }] }), /class "Flat": proportions are not three positive numbers/],
    [JSON.stringify({ ...TEST_CLASSES, classes: [{ idx: 1, name: 'Odd', proportions: [1, 1, 1], fill: 1.5 }] }), /class "Odd": fill is not in \(0, 1\]/],
  ])('a broken class table %s is refused naming the file', (text, why) => {
    // Parsed twice because each check takes one pattern: first the opening words with the file's
    // path, then the reason.
    expect(() => parseClassTable(text, '/m/classify-model.json')).toThrow(/^classify: the class table "\/m\/classify-model\.json" is not valid: /);
    expect(() => parseClassTable(text, '/m/classify-model.json')).toThrow(why);
  });

  it('reads class proportions in any order and scale', () => {
    const t = parseClassTable(JSON.stringify({ ...TEST_CLASSES, classes: [{ idx: 5, name: 'Bar', proportions: [2, 40, 4], fill: 0.9 }] }), 'x');
    // Sorted from longest to shortest and divided by the longest: 40, 4, 2 become 1, 4 / 40 = 0.1
    // and 2 / 40 = 0.05.
    expect(t.classes[0].proportions).toEqual([1, 0.1, 0.05]);
  });

  it('fill is the part of the convex hull the mesh takes up', () => {
    // two 10 mm cubes 20 mm apart: half of the 40 × 10 × 10 hull
    const soup = Float32Array.from([...boxTriangles([0, 0, 0], [10, 10, 10]), ...boxTriangles([30, 0, 0], [10, 10, 10])].flat(2));
    const f = shapeFeatures(weld(soup));
    // The cubes hold 2 × 1000 mm³ of a 4000 mm³ hull. The proportions come from the box round
    // both, 10 / 40 = 0.25, so the gap lowers the fill alone.
    expect(f.fill).toBeCloseTo(0.5, 5);
    expect(f.proportions).toEqual([1, 0.25, 0.25]);
  });
});
