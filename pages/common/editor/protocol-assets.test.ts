/*
 * Runs the asset import against real folders below the temporary directory of one shell, with the
 * bridge joined to it through a fake desktop. A case writes a task.json, runs the import with
 * callbacks that record the imported paths and the toasts, then checks those records and what is
 * left on disk. The shell and its folders are shared by the cases, and T1 and T2 come back in
 * later ones, so a case writes its own task file first.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../bridge.js';
import { fakeDesktop } from '../fake-desktop-api.test-kit.js';
import { startShellChannels, type ShellChannels } from '../shell-channels.test-kit.js';
import { createProtocolAssets, importProtocolAssets } from './protocol-assets.js';

/**
 * Both ids need the UUID form: protocolTaskDir throws for any other text, and the import would end
 * before it reads the task.
 */
const T1 = '0b6c7e2a-1f3d-4c5b-9a8e-7d6c5b4a3f21';
const T2 = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';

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
  // Only paths inside this task's folder get a file, so the cases that name /etc/passwd or
  // /tmp/x.stl write nothing there.
  for (const a of assets) if (a.path.startsWith(dir)) writeFileSync(a.path, 'solid');
  writeFileSync(join(dir, 'task.json'), JSON.stringify({ id, editor, assets }));
  return dir;
}

describe("a deep link's assets in a new project", () => {
  // A function, because shell is still unassigned while the describe body runs. The task folder is
  // found from the parent of this path, so project-1 itself need not exist.
  const tempPath = () => join(shell.temp, 'Tessary Studio', 'project-1');

  it('imports the files of the task and removes the task', async () => {
    const dir = task(T1, [{ path: join(shell.temp, 'Tessary Studio', 'preprocess-create-project-with-assets', T1, 'assets', 'Part.stl'), extension: 'stl', name: 'Part.stl' }]);
    const imported: string[][] = [];
    const toasts: string[] = [];
    let busy = true;
    const run = createProtocolAssets({ bridge, tempPath, isBusy: () => busy, importFiles: async (p) => void imported.push(p), toast: (t) => void toasts.push(t) });
    // not while busy, and that call does not count as handled
    await run(T1);
    expect(imported).toEqual([]);
    busy = false;
    await run(T1);
    // The repeated id returns before anything is read, so one list of paths is expected below, not
    // two.
    await run(T1);
    expect(imported).toEqual([[join(dir, 'assets', 'Part.stl')]]);
    expect(toasts).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  // In the first row the name is plain, but joined to the assets folder it does not equal the
  // given path. In the last row the editor is checked before the paths, so the message is about
  // the project type although /x would be refused too.
  it.each([
    ['a path outside its assets folder', [{ path: '/etc/passwd', extension: 'stl', name: 'passwd' }], '3d', 'Invalid protocol task asset path.'],
    ['a name that climbs out of the assets folder', [{ path: '/tmp/x.stl', extension: 'stl', name: '../../x.stl' }], '3d', 'Invalid protocol task asset path.'],
    ['a task of another editor', [{ path: '/x', extension: 'png', name: 'x.png' }], '2d', 'Unsupported project type.'],
  ])('refuses %s and still removes the task', async (_what, assets, editor, message) => {
    const dir = task(T2, assets, editor);
    const imported: string[][] = [];
    const toasts: string[] = [];
    await importProtocolAssets({ bridge, tempPath, importFiles: async (p) => void imported.push(p), toast: (t) => void toasts.push(t) }, T2);
    expect([imported, toasts]).toEqual([[], [message]]);
    expect(existsSync(dir)).toBe(false);
  });

  it("the colour editor takes only its own editor's tasks", async () => {
    const asset = (id: string) => [{ path: join(shell.temp, 'Tessary Studio', 'preprocess-create-project-with-assets', id, 'assets', 'Vase.glb'), extension: 'glb', name: 'Vase.glb' }];
    const imported: string[][] = [];
    const toasts: string[] = [];
    const run = (id: string) => importProtocolAssets({ bridge, tempPath, editor: '3dc', importFiles: async (p) => void imported.push(p), toast: (t) => void toasts.push(t) }, id);
    const own = task(T1, asset(T1), '3dc');
    await run(T1);
    // This task differs from the accepted one only in id and editor, so the toast can only come
    // from the editor check.
    task(T2, asset(T2), '3d');
    await run(T2);
    expect(imported).toEqual([[join(own, 'assets', 'Vase.glb')]]);
    expect(toasts).toEqual(['Unsupported project type.']);
  });

  it.each(['../project-1', 'project-1', `${T1}/../../project-1`])('never follows the crafted task id %j', async (id) => {
    mkdirSync(tempPath(), { recursive: true });
    // From the task folder's parent, the first and third ids would resolve to project-1, so a task
    // file is put there to show that it is neither imported nor removed.
    writeFileSync(join(tempPath(), 'task.json'), JSON.stringify({ id, editor: '3d', assets: [] }));
    const toasts: string[] = [];
    const imported: string[][] = [];
    await importProtocolAssets({ bridge, tempPath, importFiles: async (p) => void imported.push(p), toast: (t) => void toasts.push(t) }, id);
    expect([toasts, imported]).toEqual([['Invalid protocol task.'], []]);
    expect(existsSync(join(tempPath(), 'task.json'))).toBe(true);
  });
});
