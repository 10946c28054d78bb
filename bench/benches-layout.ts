// The layout editor's benches: its layer tree and panels, canvas, raster tools, imports, saves,
// print data and slicing.
import { pairLine, partLibraryRow, result, type Bench } from './bench-row.js';
import { MiB, goalMissed, line, ratioText, roundsLine } from './report.js';

export const LAYOUT_BENCHES: Bench[] = [
  // The layout editor's Custom library showing 1,000 local-only parts (a file:exists each) against 1,000 cloud parts.
  partLibraryRow('layout'),
  {
    name: 'layer tree',
    // The layout editor's layer tree rebuilt after one layerChange of 1,000 layers in Chromium, against a bare tree of the same nodes.
    run() {
      const r = result('layer-tree');
      line(`layer tree rebuild, ${r.layers} layers`, r.ours, 'bare tree render', r.bare, '≤ 1.5×');
      roundsLine(r);
    },
  },
  {
    name: 'right panel',
    // The image panel's refresh on each objectMoving while one of 1,000 objects is dragged, against a bare getSelectData per move.
    run() {
      const r = result('right-panel');
      line(`right panel refresh, ${r.objects} objects`, r.ours, 'bare getSelectData', r.bare, '≤ 1.5×');
      roundsLine(r);
    },
  },
  {
    name: 'layout parts',
    // 20 layout part files written by exportPartsAsTesx against the bare scene JSON, scrambled writes and file:zip of them.
    run() {
      const r = result('layout-parts');
      line(`exportPartsAsTesx, ${r.parts} parts`, r.ours, 'JSON+writes+zip obf', r.bare, '≤ 1.3×');
      roundsLine(r);
    },
  },
  {
    name: 'layout save',
    // The layout project save of 20 pictures against bare writes and a zip of the same members; its heap growth.
    run() {
      const r = result('layout-save', [], ['--expose-gc']);
      line(`layout save, ${r.pictures} pictures 4000 × 3000`, r.ours, 'bare 5 writes + zip', r.bare, '≤ 1.3×');
      console.log(`${'  heap growth while saving'.padEnd(40)} ${(r.peak / MiB).toFixed(0).padStart(9)} MiB  scene ${(r.sceneText / MiB).toFixed(0)} MiB  ${ratioText('layout save heap peak', r.peak / r.sceneText, '≤ 3×')}`);
    },
  },
  {
    name: 'layout open',
    // Opening a layout project of 20 pictures to `opened` in Chromium against a bare read, parse and scene load.
    run() {
      const r = result('layout-open');
      line(`layout opening, ${r.pictures} pictures 4000 × 3000`, r.ours, 'bare read+parse+load', r.bare, '≤ 1.3×');
    },
  },
  {
    name: 'layout upload',
    // The layout page's archive upload at two sizes against a bare chunked MD5 and PUT; its memory peak; its longest stall.
    run() {
      for (const mib of (process.env.BENCH_LAYOUT_UPLOAD_MIB ?? '50,500').split(',').map(Number)) {
        const r = result('layout-upload', [String(mib)], ['--expose-gc']);
        line(`layout archive ${r.mib} MiB upload`, r.ours, 'bare chunked MD5+PUT', r.bare, '≤ 1.5×');
        console.log(`${'  memory peak of that upload'.padEnd(40)} ${(r.peak / MiB).toFixed(0).padStart(9)} MiB  archive ${(r.size / MiB).toFixed(0)} MiB  ${ratioText('layout upload memory peak', r.peak / r.size, '≤ 1.5×')}`);
        line('  longest stall while it hashes', r.hashingGap, 'one chunk hashed bare', r.oneChunk, '≤ 2×');
        console.log(`${'  longest stall of the whole upload'.padEnd(40)} ${r.uploadGap.toFixed(0).padStart(9)} ms  (Node's HTTP client copies and writes the body on the thread)`);
      }
    },
  },
  {
    name: 'layout raster tools',
    // The raster tools in Chromium on a 12 MP picture: an adjustment step, the preset previews, a stroke's commit, a
    // 10 × 10 cut and a crop apply; a 512² ×4 enlargement through the shell's script process.
    run() {
      const { step, previews, stroke, cut, crop, filteredCrop, enlarge } = result('layout-raster');
      const rows: Array<[string, { ours: number; bare: number; ratios: number[] }, string, string]> = [
        ['adjustment step, 12 MP', step, 'bare applyFilters', '≤ 1.2×'],
        ['14 preset previews at 128 px', previews, '14 bare filtered renders', '≤ 1.5×'],
        ["eraser stroke's commit, 12 MP", stroke, 'bare clip add + worker scan', '≤ 1.5×'],
        ['10 × 10 cut, 12 MP', cut, '100 bare crops', '≤ 1.5×'],
        ['crop apply, 6 MP result', crop, 'bare render 1 px/px', '≤ 1.3×'],
        ['  the same, picture filtered', filteredCrop, 'bare render+filter', 'report'],
        [`${enlarge.side / 4}² ×4 enlargement (${enlarge.side} px)`, enlarge, 'echo + bare resample', '≤ 1.5×'],
      ];
      for (const [label, r, bare, goal] of rows) {
        pairLine(label, r, bare, goal);
      }
      },
    },
    {
    name: 'layout cut-out',
    // The cut-out tool in Chromium: a brush preview frame, the wand, the history's bytes and the apply; a pin step of
    // image-extract through the shell's script process.
    run() {
      const { preview, wand, history, apply, pin } = result('layout-cutout');
      const rows: Array<[string, { ours: number; bare: number; ratios: number[] }, string, string]> = [
        [`brush preview frame, ${preview.size.join(' × ')}`, preview, 'bare read-multiply-write', '≤ 1.5×'],
        ['wand, 4 MP even region', wand, 'bare 4-neighbour fill', '≤ 1.5×'],
        [`history at ${history.entries} entries (bytes)`, history, '100 bare mask buffers', '≤ 1.1×'],
        ['apply, 8000 × 6000 source', apply, 'bare mask scale + composite', '≤ 1.5×'],
        [`pin step via algs:script (${pin.region} px)`, pin, 'echo + bare region growing', '≤ 1.5×'],
      ];
      for (const [label, r, bare, goal] of rows) {
        pairLine(label, r, bare, goal);
      }
    },
  },
  {
    name: 'layout canvas',
    // The layout canvas in Chromium: undo snapshots and loads, their memory, a cup rebuild, a zoomed frame, snapping and the placement aids' frame.
    run() {
      const { scenes, cup, zoom, snapping, aids } = result('layout-canvas');
      for (const s of scenes) {
        line(`layout saveState, ${s.pictures} pictures 4000 × 3000`, s.save, 'bare serialisation', s.bareSave, '≤ 1.3×');
        line(`layout undo, ${s.pictures} pictures`, s.undo, 'bare load+frame', s.bareLoad, '≤ 1.3×');
        console.log(
          `${`  50 snapshots, ${s.pictures} pictures`.padEnd(40)} ${(s.memory / MiB).toFixed(2).padStart(9)} MiB  pictures once + 50 bare ${(s.memoryBound / MiB).toFixed(2)} MiB  ${ratioText(`50 snapshots, ${s.pictures} pictures`, s.memory / s.memoryBound, '≤ 1.5×')}`,
        );
      }
      line('layout 300 mm cup rebuild', cup.ours, 'bare hatch+children', cup.bare, '≤ 1.5×');
      line('layout frame of 1000 objects, zooming', zoom.ours, 'bare render', zoom.bare, '≤ 1.2×');
      for (const s of snapping) pairLine(`snapping one move, ${s.objects} objects`, s, `bare nearest x, y of ${5 * s.objects}`, '≤ 2×');
      line('largest zoom, rulers and grid', aids.ours, 'same frame without', aids.bare, '≤ 1.3×');
    },
  },
  {
    name: 'layout import',
    // PDF pages placed as pictures against bare renders and encodes, and their peak heap against the bare side's; an AI and a
    // layered image against bare reads and encodes; the SVG check against a bare parse and walk.
    run() {
      const { pages, ai, psd, svg } = result('layout-import');
      for (const p of pages) line(`PDF import, ${p.pages} pages at ratio ${p.ratio}`, p.ours, 'bare renders+encodes', p.bare, '≤ 1.3×');
      for (const p of pages) {
        // against the library alone rendering and encoding the same pages and keeping the
        // pictures: its parse garbage, not the pictures, sets the peak of both
        const name = `  peak heap, ${p.pages} pages at ratio ${p.ratio}`;
        console.log(`${name.padEnd(40)} ${(p.peak / MiB).toFixed(2).padStart(9)} MiB  bare renders+encodes ${(p.barePeak / MiB).toFixed(2)} MiB  ${ratioText(name, p.peak / p.barePeak, '≤ 1.5×')}`);
        console.log(`${'    against the pictures placed'.padEnd(40)} ${(p.pictureBytes / MiB).toFixed(2).padStart(9)} MiB  ${ratioText('against the pictures', p.peak / p.pictureBytes, 'report')}`);
      }
      line(`AI of ${(ai.bytes / MiB).toFixed(0)} MiB, ${ai.pictures} pictures`, ai.ours, 'bare oplist+render+encodes', ai.bare, '≤ 1.5×');
      line(`layered ${psd.width} × ${psd.height}, ${psd.layers} layers`, psd.ours, 'bare read+layer encodes', psd.bare, '≤ 1.5×');
      for (const s of svg) line(`checkSvgText, ${s.elements / 1000}k elements, ${s.rules} rules`, s.ours, 'bare parse+walk', s.bare, '≤ 2×');
    },
  },
  {
    name: 'layout print data',
    // Slice tiles through the slice-data workers, the 1440 dpi export and texture and depth pictures, each against bare library renders.
    run() {
      const { slices, raster, textures, memory } = result('layout-print-data');
      for (const s of slices) line(`getSliceData, ${s.objects} objects at ${s.dpi} dpi`, s.ours, 'bare tiles+PNG workers', s.bare, '≤ 1.3×');
      line('330 × 420 mm raster export, 1440 dpi', raster.ours, 'bare tile renders+PNG', raster.bare, '≤ 1.2×');
      for (const t of textures) {
        line(`getAllTextureAndDepthMap, ${t.objects} clipped`, t.ours, 'bare 10 px/mm rasters', t.bare, '≤ 1.5×');
        roundsLine({ rounds: t.ratios.length, ratios: t.ratios });
      }
      // peak resident growth of the page with its workers (renderer and GPU process) during one call
      const mem = (label: string, ours: number, what: string, bare: number) =>
        console.log(`${label.padEnd(40)} ${(ours / MiB).toFixed(1).padStart(7)} MiB  ${what.padEnd(22)} ${(bare / MiB).toFixed(1).padStart(7)} MiB  ${ratioText(label, ours / Math.max(bare, 1), '≤ 1.5×')}`);
      for (const s of memory.slices) mem(`  peak memory, ${s.objects} objects at ${s.dpi}`, s.ours, 'bare tiles+PNG workers', s.bare);
      mem('  peak memory, 330 × 420 mm export', memory.raster.ours, 'one tile + its PNG', memory.raster.tile);
    },
  },
  {
    name: 'layout slice handoff',
    // "Slice" to "slice:queue:add" without cloud calls against bare writes of its tiles and ten pictures, both given the same slice data and views.
    run() {
      const { handoff } = result('layout-slice-handoff');
      for (const h of handoff) line(`"Slice" hand-off, ${h.objects} objects at 720 dpi`, h.ours, 'bare tile+view writes', h.bare, '≤ 1.3×');
    },
  },
  {
    name: 'layout slice',
    // The compute stand-in's layout slice against a bare process decoding its tiles and encoding its pass images; "estimate-2d" against a bare echo of its request, and the shell's peak memory over the tiles.
    run() {
      const { slice, estimate } = result('layout-slice', [], ['--expose-gc']);
      for (const s of slice) line(`"2d" slice, ${s.objects} objects at 720 dpi (${s.passes} passes)`, s.ours, 'bare decode+encode', s.bare, '≤ 2×');
      for (const e of estimate) {
        line(`"estimate-2d", ${e.objects} objects at 720 dpi`, e.ours, 'algs:script echo', e.bare, '≤ 1.5×');
        // peak resident growth of the shell during one estimate, over the tiles' bytes
        console.log(`${'  shell peak memory'.padEnd(40)} ${(Math.max(0, e.peak) / MiB).toFixed(1).padStart(9)} MiB  tiles ${(e.tileBytes / MiB).toFixed(1)} MiB  ${ratioText('estimate-2d shell peak', Math.max(0, e.peak) / e.tileBytes, '≤ 2×')}`);
      }
    },
  },
  {
    name: 'layout print step',
    // "Print" on two photos, a logo, a 29-page PDF and a 22-layer PSD reopened from Home: the view drawn against a bare
    // three.js page of the same pictures, the estimate against the compute stand-in's alone (at once, and after the
    // bench's stated time on the Design step), "Slice" against bare writes.
    run() {
      const r = result('layout-print-real-files');
      console.log(`${'  plate on screen'.padEnd(40)} ${r.plate.toFixed(2).padStart(9)} ms`);
      line(`Print step 3-D view, ${r.objects} pictures`, r.drawn, 'bare three.js planes', r.bareView, '≤ 2×');
      // the view alone was timed
      if (process.env.BENCH_PRINT_VIEW_ONLY === '1') return;
      if (r.drawnAfterWait) console.log(`${'  the view after the wait on Design'.padEnd(40)} ${r.drawnAfterWait.toFixed(0).padStart(9)} ms  ${(r.drawnAfterWait / r.bareView).toFixed(2)}× bare`);
      if (r.estimate === null) {
        goalMissed(`layout Print step estimate: ${r.why}`);
        console.log(`${'Print step estimate shown'.padEnd(40)} missing: ${r.why}; the hand-off was not timed`);
        return;
      }
      if (r.handoff === null) {
        goalMissed(`layout Print step estimate and hand-off: ${r.why}`);
        console.log(`${'Print step estimate shown'.padEnd(40)} ${r.estimate.toFixed(0).padStart(9)} ms  (no bare side: ${r.why})`);
        return;
      }
      console.log(`${'  "Print" clicked at once, estimate'.padEnd(40)} ${r.estimateNoWait.toFixed(0).padStart(9)} ms  ${(r.estimateNoWait / r.bareEstimate).toFixed(2)}× estimate-2d alone (no wait on the Design step)`);
      line(`Print step estimate shown, ${r.designWaitS} s on Design`, r.estimate, 'estimate-2d alone', r.bareEstimate, '≤ 1.5×');
      line(`"Slice" hand-off, ${r.handoffFiles} files`, r.handoff, 'bare writes of them', r.bareWrites, '≤ 1.5×');
    },
  },
  {
    name: 'layout real files',
    // The window's memory through photos, a logo, a six-page PDF and a 22-layer PSD imported, fifteen tone edits and three saves, against the memory after the imports (settled, after a collection).
    run() {
      const r = result('layout-real-files');
      const steps = r.steps as Array<{ step: string; rendererMiB: number; heapMiB: number }>;
      for (const s of steps) console.log(`  ${s.step}`.padEnd(40) + ` renderer ${String(s.rendererMiB).padStart(5)} MiB  script heap ${String(s.heapMiB).padStart(4)} MiB`);
      const imported = steps.find((s) => s.step === 'imported poster.psd')!;
      const last = steps.at(-1)!;
      console.log(`${'layout memory after three saves'.padEnd(40)} ${String(last.rendererMiB).padStart(9)} MiB  after the imports ${imported.rendererMiB} MiB  ${ratioText('layout memory after three saves', last.rendererMiB / imported.rendererMiB, '≤ 1.6×')}`);
      console.log(`${'  peak during the saves'.padEnd(40)} ${String(r.savePeakMiB).padStart(9)} MiB  ${ratioText('layout save peak', r.savePeakMiB / imported.rendererMiB, '≤ 2×')}`);
      // the print data begun ahead after the edits, measured apart from the saves
      console.log(`${'  peak while print data is made ahead'.padEnd(40)} ${String(r.aheadPeakMiB).padStart(9)} MiB  ${(r.aheadPeakMiB / imported.rendererMiB).toFixed(2)}× after the imports`);
      const heapGrowth = last.heapMiB - imported.heapMiB;
      console.log(`${'  script heap growth, edits and saves'.padEnd(40)} ${String(heapGrowth).padStart(9)} MiB  (goal ≤ 8 MiB: undo states hold no pictures of their own)`);
      if (heapGrowth > 8) goalMissed(`layout script heap growth ${heapGrowth} MiB through edits and saves (goal ≤ 8 MiB)`);
    },
  },
];
