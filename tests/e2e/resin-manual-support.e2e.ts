// Manual support mode in the drawn resin editor with the shell and the compute stand-in: "Manual
// Support" on a supported cube, contacts deleted with the Delete key, "Apply" saving one new
// record, one undo step and the deletion feedback file in the log folder, and "Discard Changes"
// bringing the old supports back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { enterSupportMode, inHub, inTab, liftedModel, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;

const work = scratchWithStls('tessary-manual-support-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
});

function feedbackFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...feedbackFiles(path));
    else if (/^manual-support-deletion-feedback-[0-9a-f-]{36}\.json$/.test(name)) out.push(path);
  }
  return out;
}

/** A cube lifted over the first plate and supported. */
async function supportedCube(): Promise<{ tab: Frame; cube: string; support: string }> {
  const { tab, model, support } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: 10, support: true });
  return { tab, cube: model, support };
}

/** "Manual Support" on the cube, selected and active in the SUPPORT step. */
async function startManual(tab: Frame, cube: string): Promise<void> {
  await enterSupportMode(tab, cube);
  await expect.poll(() => inHub(tab, (hub) => hub.contactPointMap.size), { timeout: 30000 }).toBeGreaterThan(0);
  await tab.waitForSelector('[data-panel="left-support-manual"]', { state: 'attached' });
}

describe('manual support mode', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('Delete removes the selected contacts; Apply leaves one new record, one undo step and the feedback file; Discard on another run restores', async () => {
    const { tab, cube, support } = await supportedCube();
    await startManual(tab, cube);
    const steps = await inTab(tab, (_s, store) => store.steps.length as number);
    const chosen = await inHub(
      tab,
      (hub, store, id: string) => {
        store.supportModeOptions.isCheckLowestPoint = false;
        const mesh = hub.scene.getObjectByName(id).children.find((c: any) => c.userData.type === 'touchBarsConnects' || c.userData.type === 'touchBarsRafts');
        const uuids = [...mesh.geometry.userData.geoInfo.keys()].slice(0, 2) as string[];
        hub.manualEditor.getUuidAttributes({ [mesh.userData.type]: uuids }, { isCheckLowestPoint: false, isShowEditPoint: false });
        return { type: mesh.userData.type as string, uuids };
      },
      support,
    );
    expect(chosen.uuids).toHaveLength(2);
    await tab.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete' })));
    const left = await inHub(
      tab,
      (hub, _store, [id, type]: string[]) => [...hub.scene.getObjectByName(id).children.find((c: any) => c.userData.type === type).geometry.userData.geoInfo.keys()],
      [support, chosen.type],
    );
    for (const uuid of chosen.uuids) expect(left).not.toContain(uuid);

    await tab.click('[data-action="apply"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.mode), { timeout: 30000 }).toBe('default');
    // the editor leaves its mode before it saves: the undo step comes once the record is stored
    await expect.poll(() => inTab(tab, (_s, store) => store.steps.length as number), { timeout: 20000 }).toBe(steps + 1);
    const records = await inTab(tab, (_s, store, id: string) => store.supports.filter((s: any) => s.owner === id && s.type === 'support').map((s: any) => s._id), cube);
    expect(records).toHaveLength(1);
    expect(records[0]).not.toBe(support);
    // the file is there before its text is: read it once it holds the whole record
    const whole = () => {
      const files = feedbackFiles(world.run.userData);
      try {
        return files.length === 1 ? JSON.parse(readFileSync(files[0]!, 'utf8')) : null;
      } catch {
        return null;
      }
    };
    await expect.poll(whole, { timeout: 20000 }).not.toBeNull();
    expect(feedbackFiles(world.run.userData)).toHaveLength(1);
    const feedback = whole();
    expect(feedback).toMatchObject({ modelId: cube, supportId: records[0] });
    expect(feedback.deletedSupportContactPoints).toHaveLength(2);

    // another run, left with Discard Changes
    await untilIdle(tab);
    await startManual(tab, cube);
    const applied = records[0]!;
    await inHub(
      tab,
      (hub, store, id: string) => {
        store.supportModeOptions.isCheckLowestPoint = false;
        const mesh = hub.scene.getObjectByName(id).children.find((c: any) => c.userData.type === 'touchBarsConnects' || c.userData.type === 'touchBarsRafts');
        hub.manualEditor.getUuidAttributes({ [mesh.userData.type]: [...mesh.geometry.userData.geoInfo.keys()].slice(0, 1) }, {});
        hub.manualEditor.deleteFn();
      },
      applied,
    );
    await tab.click('[data-action="discard"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.mode), { timeout: 30000 }).toBe('default');
    const after = await inTab(tab, (_s, store, id: string) => store.supports.filter((s: any) => s.owner === id).map((s: any) => s._id), cube);
    expect(after).toEqual([applied]);
  });
});
