// One compute script through the shell's script process against its bare work: an echo process
// that answers the same request (the message and process cost) plus the script's own work done
// in this process.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProcessManager } from '../shell/process-manager.js';
import { startTestHost } from '../shell/shell.test-kit.js';
import { inTurn, pair } from './rounds.js';

export type ScriptAnswer = { code: number; message: string; data: Array<{ outImage: Uint8Array }> };

export async function scriptAgainstBare<T>(options: {
  /** Folder name under the test host's models and the `model.json` type written there. */
  model: { folder: string; type: string };
  rounds: number;
  request: (paths: { root: string; modelDir: string }) => { type: string; data: { image: Uint8Array } & Record<string, unknown> };
  /** Reads ours' answer into the figure reported beside the ratio. */
  read: (answer: ScriptAnswer) => T;
  bareWork: () => void;
}): Promise<{ value: T | undefined } & ReturnType<typeof pair>> {
  const testHost = await startTestHost(`tessary-bench-${options.model.folder}-`, { compute: true });
  try {
    const pm = new ProcessManager();
    const modelDir = join(testHost.root, 'models', options.model.folder);
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(join(modelDir, 'model.json'), JSON.stringify({ type: options.model.type }));
    const echo = join(testHost.root, 'echo.js');
    writeFileSync(echo, `process.parentPort.on('message', ({ data }) => process.parentPort.postMessage({ code: 0, message: '', data: [{ outImage: data.data.image }] }));`);
    const request = options.request({ root: testHost.root, modelDir });
    let value: T | undefined;
    const ours = async () => {
      const t0 = performance.now();
      const answer = (await pm.script(request)) as ScriptAnswer;
      if (answer.code !== 0) throw new Error(`${request.type}: ${answer.message}`);
      value = options.read(answer);
      return performance.now() - t0;
    };
    const bare = async () => {
      const t0 = performance.now();
      await new Promise<void>((ok) => {
        const child = testHost.host.forkUtility(echo, [], { env: process.env });
        child.once('spawn', () => child.postMessage(request));
        child.on('message', () => {
          child.kill();
          ok();
        });
      });
      options.bareWork();
      return performance.now() - t0;
    };
    const o: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < options.rounds; r++) await inTurn(r, async () => o.push(await ours()), async () => b.push(await bare()));
    return { value, ...pair(o, b) };
  } finally {
    await testHost.close();
  }
}
