// Workspace process: one per open project. Arguments: mesh library path,
// assets directory, project id. The shell first posts "port1" with the page's
// port; every result then goes to the page on that port in the result envelope.
// Requests are {_messageId, type, data}.
import { appendDiagnostic } from './diagnostics.js';
import { Failure, loadModel, requireText, type Fields } from './loader.js';
import { MeshWorkers } from './mesh-workers.js';
import type { IndexedMesh } from './mesh-io.js';
import { classify } from './classify.js';
import { hollow, lattice } from './hollow.js';
import { punch } from './punch.js';
import { exportModel } from './export-model.js';
import { straighten } from './orient.js';
import { place } from './place.js';
import { converter, exportMesh, scale, type OperationContext } from './model-ops.js';
import { repair, repairParse, simplify } from './repair-ops.js';
import { combine, copy, split, splitPreSupport, splitPreSupportExtract } from './split-copy.js';
import { mark } from './mark.js';
import { estimate } from './colour-estimate.js';
import { printability } from './printability.js';
import { CODES, WORKSPACE_OPERATIONS, parentPort, scriptArgs, type ComputePort } from './protocol.js';
import { keepTree } from './mesh-record.js';
import { supportBaseRebuild, supportOperation } from './support-jobs.js';

interface Request {
  _messageId?: unknown;
  type?: unknown;
  data?: unknown;
}

const [, , projectIdArg] = scriptArgs(import.meta.url);
if (!projectIdArg) {
  process.stderr.write('workspace: started without a project id (arguments: mesh library, assets directory, project id)\n');
  process.exit(2);
}
const projectId = projectIdArg;
const parent = parentPort('workspace');
let page: ComputePort | null = null;
/** Set by the first request: the warm-up gives way to it. */
let requested = false;
// threads for hulls and BVHs, started now so that they are warm when the first model comes
let workers = MeshWorkers.start(() => requested);
workers?.ready().catch((err: Error) => {
  // the loader works on this thread alone then
  workers = null;
  process.stderr.write(`workspace: mesh threads failed to start: ${err.message}\n`);
});
/** Benchmarks name a file here to get each load's stage times. */
const timingsFile = process.env.TESSARY_COMPUTE_TIMINGS;
/** Meshes this process holds, by mesh id. */
const meshes = new Map<string, IndexedMesh>();
/** Colours of the colour meshes, by mesh id: they follow a mesh into its shells. */

function post(
  req: { _messageId?: unknown; fields: Fields },
  type: string,
  code: number,
  message: string,
  value: unknown,
): void {
  const f = req.fields;
  const head = {
    _messageId: req._messageId ?? null,
    _stepId: f._stepId ?? null,
    _projectId: f._projectId ?? projectId,
    _modelIds: Array.isArray(f._modelIds) ? f._modelIds : [],
    type,
  };
  if (page) {
    try {
      page.postMessage({ code, message, data: { ...head, value } });
      return;
    } catch (err) {
      process.stderr.write(`workspace: posting "${type}" on the page port failed: ${(err as Error).message}\n`);
    }
  }
  // No page port (yet, or any more): the shell relays this form to the project's port.
  parent.postMessage({ code, message, ...head, data: value });
}

function removeMesh(fields: Fields): unknown {
  const id = requireText(fields, '_meshId', 'removeMesh');
  meshes.delete(id);
  return { _meshId: id };
}

const known = new Set<string>(WORKSPACE_OPERATIONS);

/** A progress note of a running job, on the page port (or to the shell while there is none). */
function progress(req: { fields: Fields }, type: string, stage: string, data: Record<string, unknown>): void {
  const f = req.fields;
  const note = { event: 'progress', data: { _stepId: f._stepId ?? null, _projectId: f._projectId ?? projectId, type, value: { data: JSON.stringify({ stage, data }) } } };
  if (page) {
    try {
      page.postMessage(note);
      return;
    } catch (err) {
      process.stderr.write(`workspace: posting a "${type}" progress note on the page port failed: ${(err as Error).message}\n`);
    }
  }
  parent.postMessage(note);
}

const modelOperations: Record<string, (fields: Fields, ctx: OperationContext) => Promise<unknown>> = {
  classify, converter, scale, exportMesh, exportModel,
  repair, repairParse, simplify,
  split, 'split-pre-support': splitPreSupport, 'split-pre-support-extract': splitPreSupportExtract, combine, copy,
  straighten, place,
  hollow, lattice, punch,
  mark, printability, estimate,
};

async function handle(msg: Request): Promise<void> {
  const fields: Fields = msg.data && typeof msg.data === 'object' ? (msg.data as Fields) : {};
  const type = typeof msg.type === 'string' ? msg.type : '';
  const req = { _messageId: msg._messageId, fields };
  try {
    let value: unknown;
    if (type === 'loader') {
      const timings: Record<string, number> = {};
      const t0 = performance.now();
      const { record, mesh } = await loadModel(fields, projectId, workers, timings);
      meshes.set(record._id, mesh);
      keepTree(record, mesh);
      value = record;
      if (timingsFile) {
        timings.load = performance.now() - t0;
        const t1 = performance.now();
        post(req, type, 0, '', value);
        timings.post = performance.now() - t1;
        timings.sentAt = performance.timeOrigin + performance.now();
        appendDiagnostic(timingsFile, timings);
        return;
      }
    } else if (type === 'removeMesh') {
      value = removeMesh(fields);
    } else if (Object.hasOwn(modelOperations, type)) {
      value = await modelOperations[type](fields, { meshes, projectId, workers, progress: (stage, data) => progress(req, type, stage, data) });
    } else if (type === 'support') {
      value = await supportOperation(fields, { meshes, projectId, progress: (stage, data) => progress(req, type, stage, data) });
    } else if (type === 'support-base-rebuild') {
      value = supportBaseRebuild(fields, { meshes });
    } else if (known.has(type)) {
      throw new Failure(CODES.NOT_AVAILABLE, `This compute package cannot do "${type}" yet`);
    } else {
      throw new Failure(CODES.UNKNOWN_OPERATION, `Unknown operation "${type}"`);
    }
    post(req, type, 0, '', value);
  } catch (err) {
    const failure = err instanceof Failure ? err : new Failure(CODES.INTERNAL, `${type}: ${(err as Error).message}`);
    if (!(err instanceof Failure)) process.stderr.write(`workspace: ${type} failed: ${(err as Error).stack}\n`);
    post(req, type, failure.code, failure.message, type === 'removeMesh' ? { _meshId: fields._meshId ?? null } : type === 'loader' ? { _meshId: fields._id ?? null } : null);
  }
}

parent.on('message', ({ data, ports }) => {
  if (data === 'port1') {
    const port = ports?.[0];
    if (!port) {
      process.stderr.write('workspace: "port1" came without a port\n');
      return;
    }
    page = port;
    port.on('close', () => {
      if (page === port) page = null;
    });
    port.start();
    post({ fields: {} }, 'started', 0, '', process.pid);
    return;
  }
  if (!data || typeof data !== 'object') {
    process.stderr.write(`workspace: ignored a message that is not a request: ${JSON.stringify(data)}\n`);
    return;
  }
  if (!requested) workers?.stopWarmUp();
  requested = true;
  void handle(data as Request);
});
