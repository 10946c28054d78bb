// A guest's saved resin project opened again in a new tab of the running application: its
// models come back from the project folder where they were saved.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { invoke, startApp, tabFrame, type AppRun } from './harness.js';
import { exposeServices, importFiles, inTab, names, openGuestResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-reopen-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'block.stl': boxTriangles([30, 0, 0], [20, 10, 5]),
});

/** Each model's name, matrix and mesh size, in list order. */
const models = (tab: Frame) =>
  inTab(tab, (s, store) =>
    store.partsList.map((p: any) => {
      const size = s.part.dimensions([p._id]);
      return [p.fileName, p.status, [...p.matrix].map((v: number) => Math.round(v * 1000) / 1000), [size.x, size.y, size.z].map((v: number) => Math.round(v))];
    }),
  );

describe('reopening a saved guest project', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('comes back with its models where they were saved', async () => {
    const { app } = world;
    const { main, tab, projectId } = await openGuestResinProject(world);
    await untilIdle(tab);
    expect(await importFiles(tab, ['block.stl', 'cube.stl'].map((f) => `${work()}/${f}`))).toBe(true);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded'], ['cube #0', 'loaded']]);
    await untilIdle(tab);
    const saved = await models(tab);

    await tab.click('[data-action="save"]');
    await tab.getByText('Project saved.').waitFor();
    // a saved tab closes without asking
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 20000 }).toEqual([]);
    // a guest keeps no recent projects on Home: the project opens as the main window opens a guest's project
    expect(await main.$(`[data-role="recent"] [data-project-id="${projectId}"]`)).toBeNull();
    const query = new URLSearchParams({ guest: 'true', email: '', tzName: '', lang: 'en-US' });
    await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d', hash: `/project/${projectId}?${query}` });
    await invoke(main, 'view:select', { id: projectId });

    const reopened = await tabFrame(app, `/project/${projectId}`);
    await reopened.waitForSelector('[data-screen="workspace"]');
    await exposeServices(reopened);
    await expect.poll(() => names(reopened), { timeout: 30000 }).toEqual([['block #0', 'loaded'], ['cube #0', 'loaded']]);
    await untilIdle(reopened);
    expect(await models(reopened)).toEqual(saved);
    // the model list shows both under the plate
    for (const name of ['block #0', 'cube #0']) await reopened.getByText(name, { exact: true }).first().waitFor();
  });
});
