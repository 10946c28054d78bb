// A resin project folder of a chosen size for the archive benches: scrambled members and
// mesh-like floats that leave little to compress.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { obfuscateBytes } from '../shell/algs.js';

const MESH_BYTES = 32 * 1024 * 1024;

/** A project folder of about `mib` MiB: the members and meshes of 32 MiB (mesh-like floats, little to compress). */
export async function makeProject(appData: string, projectId: string, mib: number, record: Record<string, unknown> = {}): Promise<{ folder: string; paths: string[] }> {
  const folder = join(appData, projectId);
  mkdirSync(join(folder, 'models'), { recursive: true });
  const meshes = Math.max(1, Math.round((mib * 1024 * 1024) / MESH_BYTES));
  const mesh = Buffer.alloc(MESH_BYTES);
  let seed = 0x12345678;
  for (let i = 0; i < MESH_BYTES; i += 4) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    mesh.writeFloatLE(((seed >>> 0) / 2 ** 32) * 200 - 100, i);
  }
  const parts = [];
  for (let k = 0; k < meshes; k++) {
    const id = `mesh-${k}`;
    mesh.writeUInt32LE(k, 0);
    writeFileSync(join(folder, 'models', `${id}.nbm`), mesh);
    writeFileSync(join(folder, 'models', `${id}-hull.stl`), mesh.subarray(0, 4096));
    parts.push({ _id: randomUUID(), _meshId: id, modelType: 'nbm', children: [] });
  }
  const members: Record<string, unknown> = {
    'config.tesc': { version: '1.1.0', appVersion: '1.0.0' },
    'project.tesc': { ...record, projectId },
    'models.tesc': parts,
    'platforms.tesc': { list: Array(9).fill(null), data: [] },
    'params.tesc': {},
    'meshes.tesc': parts.map((p) => p._meshId),
    'supports.tesc': [],
  };
  for (const [name, value] of Object.entries(members)) writeFileSync(join(folder, name), await obfuscateBytes(Buffer.from(JSON.stringify(value))));
  const paths = [...Object.keys(members), ...parts.flatMap((p) => [`models/${p._meshId}.nbm`, `models/${p._meshId}-hull.stl`])];
  return { folder, paths };
}

