// Benchmark of the slice cache move, run by bench/run.ts in a process of its own: the move the
// Preferences run (access check, folder creation, whole-folder copy through the shell's file
// channels, setting written) of a cache of many slice files, against a bare recursive copy of
// the same folder. The folder dialog is the user's time and is answered at once. Prints one JSON line.
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { registerFile } from '../shell/file.js';
import { setHost } from '../shell/host/index.js';
import { RecordingChannels } from '../shell/shell.test-kit.js';
import { moveSliceCache } from '../pages/main/account/preferences/cache-move.js';
import { median, inTurn } from './rounds.js';

const MB = Number(process.argv[2] ?? 2048);
const FILES = Number(process.argv[3] ?? 2000);
const ROUNDS = 2;

class BenchHost extends RecordingChannels {
  readonly platform = process.platform;
  firstWindow() {
    return null;
  }
}

/** A cache of `files` slice files adding up to `bytes`, a tenth of them in thumbnail folders. */
function fillCache(dir: string, bytes: number, files: number): void {
  const size = Math.max(1, Math.floor(bytes / files));
  const chunk = randomFillSync(Buffer.alloc(Math.min(size, 8 * 1024 * 1024)));
  for (let i = 0; i < files; i++) {
    const folder = i % 10 === 0 ? join(dir, `thumbs-${i / 10}`) : dir;
    if (folder !== dir) mkdirSync(folder, { recursive: true });
    const fd = openSync(join(folder, `Slice-${i}.zepx`), 'w');
    try {
      for (let left = size; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(left, chunk.length));
    } finally {
      closeSync(fd);
    }
  }
}

/** The bare copy: walk the folder and copy file by file. */
function bareCopy(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) bareCopy(join(from, entry.name), join(to, entry.name));
    else copyFileSync(join(from, entry.name), join(to, entry.name));
  }
}


async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tessary-cache-move-'));
  const host = new BenchHost();
  setHost(host as never);
  registerFile({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
  const cache = join(root, 'AppCache', 'SlicesCache');
  mkdirSync(cache, { recursive: true });
  fillCache(cache, MB * 1024 * 1024, FILES);
  let chosen = '';
  let saved = '';
  const files = {
    openDirectory: async () => ({ canceled: false, filePaths: [chosen] }),
    access: (path: string) => host.invoke('file:access', { path }),
    mkdir: (dir: string) => host.invoke('file:mkdir', { dir }),
    cp: (dir: string, targetDir: string) => host.invoke('file:cp', { dir, targetDir }),
  };
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // fresh folders each round, and the two runs take turns going first
      chosen = join(root, `ours-${round}`);
      const bareDir = join(root, `bare-${round}`, 'SlicesCache');
      mkdirSync(chosen);
      const runOurs = async () => {
        const start = performance.now();
        const result = await moveSliceCache(cache, files, { busy: () => false, save: (dir) => (saved = dir) }, false);
        if (!result.moved || saved !== join(chosen, 'SlicesCache')) throw new Error(`the move failed: ${JSON.stringify(result)}`);
        ours.push(performance.now() - start);
      };
      const runBare = () => {
        const start = performance.now();
        bareCopy(cache, bareDir);
        bare.push(performance.now() - start);
      };
      await inTurn(round, runOurs, runBare);
      rmSync(chosen, { recursive: true, force: true });
      rmSync(join(root, `bare-${round}`), { recursive: true, force: true });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ megabytes: MB, files: FILES, ours: median(ours), bare: median(bare), ratios: ours.map((o, i) => o / bare[i]!) }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
