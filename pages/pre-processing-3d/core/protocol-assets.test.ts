/*
 * Exercises the import of a task's assets on real files in the temporary folder of a shell test
 * kit, reached through a bridge over a fake desktop. `task` writes a task folder with its
 * `task.json`, the test runs `importProtocolAssets` with recording callbacks, and then checks the
 * paths, the messages and what is left on disk. One shell serves all the tests here, started
 * before them and closed after them.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../../common/bridge.js';
import { fakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { startShellChannels, type ShellChannels } from '../services/shell-channels.test-kit.js';
import { importProtocolAssets } from './protocol-assets.js';

let shell: ShellChannels;
const desktop = fakeDesktop();
const bridge = createBridge({ api: desktop.api, console: { log: () => undefined, warn: () => undefined, error: () => undefined } });

beforeAll(async () => {
  shell = await startShellChannels();
  shell.attach(desktop);
});
afterAll(() => shell.close());

/** A task folder as the main window leaves it, beside the project's temporary folder. */
function task(id: string, assets: Array<{ path: string; extension: string; name: string }>, editor = '3d') {
  const dir = join(shell.temp, 'Tessary Studio', 'preprocess-create-project-with-assets', id);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  // Only assets inside the task folder get a file; paths such as `/etc/passwd` are merely listed
  // in the JSON.
  for (const a of assets) if (a.path.startsWith(dir)) writeFileSync(a.path, 'solid');
  writeFileSync(join(dir, 'task.json'), JSON.stringify({ id, editor, assets }));
  return dir;
}

describe("a deep link's assets in a new project", () => {
  const tempPath = () => join(shell.temp, 'Tessary Studio', 'project-1');

  it('imports the files of the task and removes the task', async () => {
    const dir = task('t1', [{ path: join(shell.temp, 'Tessary Studio', 'preprocess-create-project-with-assets', 't1', 'assets', 'Part.stl'), extension: 'stl', name: 'Part.stl' }]);
    const imported: string[][] = [];
    const toasts: string[] = [];
    await importProtocolAssets({ bridge, tempPath, importFiles: async (p) => void imported.push(p), toast: (t) => void toasts.push(t) }, 't1');
    expect(imported).toEqual([[join(dir, 'assets', 'Part.stl')]]);
    expect(toasts).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  // The second row also has a path outside the folder, yet the editor message is expected because
  // `editor` is checked before the asset paths.
  it.each([
    ['a path outside its assets folder', [{ path: '/etc/passwd', extension: 'stl', name: 'passwd' }], '3d', 'Invalid protocol task asset path.'],
    ['a task of another editor', [{ path: '/x', extension: 'png', name: 'x.png' }], '2d', 'Unsupported project type.'],
  ])('refuses %s and still removes the task', async (_what, assets, editor, message) => {
    const dir = task('t2', assets, editor);
    const imported: string[][] = [];
    const toasts: string[] = [];
    await importProtocolAssets({ bridge, tempPath, importFiles: async (p) => void imported.push(p), toast: (t) => void toasts.push(t) }, 't2');
    expect([imported, toasts]).toEqual([[], [message]]);
    expect(existsSync(dir)).toBe(false);
  });

  it('never follows a task id that names another folder', async () => {
    const toasts: string[] = [];
    // From the tasks folder this id would lead elsewhere: the directory lookup throws before the
    // block whose `finally` removes `dir`, so nothing is read or deleted.
    await importProtocolAssets({ bridge, tempPath, importFiles: async () => undefined, toast: (t) => void toasts.push(t) }, '../project-1');
    expect(toasts).toEqual(['Invalid protocol task.']);
    expect(existsSync(tempPath().replace('project-1', ''))).toBe(true);
  });
});
