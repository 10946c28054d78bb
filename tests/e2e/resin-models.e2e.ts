// A guest's resin tab with models in the drawn viewport: a dropped STL shows as an instanced mesh
// on the active plate and is reported once, a group undone gives both models their matrices
// back, a mesh swap leaves the other copies' slot visibility alone, a file that cannot be read
// is told without holding up the models dropped with it, and a closed tab leaves no viewport
// worker running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { dropStl, dropStls, exposeHub, idOf, inHub, inTab, names, openGuestResinProject, recordToasts, seenToasts, untilIdle } from './resin-tab.js';

/**
 * The tests form one sequence in a single guest tab and depend on their order. The first opens the
 * tab and drops the cube, the second adds a block and must leave both models ungrouped again, and
 * the third copies the cube and swaps its mesh for the block's. The last one closes the tab, after
 * which nothing here can be queried. Expectations are checked on two sides: the store's list of
 * models, and the instanced meshes in the scene, where a model is found by the slot that holds its
 * id.
 */
let world: AppRun;

/** The instanced model meshes in the hub's scene: name, instance count and per-slot model ids. */
const modelMeshes = (tab: Frame) =>
  inHub(tab, (hub) =>
    (hub.scene.children as any[])
      .filter((o) => o.userData?.type === 'tes')
      .map((o) => ({ name: o.name as string, count: o.count as number, ids: [...(o.userData.countIndexes as string[])] })),
  );

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))];
const BLOCK = [...binaryStl(boxTriangles([0, 0, 0], [20, 10, 6]))];

describe('models in the drawn viewport', () => {
  let tab: Frame;
  let main: Frame;
  let projectId: string;

  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a dropped STL shows as an instanced mesh inside the active plate and is reported loaded once', async () => {
    // the editor logs each `loaded` report of the hub it handles
    const reports: string[] = [];
    // Attached before the tab opens so that no report is missed. What follows the prefix is kept,
    // and it is compared with the model's id further down.
    world.app.page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith('🎉 Model Loaded:')) reports.push(text.slice('🎉 Model Loaded:'.length).trim());
    });
    ({ tab, main, projectId } = await openGuestResinProject(world));
    await untilIdle(tab);
    expect(await tab.getAttribute('[data-viewport="three-view"]', 'data-drawn')).toBe('true');
    // The scene queries below go through the hub, so it is exposed before the first of them.
    await exposeHub(tab);

    await dropStl(tab, 'cube.stl', CUBE);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    const id = await idOf(tab, 'cube #0');
    const meshes = await modelMeshes(tab);
    expect(meshes).toHaveLength(1);
    expect(meshes[0]).toMatchObject({ count: 1, ids: [id] });

    const place = await inHub(
      tab,
      (hub, store, modelId: string) => {
        // Taking the first match is enough because the scene was just shown to hold a single model
        // mesh.
        const mesh = (hub.scene.children as any[]).find((o) => o.userData?.type === 'tes');
        // The matrix class is taken from the mesh itself, as the function runs inside the page and
        // cannot use this module's imports.
        const m = new mesh.matrix.constructor();
        // The position of the id in the list is its instance slot, and the call fills the empty
        // matrix with that slot's transform.
        mesh.getMatrixAt(mesh.userData.countIndexes.indexOf(modelId), m);
        // Plates stand three to a row, with further rows towards negative y: slot 4 is column 1 of
        // row 1. The list may have empty entries, hence the check before the id is read.
        const slot = store.platformList.findIndex((p: any) => p && p._id === store.platformActive);
        const o = store.platformOptions;
        return {
          x: m.elements[12] as number,
          y: m.elements[13] as number,
          originX: (slot % 3) * (o.formatX + o.spacingX),
          originY: -Math.floor(slot / 3) * (o.formatY + o.spacingX),
          size: [...hub.platformSize] as number[],
        };
      },
      id,
    );
    // What is tested is the instance's translation, which must lie strictly between the plate's
    // origin corner and its far corner.
    expect(place.x).toBeGreaterThan(place.originX);
    expect(place.x).toBeLessThan(place.originX + place.size[0]!);
    expect(place.y).toBeGreaterThan(place.originY);
    expect(place.y).toBeLessThan(place.originY + place.size[1]!);
    // the scene height in layers of the project's thickness (kept in mm): the 10 mm cube stands on the plate
    const thick = await inTab(tab, (_s, store) => Number(store.nbProject.thick));
    // With a thickness of 0.05 mm, 10 / 0.05 + 1 gives "201". The expected value is a string
    // because it is read from an attribute.
    await expect.poll(() => tab.getAttribute('[data-viewport="three-view"]', 'data-height'), { timeout: 10000 }).toBe(String(Math.floor(10 / thick + 1)));
    // a little later still one report only
    await new Promise((r) => setTimeout(r, 500));
    expect(reports.filter((reported) => reported === id)).toHaveLength(1);
  });

  it('a group undone gives both models their matrices back', async () => {
    await dropStl(tab, 'block.stl', BLOCK);
    await expect.poll(() => names(tab), { timeout: 30000 }).toContainEqual(['block #0', 'loaded']);
    await untilIdle(tab);
    const ids = [await idOf(tab, 'cube #0'), await idOf(tab, 'block #0')];
    const query = () => inTab(tab, async (_s, store, list: string[]) => await store.viewOperate.queryModels(list), ids) as Promise<Array<{ _id: string; matrix: number[] }>>;
    const before = await query();
    // The answers must come in the order of the ids asked for, since the comparison after the undo
    // indexes this list by position.
    expect(before.map((r) => r._id)).toEqual(ids);

    // This saved step is the state the undo returns to. Without it there would be no step here
    // that holds the two models ungrouped and unmoved.
    await inTab(tab, (s) => s.step.save());
    await inTab(tab, (s, _st, list: string[]) => s.part.group(list), ids);
    await expect.poll(async () => (await names(tab)).map((n) => n[0])).toEqual(['Group #0']);
    // the group moves 30 mm along x and that is saved as an undo step
    const group = await idOf(tab, 'Group #0');
    // The new position is the current one plus 30 on x. Animation is off because the query right
    // after expects the full distance.
    await inTab(
      tab,
      async (_s, store, id: string) => {
        const [{ matrix }] = await store.viewOperate.queryModels([id]);
        return await store.viewOperate.updateModels([{ _id: id, position: [matrix[12] + 30, matrix[13], matrix[14]] }], { isAnimation: false });
      },
      group,
    );
    // The members are queried by their own ids, not the group's, so this shows that moving the
    // group reaches the matrices of both.
    const moved = await query();
    expect(moved.map((r) => r.matrix[12]! - before.find((b) => b._id === r._id)!.matrix[12]!)).toEqual([30, 30].map((v) => expect.closeTo(v, 6)));
    await inTab(tab, (s) => s.step.save());
    // One step back from the state just saved has to undo the move and the grouping together.
    expect(await inTab(tab, (s) => s.step.rollback({ stepValue: -1 }))).toBe(true);
    await expect.poll(async () => (await names(tab)).map((n) => n[0]).sort(), { timeout: 20000 }).toEqual(['block #0', 'cube #0']);

    // Compares all the matrix elements, not just the position, to within 1e-6. A model that is not
    // back yet gives false, and the poll tries again.
    await expect
      .poll(async () => {
        const after = await query();
        return ids.every((id, i) => {
          const now = after.find((r) => r._id === id)?.matrix;
          return !!now && now.every((v, k) => Math.abs(v - before[i]!.matrix[k]!) <= 1e-6);
        });
      }, { timeout: 20000 })
      .toBe(true);
  });

  it('a mesh swap keeps the slot visibility of the other copies', async () => {
    const cube = await idOf(tab, 'cube #0');
    const block = await idOf(tab, 'block #0');
    await inTab(tab, (s, _st, id: string) => s.preprocess.copy(id), cube);
    await inTab(tab, (s, _st, id: string) => s.preprocess.copy(id), cube);
    // The original and its two copies share one instanced mesh, so the count to wait for is three.
    await expect.poll(async () => (await modelMeshes(tab)).find((m) => m.ids.includes(cube))?.count, { timeout: 30000 }).toBe(3);
    const cubeMesh = (await modelMeshes(tab)).find((m) => m.ids.includes(cube))!;
    // Skips the first slot, taken to be the original's, and names the two copies after the part
    // they play below.
    const [, hidden, shown] = cubeMesh.ids;
    const blockMeshId = await inTab(tab, (_s, store, id: string) => store.partsList.find((p: any) => p._id === id)._meshId as string, block);

    // One copy is hidden before the swap, so the mesh carries mixed flags when the original leaves
    // it. Had all been visible, a flag lost or moved to another slot would go unnoticed.
    await inTab(tab, async (_s, store, id: string) => await store.viewOperate.updateModels([{ _id: id, visible: false }]), hidden!);
    // the first copy takes the block's mesh
    await inTab(tab, async (_s, store, a: { id: string; mesh: string }) => await store.viewOperate.updateModels([{ _id: a.id, _meshId: a.mesh }]), { id: cube, mesh: blockMeshId });

    // Visibility is keyed by model id rather than by slot number, because slots can shift when a
    // model leaves the mesh. A value of 0.5 or more counts as visible, and a missing mesh gives
    // null so that polling goes on.
    const slotsVisible = () =>
      inHub(
        tab,
        (hub, _store, meshName: string) => {
          const mesh = (hub.scene.children as any[]).find((o) => o.userData?.type === 'tes' && o.name === meshName);
          if (!mesh) return null;
          const attribute = mesh.geometry.getAttribute('instanceVisibility');
          return Object.fromEntries((mesh.userData.countIndexes as string[]).map((id, slot) => [id, attribute.getX(slot) >= 0.5]));
        },
        cubeMesh.name,
      );
    // The match is exact, so it also shows that the original's id has left this mesh.
    await expect.poll(slotsVisible, { timeout: 20000 }).toEqual({ [hidden!]: false, [shown!]: true });
    const blockMesh = (await modelMeshes(tab)).find((m) => m.name === blockMeshId)!;
    expect(blockMesh.ids.sort()).toEqual([block, cube].sort());
  });

  it('a dropped file that cannot be read, first of its drop, is told with its reason; the model dropped after it is drawn and the import ends', async () => {
    // Recording starts before the drop, so a message that appears and vanishes during the import
    // is still found.
    await recordToasts(tab);
    // a binary STL cut off within its triangles, as an interrupted copy leaves it
    await dropStls(tab, [
      ['cut.stl', CUBE.slice(0, 400)],
      ['post.stl', [...binaryStl(boxTriangles([0, 0, 0], [6, 6, 12]))]],
    ]);
    await expect.poll(async () => (await names(tab)).filter(([name]) => name === 'cut #0' || name === 'post #0'), { timeout: 30000 }).toEqual([
      ['cut #0', 'error'],
      ['post #0', 'loaded'],
    ]);
    await untilIdle(tab);
    // A single message is expected for the file. The 684 bytes are 84 for the header and count
    // plus 12 triangles of 50. The 400 bytes present hold six whole triangles and 16 bytes of the
    // seventh.
    expect((await seenToasts(tab)).filter((text) => text.includes('cut.stl'))).toEqual([
      expect.stringMatching(/cannot load ".*cut\.stl": truncated binary STL: the header names 12 triangles \(684 bytes\), the file has 400 bytes$/),
    ]);
    const post = await idOf(tab, 'post #0');
    // The loaded status comes from the store, so the scene is asked as well whether a mesh holds
    // the model.
    expect((await modelMeshes(tab)).some((m) => m.ids.includes(post))).toBe(true);
  });

  it('closing the tab ends every viewport worker', async () => {
    // The hub's own count is read first, while the tab is still open. After the close the
    // browser's list of workers, matched by script name, is what remains to be checked.
    expect(await inHub(tab, (hub) => hub.liveWorkers() as number)).toBeGreaterThan(0);
    const page = world.app.page;
    const viewportWorkers = () => page.workers().filter((w) => /use-operate-worker|threads-worker|collision-worker|edges-worker/.test(w.url())).length;
    expect(viewportWorkers()).toBeGreaterThan(0);

    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    // unsaved work: leave without saving
    const exit = await tab.waitForSelector('.n-dialog__action .n-button', { timeout: 5000 }).catch(() => null);
    await exit?.click();
    await expect.poll(viewportWorkers, { timeout: 20000 }).toBe(0);
  });
});
