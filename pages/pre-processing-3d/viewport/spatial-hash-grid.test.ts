/*
 * Exercises the grid with real three meshes, on both the worker path and the page-thread path. The
 * worker is replaced by the real box operation exposed through comlink on a message channel, so
 * requests are still posted and transferred. Tests file hulls, then read the cells map and the
 * boxes and coordinates kept in userData. Grids made by the helper are collected and disposed
 * after each test, while the recorded worker names and requests build up across tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { expose, type Endpoint } from 'comlink';
import { BoxGeometry, BufferGeometry, Float32BufferAttribute, Mesh, Scene, Uint32BufferAttribute } from 'three';
import { ResinSpatialHashGrid, type GridMember } from './spatial-hash-grid.js';
import { liveHubWorkers, type WorkerFactory } from './hub-workers.js';
import { getModelBoundingBox, type BoxRequest } from './workers/model-box.js';

// The worker's own operation behind a real message channel, in this thread.
const calls: string[] = [];
const requests: BoxRequest[] = [];
const inProcessWorker: WorkerFactory = (name) => {
  calls.push(name);
  const { port1, port2 } = new MessageChannel();
  // The request is recorded as it arrives, after the transfer, and the computed box is still
  // returned to the grid.
  const record = (request: BoxRequest) => (requests.push(request), getModelBoundingBox(request));
  expose({ getModelBoundingBox: record }, port2 as unknown as Endpoint);
  const worker = port1 as unknown as Worker & { terminate(): void };
  // A MessagePort has no terminate, so one is added that closes both ends; an open listening port
  // can keep the Node process running.
  worker.terminate = () => {
    port1.close();
    port2.close();
  };
  return worker;
};

const grids: ResinSpatialHashGrid[] = [];
const makeGrid = () => {
  // Cells are 20 wide. With the factor of 2.5, hulls are set aside above 480 in x, 302.5 in y or
  // 550 in z.
  const grid = new ResinSpatialHashGrid(20, [192, 121, 220], { workerFactory: inProcessWorker });
  grids.push(grid);
  return grid;
};
afterEach(() => {
  while (grids.length) grids.pop()!.dispose();
});

/** A hull box from min to max, attached to the scene. */
function hull(scene: Scene, name: string, min: [number, number, number], max: [number, number, number]): GridMember {
  const mesh = new Mesh(new BoxGeometry(max[0] - min[0], max[1] - min[1], max[2] - min[2]));
  mesh.name = name;
  // BoxGeometry is centred on its origin, so the mesh is moved to the midpoint of min and max.
  mesh.position.set((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2);
  scene.add(mesh);
  // The worker path reads matrixWorld as it stands, so it has to be current before any insert.
  mesh.updateMatrixWorld(true);
  return mesh;
}
/**
 * Sorted, so that expectations do not depend on set order.
 */
const names = (list: Iterable<GridMember>) => [...list].map((m) => m.name).sort();

describe('spatial hash grid', () => {
  it.each([true, false])('files a box into every cell it covers, both ends included (worker %s)', async (useWorker) => {
    const grid = makeGrid();
    const mesh = hull(new Scene(), 'a', [-5, 0, 0], [25, 19.9, 20]);
    await grid.insert(mesh, useWorker);
    // In x, floor(-5/20) = -1 and floor(25/20) = 1 give three columns; 19.9 stays in y cell 0; z =
    // 20 falls exactly on cell 1. That makes 3 × 1 × 2 = 6 cells.
    expect([...grid.cells.keys()].sort()).toEqual(['-1,0,0', '-1,0,1', '0,0,0', '0,0,1', '1,0,0', '1,0,1']);
    expect(mesh.userData.hashCoords).toHaveLength(6);
    const { min, max } = mesh.userData.boundingBox;
    // Vertex positions are 32-bit floats, so 19.9 is not exact until rounded.
    expect([min.x, min.y, min.z, max.x, max.y, max.z].map((v: number) => Math.round(v * 1000) / 1000)).toEqual([-5, 0, 0, 25, 19.9, 20]);
    expect(mesh.userData.gridBoundingBox).toEqual(mesh.userData.boundingBox);
  });

  // The test is strictly greater than 2.5 × 192 = 480, so 480 still fits and 481 does not.
  it.each([
    [480, true],
    [481, false],
  ])('a hull %i wide on a 192 limit is filed: %s', async (width, filed) => {
    const grid = makeGrid();
    const mesh = hull(new Scene(), 'wide', [0, 0, 0], [width, 10, 10]);
    await grid.insert(mesh);
    expect(grid.cells.size > 0).toBe(filed);
    expect(grid.filterMeshes.has(mesh)).toBe(!filed);
    if (!filed) expect(mesh.userData.boundingBox).toBeUndefined();
  });

  it('refiles only a mesh that changed cells, and drops its empty old cells', async () => {
    const grid = makeGrid();
    const scene = new Scene();
    const mesh = hull(scene, 'a', [1, 1, 1], [5, 5, 5]);
    await grid.insert(mesh);
    const cell = grid.cells.get('0,0,0');
    mesh.position.x += 10;
    mesh.updateMatrixWorld(true);
    await grid.update([mesh]);
    expect([...grid.cells.keys()]).toEqual(['0,0,0']);
    // The box moved to 11..15, still cell 0. Refiling would have deleted the emptied set and made
    // a new one, so the same set shows the mesh was left alone.
    expect(grid.cells.get('0,0,0')).toBe(cell);

    mesh.position.x += 30;
    mesh.updateMatrixWorld(true);
    await grid.update([mesh], false);
    // Now x spans 41..45, which is cell 2; the old cell lost its only member and is gone.
    expect([...grid.cells.keys()]).toEqual(['2,0,0']);
    expect(mesh.userData.hashCoords).toEqual([{ x: 2, y: 0, z: 0 }]);
  });

  it('a hull grown too large leaves its cells and is filed again once it fits', async () => {
    const grid = makeGrid();
    const mesh = hull(new Scene(), 'a', [0, 0, 0], [10, 10, 10]);
    await grid.insert(mesh);
    // Both paths are run because the page-thread box test clears hashCoords itself, while the
    // worker path leaves that to update.
    for (const useWorker of [false, true]) {
      // The width becomes 1000, well over the limit of 480.
      mesh.scale.set(100, 1, 1);
      mesh.updateMatrixWorld(true);
      await grid.update([mesh], useWorker);
      expect(grid.cells.size).toBe(0);
      expect(grid.filterMeshes.has(mesh)).toBe(true);
      mesh.scale.set(1, 1, 1);
      mesh.updateMatrixWorld(true);
      await grid.update([mesh], useWorker);
      expect([...grid.cells.keys()]).toEqual(['0,0,0']);
      expect(grid.filterMeshes.has(mesh)).toBe(false);
    }
  });

  it('remove answers the attached members that shared a cell; unfiled meshes do nothing', async () => {
    const grid = makeGrid();
    const scene = new Scene();
    const [a, b, gone, x] = [
      hull(scene, 'a', [1, 1, 1], [5, 5, 5]),
      hull(scene, 'b', [21, 1, 1], [25, 5, 5]),
      hull(scene, 'gone', [2, 2, 2], [4, 4, 4]),
      hull(scene, 'x', [15, 1, 1], [45, 5, 5]),
    ];
    await grid.inserts([a, b, gone, x]);
    // Detached after filing, so it still sits in cell 0 but must not be reported as a neighbour.
    scene.remove(gone);
    // x spans 15..45, cells 0 to 2, sharing cell 0 with a and cell 1 with b.
    expect(names(grid.remove(x)!)).toEqual(['a', 'b']);
    expect(x.userData.hashCoords).toBeUndefined();
    expect(x.userData.boundingBox).toBeDefined();
    expect([...grid.cells.keys()].sort()).toEqual(['0,0,0', '1,0,0']);
    // The first remove deleted hashCoords, which is what marks a mesh as filed.
    expect(grid.remove(x)).toBeUndefined();
    expect(names(grid.removes([a, b]))).toEqual([]);
  });

  it('queries neighbours from their filed cells, without itself, detached or unfit members', async () => {
    const grid = makeGrid();
    const scene = new Scene();
    const a = hull(scene, 'a', [1, 1, 1], [5, 5, 5]);
    const b = hull(scene, 'b', [6, 1, 1], [9, 5, 5]);
    const c = hull(scene, 'c', [7, 1, 1], [8, 5, 5]);
    const far = hull(scene, 'far', [70, 1, 1], [75, 5, 5]);
    await grid.inserts([a, b, c, far]);
    scene.remove(c);
    expect(names(await grid.query(a))).toEqual(['b']);
    const map = await grid.batchQuery([a, c, null, far], false);
    expect([...map.keys()].map((m) => m.name)).toEqual(['a', 'far']);
    expect(names(map.get(a)!)).toEqual(['b']);
    // A hull without neighbours keeps its entry with an empty set, unlike the detached and null
    // inputs, which get none.
    expect(map.get(far)!.size).toBe(0);
    // Queries only skip the detached c; this call actually takes it out of the cell.
    grid.filterNullParent();
    expect(names(grid.cells.get('0,0,0')!)).toEqual(['a', 'b']);
  });

  it('the highest layers hold the two upper models plus every set-aside hull', async () => {
    const grid = makeGrid();
    const scene = new Scene();
    const low = hull(scene, 'low', [0, 0, 0], [10, 10, 10]);
    const mid = hull(scene, 'mid', [0, 0, 40], [10, 10, 55]);
    const top = hull(scene, 'top', [30, 0, 80], [40, 10, 95]);
    const huge = hull(scene, 'huge', [0, 0, 0], [10, 10, 600]);
    await grid.inserts([low, mid, top, huge], false);
    // low, mid and top lie in z layers 0, 2 and 4, with tops 10, 55 and 95, so low drops out. huge
    // is 600 tall, over 550, and is added from the set-aside hulls.
    expect(names(await grid.getHighestLayerData())).toEqual(['huge', 'mid', 'top']);
    // a box not yet known is asked of the worker first
    delete top.userData.boundingBox;
    scene.remove(huge);
    // Without a fresh box, the layer of top would rank at -Infinity and low would take its place.
    expect(names(await grid.getHighestLayerData())).toEqual(['mid', 'top']);
    expect(top.userData.boundingBox.max.z).toBeCloseTo(95);
  });

  it('a failing worker rejects the call; dispose empties the grid and ends its worker', async () => {
    // The count is shared by the whole module, so it is compared with its starting value.
    const before = liveHubWorkers();
    const grid = makeGrid();
    expect(calls.at(-1)).toBe('use-operate-worker');
    expect(liveHubWorkers()).toBe(before + 1);
    // The position attribute exists but is empty, so it passes the grid's own check and the error
    // has to come back through the channel.
    const empty = new Mesh(new BufferGeometry().setAttribute('position', new Float32BufferAttribute([], 3)));
    new Scene().add(empty);
    await expect(grid.insert(empty)).rejects.toThrow('no vertex positions');
    grid.dispose();
    // Already disposed here, so it is taken off the list before the cleanup runs.
    grids.pop();
    expect(grid.cells.size).toBe(0);
    expect(liveHubWorkers()).toBe(before);
    // The grid rejects by itself; a message to an ended worker would leave the promise pending
    // forever.
    await expect(grid.insert(hull(new Scene(), 'a', [0, 0, 0], [1, 1, 1]))).rejects.toThrow('disposed');
  });

  it("the worker gets copies of the hull's buffers, the index at its own width", async () => {
    const grid = makeGrid();
    const mesh = hull(new Scene(), 'a', [0, 0, 0], [10, 10, 10]);
    const index = mesh.geometry.getIndex()!;
    // A box this small gets a 16-bit index from three, so a 32-bit one is put in to show the width
    // survives.
    mesh.geometry.setIndex(new Uint32BufferAttribute(Uint32Array.from(index.array), 1));
    const positions = mesh.geometry.getAttribute('position').array;
    const before = Array.from(positions);
    // Earlier tests have left their requests in the shared list.
    requests.length = 0;
    await grid.insert(mesh);
    const [sent] = requests;
    expect(sent!.index).toBeInstanceOf(Uint32Array);
    expect(Array.from(sent!.index as Uint32Array)).toEqual(Array.from(index.array));
    expect(Array.from(new Float32Array(sent!.position as ArrayBuffer))).toEqual(before);
    // Transferring a buffer detaches it and empties its views, so intact positions show that a
    // copy was sent.
    expect(Array.from(positions)).toEqual(before);
  });
});
