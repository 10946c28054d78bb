// Benchmark of the contact brush, run by bench/run.ts in a process of its own: a three-second
// stroke at ten samples a frame (1,800 samples) along the underside of a sphere of <triangles>
// (500,000), each sample finding the downward normals and scattering points, against a bare pass
// of as many first-hit bounds-tree casts as the stroke made, in three rounds of both (the round of
// the median ratio is reported, with every round's ratio). Prints one JSON line.
import { InstancedMesh, Matrix4, MeshBasicMaterial, Ray, SphereGeometry, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { generatePoissonPoints, handleScatterPointsIntersection, resetBrushRandom } from '../pages/pre-processing-3d/supports/contact-point-generators.js';
import { SupportPointGrid } from '../pages/pre-processing-3d/supports/support-point-grid.js';
import { medianRound } from './rounds.js';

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
const ROUNDS = Number(process.argv[3] ?? 3);
// the stroke: a slow circle on the lower cap, 20° off the bottom
const centreAt = (i: number) => {
  const azimuth = (2 * Math.PI * i) / SAMPLES;
  const polar = Math.PI - (20 * Math.PI) / 180;
  return new Vector3(30 * Math.sin(polar) * Math.cos(azimuth), 30 * Math.sin(polar) * Math.sin(azimuth), 40 + 30 * Math.cos(polar));
};
const direction = new Vector3();

/** One stroke from the start of the brush's sequence on a fresh contact grid: its time, casts and points. */
function stroke(): { ms: number; casts: number; points: number } {
  resetBrushRandom();
  const grid = new SupportPointGrid(0.5);
  const before = casts;
  let points = 0;
  const t0 = performance.now();
  for (let i = 0; i < SAMPLES; i++) {
    const centre = centreAt(i);
    const found = handleScatterPointsIntersection([mesh], centre, 2, faceNormals);
    if (found.length) points += generatePoissonPoints(found[0]!.points, centre, 2, 0.5, 30, 0, [mesh], new Matrix4(), grid).length;
  }
  return { ms: performance.now() - t0, casts: casts - before, points };
}

/** As many bare first-hit casts from the same centres. */
function bareCasts(made: number): number {
  const ray = new Ray();
  const t1 = performance.now();
  for (let i = 0; i < made; i++) {
    const centre = centreAt(i % SAMPLES);
    ray.origin.copy(centre).addScaledVector(direction.set(0, 0, -1), 1);
    ray.direction.set(Math.sin(i), Math.cos(i), 8).normalize();
    raycastFirst(ray);
  }
  return performance.now() - t1;
}

// rounds of both, against the machine's load: the round of the median ratio is reported
const rounds: Array<{ ours: number; bare: number; casts: number; points: number }> = [];
for (let r = 0; r < ROUNDS; r++) {
  const ours = stroke();
  rounds.push({ ours: ours.ms, bare: bareCasts(ours.casts), casts: ours.casts, points: ours.points });
}
const { median, ratios } = medianRound(rounds);
const { ours, bare, casts: made, points } = median;
console.log(JSON.stringify({ triangles: geometry.getIndex()!.count / 3, samples: SAMPLES, casts: made, points, ours, bare, rounds: ROUNDS, ratios }));
