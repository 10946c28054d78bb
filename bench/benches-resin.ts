// The resin editor's benches: supports, repair, slicing, the viewport and its tools, the model
// list, uploads to the scene and the resin printer, and the first screen.
import { result, type Bench } from './bench-row.js';
import { MiB, benchResult, line, ratioText, roundsLine } from './report.js';

export const RESIN_BENCHES: Bench[] = [
  {
    name: 'support',
    // Automatic supports through the workspace process against a bare BVH build and cast of the same points, the median of rounds.
    run() {
      const triangles = Number(process.env.BENCH_SUPPORT_TRIANGLES ?? 200_000);
      const r = result('support', [String(triangles)]);
      const name = `support, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.contacts} contacts`;
      line(name, r.cold.ours, 'bare BVH + cast', r.cold.bare, '≤ 3×');
      roundsLine({ rounds: r.rounds, ratios: r.cold.ratios });
      line(`${name}, BVH kept`, r.warm.ours, 'bare BVH + cast', r.warm.bare, '≤ 3×');
      roundsLine({ rounds: r.rounds, ratios: r.warm.ratios });
    },
  },
  {
    name: 'truss',
    // Truss supports of a 500,000-triangle model against a bare BVH build and one downward cast per contact.
    run() {
      const triangles = Number(process.env.BENCH_TRUSS_TRIANGLES ?? 500_000);
      const r = result('support-truss', [String(triangles)]);
      line(`truss support, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.contacts} contacts, ${r.rods} rods`, r.ours, 'bare BVH + cast', r.bare, '≤ 4×');
    },
  },
  {
    name: 'repair',
    // A 1,000,000-triangle model repaired through the workspace process against loading it there, the median of rounds.
    run() {
      const triangles = Number(process.env.BENCH_REPAIR_TRIANGLES ?? 1_000_000);
      const r = result('repair', [String(triangles)]);
      line(`repair, ${(r.triangles / 1000).toFixed(0)}k triangles`, r.repair, 'load', r.load, '≤ 3×');
      roundsLine(r);
    },
  },
  {
    name: 'model formats',
    // A million-triangle ball as other programs write it (ASCII STL, OBJ, 3MF) read by the compute stand-in, against its binary STL.
    run() {
      for (const r of result('model-formats').sizes) {
        const name = (form: string) => `${form}, ${(r.triangles / 1e6).toFixed(2)}M triangles, read`;
        line(name('ASCII STL'), r.ascii, 'binary STL', r.binary, 'report');
        line(name('OBJ'), r.obj, 'binary STL', r.binary, 'report');
        line(name('3MF'), r.threemf, 'binary STL', r.binary, 'report');
      }
    },
  },
  {
    name: 'slice',
    // Our slice process against a public SLA slicer, each timed from spawn to where its user has the slice (ours its answer, the peer its exit) in alternating rounds, on three meshes and two screens, 1-bit and grey; a cube's slice against a bare node; and the 1-bit terrain in-process against a bare sweep and blank PNGs.
    run() {
      const { result: r, lines } = benchResult('slice');
      for (const l of lines.slice(0, -1)) console.log(l);
      if (r.cube) line('slice 12-triangle cube, spawn to exit', r.cube.oursMs, 'bare node', r.cube.bareMs, '≤ 4×');
      for (const row of r.rows) ratioText(`slice ${row.mesh} ${row.screen} screen ${row.mode === 'grey' ? 'grey edges' : '1-bit'} against prusa-slicer`, row.ratio, `≤ ${row.goal}×`);
      if (r.bare) line('slice terrain 1-bit inside the process', r.bare.inside, 'bare sweep+PNGs', r.bare.ms, '≤ 2×');
    },
  },
  {
    name: 'slice settings',
    // Layers per second of a 1M-triangle plate at 0.05 mm with grey edges, Z and both contour compensations, against it sliced plain, on a large screen and the default printer's.
    run() {
      const triangles = Number(process.env.BENCH_SLICE_TRIANGLES ?? 1_000_000);
      const r = result('slice-settings', [String(triangles)]);
      for (const c of r.cases) {
        line(`slice settings on, ${(r.triangles / 1e6).toFixed(2)}M tri, ${c.layers} layers, ${c.screen} (${c.oursRate.toFixed(0)} layers/s)`, c.ours, `plain (${c.plainRate.toFixed(0)} layers/s)`, c.plain, '≤ 1.5×');
        roundsLine(c);
      }
    },
  },
  {
    name: 'step save',
    // An undo step of 500 models with 100 KB support texts against a bare deep copy, JSON text and SHA-256 of it.
    run() {
      const r = result('step-save');
      line(`step.save, ${r.parts} parts, ${r.megabytes.toFixed(0)} MiB snapshot`, r.ours, 'bare copy+JSON+SHA-256', r.bare, '≤ 2×');
    },
  },
  {
    name: 'spatial grid',
    // The viewport's spatial hash grid over 2,000 hulls against a bare map of cell keys to sets.
    run() {
      const r = result('spatial-grid');
      for (const op of ['inserts', 'update', 'batchQuery'] as const) line(`grid ${op}, ${r.hulls} hulls`, r.ours[op], 'bare cell map', r.bare[op], '≤ 2×');
    },
  },
  {
    name: 'force',
    // The force curve in Chromium: 200,000 samples parsed, converted in the worker and first drawn, against a bare JSON.parse.
    run() {
      const r = result('force');
      line(`force curve, ${r.samples} samples`, r.ours, 'bare JSON.parse', r.bare, '≤ 3×');
    },
  },
  {
    name: 'model view',
    // Model views in Chromium: a frame of many copies and opening many models, against bare instanced meshes.
    run() {
      const r = result('model-view');
      line(`model-view frame, ${r.copies} × ${(r.frameTriangles / 1000).toFixed(0)}k triangles`, r.frame.ours, 'bare Phong', r.frame.bare, '≤ 2×');
      line(`open ${r.models} models over ${r.meshes} meshes of ${(r.openTriangles / 1000).toFixed(0)}k`, r.open.ours, 'bare build+frame', r.open.bare, '≤ 3×');
      line(`  page-thread work of that open`, r.open.oursBusy, 'bare build', r.open.bareBuild, 'for reading');
      line(`  longest page task of that open`, Math.max(r.open.longTask, r.open.longestBatch), 'bare 32 records', r.open.bareBatch, '≤ 1.5×');
    },
  },
  {
    name: 'plate ascription',
    // Plate ascription of 500 models against a bare loop of precise world boxes and corner queries.
    run() {
      const r = result('plate-ascription');
      line(`checkModelsAscription, ${r.models} models`, r.ours, 'bare boxes+corners', r.bare, '≤ 3×');
    },
  },
  {
    name: 'placement',
    // Automatic placement and the model thumbnail in Chromium, against bare BVH loops and a bare render.
    run() {
      const r = result('placement');
      line(`meshAutoLayout, 100 obstacles, ${r.layout.tests} tests`, r.layout.ours, 'bare BVH loop', r.layout.bare, '≤ 1.2×');
      roundsLine({ rounds: r.layout.ratios.length, ratios: r.layout.ratios });
      line('getModelScreenShot 1024 × 1024', r.thumbnail.ours, 'bare render+PNG', r.thumbnail.bare, '≤ 1.5×');
    },
  },
  {
    name: 'overlap',
    // A full overlap recheck on the collision pool in Chromium against a bare pair loop on the page thread.
    run() {
      const r = result('overlap');
      const name = `checkAllCollision, ${r.models} × ${(r.triangles / 1000).toFixed(0)}k, ${r.pairs} pairs`;
      line(name, r.ours, 'bare BVH loop', r.bare, '≤ 0.8×');
      // requests fold into the next frame: the same pass without that wait
      line(`  the same from its frame`, r.oursFromFrame, 'bare BVH loop', r.bare, 'for reference');
      line(`  page-thread time of that recheck`, r.oursTask, 'bare BVH loop', r.bareTask, '≤ 0.25×');
      console.log(
        `  peak page heap of a first recheck`.padEnd(40) +
          ` ${(r.peakGrowth / MiB).toFixed(1).padStart(9)} MiB geometries ${(r.copyBytes / MiB).toFixed(1)} MiB  ${ratioText('overlap', r.peakGrowth / r.copyBytes, '≤ 2×')}`,
      );
      if (r.superseded === null) console.log('  superseded pass: every pass ended first (too small a scene)');
      else line(`  superseded pass returns`, r.superseded, '16 ms + 2 bare batches', 16 + 2 * r.bareBatch, '≤ 1×');
    },
  },
  {
    name: 'gizmo',
    // A gizmo drag on 50 selected models in Chromium against a bare write of their instance matrices.
    run() {
      const { drag } = result('gizmo');
      line('gizmo drag, 60 + 60 steps on 50 models', drag.ours, 'bare matrices+frame', drag.bare, '≤ 3×');
      roundsLine({ rounds: drag.ratios.length, ratios: drag.ratios });
      console.log(`  overlap passes per mouse-up`.padEnd(40) + ` ${drag.overlapPassesPerGesture} (goal 1)`);
    },
  },
  {
    name: 'picking',
    // Clicks and the marquee over 500 instances of a 100,000-triangle mesh in Chromium, against bare casts of the same rays.
    run() {
      const r = result('picking');
      line(`picking, 200 clicks over ${r.instances} instances`, r.picking.ours, 'bare bvh first hits', r.picking.bare, '≤ 1.5×');
      line('marquee, 1200 × 700 px box', r.marquee.ours, 'bare Raycaster', r.marquee.bare, '≤ 1.2×');
      roundsLine({ rounds: r.marquee.ratios.length, ratios: r.marquee.ratios });
    },
  },
  {
    name: 'model list',
    // A status change in the model list panel of 1,000 entries in Chromium, against a bare keyed list patching one row.
    run() {
      const r = result('model-list');
      line(`model list status change, ${r.entries} entries`, r.ours, 'bare keyed list', r.bare, '≤ 3×');
    },
  },
  {
    name: 'split review',
    // Entering the split review of 5,000 shells and scrolling its list in Chromium, against a bare virtual table of the same rows.
    run() {
      const r = result('split-review');
      line(`split review of ${r.shells} shells, enter + scroll`, r.ours, 'bare virtual table', r.bare, '≤ 2×');
    },
  },
  {
    name: 'uploader',
    // Importing 20 STL files of 50,000 triangles until the batch ends against bare loads and scene adds.
    run() {
      const r = result('uploader');
      line(`import ${r.files} STL files of ${r.triangles} triangles`, r.ours - r.delay, 'bare loads+addModels', r.bare, `≤ 1.3× after the ${r.delay} ms batch-end wait`);
    },
  },
  {
    name: 'slice queue',
    // The slice store's queue overhead and its sync upload, in a process of their own.
    run() {
      const r = result('slice-queue');
      line(`slice queue, per job with ${r.jobs} queued`, r.many, 'one queued', r.one, '≤ 1.2×');
      line(`sliceFileUpload ${r.mib} MiB`, r.upload, 'bare read+MD5+PUT', r.bare, '≤ 3×');
    },
  },
  {
    name: 'edges',
    // Feature edges of a 1,000,000-triangle mesh through the edge cache against three's EdgesGeometry on one thread.
    run() {
      const { edges: r } = result('edges');
      line(`edge lines, ${r.triangles} triangles`, r.ours, 'bare EdgesGeometry', r.bare, '≤ 1×');
      line(`  page-thread time`, r.page, 'bare EdgesGeometry', r.bare, '≤ 0.1×');
    },
  },
  {
    name: 'flatten',
    // Flattening a support mesh through its worker, and a clone grid spacing change, in Chromium.
    run() {
      const r = result('flatten');
      line(`flatten ${r.instances} support instances`, r.ours, 'bare clone+merge', r.bare, '≤ 1.2×');
      line(`  page-thread time of the flatten`, r.oursTask, 'bare clone+merge', r.bareTask, '≤ 0.2×');
      line(`clone grid 10 × 10 spacing change`, r.gridOurs, 'bare 99 matrices+frame', r.gridBare, '≤ 2×');
    },
  },
  {
    name: 'resin send',
    // A resin slice to the resin printer stand-in through the send dialog's LAN path, against a bare read + MD5 + PUT.
    run() {
      const r = result('resin-send');
      line(`resin LAN send ${r.mib} MiB`, r.ours, 'bare read+MD5+PUT', r.bare, '≤ 3×');
    },
  },
  {
    name: 'support mesh',
    // A support meshed through the pool in Chromium against three.js on one thread, and the vertex weld against a bare one, at a million vertices and a tenth of that.
    run() {
      const { mesh, weld, smallWeld } = result('support-mesh');
      line(`support ${mesh.contacts} contacts, ${mesh.trunks} trunks, pool`, mesh.ours, 'bare three.js merge', mesh.bare, '≤ 1.2×');
      line(`  longest page task of that meshing`, mesh.longestTask, `bare BVH ${(mesh.largestVertices / 1000).toFixed(0)}k`, mesh.bareBvh, '≤ 1×');
      line(`convertToIndexed, ${(weld.vertices / 1e6).toFixed(1)}M vertices`, weld.ours, 'bare hash weld', weld.bare, '≤ 1.5×');
      line(`convertToIndexed, ${(smallWeld.vertices / 1e3).toFixed(0)}k vertices`, smallWeld.ours, 'bare hash weld', smallWeld.bare, '≤ 1.5×');
    },
  },
  {
    name: 'support view',
    // The trunk memory of 40 supports of 200 trunks against their geometries' and matrices' bytes.
    run() {
      const r = result('support-view', [], ['--expose-gc']);
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(7)} KiB`;
      for (const [what, bytes] of [['heap', r.oursHeap], ['GPU', r.oursGpu]] as const) {
        console.log(`${`${r.supports} supports, ${r.trunks} trunks, ${what}`.padEnd(40)} ${kib(bytes)}  geometries+matrices ${kib(r.bare)}  ${ratioText(`support view ${what}`, bytes / r.bare, '≤ 2×')}`);
      }
    },
  },
  {
    name: 'truss planner',
    // The truss planner's feasibility pass and hovers over a 5 mm lattice against bare first-hit casts of the rays they cast.
    run() {
      const triangles = Number(process.env.BENCH_TRUSS_TRIANGLES ?? 500_000);
      const r = result('truss-planner', [String(triangles)]);
      const name = `truss pass, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.seeds} seeds`;
      line(name, r.ours, 'bare casts', r.bare, '≤ 1.5×');
      line(`  its probes alone, ${r.casts} casts`, r.probe, 'bare casts', r.bare, 'report');
      console.log(`${'  median of the rounds\' own pass ratios'.padEnd(40)} ${r.medianRatio.toFixed(2)}×  (report)`);
      line(`  longest idle slice`, r.longestSlice, 'budget+seed', r.budget + r.longestJudgement, '≤ 1×');
      line(`truss hover, mean of ${r.hovers}`, r.hover, 'bare casts', r.hoverBare, '≤ 2×');
    },
  },
  {
    name: 'support graph',
    // Deleting 500 contacts from a support of 1,000,000 vertices against a bare index filter and hierarchy build.
    run() {
      const r = result('support-graph');
      line(`delete ${r.contacts} contacts, ${(r.vertices / 1e6).toFixed(1)}M vertices`, r.ours, 'bare filter+BVH', r.bare, '≤ 1.5×');
    },
  },
  {
    name: 'manual support',
    // Adding one contact bar to a support mesh of 1,000,000 vertices against a bare concatenation and hierarchy build.
    run() {
      const r = result('manual-support');
      line(`add one contact, ${(r.vertices / 1e6).toFixed(1)}M vertices`, r.ours, 'bare concat+BVH', r.bare, '≤ 1.5×');
    },
  },
  {
    name: 'islands',
    // Island detection at "High" against a bare cut of the same mesh, and a membership update against a bare sphere query.
    run() {
      const triangles = Number(process.env.BENCH_ISLAND_TRIANGLES ?? 500_000);
      const { detect, check } = result('islands', [String(triangles)]);
      line(`island detection "High", ${(detect.triangles / 1000).toFixed(0)}k triangles`, detect.ours, 'bare cut', detect.bare, '≤ 1.5×');
      roundsLine(detect);
      line(`checkIslandPoint, ${check.islands} islands, ${check.contacts} contacts`, check.ours, 'bare sphere query', check.bare, '≤ 2×');
      roundsLine(check);
    },
  },
  {
    name: 'contact brush',
    // A three-second brush stroke at ten samples a frame against the bare first-hit casts its samples make, the median of rounds.
    run() {
      const triangles = Number(process.env.BENCH_BRUSH_TRIANGLES ?? 500_000);
      const r = result('contact-brush', [String(triangles)]);
      line(`brush stroke, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.samples} samples, ${r.casts} casts`, r.ours, 'bare first-hit casts', r.bare, '≤ 2×');
      roundsLine(r);
    },
  },
  {
    name: 'lattice',
    // A lattice with the panel's defaults through the workspace process against the same manifold-3d calls on the same solids.
    run() {
      // a quarter million: the job's ratio to its manifold-3d calls holds from 125k to 500k (1.12–1.14×)
      const triangles = Number(process.env.BENCH_LATTICE_TRIANGLES ?? 250_000);
      const r = result('lattice', [String(triangles)]);
      line(`lattice (defaults), ${(r.triangles / 1000).toFixed(0)}k triangles`, r.ours, 'bare manifold-3d', r.bare, '≤ 1.5×');
    },
  },
  {
    name: 'punch',
    // Ten holes of each form through a 500,000-triangle model, each job against bare manifold-3d on the same solids.
    run() {
      const triangles = Number(process.env.BENCH_PUNCH_TRIANGLES ?? 500_000);
      const r = result('punch', [String(triangles)]);
      line(`punch, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.holes} holes of each of ${r.forms} forms`, r.ours, 'bare manifold-3d', r.bare, '≤ 1.5×');
    },
  },
  {
    name: 'manual scatter',
    // Bulk contact creation from 2,000 candidates against a bare replay of the casts it made.
    run() {
      const triangles = Number(process.env.BENCH_SCATTER_TRIANGLES ?? 500_000);
      const r = result('manual-scatter', [String(triangles), '2000']);
      line(`setScatterPoints ${r.points} points, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.casts} casts`, r.ours, 'bare casts + planner calls replayed', r.bare, '≤ 2×');
      roundsLine(r);
    },
  },
  {
    name: 'preview player',
    // Opening a 2,000-layer preview archive in Chromium against a bare extraction of its entries, and the heap its frames hold.
    run() {
      const r = result('preview-player', [process.env.BENCH_PREVIEW_LAYERS ?? '2000']);
      line(`open preview, ${r.layers} layers of 512² PNGs`, r.ours, 'bare extraction', r.bare, '≤ 1.5×');
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(7)} KiB`;
      console.log(
        `${'  page heap after opening'.padEnd(40)} ${kib(Math.max(r.heap, r.frameChars))}  archive ${kib(r.archiveBytes)}  ${ratioText('page heap after opening', Math.max(r.heap, r.frameChars) / r.archiveBytes, '≤ 1.5×')}`,
      );
    },
  },
  {
    name: 'click hover',
    // One hover of the Click tool over a ball with truss connect points under it, against a bare replay of the casts it made.
    run() {
      const triangles = Number(process.env.BENCH_HOVER_TRIANGLES ?? 500_000);
      const r = result('click-hover', [String(triangles), '3000']);
      line(`Click tool hover, ${(r.triangles / 1000).toFixed(0)}k triangles, mean of ${r.hovers}`, r.ours, 'bare casts replayed', r.bare, '≤ 2×');
      roundsLine(r);
    },
  },
  {
    name: 'one click',
    // A One-Click Slice run against its compute jobs' own times, and its risk check against the bare plate checks.
    run() {
      const r = result('one-click');
      line(`One-Click Slice, ${r.models} models on ${r.plates} plates`, r.run.wall, `${r.run.jobs} jobs' own time`, r.run.own, '≤ 1.3×');
      line(`  checkPrintRisks over ${r.risks.plates} plates`, r.risks.ours, 'bare plate checks', r.risks.bare, '≤ 2×');
    },
  },
  {
    name: 'first screen',
    // The resin editor's first screen from an empty cache against the same page's frame without tool panels.
    run() {
      const r = result('first-screen');
      line(`resin editor first screen, ${r.oursFiles} files`, r.ours, `frame alone, ${r.bareFiles} files`, r.bare, '≤ 1.5×');
      roundsLine(r);
    },
  },
];
