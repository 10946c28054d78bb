// Benchmark of truss supports, run by bench/run.ts in a process of its own: a terrain model of
// <triangles> (500,000), upside down and tilted so that its waves hang over the truss lattice at
// many heights, supported through a real workspace process (contacts, casts, lattice columns and
// braces with their collision tubes, raft, meshing for the volume, the answer on the page port)
// against a bare pass in this process: a three-mesh-bvh build of the placed mesh and one first-hit
// downward ray per contact the generator made. Prints one JSON line.
import { Matrix4 } from 'three';
import { castContactsDown, loadedTerrain, supportContacts } from './fixtures.js';

const triangles = Number(process.argv[2] ?? 500_000);
const { rig, stl, ask } = await loadedTerrain('tessary-bench-truss-', triangles);
try {

  // upside down, then tilted 15° about y: its 100 mm length rises some 26 mm
  const matrix = new Matrix4().makeRotationY((15 * Math.PI) / 180).multiply(new Matrix4().makeRotationX(Math.PI)).setPosition(60, 60, 20).toArray();
  const request = {
    _projectId: 'bench', processCode: 'ADD_SUPPORT',
    model: { _id: 'model', _meshId: 'terrain', matrix, children: [] },
    localParams: {}, packageParams: { meshAreaCriticalAngle: 45, baseType: 0, scaffoldPWFResolutionXY: 3, scaffoldPWFResolutionZ: 4 },
  };
  const t0 = performance.now();
  const answer = await ask('support', request);
  const ours = performance.now() - t0;
  rig.stopAll();

  const contacts = supportContacts(answer);
  const data = JSON.parse(answer.supports[0].data);
  const rods = Object.keys(data.pipes.vertical).length + Object.keys(data.pipes.incline).length;
  const { triangles: count, hits, ms: bare } = castContactsDown(stl, answer.models[0].matrix, contacts);
  process.stdout.write(JSON.stringify({ triangles: count, contacts: contacts.length, rods, hits, ours, bare }) + '\n');
} finally {
  rig.remove();
}
