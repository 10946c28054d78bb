// Which layout layer lies under a click on the relief preview, through the composition's owner map.
import { Vector2, type Camera, type Intersection, type Object3D } from 'three';
import type { ReliefBounds } from './relief-compose.js';

/**
 * A grid of cells that each hold an index into the request's relief items, with row 0 at the top
 * of the picture. Width and height count cells, while meshWidth and meshHeight give the same area
 * in platform units, so a pick scales by their ratio. A cell below 0 means no layer.
 */
export interface ReliefOwnerMap {
  width: number;
  height: number;
  meshWidth: number;
  meshHeight: number;
  ownerIndices: ArrayLike<number>;
  /** Where the map's raster starts on the platform, when it differs from the composition's (a map with its own margin). */
  contentBounds?: Pick<ReliefBounds, 'left' | 'bottom'> | null;
}

export interface ReliefPickResult<I> {
  index: number;
  id: string;
  item: I;
  pixel: { x: number; y: number };
  platformPosition: { x: number; y: number };
  worldPosition: { x: number; y: number; z: number };
}

export interface PickRaycaster {
  setFromCamera(coords: Vector2, camera: Camera): void;
  intersectObject(object: Object3D, recursive?: boolean): Intersection[];
}

export interface PickCompose {
  contentBounds: ReliefBounds;
  width: number;
  height: number;
  hasColor: boolean;
  colorData: ArrayLike<number>;
  depthData: ArrayLike<number>;
}

export interface ReliefPickRequest<I> {
  clientX: number;
  clientY: number;
  canvas: { getBoundingClientRect(): { left: number; top: number; width: number; height: number } };
  camera: Camera;
  raycaster: PickRaycaster;
  reliefMesh: Object3D | null | undefined;
  reliefMeshBounds: ReliefBounds | null | undefined;
  reliefItems: readonly I[];
  renderMode: 'relief' | 'cup';
  baseWidth: number;
  baseHeight: number;
  compose: PickCompose | null | undefined;
  getOwnerMap(): Promise<ReliefOwnerMap | null | undefined>;
}

/**
 * Keeps a cell index inside the raster. A point exactly on the right edge of a 300 cell map floors
 * to 300, one past the end, and is pulled back to 299.
 */
const clampInt = (v: number, max: number) => Math.min(max, Math.max(0, v));

/** Does the composition show something at the platform point: colour alpha, else depth alpha, above 0.01. */
function composeShows(compose: PickCompose, platform: { x: number; y: number }): boolean {
  const cb = compose.contentBounds;
  const lx = platform.x - cb.left, ly = platform.y - cb.bottom;
  // Written as a negated test so that NaN coordinates are turned away too.
  if (!(lx >= 0 && lx <= cb.width && ly >= 0 && ly <= cb.height)) return false;
  const cx = clampInt(Math.floor((lx / Math.max(cb.width, 1e-9)) * compose.width), compose.width - 1);
  // Platform y grows upwards and raster rows grow downwards, so the distance is taken from the
  // top. With a height of 2000 over 200 rows, ly = 1995 leaves 5, which is 0.5 of a row and lands
  // in row 0.
  const cy = clampInt(Math.floor(((cb.height - ly) / Math.max(cb.height, 1e-9)) * compose.height), compose.height - 1);
  const i = cy * compose.width + cx;
  // Colour alpha is a byte and is scaled to 0..1, depth alpha is compared as it stands. A colour
  // alpha of 2 gives 0.0078 and shows nothing, 3 gives 0.0118 and counts.
  const alpha = compose.hasColor ? (compose.colorData[i * 4 + 3] ?? 0) / 255 : (compose.depthData[i * 4 + 3] ?? 0);
  return alpha > 0.01;
}

export async function pickReliefLayer<I extends { id: string; position?: { x: number; y: number } }>(request: ReliefPickRequest<I>): Promise<ReliefPickResult<I> | null> {
  const { canvas, camera, raycaster, reliefMesh, compose } = request;
  const rect = canvas.getBoundingClientRect();
  // A canvas without size would make the divisions below give infinite or NaN coordinates.
  if (!rect.width || !rect.height || !reliefMesh) return null;
  // Client pixels become device coordinates from -1 to 1, with y negated because client y runs
  // down. A click 200 px into an 800 px wide canvas gives x = -0.5.
  const ndc = new Vector2(((request.clientX - rect.left) / rect.width) * 2 - 1, -(((request.clientY - rect.top) / rect.height) * 2 - 1));
  raycaster.setFromCamera(ndc, camera);
  const hit = raycaster.intersectObject(reliefMesh, false)[0];
  if (!hit) return null;
  // Asked for only after the ray has hit, so a click beside the mesh never sets off a composition.
  const map = await request.getOwnerMap();
  if (!map) return null;
  let platform: { x: number; y: number };
  let origin: { left: number; bottom: number };
  if (request.renderMode === 'cup') {
    // On the cup the uv spans the whole platform, so it gives the platform point directly: u = 0.5
    // on a base 3000 wide is x = 1500.
    if (!compose || !hit.uv) return null;
    platform = { x: hit.uv.x * request.baseWidth, y: hit.uv.y * request.baseHeight };
    origin = compose.contentBounds;
  } else {
    const bounds = request.reliefMeshBounds;
    if (!bounds) return null;
    // worldToLocal overwrites the vector it is given, and hit.point is still needed for the
    // result, hence the clone. Local coordinates start at the centre of the content: with left
    // 1000 and width 2000, a local x of -500 is platform x 1500.
    const q = reliefMesh.worldToLocal(hit.point.clone());
    platform = { x: q.x + bounds.width / 2 + bounds.left, y: q.y + bounds.height / 2 + bounds.bottom };
    origin = compose?.contentBounds ?? bounds;
  }
  // a map that carries its own bounds (one made with a margin) is measured from them
  if (map.contentBounds) origin = map.contentBounds;
  const local = { x: platform.x - origin.left, y: platform.y - origin.bottom };
  if (!(local.x >= 0 && local.x <= map.meshWidth && local.y >= 0 && local.y <= map.meshHeight)) return null;
  const x = clampInt(Math.floor((local.x / map.meshWidth) * map.width), map.width - 1);
  const y = clampInt(Math.floor(((map.meshHeight - local.y) / map.meshHeight) * map.height), map.height - 1);
  if (request.renderMode === 'cup') {
    // bare porcelain picks no layer
    if (!composeShows(compose!, platform)) return null;
  }
  const owner = map.ownerIndices[y * map.width + x] ?? -1;
  // Negated so that NaN as well as -1 ends here as no layer.
  if (!(owner >= 0)) return null;
  const item = request.reliefItems[owner];
  if (!item) return null;
  return {
    index: owner,
    id: item.id,
    item: { ...item, ...(item.position ? { position: { ...item.position } } : {}) },
    pixel: { x, y },
    platformPosition: platform,
    worldPosition: { x: hit.point.x, y: hit.point.y, z: hit.point.z },
  };
}
