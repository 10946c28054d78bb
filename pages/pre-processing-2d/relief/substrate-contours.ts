// The blanks found on the scanned bed, as white slabs with their holes standing on the platform.
import { Color, ExtrudeGeometry, Group, Mesh, MeshStandardMaterial, Path, Shape, ShapeUtils, Vector2 } from 'three';

export interface SubstrateContour {
  outerContours: number[];
  innerContours?: number[][];
  minRects: number[];
}

export interface SubstrateModel {
  id: string;
  baseWidth: number;
  baseHeight: number;
  contours: SubstrateContour[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The slab height in 0.1 mm from millimetres: none counts 3 mm, nothing below 0. */
export function substrateHeightUnits(heightMm: number | null | undefined): number {
  if (heightMm === null || heightMm === undefined) return 30;
  const units = finite(heightMm) ? heightMm * 10 : 0;
  return units > 0 ? units : 0;
}

/** A group placed on the platform top's top-left corner and scaled so that picture pixels land on the platform. */
export function createSubstrateGroup(model: SubstrateModel, platformWidth: number, platformHeight: number): Group {
  for (const field of ['baseWidth', 'baseHeight'] as const) {
    const v = model[field];
    if (!finite(v) || v <= 0) throw new Error(`${field} must be a positive finite number`);
  }
  const group = new Group();
  group.name = `substrate:${model.id}`;
  group.position.set(-0.5 * platformWidth, 0.5 * platformHeight, 10);
  group.scale.set(platformWidth / model.baseWidth, platformHeight / model.baseHeight, 1);
  return group;
}

function contourCentre(minRects: unknown): { cx: number; cy: number } {
  if (!Array.isArray(minRects) || minRects.length !== 8) throw new Error('minRects must contain four x/y pairs');
  if (!minRects.every(finite)) throw new Error('minRects contains non-finite coordinates');
  let cx = 0, cy = 0;
  for (let i = 0; i < 8; i += 2) {
    cx += minRects[i]! / 4;
    cy += minRects[i + 1]! / 4;
  }
  return { cx, cy };
}

/** A flat x, y list as points about the centre, y turned upward, a closing repeat dropped. */
export function contourPoints(flat: unknown, kind: 'outer' | 'inner', cx: number, cy: number): Vector2[] {
  if (!Array.isArray(flat) || flat.length % 2 !== 0) throw new Error(`${kind} contour point data must be x/y pairs`);
  if (!flat.every(finite)) throw new Error(`${kind} contour contains non-finite coordinates`);
  const points: Vector2[] = [];
  for (let i = 0; i < flat.length; i += 2) points.push(new Vector2(flat[i]! - cx, cy - flat[i + 1]!));
  if (points.length > 1 && points[0]!.distanceToSquared(points.at(-1)!) <= 1e-6) points.pop();
  if (points.length < 3) throw new Error(`${kind} contour needs at least 3 points`);
  return points;
}

export function createSubstrateMaterial(): MeshStandardMaterial {
  return new MeshStandardMaterial({ color: 0xffffff, roughness: 0.85, metalness: 0, emissive: new Color(0xffffff), emissiveIntensity: 0.18 });
}

/** One contour as a slab rising from the platform top by the substrate height, holes cut. */
export function createSubstrateContourMesh(entry: SubstrateContour, heightMm: number | null | undefined): Mesh {
  const { cx, cy } = contourCentre(entry.minRects);
  const outer = contourPoints(entry.outerContours, 'outer', cx, cy);
  const holes = (entry.innerContours ?? []).map((flat) => contourPoints(flat, 'inner', cx, cy));
  const shape = new Shape(outer);
  const outerClockwise = ShapeUtils.isClockWise(outer);
  for (const hole of holes) {
    // holes wind against the outline, or the triangulation fills them
    if (ShapeUtils.isClockWise(hole) === outerClockwise) hole.reverse();
    shape.holes.push(new Path(hole));
  }
  const geometry = new ExtrudeGeometry(shape, { depth: substrateHeightUnits(heightMm), bevelEnabled: false, steps: 1, curveSegments: 1 });
  const mesh = new Mesh(geometry, createSubstrateMaterial());
  mesh.position.set(cx, -cy, 0);
  geometry.computeVertexNormals();
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return mesh;
}
