// Files as a user brings them to the layout editor, made here: photos with real-looking detail, a
// logo SVG, a six-page PDF and a 22-layer PSD.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePsdBuffer, type Layer } from 'ag-psd';
import jpeg from 'jpeg-js';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import type { AppPage } from './harness.js';

export interface KitFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** RGBA of a photo-like picture: smooth light, edges and sensor noise, so encoders cannot squeeze it flat. */
function photoPixels(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let s = seed >>> 0 || 1;
  const noise = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24) - 128;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sky = y < height * (0.4 + 0.1 * Math.sin(x / 97));
      const base = sky ? [120 + (80 * y) / height, 160, 220] : [90 + 60 * Math.sin(x / 31) ** 2, 120 + (40 * x) / width, 60];
      for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, base[c]! + noise() / 6));
      data[i + 3] = 255;
    }
  }
  return data;
}

export function pngPhoto(name: string, width: number, height: number): KitFile {
  const png = Object.assign(new PNG({ width, height }), { data: photoPixels(width, height, 7) });
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

export function jpegPhoto(name: string, width: number, height: number): KitFile {
  const { data } = jpeg.encode({ data: photoPixels(width, height, 11), width, height }, 88);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(data) };
}

/** The photo as a WebP, encoded by the page's own browser (no encoder of ours writes one). */
export async function webpPhoto(frame: Frame, name: string, width: number, height: number): Promise<KitFile> {
  const { buffer } = pngPhoto(name, width, height);
  const b64 = await frame.evaluate(async (png) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
    const canvas = Object.assign(document.createElement('canvas'), { width: bitmap.width, height: bitmap.height });
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return canvas.toDataURL('image/webp', 0.9).split(',')[1]!;
  }, buffer.toString('base64'));
  return { name, mimeType: 'image/webp', buffer: Buffer.from(b64, 'base64') };
}

export function svgLogo(name: string): KitFile {
  const text = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200" viewBox="0 0 400 200">
  <rect x="10" y="10" width="380" height="180" rx="30" fill="#1d4ed8"/>
  <circle cx="100" cy="100" r="60" fill="#f59e0b"/>
  <path d="M200 150 L260 50 L320 150 Z" fill="#10b981"/>
</svg>`;
  return { name, mimeType: 'image/svg+xml', buffer: Buffer.from(text) };
}

/** A PDF of `pages` A4 pages, each with a big page number and a bar whose length grows with the page. */
export async function pdfPages(name: string, pages: number): Promise<KitFile> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 40, y: 700, width: 60 * i, height: 60, color: rgb(0.1, 0.3, 0.8) });
    page.drawText(String(i), { x: 250, y: 350, size: 200, font, color: rgb(0.8, 0.1, 0.1) });
  }
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
}

/** A layered image of `count` picture layers spread over the document. */
export function layeredPsd(name: string, count: number, width = 1600, height = 1200): KitFile {
  const children: Layer[] = Array.from({ length: count }, (_, i) => {
    const w = 300 + ((i * 53) % 400);
    const h = 200 + ((i * 37) % 300);
    const data = new Uint8ClampedArray(photoPixels(w, h, 100 + i));
    return { name: `Layer ${i + 1}`, left: (i * 61) % (width - w), top: (i * 43) % (height - h), imageData: { width: w, height: h, data } };
  });
  const composite = { width, height, data: new Uint8ClampedArray(width * height * 4) };
  return { name, mimeType: 'image/vnd.adobe.photoshop', buffer: Buffer.from(writePsdBuffer({ width, height, children, imageData: composite })) };
}

/** A drop of the files on the page, as the desktop hands a drag from a file manager over. */
export async function dropOnPage(frame: Frame, files: KitFile[]): Promise<void> {
  await frame.evaluate((list) => {
    const items = list.map(({ name, mimeType, bytes }) => {
      const file = new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], name, { type: mimeType });
      const entry = { isFile: true, isDirectory: false, name, file: (ok: (f: File) => void) => ok(file) };
      return { kind: 'file', webkitGetAsEntry: () => entry, getAsFile: () => file };
    });
    const fire = (type: string) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'dataTransfer', { value: { types: ['Files'], files: [], items } });
      Object.defineProperty(e, 'relatedTarget', { value: null });
      document.body.dispatchEvent(e);
    };
    fire('dragenter');
    fire('dragover');
    fire('drop');
  }, files.map((f) => ({ name: f.name, mimeType: f.mimeType, bytes: f.buffer.toString('base64') })));
}

/** Picks a language in the main window's preferences, opened from the user menu over Home. */
export async function chooseLanguage(main: Frame, language: string, heading: string): Promise<void> {
  await main.click('[data-role="header-home"]');
  await main.hover('[data-role="user-setting"]');
  await main.locator('.n-dropdown-option').filter({ hasText: /^(Preferences|设置|環境設定)$/ }).click();
  await main.waitForSelector('[data-role="global-setting"]');
  await main.click('[data-role="language"]');
  await main.click(`.n-base-select-option:has-text("${language}")`);
  await main.waitForSelector(`[data-role="global-setting"] h2:text-is("${heading}")`);
  await main.click('[data-role="close-setting"]');
}

/** Proportional set size of the window's renderer processes (every page of the window, the tabs too), in MiB. */
export async function rendererMiB(app: AppPage): Promise<number> {
  const cdp = await app.context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  let kb = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      /* the process has gone */
    }
  }
  return Math.round(kb / 1024);
}

/** The window's script heap after a collection, in MiB. */
export async function heapMiB(app: AppPage): Promise<number> {
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return Math.round(usedSize / 2 ** 20);
}

/** The set a user brings to a poster: two photos, a logo, a 29-page brochure and a 22-layer PSD (33 objects). */
/** The layout editor's layer tree rows. */
export const LAYER_ROWS = '[data-panel="layer-tree"] .n-tree-node';

/** Waits until the layer tree shows `rows` rows. */
export function layerRowsAre(tab: Frame, rows: number, timeout = 300_000): Promise<unknown> {
  return tab.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length === n, [LAYER_ROWS, rows] as const, { timeout, polling: 250 });
}

/**
 * Imports the files one at a time through the Import control, each waited for in the layer
 * tree (a PDF's pages a row each, a layered image its group and its layers), `each` after it;
 * answers the rows.
 */
export async function importOneByOne(tab: Frame, files: KitFile[], counts: { pdfPages: number; psdLayers: number }, each?: (file: KitFile) => Promise<void>): Promise<number> {
  let rows = 0;
  for (const file of files) {
    await tab.locator('[data-role="import-input"]').setInputFiles(file);
    rows += file.name.endsWith('.pdf') ? counts.pdfPages : file.name.endsWith('.psd') ? counts.psdLayers + 1 : 1;
    await layerRowsAre(tab, rows);
    await each?.(file);
  }
  return rows;
}

export async function posterFileSet(): Promise<KitFile[]> {
  return [pngPhoto('garden.png', 3000, 2000), jpegPhoto('street.jpg', 4000, 3000), svgLogo('logo.svg'), await pdfPages('brochure.pdf', 29), layeredPsd('poster.psd', 22)];
}

/**
 * Files made by `script` started again as `script make-files <folder>` in a process of its own
 * (the photos' encodes take seconds, so they are made while the app starts), read back.
 */
export function filesFromChild(script: string): Promise<KitFile[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kit-files-'));
  return new Promise<KitFile[]>((ok, fail) => {
    const child = spawn(process.execPath, [...process.execArgv, script, 'make-files', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`making the files ended with ${code}: ${err}`));
      const list = JSON.parse(readFileSync(join(dir, 'files.json'), 'utf8')) as Array<Omit<KitFile, 'buffer'>>;
      ok(list.map((f) => ({ ...f, buffer: readFileSync(join(dir, f.name)) })));
    });
  }).finally(() => rmSync(dir, { recursive: true, force: true }));
}

/** The child's side of `filesFromChild`: the files and their list in the folder. */
export function writeKitFiles(dir: string, files: KitFile[]): void {
  for (const f of files) writeFileSync(join(dir, f.name), f.buffer);
  writeFileSync(join(dir, 'files.json'), JSON.stringify(files.map(({ name, mimeType }) => ({ name, mimeType }))));
}
