// Benchmark of automatic supports, run by bench/run.ts in a process of its own: a terrain model of
// <triangles> (200,000), upside down so that its waves hang over, supported through a real
// workspace process (sampling, casts, trunks, rafts, meshing for the volume, the answer on the
// page port) against a bare three-mesh-bvh build and downward ray cast of the same contact points
// in this process. Prints one JSON line.
import { Matrix4 } from 'three';
import { castContactsDown, loadedTerrain, supportContacts } from './fixtures.js';

const triangles = Number(process.argv[2] ?? 200_000);
const { rig, stl, ask } = await loadedTerrain('tessary-bench-support-', triangles);
try {
  // upside down: a half turn about x
  const matrix = new Matrix4().makeRotationX(Math.PI).setPosition(60, 60, 10).toArray();
  const request = {
    _projectId: 'bench', processCode: 'ADD_SUPPORT',
    model: { _id: 'model', _meshId: 'terrain', matrix, children: [] },
    localParams: {}, packageParams: { meshAreaCriticalAngle: 45, baseType: 0 },
  };
  const t0 = performance.now();
  const first = await ask('support', request);
  const oursCold = performance.now() - t0;
  const t1 = performance.now();
  await ask('support', request);
  const oursWarm = performance.now() - t1;
  rig.stopAll();

  // the same contacts, cast down in this process against a fresh BVH of the placed mesh
  const contacts = supportContacts(first);
  const { triangles: count, hits, ms: bare } = castContactsDown(stl, first.models[0].matrix, contacts);
  process.stdout.write(JSON.stringify({ triangles: count, contacts: contacts.length, hits, oursCold, oursWarm, bare }) + '\n');
} finally {
  rig.remove();
}
