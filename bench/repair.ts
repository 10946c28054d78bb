// Benchmark of mesh repair, run by bench/run.ts in a process of its own: a closed terrain model
// of <triangles> (1,000,000) loaded into a real workspace process, then repaired there with every
// switch on (weld, shells, winding, volumes, the repaired mesh's record on the mesh threads, its
// files, the answer on the page port) against the load of the same file. Prints one JSON line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCompute } from '../standins/compute/build.js';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { APP_CACHE_ENV } from '../standins/compute/protocol.js';

const triangles = Number(process.argv[2] ?? 1_000_000);
const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-repair-'));
try {
  const out = join(dir, 'processes');
  await buildCompute(out);
  const stl = join(dir, 'terrain.stl');
  const terrain = terrainStl(triangles);
  writeFileSync(stl, terrain.stl);

  const proc = forkScript(join(out, 'workspace.js'), ['/nowhere/addon-mesh.node', '/nowhere/assets', 'bench'], {
    env: { ...process.env, [APP_CACHE_ENV]: join(dir, 'AppCache') },
  });
  const port = proc.createPort();
  proc.post('port1', [port]);
  await port.inbox.take();
  let n = 0;
  const ask = async (type: string, data: Record<string, unknown>) => {
    const _messageId = `m${n++}`;
    proc.post({ _messageId, type, data });
    const res = (await port.inbox.take((m: any) => m.data?._messageId === _messageId)) as any;
    if (res.code !== 0) throw new Error(`${type} failed: ${res.message}`);
    return res.data.value;
  };
  // a first load warms the threads; the second is the one measured
  await ask('loader', { _projectId: 'bench', _id: 'warm', modelPath: stl });
  const t0 = performance.now();
  await ask('loader', { _projectId: 'bench', _id: 'terrain', modelPath: stl, cache: true });
  const load = performance.now() - t0;
  const matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const t1 = performance.now();
  const value = await ask('repair', {
    _projectId: 'bench', _id: 'model', _meshId: 'terrain', matrix, repairType: 'nomalRepair',
    fixHoles: true, reorientNormal: true, removeNoiseShells: true, removeIntersectShells: true, removeSmallShells: true,
  });
  const repair = performance.now() - t1;
  proc.kill();
  process.stdout.write(JSON.stringify({ triangles: value.data.attr.triangles, load, repair }) + '\n');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
