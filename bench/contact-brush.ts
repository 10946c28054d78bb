// Benchmark of the contact brush, run by bench/run.ts in a process of its own: a three-second
// stroke at ten samples a frame (1,800 samples) along the underside of a sphere of <triangles>
// (500,000), each sample finding the downward normals and scattering points, against a bare pass
// of as many first-hit bounds-tree casts as the stroke made. Prints one JSON line.
import { InstancedMesh, Matrix4, MeshBasicMaterial, Ray, SphereGeometry, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { generatePoissonPoints, handleScatterPointsIntersection } from '../pages/pre-processing-3d/supports/contact-point-generators.js';
import { SupportPointGrid } from '../pages/pre-processing-3d/supports/support-point-grid.js';

const triangles = Number(process.argv[2] ?? 500_000);
const segments = Math.max(8, Math.round(Math.sqrt(triangles / 2)));
const geometry = new SphereGeometry(30, segments, segments).translate(0, 0, 40);
const tree = new MeshBVH(geometry);
geometry.boundsTree = tree;
const mesh = new InstancedMesh(geometry, new MeshBasicMaterial(), 1);
mesh.setMatrixAt(0, new Matrix4());
mesh.updateMatrixWorld(true);

const faceNormals: Vector3[] = [];
{
  const p = geometry.getAttribute('position');
  const index = geometry.getIndex()!;
  const a = new Vector3(), b = new Vector3(), c = new Vector3();
  for (let i = 0; i < index.count; i += 3) {
    a.fromBufferAttribute(p, index.getX(i));
    b.fromBufferAttribute(p, index.getX(i + 1));
    c.fromBufferAttribute(p, index.getX(i + 2));
    faceNormals.push(b.clone().sub(a).cross(c.clone().sub(a)).normalize());
  }
}

let casts = 0;
const raycastFirst = tree.raycastFirst.bind(tree);
tree.raycastFirst = ((...args: Parameters<MeshBVH['raycastFirst']>) => {
  casts++;
  return raycastFirst(...args);
}) as MeshBVH['raycastFirst'];

const SAMPLES = 3 * 60 * 10;
// the stroke: a slow circle on the lower cap, 20° off the bottom
const centreAt = (i: number) => {
  const azimuth = (2 * Math.PI * i) / SAMPLES;
  const polar = Math.PI - (20 * Math.PI) / 180;
  return new Vector3(30 * Math.sin(polar) * Math.cos(azimuth), 30 * Math.sin(polar) * Math.sin(azimuth), 40 + 30 * Math.cos(polar));
};
const grid = new SupportPointGrid(0.5);
let points = 0;
const t0 = performance.now();
for (let i = 0; i < SAMPLES; i++) {
  const centre = centreAt(i);
  const found = handleScatterPointsIntersection([mesh], centre, 2, faceNormals);
  if (found.length) points += generatePoissonPoints(found[0]!.points, centre, 2, 0.5, 30, 0, [mesh], new Matrix4(), grid).length;
}
const ours = performance.now() - t0;
const made = casts;

const ray = new Ray();
const t1 = performance.now();
for (let i = 0; i < made; i++) {
  const centre = centreAt(i % SAMPLES);
  ray.origin.copy(centre).addScaledVector(new Vector3(0, 0, -1), 1);
  ray.direction.set(Math.sin(i), Math.cos(i), 8).normalize();
  raycastFirst(ray);
}
const bare = performance.now() - t1;
console.log(JSON.stringify({ triangles: geometry.getIndex()!.count / 3, samples: SAMPLES, casts: made, points, ours, bare }));
