// Benchmark of the layout editor's memory with real files, run by bench/run.ts in a process of its
// own, with the built shell and the cloud stand-in, the window in Chromium: a 6 MP PNG photo, a
// 12 MP JPEG photo, an SVG logo, a six-page PDF and a 22-layer PSD imported through the Import
// button, fifteen tone edits of the photo and three saves. At each step the renderer processes'
// proportional set size and the script heap after a collection; during the saves, and apart from
// them while the print data begun after the edits is made, the set size every 50 ms. Against the
// memory after the imports: the edits' undo states and the saves must not pile up. Prints one
// JSON line.
import { seedUser } from '../standins/cloud/seed.js';
import { startApp } from '../tests/e2e/harness.js';
import { filesFromChild, heapMiB, importOneByOne, jpegPhoto, LAYER_ROWS, layeredPsd, pdfPages, pngPhoto, rendererMiB, svgLogo, writeKitFiles } from '../tests/e2e/layout-files-kit.js';
import { colourHome, newLayoutProject } from '../tests/e2e/layout-tab.js';
import { runBench, trace, until as waitUntil } from './page.js';


const until = (what: string, test: () => Promise<boolean>, timeout = 120_000) => waitUntil(what, test, timeout);

if (process.argv[2] === 'make-files') runBench(async () => writeKitFiles(process.argv[3]!, [pngPhoto('garden.png', 3000, 2000), jpegPhoto('street.jpg', 4000, 3000), svgLogo('logo.svg'), await pdfPages('brochure.pdf', 6), layeredPsd('poster.psd', 22)]));
else runBench(async () => {
  const made = filesFromChild(import.meta.filename);
  // a failed start leaves the files' process to end on its own
  made.catch(() => undefined);
  const world = await startApp({ cloud: {} });
  try {
    const user = seedUser(world.cloud!, { email: 'layout-real-files@example.com' });
    const main = await colourHome(world, user);
    const { tab } = await newLayoutProject(world, user, main);
    const steps: Array<{ step: string; rendererMiB: number; heapMiB: number }> = [];
    // a step's figure once the layout's print data, begun after 1.5 s without a change, is made
    // and the renderers' memory holds still after a collection: four readings half a second apart
    // within 1 % of each other, or the last reading 30 s on. Read earlier, the figure caught that
    // work (and pictures not yet collected) at any point, and swung by hundreds of MiB between runs.
    // A step that leaves the layout as it was (the empty one opened, a save) begins no print data:
    // its readings start at once.
    const figure = async (step: string, changed = true) => {
      const t0 = Date.now();
      if (changed) await tab.waitForTimeout(1750);
      // readings begun half a second apart: a reading (a collection first) takes a tenth of a
      // second or more, which a wait of half a second after each added to every step
      let read = Date.now();
      let heap = await heapMiB(world.app);
      let last = await rendererMiB(world.app);
      for (let still = 0, end = Date.now() + 30_000; still < 3 && Date.now() < end; ) {
        await tab.waitForTimeout(Math.max(0, read + 500 - Date.now()));
        read = Date.now();
        heap = await heapMiB(world.app);
        const now = await rendererMiB(world.app);
        still = Math.abs(now - last) <= last / 100 ? still + 1 : 0;
        last = now;
      }
      steps.push({ step, rendererMiB: last, heapMiB: heap });
      trace(`figure ${step}`, t0);
    };
    /** The highest reading while `work` runs, every 50 ms: a shorter peak slips between readings further apart. */
    const peakOf = async (work: () => Promise<unknown>) => {
      let peak = 0;
      let running = true;
      const sampler = (async () => {
        while (running) {
          peak = Math.max(peak, await rendererMiB(world.app));
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      try {
        await work();
      } finally {
        running = false;
        await sampler;
      }
      return peak;
    };
    await figure('opened', false);
    const files = await made;
    await importOneByOne(tab, files, { pdfPages: 6, psdLayers: 22 }, (file) => figure(`imported ${file.name}`));
    await tab.locator(`${LAYER_ROWS} .layer-tree__label`, { hasText: 'street' }).click();
    await tab.click('[data-role="edit-bar"] [data-tool="Adjust"]');
    const field = tab.locator('[data-role="raster-regulate"] [data-adjust="brightness"] input');
    for (let i = 0; i < 15; i++) {
      await field.fill(String(i * 5 - 30));
      await field.press('Enter');
      await tab.waitForTimeout(150);
    }
    // the print data begun after the edits is its own step: the saves are measured without it
    const aheadPeakMiB = await peakOf(() => figure('15 edits'));
    let savePeakMiB = 0;
    for (let i = 1; i <= 3; i++) {
      // the toasts of earlier saves may still show: this save's is the one not marked
      await tab.$$eval('.nb-toast__text', (els) => els.forEach((e) => e.setAttribute('data-seen', '')));
      const peak = await peakOf(async () => {
        await tab.click('[data-action="save"]');
        await until('"Project saved."', async () => (await tab.locator('.nb-toast__text:not([data-seen])', { hasText: 'Project saved.' }).count()) > 0);
      });
      savePeakMiB = Math.max(savePeakMiB, peak);
      await figure(`save ${i}`, false);
    }
    console.log(JSON.stringify({ steps, savePeakMiB, aheadPeakMiB }));
  } finally {
    await world.stop();
  }
});
