// The shell's file channels in a bench process, on a scratch folder with the compute package's
// scrambling module where the shell looks for it.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileWat } from '../standins/compute/build.js';
import { registerFile } from '../shell/file.js';
import { setHost } from '../shell/host/index.js';
import { RecordingChannels } from '../shell/shell.test-kit.js';

class BenchHost extends RecordingChannels {
  readonly platform = process.platform;
  constructor(readonly appRoot: string) {
    super();
  }
  firstWindow() {
    return null;
  }
}

/** A scratch folder (the caller removes it) and `invoke` on the file channels installed below it. */
export async function startFileChannels(prefix: string): Promise<{ root: string; invoke: (channel: string, arg?: unknown) => Promise<any> }> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(root, 'dist', 'processes'), { recursive: true });
  writeFileSync(join(root, 'dist', 'processes', 'index.wasm'), await compileWat());
  const host = new BenchHost(root);
  setHost(host as never);
  registerFile({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
  return { root, invoke: (channel, arg) => host.invoke(channel, arg) as Promise<any> };
}
