// Writes the stand-in printers' process packages into the packages folder, the JSON files
// scrambled as the compute package's module does it, so the editors read them with `obf`.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { loadComputeWasm } from '../shell/algs.js';
import { installation } from '../shell/installation.js';
import { packageFolderFiles } from '../standins/cloud/process-packages.js';

export async function buildPackages(outDir: string, wasmPath: string, key: string = installation().xorKey): Promise<number> {
  const mod = await loadComputeWasm({ initial: 0, wasmPath });
  const scramble = mod.stream ?? null;
  if (!scramble) throw new Error(`the compute module "${wasmPath}" cannot scramble in pieces`);
  await rm(outDir, { recursive: true, force: true });
  const files = packageFolderFiles();
  for (const file of files) {
    const target = join(outDir, file.path);
    await mkdir(dirname(target), { recursive: true });
    // every file is a stream of its own
    await writeFile(target, file.scrambled ? scramble(key)(file.bytes) : file.bytes);
  }
  return files.length;
}
