// Downloads to a folder for the `file:download` channels: written to a fresh temporary file and
// renamed into place when complete, with progress to the page and cancelling by task id.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import axios from 'axios';
import { messageOf } from './errors.js';
import type { HostPage } from './host/index.js';
import type { LogSink } from './logger.js';

// what a download may hold while a write is in flight: the socket's 64 KiB pieces then go down
// together, which halves a download's time on a fast link against writing each piece alone
const WRITE_BUFFER = 2 ** 20;

interface DownloadTask {
  cancel(): void;
}

class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'AbortError';
  }
}

function removeDestroyedListener(page: HostPage, listener: () => void): void {
  const emitter = page as unknown as { removeListener?: (event: string, l: () => void) => void };
  emitter.removeListener?.('destroyed', listener);
}

export interface DownloadRequest {
  url: string;
  dir: string;
  fileName: string;
  /** Watched downloads have one: they report progress and can be cancelled. */
  taskId: string | null;
}

export type DownloadAnswer = { filePath: string } | { canceled: true };

/** The downloads of all pages, each watched one under "<page id>:<task id>". */
export class Downloads {
  private readonly tasks = new Map<string, DownloadTask>();

  constructor(private readonly logger: LogSink) {}

  running(): string[] {
    return [...this.tasks.keys()];
  }

  /** Cancels the page's download of that task id; false when none runs. */
  cancel(sender: HostPage, taskId: string): boolean {
    const task = this.tasks.get(`${sender.id}:${taskId}`);
    if (!task) return false;
    task.cancel();
    this.logger.info('file:download cancel requested', null, { taskId });
    return true;
  }

  async run(sender: HostPage, request: DownloadRequest): Promise<DownloadAnswer> {
    const { url, taskId } = request;
    const target = join(request.dir, request.fileName);
    const tempPath = `${target}.${randomUUID()}.tmp`;
    const key = taskId === null ? null : `${sender.id}:${taskId}`;
    const progressChannel = `file:download:progress:${taskId}`;

    const controller = new AbortController();
    const state = { cancelled: false, tempCreated: false };
    const task: DownloadTask = {
      cancel() {
        if (state.cancelled) return;
        state.cancelled = true;
        controller.abort(new DownloadCancelled());
      },
    };
    const registered = () => key !== null && this.tasks.get(key) === task;
    const unregister = () => {
      if (registered()) this.tasks.delete(key!);
    };
    const onPageGone = () => task.cancel();
    const progress = (value: { loaded: number; total?: number }) => {
      if (registered() && !sender.isDestroyed()) sender.send(progressChannel, value);
    };

    if (key !== null) {
      this.tasks.set(key, task);
      this.logger.info('file:download started', null, { taskId });
      sender.on('destroyed', onPageGone);
      if (sender.isDestroyed()) task.cancel();
      progress({ loaded: 0 });
    }

    let out: WriteStream | null = null;
    try {
      await mkdir(request.dir, { recursive: true });
      if (state.cancelled) throw new DownloadCancelled();
      const response = await axios.get<Readable>(url, {
        headers: { 'Content-Type': 'application/octet-stream; charset=UTF-8' },
        responseType: 'stream',
        timeout: 0,
        signal: controller.signal,
        validateStatus: () => true,
      });
      this.logger.info('file:download status', null, { status: response.status });
      const body = response.data;
      if (response.status < 200 || response.status >= 300) {
        body.destroy();
        throw new Error(`Request failed with status code ${response.status}`);
      }
      const header = response.headers['content-length'];
      const length = header === undefined || header === null || header === '' ? NaN : Number(header);
      const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      let loaded = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, next) {
          loaded += chunk.length;
          progress(total === undefined ? { loaded } : { loaded, total });
          next(null, chunk);
        },
      });
      // created afresh: a file of that name that is not ours is never touched
      out = createWriteStream(tempPath, { flags: 'wx', highWaterMark: WRITE_BUFFER });
      out.once('open', () => {
        state.tempCreated = true;
      });
      await pipeline(body, counter, out, { signal: controller.signal });
      // From here on a cancel request no longer reaches this download.
      unregister();
      if (state.cancelled) throw new DownloadCancelled();
      await rename(tempPath, target);
      state.tempCreated = false;
      if (taskId !== null) this.logger.info('file:download completed', null, { taskId });
      return { filePath: target };
    } catch (err) {
      unregister();
      if (out) {
        if (!out.destroyed) out.destroy();
        if (!out.closed) await once(out, 'close').catch(() => undefined);
      }
      if (state.tempCreated) {
        try {
          await rm(tempPath, { force: true });
        } catch (cleanupErr) {
          this.logger.error('file:download cleanup error', null, { taskId, tempPath, message: messageOf(cleanupErr) });
        }
      }
      if (state.cancelled) {
        this.logger.info('file:download canceled', null, { taskId });
        return { canceled: true };
      }
      this.logger.error('file:download error', null, { message: messageOf(err) });
      throw err;
    } finally {
      unregister();
      removeDestroyedListener(sender, onPageGone);
    }
  }
}
