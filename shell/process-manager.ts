// The compute processes: one workspace process per open project, one slice process per
// running slice step and one-shot script processes, all utility processes of the shell.
import { messageOf } from './errors.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getHost, type HostMessagePort, type UtilityProcess } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';
import { resourcePaths } from './areas.js';
import { installation } from './installation.js';
import { computeProcessEnv } from './compute-allocator.js';

/** The compute processes find project folders below this directory (the user data's `AppCache`). */
export const APP_CACHE_ENV = 'TESSARY_CACHE_ROOT';

/**
 * Holds where one project's workspace results go and which processes end with it. The entry lasts
 * from the first upsertProjectRuntime until its current port closes, its last process key is
 * removed, or killAll clears the map.
 */
export interface ProjectRuntime {
  /** The shell's end of the compute port of the page that works on the project. */
  port1: HostMessagePort;
  /**
   * Keys into processesQueue, such as "p1-default". removeProcessKey drops the whole runtime when
   * it takes the last one out.
   */
  processKeys: Set<string>;
}

/** What a compute process sends to the shell. */
export interface ProcessMessage {
  code?: number;
  message?: string;
  _messageId?: unknown;
  _stepId?: unknown;
  _projectId?: unknown;
  _modelIds?: unknown;
  type?: unknown;
  data?: unknown;
}

/** The form in which every compute result reaches a page. */
export interface ResultEnvelope {
  code: number;
  message: string;
  data: {
    _messageId: unknown;
    _stepId: unknown;
    _projectId: unknown;
    _modelIds: unknown;
    type: unknown;
    value: unknown;
  };
}

export interface WorkspaceRequest {
  _projectId?: string;
  [field: string]: unknown;
}

export interface SliceRequest {
  _projectId?: string;
  _stepId?: string;
  slicePackageFilePath?: string;
  sliceParamsFilePath?: string;
  type?: string;
  [field: string]: unknown;
}

/**
 * The identifiers and the type move from the top level into data, and the payload is renamed from
 * data to value: { code: 0, type: 'slice', data: 5 } becomes code 0, message '' and data with type
 * 'slice' and value 5, the absent identifiers being undefined. A message that is no string is
 * converted, so 7 becomes '7', while null and undefined become ''.
 */
export function toResultEnvelope(raw: unknown): ResultEnvelope {
  // A raw value that is no object, for example null or a bare string, is read as an empty message
  // instead of causing a TypeError.
  const m: ProcessMessage = raw && typeof raw === 'object' ? (raw as ProcessMessage) : {};
  return {
    code: m.code as number,
    message: typeof m.message === 'string' ? m.message : m.message == null ? '' : String(m.message),
    data: {
      _messageId: m._messageId,
      _stepId: m._stepId,
      _projectId: m._projectId,
      _modelIds: m._modelIds,
      type: m.type,
      value: m.data,
    },
  };
}


/** Where the slice process finds the password of the preview archives it writes. */
export const PREVIEW_PASSWORD_ENV = 'TESSARY_SLICE_PREVIEW_PASSWORD';
/**
 * Keeps a getter rather than the password itself. fork calls it for each slice start, so a changed
 * setting reaches the next slice process but not one that is already running.
 */
let previewPassword: () => string = () => '';

/** The settings' preview password, handed to each slice process in its environment, never its arguments. */
export function setSlicePreviewPassword(get: () => string): void {
  previewPassword = get;
}

export class ProcessManager {
  readonly logger = new Logger({ name: 'algs' });
  readonly ipc = new IpcHelper();
  /** The process table, by process key. */
  readonly processesQueue = new Map<string, UtilityProcess>();
  readonly projectRuntimeMap = new Map<string, ProjectRuntime>();
  /**
   * Shared by all projects, so two messages sent through the same manager get different ids even
   * when they go to different processes.
   */
  private messageCounter = 0;
  // a port is watched once per project, however often the project is set up on it
  private watchedPorts = new WeakMap<HostMessagePort, Set<string>>();

  private paths() {
    const host = getHost();
    const dirs = resourcePaths(host.appRoot, host.platform);
    return {
      algPath: join(dirs.libDir, 'addon-mesh'),
      assetsDir: dirs.assetsDir,
      processesDir: dirs.processesDir,
      wasmPath: join(dirs.processesDir, 'index.wasm'),
    };
  }

  /**
   * The name picks the script file, so 'slice' runs slice.js from the processes directory. The
   * environment is a copy of the shell's own, which keeps the added variables out of process.env,
   * and computeProcessEnv has the last word on what the child gets.
   */
  private fork(name: 'workspace' | 'slice' | 'script', args: string[]): UtilityProcess {
    const host = getHost();
    const script = join(this.paths().processesDir, `${name}.js`);
    const env: NodeJS.ProcessEnv = { ...process.env, [APP_CACHE_ENV]: join(host.getPath('userData'), 'AppCache') };
    if (name === 'slice') env[PREVIEW_PASSWORD_ENV] = previewPassword();
    return host.forkUtility(script, args, { env: computeProcessEnv(env, script, args) });
  }

  // ---- project runtimes ------------------------------------------------------------------

  upsertProjectRuntime(projectId: string, port: HostMessagePort): ProjectRuntime {
    const runtime = this.projectRuntimeMap.get(projectId);
    if (!runtime) {
      const created: ProjectRuntime = { port1: port, processKeys: new Set() };
      this.projectRuntimeMap.set(projectId, created);
      this.bindRuntimePortClose(projectId, port);
      return created;
    }
    // A known project that arrives with another port keeps its runtime and process keys; just the
    // port is exchanged. The watcher on the former port stays attached, but cleanupProjectByPort
    // ignores it because port1 no longer matches.
    if (runtime.port1 !== port) {
      runtime.port1 = port;
      this.bindRuntimePortClose(projectId, port);
      this.logger.warn('Project runtime port rebind', undefined, { projectId, processCount: runtime.processKeys.size });
    }
    return runtime;
  }

  /**
   * One port can serve several projects, each with its own close listener. The set stored per port
   * prevents a second listener when the same project is bound to the same port again, which
   * happens when a project returns to an earlier port.
   */
  bindRuntimePortClose(projectId: string, port: HostMessagePort): void {
    let projects = this.watchedPorts.get(port);
    if (!projects) this.watchedPorts.set(port, (projects = new Set()));
    if (projects.has(projectId)) return;
    projects.add(projectId);
    port.on('close', () => {
      projects.delete(projectId);
      this.cleanupProjectByPort(projectId, port);
    });
  }

  /**
   * Does nothing for a project without a runtime, so upsertProjectRuntime has to run first.
   */
  addProcessKey(projectId: string, key: string): void {
    this.projectRuntimeMap.get(projectId)?.processKeys.add(key);
  }

  /**
   * Looks through the runtimes because the key alone does not say reliably where the project id
   * ends: an id may contain hyphens itself. Deleting the current entry while iterating a Map is
   * allowed.
   */
  removeProcessKey(key: string): void {
    for (const [projectId, runtime] of this.projectRuntimeMap) {
      if (!runtime.processKeys.delete(key)) continue;
      if (runtime.processKeys.size === 0) this.projectRuntimeMap.delete(projectId);
    }
  }

  cleanupProjectByPort(projectId: string, port: HostMessagePort): void {
    const runtime = this.projectRuntimeMap.get(projectId);
    // A close event counts only for the port in use. If project p1 moved from port A to port B,
    // the later close of A must not kill the processes that now serve B.
    if (!runtime || runtime.port1 !== port) return;
    this.logger.info('Project runtime cleanup start', undefined, { projectId, processCount: runtime.processKeys.size });
    let cleanedCount = 0;
    // Iterates over a copy, so the walk does not depend on changes that an exit handler makes to
    // the set through forget and removeProcessKey.
    for (const processKey of [...runtime.processKeys]) {
      try {
        this.processesQueue.get(processKey)?.kill();
        // Comes after kill, so a process whose kill throws stays in the table, is logged and is
        // not counted; the remaining keys are still handled.
        this.processesQueue.delete(processKey);
        cleanedCount++;
      } catch (err) {
        this.logger.error('Project runtime cleanup process failed', undefined, { projectId, processKey, message: messageOf(err) });
      }
    }
    this.projectRuntimeMap.delete(projectId);
    this.logger.info('Project runtime cleanup done', undefined, { projectId, cleanedCount });
  }

  // ---- killing ---------------------------------------------------------------------------

  kill(key: string, type: string): boolean {
    // The caller supplies the key without its last part: ('p1', 'default') addresses the workspace
    // process of p1, and ('p1-s2', 'slice') the slice process of step s2. An unknown combination
    // throws.
    const processKey = `${key}-${type}`;
    const child = this.processesQueue.get(processKey);
    if (!child) throw new Error('Invalid Key');
    const killed = child.kill();
    // The entry goes at once, without waiting for the exit. When the exit event arrives, forget
    // finds no entry for this child and changes nothing.
    this.processesQueue.delete(processKey);
    this.removeProcessKey(processKey);
    this.logger.info('Process Killed Manual', undefined, { key, type, processKey, killed });
    return killed;
  }

  killAll(): true {
    for (const child of this.processesQueue.values()) {
      try {
        child.kill();
      } catch {
        /* the others still go */
      }
    }
    // Both maps are cleared even if some kill calls threw, so later exit events find nothing to
    // forget.
    this.processesQueue.clear();
    this.projectRuntimeMap.clear();
    this.logger.info('Process Killed All');
    return true;
  }

  // ---- messages --------------------------------------------------------------------------

  sendToChildProcess(projectId: string, message: { type: string; data?: unknown }): { _messageId: string } {
    // Messages go to the workspace process only; the key must be built exactly as in
    // setupWorkspaceProcess.
    const processKey = `${projectId}-default`;
    const child = this.processesQueue.get(processKey);
    if (!child) throw new Error(`No child process found for projectId "${projectId}" (processKey: "${processKey}")`);
    // Checked before the counter moves, so a refused send uses up no id.
    if (child.pid === undefined) throw new Error('Child process is not connected');
    // The counter is raised first, so the first id is "_message_1". The caller gets the same id
    // back and can match it with the _messageId that toResultEnvelope carries over from an answer.
    const _messageId = `_message_${++this.messageCounter}`;
    try {
      child.postMessage({ _messageId, ...message });
    } catch (err) {
      this.logger.error('Child process send failed', undefined, {
        projectId,
        processKey,
        type: message.type,
        _messageId,
        message: messageOf(err),
      });
      throw err;
    }
    return { _messageId };
  }

  /**
   * The route for slice results: they go out over a named IPC channel, whereas workspace results
   * go through the project's own port.
   */
  sendToRenderer(channel: string, processMessage: unknown): void {
    this.ipc.send(channel, toResultEnvelope(processMessage));
  }

  // ---- starting processes ----------------------------------------------------------------

  setupWorkspaceProcess(request: WorkspaceRequest, port: HostMessagePort): Promise<number> {
    const projectId = request?._projectId;
    // Bad input rejects the promise instead of throwing, so callers have a single failure path. A
    // null request ends here too, thanks to the optional access above.
    if (typeof projectId !== 'string' || projectId === '') return Promise.reject(new Error('Invalid params'));
    const processKey = `${projectId}-default`;
    // Has to precede the fork: addProcessKey needs the runtime, and the message handler below
    // looks it up to find the port.
    this.upsertProjectRuntime(projectId, port);
    this.logger.info('Workspace process setup', undefined, { _projectId: projectId, processKey });

    const old = this.processesQueue.get(processKey);
    if (old) {
      old.kill();
      // The key is left in the runtime's processKeys on purpose of order: removeProcessKey could
      // empty the set and delete the runtime that was upserted a few lines above. The new child
      // uses the same key.
      this.processesQueue.delete(processKey);
      this.logger.info('Old Workspace process killed', undefined, { _projectId: projectId, processKey });
    }

    const { algPath, assetsDir, processesDir } = this.paths();
    if (!existsSync(algPath)) {
      this.logger.error('Invalid algPath path', undefined, { _projectId: projectId, processKey, algPath });
      return Promise.reject(new Error('Invalid algPath path'));
    }
    const processPath = join(processesDir, 'workspace.js');
    if (!existsSync(processPath)) {
      this.logger.error('Invalid processPath path', undefined, { _projectId: projectId, processKey, processPath });
      return Promise.reject(new Error('Invalid processPath path'));
    }

    const child = this.fork('workspace', [algPath, assetsDir, projectId]);
    this.processesQueue.set(processKey, child);
    this.addProcessKey(projectId, processKey);

    return new Promise<number>((resolve, reject) => {
      // Two separate facts: started means the process has spawned, settled means the promise has
      // its outcome. A failed port transfer settles the promise before any spawn.
      let started = false;
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        reject(err);
      };

      child.on('message', (message) => {
        // Looked up for each message rather than captured, so results follow a rebound port. After
        // the runtime is removed, late messages are dropped.
        const runtime = this.projectRuntimeMap.get(projectId);
        if (!runtime) return;
        try {
          runtime.port1.postMessage(toResultEnvelope(message));
        } catch (err) {
          this.logger.error('Workspace process post message failed', undefined, {
            _projectId: projectId,
            processKey,
            message: messageOf(err),
          });
        }
      });
      child.once('spawn', () => {
        started = true;
        const pid = child.pid!;
        this.logger.info('Workspace process spawn', undefined, { processKey, projectId, pid });
        if (!settled) {
          settled = true;
          // Resolves on spawn, so the caller learns that the process runs, not that it has
          // finished any setup of its own.
          resolve(pid);
        }
      });
      child.on('error', (err) => {
        this.logger.error('Workspace process error', undefined, { processKey, projectId, message: err.message });
        // An error before the spawn may be the last event, so the entry is removed here. After the
        // spawn the entry stays until the exit event, and fail has no effect because the promise
        // is settled.
        if (!started) this.forget(processKey, child);
        fail(new Error(`Workspace process failed to start: ${err.message}`));
      });
      child.once('exit', (code) => {
        this.forget(processKey, child);
        this.logger.info('Workspace process exit', undefined, { processKey, projectId, code });
        if (!started) fail(new Error(`Workspace process exited before it started (code ${code})`));
      });

      try {
        child.postMessage('port1', [port]);
      } catch (err) {
        this.logger.error('Workspace process post message failed', undefined, {
          _projectId: projectId,
          processKey,
          message: messageOf(err),
        });
        // Without its port the child would be of no use, so it is stopped and its key freed before
        // the promise rejects.
        child.kill();
        this.forget(processKey, child);
        fail(err instanceof Error ? err : new Error(messageOf(err)));
      }
    });
  }

  setupSliceProcess(request: SliceRequest): Promise<number> {
    const projectId = request?._projectId;
    if (typeof projectId !== 'string' || projectId === '') return Promise.reject(new Error('Invalid params'));
    const stepId = request._stepId;
    // The step is part of the key, so steps of one project can be sliced side by side, while
    // starting the same step again replaces its process.
    const processKey = `${projectId}-${stepId}-slice`;
    this.logger.info('Slice process setup', undefined, { _projectId: projectId, _stepId: stepId, processKey });

    const old = this.processesQueue.get(processKey);
    if (old) {
      old.kill();
      this.processesQueue.delete(processKey);
      this.removeProcessKey(processKey);
      this.logger.info('Old Slice process killed', undefined, { _projectId: projectId, _stepId: stepId, processKey });
    }

    const { algPath, wasmPath } = this.paths();
    // Arguments must be strings and are told apart by position. A missing value becomes an empty
    // string, so the ones after it do not shift.
    const text = (v: unknown) => (v == null ? '' : String(v));
    const child = this.fork('slice', [
      algPath,
      projectId,
      text(stepId),
      text(request.slicePackageFilePath),
      text(request.sliceParamsFilePath),
      text(request.type),
      wasmPath,
      installation().xorKey,
    ]);
    this.processesQueue.set(processKey, child);

    return new Promise<number>((resolve, reject) => {
      // Doubles as the sign that the process has spawned: undefined until then, and read by the
      // error and exit handlers.
      let pid: number | undefined;
      let settled = false;

      child.on('message', (message) => this.sendToRenderer('algs:slice', message));
      child.once('spawn', () => {
        pid = child.pid!;
        this.logger.info('Slice process spawn', undefined, { processKey, projectId, stepId, pid });
        if (!settled) {
          settled = true;
          resolve(pid);
        }
      });
      child.on('error', (err) => {
        this.logger.error('Slice process error', undefined, { processKey, projectId, stepId, message: err.message });
        if (pid === undefined) this.forget(processKey, child);
        if (!settled) {
          settled = true;
          reject(new Error(`Slice process failed to start: ${err.message}`));
        }
      });
      child.once('exit', (code) => {
        this.forget(processKey, child);
        const fields = { processKey, _projectId: projectId, _stepId: stepId, code };
        // A clean exit sends nothing further; what the process had to say has come through its
        // messages.
        if (code === 0) {
          this.logger.info('Slice process exit', undefined, fields);
        } else {
          // A process that died may not have reported anything, so the shell builds the result
          // itself. With pid 4321 and exit code 1 the page gets code 1, _messageId '4321' and type
          // 'slice', with the project and step ids both at the top of data and inside value.
          this.sendToRenderer('algs:slice', {
            code,
            message: '',
            _messageId: pid === undefined ? '' : String(pid),
            _stepId: stepId,
            _projectId: projectId,
            type: 'slice',
            data: { _projectId: projectId, _stepId: stepId },
          });
          this.logger.error('Slice process exit', undefined, fields);
        }
        if (!settled) {
          settled = true;
          reject(new Error(`Slice process exited before it started (code ${code})`));
        }
      });
    });
  }

  /**
   * One request, one answer, one process. The child is not entered in processesQueue, so kill and
   * killAll do not reach it; it is stopped after its first message.
   */
  script(request: unknown): Promise<unknown> {
    const { algPath } = this.paths();
    const child = this.fork('script', [algPath]);
    return new Promise((resolve, reject) => {
      let answered = false;
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        reject(err);
      };
      // The request waits for the spawn. If posting throws, the child is killed and the promise
      // rejects with that error.
      child.once('spawn', () => {
        try {
          child.postMessage(request);
        } catch (err) {
          child.kill();
          fail(err instanceof Error ? err : new Error(messageOf(err)));
        }
      });
      child.on('message', (message) => {
        if (answered) return;
        answered = true;
        // Set before the kill below, so the exit it causes can no longer turn the answer into a
        // failure.
        settled = true;
        resolve(message);
        child.kill();
      });
      child.on('error', (err) => fail(new Error(`Script process failed to start: ${err.message}`)));
      child.once('exit', (code) => {
        if (code !== 0) {
          this.logger.error('Script process exit', undefined, { code });
          fail(new Error(`script error ${code}`));
        } else {
          // Exit code 0 is still a failure if no message came, since the promise would otherwise
          // stay pending. After an answer this call has no effect.
          fail(new Error('script error 0: the script ended without an answer'));
        }
      });
    });
  }

  /** Forgets a process that ended, unless a newer one took its key meanwhile. */
  private forget(processKey: string, child: UtilityProcess): void {
    // Compares the child, not just the key. On a restart the old process often exits after the new
    // one is registered; its handler then finds a different child under "p1-default" and must
    // leave that entry alone.
    if (this.processesQueue.get(processKey) !== child) return;
    this.processesQueue.delete(processKey);
    this.removeProcessKey(processKey);
  }
}
