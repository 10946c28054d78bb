// The assets a deep link brought for a new project: read from the task the main window wrote
// beside the project's temporary folder, handed to the model import, and the task removed.
import type { Bridge } from '../bridge.js';
import type { EditorKind } from '../tab-messages.js';
import { parseProtocolTask, protocolTaskDir, protocolTaskFile } from './protocol-task.js';
import { joinLocalPath } from '../local-path.js';
import { isPlainFileName } from '../project-archive.js';

export interface ProtocolAssetsContext {
  bridge: Pick<Bridge, 'file'>;
  /** The project's temporary folder (`<temp>/Tessary Studio/<projectId>`). */
  tempPath: () => string;
  importFiles: (paths: string[]) => Promise<unknown>;
  toast: (text: string, type: 'error') => void;
  /** True while no import may start. */
  isBusy?: () => boolean;
  /** Removes the task folder, at once or when the running batch ends; a plain removal without it. */
  removeFolder?: (dir: string) => unknown;
  /** The editor whose tasks are taken; "3d" by default. */
  editor?: EditorKind;
}

/** The task's asset paths; only files of the task's own assets folder are taken. */
function assetPaths(dir: string, assets: Array<{ path: string; name: string }>): string[] {
  return assets.map((asset) => {
    const path = isPlainFileName(asset.name) ? joinLocalPath(dir, 'assets', asset.name) : '';
    if (!path || asset.path !== path) throw new Error('Invalid protocol task asset path.');
    return path;
  });
}

/** The uploader's `importProtocolAssets`: each task id is handled once. */
export function createProtocolAssets(ctx: ProtocolAssetsContext): (assetTaskId?: string) => Promise<void> {
  let handled = '';
  const remove = async (dir: string) => {
    if (ctx.removeFolder) return void ctx.removeFolder(dir);
    await ctx.bridge.file.rm({ paths: [dir] }).catch((error: unknown) => console.warn('[protocol] cleanup task failed', error));
  };
  return async (assetTaskId?: string) => {
    if (!assetTaskId || assetTaskId === handled || ctx.isBusy?.() || !ctx.tempPath()) return;
    handled = assetTaskId;
    let dir: string;
    try {
      dir = protocolTaskDir(ctx.tempPath(), assetTaskId);
    } catch (error) {
      // a forged id names no folder of ours: nothing is read or removed
      console.error('[protocol] import assets failed', error);
      ctx.toast((error as Error).message, 'error');
      return;
    }
    try {
      const { data } = await ctx.bridge.file.read({ filePath: protocolTaskFile(dir) });
      const task = parseProtocolTask(JSON.parse(new TextDecoder().decode(data)));
      if (task.editor !== (ctx.editor ?? '3d')) throw new Error('Unsupported project type.');
      await ctx.importFiles(assetPaths(dir, task.assets));
    } catch (error) {
      console.error('[protocol] import assets failed', error);
      ctx.toast(error instanceof Error ? error.message : String(error), 'error');
    } finally {
      await remove(dir);
    }
  };
}

/** One task import without memory (the page before its header mounts). */
export function importProtocolAssets(ctx: ProtocolAssetsContext, assetTaskId?: string): Promise<void> {
  return createProtocolAssets(ctx)(assetTaskId);
}
