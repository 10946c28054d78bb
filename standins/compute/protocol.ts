// What the compute scripts share: failure codes, the operations a workspace
// process is asked for, and the host's port surface as the scripts see it.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Failure codes of this compute package (code 0 is success). */
export const CODES = {
  /** A required request field is missing or malformed. */
  INVALID_REQUEST: 9001,
  /** The model file cannot be read. */
  FILE_UNREADABLE: 9002,
  /** The file was read but holds no mesh this package understands. */
  MESH_INVALID: 9003,
  /** The mesh could not be written into the project folder. */
  WRITE_FAILED: 9004,
  /** A known operation this compute package cannot do yet. */
  NOT_AVAILABLE: 9005,
  /** An operation nobody asks a workspace process for. */
  UNKNOWN_OPERATION: 9006,
  /** An unexpected fault while working. */
  INTERNAL: 9099,
} as const;

/** A job's failure: a code of CODES and a message naming what went wrong. */
export class Failure extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** The operations the shell forwards to a workspace process, in channel order. */
export const WORKSPACE_OPERATIONS = [
  'loader', 'removeMesh', 'exportMesh', 'exportModel', 'converter', 'scale', 'repair', 'repairParse',
  'printability', 'straighten', 'hollow', 'split', 'split-pre-support', 'split-pre-support-extract',
  'combine', 'lattice', 'punch', 'mark', 'copy', 'simplify', 'place', 'support', 'support-base-rebuild',
  'estimate', 'classify',
] as const;

/** The one-shot script requests the editors send. */
export const SCRIPT_TYPES = ['converter', 'support-converter', 'estimate-2d', 'image-background-removal', 'image-super-resolution', 'image-rectify-platform-roi', 'image-substrate-contour-detect', 'image-extract'] as const;

/**
 * Environment setting with the application data directory (the `AppCache` folder
 * under the user-data directory). Project folders are `<it>/<projectId>`; the
 * shell passes it to every compute process it starts.
 */
export const APP_CACHE_ENV = 'TESSARY_CACHE_ROOT';

/** Ids that become file names: UUIDs and similar, never a path. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value) && !value.includes('..');
}

/** The project folder of a project, or null when the application data directory is not known. */
export function projectFolder(projectId: string): string | null {
  const root = process.env[APP_CACHE_ENV];
  return root ? resolve(root, projectId) : null;
}

export interface ComputePort {
  postMessage(data: unknown): void;
  on(event: 'message', listener: (ev: { data: unknown }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  close(): void;
}

export interface ParentPort {
  postMessage(data: unknown): void;
  on(event: 'message', listener: (ev: { data: unknown; ports?: ComputePort[] }) => void): unknown;
}

/** The host's parent port; a script started any other way says so and ends. */
export function parentPort(scriptName: string): ParentPort {
  const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (!port) {
    process.stderr.write(`${scriptName}: no parent port; this script runs only as a utility process of the shell\n`);
    process.exit(2);
  }
  return port;
}

/**
 * The script's own arguments: those after the script's path on the command line
 * (a bootstrap may stand before it), else everything after the entry.
 */
export function scriptArgs(metaUrl: string): string[] {
  const self = fileURLToPath(metaUrl);
  const at = process.argv.findIndex((a, i) => i > 0 && resolve(a) === self);
  return process.argv.slice(at > 0 ? at + 1 : 2);
}
