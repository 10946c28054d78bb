// The small meshes and geometries of the viewport's tools: the hole preview, the contact preview
// ("thumbtack") and pillar of manual support editing, pipes, alone rafts, strut cylinders,
// sample points and a direction marker. Sizes in mm, Z up. The scene library's solids stand
// along Y; "standing" turns one +90° about X (its top to +Z), "hanging" −90° (its top to −Z).
import {
  BufferGeometry,
  ConeGeometry,
  CylinderGeometry,
  DoubleSide,
  DynamicDrawUsage,
  InstancedMesh,
  Mesh,
  MeshStandardMaterial,
  SphereGeometry,
  Vector3,
  type ColorRepresentation,
  type Object3D,
  type Vector3Like,
} from 'three';
import { computeBoundsTree } from 'three-mesh-bvh';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { setGeometryColor } from './merge-geometry.js';
import { HOLE_ROTATIONS, holeSegments } from './scene-constants.js';

const stand = (geometry: BufferGeometry) => geometry.rotateX(Math.PI / 2);
const hang = (geometry: BufferGeometry) => geometry.rotateX(-Math.PI / 2);
const withBvh = <G extends BufferGeometry>(geometry: G): G => {
  computeBoundsTree.call(geometry);
  return geometry;
};
const vec = (p: Vector3Like | null | undefined) => new Vector3(p?.x ?? 0, p?.y ?? 0, p?.z ?? 0);
const num = (value: unknown) => Number(value) || 0;

/** The primitives' own metal-rough material (not the shader-patched factory's). */
export function setPBRMaterial(colour: ColorRepresentation): MeshStandardMaterial {
  return new MeshStandardMaterial({ color: colour, transparent: true, opacity: 1, side: DoubleSide, roughness: 0.35, metalness: 0.45, flatShading: true });
}

/** A cylinder of radius r spanning z 0 to 1, BVH and normals built. */
function unitPost(radius: number, sides: number): BufferGeometry {
  const geometry = stand(new CylinderGeometry(radius, radius, 1, sides)).translate(0, 0, 0.5);
  geometry.computeVertexNormals();
  return withBvh(geometry);
}

/** A sphere moved to the centre; with radius 0 every vertex sits on the centre. */
function pointBall(radius: number, centre: Vector3Like): BufferGeometry {
  const geometry = new SphereGeometry(radius || 0.01, 16, 16).translate(centre.x, centre.y, centre.z);
  if (radius === 0) {
    const position = geometry.getAttribute('position');
    for (let i = 0; i < position.count; i++) position.setXYZ(i, centre.x, centre.y, centre.z);
  }
  return withBvh(geometry);
}

export interface PunchOptions {
  puchDiameter?: number;
  puchDepth?: number;
  punchType?: string;
}

export interface ThumbtackParams {
  contactShape?: unknown;
  connectionRadius?: unknown;
  sphereRadius?: unknown;
  tipRadius?: unknown;
  embeddedDepth?: unknown;
  strutType?: unknown;
  strutShape?: unknown;
}

/** The measures of the contact preview: cone c, ball u, depth d, connection h, tip ratio p, length g, taper v. */
export function thumbtackShape(params: ThumbtackParams) {
  const plainStrut = !params.strutType || params.strutType === 'default';
  const connectionRadius = num(params.connectionRadius);
  const c = plainStrut ? 1.5 : 0;
  const u = num(params.sphereRadius) > 0 ? num(params.sphereRadius) : 0.19;
  const embedded = num(params.embeddedDepth);
  const d = !plainStrut ? connectionRadius : embedded === 0 ? 0.19 : embedded - u;
  const h = connectionRadius || 0.36;
  const p = (num(params.tipRadius) || 0.19) / h;
  const g = c + d;
  let v = c === 0 ? 1 : (g / c) * (p - 1) + 1;
  if (v <= 0) v = 0.01;
  const tipBall = c === 0 ? connectionRadius : params.contactShape === 'none' ? 0 : u;
  return { c, u, d, h, p, g, v, tipBall, baseBall: h, tipEndRadius: h * v, sides: num(params.strutShape) || 12 };
}

/** The contact preview geometry: tip at −Z, tapering from the connection radius at the base. */
export function thumbtackPrimitive(params: ThumbtackParams): BufferGeometry {
  const s = thumbtackShape(params);
  const tip = new SphereGeometry(s.tipBall, 16, 16);
  if (s.c === 0) return setGeometryColor(tip);
  tip.translate(0, s.g / 2, 0);
  const base = new SphereGeometry(s.baseBall, 16, 16).translate(0, -s.g / 2, 0);
  const body = new CylinderGeometry(s.tipEndRadius, s.h, s.g, s.sides);
  const merged = mergeGeometries([body, tip, base], false)!;
  for (const part of [body, tip, base]) part.dispose();
  hang(merged).translate(0, 0, s.c / 2);
  return setGeometryColor(merged);
}

/** The hole preview: diameter across, the depth reached on both sides of its centre. */
export function getPunchMesh({ puchDiameter, puchDepth, punchType }: PunchOptions): Mesh {
  const shape = String(punchType ?? 'round');
  const geometry = new CylinderGeometry(0.5, shape === 'truncated_cone_shaped' ? 0.05 : 0.5, 1, holeSegments(shape));
  stand(geometry).rotateZ(HOLE_ROTATIONS[shape] ?? Math.PI);
  withBvh(geometry);
  const mesh = new Mesh(geometry, setPBRMaterial('#ffffff'));
  const diameter = num(puchDiameter);
  mesh.scale.set(diameter, diameter, 2 * num(puchDepth));
  mesh.userData.type = shape;
  mesh.userData.modelType = 'punch';
  return mesh;
}

/** A rod from the start, 10 × the direction long. */
export function freeLinkPrimitive(start: Vector3Like, direction: Vector3Like): Mesh {
  const geometry = stand(new CylinderGeometry(0.1, 0.1, 1, 8)).translate(0, 0, 0.5);
  const mesh = new Mesh(geometry, new MeshStandardMaterial({ color: '#ffffff', roughness: 0.35, metalness: 0.45 }));
  const from = vec(start);
  const to = from.clone().addScaledVector(vec(direction), 10);
  mesh.scale.z = from.distanceTo(to);
  mesh.position.copy(from);
  mesh.lookAt(to);
  return mesh;
}

/** The direction marker: a three-sided cone with its base at the origin and its apex at +Z. */
export function helperGeometry(): Mesh {
  return new Mesh(stand(new ConeGeometry(2, 3, 3)).translate(0, 0, 1.5));
}

export function setPoint(radius: number): BufferGeometry {
  return setGeometryColor(new SphereGeometry(radius, 8, 8));
}

export function updatePosition(position: Vector3Like, object: Object3D): void {
  object.position.set(position.x, position.y, position.z);
}

const DOWN = new Vector3(0, -1, 0);

/** Turns the object about its local Z by an angle taken from the vector's angle to −Y; returns it. */
export function updateRotation(vector: Vector3Like, object: Object3D): number {
  const angle = vec(vector).angleTo(DOWN);
  const turn = angle >= Math.PI / 2 ? Math.PI / 6 : angle - Math.PI / 6;
  object.rotateZ(turn);
  return turn;
}

export function setThumbtackAttitude(direction: Vector3Like, point: Vector3Like, n: number, i = 0): Vector3 {
  return vec(point).addScaledVector(vec(direction), 1 + n - i);
}

export function isNormalVertical(vector: Vector3Like): boolean {
  return !(vector.x === 0 && vector.z === 0 && (vector.y === 1 || vector.y === -1));
}

/** A post from the start towards the end, the extra length beyond it. */
export function getThumbtackPrimitive(
  start: Vector3Like,
  end: Vector3Like,
  topRadius: number,
  bottomRadius: number,
  sides: number,
  extraLength: number,
  colour: ColorRepresentation,
): Mesh {
  const geometry = withBvh(stand(new CylinderGeometry(topRadius, bottomRadius, 1, sides)).translate(0, 0, 0.5));
  const mesh = new Mesh(geometry, setPBRMaterial(colour));
  const from = vec(start);
  const to = vec(end);
  mesh.scale.z = from.distanceTo(to) + num(extraLength);
  mesh.position.copy(from);
  mesh.lookAt(to);
  return mesh;
}

export function arrayConvertVector3(x: number, y: number, z: number): Vector3 {
  return new Vector3(x, y, z);
}

export interface MiddleThumbtackOptions {
  color: ColorRepresentation;
  radius: number;
  edge: number;
  scale?: number;
  translate?: Vector3Like;
  lookAt?: Vector3Like;
}

/** A unit post stretched along Z, moved, then turned to look at a point when one is given. */
export function getBasicMiddleThumbtackPrimitive({ color, radius, edge, scale, translate, lookAt }: MiddleThumbtackOptions): Mesh {
  const mesh = new Mesh(unitPost(radius, edge), setPBRMaterial(color));
  if (scale !== undefined) mesh.scale.z = scale;
  if (translate) mesh.position.set(translate.x, translate.y, translate.z);
  if (lookAt) mesh.lookAt(vec(lookAt));
  return mesh;
}

export function getMiddleThumbtackPrimitive(options: MiddleThumbtackOptions & { scale: number; translate: Vector3Like }): Mesh {
  return getBasicMiddleThumbtackPrimitive(options);
}

export function getMiddleInstancedMesh(capacity: number, colour: ColorRepresentation, radius: number, sides: number): InstancedMesh {
  const mesh = new InstancedMesh(unitPost(radius, sides), setPBRMaterial(colour), capacity);
  mesh.instanceMatrix.setUsage(DynamicDrawUsage);
  return mesh;
}

export function setPointPrimitive(colour: ColorRepresentation, radius: number, centre: Vector3Like): Mesh {
  return new Mesh(pointBall(num(radius), centre), setPBRMaterial(colour));
}

interface PipeEnds {
  startPoint: Vector3Like;
  endPoint: Vector3Like;
  radius: number;
}

/** A pipe whose top ring sits over the end and bottom ring over the start; the end lies above. */
export function getPipeThumbtackPrimitive({ startPoint, endPoint, radius, color }: PipeEnds & { color: ColorRepresentation }): Mesh {
  const geometry = stand(new CylinderGeometry(radius, radius, 1, 12)).translate(0, 0, 0.5);
  const position = geometry.getAttribute('position');
  for (let i = 0; i < position.count; i++) {
    const shift = position.getZ(i) >= 0.01 ? endPoint : startPoint;
    position.setXY(i, position.getX(i) + shift.x, position.getY(i) + shift.y);
  }
  geometry.scale(1, 1, Math.abs(endPoint.z - startPoint.z)).translate(0, 0, startPoint.z);
  geometry.computeVertexNormals();
  return new Mesh(withBvh(geometry), setPBRMaterial(color));
}

/** A base pipe spanning z −h to 0, its lower part leaning +X by the two points' horizontal distance. */
export function getBasePipePrimitive({ endPoint, startPoint, radius }: PipeEnds): BufferGeometry {
  const h = Math.abs(endPoint.z - startPoint.z);
  const geometry = hang(new CylinderGeometry(radius, radius, 1, 12));
  geometry.scale(1, 1, h).translate(0, 0, -h / 2);
  const lean = Math.hypot(endPoint.x - startPoint.x, endPoint.y - startPoint.y);
  const position = geometry.getAttribute('position');
  for (let i = 0; i < position.count; i++) if (Math.abs(position.getZ(i)) > 1e-4) position.setX(i, position.getX(i) + lean);
  position.needsUpdate = true;
  return geometry;
}

export function createCylinder({ radius, smallRadius, height, edge }: { radius: number; smallRadius: number; height: number; edge: number }): BufferGeometry {
  return stand(new CylinderGeometry(radius, smallRadius, height + 1, edge)).translate(0, 0, height / 2);
}

export interface AloneRaftOptions {
  radiusDownAloneRaft: number;
  radiusAloneRaft: number;
  edgeAloneRaft: number;
  heightRaft: number;
  position?: Partial<Vector3Like> | null;
}

/** A free-standing raft: the narrow ring on the plate, the wide one at the raft height. */
export function createAloneRaft(options: AloneRaftOptions, colour: ColorRepresentation = '#ec9145'): Mesh {
  const { radiusDownAloneRaft, radiusAloneRaft, edgeAloneRaft, heightRaft, position } = options;
  const geometry = hang(new CylinderGeometry(radiusDownAloneRaft, radiusAloneRaft, heightRaft, edgeAloneRaft));
  const mesh = new Mesh(setGeometryColor(geometry), setPBRMaterial(colour));
  mesh.position.set(num(position?.x), num(position?.y), heightRaft / 2);
  return mesh;
}

export interface AloneCylinderOptions extends PipeEnds {
  color: ColorRepresentation;
  downHeight: number;
}

/** A strut cylinder from z 0 up to its length, capped with a ball; the caller places it. */
export function createAloneCylinder({ startPoint, endPoint, radius, color, downHeight }: AloneCylinderOptions): Mesh {
  const length = endPoint.z - startPoint.z + num(downHeight);
  const post = unitPost(radius, 12).scale(1, 1, length);
  const ball = pointBall(radius, { x: 0, y: 0, z: length });
  const merged = mergeGeometries([post, ball], false)!;
  post.dispose();
  ball.dispose();
  return new Mesh(withBvh(merged), setPBRMaterial(color));
}

export function usePrimitives() {
  return {
    getPunchMesh,
    freeLinkPrimitive,
    thumbtackPrimitive,
    helperGeometry,
    setPoint,
    updatePosition,
    updateRotation,
    setThumbtackAttitude,
    isNormalVertical,
    getThumbtackPrimitive,
    arrayConvertVector3,
    getMiddleThumbtackPrimitive,
    getBasicMiddleThumbtackPrimitive,
    getMiddleInstancedMesh,
    setPointPrimitive,
    getPipeThumbtackPrimitive,
    setPBRMaterial,
    getBasePipePrimitive,
    createCylinder,
    createAloneRaft,
    createAloneCylinder,
  };
}

export type Primitives = ReturnType<typeof usePrimitives>;
