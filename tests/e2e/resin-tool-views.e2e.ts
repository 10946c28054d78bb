// The split, pre-support, printability and clone grid previews in the drawn resin viewport,
// fed through the store keys the tool panels set. Pixels are read right after a frame and
// judged by hue class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { hsv, hueGap, startApp, type AppRun } from './harness.js';
import { dropStl, exposeHub, idOf, inHub, inTab, names, openGuestResinProject, pixelsAt, untilIdle } from './resin-tab.js';

type P3 = [number, number, number];
let world: AppRun;

/**
 * The returned test compares hue only, so light and shadow on a face do not change the verdict.
 * The floors on value and saturation drop near-black and greyish pixels, whose hue says nothing.
 */
const hueClass = (reference: string) => {
  const target = hsv([parseInt(reference.slice(1, 3), 16), parseInt(reference.slice(3, 5), 16), parseInt(reference.slice(5, 7), 16)]);
  return (pixel: number[]) => {
    const c = hsv(pixel);
    return c.v > 0.08 && c.s > 0.3 && hueGap(c.h, target.h) < 22;
  };
};
const isBlue = hueClass('#2152f1');
const isYellow = hueClass('#fff500');
const isRed = hueClass('#f10c0c');
/**
 * Its hue lies about 6 degrees from that of "#2152f1" (220 against 226), so `isBlue` and
 * `isShellBlue` each accept the other's colour. Either one separates blue from grey, yellow or
 * red, not one blue from the other.
 */
const isShellBlue = hueClass('#004add');
/** A translucent blue copy over whatever lies behind it: blue stands out of the other two. */
const isBlueTinted = ([r, g, b]: number[]) => b! - Math.max(r!, g!) > 15;
/**
 * The saturation limit of 0.2 lies below the 0.3 that `hueClass` demands, so no pixel passes both.
 * The value floor keeps black from counting as grey.
 */
const isGrey = (pixel: number[]) => hsv(pixel).s < 0.2 && hsv(pixel).v > 0.05;

/** Flat positions and a 0..n-1 index of a box, as the workspace process sends mesh buffers. */
function boxArrays(min: P3, size: P3): { positions: number[]; index: number[] } {
  // A box is 12 triangles of 3 corners with 3 coordinates, so this gives 108 numbers and the index
  // runs 0 to 35. Corners are repeated for each triangle, not shared.
  const positions = boxTriangles(min, size).flat(2);
  return { positions, index: positions.slice(0, positions.length / 3).map((_, i) => i) };
}
/**
 * Column-major order: the offset sits in elements 12, 13 and 14, the same places the clone grid
 * test shifts.
 */
const translation = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [20, 20, 10]))];

describe('tool preview views in the drawn viewport', () => {
  // `tab`, `id`, `centre` and `top` are filled by `withBlock`, so a test must await it before
  // reading them.
  let tab: Frame;
  let id: string;
  let centre: P3;
  let top: P3;

  beforeAll(async () => {
    world = await startApp({});
  });

  /** A guest project with one 20 × 20 × 10 mm block, opened once by the first test that runs. */
  let opened: Promise<void> | null = null;
  // The promise itself is kept, not its result, so a later call awaits the same set-up and no
  // second block is dropped. A rejected set-up is kept too and fails every test that awaits it.
  const withBlock = () =>
    (opened ??= (async () => {
      ({ tab } = await openGuestResinProject(world));
      await untilIdle(tab);
      await exposeHub(tab);
      await dropStl(tab, 'block.stl', CUBE);
      await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded']]);
      id = await idOf(tab, 'block #0');
      const [box] = (await inTab(tab, (_s, store, list: string[]) => store.viewOperate.getSelectModelsBox3(list), [id])) as Array<{ boundingBox: { min: any; max: any } }>;
      const { min, max } = box!.boundingBox;
      // Both points come from the box the running app reports, so the pixel checks hold wherever
      // the app puts the dropped block.
      centre = [(min.x + max.x) / 2, (min.y + max.y) / 2, (min.z + max.z) / 2];
      top = [centre[0], centre[1], max.z];
    })());
  afterAll(() => world?.stop());

  /** The model's world matrix: the clone grid's matrices are world matrices of copies. */
  const modelMatrix = () =>
    inHub(tab, (hub, _store, modelId: string) => {
      let found: number[] | null = null;
      // `traverse` cannot be stopped early, so `found` turns the remaining visits into no-ops once
      // the model's slot has been read.
      hub.scene.traverse((o: any) => {
        if (found || !o.isInstancedMesh || o.userData?.type !== 'tes') return;
        const slot = (o.userData.countIndexes ?? []).indexOf(modelId);
        if (slot < 0) return;
        // The matrix class is taken from an existing object, because this callback runs inside the
        // page and cannot use the test file's imports.
        const m = new o.matrix.constructor();
        o.getMatrixAt(Number(slot), m);
        // An instance matrix is relative to its mesh; multiplying the mesh's world matrix in from
        // the left makes it a world matrix.
        found = m.premultiply(o.matrixWorld).toArray();
      });
      return found;
    }, id) as unknown as Promise<number[]>;

  it('shows a 2 × 2 × 1 grid as three translucent instances, and a spacing change moves them on the same geometry', async () => {
    await withBlock();
    const base = await modelMatrix();
    // The model fills one of the four cells, which leaves three matrices. The first 12 elements
    // keep its rotation and scale, and only the offset changes; a spacing of 22 leaves 2 mm
    // between blocks 20 mm wide.
    const grid = (spacing: number) => [
      [...base.slice(0, 12), base[12]! + spacing, base[13]!, base[14]!, 1],
      [...base.slice(0, 12), base[12]!, base[13]! + spacing, base[14]!, 1],
      [...base.slice(0, 12), base[12]! + spacing, base[13]! + spacing, base[14]!, 1],
    ];
    // Returns null while the scene holds no preview, which the last poll of this test relies on.
    // The geometry is reported by uuid, since only plain data can leave the page.
    const preview = () =>
      inHub(tab, (hub) => {
        const mesh = hub.scene.getObjectByName('arrayPreviewModel');
        return mesh ? { count: mesh.count, geometry: mesh.geometry.uuid, opacity: mesh.material.opacity, transparent: mesh.material.transparent } : null;
      });
    await inTab(tab, (_s, store, [modelId, matrices]: [string, number[][]]) => {
      store.copyGridPreviewOptions = { _modelId: modelId, enable: true, gridType: 1, gridOptions: null, matrices };
    }, [id, grid(22)] as [string, number[][]]);
    await expect.poll(preview, { timeout: 15000 }).toMatchObject({ count: 3, opacity: 0.3, transparent: true });
    const first = (await preview())!.geometry;
    const copies = (spacing: number): P3[] => [
      [centre[0] + spacing, centre[1], centre[2]],
      [centre[0], centre[1] + spacing, centre[2]],
      [centre[0] + spacing, centre[1] + spacing, centre[2]],
    ];
    await expect.poll(async () => (await pixelsAt(tab, copies(22), id)).every(isBlueTinted), { timeout: 10000 }).toBe(true);

    // Only `matrices` is assigned on the existing options object here, where the first step
    // replaced the whole object; the view must follow this smaller change as well.
    await inTab(tab, (_s, store, matrices: number[][]) => (store.copyGridPreviewOptions.matrices = matrices), grid(34));
    await expect.poll(async () => (await pixelsAt(tab, copies(34), id)).every(isBlueTinted), { timeout: 10000 }).toBe(true);
    expect((await preview())!.geometry).toBe(first);
    // With spacing 34 the near copy covers 24 to 44 mm from the block's centre and the block
    // itself ends at 10, so the old centre at 22 now lies in the gap.
    expect((await pixelsAt(tab, [[centre[0] + 22, centre[1], centre[2]]], id)).every(isBlueTinted)).toBe(false);

    await inTab(tab, (_s, store) => (store.copyGridPreviewOptions = { ...store.copyGridPreviewOptions, enable: false, matrices: [] }));
    await expect.poll(preview, { timeout: 10000 }).toBeNull();
  });

  it('colours thin walls red where the result says so, and closing gives the instance back "#2152f1"', async () => {
    await withBlock();
    // every face of the block 0.01 mm thick: below the range, so red
    const thickness = JSON.stringify(Array.from({ length: 12 }, (_, face) => ({ [face]: 0.01 })));
    await inTab(tab, (_s, store, [modelId, text]: [string, string]) => {
      store.modelActive = modelId;
      store.printability = modelId;
      // Spreading the current options keeps the other settings as the store has them.
      store.printabilityOptions = { ...store.printabilityOptions, value: { thicknessOutput: { thicknessReturnJson: text } }, types: ['thinWall'], showIndexes: [] };
    }, [id, thickness] as [string, string]);
    await expect.poll(async () => isRed((await pixelsAt(tab, [top], id))[0]!), { timeout: 15000 }).toBe(true);

    await inTab(tab, (_s, store) => (store.printabilityOptions = { ...store.printabilityOptions, types: [], value: null }));
    const instanceColour = () =>
      inHub(tab, (hub, _store, modelId: string) => {
        let hex: string | null = null;
        hub.scene.traverse((o: any) => {
          // In three.js `instanceColor` stays null until an instance has been given a colour, and
          // `getColorAt` needs it.
          if (hex || !o.isInstancedMesh || o.userData?.type !== 'tes' || !o.instanceColor) return;
          const slot = (o.userData.countIndexes ?? []).indexOf(modelId);
          if (slot < 0) return;
          const colour = new o.material.color.constructor();
          o.getColorAt(Number(slot), colour);
          // The expected '2152f1' is the hex read after this conversion, so leaving the conversion
          // out would compare a different number.
          hex = colour.convertSRGBToLinear().getHexString();
        });
        return hex;
      }, id);
    await expect.poll(instanceColour, { timeout: 10000 }).toBe('2152f1');
    await expect.poll(async () => isRed((await pixelsAt(tab, [top], id))[0]!), { timeout: 10000 }).toBe(false);
  });

  it('shows split pieces in "#2152f1" and a selected piece in "#fff500"', async () => {
    await withBlock();
    const piece = boxArrays([40, 0, 0], [10, 10, 10]);
    await inTab(tab, (_s, store, [modelId, arrays]: [string, { positions: number[]; index: number[] }]) => {
      // The arrays enter the page as plain numbers and become typed arrays there. The mesh is
      // stored before the options that refer to it by `_meshId`.
      store.meshes.push({ _id: 'piece-1', mesh: [new Float32Array(arrays.positions), new Uint32Array(arrays.index)] });
      store.split = modelId;
      store.mode = 'split';
      store.splitDefaultModeOptions = [{ _modelId: modelId, _meshId: 'piece-1', matrixArray: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], opacity: 1, isSelected: false }];
    }, [id, piece] as [string, typeof piece]);
    // The piece starts at (40, 0, 0), is 10 mm on each side and has an identity matrix, so (45, 5,
    // 10) is the middle of its top face.
    const pieceTop: P3 = [45, 5, 10];
    await expect.poll(async () => isBlue((await pixelsAt(tab, [pieceTop], id))[0]!), { timeout: 15000 }).toBe(true);
    await inTab(tab, (_s, store) => (store.splitDefaultModeOptions = store.splitDefaultModeOptions.map((o: any) => ({ ...o, isSelected: true }))));
    await expect.poll(async () => isYellow((await pixelsAt(tab, [pieceTop], id))[0]!), { timeout: 10000 }).toBe(true);
    // All tests share one tab, so the pieces and the mode are cleared for the next test.
    await inTab(tab, (_s, store) => {
      store.splitDefaultModeOptions = [];
      store.mode = 'default';
    });
    await expect.poll(async () => isYellow((await pixelsAt(tab, [pieceTop], id))[0]!) || isBlue((await pixelsAt(tab, [pieceTop], id))[0]!), { timeout: 10000 }).toBe(false);
  });

  it('highlights a hovered pre-support shell in "#004add" and a click toggles it in `splitPreSupportSelected`', async () => {
    await withBlock();
    const left = boxArrays([0, 40, 0], [10, 10, 10]);
    const right = boxArrays([20, 40, 0], [10, 10, 10]);
    const positions = [...left.positions, ...right.positions];
    // The index is rebuilt over the joined positions, 0 to 71. Joining the two boxes' own indexes
    // would point both at the first 36 corners.
    const index = positions.slice(0, positions.length / 3).map((_, i) => i);
    await inTab(tab, (_s, store, [modelId, p, i, matrix]: [string, number[], number[], number[]]) => {
      store.meshes.push({ _id: 'pre-1', mesh: [new Float32Array(p), new Uint32Array(i)] });
      store.split = modelId;
      store.splitPreSupportSelected = [];
      // The shell ranges count triangles: a covers 0 to 11, the left box, and b covers 12 to 23,
      // the right box.
      store.splitPreSupportModeOptions = [
        { _modelId: modelId, _meshId: 'pre-1', opacity: 1, matrix, shells: [
          { shellID: 'a', startIdx: 0, size: 12, isPreSupport: true },
          { shellID: 'b', startIdx: 12, size: 12, isPreSupport: false },
        ] },
      ];
      store.mode = 'split-pre-support';
    }, [id, positions, index, translation(0, 0, 0)] as [string, number[], number[], number[]]);
    // the review bar opens with the model's own shell kept; start this check from none kept
    await expect.poll(() => inTab(tab, (_s, store) => store.splitPreSupportSelected), { timeout: 10000 }).toEqual(['b']);
    // Cleared only after the poll has seen ['b']; an earlier reset could be overwritten when the
    // bar opens.
    await inTab(tab, (_s, store) => (store.splitPreSupportSelected = []));
    const a: P3 = [5, 45, 10];
    const b: P3 = [25, 45, 10];
    // Grey on both shells is the baseline that shows the later blue comes from the hover or the
    // click.
    await expect.poll(async () => (await pixelsAt(tab, [a, b], id)).every(isGrey), { timeout: 15000 }).toBe(true);

    await inTab(tab, (_s, store) => (store.splitPreSupportHover = 'b'));
    await expect.poll(async () => (await pixelsAt(tab, [a, b], id)).map(isShellBlue), { timeout: 10000 }).toEqual([false, true]);
    await inTab(tab, (_s, store) => (store.splitPreSupportHover = null));

    // a click on shell a, at its projected place on the canvas
    const spot = await inHub(tab, (hub, _store, point: P3) => {
      const canvas = document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement;
      const rect = canvas.getBoundingClientRect();
      const p = new hub.scene.position.constructor(...point).project(hub.cameras.activeCamera.value);
      // `project` gives coordinates from -1 to 1 with y pointing up, while the page's y points
      // down, hence 1 - p.y. On an 800 × 600 canvas, (0.5, 0.5) lands 600 right and 150 down from
      // its corner.
      return { x: rect.left + ((p.x + 1) / 2) * rect.width, y: rect.top + ((1 - p.y) / 2) * rect.height };
    }, a);
    // the review bar's shell list stands over the shell here: out of the way, then the mouse goes there
    await tab.evaluate(() => ((document.querySelector('[data-panel="split-pre-support-result"]') as HTMLElement).style.visibility = 'hidden'));
    // `spot` is measured inside the frame but the mouse works in page coordinates, so the frame's
    // own offset is added.
    const frameBox = (await (await tab.frameElement()).boundingBox())!;
    const mouse = tab.page().mouse;
    const canvas = { click: async () => mouse.click(frameBox.x + spot.x, frameBox.y + spot.y) };
    await canvas.click();
    await expect.poll(() => inTab(tab, (_s, store) => store.splitPreSupportSelected), { timeout: 10000 }).toEqual(['a']);
    await expect.poll(async () => isShellBlue((await pixelsAt(tab, [a], id))[0]!), { timeout: 10000 }).toBe(true);
    // The same point again: the first click put a in the list and this one takes it out, leaving
    // the list empty.
    await canvas.click();
    await expect.poll(() => inTab(tab, (_s, store) => store.splitPreSupportSelected), { timeout: 10000 }).toEqual([]);
    await inTab(tab, (_s, store) => (store.mode = 'default'));
  });
});
