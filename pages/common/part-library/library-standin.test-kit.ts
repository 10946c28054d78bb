// For the part library's tests: the cloud stand-in's presets seeded as the running stand-in seeds
// them (scrambled by the compute module compiled from source), and real parts-cache file
// operations in a temporary folder, downloads fetched over HTTP.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installation } from '../../../shell/installation.js';
import { compileWat } from '../../../standins/compute/build.js';
import { wasmScramble } from '../../../standins/cloud/part-presets.js';
import { seedPartPresets } from '../../../standins/cloud/seed.js';
import type { StandinGateway } from '../cloud/standin-gateway.test-kit.js';

export async function seedPresetsForTest(gw: StandinGateway): Promise<void> {
  await seedPartPresets(gw.cloud, await wasmScramble(await compileWat(), installation().xorKey));
}

/** The compute module's scrambling; it is its own inverse. */
export async function testScramble(): Promise<(bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>> {
  return wasmScramble(await compileWat(), installation().xorKey);
}

export function partsCache() {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-parts-'));
  const calls: Array<{ op: string; path: string }> = [];
  const inside = (path: string) => {
    if (!path.startsWith(`${dir}/`)) throw new Error(`outside the parts cache: ${path}`);
    return path;
  };
  return {
    dir,
    calls,
    config: { get: <T>(key: string) => (key === 'partsCacheDir' ? (dir as T) : undefined) },
    file: {
      async exists({ filePath }: { filePath: string }) {
        calls.push({ op: 'exists', path: filePath });
        return existsSync(inside(filePath));
      },
      async read({ filePath }: { filePath: string }) {
        calls.push({ op: 'read', path: filePath });
        return { data: new Uint8Array(readFileSync(inside(filePath))) };
      },
      async download({ url, dir: target, fileName }: { url: string; dir: string; fileName: string }) {
        calls.push({ op: 'download', path: `${target}/${fileName}` });
        const answer = await fetch(url);
        if (!answer.ok) throw new Error(`download failed: ${answer.status}`);
        writeFileSync(inside(`${target}/${fileName}`), new Uint8Array(await answer.arrayBuffer()));
        return { filePath: `${target}/${fileName}` };
      },
    },
  };
}
