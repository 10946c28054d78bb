// The cup of the rotary preview: a lathed porcelain body with rounded rims, an inner floor, an
// optional handle, and a skin that wraps the composed relief around the body. Lengths in 0.1 mm,
// the axis on z, the handle on the +x side in the plane y = 0.
import {
  BufferAttribute,
  BufferGeometry,
  CatmullRomCurve3,
  DataTexture,
  FrontSide,
  Group,
  LinearFilter,
  LinearMipmapLinearFilter,
  Mesh,
  MeshMatcapMaterial,
  MeshStandardMaterial,
  NoColorSpace,
  RGBAFormat,
  SRGBColorSpace,
  TextureLoader,
  TubeGeometry,
  UnsignedByteType,
  Vector2,
  Vector3,
  type Material,
  type Object3D,
  type Texture,
} from 'three';
import type { ReliefComposeArtifact } from './relief-compose.js';

/**
 * Settings as a caller gives them; a field may be missing, not finite or out of range. The
 * geometry functions take the normalized form, so pass these through normalizeCupOptions first.
 */
export interface CupOptions {
  topOuterRadius?: number;
  bottomOuterRadius?: number;
  wallThickness?: number;
  /**
   * Measured along the wall, not upright: with unequal radii the body is lower than this.
   */
  bodyLength?: number;
  topRimRadius?: number;
  bottomRimRadius?: number;
  bottomThickness?: number;
  handleTubeRadius?: number;
  handleHeight?: number;
  handleCenterRatio?: number;
  handleWidth?: number;
  radialSegments?: number;
  bodySegments?: number;
  rimSegments?: number;
  handleSegments?: number;
  topOffset?: number;
  bottomOffset?: number;
  showHandle?: boolean;
  /**
   * Share of the full turn that the print covers while the handle is shown; without a handle it
   * has no effect.
   */
  visibleArcRatio?: number;
}

export interface NormalizedCupOptions extends Required<CupOptions> {
  bodyHeight: number;
}

/**
 * handleHeight, handleCenterRatio and handleWidth have no fixed default: normalizeCupOptions
 * derives them from the size of the body.
 */
export const cupModelDefaults = Object.freeze({
  topOuterRadius: 720,
  bottomOuterRadius: 720,
  wallThickness: 30,
  bodyLength: 1500,
  topRimRadius: 20,
  bottomRimRadius: 20,
  bottomThickness: 80,
  handleTubeRadius: 75,
  radialSegments: 128,
  bodySegments: 12,
  rimSegments: 10,
  handleSegments: 64,
  topOffset: 0,
  bottomOffset: 0,
  showHandle: true,
  visibleArcRatio: 0.666,
});

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * When the limits cross, the upper one wins: clamp(5, 10, 3) gives 3.
 */
const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));
const pick = (v: unknown, fallback: number) => (finite(v) ? v : fallback);
const segments = (v: unknown, fallback: number, a: number, b: number) => clamp(Math.round(pick(v, fallback)), a, b);

/**
 * Later limits use values already clamped above them: radii, then wall, length and height, then
 * rims, floor and handle. Another order would let a raw value into a limit. null gives the default
 * cup, as does a missing argument.
 */
export function normalizeCupOptions(input: CupOptions | null | undefined = {}): NormalizedCupOptions {
  const o = input ?? {};
  const d = cupModelDefaults;
  const topOuterRadius = clamp(pick(o.topOuterRadius, d.topOuterRadius), 80, 5000);
  const bottomOuterRadius = clamp(pick(o.bottomOuterRadius, d.bottomOuterRadius), 80, 5000);
  const wallThickness = clamp(pick(o.wallThickness, d.wallThickness), 5, Math.max(10, 0.75 * Math.min(topOuterRadius, bottomOuterRadius)));
  const radiusDifference = Math.abs(topOuterRadius - bottomOuterRadius);
  // The length is the hypotenuse over the radius difference, so it has to stay longer than that
  // for the height to be real. Radii 1000 and 700 with a length of 1500 give √(1500² − 300²) ≈
  // 1470.
  const bodyLength = Math.max(pick(o.bodyLength, d.bodyLength), radiusDifference + 10);
  const bodyHeight = Math.sqrt(Math.max(100, bodyLength ** 2 - radiusDifference ** 2));
  // Either rim gets a quarter of the height at the most, so at least half of the body stays
  // between them.
  const topRimRadius = clamp(pick(o.topRimRadius, d.topRimRadius), 0, 0.25 * bodyHeight);
  const bottomRimRadius = clamp(pick(o.bottomRimRadius, d.bottomRimRadius), 0, Math.min(0.5 * bottomOuterRadius, 0.25 * bodyHeight));
  const bottomThickness = clamp(pick(o.bottomThickness, d.bottomThickness), Math.max(10, 0.5 * wallThickness), Math.max(10, bodyHeight - topRimRadius - 10));
  const handleTubeRadius = clamp(pick(o.handleTubeRadius, d.handleTubeRadius), 10, Math.min(400, 0.18 * bodyHeight));
  const innerHeight = Math.max(0, bodyHeight - bottomThickness - topRimRadius);
  const handleHeight = clamp(pick(o.handleHeight, 0.62 * innerHeight), 4 * handleTubeRadius, Math.max(4 * handleTubeRadius, innerHeight));
  const ratio = clamp(pick(o.handleCenterRatio, clamp((bottomThickness + 0.5 * innerHeight) / bodyHeight, 0.25, 0.75)), 0.25, 0.75);
  // Range of centres that keeps both ends of the handle between floor and lip, 514 to 1046 for the
  // defaults. If the handle is too tall the range is empty, and the handle is centred on the body.
  const low = bottomThickness + 0.5 * handleHeight;
  const high = bodyHeight - topRimRadius - 0.5 * handleHeight;
  const centre = low <= high ? clamp(bodyHeight * ratio, low, high) : 0.5 * bodyHeight;
  const handleWidth = clamp(pick(o.handleWidth, 0.23 * (topOuterRadius + bottomOuterRadius)), 2 * handleTubeRadius, Math.max(2 * handleTubeRadius, 1.5 * topOuterRadius));
  // handleCenterRatio is given back from the centre after it was moved, so bodyHeight ×
  // handleCenterRatio is the height at which the handle is built. showHandle goes off for the
  // literal false alone; null or 0 leave it on.
  return {
    topOuterRadius,
    bottomOuterRadius,
    wallThickness,
    bodyLength,
    bodyHeight,
    topRimRadius,
    bottomRimRadius,
    bottomThickness,
    handleTubeRadius,
    handleHeight,
    handleCenterRatio: clamp(centre / bodyHeight, 0, 1),
    handleWidth,
    radialSegments: segments(o.radialSegments, d.radialSegments, 32, 256),
    bodySegments: segments(o.bodySegments, d.bodySegments, 2, 64),
    rimSegments: segments(o.rimSegments, d.rimSegments, 3, 32),
    handleSegments: segments(o.handleSegments, d.handleSegments, 16, 160),
    topOffset: Math.max(0, pick(o.topOffset, 0)),
    bottomOffset: Math.max(0, pick(o.bottomOffset, 0)),
    showHandle: o.showHandle !== false,
    visibleArcRatio: finite(o.visibleArcRatio) ? clamp(o.visibleArcRatio, 0.01, 1) : 0.666,
  };
}

/** Radius of the straight (or conical) part of the body at height z, held at its ends beyond it. */
export function cupOuterRadiusAt(o: NormalizedCupOptions, z: number): number {
  // Runs linearly between the two rims. With radii 500 and 700, height 1000 and rims of 20, z =
  // 500 gives t = 480 / 960 = 0.5 and a radius of 600. The 0.001 terms prevent a division by zero.
  const bottom = o.bottomRimRadius;
  const top = Math.max(bottom + 0.001, o.bodyHeight - o.topRimRadius);
  const t = clamp((z - bottom) / Math.max(0.001, top - bottom), 0, 1);
  return o.bottomOuterRadius + (o.topOuterRadius - o.bottomOuterRadius) * t;
}

/** The outer surface at height z, rims included: its radius and outward normal (radial, height). */
export function cupOuterSurfaceAt(o: NormalizedCupOptions, zIn: number): { radius: number; radial: number; height: number } {
  const z = clamp(zIn, 0, o.bodyHeight);
  const br = o.bottomRimRadius;
  const tr = o.topRimRadius;
  // Quarter circle: at z = 0 the radius is bottomOuterRadius − br and the normal points straight
  // down; at z = br the radius is the full one and the normal points outwards.
  if (br > 0.001 && z <= br) {
    const t = (z - br) / br;
    const r = Math.sqrt(Math.max(0, 1 - t * t));
    return { radius: Math.max(0.001, o.bottomOuterRadius - br) + br * r, radial: r, height: t };
  }
  // The lip is half an ellipse, as wide as the wall and tr high, and this is its outer half. At
  // the crest (t = 1) the radius is topOuterRadius − a, the middle of the wall, and the normal
  // points up. The normal of an ellipse follows (n / a, t / tr), not the direction from its
  // centre, hence the rescaling.
  if (tr > 0.001 && z >= o.bodyHeight - tr) {
    const t = (z - (o.bodyHeight - tr)) / tr;
    const n = Math.sqrt(Math.max(0, 1 - t * t));
    const a = 0.5 * o.wallThickness;
    const nx = n / Math.max(a, 0.001);
    const ny = t / tr;
    const len = Math.hypot(nx, ny) || 1;
    return { radius: o.topOuterRadius - a + a * n, radial: nx / len, height: ny / len };
  }
  // Normal of the sloped wall: k is the radius gained per height, so a cup that widens upwards has
  // its normal tilted down. A straight cup gives (1, 0).
  const span = Math.max(0.001, Math.max(br + 0.001, o.bodyHeight - tr) - br);
  const k = (o.topOuterRadius - o.bottomOuterRadius) / span;
  const len = Math.sqrt(1 + k * k);
  return { radius: cupOuterRadiusAt(o, z), radial: 1 / len, height: -k / len };
}

/** The closed (radius, height) outline of the body, bottom centre first, outer face up, inner face down. */
export function buildCupProfile(o: NormalizedCupOptions): Vector2[] {
  // createCupBodyGeometry turns this line about the axis. The order of the points fixes both the
  // outward normals and the winding of the triangles, so the outline must not be reversed. The
  // defaults give 2 + 10 + 12 + 10 + 12 + 2 = 48 points.
  const points = [new Vector2(0, 0)];
  const br = o.bottomRimRadius;
  const tr = o.topRimRadius;
  const foot = Math.max(0.001, o.bottomOuterRadius - br);
  points.push(new Vector2(foot, 0));
  if (br > 0.001)
    for (let k = 1; k <= o.rimSegments; k++) {
      const a = -Math.PI / 2 + (Math.PI / 2) * (k / o.rimSegments);
      points.push(new Vector2(foot + br * Math.cos(a), br + br * Math.sin(a)));
    }
  const wallTop = Math.max(br, o.bodyHeight - tr);
  for (let k = 1; k <= o.bodySegments; k++) {
    const z = br + ((wallTop - br) * k) / o.bodySegments;
    points.push(new Vector2(Math.max(0.001, cupOuterRadiusAt(o, z)), z));
  }
  const half = 0.5 * o.wallThickness;
  // Goes from the outer edge over the crest to the inner edge, topOuterRadius − wallThickness.
  // Without a rim the flat top is a single step between those two.
  if (tr > 0.001)
    for (let k = 1; k <= o.rimSegments; k++) {
      const a = (Math.PI * k) / o.rimSegments;
      points.push(new Vector2(o.topOuterRadius - half + half * Math.cos(a), o.bodyHeight - tr + tr * Math.sin(a)));
    }
  else points.push(new Vector2(Math.max(0.001, o.topOuterRadius - o.wallThickness), o.bodyHeight));
  const innerTop = o.bodyHeight - tr;
  for (let k = 1; k <= o.bodySegments; k++) {
    const z = innerTop + ((o.bottomThickness - innerTop) * k) / o.bodySegments;
    points.push(new Vector2(Math.max(0.001, cupOuterRadiusAt(o, z) - o.wallThickness), z));
  }
  // The floor's centre, then back to the start; this last piece lies on the axis, so turning it
  // gives triangles without area.
  points.push(new Vector2(0, o.bottomThickness), new Vector2(0, 0));
  return points;
}

/** Each profile point's normal, across the chord of its neighbours; out of the solid for this travel. */
export function cupProfileNormals(points: readonly Vector2[]): Vector2[] {
  // (dy, −dx) is the direction of travel turned right: going up the outer face it points away from
  // the axis, going down the inner face towards it. The two end points use themselves as the
  // absent neighbour, and neighbours that coincide give (1, 0) instead of a division by zero.
  return points.map((_, i) => {
    const a = points[i - 1] ?? points[i]!;
    const b = points[i + 1] ?? points[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    return len2 <= 1e-6 ? new Vector2(1, 0) : new Vector2(dy, -dx).divideScalar(Math.sqrt(len2));
  });
}

/** Material group of a profile segment: 1 top lip, 2 bottom rim, 0 the rest. */
function segmentGroup(o: NormalizedCupOptions, a: Vector2, b: Vector2): number {
  // Both ends have to lie on the rim, so the wall segment that starts at its edge stays in group
  // 0. The 0.001 absorbs rounding at that edge.
  if (o.topRimRadius > 0.001) {
    const edge = o.bodyHeight - o.topRimRadius - 0.001;
    if (a.y >= edge && b.y >= edge) return 1;
  }
  if (o.bottomRimRadius > 0.001) {
    const z = o.bottomRimRadius + 0.001;
    const r = o.bottomOuterRadius - o.bottomRimRadius - 0.001;
    // The radius test keeps out the flat underside, whose segment starts at the axis.
    if (a.y <= z && b.y <= z && a.x >= r && b.x >= r) return 2;
  }
  return 0;
}

export function createCupBodyGeometry(o: NormalizedCupOptions): BufferGeometry {
  const profile = buildCupProfile(o);
  const normals = cupProfileNormals(profile);
  const steps = Math.max(3, Math.round(o.radialSegments));
  const P = profile.length;
  const position = new Float32Array(steps * P * 3);
  const normal = new Float32Array(steps * P * 3);
  for (let h = 0; h < steps; h++) {
    const theta = (2 * Math.PI * h) / steps;
    const s = Math.sin(theta);
    const c = Math.cos(theta);
    for (let k = 0; k < P; k++) {
      const at = (h * P + k) * 3;
      const p = profile[k]!;
      const n = normals[k]!;
      position[at] = p.x * s;
      position[at + 1] = -p.x * c;
      position[at + 2] = p.y;
      normal[at] = n.x * s;
      normal[at + 1] = -n.x * c;
      normal[at + 2] = n.y;
    }
  }
  const index = new Uint32Array(steps * (P - 1) * 6);
  const geometry = new BufferGeometry();
  const groupOf = profile.slice(0, -1).map((a, k) => segmentGroup(o, a, profile[k + 1]!));
  let n = 0;
  let runStart = 0;
  let runGroup = -1;
  for (let h = 0; h < steps; h++) {
    // The last step joins back to ring 0; no vertices are doubled at a seam, as the body has no
    // texture coordinates.
    const h2 = (h + 1) % steps;
    for (let k = 0; k < P - 1; k++) {
      const g = groupOf[k]!;
      // Neighbouring triangles of one group share one range, which is closed when the group
      // changes; the last one is closed after the loops. The ranges take effect when the mesh has
      // a list of materials, as applyCupRimDebugColors sets it.
      if (g !== runGroup) {
        if (runGroup >= 0) geometry.addGroup(runStart, n - runStart, runGroup);
        runGroup = g;
        runStart = n;
      }
      const a = h * P + k, b = h2 * P + k, c = h * P + k + 1, d = h2 * P + k + 1;
      // Counter-clockwise seen from outside the solid, which FrontSide needs for the face to be
      // drawn.
      index.set([a, b, c, d, c, b], n);
      n += 6;
    }
  }
  if (runGroup >= 0) geometry.addGroup(runStart, n - runStart, runGroup);
  geometry.setAttribute('position', new BufferAttribute(position, 3));
  geometry.setAttribute('normal', new BufferAttribute(normal, 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

/** Where the handle starts: its half-ellipse foot x0 and the attachment heights. */
export function cupHandleFrame(o: NormalizedCupOptions) {
  const zc = o.bodyHeight * o.handleCenterRatio;
  const zt = zc + 0.5 * o.handleHeight;
  const zb = zc - 0.5 * o.handleHeight;
  const rt = cupOuterRadiusAt(o, zt);
  const rb = cupOuterRadiusAt(o, zb);
  // Sinks the ends of the handle into the wall, by at most half its thickness, so that they do not
  // merely touch it. The defaults give min(15, 18.75) = 15.
  const inset = Math.min(0.5 * o.wallThickness, 0.25 * o.handleTubeRadius);
  return { zc, zt, zb, rt, rb, inset, x0: Math.max(rt, rb) + 1.2 * o.handleTubeRadius };
}

export function createCupHandleGeometry(o: NormalizedCupOptions): TubeGeometry {
  const { zc, zt, zb, rt, rb, inset, x0 } = cupHandleFrame(o);
  const points = [new Vector3(rt - inset, 0, zt), new Vector3(x0, 0, zt)];
  // Half an ellipse from (x0, zt) out to x0 + handleWidth and back to (x0, zb). Its last step is
  // that lower point, so just the foot in the wall remains to be added.
  for (let k = 1; k <= o.handleSegments; k++) {
    const a = (Math.PI * k) / o.handleSegments;
    points.push(new Vector3(x0 + Math.sin(a) * o.handleWidth, 0, zc + Math.cos(a) * 0.5 * o.handleHeight));
  }
  points.push(new Vector3(rb - inset, 0, zb));
  const curve = new CatmullRomCurve3(points, false, 'centripetal');
  // The tube has no end caps; the inset hides its open ends in the wall.
  return new TubeGeometry(curve, o.handleSegments + 12, o.handleTubeRadius, Math.max(24, Math.round(o.radialSegments / 8)), false);
}

type PaddedArtifact = Pick<ReliefComposeArtifact, 'width' | 'height' | 'meshWidth' | 'meshHeight' | 'depthData' | 'colorData' | 'solidMaskData' | 'hasColor' | 'maxThickness'> &
  Partial<Pick<ReliefComposeArtifact, 'contentBounds' | 'rasterLeft' | 'rasterTop'>>;

/** The artifact placed on a raster of the whole unrolled workspace, zeros around it. */
export function padComposeToPlatform<A extends PaddedArtifact>(artifact: A, platformWidth?: number, platformHeight?: number): PaddedArtifact {
  // Without contentBounds there is nothing to place, and the same object comes back, not a copy. A
  // padded result has no contentBounds either, so padding it again changes nothing.
  const cb = artifact.contentBounds;
  if (!cb) return artifact;
  const hasPlatform = finite(platformWidth) && finite(platformHeight) && platformWidth > 0 && platformHeight > 0;
  const W = Math.max(cb.left + cb.width, hasPlatform ? platformWidth : artifact.meshWidth);
  const H = Math.max(cb.bottom + cb.height, hasPlatform ? platformHeight : artifact.meshHeight);
  const sx = artifact.width / Math.max(cb.width, 0.001);
  const sy = artifact.height / Math.max(cb.height, 0.001);
  const width = Math.max(1, Math.round(W * sx));
  const height = Math.max(1, Math.round(H * sy));
  const left = finite(artifact.rasterLeft) ? artifact.rasterLeft : Math.round(cb.left * sx);
  // Raster rows count from the top while contentBounds counts from the bottom, hence the
  // subtraction. A rasterTop that came with the artifact goes before this rounding.
  const top = finite(artifact.rasterTop) ? artifact.rasterTop : Math.round((H - cb.bottom - cb.height) * sy);
  const depthData = new Float32Array(width * height * 4);
  const colorData = new Uint8ClampedArray(width * height * 4);
  const solidMaskData = new Uint8ClampedArray(width * height);
  // Columns beyond the raster are cut off here and rows in the loop, so that set() is not given a
  // target outside the array.
  const x0 = Math.max(0, left), x1 = Math.min(width, left + artifact.width);
  if (x1 > x0)
    for (let y = 0; y < artifact.height; y++) {
      const ty = top + y;
      if (ty < 0 || ty >= height) continue;
      const from = y * artifact.width + (x0 - left);
      const to = ty * width + x0;
      const n = x1 - x0;
      depthData.set(artifact.depthData.subarray(from * 4, (from + n) * 4), to * 4);
      colorData.set(artifact.colorData.subarray(from * 4, (from + n) * 4), to * 4);
      solidMaskData.set(artifact.solidMaskData.subarray(from, from + n), to);
    }
  return {
    width,
    height,
    meshWidth: hasPlatform ? platformWidth : width,
    meshHeight: hasPlatform ? platformHeight : height,
    depthData: depthData as PaddedArtifact['depthData'],
    colorData: colorData as PaddedArtifact['colorData'],
    solidMaskData: solidMaskData as PaddedArtifact['solidMaskData'],
    hasColor: artifact.hasColor,
    maxThickness: artifact.maxThickness,
  };
}

/** The printable height ratios of the unrolled workspace, 0 its bottom edge. */
export function cupPrintBand(topOffset: number, bottomOffset: number, platformHeight: number): { start: number; end: number } {
  let top = Math.max(0, topOffset), bottom = Math.max(0, bottomOffset);
  // Offsets that do not fit shrink in proportion, which leaves an empty band instead of a negative
  // one. Offsets of 100 at the top and 50 at the bottom fit a height of 1000 and give 0.05 to 0.9.
  if (top + bottom > platformHeight && top + bottom > 0) {
    const f = platformHeight / (top + bottom);
    top *= f;
    bottom *= f;
  }
  const b = platformHeight > 0 ? bottom / platformHeight : 0;
  const t = platformHeight > 0 ? top / platformHeight : 0;
  return { start: b, end: Math.max(b, 1 - t) };
}

/** The raster's width ratios that carry the print and the arc (degrees) they are laid on. */
export function cupPrintArc(o: NormalizedCupOptions): { rasterStart: number; rasterEnd: number; startAngle: number; arcAngle: number } {
  if (!o.showHandle) return { rasterStart: 0, rasterEnd: 1, startAngle: 90, arcAngle: 360 };
  const r = o.visibleArcRatio;
  // Centred on 180°, opposite the handle: r = 0.5 lays the middle half of the raster from 90° to
  // 270°. Raster and turn use the same share, so r does not change the scale of the print.
  return { rasterStart: (1 - r) / 2, rasterEnd: (1 + r) / 2, startAngle: 180 - 180 * r, arcAngle: 360 * r };
}

/** The skin's row ratios: even steps over the band plus the rims' own heights inside it. */
export function cupReliefRows(o: NormalizedCupOptions, rasterHeight: number, band: { start: number; end: number }): number[] {
  const r = Math.max(2, Math.min(256, Math.round(Math.max(4 * o.bodySegments, rasterHeight - 1))));
  const rows: number[] = [];
  for (let k = 0; k <= r; k++) rows.push(band.start + ((band.end - band.start) * k) / r);
  const extra: number[] = [];
  const br = o.bottomRimRadius, tr = o.topRimRadius;
  // Even rows alone would step over the rims: 48 steps on a height of 1500 are 31 apart, and a
  // default rim is 20 high, so the skin would cut across its curve.
  if (br > 0.001)
    for (let k = 0; k <= o.rimSegments; k++) extra.push(br + Math.sin(-Math.PI / 2 + (Math.PI / 2) * (k / o.rimSegments)) * br);
  if (tr > 0.001) {
    for (let k = 0; k <= o.rimSegments; k++) {
      const phi = (Math.PI * k) / o.rimSegments;
      // The skin ends at the crest of the lip, a quarter turn up; the rest of the half turn leads
      // to the inner face.
      if (phi > Math.PI / 2 + 1e-12) break;
      extra.push(o.bodyHeight - tr + Math.sin(phi) * tr);
    }
    extra.push(o.bodyHeight);
  }
  for (const z of extra) {
    const g = z / o.bodyHeight;
    if (g >= band.start - 1e-7 && g <= band.end + 1e-7) rows.push(g);
  }
  rows.sort((a, b) => a - b);
  // Rows this close would give triangles without area. An empty band shrinks to one row here.
  return rows.filter((g, i) => i === 0 || g - rows[i - 1]! > 1e-7);
}

/** Vertex normals as the area-weighted sum of the triangles around each vertex. */
function triangleNormals(position: Float32Array, index: Uint32Array): Float32Array {
  const normal = new Float32Array(position.length);
  for (let t = 0; t < index.length; t += 3) {
    const a = index[t]! * 3, b = index[t + 1]! * 3, c = index[t + 2]! * 3;
    const ux = position[b]! - position[a]!, uy = position[b + 1]! - position[a + 1]!, uz = position[b + 2]! - position[a + 2]!;
    const vx = position[c]! - position[a]!, vy = position[c + 1]! - position[a + 1]!, vz = position[c + 2]! - position[a + 2]!;
    // The cross product's length is twice the triangle's area, so adding it unscaled gives the
    // weighting.
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    normal[a] += nx, normal[a + 1] += ny, normal[a + 2] += nz;
    normal[b] += nx, normal[b + 1] += ny, normal[b + 2] += nz;
    normal[c] += nx, normal[c + 1] += ny, normal[c + 2] += nz;
  }
  for (let k = 0; k < normal.length; k += 3) {
    const l = Math.hypot(normal[k]!, normal[k + 1]!, normal[k + 2]!) || 1;
    normal[k] /= l;
    normal[k + 1] /= l;
    normal[k + 2] /= l;
  }
  return normal;
}

/** The skin over the printable band and arc, each vertex lifted along the surface normal by its height. */
export function createCupReliefGeometry(o: NormalizedCupOptions, raster: PaddedArtifact): BufferGeometry {
  const band = cupPrintBand(o.topOffset, o.bottomOffset, raster.meshHeight);
  const arc = cupPrintArc(o);
  const rows = cupReliefRows(o, raster.height, band);
  const columns = Math.max(32, Math.min(256, Math.round(Math.max(o.radialSegments, raster.width - 1))));
  // Keeps the skin just off the body where the relief has no height; the default wall gives 0.36.
  const lift = Math.max(0.06, 0.012 * o.wallThickness);
  const start = (arc.startAngle * Math.PI) / 180;
  const sweep = (arc.arcAngle * Math.PI) / 180;
  const C = columns + 1;
  const { width: w, height: h, depthData, maxThickness } = raster;
  // per column: the raster ratio, its bilinear neighbours and weight, and the direction
  const colP = new Float64Array(C), colCos = new Float64Array(C), colSin = new Float64Array(C);
  const colX0 = new Int32Array(C), colX1 = new Int32Array(C), colFx = new Float64Array(C);
  for (let j = 0; j <= columns; j++) {
    const u = j / columns;
    const p = arc.rasterStart + u * (arc.rasterEnd - arc.rasterStart);
    const a = start + u * sweep;
    // Pixel position for the bilinear lookup: 101 pixels and p = 0.255 give x = 25.5, so columns
    // 25 and 26 at half weight each. The right neighbour stops at the last column.
    const x = clamp(p, 0, 1) * (w - 1);
    colP[j] = p;
    colCos[j] = Math.cos(a);
    colSin[j] = Math.sin(a);
    colX0[j] = Math.floor(x);
    colX1[j] = Math.min(w - 1, colX0[j]! + 1);
    colFx[j] = x - colX0[j]!;
  }
  const position = new Float32Array(rows.length * C * 3);
  const uv = new Float32Array(rows.length * C * 2);
  let v = 0;
  for (const g of rows) {
    const z = o.bodyHeight * g;
    const surface = cupOuterSurfaceAt(o, z);
    // Row 0 of the raster is the top, ratio 0 the bottom, hence the flip.
    const y = (1 - clamp(g, 0, 1)) * (h - 1);
    const r0 = Math.floor(y) * w * 4, r1 = Math.min(h - 1, Math.floor(y) + 1) * w * 4, fy = y - Math.floor(y);
    for (let j = 0; j <= columns; j++) {
      const i00 = r0 + colX0[j]! * 4, i01 = r0 + colX1[j]! * 4, i10 = r1 + colX0[j]! * 4, i11 = r1 + colX1[j]! * 4;
      const fx = colFx[j]!;
      const mt = depthData[i00 + 3]! + (depthData[i01 + 3]! - depthData[i00 + 3]!) * fx;
      const mb = depthData[i10 + 3]! + (depthData[i11 + 3]! - depthData[i10 + 3]!) * fx;
      const m = clamp(mt + (mb - mt) * fy, 0, 1);
      const gt = depthData[i00]! + (depthData[i01]! - depthData[i00]!) * fx;
      const gb = depthData[i10]! + (depthData[i11]! - depthData[i10]!) * fx;
      // Height 0.5 at full coverage and a maxThickness of 5 gives 0.36 + 2.5 = 2.86. Coverage
      // fades the height out towards the edges but not the base lift.
      const lifted = lift + (gt + (gb - gt) * fy) * maxThickness * m;
      const ca = colCos[j]!, sa = colSin[j]!;
      position[v * 3] = ca * (surface.radius + surface.radial * lifted);
      position[v * 3 + 1] = sa * (surface.radius + surface.radial * lifted);
      position[v * 3 + 2] = z + surface.height * lifted;
      // The ratios go in unflipped, because the textures set flipY; so picture and height meet at
      // the same pixel.
      uv[v * 2] = colP[j]!;
      uv[v * 2 + 1] = g;
      v++;
    }
  }
  // A band of one row has no quads, and the geometry is built with an empty index.
  const index = new Uint32Array(Math.max(0, rows.length - 1) * columns * 6);
  let n = 0;
  for (let i = 0; i + 1 < rows.length; i++)
    for (let j = 0; j < columns; j++) {
      const a = i * C + j, c = a + C;
      index[n++] = a;
      index[n++] = a + 1;
      index[n++] = c;
      index[n++] = a + 1;
      index[n++] = c + 1;
      index[n++] = c;
    }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(position, 3));
  geometry.setAttribute('normal', new BufferAttribute(triangleNormals(position, index), 3));
  geometry.setAttribute('uv', new BufferAttribute(uv, 2));
  geometry.setIndex(new BufferAttribute(index, 1));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0;

export function createCupReliefMaterial(raster: PaddedArtifact, extra: { maxAnisotropy?: number; allowNpotMipmaps?: boolean } = {}): MeshStandardMaterial {
  // Polygon offset draws the skin's depth nearer to the camera than the body's, in addition to its
  // lift; alphaTest drops the pixels with almost no coverage.
  const material = new MeshStandardMaterial({
    color: 0xf3f1eb,
    roughness: 0.58,
    metalness: 0.02,
    transparent: true,
    alphaTest: 0.02,
    side: FrontSide,
    polygonOffset: true,
    polygonOffsetFactor: -2,
    polygonOffsetUnits: -2,
  });
  const { width: w, height: h } = raster;
  const P = w * h;
  if (raster.hasColor) {
    const map = new DataTexture(new Uint8Array(raster.colorData.buffer, raster.colorData.byteOffset, P * 4).slice(), w, h, RGBAFormat, UnsignedByteType);
    map.colorSpace = SRGBColorSpace;
    map.flipY = true;
    map.magFilter = LinearFilter;
    // Other sizes get mipmaps if the caller allows it. Without them the mipmap filter must not be
    // set, or the texture would be incomplete.
    const mip = (isPowerOfTwo(w) && isPowerOfTwo(h)) || extra.allowNpotMipmaps === true;
    map.generateMipmaps = mip;
    map.minFilter = mip ? LinearMipmapLinearFilter : LinearFilter;
    map.anisotropy = Math.max(1, extra.maxAnisotropy ?? 1);
    map.needsUpdate = true;
    material.map = map;
  }
  const alpha = new Uint8Array(P * 4);
  for (let i = 0; i < P; i++) {
    // The stronger of coverage and colour alpha, so colour without relief still shows: coverage 0
    // and alpha 200 give 200.
    const a = Math.max(clamp(raster.depthData[i * 4 + 3]!, 0, 1), raster.hasColor ? raster.colorData[i * 4 + 3]! / 255 : 0);
    // three reads the alpha map's green channel; the other channels get the same value.
    alpha.fill(Math.round(255 * a), i * 4, i * 4 + 4);
  }
  const alphaMap = new DataTexture(alpha, w, h, RGBAFormat, UnsignedByteType);
  alphaMap.colorSpace = NoColorSpace;
  alphaMap.flipY = true;
  alphaMap.minFilter = alphaMap.magFilter = LinearFilter;
  alphaMap.generateMipmaps = false;
  alphaMap.needsUpdate = true;
  material.alphaMap = alphaMap;
  return material;
}

const MATCAP_URL = new URL('./assets/matcap-porcelain-white.png', import.meta.url).href;
let matcap: Promise<Texture | null> | null = null;

/** The porcelain picture, loaded once per page and never freed with a scene; none off a page. */
export function loadCupMatcapTexture(): Promise<Texture | null> {
  // The promise is kept, not the texture, so calls made while it loads share one request. A
  // failure is kept too, as null, and the page does not try again.
  matcap ??= typeof document === 'undefined'
    ? Promise.resolve(null)
    : new TextureLoader().loadAsync(MATCAP_URL).then(
        (texture) => {
          texture.colorSpace = SRGBColorSpace;
          texture.userData.reliefShared = true;
          return texture;
        },
        (err) => {
          // a plain white cup is still a cup
          console.warn('[ReliefViewer] matcap texture failed to load', err);
          return null;
        },
      );
  return matcap;
}

/**
 * Copy for createCupMatcapMaterial, which cannot wait; null until createCupModel has loaded the
 * picture, and a material made before that has no matcap.
 */
let loadedMatcap: Texture | null = null;

export function createCupMatcapMaterial(color: number = 0xffffff): MeshMatcapMaterial {
  return new MeshMatcapMaterial({ color, matcap: loadedMatcap, side: FrontSide });
}

export async function createCupModel(input: CupOptions | null | undefined): Promise<{ group: Group; options: NormalizedCupOptions }> {
  loadedMatcap = await loadCupMatcapTexture();
  const options = normalizeCupOptions(input);
  const group = new Group();
  group.userData.reliefCup = true;
  const body = new Mesh(createCupBodyGeometry(options), createCupMatcapMaterial());
  body.userData.reliefCupBody = true;
  // Moves the mesh off layer 0: a camera shows it only with layer 1 enabled.
  body.layers.set(1);
  group.add(body);
  if (options.showHandle) {
    const handle = new Mesh(createCupHandleGeometry(options), createCupMatcapMaterial());
    handle.layers.set(1);
    group.add(handle);
  }
  return { group, options };
}

export interface CupReliefExtra {
  maxAnisotropy?: number;
  allowNpotMipmaps?: boolean;
  platformWidth?: number;
  platformHeight?: number;
}

export async function createCupReliefModel(input: CupOptions | null | undefined, artifact: PaddedArtifact | null | undefined, extra: CupReliefExtra = {}): Promise<{ group: Group; options: NormalizedCupOptions; reliefMesh: Mesh | null }> {
  const { group, options } = await createCupModel(input);
  // Written as a negated comparison so that a NaN thickness also counts as no relief.
  if (!artifact || (!artifact.hasColor && !(artifact.maxThickness > 0.001))) return { group, options, reliefMesh: null };
  const raster = padComposeToPlatform(artifact, extra.platformWidth, extra.platformHeight);
  const reliefMesh = new Mesh(createCupReliefGeometry(options, raster), createCupReliefMaterial(raster, extra));
  reliefMesh.layers.set(1);
  reliefMesh.renderOrder = 3;
  // The skin has the tag too, but applyCupRimDebugColors passes over it because its material is
  // not a matcap one.
  reliefMesh.userData.reliefCupBody = true;
  group.add(reliefMesh);
  return { group, options, reliefMesh };
}

/**
 * In the order of the material groups 1 and 2; the body's own material is group 0.
 */
const RIM_COLOURS = [0xff3b30, 0x1677ff] as const;

/** Colours the top lip red and the bottom rim blue on every cup body under the root, or takes it off. */
export function applyCupRimDebugColors(root: Object3D, visible: boolean): void {
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh || mesh.userData.reliefCupBody !== true) return;
    const material = mesh.material as Material | Material[];
    if (visible) {
      // A list means the colours are on already, so a second call adds no further copies.
      if (Array.isArray(material) || !(material as MeshMatcapMaterial).isMeshMatcapMaterial) return;
      const copies = RIM_COLOURS.map((colour) => {
        const copy = (material as MeshMatcapMaterial).clone();
        copy.color.setHex(colour);
        return copy;
      });
      mesh.material = [material, ...copies];
    } else if (Array.isArray(material)) {
      // the copies hold only the shared matcap, which stays
      material.slice(1).forEach((m) => m.dispose());
      mesh.material = material[0]!;
    }
  });
}
