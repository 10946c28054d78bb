// A guest's resin tab with the shell and the compute stand-in: a cube imported beside another
// is laid out on a free spot of the plate, a project save writes a PNG thumbnail without
// leaving the canvas drawn at the thumbnail's shape, and a part's library picture is a
// 1024 × 1024 PNG of the part.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { SEED_PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { dropStl, exposeServices, idOf, inTab, names, openGuestResinProject, openSignedInResinProject, untilIdle } from './resin-tab.js';

/**
 * Runs the real app through imports, a save and library pictures, then judges results from store
 * data, decoded PNGs and canvas screenshots. The cases of the first block build on one another:
 * the first opens the project and drops both cubes, and the later ones reuse its tab, its folder
 * and the cube named second, so they cannot run alone or in another order. The block for the
 * library export starts an app of its own with a cloud beside it. Pictures are checked by counting
 * coarse colours, not by comparing pixels with a reference.
 */
let world: AppRun;

/** The canvas's drawing-buffer size and hue classes of a grid of its pixels as shown on screen. */
async function canvasClasses(tab: Frame): Promise<string[]> {
  // The result is the buffer size followed by 49 classes, from points at 1/8 to 7/8 of the width
  // and height, so the canvas border is not sampled. The points scale with the screenshot, whose
  // size may differ from the drawing buffer's.
  const selector = '[data-viewport="three-view"] canvas';
  const size = await tab.$eval(selector, (c) => `${(c as HTMLCanvasElement).width}x${(c as HTMLCanvasElement).height}`);
  const png = PNG.sync.read(await (await tab.$(selector))!.screenshot());
  const classOf = (r: number, g: number, b: number) => {
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    // A channel spread under 24 counts as colourless and is split by brightness alone: (200, 190,
    // 180) spreads 20 and, with a maximum of 200, is grey, not light. On a tie red wins over
    // green, and green over blue.
    if (max - min < 24) return max > 200 ? 'light' : max > 60 ? 'grey' : 'dark';
    if (r === max) return 'red';
    return g === max ? 'green' : 'blue';
  };
  const out = [size];
  for (let y = 1; y < 8; y++) {
    for (let x = 1; x < 8; x++) {
      const i = (Math.floor((y * png.height) / 8) * png.width + Math.floor((x * png.width) / 8)) * 4;
      out.push(classOf(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!));
    }
  }
  return out;
}

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))];

/** Distinct colours of a PNG, counted on a coarse grid. */
function colours(png: PNG): number {
  // Reads one pixel in 16 along both axes, so a 1024 × 1024 picture gives 64 × 64 = 4096 samples.
  // Alpha is ignored: pixels that differ only in transparency count as one colour.
  const seen = new Set<string>();
  for (let y = 0; y < png.height; y += 16) {
    for (let x = 0; x < png.width; x += 16) {
      const i = (y * png.width + x) * 4;
      // Dropping the low four bits merges near shades: 200 and 207 both become 12, while 208
      // becomes 13. Slight noise within such a step does not make a blank picture look drawn.
      seen.add(`${png.data[i]! >> 4},${png.data[i + 1]! >> 4},${png.data[i + 2]! >> 4}`);
    }
  }
  return seen.size;
}

describe('placement and pictures in the drawn viewport', () => {
  let tab: Frame;
  let folder: string;

  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a cube imported beside another lands on a free spot without an overlap flag', async () => {
    ({ tab, folder } = await openGuestResinProject(world));
    await untilIdle(tab);
    await dropStl(tab, 'first.stl', CUBE);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['first #0', 'loaded']]);
    // The second import waits for the first cube's work to end, so that its layout meets a plate
    // with that cube settled on it.
    await untilIdle(tab);
    await dropStl(tab, 'second.stl', CUBE);
    await expect.poll(() => names(tab), { timeout: 30000 }).toContainEqual(['second #0', 'loaded']);
    const ids = [await idOf(tab, 'first #0'), await idOf(tab, 'second #0')];
    const boxes = () =>
      inTab(tab, (_s, store, list: string[]) => store.viewOperate.getSelectModelsBox3(list) as Array<{ _id: string; boundingBox: { min: any; max: any } }>, ids);
    // the hulls follow the laid-out place
    await expect
      .poll(async () => {
        const [a, b] = await boxes();
        // A missing box counts as not yet apart, so the poll tries again instead of failing on an
        // undefined value.
        if (!a || !b) return false;
        // Separation along x or y is enough, and touching edges pass: boxes spanning 10 to 20 and
        // 20 to 30 in x are apart. Height is left out, since both cubes stand on the plate.
        const apart = (p: any, q: any) => p.max.x <= q.min.x || q.max.x <= p.min.x || p.max.y <= q.min.y || q.max.y <= p.min.y;
        return apart(a.boundingBox, b.boundingBox);
      }, { timeout: 20000 })
      .toBe(true);
    const plate = await inTab(tab, (_s, store) => {
      const slot = store.platformList.findIndex((p: any) => p && p._id === store.platformActive);
      const o = store.platformOptions;
      // Slots fill rows of three, with later rows towards negative y: slot 4 gives column 4 % 3 =
      // 1 and row floor(4 / 3) = 1.
      return { x: (slot % 3) * (o.formatX + o.spacingX), y: -Math.floor(slot / 3) * (o.formatY + o.spacingX), w: o.formatX, d: o.formatY };
    });
    const [, second] = await boxes();
    // the first free cell: the plate's front-left corner
    expect(second!.boundingBox.min.x).toBeCloseTo(plate.x + 6.64, 1);
    expect(second!.boundingBox.min.y).toBeCloseTo(plate.y + 0.05, 1);
    expect(second!.boundingBox.min.z).toBeCloseTo(0, 3);
    expect(await inTab(tab, (s, _st, list: string[]) => s.part.isOverlap(list, true), ids)).toBe(false);
    // The flags stored on the parts are checked as well as the fresh overlap test above; a part
    // without a flag counts as not overlapping.
    const flags = await inTab(tab, (_s, store) => store.partsList.map((p: any) => p.isOverlapping ?? false));
    expect(flags).toEqual([false, false]);
  });

  it('project.save writes a PNG thumbnail and leaves the canvas drawn as before', async () => {
    const before = await canvasClasses(tab);
    // something is drawn: not one class all over
    expect(new Set(before.slice(1)).size).toBeGreaterThan(1);
    await inTab(tab, (s) => s.project.save({ saveType: 'currentStep', thumbnail: true }));
    const png = PNG.sync.read(readFileSync(`${folder}/thumbnail.png`));
    expect(png.width).toBeGreaterThan(1);
    expect(colours(png)).toBeGreaterThan(1);
    // The comparison includes the size entry, so a canvas left at the thumbnail's dimensions fails
    // even if its colours match.
    expect(await canvasClasses(tab)).toEqual(before);
  });

  it("a part's thumbnail is a 1024 × 1024 PNG that is not blank, and the scene shows every model again", async () => {
    const id = await idOf(tab, 'second #0');
    const bytes = await inTab(tab, async (_s, store, modelId: string) => {
      const blob: Blob = await store.viewOperate.getModelScreenShot(modelId);
      // The blob is unpacked inside the tab into its type and plain numbers, which can be handed
      // back to the test; the bytes are put together again there before decoding.
      return { type: blob.type, data: [...new Uint8Array(await blob.arrayBuffer())] };
    }, id);
    expect(bytes.type).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(bytes.data));
    expect([png.width, png.height]).toEqual([1024, 1024]);
    // More than two colours are required, so a flat silhouette on a plain background is not
    // enough.
    expect(colours(png)).toBeGreaterThan(2);
    // the other cube is back on screen and both still show
    const shown = await inTab(tab, (_s, store) => store.viewOperate.getSelectModelsBox3(store.partsList.map((p: any) => p._id)).length);
    expect(shown).toBe(2);
  });
});

describe('a part exported to the library', () => {
  let cloudWorld: AppRun;
  let packagesDir: string;
  let exportDir: string;

  beforeAll(async () => {
    packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
    exportDir = mkdtempSync(join(tmpdir(), 'tessary-parts-'));
    // The folder must exist before the start, because its path goes in through the environment.
    cloudWorld = await startApp({ cloud: {}, env: { TESSARY_PACKAGES_DIR: packagesDir } });
  });
  afterAll(async () => {
    // The app stops before its folders are deleted, so it is no longer using them. The optional
    // call covers a start that failed.
    await cloudWorld?.stop();
    rmSync(packagesDir, { recursive: true, force: true });
    rmSync(exportDir, { recursive: true, force: true });
  });

  it('carries a 1024 × 1024 PNG of the part that is not blank', async () => {
    const user = seedUser(cloudWorld.cloud!, { email: 'placement@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { tab } = await openSignedInResinProject(cloudWorld, user, 'placement@example.com');
    await exposeServices(tab);
    await untilIdle(tab);
    await dropStl(tab, 'part.stl', CUBE);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['part #0', 'loaded']]);
    await untilIdle(tab);
    const id = await idOf(tab, 'part #0');
    const [record] = await inTab(tab, (s, _st, a: { id: string; dir: string }) => s.part.exportToPartLibrary([a.id], { exportDir: a.dir, screenshot: true }), { id, dir: exportDir });
    expect(record.partImgUUID).toBeTruthy();
    // The picture is looked up in the cloud's storage folder under the id in the record, so this
    // also shows that it was uploaded, not just written to the export folder.
    const png = PNG.sync.read(readFileSync(join(cloudWorld.cloud!.storage.dir, record.partImgUUID)));
    expect([png.width, png.height]).toEqual([1024, 1024]);
    expect(colours(png)).toBeGreaterThan(2);
  });
});
