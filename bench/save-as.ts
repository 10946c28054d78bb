// Benchmark of a slice file's save as, run by bench/run.ts in a process of its own: the whole
// save as (folder check, counted name, copy under a temporary name, rename) of a large cached
// file through the shell's file channels, against a bare `file:cp` of the same file. The folder
// dialog is the user's time and is answered at once. Prints one JSON line.
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { registerFile } from '../shell/file.js';
import { setHost } from '../shell/host/index.js';
import { RecordingChannels } from '../shell/shell.test-kit.js';
import { bridgeSaveAsFiles, saveSliceFileAs } from '../pages/main/library/save-as.js';
import { warmPairs } from './rounds.js';

const MB = Number(process.argv[2] ?? 500);
// one 500 MB copy is at the mercy of the disk's writeback: the ratio settles only over many paired rounds
const ROUNDS = 9;

class BenchHost extends RecordingChannels {
  readonly platform = process.platform;
  firstWindow() {
    return null;
  }
}

function bigFile(path: string, bytes: number): void {
  const chunk = randomFillSync(Buffer.alloc(8 * 1024 * 1024));
  const fd = openSync(path, 'w');
  try {
    for (let left = bytes; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  } finally {
    closeSync(fd);
  }
}


async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tessary-save-as-'));
  const host = new BenchHost();
  setHost(host as never);
  registerFile({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
  const call = (channel: string) => (arg: unknown) => host.invoke(channel, arg);
  const cache = join(root, 'cache');
  mkdirSync(cache);
  bigFile(join(cache, 'big.zepx'), MB * 1024 * 1024);
  const files = bridgeSaveAsFiles({
    openDirectory: async () => ({ canceled: false, filePaths: [target] }),
    access: call('file:access') as never,
    readDir: call('file:readDir') as never,
    cp: call('file:cp') as never,
    mv: call('file:mv') as never,
    rm: call('file:rm') as never,
  });
  let target = '';
  let round = 0;
  let result: Awaited<ReturnType<typeof warmPairs>>;
  try {
    // a fresh folder for every run, removed outside the timed part
    const runOurs = async () => {
      target = join(root, `ours-${round++}`);
      mkdirSync(target);
      const start = performance.now();
      const saved = await saveSliceFileAs({ name: 'bracket', deviceTypeName: 'Zephlon Palisan 2', slicerFileName: 'big.zepx' }, cache, files, { toast: () => undefined, t: (k) => k }, '/');
      const ms = performance.now() - start;
      if (!saved.saved) throw new Error('the save as failed');
      rmSync(target, { recursive: true, force: true });
      return ms;
    };
    const runBare = async () => {
      const bareDir = join(root, `bare-${round++}`);
      mkdirSync(bareDir);
      const start = performance.now();
      await host.invoke('file:cp', { dir: join(cache, 'big.zepx'), targetDir: join(bareDir, 'big.zepx') });
      const ms = performance.now() - start;
      rmSync(bareDir, { recursive: true, force: true });
      return ms;
    };
    result = await warmPairs(ROUNDS, runOurs, runBare);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ megabytes: MB, ours: result.ours, bare: result.bare, ratios: result.ratios }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
