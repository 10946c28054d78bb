import { joinLocalPath, separatorOf } from '../local-path.js';
import type { EditorKind } from '../tab-messages.js';

/** One asset of a deep-link asset task. */
export interface ProtocolTaskAsset {
  path: string;
  /** Lower case, without a leading dot. */
  extension: string;
  name: string;
}

/** The task file the main window writes for a deep link that supplied assets. */
export interface ProtocolTask {
  id: string;
  editor: EditorKind;
  assets: ProtocolTaskAsset[];
}

export const PROTOCOL_TASK_EDITORS: readonly EditorKind[] = ['3d', '3dc', '2d'];
/** Folder below the main window's temporary cache directory that holds the asset tasks. */
export const PROTOCOL_TASK_FOLDER = 'preprocess-create-project-with-assets';
export const PROTOCOL_TASK_FILE = 'task.json';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Trims, drops one leading dot and lowers the case: ".PNG " is "png". */
export function normaliseExtension(extension: string): string {
  return extension.trim().replace(/^\./, '').toLowerCase();
}

/** Checks a parsed task file; throws with the message the editors show. */
export function parseProtocolTask(value: unknown): ProtocolTask {
  if (!isRecord(value)) throw new Error('Invalid protocol task.');
  if (!filled(value.id)) throw new Error('Invalid protocol task.');
  if (typeof value.editor !== 'string' || !PROTOCOL_TASK_EDITORS.includes(value.editor as EditorKind)) {
    throw new Error('Unsupported project type.');
  }
  if (!Array.isArray(value.assets) || value.assets.length === 0) throw new Error('Invalid protocol task assets.');
  const assets = value.assets.map((asset: unknown): ProtocolTaskAsset => {
    if (!isRecord(asset)) throw new Error('Invalid protocol task asset.');
    if (!filled(asset.path)) throw new Error('Invalid protocol task asset path.');
    if (!filled(asset.name)) throw new Error('Invalid protocol task asset name.');
    if (typeof asset.extension !== 'string') throw new Error('Invalid protocol task asset extension.');
    const extension = normaliseExtension(asset.extension);
    if (!extension) throw new Error('Invalid protocol task asset extension.');
    return { path: asset.path, extension, name: asset.name };
  });
  return { id: value.id, editor: value.editor as EditorKind, assets };
}

const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The main window names its asset tasks with UUIDs; anything else in a page address is forged. */
export function isProtocolTaskId(id: unknown): id is string {
  return typeof id === 'string' && TASK_ID.test(id);
}

/**
 * The folder of an asset task, beside the editor's project temp folder:
 * `<parent of projectTempDir>/preprocess-create-project-with-assets/<assetTaskId>`.
 * The task id comes from the page address, so only a UUID is taken: it may never lead the
 * editor to read or remove a folder elsewhere.
 */
export function protocolTaskDir(projectTempDir: string, assetTaskId: string): string {
  const id = assetTaskId.trim();
  if (!isProtocolTaskId(id)) throw new Error('Invalid protocol task.');
  const sep = separatorOf(projectTempDir);
  const trimmed = projectTempDir.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const parent = cut > 0 ? trimmed.slice(0, cut) : cut === 0 ? sep : trimmed;
  const base = parent.endsWith(sep) ? parent : parent + sep;
  return `${base}${PROTOCOL_TASK_FOLDER}${sep}${id}`;
}

/** Path of the task file in a task folder. */
export function protocolTaskFile(taskDir: string): string {
  return joinLocalPath(taskDir.replace(/[\\/]+$/, ''), PROTOCOL_TASK_FILE);
}
