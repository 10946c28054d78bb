// Constant-size badges over models that are busy or have something waiting for the user.
import {
  DoubleSide,
  InstancedMesh,
  Matrix4,
  MeshBasicMaterial,
  PlaneGeometry,
  Quaternion,
  CanvasTexture,
  LinearFilter,
  OrthographicCamera,
  PerspectiveCamera,
  Sprite,
  SpriteMaterial,
  SRGBColorSpace,
  Vector3,
  type Camera,
  type Intersection,
  type Object3D,
} from 'three';
import { getSelectionId, getSelectionTargetId, MODEL_TYPE_KEY, normalizeSelectionId } from './object-keys.js';
import { isPageRuntime } from './page-runtime.js';

type Maybe<T> = T | null | undefined;
export interface StatusIcon {
  _id: string;
  position: [number, number, number];
  status: string;
  visible: boolean;
}

export const STATUS_ICON_OBJECT_TYPE = 'status-icon';
/** The one drawn mesh of all badges of a status; the sprites stand for them in picking and state. */
export const STATUS_ICON_BATCH_TYPE = 'status-icon-batch';
export const STATUS_ICON_CANVAS_SIZE = 96;
export const STATUS_ICON_SCREEN_PX = 44;
export const STATUS_ICON_PICK_PX = 28;
/**
 * The layer the badge sprites sit on alone: no camera draws it, so the renderer skips them
 * outright (their batch draws them); a raycaster that picks badges by ray enables it.
 */
export const STATUS_ICON_LAYER = 31;
/** Our own family name: runtimes without 2-D paths draw the glyphs of a font installed under it. */
export const STATUS_ICON_FONT_FAMILY = 'tessary-status-icons';
export const HIDDEN_ICON_STATUSES: ReadonlySet<string> = new Set(['imported', 'loaded', 'slicing']);
export const CLICKABLE_ICON_STATUSES: ReadonlySet<string> = new Set(['error', 'repair', 'repair_result', 'printability_result', 'split_result', 'split_pre_support_result']);

const COLORS: Record<string, string> = {
  importing: '#4F8CFF',
  loading: '#4F8CFF',
  pending: '#F19F3B',
  error: '#D83C3C',
  repair: '#F19F3B',
  repair_result: '#12A34E',
  printability_result: '#F19F3B',
  split_result: '#12A34E',
  split_pre_support_result: '#12A34E',
};

export interface IconPath {
  d: string;
  fill?: string;
  opacity?: number;
  fillRule?: CanvasFillRule;
}
export interface IconShape {
  width: number;
  height: number;
  paths: IconPath[];
}

const SPLIT_SHAPE: IconShape = {
  width: 22,
  height: 22,
  paths: [
    { d: 'M3 7 L11 3 L19 7 L11 11 Z', opacity: 0.6 },
    { d: 'M3 7 L3 15 L10 19 L10 11 Z', opacity: 0.2 },
    { d: 'M12 11 L12 19 L19 15 L19 7 Z', opacity: 0.6 },
    { d: 'M10 11 L10 19 L12 19 L12 11 Z', opacity: 0.2 },
    { d: 'M10.5 2 h1 v2 h-1 Z M10.5 6 h1 v2 h-1 Z M10.5 10 h1 v2 h-1 Z M10.5 14 h1 v2 h-1 Z M10.5 18 h1 v2 h-1 Z', fillRule: 'evenodd' },
    { d: 'M11 2 L20 6.5 L11 11 L2 6.5 Z M11 3.6 L5 6.5 L11 9.4 L17 6.5 Z', fillRule: 'evenodd' },
    { d: 'M2 6.5 L10 10.5 L10 20 L2 16 Z M3.2 8.4 L3.2 15.3 L8.8 18.1 L8.8 11.2 Z', fillRule: 'evenodd' },
    { d: 'M12 10.5 L20 6.5 L20 16 L12 20 Z M13.2 11.2 L13.2 18.1 L18.8 15.3 L18.8 8.4 Z', fillRule: 'evenodd' },
  ],
};

export const STATUS_ICON_SHAPES: Readonly<Record<string, IconShape>> = Object.freeze({
  error: {
    width: 20,
    height: 20,
    paths: [
      {
        d: 'M10 0 A10 10 0 1 1 10 20 A10 10 0 1 1 10 0 Z M10 2.5 A7.5 7.5 0 1 0 10 17.5 A7.5 7.5 0 1 0 10 2.5 Z M6.2 7.6 L7.6 6.2 L10 8.6 L12.4 6.2 L13.8 7.6 L11.4 10 L13.8 12.4 L12.4 13.8 L10 11.4 L7.6 13.8 L6.2 12.4 L8.6 10 Z',
        fill: '#CF2C2D',
        fillRule: 'evenodd',
      },
    ],
  },
  repair: {
    width: 20,
    height: 24,
    paths: [
      { d: 'M10 0 L20 6 L20 18 L10 24 L0 18 L0 6 Z M10 2.3 L2 7.1 L2 16.9 L10 21.7 L18 16.9 L18 7.1 Z', fill: '#F19F3B', fillRule: 'evenodd' },
      { d: 'M10 4.6 L16 8.2 L16 15.8 L10 19.4 L4 15.8 L4 8.2 Z M9 7.5 L11 7.5 L11 13.5 L9 13.5 Z M9 15 L11 15 L11 17 L9 17 Z', fill: '#F19F3B', fillRule: 'evenodd' },
    ],
  },
  repair_result: {
    width: 24,
    height: 24,
    paths: [
      { d: 'M3 1 L16 1 L21 6 L21 23 L3 23 Z M6 8 L18 8 L18 9.5 L6 9.5 Z M6 12 L14 12 L14 13.5 L6 13.5 Z', fill: '#EFF0F6', fillRule: 'evenodd' },
      { d: 'M13 15 A3.5 3.5 0 0 1 17.8 14 L16 16 L17 17 L19 15.2 A3.5 3.5 0 0 1 18 20 L23 24 L21.5 24 L17 20.8 A3.5 3.5 0 0 1 13 15 Z', fill: '#00C178', fillRule: 'evenodd' },
    ],
  },
  printability_result: {
    width: 24,
    height: 24,
    paths: [
      {
        d: 'M12 1 L22 6.5 L22 17.5 L12 23 L2 17.5 L2 6.5 Z M12 3.3 L4.6 7.2 L12 11.2 L19.4 7.2 Z M4 8.9 L4 16.3 L11 20.2 L11 12.9 Z M13 12.9 L13 20.2 L20 16.3 L20 8.9 Z M16.5 14 L18 14.9 L18 16.6 L16.5 17.5 L15 16.6 L15 14.9 Z',
        fill: '#F19F3B',
        fillRule: 'evenodd',
      },
    ],
  },
  split_result: SPLIT_SHAPE,
  split_pre_support_result: SPLIT_SHAPE,
});

export const STATUS_ICON_GLYPHS: Readonly<Record<string, { glyph: string; size: number }>> = Object.freeze({
  error: { glyph: '\ue729', size: 34 },
  repair: { glyph: '\ue6c9', size: 34 },
  repair_result: { glyph: '\ue6cb', size: 34 },
  printability_result: { glyph: '\ue6ca', size: 34 },
  split_result: { glyph: '\ue6c8', size: 34 },
});

/** The value when it is a finite number, else the fallback. */
export const finiteNumberOr = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function normalizeStatusIcon(icon: { _id: string; position?: unknown; status?: unknown; visible?: unknown }): StatusIcon {
  const p = Array.isArray(icon.position) ? icon.position : [];
  return { _id: icon._id, position: [finiteNumberOr(p[0]), finiteNumberOr(p[1]), finiteNumberOr(p[2])], status: icon.status as string, visible: icon.visible !== false };
}

export const isStatusIconShown = (icon: StatusIcon) => icon.visible !== false && !HIDDEN_ICON_STATUSES.has(icon.status);
export const shouldShowStatusIcon = isStatusIconShown;
export const isStatusIconObject = (object: Maybe<Object3D>): boolean => object?.userData?.type === STATUS_ICON_OBJECT_TYPE;
export const isClickableIconStatus = (status: unknown) => typeof status === 'string' && CLICKABLE_ICON_STATUSES.has(status);
export function statusIconColor(status: string): string | null {
  if (HIDDEN_ICON_STATUSES.has(status)) return null;
  return COLORS[status] ?? '#FFFFFF';
}

export function isObjectVisibleInHierarchy(object: Maybe<Object3D>): boolean {
  if (!object) return false;
  for (let node: Maybe<Object3D> = object; node; node = node.parent) if (!node.visible) return false;
  return true;
}
export const filterVisibleObjects = <T extends Object3D>(objects: readonly T[]) => objects.filter(isObjectVisibleInHierarchy);
export const filterVisibleIntersections = <T extends Pick<Intersection, 'object'>>(hits: readonly T[]) => hits.filter((h) => isObjectVisibleInHierarchy(h.object));

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const drawStatusSpinnerArc = (ctx: Ctx, color: string): void => drawStatusIconSpinner(ctx, color);

export function drawStatusIconSpinner(ctx: Ctx, color: string): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 7;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(48, 48, 18, 0.25 * Math.PI, 1.8 * Math.PI);
  ctx.stroke();
}

export function drawStatusIconGlyph(ctx: Ctx, status: string): void {
  const color = statusIconColor(status) ?? '#FFFFFF';
  ctx.save();
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  const dot = (x: number, y: number, r: number) => {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  };
  const poly = (points: number[][], close = false) => {
    ctx.beginPath();
    points.forEach(([x, y], i) => (i ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    if (close) ctx.closePath();
    ctx.stroke();
  };
  switch (status) {
    case 'error':
      ctx.fillRect(45, 28, 6, 24);
      dot(48, 61, 4);
      break;
    case 'repair':
      ctx.lineWidth = 6;
      ctx.lineCap = 'round';
      poly([[34, 34], [58, 58]]);
      ctx.beginPath();
      ctx.arc(31, 31, 7, 0.15 * Math.PI, 1.85 * Math.PI);
      ctx.stroke();
      dot(62, 62, 4);
      break;
    case 'repair_result':
      ctx.lineWidth = 7;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      poly([[30, 49], [42, 61], [66, 35]]);
      break;
    case 'printability_result':
      ctx.lineWidth = 5;
      ctx.lineJoin = 'round';
      poly([[34, 35], [52, 27], [66, 36], [48, 44]], true);
      poly([[34, 35], [34, 57], [48, 66], [48, 44]]);
      poly([[66, 36], [66, 58], [48, 66]]);
      break;
    case 'split_result':
    case 'split_pre_support_result':
      ctx.lineWidth = 5;
      ctx.lineJoin = 'round';
      ctx.strokeRect(24, 28, 16, 28);
      ctx.strokeRect(56, 40, 16, 28);
      poly([[44, 40], [52, 46], [48, 50]]);
      break;
    default:
      drawStatusIconSpinner(ctx, color);
  }
  ctx.restore();
}

export function drawStatusIconFontGlyph(ctx: Ctx, glyph: string, color: string, size: number): boolean {
  if (!isPageRuntime()) return false;
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (fonts && typeof fonts.check === 'function' && !fonts.check(`28px ${STATUS_ICON_FONT_FAMILY}`)) return false;
  ctx.save();
  ctx.font = `normal ${size}px ${STATUS_ICON_FONT_FAMILY}`;
  ctx.fillStyle = color;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(glyph, 48, 49);
  ctx.restore();
  return true;
}

function drawShape(ctx: Ctx, shape: IconShape): boolean {
  if (typeof Path2D === 'undefined') return false;
  const k = Math.min(48 / shape.width, 48 / shape.height);
  ctx.save();
  ctx.translate((96 - shape.width * k) / 2, (96 - shape.height * k) / 2);
  ctx.scale(k, k);
  for (const path of shape.paths) {
    ctx.globalAlpha = path.opacity ?? 1;
    ctx.fillStyle = path.fill ?? '#FFFFFF';
    ctx.fill(new Path2D(path.d), path.fillRule ?? 'nonzero');
  }
  ctx.restore();
  return true;
}

function newIconCanvas(): HTMLCanvasElement | OffscreenCanvas | null {
  const size = STATUS_ICON_CANVAS_SIZE;
  if (isPageRuntime()) {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    return canvas;
  }
  return typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(size, size) : null;
}

export function createStatusIconTexture(icon: StatusIcon): CanvasTexture | null {
  const canvas = newIconCanvas();
  const ctx = canvas?.getContext('2d') as Ctx | null | undefined;
  if (!canvas || !ctx) return null;
  ctx.clearRect(0, 0, 96, 96);
  // rounded square, each corner a quadratic curve through the square's corner
  const [x, y, s, r] = [10, 10, 76, 28];
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + s - r, y);
  ctx.quadraticCurveTo(x + s, y, x + s, y + r);
  ctx.lineTo(x + s, y + s - r);
  ctx.quadraticCurveTo(x + s, y + s, x + s - r, y + s);
  ctx.lineTo(x + r, y + s);
  ctx.quadraticCurveTo(x, y + s, x, y + s - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
  ctx.fillStyle = '#000000';
  ctx.fill();
  const shape = STATUS_ICON_SHAPES[icon.status];
  const glyph = STATUS_ICON_GLYPHS[icon.status];
  const color = statusIconColor(icon.status) ?? '#FFFFFF';
  if (!(shape && drawShape(ctx, shape)) && !(glyph && drawStatusIconFontGlyph(ctx, glyph.glyph, color, glyph.size))) drawStatusIconGlyph(ctx, icon.status);
  const texture = new CanvasTexture(canvas as HTMLCanvasElement);
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.colorSpace = SRGBColorSpace;
  texture.needsUpdate = true;
  return texture;
}

/** A badge's sprite, with its own picture unless given one (badges of a status share theirs). */
export function createStatusIconSprite(icon: StatusIcon, picture?: CanvasTexture | null): Sprite | null {
  const texture = picture === undefined ? createStatusIconTexture(icon) : picture;
  if (!texture) return null;
  const material = new SpriteMaterial({ map: texture, transparent: true, depthTest: false, depthWrite: false, sizeAttenuation: true, toneMapped: false });
  const sprite = new Sprite(material);
  sprite.renderOrder = 999;
  Object.assign(sprite.userData, {
    type: STATUS_ICON_OBJECT_TYPE,
    nonSelectable: true,
    iconId: icon._id,
    iconStatus: icon.status,
    iconVisible: icon.visible,
    iconPosition: [...icon.position],
    iconClickable: isClickableIconStatus(icon.status),
  });
  return sprite;
}

export function disposeStatusIconSprite(sprite: Object3D): void {
  sprite.removeFromParent();
  const s = sprite as Sprite;
  s.material?.map?.dispose();
  s.material?.dispose();
  s.geometry?.dispose?.();
}

const matches = (o: Object3D, id: string) => getSelectionId(o) === id || getSelectionTargetId(o) === id || o.uuid === id;

export function findIconAnchorObject(roots: readonly Object3D[], id: string): Object3D | null {
  let first: Object3D | null = null;
  const visit = (o: Object3D): Object3D | null => {
    if (matches(o, id)) {
      if (o.userData?.[MODEL_TYPE_KEY] === 'instanced-proxy-convex') return o;
      first ??= o;
    }
    for (const child of o.children) {
      const hull = visit(child);
      if (hull) return hull;
    }
    return null;
  };
  for (const root of roots) {
    const hull = visit(root);
    if (hull) return hull;
  }
  return first;
}

export function resolveStatusIconPosition(icon: StatusIcon, roots: readonly Object3D[]): Vector3 {
  const anchor = findIconAnchorObject(roots, icon._id);
  if (!anchor) return new Vector3(...icon.position);
  anchor.updateWorldMatrix(true, false);
  return anchor.getWorldPosition(new Vector3());
}

const scratch = new Vector3();
const eye = new Vector3();
const toward = new Vector3();

/** World size of a badge: per unit of distance from the eye in a perspective view, else outright. */
function badgeSizing(camera: Camera, viewportHeight: number): { perUnit: number } | { fixed: number } {
  if ((camera as PerspectiveCamera).isPerspectiveCamera) {
    const fov = ((camera as PerspectiveCamera).getEffectiveFOV() * Math.PI) / 180;
    return { perUnit: ((2 * Math.tan(fov / 2)) / viewportHeight) * STATUS_ICON_SCREEN_PX };
  }
  if ((camera as OrthographicCamera).isOrthographicCamera) {
    const o = camera as OrthographicCamera;
    return { fixed: ((o.top - o.bottom) / o.zoom / viewportHeight) * STATUS_ICON_SCREEN_PX };
  }
  return { fixed: 1 };
}

function placeBadge(sprite: Object3D, eyeAt: Vector3, sizing: { perUnit: number } | { fixed: number }): void {
  const s = 'fixed' in sizing ? sizing.fixed : sizing.perUnit * eyeAt.distanceTo(sprite.getWorldPosition(scratch));
  const base = sprite.userData.iconBaseWorldPosition as number[] | undefined;
  if (Array.isArray(base) && base.length >= 3) {
    scratch.set(base[0]!, base[1]!, base[2]!);
    toward.copy(eyeAt).sub(scratch);
    const len = toward.length();
    sprite.position.copy(scratch);
    if (len > 0) sprite.position.addScaledVector(toward, (0.6 * s) / len);
  }
  sprite.scale.set(s, s, 1);
  // badge sprites keep their matrix until placed again, not recomposed every frame
  sprite.updateMatrix();
}

/** What placing the badges depends on, as one list of numbers. */
function placedView(eyeAt: Vector3, turn: Quaternion, sizing: { perUnit: number } | { fixed: number }): number[] {
  return [eyeAt.x, eyeAt.y, eyeAt.z, turn.x, turn.y, turn.z, turn.w, 'fixed' in sizing ? sizing.fixed : -sizing.perUnit];
}

export function scaleStatusIconToScreen(sprite: Object3D, camera: Camera, viewportHeight: number): void {
  if (!(viewportHeight > 0)) return;
  placeBadge(sprite, camera.getWorldPosition(eye), badgeSizing(camera, viewportHeight));
}

const IDENTITY = new Matrix4();
const batchGeometry = new PlaneGeometry(1, 1);
const noRaycast = () => {};

/** One instanced quad per status, drawn as the sprites would be: facing the view, on top, untoned. */
function createStatusIconBatch(texture: CanvasTexture, capacity: number): InstancedMesh {
  // the clear margin round each badge is left out rather than blended in
  const material = new MeshBasicMaterial({ map: texture, transparent: true, alphaTest: 0.004, depthTest: false, depthWrite: false, toneMapped: false, side: DoubleSide });
  const mesh = new InstancedMesh(batchGeometry, material, capacity);
  mesh.count = 0;
  mesh.renderOrder = 999;
  // instances move every frame: a bounding sphere from the first ones would cull the rest
  mesh.frustumCulled = false;
  mesh.raycast = noRaycast;
  Object.assign(mesh.userData, { type: STATUS_ICON_BATCH_TYPE, nonSelectable: true });
  return mesh;
}

interface BadgeEntry {
  id: string;
  sprite: Sprite;
  /** Undefined until looked up since the roots last changed; null when not found. */
  anchor: Object3D | null | undefined;
  /** The id is one a model's own id can equal outright (nothing to trim). */
  plainId: boolean;
}

interface StatusIconBatch {
  mesh: InstancedMesh;
  sprites: Sprite[];
}

const facing = new Quaternion();
const world = new Matrix4();
const parentInverse = new Matrix4();
const worldAt = new Vector3();
const worldScale = new Vector3();

/**
 * The badge sprites of a scene, one per model id: rebuilt from the icon list (each placed on its
 * model, or at its stored position when the model is not found), hidden while their model is
 * missing or hidden, and sized to the screen before each frame. The sprites hold each badge's
 * place, size and state and answer picking; what is drawn is one instanced quad per status, as a
 * thousand sprites are a thousand draws.
 */
export class StatusIconSprites {
  readonly sprites = new Map<string, Sprite>();
  readonly batches = new Map<string, StatusIconBatch>();
  // the view the badges face, kept from the last sizing for writes between frames
  private readonly viewQuaternion = new Quaternion();
  // each badge's model, looked up again only when the model roots change or it left them:
  // a search over every root per badge and frame grows with badges × models. The badges are
  // walked every frame, so each keeps its model on an entry of its own rather than in a map
  private entries: BadgeEntry[] = [];
  private knownRoots: readonly Object3D[] = [];
  private rootSet = new Set<Object3D>();
  // the view the badges were last placed for (eye, facing, size), null when they must be placed anew
  private placed: number[] | null = null;

  /** The badge's model, and whether it and its parents are shown. */
  private anchorOf(entry: BadgeEntry, roots: readonly Object3D[]): boolean {
    const { id } = entry;
    let anchor = entry.anchor;
    // one walk up from the model finds both its root and whether anything above hides it
    let root: Object3D | null = null;
    let shown = true;
    for (let node: Object3D | null = anchor ?? null; node; node = node.parent) {
      if (!node.visible) shown = false;
      if (root === null && this.rootSet.has(node)) root = node;
    }
    const same = !!anchor && ((entry.plainId && anchor.userData?.selectionId === id) || matches(anchor, id));
    if (anchor === undefined || (anchor && (!root || !same))) anchor = findIconAnchorObject(roots, id);
    // a model's hull may arrive after the model: a badge on the model itself looks again, in its
    // root only, unless that root is the model with nothing under it
    else if (anchor && root && (anchor !== root || root.children.length > 0) && anchor.userData?.[MODEL_TYPE_KEY] !== 'instanced-proxy-convex') anchor = findIconAnchorObject([root], id) ?? findIconAnchorObject(roots, id);
    if (anchor !== entry.anchor) shown = isObjectVisibleInHierarchy(anchor);
    entry.anchor = anchor ?? null;
    return !!anchor && shown;
  }

  private noteRoots(roots: readonly Object3D[]): void {
    const same = roots.length === this.knownRoots.length && roots.every((r, i) => r === this.knownRoots[i]);
    if (same) return;
    this.knownRoots = [...roots];
    this.rootSet = new Set(roots);
    for (const entry of this.entries) entry.anchor = undefined;
  }

  rebuild(icons: readonly StatusIcon[], roots: readonly Object3D[], parent: Object3D): void {
    this.clear();
    // one picture per status, shared by its sprites and its batch
    const pictures = new Map<string, CanvasTexture | null>();
    for (const icon of icons) {
      if (!isStatusIconShown(icon)) continue;
      let picture = pictures.get(icon.status);
      if (picture === undefined) pictures.set(icon.status, (picture = createStatusIconTexture(icon)));
      const sprite = picture && createStatusIconSprite(icon, picture);
      if (!sprite) continue;
      // the sprite is not drawn itself, its batch draws it: the renderer need not cull it either
      sprite.material.visible = false;
      sprite.frustumCulled = false;
      sprite.layers.set(STATUS_ICON_LAYER);
      sprite.matrixAutoUpdate = false;
      const at = resolveStatusIconPosition(icon, roots);
      sprite.position.copy(at);
      sprite.updateMatrix();
      sprite.userData.iconBaseWorldPosition = at.toArray();
      const earlier = this.sprites.get(icon._id);
      if (earlier) {
        earlier.removeFromParent();
        earlier.material.dispose();
        this.sprites.delete(icon._id);
      }
      parent.add(sprite);
      this.sprites.set(icon._id, sprite);
    }
    this.entries = [...this.sprites].map(([id, sprite]) => ({ id, sprite, anchor: undefined, plainId: normalizeSelectionId(id) === id }));
    for (const sprite of this.sprites.values()) {
      const status = sprite.userData.iconStatus as string;
      let batch = this.batches.get(status);
      if (!batch) this.batches.set(status, (batch = { mesh: null as unknown as InstancedMesh, sprites: [] }));
      batch.sprites.push(sprite);
    }
    for (const [status, batch] of this.batches) {
      batch.mesh = createStatusIconBatch(pictures.get(status)!, batch.sprites.length);
      parent.add(batch.mesh);
    }
    this.placed = null;
    this.syncVisibility(roots);
  }

  /** A hidden or removed model hides its badge without a rebuild. */
  syncVisibility(roots: readonly Object3D[]): void {
    this.syncSprites(roots);
    this.writeBatches();
  }

  /** Whether any badge was shown or hidden by it. */
  private syncSprites(roots: readonly Object3D[]): boolean {
    this.noteRoots(roots);
    let changed = false;
    for (const entry of this.entries) {
      const { sprite } = entry;
      const shown = this.anchorOf(entry, roots) && sprite.userData.iconVisible !== false;
      if (sprite.visible !== shown) changed = true;
      sprite.visible = shown;
    }
    return changed;
  }

  scaleToScreen(roots: readonly Object3D[], camera: Camera, viewportHeight: number): void {
    if (!this.sprites.size) return;
    const changed = this.syncSprites(roots);
    camera.getWorldPosition(eye);
    camera.getWorldQuaternion(this.viewQuaternion);
    const sizing = viewportHeight > 0 ? badgeSizing(camera, viewportHeight) : null;
    // a view as the last one places every badge as it was: only a shown or hidden one is news
    const view = sizing && placedView(eye, this.viewQuaternion, sizing);
    const same = view !== null && this.placed !== null && view.every((v, i) => v === this.placed![i]);
    if (same && !changed) return;
    if (sizing && !same) {
      // the eye and the size rule once a frame, not once a badge
      for (const sprite of this.sprites.values()) placeBadge(sprite, eye, sizing);
    }
    this.placed = view;
    this.writeBatches();
  }

  /** Each batch draws its shown sprites, each where and as large as the sprite would be, facing the view. */
  private writeBatches(): void {
    for (const { mesh, sprites } of this.batches.values()) {
      const parent = mesh.parent;
      const moved = !!parent && !(parent.parent === null && parent.matrix.equals(IDENTITY) && parent.matrixWorld.equals(IDENTITY));
      if (moved) {
        // a moved parent may move again unseen: its badges are placed anew each time
        this.placed = null;
        parent.updateWorldMatrix(true, false);
        parentInverse.copy(parent.matrixWorld).invert();
      }
      let n = 0;
      for (const sprite of sprites) {
        if (!sprite.visible || !isObjectVisibleInHierarchy(sprite)) continue;
        if (moved) {
          // a sprite turns with the view alone; its place and size go through its parents
          sprite.updateWorldMatrix(true, false);
          sprite.matrixWorld.decompose(worldAt, facing, worldScale);
          world.compose(worldAt, this.viewQuaternion, worldScale).premultiply(parentInverse);
        } else world.compose(sprite.position, this.viewQuaternion, sprite.scale);
        mesh.setMatrixAt(n++, world);
      }
      mesh.count = n;
      mesh.instanceMatrix.needsUpdate = true;
    }
  }

  visible(roots: readonly Object3D[]): Sprite[] {
    this.syncVisibility(roots);
    return [...this.sprites.values()].filter((o) => isObjectVisibleInHierarchy(o));
  }

  clear(): void {
    for (const sprite of this.sprites.values()) disposeStatusIconSprite(sprite);
    for (const { mesh } of this.batches.values()) {
      mesh.removeFromParent();
      (mesh.material as MeshBasicMaterial).dispose();
      mesh.dispose();
    }
    this.sprites.clear();
    this.batches.clear();
    this.entries = [];
    this.placed = null;
  }
}

export function readStatusIconFromSprite(object: Maybe<Object3D>): StatusIcon | null {
  const data = object?.userData;
  if (!data || data.type !== STATUS_ICON_OBJECT_TYPE || typeof data.iconId !== 'string') return null;
  const p = (data.iconPosition as number[] | undefined) ?? [0, 0, 0];
  return { _id: data.iconId, position: [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0], status: data.iconStatus, visible: data.iconVisible !== false };
}

const ndc = new Vector3();
const viewProjection = new Matrix4();
export function pickStatusIconAtPoint(sprites: readonly Object3D[], camera: Camera, width: number, height: number, x: number, y: number): StatusIcon | null {
  if (!(width > 0) || !(height > 0)) return null;
  let best: Object3D | null = null;
  let bestDistance = Infinity;
  camera.updateMatrixWorld();
  viewProjection.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
  // badges mostly share one parent: whether it is an unmoved scene is asked once per run of them
  let parent: Object3D | null | undefined;
  let unmoved = false;
  for (const sprite of sprites) {
    const data = sprite.userData;
    if (!data || data.type !== STATUS_ICON_OBJECT_TYPE || typeof data.iconId !== 'string' || data.iconVisible === false) continue;
    if (sprite.parent !== parent || parent === undefined) {
      parent = sprite.parent;
      unmoved = !parent || (parent.parent === null && parent.matrixWorld.equals(IDENTITY) && parent.matrix.equals(IDENTITY));
    }
    // a badge straight under an unmoved scene sits at its own position; else one update of the
    // sprite and its parents (this runs on every pointer move)
    if (unmoved) ndc.copy(sprite.position);
    else {
      sprite.updateWorldMatrix(true, false);
      ndc.setFromMatrixPosition(sprite.matrixWorld);
    }
    ndc.applyMatrix4(viewProjection);
    if (!Number.isFinite(ndc.x) || !Number.isFinite(ndc.y) || !Number.isFinite(ndc.z) || ndc.z < -1 || ndc.z > 1) continue;
    const dx = x - (0.5 * ndc.x + 0.5) * width;
    const dy = y - (0.5 * -ndc.y + 0.5) * height;
    if (Math.abs(dx) > STATUS_ICON_PICK_PX || Math.abs(dy) > STATUS_ICON_PICK_PX) continue;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = sprite;
    }
  }
  return best && readStatusIconFromSprite(best);
}
