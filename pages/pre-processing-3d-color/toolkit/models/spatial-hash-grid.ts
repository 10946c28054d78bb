// Broad phase of the colour toolkit: the world boxes of the models' convex proxies filed into
// cubic cells, so nearby models are found by the cells they share. Updates are coalesced per
// model and per frame, and their boxes come from the model-bounds worker in one call; a mesh
// that only moved since its last box takes that box moved along, without a round trip.
import { Box3, Vector3, type BufferAttribute, type Material, type Mesh, type Object3D } from 'three';
import { getSelectionId, getSelectionTargetId, MODEL_TYPE_KEY } from '../scene/object-keys.js';
import { PROXY_CONVEX_TYPE } from '../scene/instanced-proxy-controller.js';
import { computeBatchModelBoundingBoxes, type BoundsRecord, type ModelBoundsInput } from '../workers/model-bounds-client.js';
import { MovedBoxes } from './moved-boxes.js';

export const DEFAULT_CELL_SIZE = 10;
/** Boxes over this many cells are not indexed: degenerate or huge boxes cost nothing. */
export const MAX_BOX_CELLS = 1_000_000;

interface GridEntry {
  mesh: Mesh;
  box: Box3;
  cellKeys: string[];
  /** The last query that looked at the entry: one look per query without a set of seen ids. */
  seenBy: number;
}

export const spatialOwnerKey = (object: Object3D): string => getSelectionTargetId(object) ?? getSelectionId(object) ?? object.uuid;

// each move and query tests its box: no list made for it
const finite = ({ min, max }: Box3) =>
  Number.isFinite(min.x) && Number.isFinite(min.y) && Number.isFinite(min.z) && Number.isFinite(max.x) && Number.isFinite(max.y) && Number.isFinite(max.z);

const toBox = (r: BoundsRecord) => new Box3(new Vector3(...r.min), new Vector3(...r.max));

const ENTERED: Promise<void> = Promise.resolve();

const hasFrames = () => typeof requestAnimationFrame === 'function' && typeof cancelAnimationFrame === 'function';

export class SpatialHashGrid {
  readonly cells = new Map<string, Set<string>>();
  readonly entries = new Map<string, GridEntry>();
  readonly ownerMeshIds = new Map<string, Set<string>>();
  readonly pendingObjects = new Map<string, Object3D>();
  flushHandle: { frame: number } | { timer: ReturnType<typeof setTimeout> } | null = null;
  flushQueue: Promise<void> = Promise.resolve();
  disposed = false;
  // a removal bumps its key, so an update of that key still waiting on its boxes enters nothing
  private readonly removals = new Map<string, number>();
  // a clear voids every update taken before it, even of a key it never saw entered
  private generation = 0;
  private queryStamp = 0;
  // updates taken and not yet entered: while any is, a later move must wait its turn
  private inFlight = 0;
  private readonly moveScratch = new Box3();
  private readonly moveMeshes: Mesh[] = [];
  private readonly moveBoxes: number[][] = [];
  private readonly moveCounts: number[] = [];
  private readonly walkStack: Object3D[] = [];
  private readonly takenScratch: Object3D[] = [];
  private readonly queryScratch = new Box3();
  // counts the cells made and dropped: the last query's list of cells stands while it holds
  private cellChanges = 0;
  private lastCellChanges = -1;
  private readonly lastRange = [0, 0, 0, 0, 0, 0];
  private readonly lastCells: Set<string>[] = [];
  // the last box the worker gave each mesh, so that a mere move needs no round trip
  private readonly computed = new MovedBoxes();
  // the record of the model last moved alone and the count of record writes it was read at: a
  // drag's next step takes it back with no look-up (a record set is never changed, only replaced)
  private ownerWrites = 0;
  private readonly lastMoved: { key: string | null; recorded: Set<string> | undefined; writes: number } = { key: null, recorded: undefined, writes: -1 };
  // the mesh entered after every other, in its cells and in `entries`: only additions put a mesh after another
  private lastFiled: string | null = null;

  constructor(readonly cellSize = DEFAULT_CELL_SIZE) {}

  clear(): void {
    this.generation++;
    this.cancelPendingFlush();
    for (const key of [...this.ownerMeshIds.keys(), ...this.pendingObjects.keys()]) this.bumpRemoval(key);
    this.pendingObjects.clear();
    this.cells.clear();
    this.cellChanges++;
    this.entries.clear();
    this.lastFiled = null;
    this.ownerMeshIds.clear();
    this.ownerWrites++;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  // ---- scheduling ----

  scheduleUpsertObject(object: Object3D | null | undefined): void {
    if (!object || this.disposed) return;
    this.pendingObjects.set(spatialOwnerKey(object), object);
    this.ensureFlushScheduled();
  }

  scheduleUpsertObjects(objects: Iterable<Object3D | null | undefined>): void {
    for (const object of objects) this.scheduleUpsertObject(object);
  }

  ensureFlushScheduled(): void {
    if (this.flushHandle || this.disposed) return;
    const fire = () => {
      this.flushHandle = null;
      // a drag's step only moves its model: its boxes are known, and the cells follow in this task
      const taken = this.takeUnlessMoved();
      if (!taken) return;
      this.inFlight++;
      this.flushQueue = this.flushQueue
        .then(() => this.updateAll(taken))
        .catch((error) => console.warn('[SpatialHashGrid] Failed to update spatial index.', error))
        .finally(() => this.inFlight--);
    };
    if (!hasFrames()) {
      this.flushHandle = { timer: setTimeout(fire, 0) };
      return;
    }
    // the frame is asked for once this task's own work is done: a check queued in the same task
    // takes the update into its frame, and no frame is asked for only to be cancelled (a drag's step)
    const handle = { frame: 0 };
    this.flushHandle = handle;
    // a reaction on a settled promise: the same turn as queueMicrotask, without a call into the page's bindings
    void ENTERED.then(() => {
      if (this.flushHandle === handle) handle.frame = requestAnimationFrame(fire);
    });
  }

  cancelPendingFlush(): void {
    const handle = this.flushHandle;
    if (!handle) return;
    if ('frame' in handle) {
      if (handle.frame && hasFrames()) cancelAnimationFrame(handle.frame);
    } else clearTimeout(handle.timer);
    this.flushHandle = null;
  }

  /**
   * Takes the pending objects: null when they only moved and are entered already, else a list
   * of their own for the update. The move's list is kept from call to call.
   */
  private takeUnlessMoved(): Object3D[] | null {
    const pending = this.takenScratch;
    this.pendingObjects.forEach(this.takePending);
    this.pendingObjects.clear();
    const taken = this.moveOnly(pending) ? null : pending.slice();
    pending.length = 0;
    return taken;
  }

  private readonly takePending = (object: Object3D): void => void this.takenScratch.push(object);

  private updateAll(objects: Object3D[]): Promise<void> {
    return this.upsertObjects(objects);
  }

  /**
   * Enters every pending update. Moves entered at once (a drag's, each frame) answer a promise
   * settled already, with no async call made for them.
   */
  flush(): Promise<void> {
    return this.enterPending();
  }

  /** `flush`, but null when every update was entered in this call: a drag's check then goes on with no wait. */
  flushNow(): Promise<void> | null {
    const entered = this.flush();
    return entered === ENTERED ? null : entered;
  }

  private enterPending(): Promise<void> {
    if (this.disposed) return ENTERED;
    while (this.flushHandle || this.pendingObjects.size) {
      this.cancelPendingFlush();
      const taken = this.takeUnlessMoved();
      if (taken) return this.flushTaken(taken);
    }
    return this.inFlight ? this.flushQueue : ENTERED;
  }

  private async flushTaken(taken: Object3D[]): Promise<void> {
    this.inFlight++;
    try {
      await this.flushQueue;
      await this.updateAll(taken);
    } finally {
      this.inFlight--;
    }
    await this.enterPending();
  }

  /**
   * Enters the objects at once when each only moved since its boxes were measured (the same
   * meshes, positions and turn) and no update is under way that could land after; else changes
   * nothing and answers false. A drag's step comes here each frame: its lists are kept.
   */
  private moveOnly(objects: readonly Object3D[]): boolean {
    if (this.disposed) return true;
    if (this.inFlight) return false;
    const meshes = this.moveMeshes;
    const boxes = this.moveBoxes;
    const counts = this.moveCounts;
    meshes.length = 0;
    counts.length = 0;
    try {
      for (let k = 0; k < objects.length; k++) {
        const object = objects[k]!;
        const recorded = this.recordOf(spatialOwnerKey(object));
        if (!recorded?.size) return false;
        const start = meshes.length;
        this.collectSpatialMeshesInto(object, meshes);
        const count = meshes.length - start;
        if (recorded.size !== count) return false;
        for (let i = start; i < meshes.length; i++) {
          const mesh = meshes[i]!;
          if (!recorded.has(mesh.uuid)) return false;
          const attribute = mesh.geometry?.getAttribute('position') as BufferAttribute | undefined;
          if (!attribute?.array) return false;
          const box = (boxes[i] ??= [0, 0, 0, 0, 0, 0, 0]);
          const moved = this.computed.movedInto(mesh, attribute.array, attribute.version, mesh.matrixWorld.elements, box);
          if (moved === undefined) return false;
          // the seventh slot tells a mesh without a box
          box[6] = moved ? 1 : 0;
        }
        counts.push(count);
      }
      const box = this.moveScratch;
      let at = 0;
      for (let k = 0; k < objects.length; k++) {
        const start = at;
        let all = true;
        for (at = start; at < start + counts[k]!; at++) {
          const mesh = meshes[at]!;
          const b = boxes[at]!;
          const entered = b[6] === 1 && this.upsertMesh(mesh, box.set(box.min.set(b[0]!, b[1]!, b[2]!), box.max.set(b[3]!, b[4]!, b[5]!)));
          if (!entered) (all = false), this.removeMeshById(mesh.uuid);
        }
        // all entered: the recorded meshes stand
        if (all) continue;
        const key = spatialOwnerKey(objects[k]!);
        const entered = new Set<string>();
        for (let i = start; i < at; i++) if (this.entries.has(meshes[i]!.uuid)) entered.add(meshes[i]!.uuid);
        this.setOwned(key, entered);
      }
      return true;
    } finally {
      meshes.length = 0;
    }
  }

  /** The model's record of entered meshes, read from the last move's while no record was written since. */
  private recordOf(key: string): Set<string> | undefined {
    const last = this.lastMoved;
    if (last.key === key && last.writes === this.ownerWrites) return last.recorded;
    last.key = key;
    last.writes = this.ownerWrites;
    return (last.recorded = this.ownerMeshIds.get(key));
  }

  // ---- objects ----

  collectSpatialMeshes(object: Object3D | null | undefined): Mesh[] {
    const meshes: Mesh[] = [];
    if (object) this.collectSpatialMeshesInto(object, meshes);
    return meshes;
  }

  /** The object's spatial meshes appended to `into`, in traversal order, its world matrices brought up to date. */
  private collectSpatialMeshesInto(object: Object3D, into: Mesh[]): void {
    object.updateWorldMatrix(true, true);
    const stack = this.walkStack;
    stack.length = 0;
    stack.push(object);
    // pre-order as `traverse` walks, with one kept stack instead of a callback per node
    while (stack.length) {
      const node = stack.pop()!;
      const mesh = node as Mesh;
      if (mesh.isMesh && !Array.isArray(mesh.material as Material | Material[]) && node.userData?.[MODEL_TYPE_KEY] === PROXY_CONVEX_TYPE) into.push(mesh);
      const children = node.children;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }

  getObjectMeshIds(object: Object3D): string[] {
    const recorded = this.ownerMeshIds.get(spatialOwnerKey(object));
    if (recorded?.size) return [...recorded];
    return this.collectSpatialMeshes(object).map((m) => m.uuid);
  }

  async upsertObject(object: Object3D | null | undefined): Promise<void> {
    if (object) await this.upsertObjects([object]);
  }

  /** Re-enters the objects' spatial meshes, their boxes computed together in one worker call. */
  async upsertObjects(objects: Object3D[]): Promise<void> {
    if (this.disposed || !objects.length) return;
    const generation = this.generation;
    const work: Array<{ key: string; removal: number; meshes: Mesh[] }> = [];
    for (const object of objects) {
      const key = spatialOwnerKey(object);
      const meshes = this.collectSpatialMeshes(object);
      const recorded = this.ownerMeshIds.get(key);
      // a model that moved keeps its meshes: nothing to take out
      if (recorded && !(recorded.size === meshes.length && meshes.every((m) => recorded.has(m.uuid)))) {
        const current = new Set(meshes.map((m) => m.uuid));
        for (const id of recorded) if (!current.has(id)) this.removeMeshById(id);
      }
      if (!meshes.length) this.setOwned(key, null);
      else work.push({ key, removal: this.removals.get(key) ?? 0, meshes });
    }
    if (!work.length) return;
    const boxes = await this.computeMeshBoxes(work.flatMap((w) => w.meshes));
    if (this.disposed || generation !== this.generation) return;
    for (const { key, removal, meshes } of work) {
      // removed while its boxes were being computed: it stays out
      if ((this.removals.get(key) ?? 0) !== removal) continue;
      const entered = new Set<string>();
      for (const mesh of meshes) {
        const box = boxes.get(mesh.uuid);
        if (box && this.upsertMesh(mesh, box)) entered.add(mesh.uuid);
        else this.removeMeshById(mesh.uuid);
      }
      this.setOwned(key, entered);
    }
  }

  removeObject(object: Object3D | null | undefined): void {
    if (!object) return;
    const key = spatialOwnerKey(object);
    this.pendingObjects.delete(key);
    this.bumpRemoval(key);
    for (const id of this.ownerMeshIds.get(key) ?? []) this.removeMeshById(id);
    for (const mesh of this.collectSpatialMeshes(object)) this.removeMeshById(mesh.uuid);
    this.setOwned(key, null);
  }

  /** A model's entered meshes (none: taken out), every write counted for the move's kept record. */
  private setOwned(key: string, entered: Set<string> | null): void {
    if (entered?.size) this.ownerMeshIds.set(key, entered);
    else this.ownerMeshIds.delete(key);
    this.ownerWrites++;
  }

  private bumpRemoval(key: string): void {
    this.removals.set(key, (this.removals.get(key) ?? 0) + 1);
  }

  async computeMeshBoxes(meshes: Mesh[]): Promise<Map<string, Box3 | null>> {
    const result = new Map<string, Box3 | null>();
    const inputs: ModelBoundsInput[] = [];
    const owners: string[] = [];
    const asked: Array<{ mesh: Mesh; array: ArrayLike<number>; version: number; matrix: number[] }> = [];
    for (const mesh of meshes) {
      const attribute = mesh.geometry?.getAttribute('position') as BufferAttribute | undefined;
      const array = attribute?.array;
      if (!array) {
        result.set(mesh.uuid, null);
        continue;
      }
      const moved = this.computed.moved(mesh, array, attribute.version, mesh.matrixWorld.elements);
      if (moved) {
        result.set(mesh.uuid, toBox(moved));
        continue;
      }
      inputs.push({ position: array instanceof Float32Array ? array : Float32Array.from(array as ArrayLike<number>), matrixWorld: mesh.matrixWorld.elements });
      owners.push(mesh.uuid);
      asked.push({ mesh, array, version: attribute.version, matrix: [...mesh.matrixWorld.elements] });
    }
    if (!inputs.length) return result;
    const answers = await computeBatchModelBoundingBoxes(inputs);
    owners.forEach((uuid, i) => {
      const record = answers[i] ?? null;
      result.set(uuid, record && toBox(record));
      const { mesh, array, version, matrix } = asked[i]!;
      if (record) this.computed.remember(mesh, array, version, matrix, record);
      else this.computed.forget(mesh);
    });
    return result;
  }

  async computeObjectBox(object: Object3D): Promise<Box3 | null> {
    const boxes = await this.computeMeshBoxes(this.collectSpatialMeshes(object));
    const union = new Box3();
    for (const box of boxes.values()) if (box) union.union(box);
    return union.isEmpty() ? null : union;
  }

  // ---- cells ----

  getCellKeys(box: Box3): string[] {
    if (box.isEmpty() || !finite(box)) return [];
    const s = this.cellSize;
    const lo = [Math.floor(box.min.x / s), Math.floor(box.min.y / s), Math.floor(box.min.z / s)];
    const hi = [Math.floor(box.max.x / s), Math.floor(box.max.y / s), Math.floor(box.max.z / s)];
    const counts = lo.map((l, i) => hi[i]! - l + 1);
    if (counts.some((c) => !Number.isFinite(c) || c <= 0)) return [];
    if (counts[0]! * counts[1]! * counts[2]! > MAX_BOX_CELLS) return [];
    const keys: string[] = [];
    for (let x = lo[0]!; x <= hi[0]!; x++) for (let y = lo[1]!; y <= hi[1]!; y++) for (let z = lo[2]!; z <= hi[2]!; z++) keys.push(`${x},${y},${z}`);
    return keys;
  }

  upsertMesh(mesh: Mesh, box: Box3): boolean {
    const old = this.entries.get(mesh.uuid);
    if (old && old.mesh === mesh && !box.isEmpty() && finite(box) && this.sameCells(old.box, box)) {
      // a small move within the same cells: the entry's keys stand, and the uuid goes to the end
      // of each cell as a removal and a new entry would put it. Filed last of all, it is at the
      // end of each already (a drag's model, frame after frame), and stays where it is
      if (this.lastFiled !== mesh.uuid) {
        const keys = old.cellKeys;
        for (let i = 0; i < keys.length; i++) {
          const cell = this.cells.get(keys[i]!)!;
          cell.delete(mesh.uuid);
          cell.add(mesh.uuid);
        }
        this.entries.delete(mesh.uuid);
        this.entries.set(mesh.uuid, old);
        this.lastFiled = mesh.uuid;
      }
      old.box.copy(box);
      old.seenBy = 0;
      return true;
    }
    this.removeMeshById(mesh.uuid);
    const cellKeys = box.isEmpty() || !finite(box) ? [] : this.getCellKeys(box);
    if (!cellKeys.length) return false;
    this.lastFiled = mesh.uuid;
    for (const key of cellKeys) {
      let cell = this.cells.get(key);
      if (!cell) {
        this.cells.set(key, (cell = new Set()));
        this.cellChanges++;
      }
      cell.add(mesh.uuid);
    }
    this.entries.set(mesh.uuid, { mesh, box: box.clone(), cellKeys, seenBy: 0 });
    return true;
  }

  /** Whether two finite boxes cover the same cells (an indexed box always covers some). */
  private sameCells(a: Box3, b: Box3): boolean {
    const s = this.cellSize;
    const f = Math.floor;
    return (
      f(a.min.x / s) === f(b.min.x / s) && f(a.min.y / s) === f(b.min.y / s) && f(a.min.z / s) === f(b.min.z / s) &&
      f(a.max.x / s) === f(b.max.x / s) && f(a.max.y / s) === f(b.max.y / s) && f(a.max.z / s) === f(b.max.z / s)
    );
  }

  removeMeshById(uuid: string): void {
    const entry = this.entries.get(uuid);
    if (!entry) return;
    for (const key of entry.cellKeys) {
      const cell = this.cells.get(key);
      if (!cell) continue;
      cell.delete(uuid);
      if (!cell.size) {
        this.cells.delete(key);
        this.cellChanges++;
      }
    }
    this.entries.delete(uuid);
  }

  // ---- queries ----

  queryBox(box: Box3 | null | undefined): Mesh[] {
    const found: Mesh[] = [];
    if (!this.disposed && box && !box.isEmpty()) this.collectInBox(box, found);
    return found;
  }

  /** The indexed meshes whose boxes meet `box`, appended to `found`, cell by cell with no key list. */
  private collectInBox(box: Box3, found: Mesh[]): void {
    if (!finite(box)) return;
    const s = this.cellSize;
    const x0 = Math.floor(box.min.x / s), y0 = Math.floor(box.min.y / s), z0 = Math.floor(box.min.z / s);
    const x1 = Math.floor(box.max.x / s), y1 = Math.floor(box.max.y / s), z1 = Math.floor(box.max.z / s);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) * (z1 - z0 + 1) > MAX_BOX_CELLS) return;
    const cells = this.cellsOver(x0, y0, z0, x1, y1, z1);
    const visit = this.visit;
    visit.stamp = ++this.queryStamp;
    visit.box = box;
    visit.found = found;
    try {
      for (let i = 0; i < cells.length; i++) cells[i]!.forEach(this.visitCellId);
    } finally {
      visit.box = null;
      visit.found = null;
    }
  }

  // a query's walk of its cells goes through one callback, each cell's set read without an iterator object
  private readonly visit: { stamp: number; box: Box3 | null; found: Mesh[] | null } = { stamp: 0, box: null, found: null };
  private readonly visitCellId = (uuid: string): void => {
    const entry = this.entries.get(uuid)!;
    const visit = this.visit;
    if (entry.seenBy === visit.stamp) return;
    entry.seenBy = visit.stamp;
    if (entry.mesh.parent && entry.box.intersectsBox(visit.box!)) visit.found!.push(entry.mesh);
  };

  /**
   * The filed cells of the range, in the order `getCellKeys` lists them. A drag's queries ask
   * the same range frame after frame: while no cell was made or dropped since, the last list
   * stands (its cells are live sets), and no key is written.
   */
  private cellsOver(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): Set<string>[] {
    const last = this.lastRange;
    if (this.lastCellChanges === this.cellChanges && last[0] === x0 && last[1] === y0 && last[2] === z0 && last[3] === x1 && last[4] === y1 && last[5] === z1) return this.lastCells;
    const list = this.lastCells;
    list.length = 0;
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++)
        for (let z = z0; z <= z1; z++) {
          const cell = this.cells.get(`${x},${y},${z}`);
          if (cell) list.push(cell);
        }
    last[0] = x0;
    last[1] = y0;
    last[2] = z0;
    last[3] = x1;
    last[4] = y1;
    last[5] = z1;
    this.lastCellChanges = this.cellChanges;
    return list;
  }

  getBoundingBox(uuid: string): Box3 | null {
    return this.entries.get(uuid)?.box.clone() ?? null;
  }

  getObjectBoundingBoxFromIndex(object: Object3D): Box3 | null {
    if (this.disposed) return null;
    const ids = this.getObjectMeshIds(object);
    if (!ids.length) return null;
    const union = new Box3();
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry) union.union(entry.box);
    }
    return union.isEmpty() ? null : union;
  }

  /**
   * The object's box as the index holds it, written into `into` with no copies (a drag's check
   * reads it each frame): false, `into` left empty, when none of its entered meshes is indexed.
   */
  objectBoxInto(object: Object3D, into: Box3): boolean {
    into.makeEmpty();
    const own = this.ownMeshIds(object);
    return !!own?.size && this.unionOwnInto(own, into);
  }

  private ownMeshIds(object: Object3D): Set<string> | null | undefined {
    return this.disposed ? null : this.ownerMeshIds.get(spatialOwnerKey(object));
  }

  private unionOwnInto(own: Set<string>, into: Box3): boolean {
    this.unionTarget = into;
    try {
      own.forEach(this.unionEntryBox);
    } finally {
      this.unionTarget = null;
    }
    return !into.isEmpty();
  }

  private unionTarget: Box3 | null = null;
  private readonly unionEntryBox = (id: string): void => {
    const entry = this.entries.get(id);
    if (entry) this.unionTarget!.union(entry.box);
  };

  queryObjectFromIndex(object: Object3D): Mesh[] {
    const found: Mesh[] = [];
    this.queryObjectInto(object, found);
    return found;
  }

  /**
   * `queryObjectFromIndex`, its meshes written into `found` (emptied first): a drag's check keeps
   * one list. `box` is the object's box as `objectBoxInto` just gave it, when the caller read it.
   */
  queryObjectInto(object: Object3D, found: Mesh[], box?: Box3): void {
    found.length = 0;
    const own = this.ownMeshIds(object);
    if (!own?.size) return this.queryUnownedInto(object, found);
    // the object's entered meshes: their box and their ids, with no copies
    if (!box) {
      box = this.queryScratch;
      box.makeEmpty();
      if (!this.unionOwnInto(own, box)) return;
    }
    this.othersInBox(own, box, found);
  }

  /**
   * `objectBoxInto` and then `queryObjectInto` over that box, the object's meshes looked up once
   * (a drag's check asks both each frame): false when the index holds no box of its meshes.
   */
  objectBoxQueryInto(object: Object3D, into: Box3, found: Mesh[]): boolean {
    found.length = 0;
    into.makeEmpty();
    const own = this.ownMeshIds(object);
    if (!own?.size) return this.queryUnownedInto(object, found), false;
    if (!this.unionOwnInto(own, into)) return false;
    this.othersInBox(own, into, found);
    return true;
  }

  /** The query of an object with no entered meshes: over its meshes' boxes found in the index, if any. */
  private queryUnownedInto(object: Object3D, found: Mesh[]): void {
    const indexed = this.getObjectBoundingBoxFromIndex(object);
    if (indexed) for (const mesh of this.withoutOwn(object, this.queryBox(indexed))) found.push(mesh);
  }

  private othersInBox(own: Set<string>, box: Box3, found: Mesh[]): void {
    this.collectInBox(box, found);
    let kept = 0;
    for (let i = 0; i < found.length; i++) if (!own.has(found[i]!.uuid)) found[kept++] = found[i]!;
    found.length = kept;
  }

  async queryObject(object: Object3D): Promise<Mesh[]> {
    const box = this.disposed ? null : await this.computeObjectBox(object);
    return box ? this.withoutOwn(object, this.queryBox(box)) : [];
  }

  private withoutOwn(object: Object3D, meshes: Mesh[]): Mesh[] {
    const own = new Set(this.getObjectMeshIds(object));
    return meshes.filter((m) => !own.has(m.uuid));
  }
}
