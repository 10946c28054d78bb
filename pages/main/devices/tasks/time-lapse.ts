// Exporting a print's time-lapse video straight from the printer on the LAN: find it by
// broadcast, ask it for the task's clip, let the user choose where to save it, download it there.
import { isDownloadableUrl, plainFileName } from '../plain-file-name.js';
import type { LanPrinterEndpoint, LanReply } from '../../services/resin-lan.js';

/**
 * Each attempt is one broadcast and one wait, so a printer that stays silent holds the search for
 * 10 × 1000 ms = 10 s, plus the time the broadcasts take.
 */
export const FIND_ATTEMPTS = 10;
export const FIND_WAIT_MS = 1000;
const LOG = 'p-series/tasks-drawer:';

export interface TimeLapseTask {
  taskId: string;
  taskName: string;
  deviceSn: string;
}

export interface TimeLapseDeps {
  broadcast: (arg: { sn: string; data: { sn: string } }) => Promise<unknown>;
  /** The endpoint last heard for the task's printer, kept by the drawer. */
  heard: () => LanPrinterEndpoint | null;
  /**
   * Drops the kept endpoint, so that an address heard before this export cannot pass for an answer
   * to its broadcast.
   */
  forget: () => void;
  queryVideo: (endpoint: LanPrinterEndpoint, taskId: string, signal: AbortSignal) => Promise<LanReply>;
  saveDialog: (arg: { fileName: string }) => Promise<{ canceled: boolean; filePath?: string }>;
  parse: (path: string) => Promise<{ dir: string; base: string }>;
  download: (arg: { url: string; dir: string; fileName: string; signal: AbortSignal; onProgress: (p: { loaded: number; total?: number }) => void }) => Promise<unknown>;
  info: (message: string, custom: Record<string, unknown>) => void;
  error: (message: string, custom: Record<string, unknown>) => void;
  toast: (text: string, type: 'success' | 'error') => void;
  /** Texts of the `device` table. */
  t: (key: string) => string;
  /** Text of a printer's LAN error code (or its own message). */
  lanErrorText: (code: number, printerMessage: string) => string;
  overlay: (state: { show: boolean; title: string; percent: number }) => void;
  /**
   * Stands in for the setTimeout pause of the search, so a caller can run it without real seconds
   * passing.
   */
  wait?: (ms: number) => Promise<void>;
}

/** The proposed name: the task name as one plain file name, then the clip's letters-and-digits format. */
export function timeLapseName(taskName: string, fmt: unknown): string {
  // The format comes untyped from the printer's reply, so all but ASCII letters and digits goes:
  // ".mp4" gives "mp4", while null, undefined or "" fall back to "mp4".
  const ext = String(fmt ?? '').replace(/[^A-Za-z0-9]/g, '') || 'mp4';
  // Slashes turn into underscores before plainFileName sees them, so both halves of a task name
  // like "a/b" stay in the proposal as "a_b".
  const base = plainFileName(taskName.replace(/[\\/]/g, '_')) || 'time-lapse';
  return `${base}.${ext}`;
}

function isAbort(error: unknown): boolean {
  // A cancel arrives in several shapes: an error named AbortError, a CanceledError with
  // ERR_CANCELED, or one that only says so in its message. A thrown null or undefined is no abort.
  const e = error as { name?: string; code?: string; message?: string } | null;
  return !!e && (e.name === 'AbortError' || e.name === 'CanceledError' || e.code === 'ERR_CANCELED' || /cancel|abort/i.test(e.message ?? ''));
}

export function createTimeLapseExport(deps: TimeLapseDeps) {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // Controller of the current export, null when idle. It is the lock for start, the target of
  // abort, and the mark by which a run knows that the overlay is still its own.
  let running: AbortController | null = null;

  async function run(task: TimeLapseTask, abort: AbortController): Promise<void> {
    const { taskId, deviceSn } = task;
    const signal = abort.signal;
    deps.info(`${LOG} export time-lapse started`, { taskId, deviceSn });
    deps.overlay({ show: true, title: deps.t('Finding printer'), percent: 0 });
    try {
      // Must come before the first broadcast: an endpoint kept from earlier would otherwise end
      // the search on the first pass, even if the printer has since changed its address.
      deps.forget();
      let endpoint: LanPrinterEndpoint | null = null;
      for (let attempt = 0; attempt < FIND_ATTEMPTS && !endpoint; attempt++) {
        if (signal.aborted) return;
        await deps.broadcast({ sn: deviceSn, data: { sn: deviceSn } });
        // Replies come in through deps.heard and not through the broadcast's promise, so they need
        // this pause to arrive.
        await wait(FIND_WAIT_MS);
        // The pause does not listen to the signal, so an abort during it is noticed only here.
        if (signal.aborted) return;
        const heard = deps.heard();
        if (heard && heard.sn === deviceSn) endpoint = heard;
      }
      if (!endpoint) throw new Error(deps.t('Local printer not found.'));
      deps.info(`${LOG} local printer found`, { taskId, deviceSn, address: endpoint.address, port: endpoint.port });
      deps.overlay({ show: true, title: deps.t('Getting time-lapse video'), percent: 0 });
      const reply = await deps.queryVideo(endpoint, taskId, signal);
      if (signal.aborted) return;
      // The printer answered but refused, so the user gets the text for its code and the run ends
      // without going through the catch.
      if (reply.code !== 0) {
        const text = deps.lanErrorText(reply.code, typeof reply.msg === 'string' ? reply.msg : '');
        deps.error(`${LOG} time-lapse video query failed`, { taskId, deviceSn, code: reply.code, errorMessage: reply.msg });
        deps.toast(text, 'error');
        return;
      }
      // The result is untyped: anything that is not an array counts as no clip, the same as an
      // empty list.
      const videos = Array.isArray(reply.result) ? (reply.result as Array<{ url?: unknown; fmt?: unknown }>) : [];
      if (videos.length === 0) {
        deps.info(`${LOG} time-lapse video is unavailable`, { taskId, deviceSn });
        deps.toast(deps.t('No time-lapse video available.'), 'error');
        return;
      }
      const video = videos[0]!;
      deps.info(`${LOG} time-lapse video query succeeded`, { taskId, deviceSn, fmt: video.fmt });
      // Checked before the dialog opens, so nobody is asked for a place to save a clip that cannot
      // be fetched.
      if (!isDownloadableUrl(video.url)) throw new Error(deps.t('Export failed'));
      const proposed = timeLapseName(task.taskName, video.fmt);
      const choice = await deps.saveDialog({ fileName: proposed });
      // The dialog takes no signal, so an abort while it was open shows up here, before the
      // download starts.
      if (choice.canceled || !choice.filePath || signal.aborted) return;
      // saved where the user chose, under the name typed there
      const { dir, base } = await deps.parse(choice.filePath);
      const fileName = plainFileName(base) || proposed;
      deps.overlay({ show: true, title: deps.t('Exporting'), percent: 0 });
      await deps.download({
        url: video.url,
        dir,
        fileName,
        signal,
        onProgress: ({ loaded, total }) => {
          // Progress can still arrive after an abort, when the overlay is hidden or belongs to a
          // newer export. Without a total there is no share to show; 512 of 2048 bytes give 25.
          if (running === abort && total) deps.overlay({ show: true, title: deps.t('Exporting'), percent: Math.round((loaded / total) * 100) });
        },
      });
      if (signal.aborted) return;
      deps.info(`${LOG} export time-lapse completed`, { taskId, deviceSn, fileName });
      deps.toast(deps.t('Export successful.'), 'success');
    } catch (error) {
      if (signal.aborted || isAbort(error)) return;
      const message = error instanceof Error ? error.message : '';
      deps.error(`${LOG} export time-lapse failed`, { taskId, deviceSn, errorMessage: message });
      deps.toast(message || deps.t('Export failed'), 'error');
    } finally {
      // After abort() the overlay is already hidden and a newer export may own it, so a run that
      // ends late must leave both alone.
      if (running === abort) {
        running = null;
        deps.overlay({ show: false, title: '', percent: 0 });
      }
    }
  }

  return {
    get running(): boolean {
      return running !== null;
    },
    /** Starts an export unless one runs; resolves when it ends. */
    start(task: TimeLapseTask | null): Promise<void> {
      // The lock is set below before anything is awaited, so a second call in the same tick
      // already finds it.
      if (!task || running) return Promise.resolve();
      const abort = new AbortController();
      running = abort;
      return run(task, abort);
    },
    abort(): void {
      if (!running) return;
      running.abort();
      // Cleared at once instead of when the run unwinds, so a new export can start right after an
      // abort.
      running = null;
      deps.overlay({ show: false, title: '', percent: 0 });
    },
  };
}
