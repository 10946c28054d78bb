// Opening a resin project in Chromium with the shell and the compute stand-in: a new guest
// project's tab writes the six empty members with their log lines, puts "Plate 01" in the first
// slot and logs its workspace process; when that process dies the tab says so once and stops
// asking. The liveness poll is shortened through the shell setting `development.livenessInterval`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEMBER_DEFAULTS } from '../../pages/pre-processing-3d/core/page-root.js';
import { configSet, invoke, startApp, type AppRun } from './harness.js';
import { inTab, openGuestResinProject } from './resin-tab.js';

let world: AppRun;

/** The project's own log ("<projectId>/default"). */
const projectLog = (userData: string, projectId: string) => {
  const file = join(userData, 'logs', projectId, 'default.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const count = (text: string, line: string) => text.split(line).length - 1;

describe('opening a resin project', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a new guest project opens with its default members and plate, and a dead workspace process is reported once', async () => {
    await configSet(await world.app.main(), { 'development.livenessInterval': 400 });
    const { main, tab, projectId, folder } = await openGuestResinProject(world);
    const userData = world.run.userData;

    for (const member of MEMBER_DEFAULTS) {
      const read = await invoke(main, 'file:read', { filePath: join(folder, `${member.name}.tesc`), obf: true });
      expect(Buffer.from(read.data).toString('utf8'), member.name).toBe(member.value);
    }
    await expect.poll(() => MEMBER_DEFAULTS.filter((m) => projectLog(userData, projectId).includes(m.line)).length).toBe(6);
    expect(await inTab(tab, (_s, store) => store.platformList[0]?.label)).toBe('Plate 01');
    const pid = await inTab(tab, (_s, store) => store.pid as number);
    await expect.poll(() => projectLog(userData, projectId)).toContain(`Process PID: ${pid}`);
    expect(await tab.$$('.n-dialog')).toHaveLength(0);

    process.kill(pid, 'SIGKILL');
    const title = await tab.waitForSelector('.n-dialog__title', { timeout: 20000 });
    expect((await title.textContent())?.trim()).toBe('Warning');
    expect((await tab.$eval('.n-dialog__content', (e) => e.textContent))?.trim()).toBe('An error occurred. Please exit the project and try again.');
    expect(await tab.$$eval('.n-dialog__action .n-button', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['OK']);
    // several poll intervals later: still the one dialog and the one log line
    await new Promise((r) => setTimeout(r, 2000));
    expect(await tab.$$('.n-dialog')).toHaveLength(1);
    await expect.poll(() => count(projectLog(userData, projectId), 'Process exited for an unknown reason.')).toBe(1);
  });
});
