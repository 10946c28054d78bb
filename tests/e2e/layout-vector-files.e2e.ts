// The layout editor with vector files that other programs wrote (matplotlib, LibreOffice Draw,
// gnuplot, rsvg-convert, ghostscript), in Chromium with the shell and the cloud stand-in: each imported
// through the Import button into a new project, drawn as the program drew it, saved and opened
// again from Home; and an AI document with nothing to draw told as such.
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { startApp, type AppRun } from './harness.js';
import { LAYER_ROWS } from './layout-files-kit.js';
import { colourHome, newLayoutProject, reopenFromHome } from './layout-tab.js';
import { recordToasts, seenToasts, toastShown } from './resin-tab.js';

let world: AppRun;
let user: SignIn;
let main: Frame;
let tab: Frame;
let projectId: string;

const layerLabels = () => tab.$$eval(`${LAYER_ROWS} .layer-tree__label`, (els) => els.map((e) => e.textContent?.trim() ?? ''));
const field = (name: string) => tab.locator(`[data-section="position"] [data-field="${name}"] input`);

/**
 * The pixels the main canvas draws, beside its rulers (its own pixels, under the toolbars that
 * float over it): how many are within `by` of the colour in each channel, and their box.
 */
function drawn(rgb: number[], by = 40): Promise<{ count: number; box: [number, number, number, number] }> {
  return tab.evaluate(([want, by]) => {
    const el = document.querySelector('[data-role="main-canvas"]') as HTMLCanvasElement;
    const side = Math.round(24 * (el.width / el.getBoundingClientRect().width));
    const { data, width, height } = el.getContext('2d')!.getImageData(side, 0, el.width - side, el.height - side);
    let [count, x0, x1, y0, y1] = [0, Infinity, -1, Infinity, -1];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // the canvas is clear where nothing is drawn: the page's grey shows through
        if (data[i + 3]! < 128 || ![0, 1, 2].every((k) => Math.abs(data[i + k]! - want[k]!) < by)) continue;
        count++;
        [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
      }
    return { count, box: [x0, x1, y0, y1] as [number, number, number, number] };
  }, [rgb, by] as const);
}
const wide = ([x0, x1]: number[]) => x1! - x0! + 1;
const tall = ([, , y0, y1]: number[]) => y1! - y0! + 1;
/** Within a millimetre: the canvas's font and its edges' shading move a text's ink a little. */
const withinMm = (mm: number) => expect.closeTo(mm, -Math.log10(2));

/** A file handed to the Import button of a new project under `name`. */
async function importIntoNewProject(buffer: Buffer, name: string, mimeType: string): Promise<void> {
  await main.click('[data-role="header-home"]');
  ({ projectId, tab } = await newLayoutProject(world, user, main));
  await recordToasts(tab);
  await tab.locator('[data-role="import-input"]').setInputFiles({ name, mimeType, buffer });
}
const fixture = (file: string) => readFileSync(new URL(`./fixtures/${file}`, import.meta.url));

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-vector@example.com' });
  main = await colourHome(world, user);
}, 180000);

afterAll(async () => {
  await world?.stop();
});

// what each file shows, read off the canvas in ratios, so that the view's zoom does not count
interface Case {
  what: string;
  file: string;
  /** the name and type the file is handed over with */
  name: string;
  type: string;
  /** the SVG check's notice of what the import reads with care (uses, patterns) comes first */
  notice: boolean;
  look: () => Promise<unknown>;
  want: unknown;
}
const CASES: Case[] = [
  {
    // the word "Wave", each glyph a scaled path placed by a <use>'s x: all four were drawn on the
    // first; a browser draws the word's ink 3.6 times as wide as high
    what: "matplotlib's SVG text of glyphs", file: 'matplotlib-text.svg', name: 'wave.svg', type: 'image/svg+xml', notice: true,
    look: async () => {
      const { box } = await drawn([214, 39, 40]);
      return wide(box) / tall(box);
    },
    want: expect.closeTo(3.6, 0),
  },
  {
    // a red box at 10 × 10 mm of the page and "Hello" in 24 pt green at 62 × 59 mm (the text's size,
    // colour and place on LibreOffice's tspans): it came out black, small, at the page's corner
    what: "LibreOffice Draw's SVG text", file: 'libreoffice-draw.svg', name: 'draw.svg', type: 'image/svg+xml', notice: false,
    look: async () => {
      const red = (await drawn([221, 34, 34])).box;
      // close to the text's green: the gradient below the box runs through other greens
      const green = (await drawn([17, 136, 17], 20)).box;
      const mm = wide(red) / 40;
      return { right: (green[0] - red[0]) / mm, down: (green[2] - red[2]) / mm, high: tall(green) / mm };
    },
    // "Hello" begins 53.3 mm right of the box's left (62.5 mm and the H's side bearing), and its
    // letters stand 6.4 mm (the l's height) on the baseline at 59.1 mm, their tops 42.7 mm below the box's
    want: { right: withinMm(53.3), down: withinMm(42.7), high: withinMm(6.4) },
  },
  {
    // gnuplot's SVG of a line through nine points, each mark a use of a use (a filled disc) in
    // the use's colour (currentColor): the marks were left out, the line alone drawn
    what: "gnuplot's SVG point marks", file: 'gnuplot-marks.svg', name: 'marks.svg', type: 'image/svg+xml', notice: true,
    look: async () => {
      const { count, box } = await drawn([204, 34, 0]);
      return count / (wide(box) * tall(box));
    },
    // nine discs of radius 9 and the line, about 2500 of their box's 212 × 87: the line alone 230 of 194 × 69
    want: expect.closeTo(0.13, 1),
  },
  {
    // rsvg-convert's (cairo's) SVG of a box of green stripes, a <pattern> fill: drawn black
    what: "rsvg-convert's SVG pattern", file: 'rsvg-convert-art.svg', name: 'tiles.svg', type: 'image/svg+xml', notice: true,
    look: async () => ({ green: (await drawn([0, 170, 0])).count > 500, black: (await drawn([0, 0, 0], 30)).count }),
    want: { green: true, black: 0 },
  },
  {
    // ghostscript's PDF of a red box of 80 × 50 pt and a blue ring 80 pt wide of a 4 pt line, drawn
    // in tenths of a point: the line was taken as 40 pt, a disc with a hole
    what: "ghostscript's PDF as an AI document", file: 'ghostscript-shapes.pdf', name: 'shapes.ai', type: 'application/postscript', notice: false,
    look: async () => {
      const [ring, red] = [await drawn([0, 0, 255], 60), await drawn([255, 0, 0], 60)];
      return { wide: wide(ring.box) / wide(red.box), line: ring.count / red.count };
    },
    // the ring's outer width (84 pt) to the box's (80 pt), and its line's area, π (42² − 38²), to
    // the box's 4000 pt²: where the line was 40 pt wide, 120 / 80 and 2.5
    want: { wide: expect.closeTo(1.05, 1), line: expect.closeTo(0.25, 1) },
  },
  {
    // the same art as rsvg-convert's PDF, named .ai: the gradient (a shading in a clip) was left
    // out and the stripes (a tiling pattern) drawn black
    what: "rsvg-convert's PDF as an AI document", file: 'rsvg-convert-art.pdf', name: 'tiles.ai', type: 'application/postscript', notice: false,
    look: async () => ({
      red: (await drawn([250, 0, 5], 50)).count > 100, blue: (await drawn([5, 0, 250], 50)).count > 100,
      green: (await drawn([0, 170, 0])).count > 500, black: (await drawn([0, 0, 0], 30)).count,
    }),
    want: { red: true, blue: true, green: true, black: 0 },
  },
];

describe('vector files other programs wrote', () => {
  it.each(CASES.map((c) => [c.what, c] as const))('%s is drawn as the program drew it, and stays so once saved and opened again', async (_, { file, name, type, notice, look, want }) => {
    await importIntoNewProject(fixture(file), name, type);
    const stem = name.replace(/\.\w+$/, '');
    if (notice) await tab.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(layerLabels, { timeout: 30000 }).toEqual([stem]);
    await tab.waitForSelector('[data-role="layout-loading"]', { state: 'detached' });
    // made 300 mm wide through the position panel, so that its details cover many pixels
    await field('w').fill('300');
    await field('w').press('Enter');
    await expect.poll(() => field('w').inputValue().then(Number)).toBeCloseTo(300, 0);
    // a click on the empty canvas below it ends the selection, whose frame is drawn over it
    const canvas = (await tab.locator('[data-role="main-canvas"]').boundingBox())!;
    await world.app.page.mouse.click(canvas.x + canvas.width / 2, canvas.y + canvas.height - 60);
    await expect.poll(look, { timeout: 10000 }).toEqual(want);

    // saved, closed, and opened again from Home
    await tab.click('[data-action="save"]');
    await toastShown(tab, 'Project saved.', 90000);
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await main.waitForSelector(`[data-tab-id="${projectId}"]`, { state: 'detached', timeout: 20000 });
    tab = await reopenFromHome(world, main, projectId);
    await expect.poll(layerLabels, { timeout: 30000 }).toEqual([stem]);
    await expect.poll(look, { timeout: 20000 }).toEqual(want);
  }, 180000);
});

describe('an AI document with nothing to draw', () => {
  it('is told so, not passed over without a word', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 100]);
    await importIntoNewProject(Buffer.from(await doc.save()), 'blank.ai', 'application/postscript');
    await expect.poll(() => seenToasts(tab), { timeout: 30000 }).toContain('Import failed: blank.ai — The document is damaged or cannot be converted.');
    expect(await layerLabels()).toEqual([]);
  }, 120000);
});
