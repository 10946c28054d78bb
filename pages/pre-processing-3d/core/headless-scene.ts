// The resin editor's scene operations over an undrawn three.js scene: it keeps each model's
// object with its matrix and mesh id, answers matrices, boxes and floor heights from the mesh
// positions that arrive with the loaded meshes, and tells the page when it shows a model.
// The drawn viewport replaces it with the same operations.
import { Box3, Group, Matrix4, Object3D, Vector3 } from 'three';
import type { MeshRecord, PartListEntry, SupportEntry } from '../stores/workspace.js';
import { insideRect, plateOfBox, plateRects, reachesRect, recheckOverlaps, type PlateMatch, type PlateOptions, type PlateRect } from '../viewport/view-operate-least.js';

export interface SceneModelUpdate {
  _id: string;
  matrix?: number[];
  position?: number[];
  rotation?: number[];
  scale?: number[];
  _meshId?: string;
  status?: string;
  visible?: boolean;
  children?: Array<{ _id: string; _meshId?: string; matrix?: number[] }>;
  [field: string]: unknown;
}

export interface SceneQuery {
  _id: string;
  matrix: number[];
  children: Array<{ _id: string; matrix: number[] }>;
}

export interface HeadlessSceneOptions {
  meshes(): MeshRecord[];
  supports(): SupportEntry[];
  /** The scene has shown the model (its mesh, or all its children's, is present). */
  onShown(id: string): unknown;
  /** Plate size, spacing and margins; without them no model stands on a plate. */
  platformOptions?(): ScenePlateOptions;
  /** The nine plate slots, empty ones null. */
  platformList?(): Array<{ _id: string } | null>;
}

export type ScenePlateOptions = PlateOptions;
export type { PlateMatch };

/** Heights may miss the floor or the top by rounding. */
const Z_TOLERANCE = 1e-6;

const IDENTITY = new Matrix4().toArray();

function positionsOf(record: MeshRecord | undefined): ArrayLike<number> | null {
  const mesh = record?.mesh as unknown;
  if (Array.isArray(mesh) && mesh[0] && typeof (mesh[0] as ArrayLike<number>).length === 'number') return mesh[0] as ArrayLike<number>;
  const positions = (mesh as { positions?: ArrayLike<number> } | undefined)?.positions;
  return positions && typeof positions.length === 'number' ? positions : null;
}

export class HeadlessScene {
  readonly scene = new Object3D();
  private readonly objects = new Map<string, Object3D>();
  private readonly meshBoxes = new WeakMap<Object3D, { positions: ArrayLike<number>; length: number; matrix: number[]; box: Box3 }>();
  /** Base (raft) data given per support id. */
  readonly basePlates = new Map<string, string>();
  /** Models found overlapping by the last checks. */
  private readonly overlapping = new Set<string>();
  /** The last plate found for each model, for models no longer in the scene. */
  private readonly plateMatches = new Map<string, string | null>();

  constructor(private readonly options: HeadlessSceneOptions) {}

  private meshOf(meshId: string): MeshRecord | undefined {
    return this.options.meshes().find((m) => m._id === meshId);
  }

  private object(id: string, meshId: string, matrix: number[] | undefined): Object3D {
    const object = new Object3D();
    object.name = id;
    object.userData = { _meshId: meshId, status: 'loaded', visible: true };
    object.matrixAutoUpdate = false;
    object.matrix.fromArray(matrix ?? IDENTITY);
    object.matrix.decompose(object.position, object.quaternion, object.scale);
    return object;
  }

  private hasMeshes(record: PartListEntry): boolean {
    if (record.children.length > 0) return record.children.every((c) => Boolean(c._meshId) && Boolean(this.meshOf(c._meshId)));
    return Boolean(record._meshId) && Boolean(this.meshOf(record._meshId));
  }

  /** Shows the records whose meshes are present, then reports each one shown. */
  async addModels(records: PartListEntry[]): Promise<string[]> {
    const shown: string[] = [];
    for (const record of records) {
      if (!this.hasMeshes(record)) continue;
      this.deleteOne(record._id);
      const object = this.object(record._id, record._meshId, record.matrix);
      for (const child of record.children) object.add(this.object(child._id, child._meshId, child.matrix));
      this.scene.add(object);
      this.objects.set(record._id, object);
      for (const child of object.children) this.objects.set(child.name, child);
      shown.push(record._id);
    }
    for (const id of shown) await this.shown(id);
    return shown;
  }

  /** A failing continuation of one model must not keep the others from being shown. */
  private async shown(id: string): Promise<void> {
    try {
      await this.options.onShown(id);
    } catch (error) {
      console.error('[scene] model shown handler failed', id, error);
    }
  }

  /** Applies the updates; a model that takes a new mesh (or its children do) is shown again. */
  updateModels(list: SceneModelUpdate[], _options: { isAnimation?: boolean } = {}): boolean {
    const reshown = list
      .filter((u) => typeof u._meshId === 'string' || (u.children ?? []).some((c) => typeof c._meshId === 'string'))
      .map((u) => u._id)
      .filter((id) => this.objects.get(id)?.parent === this.scene);
    this.apply(list);
    if (reshown.length > 0) void Promise.resolve().then(async () => {
      for (const id of reshown) await this.shown(id);
    });
    return true;
  }

  private apply(list: SceneModelUpdate[]): void {
    for (const update of list) {
      const object = this.objects.get(update._id);
      if (!object) continue;
      if (Array.isArray(update.matrix)) {
        object.matrix.fromArray(update.matrix);
        object.matrix.decompose(object.position, object.quaternion, object.scale);
      } else if (update.position || update.rotation || update.scale) {
        if (update.position) object.position.fromArray(update.position);
        if (update.rotation) object.rotation.set(update.rotation[0] ?? 0, update.rotation[1] ?? 0, update.rotation[2] ?? 0);
        if (update.scale) object.scale.fromArray(update.scale);
        object.matrix.compose(object.position, object.quaternion, object.scale);
      }
      if (typeof update._meshId === 'string') object.userData._meshId = update._meshId;
      if (typeof update.status === 'string') object.userData.status = update.status;
      if (typeof update.visible === 'boolean') object.visible = update.visible;
      if (Array.isArray(update.children)) this.apply(update.children as SceneModelUpdate[]);
    }
  }

  private deleteOne(id: string): void {
    const object = this.objects.get(id);
    if (!object) return;
    object.removeFromParent();
    this.objects.delete(id);
    this.overlapping.delete(id);
    this.plateMatches.delete(id);
    for (const child of object.children) this.objects.delete(child.name);
  }

  deleteModels(ids: string[]): boolean {
    for (const id of ids) this.deleteOne(id);
    return true;
  }

  /**
   * Puts the models under a new group at the identity, so each member's matrix stays as it
   * was; answers the group's matrix, or nothing when no member is in the scene.
   */
  composeModels({ parentId, _ids }: { parentId: string; _ids: string[] }): number[] | undefined {
    const members = _ids.map((id) => this.objects.get(id)).filter((o): o is Object3D => Boolean(o) && o!.parent === this.scene);
    if (members.length === 0) return undefined;
    const group = new Group();
    group.name = parentId;
    group.userData = { _meshId: '', status: 'loaded', visible: true };
    group.matrixAutoUpdate = false;
    this.scene.add(group);
    for (const member of members) group.add(member);
    this.objects.set(parentId, group);
    return group.matrix.toArray();
  }

  /** Frees the group's children with the group's placement applied to them. */
  decomposeModels(groupId: string): string[] {
    const group = this.objects.get(groupId);
    if (!group) return [];
    const freed: string[] = [];
    for (const child of [...group.children]) {
      child.matrix.premultiply(group.matrix);
      child.matrix.decompose(child.position, child.quaternion, child.scale);
      this.scene.add(child);
      freed.push(child.name);
    }
    group.removeFromParent();
    this.objects.delete(groupId);
    return freed;
  }

  queryModels(ids?: string[]): SceneQuery[] {
    const top = this.scene.children.filter((o) => !ids || ids.includes(o.name));
    return top.map((o) => ({ _id: o.name, matrix: o.matrix.toArray(), children: o.children.map((c) => ({ _id: c.name, matrix: c.matrix.toArray() })) }));
  }

  /**
   * The box of one object's own mesh positions under `world`, or null without them. Kept while
   * the positions and the matrix stay: the scene is measured again on every model shown or
   * changed, and reading every mesh each time made an import cost the square of its models.
   * The box answered is shared: callers read it, never change it.
   */
  meshBox(o: Object3D, world: Matrix4, positions: ArrayLike<number> | null): Box3 | null {
    if (!positions) return null;
    let known = this.meshBoxes.get(o);
    if (!known || known.positions !== positions || known.length !== positions.length || known.matrix.some((v, i) => v !== world.elements[i])) {
      const box = new Box3();
      const point = new Vector3();
      for (let i = 0; i + 2 < positions.length; i += 3) box.expandByPoint(point.set(positions[i]!, positions[i + 1]!, positions[i + 2]!).applyMatrix4(world));
      known = { positions, length: positions.length, matrix: [...world.elements], box };
      this.meshBoxes.set(o, known);
    }
    return known.box;
  }

  /** The world box of a model from its mesh positions; empty when no mesh is present. */
  private box(id: string): Box3 {
    const box = new Box3();
    const object = this.objects.get(id);
    if (!object) return box;
    const world = new Matrix4();
    const visit = (o: Object3D, parent: Matrix4) => {
      const m = new Matrix4().multiplyMatrices(parent, o.matrix);
      const own = this.meshBox(o, m, o.userData._meshId ? positionsOf(this.meshOf(o.userData._meshId as string)) : null);
      if (own) box.union(own);
      for (const child of o.children) visit(child, m);
    };
    let p = object.parent;
    const chain: Object3D[] = [];
    while (p && p !== this.scene) {
      chain.unshift(p);
      p = p.parent;
    }
    for (const a of chain) world.multiply(a.matrix);
    visit(object, world);
    return box;
  }

  getModelBox3Size(id: string): { x: number; y: number; z: number } {
    const box = this.box(id);
    if (box.isEmpty()) return { x: 0, y: 0, z: 0 };
    const size = box.getSize(new Vector3());
    return { x: size.x, y: size.y, z: size.z };
  }

  /** The size of the union of the models' boxes. */
  getAllModelBox3Size(ids: string[]): { x: number; y: number; z: number } {
    const box = new Box3();
    for (const id of ids) box.union(this.box(id));
    if (box.isEmpty()) return { x: 0, y: 0, z: 0 };
    const size = box.getSize(new Vector3());
    return { x: size.x, y: size.y, z: size.z };
  }

  /** The z translation at which the model's lowest point lies at 0; its current z without a mesh. */
  calculateZ(id: string): number {
    const object = this.objects.get(id);
    if (!object) return 0;
    const box = this.box(id);
    if (box.isEmpty()) return object.matrix.elements[14]!;
    return object.matrix.elements[14]! - box.min.z;
  }

  /** Nothing is drawn, so there is no picture. */
  getModelScreenShot(_id: string): undefined {
    return undefined;
  }

  getRendererImage(): undefined {
    return undefined;
  }

  /** Supports count as shown at once: nothing is drawn. */
  addSupports(entries: Array<{ status: string }>): void {
    for (const entry of entries) if (entry.status === 'loading') entry.status = 'loaded';
  }

  /** Supports stand where their model stands in x and y (of the models given, all when none); z stays theirs. */
  correctSupportMatrix(ids?: string[]): boolean {
    for (const support of this.options.supports()) {
      if (ids && !ids.includes(support.owner)) continue;
      const owner = this.objects.get(support.owner);
      if (!owner || owner.parent !== this.scene) continue;
      const [x, y] = [owner.matrix.elements[12]!, owner.matrix.elements[13]!];
      if (support.position[0] === x && support.position[1] === y) continue;
      support.position = [x, y, support.position[2] ?? 0];
    }
    return true;
  }

  private topLevel(ids?: string[]): Object3D[] {
    return this.scene.children.filter((o) => !ids || ids.includes(o.name));
  }

  /** The box of a model, with the points where its supports stand when asked. */
  private footprint(id: string, withSupports: boolean): Box3 {
    const box = this.box(id);
    const object = this.objects.get(id);
    if (box.isEmpty() && object?.parent === this.scene) box.expandByPoint(new Vector3().setFromMatrixPosition(object.matrix));
    if (withSupports) {
      const owners = new Set([id, ...(object?.children.map((c) => c.name) ?? [])]);
      for (const s of this.options.supports()) if (owners.has(s.owner)) box.expandByPoint(new Vector3(s.position[0] ?? 0, s.position[1] ?? 0, s.position[2] ?? 0));
    }
    return box;
  }

  private plates(inset = false): PlateRect[] {
    return plateRects(this.options.platformOptions?.(), this.options.platformList?.(), inset);
  }

  /** The plate whose rectangle holds the centre of the model's footprint. */
  private plateOf(id: string, withSupports: boolean): string | null {
    return plateOfBox(this.footprint(id, withSupports), this.plates())?._id ?? null;
  }

  /** Which plate each model (all when none) stands on; models not in the scene keep their last answer. */
  async checkModelsAscription(ids?: string[], withSupports = true): Promise<PlateMatch[]> {
    const wanted = ids ?? this.topLevel().map((o) => o.name);
    const shown: PlateMatch[] = [];
    const others: PlateMatch[] = [];
    for (const id of wanted) {
      if (this.objects.get(id)?.parent === this.scene) {
        const plate = this.plateOf(id, withSupports);
        this.plateMatches.set(id, plate);
        shown.push({ _id: plate, _modelId: id });
      } else {
        const plate = this.plateMatches.get(id) ?? null;
        others.push({ _id: plate && this.plates().some((p) => p._id === plate) ? plate : null, _modelId: id });
      }
    }
    return [...shown, ...others];
  }

  /** The models standing on the plate; with `withWeak` also those that only reach onto it. */
  checkPlatformIdAscription(plateId: string, withWeak = false): PlateMatch[] {
    const plate = this.plates().find((p) => p._id === plateId);
    if (!plate) return [];
    const strong: PlateMatch[] = [];
    const weak: PlateMatch[] = [];
    for (const o of this.topLevel()) {
      if (this.plateOf(o.name, true) === plateId) strong.push({ _id: plateId, _modelId: o.name });
      else if (withWeak) {
        if (reachesRect(this.footprint(o.name, true), plate)) weak.push({ _id: plateId, _modelId: o.name });
      }
    }
    return [...strong, ...weak];
  }

  /** The plate's models whose footprint reaches past the plate's area inside its margins. */
  async checkPlatformEdgeDistance(plateId: string): Promise<string[]> {
    const area = this.plates(true).find((p) => p._id === plateId);
    if (!area) return [];
    const out: string[] = [];
    for (const { _modelId } of this.checkPlatformIdAscription(plateId)) {
      if (!insideRect(this.footprint(_modelId, true), area)) out.push(_modelId);
    }
    return out;
  }

  /** Whether the models (all when none) lie between the plate and the build height. */
  checkObjectZAxis(ids?: string[]): boolean {
    const height = this.options.platformOptions?.().formatZ ?? 0;
    for (const o of this.topLevel(ids)) {
      const box = this.box(o.name);
      if (box.isEmpty()) continue;
      if (box.min.z < -Z_TOLERANCE || box.max.z > height + Z_TOLERANCE) return false;
    }
    return true;
  }

  /**
   * Rechecks the models (all when none) against every other model by their world boxes; boxes
   * that only touch do not overlap. Answers every model found overlapping; with the check
   * switched off, the last answer.
   */
  async checkAllCollision(ids?: string[], enabled = false): Promise<string[]> {
    if (enabled !== true) return [...this.overlapping];
    const boxes = new Map(this.topLevel().map((o) => [o.name, this.box(o.name)]));
    const found = recheckOverlaps(boxes, ids, this.overlapping);
    this.overlapping.clear();
    for (const id of found) this.overlapping.add(id);
    return [...this.overlapping];
  }

  clearModelOverlapping(): void {
    this.overlapping.clear();
  }

  updateBasePlateMesh(data: string, supportId: string): boolean {
    if (!data || !this.options.supports().some((s) => s._id === supportId)) return false;
    this.basePlates.set(supportId, data);
    return true;
  }

  /** The scene's operations as the store keeps them. */
  operations(): Record<string, (...args: any[]) => any> {
    const ops: Record<string, (...args: any[]) => any> = {};
    for (const name of [
      'addModels',
      'addSupports',
      'updateModels',
      'deleteModels',
      'composeModels',
      'decomposeModels',
      'queryModels',
      'getModelBox3Size',
      'getAllModelBox3Size',
      'calculateZ',
      'getModelScreenShot',
      'getRendererImage',
      'updateBasePlateMesh',
      'correctSupportMatrix',
      'checkModelsAscription',
      'checkPlatformIdAscription',
      'checkPlatformEdgeDistance',
      'checkObjectZAxis',
      'checkAllCollision',
      'clearModelOverlapping',
    ] as const) {
      ops[name] = (this[name] as (...args: any[]) => any).bind(this);
    }
    return ops;
  }
}
