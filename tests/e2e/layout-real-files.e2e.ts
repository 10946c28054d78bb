// The layout editor with files as a user brings them, in Chromium with the shell and the cloud
// stand-in: a six-page PDF through the Import button (also while its tab is hidden), import lists
// with a damaged file among good ones, and the photo, logo, PDF and layered image sequence with an
// edit and a save, its rulers, memory and pictures in three languages.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { animationsDone, SHOTS, startApp, type AppRun } from './harness.js';
import { chooseLanguage, dropOnPage, heapMiB, jpegPhoto, layeredPsd, pdfPages, pngPhoto, rendererMiB, svgLogo, webpPhoto, type KitFile } from './layout-files-kit.js';
import { colourHome, newLayoutProject } from './layout-tab.js';
import { recordToasts, seenToasts, toastShown } from './resin-tab.js';
import { writePsdBuffer } from 'ag-psd';

let world: AppRun;
let user: SignIn;
let main: Frame;
let tab: Frame;
let projectId: string;

const ROWS = '[data-panel="layer-tree"] .n-tree-node';
const layerLabels = (frame = tab) => frame.$$eval(`${ROWS} .layer-tree__label`, (els) => els.map((e) => e.textContent?.trim() ?? ''));
const importInput = () => tab.locator('[data-role="import-input"]');

/** The main canvas as the user sees it: its pixels at the drawing's resolution, in CSS pixels. */
async function canvasPixels(frame = tab): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const shot = await frame.locator('[data-role="main-canvas"]').screenshot();
  const png = PNG.sync.read(shot);
  return { width: png.width, height: png.height, at: (x, y) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)] };
}

/** The longest row of the PDF pages' blue bar on the canvas, in pixels: it grows with the page number. */
async function barLength(): Promise<number> {
  const px = await canvasPixels();
  let best = 0;
  for (let y = 0; y < px.height; y++) {
    let run = 0;
    for (let x = 0; x < px.width; x++) {
      const [r, g, b] = px.at(x, y);
      run = Math.abs(r! - 26) < 30 && Math.abs(g! - 77) < 30 && Math.abs(b! - 204) < 30 ? run + 1 : 0;
      best = Math.max(best, run);
    }
  }
  return best;
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-files@example.com' });
  main = await colourHome(world, user);
  ({ projectId, tab } = await newLayoutProject(world, user, main));
  await recordToasts(tab);
}, 180000);

afterAll(async () => {
  await world?.stop();
});

describe('a multi-page PDF', () => {
  it('becomes one picture per page in page order, named after the file, with the bar shown until the last page lands, also in a hidden tab', async () => {
    // every change of the loading box and the layer rows, as the user could have seen them
    await tab.evaluate((rows) => {
      const seen: Array<{ shown: boolean; bar: string | null; rows: number }> = ((window as unknown as { __importSeen: unknown[] }).__importSeen = []);
      const take = () => {
        const box = document.querySelector('[data-role="layout-loading"]');
        seen.push({ shown: !!box, bar: (box?.querySelector('.layout-loading__bar i') as HTMLElement | null)?.style.width ?? null, rows: document.querySelectorAll(rows).length });
      };
      new MutationObserver(take).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    }, ROWS);
    await importInput().setInputFiles(await pdfPages('brochure.pdf', 6));
    // a logo dropped while the pages are drawn comes after them
    await dropOnPage(tab, [svgLogo('stamp.svg')]);
    // the user goes to Home at once: the tab is hidden while its pages are drawn
    await main.click('[data-role="header-home"]');
    await expect.poll(() => layerLabels(), { timeout: 30000 }).toEqual(['stamp', ...Array(6).fill('brochure')]);
    await main.click(`[data-tab-id="${projectId}"]`);
    await tab.locator(ROWS).first().waitFor({ state: 'visible' });

    const seen = await tab.evaluate(() => (window as unknown as { __importSeen: Array<{ shown: boolean; bar: string | null; rows: number }> }).__importSeen);
    const bars = seen.flatMap((s) => (s.bar ? [parseFloat(s.bar)] : []));
    expect(bars.some((b) => b > 0 && b < 100)).toBe(true);
    // while pages were missing the box stayed up; it went once all six were there
    const firstHidden = seen.findIndex((s, i) => i > 0 && seen[i - 1]!.shown && !s.shown);
    expect(seen.slice(0, firstHidden).every((s) => s.shown || s.rows === 0)).toBe(true);
    expect(seen[firstHidden]?.rows).toBe(7);

    // stacked on one spot, page 6 on top: hiding the top rows one by one shows pages 5 and 4
    const lengths = [await barLength()];
    for (const row of [1, 2]) {
      await tab.locator(ROWS).nth(row).hover();
      await tab.locator(ROWS).nth(row).locator('[data-action="visible"]').click();
      await expect.poll(barLength).toBeLessThan(lengths.at(-1)! - 5);
      lengths.push(await barLength());
    }
    expect(lengths.map((l) => Math.round((6 * l) / lengths[0]!))).toEqual([6, 5, 4]);
  }, 120000);
});

describe('an import list with a damaged file', () => {
  const svg = (name: string): KitFile => ({ ...svgLogo(name), name });
  const damaged = (name: string, mimeType: string, text: string): KitFile => ({ name, mimeType, buffer: Buffer.from(text) });
  const PICTURE = 'The picture is damaged or in a form that cannot be read.';
  const cut = (file: KitFile, name: string, share: number): KitFile => ({ ...file, name, buffer: file.buffer.subarray(0, Math.round(file.buffer.length * share)) });
  const fixture = (file: string, mimeType: string): KitFile => ({ name: file, mimeType, buffer: readFileSync(new URL(`./fixtures/${file}`, import.meta.url)) });
  /** The photo with one byte of its first data chunk changed: every chunk is there, one fails its CRC. */
  const changedByte = (file: KitFile, name: string): KitFile => {
    const buffer = Buffer.from(file.buffer);
    buffer[buffer.indexOf('IDAT') + 40]! ^= 0x10;
    return { ...file, name, buffer };
  };
  it.each<[string, () => KitFile | Promise<KitFile>, string]>([
    ['a picture', () => damaged('broken.png', 'image/png', 'not a picture'), PICTURE],
    ['a PNG cut to 30 %', () => cut(pngPhoto('p.png', 800, 600), 'short.png', 0.3), PICTURE],
    ['a PNG without its last chunk', () => cut(pngPhoto('p.png', 800, 600), 'no-end.png', 1 - 12 / pngPhoto('p.png', 800, 600).buffer.length), PICTURE],
    ['a PNG whose data fails its CRC', () => changedByte(pngPhoto('p.png', 800, 600), 'crc.png'), PICTURE],
    ['a JPEG photo cut to 30 %', () => cut(jpegPhoto('p.jpg', 1200, 800), 'short.jpg', 0.3), PICTURE],
    ['a WebP cut to 30 %', async () => cut(await webpPhoto(tab, 'p.webp', 800, 600), 'short.webp', 0.3), PICTURE],
    // the browser draws the rows a BMP holds and leaves the rest transparent
    ['a BMP from GIMP cut to 60 %', () => cut(fixture('gimp-alpha.bmp', 'image/bmp'), 'short.bmp', 0.6), PICTURE],
    ['a run-length coded BMP from ImageMagick cut within its rows', () => cut(fixture('magick-rle8.bmp', 'image/bmp'), 'short-rle.bmp', 0.95), PICTURE],
    ['a PDF', () => damaged('broken.pdf', 'application/pdf', '%PDF-1.7\nnothing more'), 'The PDF document is damaged or cannot be opened.'],
    ['a layered image', () => damaged('broken.psd', 'image/vnd.adobe.photoshop', '8BPS but no more'), 'The layered image is damaged or cannot be read.'],
  ])('names %s that failed, why, and the files not loaded, in one message; what came before stays', async (_, make, reason) => {
    const bad = await make();
    const stem = bad.name.replace('.', '-');
    const before = await seenToasts(tab);
    await importInput().setInputFiles([svg(`${stem}-first.svg`), bad, svg(`${stem}-after.svg`), svg(`${stem}-last.svg`)]);
    const text = `Import failed: ${bad.name} — ${reason} Not imported: ${stem}-after.svg, ${stem}-last.svg`;
    const fresh = () => seenToasts(tab).then((all) => all.filter((t) => !before.includes(t)));
    await expect.poll(fresh, { timeout: 30000 }).toContain(text);
    await tab.waitForTimeout(500);
    expect(await fresh()).toEqual([text]);
    const labels = await layerLabels();
    expect(labels).toContain(`${stem}-first`);
    expect(labels.filter((l) => l.startsWith(stem))).toEqual([`${stem}-first`]);
  }, 60000);
});

/** A file (a fixture another program wrote, or bytes) imported under `name` into a new project, through the Import button. */
async function importIntoNewProject(file: string | Buffer, name: string, mimeType: string): Promise<void> {
  await main.click('[data-role="header-home"]');
  ({ projectId, tab } = await newLayoutProject(world, user, main));
  await recordToasts(tab);
  const buffer = typeof file === 'string' ? readFileSync(new URL(`./fixtures/${file}`, import.meta.url)) : file;
  await importInput().setInputFiles({ name, mimeType, buffer });
}

/** The box of the canvas's pixels that `is` picks out, in screen pixels: [x0, x1, y0, y1], x1 −1 for none. */
async function drawnBox(is: (rgb: number[]) => boolean): Promise<[number, number, number, number]> {
  const px = await canvasPixels();
  let [x0, x1, y0, y1] = [Infinity, -1, Infinity, -1];
  for (let y = 0; y < px.height; y++) for (let x = 0; x < px.width; x++) if (is(px.at(x, y))) [x0, x1, y0, y1] = [Math.min(x0, x), Math.max(x1, x), Math.min(y0, y), Math.max(y1, y)];
  return [x0, x1, y0, y1];
}
const aspect = ([x0, x1, y0, y1]: number[]) => (x1! - x0! + 1) / (y1! - y0! + 1);

describe('an AI document that Inkscape saved', () => {
  it('is placed as a vector graph of its outlines, sized by them and drawn in their colours', async () => {
    // Inkscape's PDF of a drawing, named .ai as Illustrator's PDF-compatible files are: cairo
    // closes every outline, which the paths once lost
    await importIntoNewProject('inkscape-art.pdf', 'art.ai', 'application/postscript');
    await expect.poll(() => layerLabels(), { timeout: 30000 }).toEqual(['art']);
    // the outlines' box, ten of the document's points a millimetre (the gradient is left out)
    const field = (name: string) => tab.locator(`[data-section="position"] [data-field="${name}"] input`).inputValue().then(Number);
    await expect.poll(() => field('w'), { timeout: 10000 }).toBeCloseTo(32.6, 0);
    expect(await field('h')).toBeCloseTo(20.7, 0);
    const px = await canvasPixels();
    const count = (want: number[]) => {
      let n = 0;
      for (let y = 0; y < px.height; y++) for (let x = 0; x < px.width; x++) if (px.at(x, y).every((v, k) => Math.abs(v - want[k]!) < 40)) n++;
      return n;
    };
    expect({ green: count([0, 160, 0]) > 50, yellow: count([255, 204, 0]) > 100, magenta: count([255, 0, 255]) > 5 }).toEqual({ green: true, yellow: true, magenta: true });
  }, 90000);
});

describe('an SVG that Inkscape saved with a hidden layer and a nested viewport', () => {
  it('is placed as its visible art, sized by it', async () => {
    // a hidden black layer over the whole page; a square, two stars of a symbol and a purple box
    // in an inner <svg> of its own view box
    await importIntoNewProject('inkscape-layers.svg', 'layers.svg', 'image/svg+xml');
    // the import's notice of elements it reads with care (the symbol's uses)
    await tab.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => layerLabels(), { timeout: 30000 }).toEqual(['layers']);
    // the visible art's box (nothing of the hidden layer), ten pixels a millimetre: Inkscape measures 302.5 × 132.3 px, the
    // canvas a little more about the turned star (its turned box); the hidden layer's page is
    // 377.9 × 189.0 px, and the nested box put far off made it 88.8 × 166 mm
    const field = (name: string) => tab.locator(`[data-section="position"] [data-field="${name}"] input`).inputValue().then(Number);
    await expect.poll(() => field('w'), { timeout: 10000 }).toBeGreaterThan(29.5);
    expect([await field('w'), await field('h')]).toEqual([expect.closeTo(30.5, 0), expect.closeTo(13.5, 0)]);
  }, 90000);
});

describe('a layered image that GIMP saved', () => {
  it('shows each layer as its mask leaves it, and leaves its hidden layer out', async () => {
    // 400 × 300: a white background, a red box at 70 %, a group of a blue disc and a green square
    // 80 px wide whose layer mask hides its left half, and a black layer left hidden
    await importIntoNewProject('gimp-layers.psd', 'shapes.psd', 'image/vnd.adobe.photoshop');
    await expect.poll(() => layerLabels(), { timeout: 30000 }).toEqual(['shapes1', 'Blue', 'Green', 'Red box', 'Background']);
    await tab.waitForSelector('[data-role="layout-loading"]', { state: 'detached' });
    // the green square's drawn box: half as wide as it is tall
    const green = await drawnBox(([r, g, b]) => g! > 120 && r! < 80 && b! < 80);
    expect(green[1]).toBeGreaterThan(0);
    expect(aspect(green)).toBeCloseTo(0.5, 1);
  }, 90000);

  it('draws a layer clipped to the one below it only where that one is drawn', async () => {
    const fill = (w: number, h: number, rgb: number[]) => ({ width: w, height: h, data: new Uint8ClampedArray(Array.from({ length: w * h }, () => [...rgb, 255]).flat()) });
    // a red layer over the whole 200 × 200 document, clipped to a green box of 60 × 40
    const psd = writePsdBuffer({
      width: 200, height: 200, imageData: fill(200, 200, [255, 255, 255]),
      children: [
        { name: 'Shape', left: 20, top: 30, imageData: fill(60, 40, [0, 170, 0]) },
        { name: 'Paint', left: 0, top: 0, clipping: true, imageData: fill(200, 200, [230, 20, 20]) },
      ],
    });
    await importIntoNewProject(Buffer.from(psd), 'clipped.psd', 'image/vnd.adobe.photoshop');
    await expect.poll(() => layerLabels(), { timeout: 30000 }).toEqual(['clipped1', 'Paint', 'Shape']);
    await tab.waitForSelector('[data-role="layout-loading"]', { state: 'detached' });
    const red = await drawnBox(([r, g, b]) => r! > 180 && g! < 90 && b! < 90);
    expect(red[1]).toBeGreaterThan(0);
    expect(aspect(red)).toBeCloseTo(1.5, 1);
    // the red covers the green box whole
    expect((await drawnBox(([r, g, b]) => g! > 120 && r! < 80 && b! < 80))[1]).toBe(-1);
  }, 90000);
});

describe('photos, a logo, a six-page PDF and a 22-layer PSD', () => {
  it('arrive in the order they were handed over, take an edit and a save, and leave the rulers readable', async () => {
    await main.click('[data-role="header-home"]');
    ({ projectId, tab } = await newLayoutProject(world, user, main));
    await recordToasts(tab);
    const figures: Array<[string, number, number]> = [];
    const figure = async (step: string) => void figures.push([step, await rendererMiB(world.app), await heapMiB(world.app)]);
    await figure('opened');
    const [png, jpeg, logo, pdf, psd] = [pngPhoto('garden.png', 3000, 2000), jpegPhoto('street.jpg', 4000, 3000), svgLogo('logo.svg'), await pdfPages('brochure.pdf', 6), layeredPsd('poster.psd', 22)];
    // one after another without waiting, the last one dropped on the page
    for (const file of [png, jpeg, logo, pdf]) await importInput().setInputFiles(file);
    await dropOnPage(tab, [psd]);
    const layers = Array.from({ length: 22 }, (_, i) => `Layer ${22 - i}`);
    await expect.poll(() => layerLabels(), { timeout: 90000 }).toEqual(['poster1', ...layers, ...Array(6).fill('brochure'), 'logo', 'street', 'garden']);
    await tab.waitForSelector('[data-role="layout-loading"]', { state: 'detached' });
    await figure('imported');

    // the photo's tones through the Adjust panel
    await tab.locator(`${ROWS} .layer-tree__label`, { hasText: 'street' }).click();
    await tab.click('[data-role="edit-bar"] [data-tool="Adjust"]');
    for (const [key, value] of [['brightness', '30'], ['contrast', '20'], ['saturation', '-40']]) {
      const field = tab.locator(`[data-role="raster-regulate"] [data-adjust="${key}"] input`);
      await field.fill(value);
      await field.press('Enter');
    }
    await tab.waitForTimeout(500);
    await figure('edited');
    // the save draws the scene into a thumbnail: the rulers on screen stay as they were
    const rulers = () =>
      tab.evaluate(() => {
        const el = document.querySelector('[data-role="main-canvas"]') as HTMLCanvasElement;
        const g = el.getContext('2d')!;
        const side = Math.round(24 * (el.width / el.getBoundingClientRect().width));
        let h = 2166136261;
        for (const d of [g.getImageData(0, 0, side, el.height).data, g.getImageData(0, el.height - side, el.width, side).data]) for (const v of d) h = Math.imul(h ^ v, 16777619);
        return h;
      });
    const before = await rulers();
    await tab.click('[data-action="save"]');
    await toastShown(tab, 'Project saved.', 90000);
    expect(await rulers()).toBe(before);
    await figure('saved');
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'layout-real-files-memory.json'), JSON.stringify(figures));
    console.log('memory (step, renderer PSS MiB, script heap MiB)', JSON.stringify(figures));

    // nothing of the page lies over the rulers (once the save's toast has gone): every point of both strips is the canvas's
    await tab.waitForSelector('.nb-toast', { state: 'detached', timeout: 20000 });
    const covered = await tab.evaluate(() => {
      const b = document.querySelector('[data-role="main-canvas"]')!.getBoundingClientRect();
      const out: string[] = [];
      const probe = (x: number, y: number) => {
        const el = document.elementFromPoint(x, y);
        if (!el || el.tagName !== 'CANVAS') out.push(`${Math.round(x - b.x)},${Math.round(y - b.y)}: ${el?.className}`);
      };
      for (let y = b.y + 1; y < b.bottom - 1; y += 4) for (const x of [b.x + 2, b.x + 12, b.x + 22]) probe(x, y);
      for (let x = b.x + 1; x < b.right - 1; x += 4) for (const y of [b.bottom - 22, b.bottom - 8]) probe(x, y);
      return out;
    });
    expect(covered).toEqual([]);
    // no number is cut at a ruler's end: no dark ink where a label would run off the strip
    const px = await canvasPixels();
    const dark = (x0: number, x1: number, y0: number, y1: number) => {
      const found: string[] = [];
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (Math.max(...px.at(x, y)) < 140) found.push(`${x},${y}`);
      return found;
    };
    const r = px.width / (await tab.locator('[data-role="main-canvas"]').boundingBox())!.width;
    expect(dark(Math.round(3 * r), Math.round(16 * r), 0, Math.round(2 * r))).toEqual([]);
    expect(dark(px.width - Math.round(2 * r), px.width, px.height - Math.round(16 * r), px.height - Math.round(2 * r))).toEqual([]);

    // in each language, the editor after the sequence with the message of a damaged picture
    const failed: Record<string, string> = {
      'en-US': 'Import failed: scan.png — The picture is damaged or in a form that cannot be read.',
      'zh-CN': '导入失败： scan.png — 图片已损坏或格式无法识别。',
      'ja-JP': '読み込めませんでした： scan.png — 画像が破損しているか、読み取れない形式です。',
    };
    for (const [lang, language, heading] of [['en-US'], ['zh-CN', '简体中文', '设置'], ['ja-JP', '日本語', '環境設定']] as const) {
      if (language) {
        await chooseLanguage(main, language, heading!);
        await main.click(`[data-tab-id="${projectId}"]`);
        await expect.poll(() => tab.getAttribute('[data-action="save"]', 'aria-label'), { timeout: 20000 }).not.toBe('Save');
      }
      await tab.locator(ROWS).first().waitFor({ state: 'visible' });
      await world.app.page.mouse.move(640, 700);
      await tab.waitForSelector('.nb-toast', { state: 'detached', timeout: 20000 });
      await importInput().setInputFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from('no picture') });
      await tab.locator('.nb-toast__text', { hasText: failed[lang]! }).waitFor();
      await tab.waitForSelector('.n-tooltip', { state: 'detached' });
      await animationsDone(tab);
      await tab.evaluate(() => document.fonts.ready);
      await world.app.page.screenshot({ path: join(SHOTS, `layout-real-files-${lang}.png`) });
    }
  }, 400000);
});
