// The truss planner's interactive side: the hovered connect point's tower drawn as instanced
// previews, the hover's answer, and the click's export of rods, nodes and cones as a truss
// addition for the support data.
import { Color, Group, InstancedMesh, Matrix4, MeshPhongMaterial, type InstancedBufferAttribute, type Object3D } from 'three';
import { conePlacementMatrix, createTrussShapes, decomposeMatrix, rodPlacementMatrix, shankPlacementMatrix, writeRodPlacement, type TrussShapes } from './truss-geometry.js';
import { ijkKey, ScaffoldPlannerLattice, type ConeItem, type ConnectAxes, type IJK, type ScaffoldPlannerOptions, type TrussPlan, type XYZ } from './scaffold-planner.js';

export * from './scaffold-planner.js';

/**
 * Answer to a pointer move. The two values below are shared objects, so a caller can compare by
 * identity as well as read `success`.
 */
export interface MoveResult {
  readonly success: boolean;
  readonly message: string;
}

/**
 * Frozen because the same object is returned for all refusals; a caller changing the message would
 * otherwise change it for everyone.
 */
export const connectPointRejected: MoveResult = Object.freeze({ success: false, message: '当前连接点不可生成支撑架' });
export const connectPointAccepted: MoveResult = Object.freeze({ success: true, message: '当前连接点可生成支撑架' });

/** Instance colour of cones and shanks. */
export const CONE_COLOR = 2280584;
/**
 * Capacity of each preview mesh, reserved at construction. One matrix takes 16 floats, so a mesh
 * holds 12,000 * 16 = 192,000 floats, or 768,000 bytes, whether drawn or not.
 */
export const PREVIEW_MAX = 12000;
/**
 * Tolerance, in lattice units, for treating two heights or two points as the same.
 */
const EPS = 0.000001;

/**
 * A plan in node indices, with the axes that turn them into coordinates. A `cyl` entry is a chain
 * of nodes from the top down, so 4 nodes mean 3 rods; a `diag` entry is one rod, upper node first.
 * The axes travel with the plan so that the export uses the ones it was made on.
 */
export interface RecordedPaths {
  cyl: IJK[][];
  diag: [IJK, IJK][];
  axes: ConnectAxes;
  cones: ConeItem[];
}

/**
 * `pipes` holds the upper end, then the lower, and `connectID` names the upper node. `childType`
 * says what hangs from the lower end: 0 rods, 1 a cone, 2 both, -1 nothing. `children` lists the
 * rod ids first and the cone's id last.
 */
export interface TrussRod {
  childType: 2 | 0 | 1 | -1;
  children: string[];
  connectID: string;
  pipes: [XYZ, XYZ];
  usedCount: 0;
}

/**
 * One cone contact. `position` runs from the cone's base to its tip; the remaining fields are
 * copied from the planner's options and may be undefined.
 */
export interface TrussConeTouch {
  embeddedDepth: number;
  position: [XYZ, XYZ];
  radius: number | undefined;
  colision: boolean | undefined;
  edgeCone: number | undefined;
  edgeCylinder: number | undefined;
  edgeSphere: number | undefined;
  radiusDown: number | undefined;
  radiusSphere: number | undefined;
}

/**
 * Keyed in the export by the id of the node it hangs from, which is also its `connectID`. Cones on
 * the same node share one entry and add to its touches.
 */
export interface TrussCone {
  childType: 1;
  children: string[];
  connectID: string;
  touches: TrussConeTouch[];
  usedCount: 0;
}

/** What a commit hands over: a truss addition in the support's own frame. */
export interface TrussExport {
  /**
   * Nodes used by the tower, without those on the lowest layer.
   */
  connects: Record<string, XYZ>;
  cyl: Record<string, TrussRod>;
  diag: Record<string, TrussRod>;
  cones: Record<string, TrussCone>;
  axes: ConnectAxes;
}

/**
 * `point` is the node's position and i, j, k its indices on the x, y and z axes.
 */
export interface PickedConnectPoint {
  point: XYZ;
  i: number;
  j: number;
  k: number;
}

/**
 * The arguments of processPointerMove as a tuple, so a stored move can be spread back into the
 * call.
 */
type Move = [instanceId: number | null | undefined, surfaceHeight: number, isPreview: boolean];

const near = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!) <= EPS;

/**
 * Looks up requestAnimationFrame at each call, and falls back to a 16 ms timer where there is
 * none, as in Node.
 */
const frame = (cb: () => void): void => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(cb);
  else setTimeout(cb, 16);
};

/**
 * Turns pointer moves into a planned tower and a click into an export. A hover sets two things
 * that a commit needs together: currentHoverConnectPoint and lastPreviewPaths. The four instanced
 * meshes merely show that plan, so drawing limits or a preview switched off do not affect what is
 * exported. Collision checks, directions and plans come from the parent class; its seedCheck
 * verdicts, when present, spare the hover part of that work.
 */
export class ScaffoldConnectPlanner extends ScaffoldPlannerLattice {
  readonly previewMax = PREVIEW_MAX;
  scene: Object3D | null;
  pointsMesh: Object3D | null;
  targetMatrix = new Matrix4();

  previewGroup = new Group();
  /**
   * Shared by the four meshes. Rods show its colour directly, while cones and shanks also carry an
   * instance colour, which three.js multiplies with it.
   */
  previewMaterial: MeshPhongMaterial;
  previewConeIMesh: InstancedMesh;
  previewConeShankIMesh: InstancedMesh;
  previewCylIMesh: InstancedMesh;
  previewDiagIMesh: InstancedMesh;
  private shapes: TrussShapes;

  /**
   * The plan a click would commit, also recorded when its rods are not drawn.
   */
  lastPreviewPaths: RecordedPaths | null = null;
  /**
   * Node position of the accepted hover. A click does nothing while this is null, even if a
   * recorded plan is still held.
   */
  currentHoverConnectPoint: XYZ | null = null;
  /**
   * True while a commit runs; pointer moves are then left unanswered.
   */
  addState = false;
  /**
   * The latest move asked for. A new one overwrites it, so moves between two frames are skipped,
   * not queued.
   */
  private pendingMove: Move | null = null;
  private frameScheduled = false;
  private lastMoveResult: MoveResult = connectPointRejected;
  /**
   * Scratch matrix for single rods. It can be reused because setMatrixAt copies the numbers into
   * the instance buffer.
   */
  private readonly placement = new Matrix4();
  private readonly coneColor = new Color(CONE_COLOR);

  constructor(options: ScaffoldPlannerOptions) {
    // The parent must run first: pillarRadius, the steps and radialSeg, read below for the shapes,
    // are its fields.
    super(options);
    this.scene = options.scene ?? null;
    this.pointsMesh = options.pointsMesh ?? null;
    // Copied, so later changes to the caller's matrix do not reach the planner.
    if (options.targetMatrix) this.targetMatrix.copy(options.targetMatrix);
    this.shapes = createTrussShapes(this.pillarRadius, this.stepY, this.stepZ, this.radialSeg);
    this.previewMaterial = new MeshPhongMaterial({ color: new Color(options.colorNormal ?? 14846500), transparent: true, opacity: 0.8 });
    const mesh = (geometry: TrussShapes[keyof TrussShapes], name: string) => {
      const m = new InstancedMesh(geometry as InstancedMesh['geometry'], this.previewMaterial, this.previewMax);
      m.name = name;
      m.count = 0;
      // The instances are rewritten on each hover, and culling would test bounds that do not
      // follow them, so a tower in view could vanish.
      m.frustumCulled = false;
      this.previewGroup.add(m);
      return m;
    };
    this.previewConeIMesh = mesh(this.shapes.cone, 'previewConeIMesh');
    this.previewConeShankIMesh = mesh(this.shapes.shank, 'previewConeShankIMesh');
    this.previewCylIMesh = mesh(this.shapes.vertical, 'previewCylIMesh');
    this.previewDiagIMesh = mesh(this.shapes.diagonal, 'previewDiagIMesh');
    this.previewGroup.name = 'previewGroup';
    const position = decomposeMatrix(this.targetMatrix.elements).position;
    // Instances are placed in lattice coordinates and the group carries them into the scene. It
    // takes x and y from targetMatrix, with z held at 0, and its rotation from the support matrix.
    this.previewGroup.position.set(position.x, position.y, 0);
    this.previewGroup.rotation.copy(decomposeMatrix(this.targetSupportMatrix.elements).rotation);
    // The scene is optional: planning and exporting work without one.
    this.scene?.add(this.previewGroup);
  }

  // ---- picking and hover

  getCurrentHoverConnectPoint(): XYZ | null {
    return this.currentHoverConnectPoint;
  }

  /**
   * Reads the node indices stored per instance in the `gridIndex` attribute. Null means that
   * nothing can be built there: no grid, no such attribute, an id out of range, a node without a
   * connect point, or a point above the surface.
   */
  pickConnectPoint(instanceId: number | null | undefined, surfaceHeight: number): PickedConnectPoint | null {
    const g = this.grid;
    const attr = (this.pointsMesh as InstancedMesh | null)?.geometry?.getAttribute?.('gridIndex') as InstancedBufferAttribute | undefined;
    // Written as a negated range so that NaN fails too; a plain `< 0 || >= count` test would let
    // it through.
    if (!g || !attr || instanceId === null || instanceId === undefined || !(instanceId >= 0 && instanceId < attr.count)) return null;
    const i = Math.round(attr.getX(instanceId));
    const j = Math.round(attr.getY(instanceId));
    const k = Math.round(attr.getZ(instanceId));
    if (!this.pointExists(i, j, k)) return null;
    // a connect point never stands above the contact point it would carry
    if (g.zs[k]! > surfaceHeight + EPS) return null;
    return { point: this.nodePosition(i, j, k), i, j, k };
  }

  /** `processPointerMove`, planned at most once on the call and once per animation frame. */
  onPointerMove(instanceId: number | null | undefined, surfaceHeight: number, isPreview = true): MoveResult {
    this.pendingMove = [instanceId, surfaceHeight, isPreview];
    // A frame is already due, so the caller gets the previous answer, which may belong to an
    // earlier move.
    if (this.frameScheduled) return this.lastMoveResult;
    this.frameScheduled = true;
    frame(() => {
      // Cleared before planning, so an exception thrown by the planner cannot block all later
      // moves.
      this.frameScheduled = false;
      const move = this.pendingMove;
      // Empty after dispose(), which lets a frame scheduled earlier end quietly.
      if (!move) return;
      const result = this.processPointerMove(...move);
      // An undefined result means a commit was running; the last real answer is kept.
      if (result) this.lastMoveResult = result;
    });
    this.lastMoveResult = this.processPointerMove(instanceId, surfaceHeight, isPreview) ?? connectPointRejected;
    return this.lastMoveResult;
  }

  /** Plans and draws the tower for a hovered connect point; nothing while a commit runs. */
  processPointerMove(instanceId: number | null | undefined, surfaceHeight: number, isPreview = true): MoveResult | undefined {
    if (this.addState) return undefined;
    const pick = this.pickConnectPoint(instanceId, surfaceHeight);
    // Layer 0 has no layer beneath it to carry a tower. The recorded plan is not cleared here, but
    // with the hover set to null a click cannot use it.
    if (!pick || !this.grid || pick.k === 0) {
      this.previewReset();
      this.currentHoverConnectPoint = null;
      return connectPointRejected;
    }
    const { i, j, k } = pick;
    // Set before the checks below; each refusal goes through clearPreview, which sets it back to
    // null.
    this.currentHoverConnectPoint = pick.point;
    // The feasibility pass may not have reached this seed, so three cases exist: judged bad
    // (refuse at once), judged good (reuse its direction) and unknown (choose a direction now).
    const judged = this.seedCheck.get(ijkKey(i, j, k));
    if (judged && !judged.ok) return this.clearPreview();
    const dir = judged?.ok ? { dx: judged.dx, dy: judged.dy } : this.pickDxDySmart(i, j, k);
    if (!dir) return this.clearPreview();
    if (!this.canSeedGenerate(i, j, k).ok) return this.clearPreview();
    const plan = this.planForHover(i, j, k, dir.dx, dir.dy);
    // A tower needs at least one vertical rod and one diagonal; a bare column is refused.
    if (!plan || !plan.cyl.length || !plan.diag.length) return this.clearPreview();
    // Has to come before the cones, because it resets the counts of all four meshes and would wipe
    // cones drawn earlier.
    this.previewBuildFromPaths(plan.cyl, plan.diag, this.grid, plan.cones ?? [], isPreview);
    for (const cone of plan.cones ?? []) this.emitConeWithShank(cone, true);
    return connectPointAccepted;
  }

  // ---- preview drawing

  previewBuildFromPaths(cyl: IJK[][], diag: [IJK, IJK][], axes: ConnectAxes, cones: ConeItem[] = [], isPreview = true): void {
    this.previewReset();
    if (isPreview && this.grid) {
      // Each pair of neighbouring nodes in a chain is one rod: layers 3, 2, 1, 0 give three.
      for (const path of cyl) for (let n = 0; n + 1 < path.length; n++) this.appendRod(this.previewCylIMesh, path[n]!, path[n + 1]!);
      for (const [u, l] of diag) this.appendRod(this.previewDiagIMesh, u, l);
      // appendRod writes to the buffers without flagging them, so one upload per mesh is requested
      // here for the whole tower.
      this.previewCylIMesh.instanceMatrix.needsUpdate = true;
      this.previewDiagIMesh.instanceMatrix.needsUpdate = true;
    }
    // Recorded outside the preview condition, so a tower whose rods are not drawn can still be
    // committed.
    this.lastPreviewPaths = { cyl, diag, axes, cones: cones ?? [] };
  }

  /**
   * Takes coordinates, unlike appendRod, which takes node indices.
   */
  previewAddCyl(upper: XYZ, lower: XYZ): void {
    this.append(this.previewCylIMesh, rodPlacementMatrix(upper, lower, this.placement));
  }

  previewAddDiag(upper: XYZ, lower: XYZ): void {
    this.append(this.previewDiagIMesh, rodPlacementMatrix(upper, lower, this.placement));
  }

  previewAddCone(matrix: Matrix4, color: number | Color = CONE_COLOR): void {
    this.append(this.previewConeIMesh, matrix, color);
  }

  previewAddConeShank(matrix: Matrix4, color: number | Color = CONE_COLOR): void {
    this.append(this.previewConeShankIMesh, matrix, color);
  }

  /** A rod between two nodes, placed straight into the instance buffer (a hover draws many). */
  private appendRod(mesh: InstancedMesh, u: IJK, l: IJK): void {
    // Checked before writing: at a count of 12,000 the offset would lie past the end of the
    // buffer.
    if (mesh.count >= this.previewMax) return;
    const g = this.grid!;
    // The count is the next free slot, and it is raised after its offset is taken: with 2 rods
    // drawn, the new one starts at float 32.
    writeRodPlacement(mesh.instanceMatrix.array, mesh.count++ * 16, g.xs[u[0]]!, g.ys[u[1]]!, g.zs[u[2]]!, g.xs[l[0]]!, g.ys[l[1]]!, g.zs[l[2]]!);
  }

  /** A full mesh drops further instances; the recorded plan keeps them. */
  private append(mesh: InstancedMesh, matrix: Matrix4, color?: number | Color): void {
    if (mesh.count >= this.previewMax) return;
    const at = mesh.count++;
    mesh.setMatrixAt(at, matrix);
    mesh.instanceMatrix.needsUpdate = true;
    if (color !== undefined) {
      // The usual cone colour reuses one Color object instead of making one per cone. setColorAt
      // creates the colour attribute on first use, which is why it can be flagged right after.
      mesh.setColorAt(at, typeof color === 'number' ? (color === CONE_COLOR ? this.coneColor : new Color(color)) : color);
      mesh.instanceColor!.needsUpdate = true;
    }
  }

  /**
   * Draws a cone from its base (`from`) to its tip (`to`), plus a shank when the rod ends higher
   * than the base. A cone of no length has no direction to place it by and is skipped.
   */
  emitConeWithShank(cone: ConeItem, draw = false): void {
    const g = this.grid;
    if (!g || near(cone.from, cone.to)) return;
    const base: XYZ = [g.xs[cone.i]!, g.ys[cone.j]!, cone.from[2]];
    if (!draw) return;
    // With a rod ending at (0, 0, 2) and a cone base at (0, 0, 1.3), a shank fills the 0.7 between
    // them; if the two points coincide, none is drawn.
    if (!near(base, cone.rodEndW)) this.previewAddConeShank(shankPlacementMatrix(cone.rodEndW, cone.from, new Matrix4()));
    this.previewAddCone(conePlacementMatrix(cone.to, cone.from, new Matrix4()));
  }

  previewReset(): void {
    // Old matrices stay in the buffers but are not drawn, and the next tower writes over them.
    for (const m of [this.previewConeIMesh, this.previewConeShankIMesh, this.previewCylIMesh, this.previewDiagIMesh]) m.count = 0;
  }

  /**
   * Drops drawing, plan and hover together, and returns the refusal so that processPointerMove can
   * end with a single statement.
   */
  clearPreview(): MoveResult {
    this.previewReset();
    this.lastPreviewPaths = null;
    this.currentHoverConnectPoint = null;
    return connectPointRejected;
  }

  resetGridView(): void {
    this.addState = false;
    this.previewReset();
    this.lastPreviewPaths = null;
    this.exitToPickSurface();
  }

  /**
   * Forgets the hover alone. The drawn tower and the recorded plan stay until the next move or
   * reset.
   */
  exitToPickSurface(): void {
    this.currentHoverConnectPoint = null;
  }

  enterPickConnect(): void {
    if (this.pointsMesh) this.hideAllPoints(this.pointsMesh);
  }

  /**
   * Sets the per-instance visibility to 0. With `deactivate`, the instance numbers are also
   * collected in a set in the mesh's userData, which grows across calls.
   */
  hideAllPoints(mesh: Object3D, deactivate = false): void {
    const m = mesh as InstancedMesh;
    const visibility = m.geometry?.getAttribute?.('instanceVisibility') as InstancedBufferAttribute | undefined;
    if (!visibility) return;
    const inactive = (m.userData.inactive ??= new Set<number>()) as Set<number>;
    for (let n = 0; n < visibility.count; n++) {
      if (visibility.getX(n) !== 0) visibility.setX(n, 0);
      if (deactivate) inactive.add(n);
    }
    visibility.needsUpdate = true;
  }

  onContextMenu(event: { preventDefault?: () => void }): void {
    event.preventDefault?.();
    this.exitToPickSurface();
  }

  /**
   * The group turns at once. Verdicts and cached plans were worked out against the old placement,
   * so they must go too, or a hover could accept a tower that now hits the model.
   */
  setTargetSupportMatrix(matrix: Matrix4): void {
    this.targetSupportMatrix.copy(matrix);
    this.previewGroup.rotation.copy(decomposeMatrix(matrix.elements).rotation);
    this.invalidatePlans();
  }

  // ---- commit

  onClick(): TrussExport | undefined {
    if (!this.currentHoverConnectPoint || !this.lastPreviewPaths) {
      this.addState = false;
      return undefined;
    }
    try {
      // Raised before the export starts, so a move arriving meanwhile cannot replace the plan.
      this.addState = true;
      this.enterPickConnect();
      const exported = this.convertPreviewToExport(this.lastPreviewPaths);
      this.previewReset();
      this.lastPreviewPaths = null;
      return exported;
    } finally {
      // Runs even if the export throws; otherwise addState would stay true and later moves would
      // go unanswered.
      this.currentHoverConnectPoint = null;
      this.addState = false;
    }
  }

  /**
   * Turns node indices into rods, connects and cones in three steps: collect all rods and their
   * nodes, attach the cones, then link each rod to what starts at its lower end. Linking has to be
   * last because it looks up rods by their starting node. The given paths are not changed.
   */
  convertPreviewToExport(paths: RecordedPaths): TrussExport {
    const axes = paths.axes;
    const zMin = Math.min(...axes.zs);
    const atBase = (p: readonly number[]) => Math.abs(p[2]! - zMin) <= EPS;
    const pos = (n: IJK): XYZ => [axes.xs[n[0]]!, axes.ys[n[1]]!, axes.zs[n[2]]!];
    // Uses the id of the existing connect point. A node without one gets an id made from its
    // indices, such as gen-1,0,2, which is remembered for later exports.
    const idOf = (n: IJK): string => {
      const key = ijkKey(...n);
      let id = this._idByIJK.get(key);
      if (id === undefined) {
        id = `gen-${key}`;
        this._idByIJK.set(key, id);
      }
      return id;
    };
    const rods: { id: string; kind: 'cyl' | 'diag'; start: string; end: string; pipes: [XYZ, XYZ] }[] = [];
    const connects: Record<string, XYZ> = {};
    const addRod = (kind: 'cyl' | 'diag', u: IJK, l: IJK) => {
      const start = idOf(u);
      const end = idOf(l);
      connects[start] = pos(u);
      connects[end] = pos(l);
      rods.push({ id: `rod-${crypto.randomUUID()}`, kind, start, end, pipes: [pos(u), pos(l)] });
    };
    for (const path of paths.cyl) for (let n = 0; n + 1 < path.length; n++) addRod('cyl', path[n]!, path[n + 1]!);
    for (const d of paths.diag) if (d.length === 2) addRod('diag', d[0], d[1]);

    const o = this.otherOutConeOptions;
    const cones: Record<string, TrussCone> = {};
    for (const c of paths.cones) {
      const node: IJK = [c.i, c.j, c.rodEndIdxK];
      const id = idOf(node);
      // A second cone on the same node adds a touch to the entry already there.
      const cone = (cones[id] ??= { childType: 1, children: [], connectID: id, touches: [], usedCount: 0 });
      // the node a cone hangs from must be listed even when no rod of this plan reaches it
      if (!atBase(pos(node))) connects[id] ??= pos(node);
      cone.touches.push({
        embeddedDepth: this.embeddedDepth,
        position: [[...c.from], [...c.to]],
        radius: o.radius,
        colision: o.colision,
        edgeCone: o.edgeCone,
        edgeCylinder: o.edgeCylinder,
        edgeSphere: o.edgeSphere,
        radiusDown: o.radiusDown,
        radiusSphere: o.radiusSphere,
      });
    }
    // Base nodes were needed above as rod ends; here they leave the list. Object.entries returns a
    // fresh array, so deleting during the loop is harmless.
    for (const [id, p] of Object.entries(connects)) if (atBase(p)) delete connects[id];

    const startingAt = new Map<string, string[]>();
    // Verticals were collected before diagonals, so a node's vertical rod comes first among the
    // children.
    for (const r of rods) startingAt.set(r.start, [...(startingAt.get(r.start) ?? []), r.id]);
    const out: TrussExport = { connects, cyl: {}, diag: {}, cones, axes };
    for (const r of rods) {
      const children: string[] = [];
      let hasRods = false;
      let hasCone = false;
      // A rod standing on the base ends the chain: no children and childType -1.
      if (!atBase(r.pipes[1])) {
        const below = startingAt.get(r.end) ?? [];
        // For a tower on (2, 2, 3) in an open lattice, the rod from layer 3 to 2 ends where one
        // vertical and two diagonals start: three children, childType 0.
        children.push(...below);
        hasRods = below.length > 0;
        if (cones[r.end]) {
          children.push(r.end);
          hasCone = true;
        }
      }
      const childType = hasRods && hasCone ? 2 : hasRods ? 0 : hasCone ? 1 : -1;
      out[r.kind][r.id] = { childType, children, connectID: r.start, pipes: r.pipes, usedCount: 0 };
    }
    return out;
  }

  /**
   * Releases the shapes, the material and the instance buffers, which three.js does not free when
   * a group leaves the scene. Afterwards picks return null and moves are refused.
   */
  dispose(): void {
    this.shapes.dispose();
    this.previewMaterial.dispose();
    for (const m of [this.previewConeIMesh, this.previewConeShankIMesh, this.previewCylIMesh, this.previewDiagIMesh]) m.dispose();
    this.previewGroup.removeFromParent();
    this.addState = false;
    this.currentHoverConnectPoint = null;
    this.lastPreviewPaths = null;
    this.pendingMove = null;
    this.disposeLattice();
  }
}
