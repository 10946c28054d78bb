// The assets a deep link brought for a new project: read from the task the main window wrote
// beside the project's temporary folder, handed to the model import, and the task removed.
import type { Bridge } from '../../common/bridge.js';
import { parseProtocolTask, protocolTaskDir, protocolTaskFile } from '../../common/editor/protocol-task.js';
import { joinLocalPath } from '../../common/local-path.js';
import { isPlainFileName } from '../../common/project-importer.js';

export interface ProtocolAssetsContext {
  bridge: Bridge;
  /** The project's temporary folder (`<temp>/Tessary Studio/<projectId>`). */
  tempPath: () => string;
  importFiles: (paths: string[]) => Promise<unknown>;
  toast: (text: string, type: 'error') => void;
}

export async function importProtocolAssets(ctx: ProtocolAssetsContext, assetTaskId?: string): Promise<void> {
  if (!assetTaskId) return;
  let dir: string;
  try {
    dir = protocolTaskDir(ctx.tempPath(), assetTaskId);
  } catch (error) {
    ctx.toast((error as Error).message, 'error');
    return;
  }
  try {
    const { data } = await ctx.bridge.file.read({ filePath: protocolTaskFile(dir) });
    const task = parseProtocolTask(JSON.parse(new TextDecoder().decode(data)));
    if (task.editor !== '3d') throw new Error('Unsupported project type.');
    // only files of the task's own assets folder are taken
    const paths = task.assets.map((asset) => {
      const path = isPlainFileName(asset.name) ? joinLocalPath(dir, 'assets', asset.name) : '';
      if (!path || asset.path !== path) throw new Error('Invalid protocol task asset path.');
      return path;
    });
    await ctx.importFiles(paths);
  } catch (error) {
    ctx.toast(error instanceof Error ? error.message : String(error), 'error');
  } finally {
    await ctx.bridge.file.rm({ paths: [dir] }).catch(() => undefined);
  }
}
