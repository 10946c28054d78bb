// The `algs:*` channels: compute ports of the pages, their projects' processes, and the
// scrambling of project files through the compute package's module.
import { messageOf } from './errors.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getHost, type HostMessagePort, type HostPage } from './host/index.js';
import { Logger } from './logger.js';
import { resourcePaths } from './areas.js';
import { installation } from './installation.js';
import { ProcessManager, type SliceRequest, type WorkspaceRequest } from './process-manager.js';
import { StagedTiles } from './staged-tiles.js';

/** Operations forwarded to a project's workspace process, one channel `algs:<operation>` each. */
export const WORKSPACE_OPERATIONS = [
  'loader',
  'removeMesh',
  'exportMesh',
  'exportModel',
  'converter',
  'scale',
  'repair',
  'repairParse',
  'printability',
  'straighten',
  'hollow',
  'split',
  'split-pre-support',
  'split-pre-support-extract',
  'combine',
  'lattice',
  'punch',
  'mark',
  'copy',
  'simplify',
  'place',
  'support',
  'support-base-rebuild',
  'estimate',
  'classify',
] as const;

export const WASM_PAGE = 65536;

const fieldsOf = (arg: unknown): Record<string, unknown> => (arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});
const stepOf = (arg: Record<string, unknown>) => (typeof arg._stepId === 'string' ? arg._stepId : undefined);

let algsLogger: Logger | null = null;
const log = () => (algsLogger ??= new Logger({ name: 'algs' }));

// ---- the compute module ------------------------------------------------------------------

export interface ComputeModule {
  /** The memory this instance works in. */
  readonly memory: WebAssembly.Memory;
  obfuscate(bytes: Uint8Array, key: string): Uint8Array;
  deobfuscate(bytes: Uint8Array, key: string): Uint8Array;
  /** A resumable scrambler with that key, when the module offers one. */
  stream?: (key: string) => ScrambleStream;
}

/** Scrambles the next bytes of one stream. */
export type ScrambleStream = (bytes: Uint8Array) => Uint8Array;

/** Bytes scrambled per call of the module: its memory stays small whatever the file's size. */
export const SCRAMBLE_PIECE = 8 * 1024 * 1024;

type ScrambleExport = (dataPtr: number, dataLen: number, keyPtr: number, keyLen: number, outPtr: number) => number;
type StreamExport = (dataPtr: number, dataLen: number, keyPtr: number, keyLen: number, outPtr: number, statePtr: number) => number;

function computeWasmPath(): string {
  const host = getHost();
  return join(resourcePaths(host.appRoot, host.platform).processesDir, 'index.wasm');
}

async function readComputeWasm(wasmPath: string): Promise<Uint8Array> {
  try {
    return await readFile(wasmPath);
  } catch (err) {
    throw new Error(`Cannot read the compute module "${wasmPath}": ${messageOf(err)}`);
  }
}

/** Reads index.wasm anew and starts one instance of it in a fresh memory of `initial` pages. */
export async function loadComputeWasm({ initial, wasmPath }: { initial: number; wasmPath?: string }): Promise<ComputeModule> {
  const path = wasmPath ?? computeWasmPath();
  const code = await readComputeWasm(path);
  const memory = new WebAssembly.Memory({ initial: Math.max(0, Math.floor(initial)) });
  const printed: string[] = [];
  const print = (ptr: number, len: number) => {
    const text = new TextDecoder().decode(new Uint8Array(memory.buffer, ptr, len));
    printed.push(text);
    log().info('Compute module output', undefined, { text });
  };
  let exports: Record<string, unknown>;
  try {
    const { instance } = await WebAssembly.instantiate(code as BufferSource, { env: { memory, log: print } });
    exports = instance.exports as Record<string, unknown>;
  } catch (err) {
    throw new Error(`Cannot start the compute module "${path}": ${messageOf(err)}`);
  }

  const run = (name: 'obfuscate' | 'deobfuscate', data: Uint8Array, key: string): Uint8Array => {
    const fn = exports[name];
    if (typeof fn !== 'function') throw new Error(`The compute module has no operation "${name}"`);
    const keyBytes = new TextEncoder().encode(key);
    // input at 0, output right after it, key after the output
    const need = data.length * 2 + keyBytes.length;
    if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / WASM_PAGE));
    const mem = new Uint8Array(memory.buffer);
    mem.set(data, 0);
    mem.set(keyBytes, data.length * 2);
    const outLen = (fn as ScrambleExport)(0, data.length, data.length * 2, keyBytes.length, data.length);
    if (outLen < 0) throw new Error(printed.at(-1) ?? `The compute module's ${name} failed with ${outLen}`);
    return new Uint8Array(memory.buffer, data.length, outLen).slice();
  };

  const streamFn = exports.scramble_stream;
  const stream =
    typeof streamFn === 'function'
      ? (key: string): ScrambleStream => {
          const keyBytes = new TextEncoder().encode(key);
          if (keyBytes.length === 0) throw new Error('index.wasm: empty key');
          // state (8 bytes) at 0, the key after it, then one piece in and one piece out
          const dataPtr = Math.ceil((8 + keyBytes.length) / 16) * 16;
          const outPtr = dataPtr + SCRAMBLE_PIECE;
          const need = outPtr + SCRAMBLE_PIECE;
          if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / WASM_PAGE));
          const mem = new Uint8Array(memory.buffer);
          mem.fill(0, 0, 8);
          mem.set(keyBytes, 8);
          return (bytes: Uint8Array): Uint8Array => {
            const out = new Uint8Array(bytes.length);
            for (let at = 0; at < bytes.length; at += SCRAMBLE_PIECE) {
              const piece = bytes.subarray(at, Math.min(bytes.length, at + SCRAMBLE_PIECE));
              mem.set(piece, dataPtr);
              const len = (streamFn as StreamExport)(dataPtr, piece.length, 8, keyBytes.length, outPtr, 0);
              if (len < 0) throw new Error(printed.at(-1) ?? `The compute module's scramble_stream failed with ${len}`);
              out.set(mem.subarray(outPtr, outPtr + piece.length), at);
            }
            return out;
          };
        }
      : undefined;
  return {
    memory,
    obfuscate: (bytes, key) => run('obfuscate', bytes, key),
    deobfuscate: (bytes, key) => run('deobfuscate', bytes, key),
    stream,
  };
}

/**
 * A scrambler for a stream handed over in pieces of any size, giving the same bytes as one
 * whole call; null when the module has no streaming entry (then only whole runs are possible,
 * within the module's memory limit). The format is its own inverse: one stream serves both ways.
 */
export async function openScrambleStream(options: { wasmPath?: string; key?: string } = {}): Promise<ScrambleStream | null> {
  const mod = await loadComputeWasm({ initial: 0, wasmPath: options.wasmPath });
  return mod.stream ? mod.stream(options.key ?? installation().xorKey) : null;
}

/** Pages of module memory for scrambling `length` bytes: three times the data, in whole pages. */
export function scramblePages(length: number): number {
  return Math.ceil(length / WASM_PAGE) * 3;
}

/** One scrambling run; `pages` is the size the module's memory had when it was done. */
export async function runScramble(op: 'obfuscate' | 'deobfuscate', bytes: Uint8Array): Promise<{ bytes: Uint8Array; pages: number }> {
  const input = Uint8Array.from(bytes);
  const mod = await loadComputeWasm({ initial: scramblePages(input.length) });
  const out = mod[op](input, installation().xorKey);
  return { bytes: out, pages: mod.memory.buffer.byteLength / WASM_PAGE };
}

async function scrambleWhole(op: 'obfuscate' | 'deobfuscate', bytes: Uint8Array): Promise<Uint8Array> {
  const stream = await openScrambleStream();
  return stream ? stream(bytes) : (await runScramble(op, bytes)).bytes;
}

export async function obfuscateBytes(bytes: Uint8Array): Promise<Uint8Array> {
  return scrambleWhole('obfuscate', bytes);
}

export async function deobfuscateBytes(bytes: Uint8Array): Promise<Uint8Array> {
  return scrambleWhole('deobfuscate', bytes);
}

// ---- system load -------------------------------------------------------------------------

export async function logSystemLoad(projectId: string | null | undefined): Promise<void> {
  const figures = await getHost().systemFigures();
  log().info(`System checker: ${projectId ?? 'null'}`, undefined, {
    cpuLoad: `${figures.currentLoad.currentLoad.toFixed(2)}%`,
    memoryAvailable: `${Math.round(figures.mem.available / 1024 / 1024)} MB`,
  });
}

// ---- channels ----------------------------------------------------------------------------

export function registerAlgs(): ProcessManager {
  const host = getHost();
  const manager = new ProcessManager();
  const { ipc, logger } = manager;
  algsLogger = logger;
  /** The shell's end of each page's compute port, by page id. */
  const pagePorts = new Map<number, HostMessagePort>();
  const watchedPages = new WeakSet<HostPage>();

  const systemLoad = async (projectId: unknown) => {
    try {
      await logSystemLoad(typeof projectId === 'string' ? projectId : null);
    } catch (err) {
      // an unreadable load figure does not keep a process from starting
      logger.warn('System checker failed', undefined, { projectId, message: messageOf(err) });
    }
  };

  host.on('before-quit', () => {
    logger.info('Before quit, kill all process');
    manager.killAll();
  });

  ipc.handle('algs:port2:open', (sender: HostPage, _arg: unknown) => {
    const senderId = sender.id;
    const previous = pagePorts.get(senderId);
    logger.info('Port2 open request', undefined, { senderId, hasPreviousPort1: Boolean(previous), activePortBindings: pagePorts.size });
    if (previous) {
      logger.warn('Replacing existing port1 binding', undefined, { senderId });
      pagePorts.delete(senderId);
      previous.close();
    }
    const [port1, port2] = host.createMessageChannel();
    pagePorts.set(senderId, port1);
    // a closed port is no port: the page has to open a new one before it sets up a process
    port1.on('close', () => {
      if (pagePorts.get(senderId) === port1) pagePorts.delete(senderId);
    });
    if (!watchedPages.has(sender)) {
      watchedPages.add(sender);
      sender.once('destroyed', () => {
        const port = pagePorts.get(senderId);
        pagePorts.delete(senderId);
        port?.close();
        logger.info('Renderer destroyed, port1 binding removed', undefined, { senderId, activePortBindings: pagePorts.size });
      });
    }
    sender.postMessage('algs:port2', undefined, [port2]);
    logger.info('Port2 opened', undefined, { senderId, activePortBindings: pagePorts.size });
    return undefined;
  });

  ipc.handle('algs:setupWorkspaceProcess', async (sender: HostPage, arg: unknown) => {
    const request = fieldsOf(arg) as WorkspaceRequest;
    const senderId = sender.id;
    const projectId = request._projectId;
    const missing = () => {
      logger.error('Setup workspace process rejected', undefined, { senderId, projectId, reason: 'missing port1' });
      return new Error('Missing port1 for current renderer. Call algs:port2:open first.');
    };
    logger.info('Setup workspace process request', undefined, {
      senderId,
      projectId,
      hasPort1: pagePorts.has(senderId),
      activePortBindings: pagePorts.size,
    });
    if (!pagePorts.has(senderId)) throw missing();
    await systemLoad(projectId);
    // the page may have reopened its port meanwhile: the process gets the one it holds now
    const port = pagePorts.get(senderId);
    if (!port) throw missing();
    try {
      const pid = await manager.setupWorkspaceProcess(request, port);
      logger.info('Setup workspace process success', undefined, { senderId, projectId, pid });
      return pid;
    } catch (err) {
      logger.error('Setup workspace process failed', undefined, { senderId, projectId, message: messageOf(err) });
      throw err;
    }
  });

  ipc.handle('algs:setupSliceProcess', async (arg: unknown) => {
    const request = fieldsOf(arg) as SliceRequest;
    const projectId = request._projectId;
    const stepId = request._stepId;
    logger.info('Setup slice process request', stepOf(request), { projectId, stepId });
    await systemLoad(projectId);
    try {
      const pid = await manager.setupSliceProcess(request);
      logger.info('Setup slice process success', stepOf(request), { projectId, stepId, pid });
      return pid;
    } catch (err) {
      logger.error('Setup slice process failed', stepOf(request), { projectId, stepId, message: messageOf(err) });
      throw err;
    }
  });

  ipc.handle('algs:kill', (arg: unknown) => {
    const request = fieldsOf(arg);
    logger.info('Kill process request', undefined, request);
    return manager.kill(String(request.key), String(request.type));
  });

  ipc.handle('algs:kill0', (arg: unknown) => {
    const given = fieldsOf(arg).pid;
    // process ids travel as text too (the `_messageId` of a slice exit)
    const pid = typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : given;
    try {
      // 0 and negative ids would probe process groups, not a process
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw new Error(`invalid pid ${String(pid)}`);
      process.kill(pid, 0);
      return true;
    } catch (err) {
      logger.warn('Kill0 failed', undefined, { pid, message: messageOf(err) });
      return false;
    }
  });

  ipc.handle('algs:killAll', (_arg: unknown) => {
    logger.info('Kill all process request');
    return manager.killAll();
  });

  for (const type of WORKSPACE_OPERATIONS) {
    const channel = `algs:${type}`;
    ipc.handle(channel, (sender: HostPage, arg: unknown) => {
      const request = fieldsOf(arg);
      const projectId = request._projectId;
      try {
        return manager.sendToChildProcess(String(projectId), { type, data: arg });
      } catch (err) {
        logger.error('Dispatch process message failed', stepOf(request), {
          channel,
          type,
          senderId: sender.id,
          projectId,
          message: messageOf(err),
        });
        throw err;
      }
    });
  }

  // print tiles handed over while the user designs, so that the compute call after "Print" carries
  // only their names from the page
  const staged = new StagedTiles(join(host.getPath('temp'), 'print-tiles'));
  const pagesWithTiles = new WeakSet<HostPage>();
  // a run that ended without quitting left its tiles: they go now
  staged.clear();
  host.on('will-quit', () => staged.clear());

  ipc.handle('algs:tiles:put', async (sender: HostPage, arg: unknown) => {
    const bytes = fieldsOf(arg).bytes;
    if (!(bytes instanceof Uint8Array)) throw new Error('algs:tiles:put: bytes is not binary data');
    if (!pagesWithTiles.has(sender)) {
      pagesWithTiles.add(sender);
      const senderId = sender.id;
      sender.once('destroyed', () => void staged.releasePage(senderId).catch((err) => logger.warn('Print tiles not removed', undefined, { senderId, message: messageOf(err) })));
    }
    return staged.put(sender.id, bytes);
  });

  ipc.handle('algs:tiles:release', async (sender: HostPage, arg: unknown) => {
    const names = fieldsOf(arg).names;
    if (!Array.isArray(names)) throw new Error('algs:tiles:release: names is not a list');
    await staged.release(sender.id, names);
    return true;
  });

  ipc.handle('algs:script', async (sender: HostPage, arg: unknown) => {
    const request = fieldsOf(arg);
    const projectId = request._projectId;
    const stepId = request._stepId;
    logger.info('Script request', stepOf(request), { projectId, stepId });
    try {
      const answer = await manager.script(await staged.fill(sender.id, arg));
      logger.info('Script request success', stepOf(request), { projectId, stepId });
      return answer;
    } catch (err) {
      logger.error('Script request failed', stepOf(request), { projectId, stepId, message: messageOf(err) });
      throw err;
    }
  });

  return manager;
}
