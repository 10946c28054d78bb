// The main page asks for the open and save dialogs; the host page draws them and the user
// answers there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppPage, type AppRun } from './harness.js';

/**
 * Checks that a dialog request made in the main page is answered by what the user does in a dialog
 * on the host page. Each case starts the request from the main frame, leaves its promise open,
 * works the dialog through app.page and then awaits the answer. The app and a temporary folder are
 * shared, and each case waits for its dialog to be gone so that the next starts with none open.
 */
let world: AppRun;
let app: AppPage;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tessary-dialogs-'));
  // The folder holds one entry of each kind the list treats differently: a subfolder, a file the
  // whitelist admits and one it does not.
  mkdirSync(join(folder, 'library'));
  writeFileSync(join(folder, 'bracket.stl'), 'solid bracket\nendsolid bracket\n');
  writeFileSync(join(folder, 'notes.txt'), 'not a model');
  world = await startApp();
  app = world.app;
});

afterAll(async () => {
  await world?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('file dialogs', () => {
  it('file:openDialog answers the file picked in the host page\'s dialog', async () => {
    const main = await app.main();
    // Not awaited on purpose: the call settles once the dialog is answered, so waiting here would
    // block the steps that answer it.
    const answer = main.evaluate(() =>
      (window as any).desktopApi.ipc.invoke('file:openDialog', { fileWhitelist: ['stl'], multiple: false }),
    );
    const dialog = app.page.getByRole('dialog', { name: 'Open' });
    await dialog.waitFor();
    const path = dialog.getByRole('textbox', { name: 'Path' });
    await path.fill(folder);
    // Enter makes the dialog go to the typed folder; the wait for bracket.stl below shows that the
    // listing has arrived before the absence of notes.txt is checked.
    await path.press('Enter');
    const files = dialog.getByRole('listbox', { name: 'Files' });
    await files.getByRole('option', { name: 'bracket.stl' }).waitFor();
    // the whitelist keeps other files out of the list; folders stay to move through
    expect(await files.getByRole('option', { name: 'notes.txt' }).count()).toBe(0);
    expect(await files.getByRole('option', { name: 'library' }).count()).toBe(1);
    await files.getByRole('option', { name: 'bracket.stl' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    // The answer carries the full path, joined from the folder typed in and the file clicked.
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [join(folder, 'bracket.stl')] });
    await dialog.waitFor({ state: 'detached' });
  });

  it('file:saveDialog answers canceled when the user cancels', async () => {
    const main = await app.main();
    // Left pending like the open request, until the Cancel button settles it.
    const answer = main.evaluate(() => (window as any).desktopApi.ipc.invoke('file:saveDialog', { fileName: 'bracket.tesp' }));
    const dialog = app.page.getByRole('dialog', { name: 'Save' });
    await dialog.waitFor();
    // the dialog fills the name in once it has looked the default path up
    await app.page.waitForFunction(
      () => (document.querySelector('[role="dialog"] input[aria-label="File name"]') as HTMLInputElement | null)?.value === 'bracket.tesp',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // A cancelled save answers with the flag and no path.
    await expect(answer).resolves.toEqual({ canceled: true });
    await dialog.waitFor({ state: 'detached' });
  });
});
