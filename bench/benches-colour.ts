// The colour editor's benches: its scene and render worker, the model kernel, checks, plates,
// tools, wrap supports, the substrate scan, slicing and the relief.
import { pairLine, partLibraryRow, result, type Bench } from './bench-row.js';
import { MiB, benchResult, goalMissed, line, ratioText, roundsLine } from './report.js';

// The three colour view screen rows share one app: the first of them to run runs every one the
// run asks for (BENCH_ONLY, or all) in turn, each in a project of its own, and the others take
// their part. After a failure, each row left runs alone.
const VIEW_SCREENS: Record<string, string> = { dialog: 'colour model info dialog', panel: 'colour info panel', risk: 'colour print risk' };
const viewScreensDone = new Map<string, unknown>();
let viewScreensFailed = false;
function viewScreens(mode: string): any {
  if (!viewScreensDone.has(mode)) {
    const only = process.env.BENCH_ONLY?.split(',').map((n) => n.trim());
    const later = viewScreensFailed ? [] : Object.keys(VIEW_SCREENS).filter((m) => m !== mode && !viewScreensDone.has(m) && (!only || only.includes(VIEW_SCREENS[m]!)));
    try {
      const out = result('colour-view-screens', [[mode, ...later].join(',')]);
      for (const m of [mode, ...later]) viewScreensDone.set(m, out);
    } catch (error) {
      viewScreensFailed = true;
      throw error;
    }
  }
  return viewScreensDone.get(mode);
}

export const COLOUR_BENCHES: Bench[] = [
  {
    name: 'colour project upload',
    // The colour editor's cloud save: packing and uploading the project's archive against a plain zip and a bare read, MD5 and PUT, with the page's and the shell's memory peaks.
    run() {
      const mib = Number(process.env.BENCH_COLOUR_UPLOAD_MIB ?? 1024);
      const up = result('colour-project-upload', [String(mib)], ['--expose-gc']);
      if (up.bareMs === null) console.log(`colour pack with upload, ${mib} MiB`.padEnd(40) + ` ${up.oursMs.toFixed(0)} ms (the bare side reads the archive whole: not run past 2 GiB)`);
      else line(`colour pack with upload, ${mib} MiB`, up.oursMs, 'zip+read+MD5+PUT', up.bareMs, '≤ 1.3×');
      console.log(
        `  page memory peak of that upload`.padEnd(34) +
          ` ${(up.peakBytes / MiB).toFixed(1).padStart(9)} MiB  archive ${(up.archiveBytes / MiB).toFixed(0)} MiB  ${ratioText('colour upload page memory peak', up.peakBytes / up.archiveBytes, '≤ 0.1× (never whole in the page)')}`,
      );
      // the shell packs and sends in a window of pieces, whatever the archive's size
      console.log(
        `  shell memory peak of that upload`.padEnd(34) +
          ` ${(up.shellHeapPeakBytes / MiB).toFixed(0).padStart(9)} MiB heap and buffers, ${(up.shellResidentPeakBytes / MiB).toFixed(0)} MiB resident  (archive ${(up.archiveBytes / MiB).toFixed(0)} MiB${up.shellFirstPack ? '; its first pack, with its deflating threads started' : ''})`,
      );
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
    name: 'colour slice',
    // A textured 1M-triangle sphere 60 mm tall sliced in full colour at 720 × 1200 dpi against its 1-bit resin sweep on the same grid and layers, spawn to answer, rounds alternated; and both peak memories.
    run() {
      const { result: r, lines } = benchResult('colour-slice');
      for (const l of lines.slice(0, -1)) console.log(l);
      line(`colour slice, ${(r.triangles / 1e6).toFixed(2)}M tri, ${r.layers} layers`, r.colourMs, '1-bit resin sweep', r.resinMs, '≤ 2.5×');
      roundsLine({ rounds: r.rounds, ratios: r.ratios });
      console.log(
        `  colour slice peak memory`.padEnd(40) +
          ` ${(r.colourPeak / MiB).toFixed(0).padStart(9)} MiB  resin sweep ${(r.resinPeak / MiB).toFixed(0)} MiB  ${ratioText('colour slice peak memory', r.colourPeak / r.resinPeak, '≤ 1.5×')}`,
      );
      // the same plate at a printed part's size: 300 segments, 89,400 triangles (no goal names this size)
      const { result: s } = benchResult('colour-slice', ['300']);
      line(`  the same at ${(s.triangles / 1e3).toFixed(1)}k tri`, s.colourMs, '1-bit resin sweep', s.resinMs, 'report');
      console.log(`${'    its peak memory'.padEnd(40)} ${(s.colourPeak / MiB).toFixed(0).padStart(9)} MiB  resin sweep ${(s.resinPeak / MiB).toFixed(0)} MiB  ${ratioText('colour slice peak memory, part size', s.colourPeak / s.resinPeak, 'report')}`);
    },
  },
  // The colour editor's library showing 1,000 local-only parts (a file:exists each) against 1,000 cloud parts.
  partLibraryRow('colour'),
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
    name: 'colour steps',
    // The colour undo history: a step of 500 models and 2,000 wrap supports into IndexedDB against a bare copy, JSON text, SHA-256 and write; a rollback that reloads nothing against a bare read from the store, parse and store assignment.
    run() {
      const r = result('colour-steps');
      line(`colour step.save, ${r.parts} parts, ${r.supports} supports`, r.save, 'copy+JSON+SHA-256+IDB', r.bareSave, '≤ 2×');
      line('colour rollback, no reloads', r.rollback, 'bare read+parse+assign', r.bareRollback, '≤ 2×');
      if (r.loads !== 0) goalMissed(`the rollback asked the process for ${r.loads} meshes`);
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
    // Generate over 100 selected colour models (pending, lift, height check, jobs started eight at a time, the model list mounted) in Chromium: its longest page-thread stall against the same rows set pending bare a slice at a time, a bare lift of the same models over the same animation time and every support job started bare in the same chunks of 8, over about the same window.
    run() {
      const r = result('colour-generate');
      line(`Generate wrap supports, ${r.models} models, longest stall`, r.ours, 'bare rows + lift + starts', r.bare, '≤ 2×');
      roundsLine(r);
      console.log(`  windows timed (median)                 ours ${r.windows.ours.toFixed(0)} ms, bare ${r.windows.bare.toFixed(0)} ms`);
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
    name: 'colour scene',
    // The colour scene layer: a record to a worker, the surface shader frame, and the glass pass.
    run() {
      const { transfer, surface, glass, texture } = result('colour-scene');
      line(`colour record to worker, ${(transfer.triangles / 1e6).toFixed(1)}M triangles`, transfer.ours, 'bare slice+post', transfer.bare, '≤ 1.5×');
      roundsLine(transfer);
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
      line(`"platform:scene-views", ${views.plates} plates, ${(views.triangles / 1e6).toFixed(1)}M tri, worker`, views.worker, 'the page thread', views.page, '≤ 1.2×');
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
    // The render worker's copies without drawing: creates after a large payload, removals at 1000 copies against the same at 10, the copy preview moved in place.
    run() {
      const { triangles, removals, create, removal, preview } = result('colour-worker-instances', [], ['--expose-gc']);
      pairLine(`1000 "instanced:create", ${(triangles / 1e6).toFixed(1)}M triangles`, create, 'bare mesh, 1000 proxy trees', '≤ 1.5×');
      pairLine(`${removals} removals at 1000 copies`, removal, `${removals} at 10`, '≤ 2×');
      pairLine('copy preview of 999 moved in place', preview.move, 'bare setMatrixAt', '≤ 1.2×');
      console.log(`${'  its rebuild'.padEnd(40)} ${preview.rebuild.toFixed(2).padStart(9)} ms`);
    },
  },
  {
    name: 'colour worker picking',
    // The render worker's picking, plate drag and box select without drawing, each against a bare raycast and post.
    run() {
      const { raycast, drag, box } = result('colour-worker-picking');
      pairLine('"raycast" on 1M triangles, bounds tree', raycast.tree, 'bare tree raycast, post', '≤ 1.5×');
      pairLine('"raycast" on 1M triangles, no tree yet', raycast.noTree, 'bare raycast, post', '≤ 1.2×');
      pairLine('"raycast" over 1000 instances', raycast.instances, 'bare instanced raycast', '≤ 1.5×');
      pairLine('pointermove → "drag:change"', drag, 'bare drag-plane hit, post', '≤ 1.5×');
      pairLine(`box 1920 × 1080 over 200 models, ${box.rays} rays`, box, `${box.rays} bare tree raycasts`, '≤ 1.5×');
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
      line(`frame of 1000 copies of ${(frame.triangles / 1000).toFixed(0)}k, both patches`, frame.ours, 'unpatched standard', frame.bare, '≤ 2×');
      console.log(`${`  each side's median of ${frame.ratios.length} rounds; their ratios`.padEnd(40)} ${frame.ratios.map((x: number) => x.toFixed(2)).join(' ')}`);
      pairLine('removing 500 copies one by one', removal, 'bare writes + scene removals', '≤ 2×');
      pairLine('hiding 1000 copies over 50 controllers', visibility, 'bare writes and scans', '≤ 3×');
    },
  },
  {
    name: 'colour instance edits',
    // Edits to instanced copies: duplicates with their naming scan against appends, and a template replacement in worker mode on the page and up to the worker's next frame.
    run() {
      const { duplicates, replacement } = result('colour-instance-edits');
      pairLine('100 duplicates among 1000 models', duplicates, '100 appends, same matrices', '≤ 3×');
      const size = `${(replacement.triangles / 1000).toFixed(0)}k triangles`;
      pairLine(`template swap of ${replacement.copies} copies, page`, replacement.page, `bare serialise + post, ${size}`, '≤ 1.2×');
      pairLine(`  the worker up to its next frame, ${(replacement.frameTriangles / 1000).toFixed(0)}k`, replacement.frame, 'bare instanced build + frame', '≤ 1.5×');
      console.log(`${'  the same frames drawn again'.padEnd(40)} ${replacement.frame.redraw.ours.toFixed(1).padStart(9)} ms  bare ${replacement.frame.redraw.bare.toFixed(1)} ms`);
    },
  },
  {
    name: 'colour checks',
    // The colour toolkit's checks in Chromium: the plate-edge worker on a million triangles, a shared-mode bounds batch, the build-height check, a checked drag and a frame with badges.
    run() {
      const { edge, bounds, height, drag, recheck, badges } = result('colour-checks');
      if (edge) {
        pairLine(`edge worker, ${(edge.triangles / 1e6).toFixed(1)}M triangles`, edge, 'bare distinct projection + hull', '≤ 1.5×');
        if (edge.outside !== 0 || edge.bareOutside !== 0) goalMissed(`edge bench candidate reported outside (${edge.outside}, bare ${edge.bareOutside})`);
      }
      if (bounds) {
        const mode = bounds.mode === 'shared' ? 'shared' : `shared (ran ${bounds.mode})`;
        pairLine(`bounds ${bounds.inputs} × ${(bounds.vertices / 1000).toFixed(0)}k vertices, ${mode}`, bounds, 'bare copy to shared buffers', '≤ 1.2×');
        if (bounds.boxes !== bounds.inputs) goalMissed(`bounds bench answered ${bounds.boxes} of ${bounds.inputs} boxes`);
      }
      if (height) {
        pairLine(`checkObjectZAxis, ${height.models} models + supports`, height, 'bare proxy batch + support boxes', '≤ 1.5×');
        if (!height.fits) goalMissed('height bench models did not fit');
      }
      if (drag) {
        // against the least any checked drag costs the page: the same steps, each the bare test in
        // its frame and an empty fan-out for 4+ pairs, the sides in turn step by step
        line(`drag of 1 among ${drag.models}, per step of ${drag.steps}`, drag.ours / drag.steps, 'bare test in its frame', drag.bare / drag.steps, '≤ 1.5×');
        const ratios = drag.ratios.map((x: number) => x.toFixed(2)).join(' ');
        console.log(`${`  each step's median of ${drag.ratios.length} rounds; their ratios`.padEnd(40)} ${ratios}`);
        console.log(`${'  against the bare test alone'.padEnd(40)} ${(drag.ours / drag.runs).toFixed(2).padStart(9)} ms  a run, bare broad + exact ${(drag.bareAlone / drag.runs).toFixed(2)} ms  ${ratioText('bare test alone', drag.ours / drag.bareAlone, 'report')}`);
        console.log(`${'  task time of both sides, frames included'.padEnd(40)} ${drag.raw.toFixed(2).padStart(9)} ms  (the same frames alone ${drag.idle.toFixed(2)} ms; for scale)`);
        console.log(`${`  checks run over ${drag.steps} checked steps`.padEnd(40)} ${drag.runs}  (goal at most one a frame: ${drag.frames} frames; ${drag.superseded} overtaken)`);
        if (drag.wrong) goalMissed(`drag bench: ${drag.wrong} answers differ from the bare test`);
        if (drag.runs > drag.frames) goalMissed(`drag bench ran ${drag.runs} checks in ${drag.frames} frames`);
      }
      if (recheck) {
        pairLine(`full check, ${recheck.models} × ${(recheck.triangles / 1000).toFixed(0)}k terrains apart`, recheck, 'one frame + bare box tests', '≤ 2×');
        console.log(`${'  the same with frames stalled'.padEnd(40)} ${recheck.stalled.toFixed(1).padStart(9)} ms  (${recheck.exactPairs} pairs to the exact test)`);
        if (recheck.exactPairs !== 0 || recheck.overlapping !== 0) goalMissed(`recheck bench: ${recheck.exactPairs} exact pairs, ${recheck.overlapping} overlapping`);
      }
      if (badges) {
        pairLine(`frame, ${badges.badges} models with badges`, badges, 'same frame without badges', '≤ 1.2×');
        console.log(`${'  of which the badges\' before-frame step'.padEnd(40)} ${badges.step.toFixed(2).padStart(9)} ms  (visibility and screen size of all; the rest is their draw)`);
      }
    },
  },
  {
    name: 'colour sdk',
    // The colour model SDK: the spatial grid with the bounds worker in both buffer modes, the add pipeline, a re-add and the live-entry refresh.
    run() {
      const { shared, transferable, pipeline, refresh } = result('colour-sdk');
      for (const s of [shared, transferable]) {
        const mode = s.mode === s.asked ? s.mode : `${s.asked} (ran ${s.mode})`;
        pairLine(`grid flush of 1000 models, ${mode}`, s.flush, 'bare boxes into cells', '≤ 2×');
        line(`1000 queryBox, ${mode}`, s.query.ours, 'bare lookups + box tests', s.query.bare, '≤ 1.5×');
        if (s.indexed !== 1000 || s.query.found !== s.query.bareFound) goalMissed(`grid indexed ${s.indexed} of 1000, found ${s.query.found} of ${s.query.bareFound}`);
      }
      pairLine(`add of 1000 copies, ${(pipeline.triangles / 1000).toFixed(0)}k triangles`, pipeline.add, 'bare copy + create', '≤ 1.5×');
      line('re-adding it unchanged', pipeline.readd.ours, 'bare compare of arrays', pipeline.readd.bare, '≤ 1.2×');
      pairLine(`refreshLiveEntries over ${refresh.nodes} nodes`, refresh, 'bare traversal', '≤ 2×');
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
      pairLine(`edge check, ${r.edge.outside} straddling models`, r.edge, 'page findModelsOutsidePlatform', '≤ 0.8×');
      pairLine('frame, 1000 copies, 500 selected, 50 colliding', r.frame, 'same frame without rings', '≤ 2×');
    },
  },
  {
    name: 'colour sdk operations',
    // The colour model SDK's operations: an animated move of 100 models and an owner step with 200 supports.
    run() {
      const { tween, supports } = result('colour-sdk-operations');
      pairLine(`tween step, ${tween.models} models animated`, tween, 'bare compose+write', '≤ 3×');
      console.log(`${'  an empty frame'.padEnd(40)} ${tween.emptyFrame.toFixed(2).padStart(9)} ms  (both sides are page time per frame over ${tween.frames} frames of the move)`);
      pairLine(`owner step, ${supports.supports} supports`, supports, 'bare transform writes', '≤ 2×');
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
      roundsLine(open);
      pairLine('selectModels of 200 copies, worker', select, 'bare outline-id walk', '≤ 1.5×');
      if (open.worker.mode !== 'worker' || open.page.mode !== 'page') goalMissed(`opened in ${open.worker.mode} and ${open.page.mode} mode`);
      if (select.posts !== 1 || select.outlineIds !== select.bareIds) goalMissed(`"outline:setSelection" posts ${select.posts} (goal 1), outline ids ${select.outlineIds} of ${select.bareIds}`);
    },
  },
  {
    name: 'colour model pipelines',
    // The colour model SDK's pipelines: an ink change by moving one copy against a rebuild, an unchanged re-add with 100 new copies, a batch of supports and a group copy.
    run() {
      const { inkMove, readd, supportsPage, supportsWorker, copies } = result('colour-model-pipelines');
      pairLine(`ink change of 1 in ${inkMove.copies} copies`, inkMove, 'moveLeafToRuntimeByRebuild', '≤ 0.2×');
      console.log(`${'  posts naming a copy that stays'.padEnd(40)} ${inkMove.stayingPosts}  (goal 0; the rebuild posts ${inkMove.stayingPostsBare})`);
      if (inkMove.stayingPosts !== 0) goalMissed(`ink change posted ${inkMove.stayingPosts} messages for copies that stay (goal 0)`);
      pairLine(`re-add of ${(readd.triangles / 1000).toFixed(0)}k triangles + ${readd.leaves} copies`, readd, 'bare compare + appendInstance', '≤ 1.2×');
      if (readd.rebuilt) goalMissed(`an unchanged re-add rebuilt its runtime ${readd.rebuilt} times (goal 0)`);
      pairLine(`addSupports, ${supportsPage.supports} STL for ${supportsPage.models} models`, supportsPage, 'bare loadSupportStl in a row', '≤ 1.3×');
      pairLine('  the same in worker mode', supportsWorker, 'bare loadSupportStl in a row', '≤ 1.5×');
      pairLine(`copyModels of a ${copies.members}-member group, ${copies.groups} copies`, copies, 'copyModelsByData', '≤ 1.5×');
    },
  },
  {
    name: 'colour store',
    // The colour workspace store: 50 mesh records added, a selection of 100 ids over 2000 entries, and the volume total of 500 parts, against the same work on plain arrays.
    run() {
      const { meshes, selection, volume } = result('colour-store', [], ['--expose-gc']);
      pairLine('50 mesh records of 200k triangles added', meshes, 'plain add-or-replace by id', '≤ 1.2×');
      console.log(`${'  against a plain push, no id check'.padEnd(40)} ${meshes.push.bare.toFixed(2).padStart(9)} ms  ratio ${(meshes.push.ours / meshes.push.bare).toFixed(2)}×  (for scale)`);
      pairLine('selecting 100 ids over 2000 entries', selection, 'plain array flags', '≤ 1.2×');
      console.log(`${`  its ${selection.processes.length} processes' ratios`.padEnd(40)} ${selection.processes.map((x: number) => x.toFixed(2)).join(' ')}  (the median process's rounds above)`);
      pairLine('volume total of 500 parts', volume, 'bare loop', '≤ 2×');
    },
  },
  {
    name: 'colour open',
    // A colour project of 50 meshes opened from the projects page until the host hears "init", against the same open of an empty project followed by the same files' 50 bare algs:loader round trips in a row; and how long the host takes to answer a click once that tab is closed, against the empty project's tab.
    run() {
      const r = result('colour-open');
      line(`open ${r.meshes} meshes of ${(r.triangles / 1000).toFixed(0)}k triangles to "init"`, r.ours, `empty open + ${r.meshes} bare loads`, r.bare, '≤ 1.5×');
      console.log(`${'  rounds: ours; bare'.padEnd(40)} ${r.oursMs.map((x: number) => x.toFixed(0)).join(' ')}; ${r.bareMs.map((x: number) => x.toFixed(0)).join(' ')}`);
      if (r.bareLoadsMs) console.log(`${'  the bare loads alone, each round'.padEnd(40)} ${r.bareLoadsMs.map((x: number) => x.toFixed(0)).join(' ')}`);
      const s = r.stages ?? {};
      const at = (k: string) => (typeof s[k] === 'number' ? `${(s[k] / 1000).toFixed(1)} s` : '?');
      console.log(`${'  stages after the double click'.padEnd(40)} process asked for ${at('asked')}, spawned ${at('spawn')}, started ${at('started')}, loads ${at('firstLoad')}–${at('lastLoad')}, all drawn ${at('shown')}, first step ${at('step')}`);
      const tails = (r.tails ?? []) as Array<number | null>;
      console.log(`${'  last load to all drawn, each round'.padEnd(40)} ${tails.map((x) => (x === null ? '?' : `${(x / 1000).toFixed(1)} s`)).join(' ')}`);
      if (r.closeHeavyMs?.length && r.closeEmptyMs?.length) {
        // the longest wait: a close right after "init" meets the GL with or without a frame still in hand
        line('close of that tab until the host answers', Math.max(...r.closeHeavyMs), "the empty project's close", Math.max(...r.closeEmptyMs), 'report');
        console.log(`${'  closes: that tab; the empty one'.padEnd(40)} ${r.closeHeavyMs.map((x: number) => x.toFixed(0)).join(' ')}; ${r.closeEmptyMs.map((x: number) => x.toFixed(0)).join(' ')}`);
      }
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
      pairLine(`${open.parts} parts over ${open.meshes} meshes of ${open.triangles / 1000}k triangles`, open, 'bare InstancedMesh build', '≤ 3×');
      if (open.loaded !== open.parts) goalMissed(`addStoreModels left ${open.loaded} of ${open.parts} models in the scene`);
    },
  },
  {
    name: 'colour plates',
    // The colour viewer's build plates: automatic placement against bare bounds-tree tests of the same pairs, and a plate rebuild after a lock toggle against the same slot objects built bare.
    run() {
      const { placement: p, rebuild } = result('colour-plates');
      pairLine(`placing 50 × ${(p.triangles / 1000).toFixed(0)}k-triangle models among 50`, p, 'bare intersectsGeometry', '≤ 3×');
      console.log(`${'  candidates tried, exact tests run'.padEnd(40)} ${p.candidates} candidates, ${p.exactTests} exact tests (${p.calls} bare calls), ${p.placed} placed`);
      pairLine('plate rebuild after a lock toggle', rebuild, 'same slot objects built bare', '≤ 2×');
    },
  },
  {
    name: 'colour copy preview',
    // The colour copy preview on the page thread: moving a 100-place preview of one model.
    run() {
      const { preview } = result('colour-copy-group');
      pairLine(`moving a ${preview.places}-place copy preview`, preview, 'bare setMatrixAt writes', '≤ 1.5×');
      console.log(`${'  bare copy into the instance buffers'.padEnd(40)} ${preview.copy.bare.toFixed(3).padStart(9)} ms  (for scale: ${(preview.copy.ours / preview.copy.bare).toFixed(2)}×)`);
      if (!preview.reused) goalMissed('copy preview rebuilt its meshes on a move (goal: reused)');
    },
  },
  {
    name: 'colour grid copy',
    // The colour editor's grid copy: 999 copies through the workspace until all are "loaded", against a bare addModels of the same records.
    run() {
      const { grid } = result('colour-grid-copy');
      pairLine(`grid copy of ${grid.copies} until "loaded"`, grid, 'bare addModels', '≤ 1.5×');
      if (grid.records !== grid.copies) goalMissed(`grid copy handed ${grid.records} records to the bare side (goal ${grid.copies})`);
    },
  },
  {
    name: 'colour palette',
    // Model palettes on the page thread: a 1024² screenshot's palette, the heap it grows, and the frames let through between models.
    run() {
      const { palette, frames } = result('colour-palette');
      pairLine(`palette of a ${palette.side}² screenshot, all visible`, palette, 'bare decode+read+6 sorts', '≤ 2×');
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
      pairLine(`page handling of ${label.shown} label posts × 20`, label, 'bare text + position', '≤ 1.5×');
    },
  },
  {
    name: 'colour gizmo',
    // The colour gizmo holding one of 50 selected models and a press-drag of a 50-model batch, alone and on a plate of 500 copies, against bare matrix or position writes and one render a step.
    run() {
      const { gizmo, drag, fullPlate } = result('colour-gizmo');
      pairLine(`gizmo step, driver + ${gizmo.models - 1} followers`, gizmo, 'bare 50 matrices+render', '≤ 2×');
      console.log(`${'  worker posts per change report'.padEnd(40)} ${gizmo.workerPostsPerStep}  (goal ${gizmo.models - 1}, one per follower)`);
      if (gizmo.workerPostsPerStep !== gizmo.models - 1) goalMissed(`worker posts per change report ${gizmo.workerPostsPerStep} (goal ${gizmo.models - 1})`);
      // the models are drawn as instanced copies: only a bare step that also writes their matrices draws the same frame
      pairLine(`plane drag step, ${drag.models}-model batch`, drag, 'bare 50 positions+matrices+render', '≤ 2×');
      console.log(`${'  against positions+render only'.padEnd(40)} ${drag.positionsOnly.bare.toFixed(2)} ms  ratio ${(drag.positionsOnly.ours / drag.positionsOnly.bare).toFixed(2)}×  (for scale: its frame shows nothing moved)`);
      pairLine(`plane drag step, ${fullPlate.models} of ${fullPlate.plate} copies`, fullPlate, 'bare 50 positions+matrices+render', '≤ 2×');
    },
  },
  {
    name: 'colour selection',
    // The colour viewport's pointer arbitrator on the page thread: hover moves over 500 selectables and a box end over 1,000 models, against a bare raycast and a bare projection.
    run() {
      const { hover, box } = result('colour-selection');
      pairLine(`hover move, ${hover.selectables} selectables, ${hover.icons} icons`, hover, 'bare raycast of the visible', '≤ 1.5×');
      pairLine(`box end over ${box.models} models`, box, 'bare projection of the origins', '≤ 1.5×');
      if (box.selected !== box.models) goalMissed(`box end selected ${box.selected} of ${box.models} models`);
    },
  },
  {
    name: 'colour capture',
    // The colour scene's pictures and resources: plate views, a model screenshot, scene disposal and a support STL.
    run() {
      const { views, screenshot, dispose, stl } = result('colour-capture');
      line(`ten 1024² plate views, ${views.models} instanced models`, views.ours, 'bare render+read+PNG', views.bare, '≤ 1.3×');
      roundsLine({ rounds: views.ratios.length, ratios: views.ratios });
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
      pairLine(`OBJ + MTL + PNG, ${(obj.triangles / 1000).toFixed(0)}k triangles`, obj, 'bare OBJ writer + one PNG', '≤ 1.5×');
      if (obj.files !== 3) goalMissed(`OBJ export wrote ${obj.files} files (goal 3)`);
      pairLine(`frame, ${frames.models} models, pane shown`, frames, 'same frame, pane hidden', '≤ 1.1×');
    },
  },
  {
    name: 'colour import',
    // Ten 50 MB STL files imported in a colour tab until the import closes its overlay, against their bare loads and the page's addModels.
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
    // "Model information" over 20 selected models in a colour tab, from the panel's click until its spinner goes, against the same models' screenshots and colour extractions bare in a row.
    run() {
      const { dialog } = viewScreens('dialog');
      pairLine(`model information, ${dialog.models} models`, dialog, 'bare shots+colours', '≤ 1.5×');
    },
  },
  {
    name: 'colour info panel',
    // The colour information panel's refresh after a plate drag of 100 selected models ends, against a bare getModelInfos, volume sum and box over their vertices (the panel's dimensions line).
    run() {
      const { panel } = viewScreens('panel');
      pairLine(`panel refresh, ${panel.models} models, from its frame`, panel.work, 'bare infos+volume+box', '≤ 2×');
      console.log(`${'  from the drag end (its frame wait)'.padEnd(40)} ${panel.wall.ours.toFixed(2).padStart(9)} ms  ratio ${(panel.wall.ours / panel.wall.bare).toFixed(2)}×  (for scale)`);
    },
  },
  {
    name: 'colour clipping',
    // One layer-clipping Play step over 50 models (planes set again on every model root, one frame) against a bare frame with the same planes already set.
    run() {
      const { step } = result('colour-clipping');
      pairLine(`clipping step, ${step.models} models`, step, 'bare frame, planes set', '≤ 1.3×');
    },
  },
  {
    name: 'colour print risk',
    // The colour risk drawer over 9 plates against the stand-ins, from its opening until the last plate shows its estimate, against the same nine estimate runs called in a row.
    run() {
      const { risk } = viewScreens('risk');
      pairLine(`print risk, ${risk.plates} plates to last estimate`, risk, 'bare nine estimates', '≤ 1.3×');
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
    // The relief composition on tile pools against the single worker and the page, layers made ready in the raster pool (decoded, covered, softened), and the relief meshes.
    run() {
      const { compose, raster, mesh } = result('relief-workers');
      if (!compose.equal || !raster.equal || !mesh.bands.equal) goalMissed('relief workers: a road gave other values than the page');
      for (const n of [2, 4, 6]) line(`tile pool of ${n}, ${compose.mpx.toFixed(1)} Mpx, 20 layers`, compose[`pool${n}`].ours, 'single worker', compose[`pool${n}`].bare, n === 2 ? '≤ 0.65×' : n === 4 ? '≤ 0.4×' : '≤ 0.3×');
      line('single compose worker round trip', compose.single.ours, 'page thread', compose.single.bare, '≤ 1.1×');
      line('raster pool, 4 layers of 4096² made ready', raster.ours, 'page in turn', raster.bare, '≤ 0.5×');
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
    // An unchanged 20-layer layout given again against its own geometry request and scene rebuild, ten lists in one frame against one, and a solid frame at 1024² segments against a bare lit mesh showing the same picture.
    run() {
      const { updates, frame } = result('relief-viewer');
      line('setLayers, unchanged 20 layers', updates.unchanged.ours, 'geometry + rebuild alone', updates.unchanged.bare, '≤ 1.2×');
      line('ten setLayers in one frame', updates.tenInFrame.ours, 'one setLayers', updates.tenInFrame.bare, '≤ 1.1×');
      pairLine(`solid frame, ${frame.segW}×${frame.segH} segments`, frame, `bare textured lit mesh, ${frame.triangles} triangles`, '≤ 1.5×');
    },
  },
];
