// A built workspace process with a page port, for tests of its operations.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCompute } from './build.js';
import { forkScript, type ForkedScript, type PagePort } from './fork-script.test-kit.js';
import { APP_CACHE_ENV } from './protocol.js';

/**
 * `code` is 0 when the job succeeded; otherwise `message` holds the reason, which `value` throws.
 */
export interface Envelope {
  code: number;
  message: string;
  data: { _messageId: unknown; _stepId: unknown; _projectId: unknown; _modelIds: unknown; type: string; value: any };
}

/**
 * Has no `_messageId`, so the match in `ask` passes over it.
 */
export interface ProgressNote {
  event: 'progress';
  data: { _stepId: unknown; type: string; value: { data: string } };
}

export class WorkspaceRig {
  private running: ForkedScript[] = [];
  /**
   * Shared by all workspaces of the rig, so two processes never get the same message id.
   */
  private nextId = 1;
  private constructor(readonly dir: string, readonly out: string, readonly appCache: string, readonly files: string) {}

  /** Builds the compute scripts into a fresh temporary folder. */
  static async create(prefix: string): Promise<WorkspaceRig> {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    // Everything lies under `dir`, so `remove` clears it with one recursive delete.
    const rig = new WorkspaceRig(dir, join(dir, 'processes'), join(dir, 'AppCache'), join(dir, 'files'));
    mkdirSync(rig.files);
    await buildCompute(rig.out);
    return rig;
  }

  async workspace(projectId: string): Promise<{ proc: ForkedScript; port: PagePort }> {
    const proc = forkScript(join(this.out, 'workspace.js'), ['/nowhere/addon-mesh.node', '/nowhere/assets', projectId], {
      env: { ...process.env, [APP_CACHE_ENV]: this.appCache },
    });
    // Listed before the first wait, so that `stopAll` still kills a process that never answers.
    this.running.push(proc);
    const port = proc.createPort();
    proc.post('port1', [port]);
    // The first message on the port is consumed here, so the process has spoken before a caller
    // posts a job.
    await port.inbox.take();
    return { proc, port };
  }

  /**
   * Posts the job to the process itself and takes the answer from the page port. A failed job
   * still resolves, with its non-zero code, so that tests can look at failures.
   */
  async ask(w: { proc: ForkedScript; port: PagePort }, type: string, data: Record<string, unknown>): Promise<Envelope> {
    const _messageId = `_message_${this.nextId++}`;
    w.proc.post({ _messageId, type, data });
    return (await w.port.inbox.take((m) => (m as Envelope).data?._messageId === _messageId)) as Envelope;
  }

  /** The answer's value of a job that has to succeed; a failure throws with its message. */
  async value(w: { proc: ForkedScript; port: PagePort }, type: string, data: Record<string, unknown>): Promise<any> {
    const res = await this.ask(w, type, data);
    if (res.code !== 0) throw new Error(`${type} failed: ${res.message}`);
    return res.data.value;
  }

  stopAll(): void {
    // `splice(0)` empties the list as it hands it over, so a second call, as from `remove` after
    // `stopAll`, kills nothing twice.
    for (const p of this.running.splice(0)) p.kill();
  }

  remove(): void {
    this.stopAll();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
