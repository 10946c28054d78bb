// The main window's benches: project archives and files, the part library, the LAN and cloud
// device pages, the projects page, message tables, help uploads, save as and the cache move.
// BENCH_SAVE_AS_MB sets the size of the save-as file (500); BENCH_CACHE_MOVE_MB and
// BENCH_CACHE_MOVE_FILES the slice cache that is moved (2048 MB in 2,000 files).
import { pairLine, result, type Bench } from './bench-row.js';
import { MiB, goalMissed, line, ratioText, roundsLine } from './report.js';

export const MAIN_WINDOW_BENCHES: Bench[] = [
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
      roundsLine({ rounds: t.ratios.length, ratios: t.ratios });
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
      const { upload: up, import: imp } = result('project-files', [String(timeMib)], ['--expose-gc']);
      line(`packager with upload, ${timeMib} MiB`, up.oursMs, 'zip+read+MD5+PUT', up.bareMs, '≤ 1.3×');
      console.log(
        `  page memory peak of that upload`.padEnd(34) +
          ` ${(up.peakBytes / MiB).toFixed(0).padStart(9)} MiB  archive ${(up.archiveBytes / MiB).toFixed(0)} MiB  ${ratioText('page memory peak of that upload', up.peakBytes / up.archiveBytes, '≤ 1.5×')}`,
      );
      line(`importPProject, ${timeMib} MiB`, imp.oursMs, 'bare file:unzip obf', imp.bareMs, '≤ 1.3×');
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
    // The AI log taking a run of 1,000 entries one by one against wording them at once, and relabelling 1,000 lines against wording them the first time.
    run() {
      const r = result('ai-log');
      pairLine(`AI log, ${r.entries} entries appended singly`, { ours: r.appended, bare: r.once, ratios: r.ratios }, 'worded at once', '≤ 1.5×');
      line(`AI log, relabel ${r.lines} lines to ja-JP`, r.switchMs, 'first wording', r.firstMs, '≤ 2×');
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
    name: 'save as',
    // Save as of a large cached slice file through the file channels against a bare `file:cp`.
    run() {
      const r = result('save-as', [process.env.BENCH_SAVE_AS_MB ?? '500']);
      pairLine(`save as, ${r.megabytes} MB slice file`, r, 'bare file:cp', '≤ 1.1×');
    },
  },
  {
    name: 'cache move',
    // Moving a slice cache of many files through the preferences against a bare recursive copy.
    run() {
      const r = result('cache-move', [process.env.BENCH_CACHE_MOVE_MB ?? '2048', process.env.BENCH_CACHE_MOVE_FILES ?? '2000']);
      line(`slice cache move, ${r.megabytes} MB in ${r.files} files`, r.ours, 'bare recursive copy', r.bare, '≤ 1.2×');
      roundsLine({ rounds: r.ratios.length, ratios: r.ratios });
    },
  },
];
