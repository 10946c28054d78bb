// A guest's resin tab driven through the model list and the Move panel: the plate model loads
// from where the host serves it, the row's eye hides a
// model with its edge lines and takes it out of the selection, and typing into Move's fields
// moves the model without sinking it into the plate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { dropStl, idOf, inHub, inTab, openDrawnGuestProject, pixelsAt, untilIdle } from './resin-tab.js';

/**
 * One app run serves four tests that work on the same project and the same cube. Listeners for
 * console lines and failed responses are attached before the project opens, so the later checks
 * can look back over what happened from the start. The tests drive the page by clicks and typing,
 * then compare the store, the page's fields and pixels read from the viewport. The last test
 * closes the tab, so it has to stay last: the shared cube id would still be set and no new project
 * would be opened.
 */
let world: AppRun;

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [20, 20, 20]))];
const row = (name: string) => `[data-panel="files"] .models__row:has-text("${name}")`;

/** Points along the four top edges of the model's box, where its edge lines run. */
async function topEdgePoints(tab: Frame, id: string): Promise<Array<[number, number, number]>> {
  const [{ boundingBox: b }] = (await inTab(tab, (_s, store, m: string) => store.viewOperate.getSelectModelsBox3([m]), id)) as Array<{ boundingBox: { min: any; max: any } }>;
  const points: Array<[number, number, number]> = [];
  // The steps run from 1 to 7 eighths, which leaves out the corners. On a 20 mm edge the points
  // lie 2.5, 5 and so on up to 17.5 mm along, four for each step and 28 in all.
  for (let k = 1; k < 8; k++) {
    const x = b.min.x + ((b.max.x - b.min.x) * k) / 8;
    const y = b.min.y + ((b.max.y - b.min.y) * k) / 8;
    points.push([x, b.min.y, b.max.z], [x, b.max.y, b.max.z], [b.min.x, y, b.max.z], [b.max.x, y, b.max.z]);
  }
  return points;
}

/**
 * Compares colours channel by channel with a tolerance of 3. One channel of one point that differs
 * by more makes the answer false. The second list must be at least as long as the first, and an
 * empty first list counts as near.
 */
const near = (a: number[][], b: number[][]) => a.every((p, i) => p.every((c, j) => Math.abs(c - b[i]![j]!) <= 3));

describe('model list and transform panels', () => {
  let tab: Frame;
  let main: Frame;
  let projectId: string;
  let cube: string;
  const consoleLines: string[] = [];

  // every failed request of the window's pages, from the start
  const failed: string[] = [];

  beforeAll(async () => {
    world = await startApp({});
    world.app.page.on('console', (m) => consoleLines.push(m.text()));
    world.app.context.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
  });
  afterAll(() => world?.stop());

  /** One project with one cube serves both tests; the first to run opens it. */
  async function ready(): Promise<void> {
    // The cube's id is assigned as the last step below, so it doubles as the mark that setup
    // finished. If a step fails, the id stays unset and the next test starts the setup again.
    if (cube) return;
    ({ tab, main, projectId } = await openDrawnGuestProject(world));
    await dropStl(tab, 'cube.stl', CUBE);
    await tab.waitForSelector(row('cube #0'), { timeout: 30000 });
    await untilIdle(tab);
    cube = await idOf(tab, 'cube #0');
  }

  it('the project opens with its printer\'s plate model drawn and no request failing', async () => {
    await ready();
    // A missing mesh, geometry or position attribute ends the chain as undefined, which becomes
    // false and keeps the poll going until vertices are there.
    await expect
      .poll(() => inHub(tab, (hub) => Boolean(hub.scene.getObjectByName('platformMesh')?.geometry?.getAttribute('position')?.count)), { timeout: 20000 })
      .toBe(true);
    // Checked after the plate's vertices have arrived, so the responses that brought them are
    // already counted.
    expect(failed).toEqual([]);
  });

  it("the row's eye hides the model with its edge lines and drops it from the selection", async () => {
    await ready();
    await tab.click(row('cube #0'));
    await tab.waitForSelector(`${row('cube #0')}.models__row--selected`);
    // The points are worked out once, while the model is shown, and reused for the later readings,
    // so the colours compared come from the same places.
    const points = await topEdgePoints(tab, cube);
    const shown = await pixelsAt(tab, points, cube);
    await tab.waitForSelector(`${row('cube #0')} [data-action="visible"][data-shown="true"] svg[data-icon="visibility"]`);

    await tab.click(`${row('cube #0')} [data-action="visible"]`);
    await tab.waitForSelector(`${row('cube #0')} [data-action="visible"][data-shown="false"] svg[data-icon="visibility_off"]`);
    // The deselection is checked twice: in the drawn rows and then in the store's own list of
    // selected ids.
    await expect.poll(() => tab.locator('.models__row--selected').count()).toBe(0);
    expect(await inTab(tab, (_s, store) => store._modelIdsSelected)).toEqual([]);
    const hidden = await pixelsAt(tab, points, cube);
    expect(near(hidden, shown)).toBe(false);

    // with the edge lines switched off the same points show the same: nothing was left drawn
    await tab.click('[data-view="transparent"] [data-toggle="edges"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.edges)).toBe(false);
    const bare = await pixelsAt(tab, points, cube);
    expect(near(hidden, bare)).toBe(true);
    // The edge lines go back on because the first reading, used again at the end, was taken with
    // them.
    await tab.click('[data-view="transparent"] [data-toggle="edges"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.edges)).toBe(true);

    await tab.click(`${row('cube #0')} [data-action="visible"]`);
    await tab.waitForSelector(`${row('cube #0')} [data-action="visible"][data-shown="true"]`);
    // The first reading was made with the row selected, so the model is selected again before its
    // colours are compared.
    await tab.click(row('cube #0'));
    await tab.waitForSelector(`${row('cube #0')}.models__row--selected`);
    expect(near(await pixelsAt(tab, points, cube), shown)).toBe(true);
  });

  it("typed Move fields place the model where they say and keep it on the plate", async () => {
    await ready();
    await untilIdle(tab);
    await tab.click(row('cube #0'));
    await tab.waitForSelector(`${row('cube #0')}.models__row--selected`);
    await inTab(tab, (_s, store) => (store.mainStep = 'EDIT'));
    await tab.click('[data-tool="translate"]');
    await tab.waitForSelector('[data-panel="translate"]');
    // Elements 12 to 14 are the matrix's translation. Rounding to thousandths lets the
    // expectations compare exact numbers.
    const matrix = () => inTab(tab, (s, _store, id: string) => (s.part.findByPartId(id).matrix as number[]).slice(12, 15).map((v) => Math.round(v * 1000) / 1000), cube);
    const fields = () => tab.$$eval('[data-panel="translate"] [data-field^="move-"] input', (inputs) => inputs.map((i) => Number.parseFloat((i as HTMLInputElement).value)));
    const type = async (axis: string, value: number) => {
      const input = tab.locator(`[data-field="move-${axis}"] input`);
      await input.fill(String(value));
      await input.press('Enter');
      await untilIdle(tab);
    };
    // The starting height of the matrix goes with a Z field of 0. The field counts from there, so
    // a typed 3 must give a matrix height of floor + 3.
    const [, , floor] = await matrix();
    expect((await fields())[2]).toBe(0);

    await type('X', 5);
    await expect.poll(matrix).toEqual([5, expect.any(Number), floor]);
    // Y has not been typed yet, so its expected value is read from the matrix and the field has to
    // agree with it.
    const y = (await matrix())[1]!;
    await expect.poll(fields).toEqual([5, y, 0]);

    await type('Y', -7);
    await expect.poll(matrix).toEqual([5, -7, floor]);
    await expect.poll(fields).toEqual([5, -7, 0]);

    await type('Z', 3);
    await expect.poll(matrix).toEqual([5, -7, floor + 3]);
    await expect.poll(fields).toEqual([5, -7, 3]);

    // A second X shows that the field sets a position and does not add to it: 40 after 5 gives 40,
    // not 45. The height typed before must stay.
    await type('X', 40);
    await expect.poll(matrix).toEqual([40, -7, floor + 3]);
    await expect.poll(fields).toEqual([40, -7, 3]);
  });

  it('closing the tab unmounts its page: the renderer is disposed and the viewport workers end', async () => {
    await ready();
    const page = world.app.page;
    const viewportWorkers = () => page.workers().filter((w) => /use-operate-worker|threads-worker|collision-worker|edges-worker/.test(w.url())).length;
    // Without a worker running beforehand, the count of zero at the end would prove nothing.
    expect(viewportWorkers()).toBeGreaterThan(0);
    // Marks the end of the log so far, so a dispose message from before the close cannot satisfy
    // the poll.
    const before = consoleLines.length;
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    // The leave dialog may not appear. The wait then ends as null after five seconds and the click
    // is skipped.
    const quit = await tab.waitForSelector('.n-dialog__action .n-button', { timeout: 5000 }).catch(() => null);
    await quit?.click();
    await expect.poll(() => consoleLines.slice(before).some((line) => line.includes('renderer dispose success!')), { timeout: 20000 }).toBe(true);
    await expect.poll(viewportWorkers, { timeout: 20000 }).toBe(0);
  });
});
