// Colour projects for the benches that open them in a running app: the project's cloud record
// and its folder written as the set-up screens would leave them, opened in a tab of its own. Made
// this way, a round costs the open it times and not a walk through the set-up screens first.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { colourSetupFieldsOf } from '../standins/cloud/colour-catalogue.js';
import { createProject } from '../standins/cloud/projects.js';
import type { SignIn } from '../standins/cloud/seed.js';
import { invoke, tabFrame, type AppRun } from '../tests/e2e/harness.js';

const SETUP = { deviceTypeId: '12', nozzleCode: 'Standard', flatbedCode: 'EnclosedFlatbed', inksCode: 'C-M-Y-K', appTypeCode: 'Signage' };
export const OPENED = '[data-screen="color-workspace"][data-opened="true"]';

/** A local colour project of the user's in the cloud, its folder holding `parts` as its models; its id, name and folder. */
export async function seedColourProject(world: AppRun, main: Frame, user: SignIn, name: string, parts: unknown[] = []): Promise<{ projectId: string; name: string; folder: string }> {
  const record = { ...SETUP, ...colourSetupFieldsOf(SETUP), storageType: '0', latestCon: 'EDIT' };
  const entry = createProject(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '3D' }, -1, name, record, 1);
  const projectId = String(entry.id);
  const folder = join(await invoke(main, 'app:userDataPath'), projectId);
  mkdirSync(join(folder, 'models'), { recursive: true });
  await writeParts(main, folder, parts);
  return { projectId, name, folder };
}

/** The project's models as its tab reads them on opening. */
export const writeParts = (main: Frame, folder: string, parts: unknown[]) => invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify(parts), obf: true });

export async function closeTabs(main: Frame): Promise<void> {
  for (const id of (await invoke(main, 'view:get-all')) as string[]) await invoke(main, 'view:remove', { id });
}

/** The project opened in a tab of its own as the signed-in `email`, once its workspace says it is open. */
export async function openColourTab(world: AppRun, main: Frame, projectId: string, email: string): Promise<Frame> {
  await closeTabs(main);
  const query = new URLSearchParams({ guest: 'false', email, lang: 'en-US' });
  await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}?${query}` });
  await invoke(main, 'view:select', { id: projectId });
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 120_000 });
  return tab;
}
