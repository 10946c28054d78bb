// The benches run in processes of their own, in run order: each row names a bench, says what it
// measures against which bare baseline, and reports its lines with their goals. A new bench is a
// file in bench/ printing its figures as JSON on its last line, and a row here.
// BENCH_SAVE_AS_MB sets the size of the save-as file (500); BENCH_CACHE_MOVE_MB and
// BENCH_CACHE_MOVE_FILES the slice cache that is moved (2048 MB in 2,000 files).
import { MiB, benchResult, goalMissed, line, ratioText, roundsLine } from './report.js';

export interface Bench {
  name: string;
  run: () => void | Promise<void>;
}

/** The JSON a bench file printed last. */
const result = (file: string, args: string[] = [], flags: string[] = []) => benchResult(file, args, flags).result;

export const BENCHES: Bench[] = [
  {
    name: 'project archive',
    // The project archive: `packager` against a plain `file:zip`, and its peak memory, each in a process of its own.
    run() {
      const timeMib = Number(process.env.BENCH_ARCHIVE_MIB ?? 200);
      const t = result('project-archive', ['time', String(timeMib)], ['--expose-gc']);
      console.log(
        `packager, ${timeMib} MiB project`.padEnd(34) +
          ` ${t.packagerMs.toFixed(0).padStart(9)} ms  plain file:zip ${t.plainMs.toFixed(0).padStart(7)} ms  ${ratioText('packager', t.packagerMs / t.plainMs, '≤ 1.3×')}`,
      );
      const mbPerSecond = (timeMib * MiB) / 1e6 / (t.packagerMs / 1000);
      console.log(`${'  packager throughput'.padEnd(34)} ${mbPerSecond.toFixed(0).padStart(9)} MB/s  (goal ≥ 84 MB/s, 4× the 21 MB/s of one deflating thread)`);
      if (mbPerSecond < 84) goalMissed(`packager throughput ${mbPerSecond.toFixed(0)} MB/s (goal ≥ 84 MB/s)`);
      // BENCH_ARCHIVE_PEAK_MIB makes it smaller on a slow machine
      const peakMib = Number(process.env.BENCH_ARCHIVE_PEAK_MIB ?? 1024);
      const p = result('project-archive', ['peak', String(peakMib)], ['--expose-gc']);
      console.log(
        `packager peak memory, ${peakMib} MiB`.padEnd(34) +
          ` ${(p.growthBytes / MiB).toFixed(0).padStart(9)} MiB  archive ${(p.archiveBytes / MiB).toFixed(0)} MiB  ${ratioText('packager peak memory', p.growthBytes / p.archiveBytes, '≤ 2×')}`,
      );
    },
  },
  {
    name: 'project files',
    // The main window's packager uploading its archive, and its import taking the archive back in.
    run() {
      const timeMib = Number(process.env.BENCH_ARCHIVE_MIB ?? 200);
      const up = result('project-files', ['upload', String(timeMib)], ['--expose-gc']);
      line(`packager with upload, ${timeMib} MiB`, up.oursMs, 'zip+read+MD5+PUT', up.bareMs, '≤ 1.3×');
      console.log(
        `  page memory peak of that upload`.padEnd(34) +
          ` ${(up.peakBytes / MiB).toFixed(0).padStart(9)} MiB  archive ${(up.archiveBytes / MiB).toFixed(0)} MiB  ${ratioText('page memory peak of that upload', up.peakBytes / up.archiveBytes, '≤ 1.5×')}`,
      );
      const imp = result('project-files', ['import', String(timeMib)]);
      line(`importPProject, ${timeMib} MiB`, imp.oursMs, 'bare file:unzip obf', imp.bareMs, '≤ 1.3×');
    },
  },
  {
    name: 'colour project upload',
    // The colour editor's cloud save: packing and uploading the project's archive against a plain zip and a bare read, MD5 and PUT.
    run() {
      const mib = Number(process.env.BENCH_COLOUR_UPLOAD_MIB ?? 1024);
      const up = result('colour-project-upload', [String(mib)], ['--expose-gc']);
      if (up.bareMs === null) console.log(`colour pack with upload, ${mib} MiB`.padEnd(40) + ` ${up.oursMs.toFixed(0)} ms (the bare side reads the archive whole: not run past 2 GiB)`);
      else line(`colour pack with upload, ${mib} MiB`, up.oursMs, 'zip+read+MD5+PUT', up.bareMs, '≤ 1.3×');
      console.log(
        `  page memory peak of that upload`.padEnd(34) +
          ` ${(up.peakBytes / MiB).toFixed(0).padStart(9)} MiB  archive ${(up.archiveBytes / MiB).toFixed(0)} MiB  ${ratioText('colour upload page memory peak', up.peakBytes / up.archiveBytes, '≤ 0.1× (never whole in the page)')}`,
      );
    },
  },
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
    name: 'wrap support',
    // Colour wrap supports through the workspace process against the same column, level-set and manifold-3d steps bare.
    run() {
      const triangles = Number(process.env.BENCH_WRAP_TRIANGLES ?? 200_000);
      const r = result('wrap-support', [String(triangles)]);
      line(`wrap support, ${(r.triangles / 1000).toFixed(0)}k triangles`, r.ours, 'bare columns + level set', r.bare, '≤ 2×');
      roundsLine({ rounds: r.rounds, ratios: r.ratios });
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
    name: 'slice',
    // Our slice process against a public SLA slicer, each timed from spawn to exit in alternating rounds, on three meshes, 1-bit and grey; and the 1-bit sphere in-process against a bare sweep and blank PNGs.
    run() {
      const { result: r, lines } = benchResult('slice');
      for (const l of lines.slice(0, -1)) console.log(l);
      for (const row of r.rows) ratioText(`slice ${row.mesh} ${row.mode === 'grey' ? 'grey edges' : '1-bit'} against prusa-slicer`, row.ratio, `≤ ${row.goal}×`);
      if (r.bare) line('slice sphere 1-bit inside the process', r.bare.inside, 'bare sweep+PNGs', r.bare.ms, '≤ 2×');
    },
  },
  {
    name: 'slice settings',
    // Layers per second of a 1M-triangle plate at 0.05 mm with grey edges, Z and both contour compensations, against it sliced plain.
    run() {
      const triangles = Number(process.env.BENCH_SLICE_TRIANGLES ?? 1_000_000);
      const r = result('slice-settings', [String(triangles)]);
      line(`slice settings on, ${(r.triangles / 1e6).toFixed(2)}M tri, ${r.layers} layers (${r.oursRate.toFixed(0)} layers/s)`, r.ours, `plain (${r.plainRate.toFixed(0)} layers/s)`, r.plain, '≤ 1.5×');
    },
  },
  {
    name: 'colour slice',
    // A textured 1M-triangle sphere 60 mm tall sliced in full colour at 720 × 1200 dpi against its 1-bit resin sweep on the same grid and layers, spawn to exit, rounds alternated; and both peak memories.
    run() {
      const { result: r, lines } = benchResult('colour-slice');
      for (const l of lines.slice(0, -1)) console.log(l);
      line(`colour slice, ${(r.triangles / 1e6).toFixed(2)}M tri, ${r.layers} layers`, r.colourMs, '1-bit resin sweep', r.resinMs, '≤ 2.5×');
      roundsLine({ rounds: r.rounds, ratios: r.ratios });
      console.log(
        `  colour slice peak memory`.padEnd(40) +
          ` ${(r.colourPeak / MiB).toFixed(0).padStart(9)} MiB  resin sweep ${(r.resinPeak / MiB).toFixed(0)} MiB  ${ratioText('colour slice peak memory', r.colourPeak / r.resinPeak, '≤ 1.5×')}`,
      );
    },
  },
  {
    name: 'part library',
    // The part library showing 1,000 local-only parts (a file:exists each) against 1,000 cloud parts.
    run() {
      const r = result('part-library');
      line(`part library, ${r.parts} local-only parts`, r.local, 'cloud parts', r.cloud, '≤ 2×');
    },
  },
  {
    name: 'layout part library',
    // The layout editor's Custom library showing 1,000 local-only parts (a file:exists each) against 1,000 cloud parts.
    run() {
      const r = result('part-library', ['layout']);
      line(`layout part library, ${r.parts} local-only parts`, r.local, 'cloud parts', r.cloud, '≤ 2×');
    },
  },
  {
    name: 'colour part library',
    // The colour editor's library showing 1,000 local-only parts (a file:exists each) against 1,000 cloud parts.
    run() {
      const r = result('part-library', ['colour']);
      line(`colour part library, ${r.parts} local-only parts`, r.local, 'cloud parts', r.cloud, '≤ 2×');
    },
  },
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
    name: 'substrate scan',
    // The compute stand-in's rectification of a 12 MP photo against a bare perspective resample of the same pixels, and its contour detection on 4000 × 3000 px against a bare marching-squares pass.
    run() {
      const r = result('scan-scripts');
      const px = (s: { width: number; height: number }) => `${s.width} × ${s.height}`;
      line(`rectify ${px(r.rectify.photo)} photo`, r.rectify.ours, 'bare perspective resample', r.rectify.bare, '≤ 1.5×');
      roundsLine(r.rectify);
      console.log(`${'  PNG decode / encode of the photo'.padEnd(40)} ${r.rectify.decodeMs.toFixed(0)} ms / ${r.rectify.encodeMs.toFixed(0)} ms (not in the ratio)`);
      line(`substrate contours ${px(r.contours.size)}`, r.contours.ours, 'bare marching squares', r.contours.bare, '≤ 1.5×');
      roundsLine(r.contours);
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
    name: 'step save',
    // An undo step of 500 models with 100 KB support texts against a bare deep copy, JSON text and SHA-256 of it.
    run() {
      const r = result('step-save');
      line(`step.save, ${r.parts} parts, ${r.megabytes.toFixed(0)} MiB snapshot`, r.ours, 'bare copy+JSON+SHA-256', r.bare, '≤ 2×');
    },
  },
  {
    name: 'colour steps',
    // The colour undo history: a step of 500 models and 2,000 wrap supports into IndexedDB against a bare copy, JSON text, SHA-256 and write; a rollback that reloads nothing against a bare parse and store assignment.
    run() {
      const r = result('colour-steps');
      line(`colour step.save, ${r.parts} parts, ${r.supports} supports`, r.save, 'copy+JSON+SHA-256+IDB', r.bareSave, '≤ 2×');
      line('colour rollback, no reloads', r.rollback, 'bare parse+assign', r.bareRollback, '≤ 2×');
      if (r.loads !== 0) goalMissed(`the rollback asked the process for ${r.loads} meshes`);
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
    name: 'lan centre',
    // The LAN device centre: 50 printers × 10 events/s against a bare JSON.parse into a Map, and its heap over time.
    run() {
      const r = result('lan-centre', [], ['--expose-gc']);
      line(`LAN centre, ${r.printers} printers, ${r.events} events`, r.ours, 'bare parse+Map', r.bare, '≤ 3×');
      console.log(`${'LAN centre heap'.padEnd(40)} ${(r.heapLast / MiB).toFixed(1)} MiB after ${r.events} events, ${(r.heapFirst / MiB).toFixed(1)} MiB after ${r.first}  ${ratioText('LAN centre heap', r.heapLast / r.heapFirst, '≤ 1.2×')}`);
    },
  },
  {
    name: 'lan devices page',
    // The colour printers' LAN device page in Chromium: 50 printers × 10 events/s against bare DOM text nodes.
    run() {
      const r = result('lan-devices');
      line(`LAN device page, ${r.printers} printers, ${r.seconds} s`, r.ours, 'bare parse+text nodes', r.bare, '≤ 3×');
    },
  },
  {
    name: 'task polling',
    // The cloud task list's refresh of 100 running prints against a bare fetch and parse, and its request rate after re-creations.
    run() {
      const r = result('task-polling');
      line(`task refresh, ${r.running} running prints`, r.ours, 'bare fetch+parse', r.bare, '≤ 2×');
      console.log(`${'task refresh requests after 10 switches'.padEnd(40)} ${r.replacedRequests} vs fresh ${r.freshRequests}  ${ratioText('task refresh requests after 10 switches', r.replacedRequests / r.freshRequests, '≤ 1.0×')}`);
    },
  },
  {
    name: 'task scroll',
    // A device's task column in Chromium: one scroll step with 1,000 loaded tasks against 100.
    run() {
      const r = result('task-scroll');
      line(`task column scroll step, ${r.many} tasks`, r.ours, `${r.few} tasks`, r.bare, '≤ 2×');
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
    name: 'colour model list',
    // A status change in the colour editor's model list panel of 1,000 entries in Chromium, against a bare keyed list patching one row.
    run() {
      const r = result('model-list', ['colour']);
      line(`colour model list status change, ${r.entries} entries`, r.ours, 'bare keyed list', r.bare, '≤ 3×');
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
    name: 'projects page',
    // A folder of 5,000 projects scrolled to its end on the projects page in Chromium, against the cloud stand-in.
    run() {
      const r = result('projects-page', [process.env.BENCH_PROJECTS ?? '5000']);
      line(`projects page: answer to cards, ${r.pages} pages`, r.medianRender, 'that request round trip', r.medianRoundTrip, '≤ 1×');
      line(`  page ${r.pages} answer to cards`, r.lastRender, 'page 1 answer to cards', r.firstRender, '≤ 1.5×');
    },
  },
  {
    name: 'lan upload',
    // A slice file to the LAN colour printer stand-in through the page's upload, against a bare read + MD5 + PUT.
    run() {
      const r = result('lan-upload', [], ['--expose-gc']);
      line(`LAN upload ${r.mib} MiB`, r.ours, 'bare read+MD5+PUT', r.bare, '≤ 3×');
      console.log(`${'  memory peak of that upload'.padEnd(40)} ${(r.peak / MiB).toFixed(1)} MiB for a ${(r.size / MiB).toFixed(1)} MiB file  ${ratioText('memory peak of that upload', r.peak / r.size, '≤ 2.5×')}`);
      line('  longest event-loop stall', r.stall, `bare MD5 of ${r.chunkBytes / MiB} MiB`, r.chunk, '≤ 2×');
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
    name: 'cloud devices',
    // The resin cloud device page in Chromium: 500 devices loaded and a poll merge redrawn, against a bare request drawing plain rows; list polling after route and device switches.
    run() {
      const r = result('cloud-devices');
      line(`cloud device page, ${r.devices} devices loaded`, r.load, 'bare request+rows', r.bare, '≤ 3×');
      line(`  30 s merge with redraw`, r.merge, 'bare request+rows', r.bare, '≤ 3×');
      console.log(
        `${'  list requests per minute'.padEnd(40)} ${String(r.churnedPerMinute).padStart(9)}     after 10 switches, fresh page ${r.freshPerMinute}, ${r.leftOver} timers left  ${ratioText('list requests per minute', r.churnedPerMinute / r.freshPerMinute, '≤ 1.0×')}`,
      );
    },
  },
  {
    name: 'support mesh',
    // A support meshed through the pool in Chromium against three.js on one thread, and the vertex weld against a bare one.
    run() {
      const { mesh, weld } = result('support-mesh');
      line(`support ${mesh.contacts} contacts, ${mesh.trunks} trunks, pool`, mesh.ours, 'bare three.js merge', mesh.bare, '≤ 1.2×');
      line(`  longest page task of that meshing`, mesh.longestTask, `bare BVH ${(mesh.largestVertices / 1000).toFixed(0)}k`, mesh.bareBvh, '≤ 1×');
      line(`convertToIndexed, ${(weld.vertices / 1e6).toFixed(1)}M vertices`, weld.ours, 'bare hash weld', weld.bare, '≤ 1.5×');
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
      const triangles = Number(process.env.BENCH_LATTICE_TRIANGLES ?? 500_000);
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
    name: 'message tables',
    // Installing all the main window's message tables against building the same flat maps without the i18n library.
    run() {
      const r = result('message-tables');
      line(`install main window tables, ${r.messages} msgs`, r.ours, 'bare flat maps', r.bare, '≤ 3×');
    },
  },
  {
    name: 'editor tables',
    // Installing the layout and colour pages' message tables against the same flat maps built bare;
    // each page's tables bundled alone against the UTF-8 bytes of its distinct rows.
    run() {
      const r = result('editor-tables');
      line(`install layout + colour tables, ${r.messages} msgs`, r.ours, 'bare flat maps', r.bare, '≤ 3×');
      roundsLine(r);
      for (const c of r.chunks as { page: string; chunk: number; rows: number }[]) {
        const name = `  ${c.page} table chunk`;
        console.log(`${name.padEnd(40)} ${(c.chunk / 1024).toFixed(1).padStart(9)} KiB  distinct rows ${(c.rows / 1024).toFixed(1)} KiB  ${ratioText(name, c.chunk / c.rows, '≤ 1.1×')}`);
      }
    },
  },
  {
    name: 'ai log',
    // The AI log appending its 1,000th entry against its 10th, and relabelling 1,000 lines against wording them the first time.
    run() {
      const r = result('ai-log');
      line('AI log, append the 1,000th entry', r.thousandth, 'the 10th', r.tenth, '≤ 1.5×');
      line(`AI log, relabel ${r.lines} lines to ja-JP`, r.switchMs, 'first wording', r.firstMs, '≤ 2×');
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
    name: 'library locale',
    // Switching the locale on a library grid of 100 cards in Chromium against re-rendering it in the same locale.
    run() {
      const r = result('library-locale');
      if (!r.chinese) console.log('library locale bench: the cards never read Chinese');
      line(`locale switch, library with ${r.cards} cards`, r.switch, 'same-locale re-render', r.rerender, '≤ 1.5×');
    },
  },
  {
    name: 'colour locale',
    // Switching the locale on the colour editor's model list of 100 models with its slicing panel open, in Chromium, against re-rendering it in the same locale.
    run() {
      const r = result('colour-locale');
      if (!r.japanese) console.log('colour locale bench: the slicing panel never read Japanese');
      line(`locale switch, colour list ${r.rows} models + slicing`, r.switch, 'same-locale re-render', r.rerender, '≤ 1.5×');
    },
  },
  {
    name: 'colour generate',
    // Generate over 100 selected colour models (pending, lift, height check, jobs started eight at a time, the model list mounted) in Chromium: its longest page-thread stall against starting one bare chunk of 8 support jobs.
    run() {
      const r = result('colour-generate');
      line(`Generate wrap supports, ${r.models} models, longest stall`, r.ours, 'one bare chunk of 8 starts', r.bare, '≤ 2×');
      roundsLine(r);
    },
  },
  {
    name: 'colour slice plates',
    // Slicing nine colour plates to "slice:queue:add" (package download, ten 1024 px views written, parameters file, records) against the same steps bare, both given the same views.
    run() {
      const r = result('colour-slice-plates');
      line(`slice ${r.plates} colour plates, ${r.packageMib} MiB package`, r.ours, 'bare download + writes', r.bare, '≤ 1.3×');
      roundsLine(r);
    },
  },
  {
    name: 'feedback upload',
    // A 300 MiB help request attachment against a bare read, MD5 and PUT; its memory peak; the digest's longest stall.
    run() {
      const r = result('feedback-upload', [], ['--expose-gc']);
      line(`feedback attachment ${r.mib} MiB upload`, r.ours, 'bare read+MD5+PUT', r.bare, '≤ 1.3×');
      console.log(`${'  memory peak of that upload'.padEnd(40)} ${(r.peak / MiB).toFixed(0).padStart(9)} MiB  file ${(r.size / MiB).toFixed(0)} MiB  ${ratioText('memory peak of that upload', r.peak / r.size, '≤ 1.5×')}`);
      line('  longest stall while hashing', r.longestGap, 'one chunk hashed bare', r.oneChunk, '≤ 2×');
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
    name: 'save as',
    // Save as of a large cached slice file through the file channels against a bare `file:cp`.
    run() {
      const r = result('save-as', [process.env.BENCH_SAVE_AS_MB ?? '500']);
      line(`save as, ${r.megabytes} MB slice file`, r.ours, 'bare file:cp', r.bare, '≤ 1.1×');
    },
  },
  {
    name: 'cache move',
    // Moving a slice cache of many files through the preferences against a bare recursive copy.
    run() {
      const r = result('cache-move', [process.env.BENCH_CACHE_MOVE_MB ?? '2048', process.env.BENCH_CACHE_MOVE_FILES ?? '2000']);
      line(`slice cache move, ${r.megabytes} MB in ${r.files} files`, r.ours, 'bare recursive copy', r.bare, '≤ 1.2×');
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
    name: 'colour scene',
    // The colour scene layer: a record to a worker, the surface shader frame, and the glass pass.
    run() {
      const { transfer, surface, glass, texture } = result('colour-scene');
      line(`colour record to worker, ${(transfer.triangles / 1e6).toFixed(1)}M triangles`, transfer.ours, 'bare slice+post', transfer.bare, '≤ 1.5×');
      line(`surface shader frame, 9 plates, 1920 × 1080`, surface.ours, 'unpatched standard', surface.bare, '≤ 2.5×');
      line(`frame with ${glass.supports} glass supports`, glass.ours, 'without the pass', glass.bare, '≤ 2×');
      console.log(`${'  buffer renders of frozen/sampler glass'.padEnd(40)} ${glass.frozenRenders}  (goal 0)`);
      if (glass.frozenRenders !== 0) goalMissed(`buffer renders of frozen/sampler glass ${glass.frozenRenders} (goal 0)`);
      line(`${texture.size}² PNG texture to the worker's frame`, texture.ours, 'bare bitmap+upload+frame', texture.bare, '≤ 1.3×');
    },
  },
  {
    name: 'colour scene look',
    // The scene look in both render paths: a frame in the render worker against the page thread, the glass look of 500 supports against the solid one, the glass ranking against a bare sort, nine plates' preview views in the worker against the page.
    run() {
      const { frames, looks, ranking, views } = result('colour-scene-look');
      line(`frame in the worker, ${frames.models} models, ${(frames.triangles / 1e6).toFixed(1)}M triangles`, frames.worker, 'the page thread', frames.page, '≤ 1.2×');
      line(`frame, ${looks.supports} supports in the glass look`, looks.glass, 'the solid look', looks.solid, '≤ 2×');
      line(`glass ranking of ${ranking.count} meshes`, ranking.ours, 'bare sort of the distances', ranking.bare, '≤ 1.2×');
      line(`"platform:scene-views", ${views.plates} plates, worker`, views.worker, 'the page thread', views.page, '≤ 1.2×');
    },
  },
  {
    name: 'colour worker look',
    // Mesh payload unrolling of a textured record against a bare copying loop; the appearance state over 500 models and 500 supports in the render worker against a bare traversal.
    run() {
      const { normalize, setState } = result('colour-worker-look');
      line(`normalizeMeshPayload, ${(normalize.corners / 1e6).toFixed(1)}M per-corner uv`, normalize.ours, 'bare copying loop', normalize.bare, '≤ 1.5×');
      if (!normalize.unrolled) goalMissed('the textured record was not unrolled to its corners');
      line(`"debug:set-state", ${setState.models} models + ${setState.supports} supports, worker`, setState.ours, 'bare traversal', setState.bare, '≤ 2×');
    },
  },
  {
    name: 'colour worker client',
    // The render-worker client: a model's record posted to the worker, and canvas input forwarded to it.
    run() {
      const { model, pointer } = result('colour-worker-client');
      line(`"model:add" of ${(model.vertices / 1e6).toFixed(1)}M vertices, page time`, model.ours, 'bare slice+post', model.bare, '≤ 1.3×');
      console.log(`${'  page geometry keeps its buffers'.padEnd(40)} ${model.kept}  (goal true)`);
      if (!model.kept) goalMissed('the page geometry lost its buffers to the "model:add" post');
      line('pointer move through the input proxy', pointer.ours, 'listener, 2 bare posts', pointer.bare, '≤ 1.5×');
      const allowed = Math.floor(pointer.elapsed / 100) + 1;
      const gap = pointer.tightestSizeGap ?? Infinity;
      console.log(`${`  size messages, ${pointer.moves} moves while resizing`.padEnd(40)} ${pointer.sizeMessages}  tightest gap ${Number.isFinite(gap) ? gap.toFixed(0) : '-'} ms  (goal ≤ ${allowed}, ≥ 100 ms apart)`);
      if (pointer.sizeMessages > allowed || gap < 100) goalMissed(`size messages ${pointer.sizeMessages}, tightest gap ${gap} ms (goal ≤ ${allowed}, ≥ 100 ms apart)`);
      },
    },
    {
    name: 'colour render worker',
    // The render worker: start, a message round trip, orbiting, a large model and a full frame, each against a bare worker.
    run() {
      const { start, roundTrip, orbit, model, frame, instances, outline, bundleBytes } = result('colour-render-worker');
      line('prewarm → "boot"', start.boot.ours, 'bare three.js worker', start.boot.bare, '≤ 1.5×');
      roundsLine(start.boot);
      line('"start" → "ready"', start.ready.ours, 'bare renderer, one draw', start.ready.bare, '≤ 2×');
      roundsLine(start.ready);
      console.log(`${'  built worker scripts'.padEnd(40)} ${bundleBytes === null ? 'not built' : `${(bundleBytes / MiB).toFixed(2)} MiB`}`);
      line('page → worker → page round trip', roundTrip.ours, 'bare echo', roundTrip.bare, '≤ 1.5×');
      roundsLine(roundTrip);
      console.log(`${'  "camera:applySnapshot" → "camera:update"'.padEnd(40)} ${roundTrip.cameraJump.toFixed(2).padStart(9)} ms`);
      line('pointermove → "camera:update"', orbit.ours, 'bare orbit, draw, post', orbit.bare, '≤ 1.5×');
      roundsLine(orbit);
      console.log(`${'  moves back to back'.padEnd(40)} ${orbit.backToBack.toFixed(2).padStart(9)} ms  (one frame per animation frame)`);
      console.log(`${'  bare, drawn at the animation frame'.padEnd(40)} ${orbit.bareAtFrame.toFixed(2).padStart(9)} ms  (the floor of frames drawn at the animation frame)`);
      const m = `${(model.triangles / 1e6).toFixed(1)}M triangles`;
      line(`"model:add" → "model:loaded", ${m}`, model.loaded.ours, 'bare transfer, build, draw', model.loaded.bare, '≤ 1.5×');
      roundsLine(model.loaded);
      line(`"model:add" → "model:bvh-ready", ${m}`, model.bvh.ours, 'the same and a bounds tree', model.bvh.bare, '≤ 1.2×');
      roundsLine(model.bvh);
      line(`frame, ${frame.models} models of ${(frame.triangles / 1000).toFixed(0)}k triangles`, frame.ours, 'bare render', frame.bare, '≤ 1.2×');
      roundsLine(frame);
      const copies = `${instances.copies} copies of ${(instances.triangles / 1000).toFixed(0)}k triangles`;
      line(`frame, ${copies}, supports, outline`, instances.frame.ours, 'bare instanced mesh', instances.frame.bare, '≤ 1.3×');
      roundsLine(instances.frame);
      line('100 "instanced:updateMatrix" and a frame', instances.matrices.ours, 'bare setMatrixAt, render', instances.matrices.bare, '≤ 1.5×');
      roundsLine(instances.matrices);
      line('"status-icons:set" of 500 and a frame', instances.icons.ours, 'bare 500 sprites, render', instances.icons.bare, '≤ 2×');
      roundsLine(instances.icons);
      line('group of 100 dragged: 100 "object:setPosition", a frame', instances.groupDrag.ours, 'bare 100 position sets, render', instances.groupDrag.bare, '≤ 1.5×');
      roundsLine(instances.groupDrag);
      line(`frame, ${outline.copies} copies, ${outline.selected} selected, ${outline.colliding} colliding`, outline.ours, 'same frame without rings', outline.bare, '≤ 2×');
      roundsLine(outline);
      console.log(`${'  ring proxy rebuilds in unchanged frames'.padEnd(40)} ${outline.syncs}  (goal 0)`);
      if (outline.syncs !== 0) goalMissed(`ring proxy rebuilds in unchanged frames ${outline.syncs} (goal 0)`);
    },
  },
  {
    name: 'colour worker instances',
    // The render worker's copies without drawing: creates after a large payload, a removal at 1000 copies against one at 10, the copy preview moved in place.
    run() {
      const { triangles, create, removal, preview } = result('colour-worker-instances');
      line(`1000 "instanced:create", ${(triangles / 1e6).toFixed(1)}M triangles`, create.ours, 'bare mesh, 1000 proxy trees', create.bare, '≤ 1.5×');
      roundsLine({ rounds: create.ratios.length, ratios: create.ratios });
      line('a removal at 1000 copies', removal.ours, 'a removal at 10', removal.bare, '≤ 2×');
      roundsLine({ rounds: removal.ratios.length, ratios: removal.ratios });
      line('copy preview of 999 moved in place', preview.move.ours, 'bare setMatrixAt', preview.move.bare, '≤ 1.2×');
      roundsLine({ rounds: preview.move.ratios.length, ratios: preview.move.ratios });
      console.log(`${'  its rebuild'.padEnd(40)} ${preview.rebuild.toFixed(2).padStart(9)} ms`);
    },
  },
  {
    name: 'colour worker picking',
    // The render worker's picking, plate drag and box select without drawing, each against a bare raycast and post.
    run() {
      const { raycast, drag, box } = result('colour-worker-picking');
      line('"raycast" on 1M triangles, bounds tree', raycast.tree.ours, 'bare tree raycast, post', raycast.tree.bare, '≤ 1.5×');
      roundsLine({ rounds: raycast.tree.ratios.length, ratios: raycast.tree.ratios });
      line('"raycast" on 1M triangles, no tree yet', raycast.noTree.ours, 'bare raycast, post', raycast.noTree.bare, '≤ 1.2×');
      roundsLine({ rounds: raycast.noTree.ratios.length, ratios: raycast.noTree.ratios });
      line('"raycast" over 1000 instances', raycast.instances.ours, 'bare instanced raycast', raycast.instances.bare, '≤ 1.5×');
      roundsLine({ rounds: raycast.instances.ratios.length, ratios: raycast.instances.ratios });
      line('pointermove → "drag:change"', drag.ours, 'bare drag-plane hit, post', drag.bare, '≤ 1.5×');
      roundsLine({ rounds: drag.ratios.length, ratios: drag.ratios });
      line(`box 1920 × 1080 over 200 models, ${box.rays} rays`, box.ours, `${box.rays} bare tree raycasts`, box.bare, '≤ 1.5×');
      roundsLine({ rounds: box.ratios.length, ratios: box.ratios });
      console.log(`${'  models selected'.padEnd(40)} ${box.selected}`);
    },
  },
  {
    name: 'colour instances',
    // Instanced copies on the page thread: creating, drawing, removing and hiding them.
    run() {
      const { create, frame, removal, visibility } = result('colour-instances');
      line('create of 1000 copies, 200k triangles', create.ours, 'bare mesh, groups, hulls', create.bare, '≤ 2×');
      console.log(`${'  meshes drawn per controller'.padEnd(40)} ${create.drawnMeshes}  (goal 1)`);
      if (create.drawnMeshes !== 1) goalMissed(`meshes drawn per controller ${create.drawnMeshes} (goal 1)`);
      line('frame of 1000 copies, both patches', frame.ours, 'unpatched standard', frame.bare, '≤ 2×');
      line('removing 500 copies one by one', removal.ours, 'bare last-into-gap writes', removal.bare, '≤ 2×');
      roundsLine({ rounds: removal.ratios.length, ratios: removal.ratios });
      line('hiding 1000 copies over 50 controllers', visibility.ours, 'bare writes and scans', visibility.bare, '≤ 3×');
      roundsLine({ rounds: visibility.ratios.length, ratios: visibility.ratios });
    },
  },
  {
    name: 'colour instance edits',
    // Edits to instanced copies: duplicates with their naming scan against appends, and a template replacement in worker mode on the page and up to the worker's next frame.
    run() {
      const { duplicates, replacement } = result('colour-instance-edits');
      line('100 duplicates among 1000 models', duplicates.ours, '100 appends, same matrices', duplicates.bare, '≤ 3×');
      roundsLine({ rounds: duplicates.ratios.length, ratios: duplicates.ratios });
      const size = `${(replacement.triangles / 1000).toFixed(0)}k triangles`;
      line(`template swap of ${replacement.copies} copies, page`, replacement.page.ours, `bare serialise + post, ${size}`, replacement.page.bare, '≤ 1.2×');
      roundsLine({ rounds: replacement.page.ratios.length, ratios: replacement.page.ratios });
      line(`  the worker up to its next frame, ${(replacement.frameTriangles / 1000).toFixed(0)}k`, replacement.frame.ours, 'bare instanced build + frame', replacement.frame.bare, '≤ 1.5×');
      roundsLine({ rounds: replacement.frame.ratios.length, ratios: replacement.frame.ratios });
      console.log(`${'  the same frames drawn again'.padEnd(40)} ${replacement.frame.redraw.ours.toFixed(1).padStart(9)} ms  bare ${replacement.frame.redraw.bare.toFixed(1)} ms`);
    },
  },
  {
    name: 'colour checks',
    // The colour toolkit's checks in Chromium: the plate-edge worker on a million triangles, a shared-mode bounds batch, the build-height check, a checked drag and a frame with badges.
    run() {
      const { edge, bounds, height, drag, recheck, badges } = result('colour-checks');
      line(`edge worker, ${(edge.triangles / 1e6).toFixed(1)}M triangles`, edge.ours, 'bare distinct projection + hull', edge.bare, '≤ 1.5×');
      roundsLine({ rounds: edge.ratios.length, ratios: edge.ratios });
      if (edge.outside !== 0 || edge.bareOutside !== 0) goalMissed(`edge bench candidate reported outside (${edge.outside}, bare ${edge.bareOutside})`);
      const mode = bounds.mode === 'shared' ? 'shared' : `shared (ran ${bounds.mode})`;
      line(`bounds ${bounds.inputs} × ${(bounds.vertices / 1000).toFixed(0)}k vertices, ${mode}`, bounds.ours, 'bare copy to shared buffers', bounds.bare, '≤ 1.2×');
      roundsLine({ rounds: bounds.ratios.length, ratios: bounds.ratios });
      if (bounds.boxes !== bounds.inputs) goalMissed(`bounds bench answered ${bounds.boxes} of ${bounds.inputs} boxes`);
      line(`checkObjectZAxis, ${height.models} models + supports`, height.ours, 'bare proxy batch + support boxes', height.bare, '≤ 1.5×');
      roundsLine({ rounds: height.ratios.length, ratios: height.ratios });
      if (!height.fits) goalMissed('height bench models did not fit');
      line(`drag of 1 among ${drag.models}, per run of ${drag.runs}`, drag.ours / drag.runs, 'bare broad + exact, same places', drag.bare / drag.runs, '≤ 1.5×');
      roundsLine({ rounds: drag.ratios.length, ratios: drag.ratios });
      console.log(`${'  task time of the drag, frames included'.padEnd(40)} ${drag.raw.toFixed(2).padStart(9)} ms  (the same frames alone ${drag.idle.toFixed(2)} ms, left out of the first figure)`);
      console.log(`${`  checks run over ${drag.steps} checked steps`.padEnd(40)} ${drag.runs}  (goal at most one a frame: ${drag.frames} frames; ${drag.superseded} overtaken)`);
      if (drag.floor) console.log(`${'  least a check in a frame costs'.padEnd(40)} ${(drag.floor.ours / drag.steps).toFixed(2).padStart(9)} ms  (${(drag.floor.ours / drag.floor.bare).toFixed(2)}× the bare test: its own test in the frame, an empty fan-out for 4+ pairs)`);
      if (drag.wrong) goalMissed(`drag bench: ${drag.wrong} answers differ from the bare test`);
      if (drag.runs > drag.frames) goalMissed(`drag bench ran ${drag.runs} checks in ${drag.frames} frames`);
      if (recheck) {
        line(`full check, ${recheck.models} × ${(recheck.triangles / 1000).toFixed(0)}k terrains apart`, recheck.ours, 'one frame + bare box tests', recheck.bare, '≤ 2×');
        roundsLine({ rounds: recheck.ratios.length, ratios: recheck.ratios });
        console.log(`${'  the same with frames stalled'.padEnd(40)} ${recheck.stalled.toFixed(1).padStart(9)} ms  (${recheck.exactPairs} pairs to the exact test)`);
        if (recheck.exactPairs !== 0 || recheck.overlapping !== 0) goalMissed(`recheck bench: ${recheck.exactPairs} exact pairs, ${recheck.overlapping} overlapping`);
      }
      line(`frame, ${badges.badges} models with badges`, badges.ours, 'same frame without badges', badges.bare, '≤ 1.2×');
      roundsLine({ rounds: badges.ratios.length, ratios: badges.ratios });
      console.log(`${'  of which the badges\' before-frame step'.padEnd(40)} ${badges.step.toFixed(2).padStart(9)} ms  (visibility and screen size of all; the rest is their draw)`);
    },
  },
  {
    name: 'colour sdk',
    // The colour model SDK: the spatial grid with the bounds worker in both buffer modes, the add pipeline, a re-add and the live-entry refresh.
    run() {
      const { shared, transferable, pipeline, refresh } = result('colour-sdk');
      for (const s of [shared, transferable]) {
        const mode = s.mode === s.asked ? s.mode : `${s.asked} (ran ${s.mode})`;
        line(`grid flush of 1000 models, ${mode}`, s.flush.ours, 'bare boxes into cells', s.flush.bare, '≤ 2×');
        roundsLine({ rounds: s.flush.ratios.length, ratios: s.flush.ratios });
        line(`1000 queryBox, ${mode}`, s.query.ours, 'bare lookups + box tests', s.query.bare, '≤ 1.5×');
        if (s.indexed !== 1000 || s.query.found !== s.query.bareFound) goalMissed(`grid indexed ${s.indexed} of 1000, found ${s.query.found} of ${s.query.bareFound}`);
      }
      line(`add of 1000 copies, ${(pipeline.triangles / 1000).toFixed(0)}k triangles`, pipeline.add.ours, 'bare copy + create', pipeline.add.bare, '≤ 1.5×');
      roundsLine({ rounds: pipeline.add.ratios.length, ratios: pipeline.add.ratios });
      line('re-adding it unchanged', pipeline.readd.ours, 'bare compare of arrays', pipeline.readd.bare, '≤ 1.2×');
      line(`refreshLiveEntries over ${refresh.nodes} nodes`, refresh.ours, 'bare traversal', refresh.bare, '≤ 2×');
    },
  },
  {
    name: 'colour collision',
    // The colour editor's collision check on the model-collision pool, its edge pool and the ring frame, in Chromium against bare loops.
    run() {
      const r = result('colour-collision');
      line(`checkAllCollision, ${r.models} × ${(r.triangles / 1000).toFixed(0)}k, ${r.pairs} pairs`, r.ours, 'bare BVH loop', r.bare, '≤ 0.8×');
      line('  page-thread time of that check', r.oursTask, 'bare BVH loop', r.bareTask, '≤ 0.25×');
      console.log(
        '  peak page heap of a first check'.padEnd(40) +
          ` ${(r.peakGrowth / MiB).toFixed(1).padStart(9)} MiB geometries ${(r.copyBytes / MiB).toFixed(1)} MiB  ${ratioText('colour collision heap', r.peakGrowth / r.copyBytes, '≤ 2×')}`,
      );
      if (r.superseded === null) console.log('  obsolete check: every check ended first (too small a scene)');
      else line('  obsolete check stops', r.superseded, '16 ms + 2 bare batches', 16 + 2 * r.bareBatch, '≤ 1×');
      line('  longest page task, workers off', r.workersOffLongest, '2 bare batches of 8', 2 * r.bareBatch, '≤ 1×');
      console.log(`${'  same probe on the bare loop, batches of 8'.padEnd(40)} ${r.bareLongest.toFixed(2).padStart(9)} ms  (longest task; the load's own gaps)`);
      line(`edge check, ${r.edge.outside} straddling models`, r.edge.ours, 'page findModelsOutsidePlatform', r.edge.bare, '≤ 0.8×');
      roundsLine({ rounds: r.edge.ratios.length, ratios: r.edge.ratios });
      line('frame, 1000 copies, 500 selected, 50 colliding', r.frame.ours, 'same frame without rings', r.frame.bare, '≤ 2×');
      roundsLine({ rounds: r.frame.ratios.length, ratios: r.frame.ratios });
    },
  },
  {
    name: 'colour sdk operations',
    // The colour model SDK's operations: an animated move of 100 models and an owner step with 200 supports.
    run() {
      const { tween, supports } = result('colour-sdk-operations');
      line(`tween step, ${tween.models} models animated`, tween.ours, 'bare compose+write', tween.bare, '≤ 3×');
      roundsLine({ rounds: tween.ratios.length, ratios: tween.ratios });
      console.log(`${'  an empty frame'.padEnd(40)} ${tween.emptyFrame.toFixed(2).padStart(9)} ms  (both sides are page time per frame over ${tween.frames} frames of the move)`);
      line(`owner step, ${supports.supports} supports`, supports.ours, 'bare transform writes', supports.bare, '≤ 2×');
      roundsLine({ rounds: supports.ratios.length, ratios: supports.ratios });
      console.log(`${'  opacity posts over two steps'.padEnd(40)} ${supports.opacityPosts}  (goal ${supports.supports}, posted on change only)`);
      if (supports.opacityPosts !== supports.supports) goalMissed(`opacity posts over two steps ${supports.opacityPosts} (goal ${supports.supports})`);
    },
  },
  {
    name: 'colour sdk worker',
    // The colour model SDK in worker mode: a project of 100 models over 10 meshes opened on the render worker against the page-thread viewer, and 200 copies selected against a bare walk of their outline ids.
    run() {
      const { open, select } = result('colour-sdk-worker');
      line('open 100 models / 10 meshes, worker', open.worker.ms, 'same open, page thread', open.page.ms, '≤ 1.3×');
      line('selectModels of 200 copies, worker', select.ours, 'bare outline-id walk', select.bare, '≤ 1.5×');
      roundsLine({ rounds: select.ratios.length, ratios: select.ratios });
      if (open.worker.mode !== 'worker' || open.page.mode !== 'page') goalMissed(`opened in ${open.worker.mode} and ${open.page.mode} mode`);
      if (select.posts !== 1 || select.outlineIds !== select.bareIds) goalMissed(`"outline:setSelection" posts ${select.posts} (goal 1), outline ids ${select.outlineIds} of ${select.bareIds}`);
    },
  },
  {
    name: 'colour model pipelines',
    // The colour model SDK's pipelines: an ink change by moving one copy against a rebuild, an unchanged re-add with 100 new copies, a batch of supports and a group copy.
    run() {
      const { inkMove, readd, supportsPage, supportsWorker, copies } = result('colour-model-pipelines');
      line(`ink change of 1 in ${inkMove.copies} copies`, inkMove.ours, 'moveLeafToRuntimeByRebuild', inkMove.bare, '≤ 0.2×');
      roundsLine({ rounds: inkMove.ratios.length, ratios: inkMove.ratios });
      console.log(`${'  posts naming a copy that stays'.padEnd(40)} ${inkMove.stayingPosts}  (goal 0; the rebuild posts ${inkMove.stayingPostsBare})`);
      if (inkMove.stayingPosts !== 0) goalMissed(`ink change posted ${inkMove.stayingPosts} messages for copies that stay (goal 0)`);
      line(`re-add of ${(readd.triangles / 1000).toFixed(0)}k triangles + ${readd.leaves} copies`, readd.ours, 'bare compare + appendInstance', readd.bare, '≤ 1.2×');
      roundsLine({ rounds: readd.ratios.length, ratios: readd.ratios });
      if (readd.rebuilt) goalMissed(`an unchanged re-add rebuilt its runtime ${readd.rebuilt} times (goal 0)`);
      line(`addSupports, ${supportsPage.supports} STL for ${supportsPage.models} models`, supportsPage.ours, 'bare loadSupportStl in a row', supportsPage.bare, '≤ 1.3×');
      roundsLine({ rounds: supportsPage.ratios.length, ratios: supportsPage.ratios });
      line('  the same in worker mode', supportsWorker.ours, 'bare loadSupportStl in a row', supportsWorker.bare, '≤ 1.5×');
      roundsLine({ rounds: supportsWorker.ratios.length, ratios: supportsWorker.ratios });
      line(`copyModels of a ${copies.members}-member group, ${copies.groups} copies`, copies.ours, 'copyModelsByData', copies.bare, '≤ 1.5×');
      roundsLine({ rounds: copies.ratios.length, ratios: copies.ratios });
    },
  },
  {
    name: 'colour store',
    // The colour workspace store: 50 mesh records added, a selection of 100 ids over 2000 entries, and the volume total of 500 parts, against the same work on plain arrays.
    run() {
      const { meshes, selection, volume } = result('colour-store');
      line('50 mesh records of 200k triangles added', meshes.ours, 'plain add-or-replace by id', meshes.bare, '≤ 1.2×');
      roundsLine({ rounds: meshes.ratios.length, ratios: meshes.ratios });
      console.log(`${'  against a plain push, no id check'.padEnd(40)} ${meshes.push.bare.toFixed(2).padStart(9)} ms  ratio ${(meshes.push.ours / meshes.push.bare).toFixed(2)}×  (for scale)`);
      line('selecting 100 ids over 2000 entries', selection.ours, 'plain array flags', selection.bare, '≤ 1.2×');
      roundsLine({ rounds: selection.ratios.length, ratios: selection.ratios });
      line('volume total of 500 parts', volume.ours, 'bare loop', volume.bare, '≤ 2×');
      roundsLine({ rounds: volume.ratios.length, ratios: volume.ratios });
    },
  },
  {
    name: 'colour open',
    // A colour project of 50 meshes opened from the projects page until the host hears "init", against the same files' 50 bare algs:loader round trips in a row.
    run() {
      const r = result('colour-open');
      line(`open ${r.meshes} meshes of ${(r.triangles / 1000).toFixed(0)}k triangles to "init"`, r.ours, `${r.meshes} bare algs:loader trips`, r.bare, '≤ 1.5×');
      console.log(`${'  rounds: ours; bare'.padEnd(40)} ${r.oursMs.map((x: number) => x.toFixed(0)).join(' ')}; ${r.bareMs.map((x: number) => x.toFixed(0)).join(' ')}`);
      const s = r.stages ?? {};
      const at = (k: string) => (typeof s[k] === 'number' ? `${(s[k] / 1000).toFixed(1)} s` : '?');
      console.log(`${'  stages after the double click'.padEnd(40)} process asked for ${at('asked')}, spawned ${at('spawn')}, started ${at('started')}, loads ${at('firstLoad')}–${at('lastLoad')}, all drawn ${at('shown')}, first step ${at('step')}`);
      const h = r.hops;
      const mib = (b: number) => `${(b / MiB / r.meshes).toFixed(1)} MiB`;
      console.log(`${'  bytes per mesh and hop'.padEnd(40)} file read ${mib(h.file)}; process → page record ${mib(h.record)}; page → workers copied ${mib(h.toWorkersCopied)}, moved ${mib(h.toWorkersMoved)}, shared ${mib(h.toWorkersShared ?? 0)}`);
    },
  },
  {
    name: 'colour open parts',
    // Opening a colour project's parts on the page thread: addStoreModels of 500 parts over 50 meshes until the last "model:load:loaded", against a bare InstancedMesh build of the same meshes and matrices.
    run() {
      const { open } = result('colour-open-parts');
      line(`${open.parts} parts over ${open.meshes} meshes of ${open.triangles / 1000}k triangles`, open.ours, 'bare InstancedMesh build', open.bare, '≤ 3×');
      roundsLine({ rounds: open.ratios.length, ratios: open.ratios });
      if (open.loaded !== open.parts) goalMissed(`addStoreModels left ${open.loaded} of ${open.parts} models in the scene`);
    },
  },
  {
    name: 'colour plates',
    // The colour viewer's build plates: automatic placement against bare bounds-tree tests of the same pairs, and a plate rebuild after a lock toggle against the same slot objects built bare.
    run() {
      const { placement: p, rebuild } = result('colour-plates');
      line(`placing 50 × 100k-triangle models among 50`, p.ours, 'bare intersectsGeometry', p.bare, '≤ 3×');
      roundsLine({ rounds: p.ratios.length, ratios: p.ratios });
      console.log(`${'  candidates tried, exact tests run'.padEnd(40)} ${p.candidates} candidates, ${p.exactTests} exact tests (${p.calls} bare calls), ${p.placed} placed`);
      line('plate rebuild after a lock toggle', rebuild.ours, 'same slot objects built bare', rebuild.bare, '≤ 2×');
      roundsLine({ rounds: rebuild.ratios.length, ratios: rebuild.ratios });
    },
  },
  {
    name: 'colour copy preview',
    // The colour copy preview on the page thread: moving a 100-place preview of one model.
    run() {
      const { preview } = result('colour-copy-group');
      line(`moving a ${preview.places}-place copy preview`, preview.ours, 'bare setMatrixAt writes', preview.bare, '≤ 1.5×');
      roundsLine({ rounds: preview.ratios.length, ratios: preview.ratios });
      console.log(`${'  bare copy into the instance buffers'.padEnd(40)} ${preview.copy.bare.toFixed(3).padStart(9)} ms  (for scale: ${(preview.copy.ours / preview.copy.bare).toFixed(2)}×)`);
      if (!preview.reused) goalMissed('copy preview rebuilt its meshes on a move (goal: reused)');
    },
  },
  {
    name: 'colour grid copy',
    // The colour editor's grid copy: 999 copies through the workspace until all are "loaded", against a bare addModels of the same records.
    run() {
      const { grid } = result('colour-grid-copy');
      line(`grid copy of ${grid.copies} until "loaded"`, grid.ours, 'bare addModels', grid.bare, '≤ 1.5×');
      roundsLine({ rounds: grid.ratios.length, ratios: grid.ratios });
      if (grid.records !== grid.copies) goalMissed(`grid copy handed ${grid.records} records to the bare side (goal ${grid.copies})`);
    },
  },
  {
    name: 'colour palette',
    // Model palettes on the page thread: a 1024² screenshot's palette, the heap it grows, and the frames let through between models.
    run() {
      const { palette, frames } = result('colour-palette');
      line(`palette of a ${palette.side}² screenshot, all visible`, palette.ours, 'bare decode+read+6 sorts', palette.bare, '≤ 2×');
      roundsLine({ rounds: palette.ratios.length, ratios: palette.ratios });
      const limit = 3 * palette.pixelBytes;
      // the pixel buffers it makes: an upper bound of what it holds at once (it makes no object a pixel)
      console.log(`${'  buffers made by one palette'.padEnd(40)} ${(palette.buffers / MiB).toFixed(1).padStart(9)} MiB  (goal ≤ ${(limit / MiB).toFixed(0)} MiB, 3× the pixel bytes)`);
      if (palette.buffers > limit) goalMissed(`palette buffers ${(palette.buffers / MiB).toFixed(1)} MiB (goal ≤ ${(limit / MiB).toFixed(0)} MiB)`);
      console.log(`${`  getModelMaterilsByID, ${frames.models} models`.padEnd(40)} ${frames.ms.toFixed(0).padStart(9)} ms  ${frames.frames} frames  (goal ≥ ${frames.models}, one a model)`);
      if (frames.frames < frames.models || frames.answered !== frames.models) goalMissed(`getModelMaterilsByID let ${frames.frames} frames through for ${frames.models} models, ${frames.answered} answered (goal ≥ ${frames.models})`);
    },
  },
  {
    name: 'colour angle label',
    // A worker-mode rotate drag of 60 moves: the worker's angle-label posts per move, and the page's handling of them against a bare handler setting one element's text and position.
    run() {
      const { label } = result('colour-angle-label');
      console.log(`${'  "transform:angleLabel" posts per move'.padEnd(40)} ${label.maxPerMove}  (${label.posts} for ${label.moves} moves and the release; goal ≤ 1)`);
      if (label.maxPerMove > 1 || !label.released) goalMissed(`angle-label posts per move ${label.maxPerMove}, hidden at release ${label.released} (goal ≤ 1, hidden)`);
      line(`page handling of ${label.shown} label posts × 20`, label.ours, 'bare text + position', label.bare, '≤ 1.5×');
      roundsLine({ rounds: label.ratios.length, ratios: label.ratios });
    },
  },
  {
    name: 'colour gizmo',
    // The colour gizmo holding one of 50 selected models and a press-drag of a 50-model batch, against bare matrix or position writes and one render a step.
    run() {
      const { gizmo, drag } = result('colour-gizmo');
      line(`gizmo step, driver + ${gizmo.models - 1} followers`, gizmo.ours, 'bare 50 matrices+render', gizmo.bare, '≤ 2×');
      roundsLine({ rounds: gizmo.ratios.length, ratios: gizmo.ratios });
      console.log(`${'  worker posts per change report'.padEnd(40)} ${gizmo.workerPostsPerStep}  (goal ${gizmo.models - 1}, one per follower)`);
      if (gizmo.workerPostsPerStep !== gizmo.models - 1) goalMissed(`worker posts per change report ${gizmo.workerPostsPerStep} (goal ${gizmo.models - 1})`);
      // the models are drawn as instanced copies: only a bare step that also writes their matrices draws the same frame
      line(`plane drag step, ${drag.models}-model batch`, drag.ours, 'bare 50 positions+matrices+render', drag.bare, '≤ 2×');
      roundsLine({ rounds: drag.ratios.length, ratios: drag.ratios });
      console.log(`${'  against positions+render only'.padEnd(40)} ${drag.positionsOnly.bare.toFixed(2)} ms  ratio ${(drag.positionsOnly.ours / drag.positionsOnly.bare).toFixed(2)}×  (for scale: its frame shows nothing moved)`);
    },
  },
  {
    name: 'colour selection',
    // The colour viewport's pointer arbitrator on the page thread: hover moves over 500 selectables and a box end over 1,000 models, against a bare raycast and a bare projection.
    run() {
      const { hover, box } = result('colour-selection');
      line(`hover move, ${hover.selectables} selectables, ${hover.icons} icons`, hover.ours, 'bare raycast of the visible', hover.bare, '≤ 1.5×');
      roundsLine({ rounds: hover.ratios.length, ratios: hover.ratios });
      line(`box end over ${box.models} models`, box.ours, 'bare projection of the origins', box.bare, '≤ 1.5×');
      roundsLine({ rounds: box.ratios.length, ratios: box.ratios });
      if (box.selected !== box.models) goalMissed(`box end selected ${box.selected} of ${box.models} models`);
    },
  },
    {
    name: 'colour capture',
    // The colour scene's pictures and resources: plate views, a model screenshot, scene disposal and a support STL.
    run() {
      const { views, screenshot, dispose, stl } = result('colour-capture');
      line(`ten 1024² plate views, ${views.models} instanced models`, views.ours, 'bare render+read+PNG', views.bare, '≤ 1.3×');
      console.log(`${'  plate views total'.padEnd(40)} ${views.ours.toFixed(0)} ms  (request limit 15000 ms)`);
      if (views.ours > 15000) goalMissed(`plate views total ${views.ours.toFixed(0)} ms (request limit 15000 ms)`);
      line('1024² model screenshot', screenshot.ours, 'bare render+read+PNG', screenshot.bare, '≤ 1.5×');
      line(`disposeScene of ${dispose.count} objects`, dispose.ours, 'bare dispose calls', dispose.bare, '≤ 1.5×');
      line(`loadSupportStl, ${(stl.triangles / 1000).toFixed(0)}k triangles`, stl.ours, 'bare parse+crease+merge+BVH', stl.bare, '≤ 1.3×');
    },
  },
  {
    name: 'colour debug pane',
    // The colour editor's developer pane: a textured model's OBJ + MTL + PNG export, and frames with the pane shown.
    run() {
      const { obj, frames } = result('colour-debug-pane');
      line(`OBJ + MTL + PNG, ${(obj.triangles / 1000).toFixed(0)}k triangles`, obj.ours, 'bare OBJ writer + one PNG', obj.bare, '≤ 1.5×');
      roundsLine({ rounds: obj.ratios.length, ratios: obj.ratios });
      if (obj.files !== 3) goalMissed(`OBJ export wrote ${obj.files} files (goal 3)`);
      line(`frame, ${frames.models} models, pane shown`, frames.ours, 'same frame, pane hidden', frames.bare, '≤ 1.1×');
      roundsLine({ rounds: frames.ratios.length, ratios: frames.ratios });
    },
  },
  {
    name: 'layout raster tools',
    // The raster tools in Chromium on a 12 MP picture: an adjustment step, the preset previews, a stroke's commit, a
    // 10 × 10 cut and a crop apply; a 2048² ×4 enlargement through the shell's script process.
    run() {
      const { step, previews, stroke, cut, crop, filteredCrop, enlarge } = result('layout-raster');
      const rows: Array<[string, { ours: number; bare: number; ratios: number[] }, string, string]> = [
        ['adjustment step, 12 MP', step, 'bare applyFilters', '≤ 1.2×'],
        ['14 preset previews at 128 px', previews, '14 bare filtered renders', '≤ 1.5×'],
        ["eraser stroke's commit, 12 MP", stroke, 'bare clip add + worker scan', '≤ 1.5×'],
        ['10 × 10 cut, 12 MP', cut, '100 bare crops', '≤ 1.5×'],
        ['crop apply, 6 MP result', crop, 'bare render 1 px/px', '≤ 1.3×'],
        ['  the same, picture filtered', filteredCrop, 'bare render+filter', 'report'],
        [`2048² ×4 enlargement (${enlarge.side} px)`, enlarge, 'echo + bare resample', '≤ 1.5×'],
      ];
      for (const [label, r, bare, goal] of rows) {
        line(label, r.ours, bare, r.bare, goal);
        roundsLine({ rounds: r.ratios.length, ratios: r.ratios });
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
        line(label, r.ours, bare, r.bare, goal);
        roundsLine({ rounds: r.ratios.length, ratios: r.ratios });
      }
    },
  },
  {
    name: 'colour import',
    // Ten 50 MB STL files imported in a colour tab until the overlay closes, against their bare loads and the page's addModels.
    run() {
      const r = result('colour-import');
      line(`import ${r.files} STL files of ${(r.fileBytes / 1e6).toFixed(0)} MB`, r.ours - r.delay, 'bare loads+addModels', r.bare, `≤ 1.3× after the ${r.delay} ms end wait`);
      console.log(`${'  rounds: ours; bare'.padEnd(40)} ${r.oursMs.map((x: number) => x.toFixed(0)).join(' ')}; ${r.bareMs.map((x: number) => x.toFixed(0)).join(' ')}`);
      console.log(`${'  100 % to the overlay closed'.padEnd(40)} ${r.endMs.map((x: number) => x.toFixed(0)).join(' ')} ms  (the end wait, the undo step, the close)`);
      console.log(`${'  overlay percentages went back'.padEnd(40)} ${r.wentBack} of ${r.rounds} imports, 100 % reached ${r.reached}  (goal 0, true)`);
      if (r.wentBack !== 0 || !r.reached) goalMissed(`colour import overlay percentages: went back in ${r.wentBack}, reached 100 % ${r.reached}`);
    },
  },
  {
    name: 'colour model info dialog',
    // "Model information" over 50 selected models in a colour tab, from the panel's click until its spinner goes, against the same models' screenshots and colour extractions bare in a row.
    run() {
      const { dialog } = result('colour-view-screens', ['dialog']);
      line(`model information, ${dialog.models} models`, dialog.ours, 'bare shots+colours', dialog.bare, '≤ 1.5×');
      roundsLine({ rounds: dialog.ratios.length, ratios: dialog.ratios });
    },
  },
  {
    name: 'colour info panel',
    // The colour information panel's refresh after a plate drag of 100 selected models ends, against a bare getModelInfos and volume sum over them.
    run() {
      const { panel } = result('colour-view-screens', ['panel']);
      line(`panel refresh, ${panel.models} models, from its frame`, panel.work.ours, 'bare infos+volume', panel.work.bare, '≤ 2×');
      roundsLine({ rounds: panel.work.ratios.length, ratios: panel.work.ratios });
      console.log(`${'  from the drag end (its frame wait)'.padEnd(40)} ${panel.wall.ours.toFixed(2).padStart(9)} ms  ratio ${(panel.wall.ours / panel.wall.bare).toFixed(2)}×  (for scale)`);
    },
  },
  {
    name: 'colour clipping',
    // One layer-clipping Play step over 50 models (planes set again on every model root, one frame) against a bare frame with the same planes already set.
    run() {
      const { step } = result('colour-clipping');
      line(`clipping step, ${step.models} models`, step.ours, 'bare frame, planes set', step.bare, '≤ 1.3×');
      roundsLine({ rounds: step.ratios.length, ratios: step.ratios });
    },
  },
  {
    name: 'colour print risk',
    // The colour risk drawer over 9 plates against the stand-ins, from its opening until the last plate shows its estimate, against the same nine estimate runs called in a row.
    run() {
      const { risk } = result('colour-view-screens', ['risk']);
      line(`print risk, ${risk.plates} plates to last estimate`, risk.ours, 'bare nine estimates', risk.bare, '≤ 1.3×');
      roundsLine({ rounds: risk.ratios.length, ratios: risk.ratios });
    },
  },
  {
    name: 'layout canvas',
    // The layout canvas in Chromium: undo snapshots and loads, their memory, a cup rebuild, a zoomed frame, snapping and the placement aids' frame.
    run() {
      const { scenes, cup, zoom, snapping, aids } = result('layout-canvas');
      for (const s of scenes) {
        line(`layout saveState, ${s.pictures} pictures 4000 × 3000`, s.save, 'bare serialisation', s.bareSave, '≤ 1.3×');
        line(`layout undo, ${s.pictures} pictures`, s.undo, 'bare loadFromJSON', s.bareLoad, '≤ 1.3×');
        console.log(
          `${`  50 snapshots, ${s.pictures} pictures`.padEnd(40)} ${(s.memory / MiB).toFixed(2).padStart(9)} MiB  pictures once + 50 bare ${(s.memoryBound / MiB).toFixed(2)} MiB  ${ratioText(`50 snapshots, ${s.pictures} pictures`, s.memory / s.memoryBound, '≤ 1.5×')}`,
        );
      }
      line('layout 300 mm cup rebuild', cup.ours, 'bare hatch+children', cup.bare, '≤ 1.5×');
      line('layout frame of 1000 objects, zooming', zoom.ours, 'bare render', zoom.bare, '≤ 1.2×');
      for (const s of snapping) line(`snapping one move, ${s.objects} objects`, s.ours, `bare nearest x, y of ${5 * s.objects}`, s.bare, '≤ 2×');
      line('largest zoom, rulers and grid', aids.ours, 'same frame without', aids.bare, '≤ 1.3×');
    },
  },
  {
    name: 'layout import',
    // PDF pages placed as pictures against bare renders and encodes, and their peak heap against the pictures; an AI and a
    // layered image against bare reads and encodes; the SVG check against a bare parse and walk.
    run() {
      const { pages, ai, psd, svg } = result('layout-import');
      for (const p of pages) line(`PDF import, ${p.pages} pages at ratio ${p.ratio}`, p.ours, 'bare renders+encodes', p.bare, '≤ 1.3×');
      for (const p of pages) {
        const name = `  peak heap, ${p.pages} pages at ratio ${p.ratio}`;
        console.log(`${name.padEnd(40)} ${(p.peak / MiB).toFixed(2).padStart(9)} MiB  pictures placed ${(p.pictureBytes / MiB).toFixed(2)} MiB  ${ratioText(name, p.peak / p.pictureBytes, '≤ 1.5×')}`);
        // the library alone, rendering and encoding the same pages and keeping the pictures: the floor of that peak
        console.log(`${'    bare renders+encodes, same peak'.padEnd(40)} ${(p.barePeak / MiB).toFixed(2).padStart(9)} MiB  its pictures ${(p.barePictureBytes / MiB).toFixed(2)} MiB  ${ratioText('bare peak', p.barePeak / p.barePictureBytes, 'report')}`);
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
      for (const t of textures) line(`getAllTextureAndDepthMap, ${t.objects} clipped`, t.ours, 'bare 10 px/mm rasters', t.bare, '≤ 1.5×');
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
    name: 'relief compose',
    // The relief composition on the page thread against bare loops over the same buffers, a repeated layout, and the memory a large one holds.
    run() {
      const { compose, smooth, again } = result('relief-compose');
      const mpx = (r: { mpx: number; ours: number }) => `${(r.mpx / (r.ours / 1000)).toFixed(1)} Mpx/s`;
      for (const c of compose) {
        line(`composeArtifact, ${c.count} ${c.kind} on ${c.mm} mm`, c.ours, 'bare paint', c.bare, c.kind === 'photo' ? '≤ 4×' : '≤ 8×');
        console.log(`${`  ${c.mpx.toFixed(1)} Mpx, ${mpx(c)}; rounds`.padEnd(40)} ${c.ratios.map((x: number) => x.toFixed(2)).join(' ')}`);
      }
      line(`smoothReliefDepth 10 on 2048², ${mpx(smooth)}`, smooth.ours, 'bare taps+blur', smooth.bare, '≤ 2×');
      line('unchanged 20-layer 330 × 420 mm again', again.second, 'first call', again.first, '≤ 0.02×');
      console.log(
        `${'  memory held after that layout'.padEnd(40)} ${(again.growth / MiB).toFixed(0).padStart(9)} MiB  artifact+rasters+grays ${(again.held / MiB).toFixed(0)} MiB  ${ratioText('relief memory', again.growth / again.held, '≤ 1.5×')}`,
      );
    },
  },
  {
    name: 'relief workers',
    // The relief composition on tile pools against the single worker and the page, layer decoding in the raster pool, and the relief meshes.
    run() {
      const { compose, raster, mesh } = result('relief-workers');
      if (!compose.equal || !raster.equal || !mesh.bands.equal) goalMissed('relief workers: a road gave other values than the page');
      for (const n of [2, 4, 6]) line(`tile pool of ${n}, ${compose.mpx.toFixed(1)} Mpx, 20 layers`, compose[`pool${n}`].ours, 'single worker', compose[`pool${n}`].bare, n === 2 ? '≤ 0.65×' : n === 4 ? '≤ 0.4×' : '≤ 0.3×');
      line('single compose worker round trip', compose.single.ours, 'page thread', compose.single.bare, '≤ 1.1×');
      line('raster pool, 4 layers of 4096²', raster.ours, 'page in turn', raster.bare, '≤ 0.5×');
      for (const t of mesh.trimmed) {
        line(`trimmed mesh ${t.seg}², ${(t.perSecond / 1e6).toFixed(1)} M vertices/s`, t.ours, 'bare array writes', t.bare, '≤ 4×');
      }
      line('trimmed mesh 512², move from worker', mesh.move.ours, 'equal buffers moved', mesh.move.bare, '≤ 1.1×');
      line('plain 1024² grid, band pool of 4', mesh.bands.ours, 'single worker', mesh.bands.bare, '≤ 0.5×');
    },
  },
  {
    name: 'relief preview',
    // The GPU composition's passes per layer and the normal map pass against bare passes of the same size and fetches, the ten views against bare renders read back and encoded, and the cup skin against a bare vertex loop.
    run() {
      const { gpu, views, skin } = result('relief-preview');
      for (const c of gpu.compose) line(`composeReliefOnGpu per layer, ${c.size.width}² target`, c.ours, 'bare passes, same fetches', c.bare, '≤ 1.5×');
      line('normal map pass, 1024²', gpu.normal.ours, 'bare pass, nine fetches', gpu.normal.bare, '≤ 1.3×');
      line('ten preview views, 1024²', views.ours, 'ten bare renders+PNG', views.bare, '≤ 1.2×');
      line(`cup skin, ${skin.vertices} vertices`, skin.ours, 'bare vertex loop', skin.bare, '≤ 3×');
    },
  },
  {
    name: 'relief viewer',
    // An unchanged 20-layer layout given again against its own geometry request and scene rebuild, ten lists in one frame against one, and a solid frame at 1024² segments against a bare lit mesh.
    run() {
      const { updates, frame } = result('relief-viewer');
      line('setLayers, unchanged 20 layers', updates.unchanged.ours, 'geometry + rebuild alone', updates.unchanged.bare, '≤ 1.2×');
      line('ten setLayers in one frame', updates.tenInFrame.ours, 'one setLayers', updates.tenInFrame.bare, '≤ 1.1×');
      line(`solid frame, ${frame.segW}×${frame.segH} segments`, frame.ours, `bare lit mesh, ${frame.triangles} triangles`, frame.bare, '≤ 1.5×');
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
  {
    name: 'layout real files',
    // The window's memory through photos, a logo, a six-page PDF and a 22-layer PSD imported, fifteen tone edits and three saves, against the memory right after the imports.
    run() {
      const r = result('layout-real-files');
      const steps = r.steps as Array<{ step: string; rendererMiB: number; heapMiB: number }>;
      for (const s of steps) console.log(`  ${s.step}`.padEnd(40) + ` renderer ${String(s.rendererMiB).padStart(5)} MiB  script heap ${String(s.heapMiB).padStart(4)} MiB`);
      const imported = steps.find((s) => s.step === 'imported poster.psd')!;
      const last = steps.at(-1)!;
      console.log(`${'layout memory after three saves'.padEnd(40)} ${String(last.rendererMiB).padStart(9)} MiB  after the imports ${imported.rendererMiB} MiB  ${ratioText('layout memory after three saves', last.rendererMiB / imported.rendererMiB, '≤ 1.6×')}`);
      console.log(`${'  peak during the saves'.padEnd(40)} ${String(r.savePeakMiB).padStart(9)} MiB  ${ratioText('layout save peak', r.savePeakMiB / imported.rendererMiB, '≤ 2×')}`);
      const heapGrowth = last.heapMiB - imported.heapMiB;
      console.log(`${'  script heap growth, edits and saves'.padEnd(40)} ${String(heapGrowth).padStart(9)} MiB  (goal ≤ 8 MiB: undo states hold no pictures of their own)`);
      if (heapGrowth > 8) goalMissed(`layout script heap growth ${heapGrowth} MiB through edits and saves (goal ≤ 8 MiB)`);
    },
  },
];
