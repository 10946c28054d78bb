// The colour editor's "Three Debug" pane in Chromium (software WebGL 2) over the plate view: a
// background colour typed into its control shows on the canvas, and its export buttons download
// the selected model as GLB, OBJ with MTL and PNG, and STL, each read back.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { SHOTS } from './harness.js';

/**
 * The cases share this one page and run in order: the box selected for the GLB export is still
 * selected for the OBJ and STL ones, and an opened folder stays open until it is clicked again.
 */
let fixturePage: FixturePage;
const errors: string[] = [];
/**
 * Name and arguments travel as one tuple because evaluate passes a single value to the page. Both
 * ways the values are serialised, which is why callers spread file bytes into plain number arrays.
 */
const fixture = <T = any>(name: string, ...args: unknown[]) => fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
const pane = () => fixturePage.page.locator('[data-role="three-debug-pane"]');
/**
 * Anchored at both ends, so a title that merely contains the word does not match. A click on the
 * result toggles the folder.
 */
const folder = (title: string) => pane().locator('.tp-fldv_t', { hasText: new RegExp(`^${title}$`) });
/**
 * A plus sign is escaped because the title becomes a regular expression: unescaped, "Export OBJ +
 * MTL" would ask for repeated spaces and never match its own button.
 */
const button = (title: string) => pane().locator('.tp-btnv_b', { hasText: new RegExp(`^${title.replace(/[+]/g, '\\+')}$`) });

let started: { globals: string[] };
beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-debug-pane.ts', vite: true });
  // Set before the page loads, so the canvas is laid out at this size from the start and the
  // closing screenshot has it too.
  await fixturePage.page.setViewportSize({ width: 1280, height: 768 });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
  started = await fixture('start');
}, 60000);
afterAll(async () => {
  await fixturePage?.close();
});

/** Clicks a button and collects the downloads it starts, read from disk. */
async function downloads(title: string, count: number): Promise<Array<{ name: string; bytes: Buffer }>> {
  const got: Download[] = [];
  const listener = (d: Download) => void got.push(d);
  // Attached before the click, or a download that starts at once would be missed.
  fixturePage.page.on('download', listener);
  await button(title).click();
  // Waits for the exact count, so a missing file runs into the poll's timeout instead of giving a
  // short list.
  await expect.poll(() => got.length).toBe(count);
  fixturePage.page.off('download', listener);
  // path() resolves once a download has finished, so the bytes are complete. Promise.all keeps the
  // order in which the downloads started, and the OBJ case relies on it when it reads files by
  // index.
  return Promise.all(got.map(async (d) => ({ name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) })));
}

describe('the pane over the plate view', () => {
  it('opens titled "Three Debug" with no page-wide debug value set', async () => {
    expect(started.globals).toEqual([]);
    await expect.poll(() => pane().locator('.tp-rotv_t').textContent()).toBe('Three Debug');
  });

  it('the first row "FPS" graphs the frame rate (42 of 0–120) at its height', async () => {
    await expect.poll(() => pane().locator('.tp-lblv_l').first().textContent()).toBe('FPS');
    // the graph draws its first sample once a frame has been counted: a blank column reads row 0
    const offRow = () =>
      pane()
        .locator('[data-role="fps-graph"]')
        .evaluate((canvas: HTMLCanvasElement) => {
          const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          // the line's row in the rightmost column, the latest sample
          let best = -1;
          let row = -1;
          // Compares the alpha byte of each pixel in the last column. The comparison is strict, so
          // the topmost of equally opaque rows wins, and a fully transparent column gives row 0
          // because 0 beats the initial -1.
          for (let y = 0; y < height; y++) if (data[(y * width + width - 1) * 4 + 3]! > best) [best, row] = [data[(y * width + width - 1) * 4 + 3]!, y];
          // Row 0 is the top, so 42 of 120 lies 65% of the way down: on a canvas 100 pixels high
          // the line is expected at row 65, and the result is the distance from it.
          return Math.abs(row - height * (1 - 42 / 120));
        });
    await expect.poll(offRow, { timeout: 10000 }).toBeLessThanOrEqual(2);
  });

  it('a background colour typed into "Scene" shows in the canvas; the box keeps its red', async () => {
    const before = await fixture<number[]>('pixel', 4, 4);
    // The starting colour is pinned first, so the later match can only come from the typed value.
    expect(before).toEqual([0xe1, 0xe5, 0xea]);
    await folder('Scene').click();
    // Finds the row by its exact label, since the folder's other rows have text inputs as well.
    const row = pane().locator('.tp-lblv', { has: fixturePage.page.locator('.tp-lblv_l', { hasText: /^backgroundColor$/ }) });
    const text = row.locator('input[type="text"]').first();
    await text.fill('#20c040');
    // The typed text is committed by Enter; filling the field alone does not submit it.
    await text.press('Enter');
    await expect.poll(() => fixture<number[]>('pixel', 4, 4)).toEqual([0x20, 0xc0, 0x40]);
    expect((await fixture('state')).scene.backgroundColor).toBe('#20c040');
    // Red must dominate by more than double, so a box tinted by the new green background would
    // fail.
    const [r, g, b] = await fixture<number[]>('boxCentre');
    expect(r).toBeGreaterThan(120);
    expect(Math.max(g!, b!)).toBeLessThan(r! / 2);
    // Closes the folder again; the last pane case counts on that when its single click opens it
    // for the screenshot.
    await folder('Scene').click();
  });

  // Has to run before the GLB case, which selects the box and leaves it selected.
  it('without a selected model the export warns and downloads nothing', async () => {
    const warnings: string[] = [];
    const listener = (m: { type(): string; text(): string }) => m.type() === 'warning' && warnings.push(m.text());
    fixturePage.page.on('console', listener);
    // Left open on purpose: the export cases that follow click buttons inside this folder without
    // opening it.
    await folder('Export Selected Model').click();
    await button('Export GLB').click();
    // The whole list is compared, so an extra console warning or a changed order fails as well.
    await expect.poll(() => warnings).toEqual(['[ThreeDebug] Model export skipped: no active/selected model.', '[ThreeDebug] Model export returned no files.']);
    fixturePage.page.off('console', listener);
  });

  it('"Export GLB" downloads a file that loads back with its red texture', async () => {
    await fixture('select', 'box');
    const [glb] = await downloads('Export GLB', 1);
    expect(glb!.name).toBe('red_box_.glb');
    expect(glb!.bytes.subarray(0, 4).toString('latin1')).toBe('glTF');
    const loaded = await fixture('loadGlb', [...glb!.bytes]);
    expect([loaded.meshes, loaded.hasMap]).toEqual([1, true]);
    // the fixture's red, (220, 30, 40)
    expect(loaded.colour[0]).toBeGreaterThan(180);
    expect(Math.max(loaded.colour[1], loaded.colour[2])).toBeLessThan(70);
  });

  it('"Export OBJ + MTL" downloads the OBJ, its MTL and the red PNG', async () => {
    const files = await downloads('Export OBJ + MTL', 3);
    expect(files.map((f) => f.name)).toEqual(['red_box_.obj', 'red_box_.mtl', 'red_box_-texture-1.png']);
    const obj = files[0]!.bytes.toString('utf8');
    expect(obj.split('\n')[0]).toBe('mtllib red_box_.mtl');
    // Twelve faces are the six sides of the box, two triangles each.
    expect(obj.match(/^f /gm)).toHaveLength(12);
    const mtl = files[1]!.bytes.toString('utf8');
    expect(mtl).toMatch(/^newmtl \S+\n/);
    // The last element is the map line itself, so the MTL must end without a trailing newline.
    expect(mtl.split('\n').at(-1)).toBe('map_Kd red_box_-texture-1.png');
    // Cuts the material name out of the MTL's first line and looks for it in the OBJ: with "newmtl
    // red" the OBJ must contain "usemtl red", or the texture would not be linked to the mesh.
    expect(obj).toContain(`usemtl ${mtl.split('\n')[0]!.slice('newmtl '.length)}`);
    const [r, g, b] = await fixture<number[]>('pngColour', [...files[2]!.bytes]);
    expect([r, g, b]).toEqual([220, 30, 40]);
  });

  it('"Export STL" downloads binary STL with the model\'s triangle count', async () => {
    const [stl] = await downloads('Export STL', 1);
    expect(stl!.name).toBe('red_box_.stl');
    // Binary STL has an 80-byte header, a 32-bit triangle count and 50 bytes per triangle, so 12
    // triangles make 84 + 600 = 684 bytes.
    const count = stl!.bytes.readUInt32LE(80);
    expect(count).toBe(await fixture('triangles'));
    expect(stl!.bytes.length).toBe(84 + 50 * count);
  });

  it('"Capture Platform Views" downloads the plate\'s ten views as PNGs', async () => {
    const files = await downloads('Capture Platform Views', 10);
    expect(files.every((f) => /^plate-1-\w+\.png$/.test(f.name))).toBe(true);
    // Ten distinct names, so one view saved ten times would not pass.
    expect(new Set(files.map((f) => f.name)).size).toBe(10);
    // Skips byte 0 because a PNG signature starts with a non-ASCII byte before the letters.
    expect(files.every((f) => f.bytes.subarray(1, 4).toString('latin1') === 'PNG')).toBe(true);
  });

  it('of three materials with only the third textured, the one PNG is numbered 3', async () => {
    // The number follows the material's position, not a count of textures: one textured material
    // in third place gives 3, not 1.
    const r = await fixture('thirdTextured');
    expect(r.names).toEqual(['three parts.obj', 'three parts.mtl', 'three parts-texture-3.png']);
    expect(r.types).toEqual(['text/plain;charset=utf-8', 'text/plain;charset=utf-8', 'image/png']);
    expect(r.mtl.match(/^map_Kd .*/gm)).toEqual(['map_Kd three parts-texture-3.png']);
  });

  it('a position applied in the "model" card moves the model; looked at, 1280 × 768', async () => {
    const section = pane().locator('[data-role="current-model-info"]');
    await section.locator('summary').click();
    await expect.poll(() => section.textContent()).toContain('id: box');
    const before = await fixture<[number, number]>('boxScreen');
    const red = ([r, g]: number[]) => r! > 90 && g! < 60;
    expect(red(await fixture('pixel', ...before))).toBe(true);
    const x = section.locator('.tdp-card').first().locator('input[data-field="position.0"]');
    await x.fill('140');
    await section.locator('.tdp-card').first().getByRole('button', { name: 'Apply' }).click();
    // The pixel where the box used to be must lose its red, while boxCentre, asked for after the
    // move, must find it at the new place.
    await expect.poll(async () => red(await fixture('pixel', ...before))).toBe(false);
    expect(await fixture('boxX')).toBe(140);
    expect(red(await fixture('boxCentre'))).toBe(true);
    await folder('Scene').click();
    await fixturePage.page.waitForTimeout(600);
    mkdirSync(SHOTS, { recursive: true });
    await fixturePage.page.screenshot({ path: join(SHOTS, 'colour-debug-pane.png') });
  });

  it('no page-wide debug value appeared and the page logged no error (environment maps are not served here)', async () => {
    expect(await fixture('globals')).toEqual([]);
    // Messages containing 404 are dropped; anything else collected since the page opened fails the
    // case.
    expect(errors.filter((e) => !/404/.test(e))).toEqual([]);
  });
});
