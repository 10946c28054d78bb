// Benchmark of the layout import in Chromium, run by bench/run.ts in a process of its own: 1, 20
// and 200-page PDFs placed as pictures at pixel ratios 1 and 2 against bare renders and encodes of
// the same pages, with the heap they take at their peak against that of the bare side; a 50 MB AI
// with 30 pictures and a 30-layer 6000 × 4000 layered image, both generated in the page; and the
// SVG check on 10k and 100k elements with 200 style rules against a bare parse and one element
// walk. Prints one JSON line.
import { join, resolve } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_IMPORT_ROUNDS ?? 5);

async function makePdf(pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    for (let k = 0; k < 20; k++) page.drawRectangle({ x: 20 + k * 25, y: 40 + k * 35, width: 120, height: 60, color: rgb((k % 5) / 5, 0.4, 0.7) });
    page.drawText(`Page ${i + 1}`, { x: 60, y: 780, size: 28, font });
  }
  return Buffer.from(await doc.save()).toString('base64');
}

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-import-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), [
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ]);
  try {
    const pdfs: Array<[number, string]> = [];
    for (const n of [1, 20, 200]) pdfs.push([n, await makePdf(n)]);
    const page = await bench.fresh();
    const result = await page.evaluate(`window.bench.run(${ROUNDS}, ${JSON.stringify(pdfs)})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify(result));
  } finally {
    await bench.close();
  }
}

runBench(main);
