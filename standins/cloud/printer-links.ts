// Links of resin printer stand-ins to the cloud, and the cloud's side of a print send: the
// printer gets a presigned address of the stored slice, fetches it and says whether it took
// it; the user hears "sending", then "ready" or "sending_failed" on the notification socket.
//
// Link protocol (JSON text frames on ws://<cloud>/standin/printer-link?sn=<serial>):
//   cloud → printer {type: "print-file", taskId, url, fileName, size}
//   printer → cloud {type: "stored", taskId} | {type: "refused", taskId, reason}
//   printer → cloud {type: "report", state?, properties?} | {type: "binding-code", code}
//                   {type: "message", content} | {type: "upgrade-installed"}
import type { IncomingMessage, Server } from 'node:http';
import { storeJobResult } from './force-analysis.js';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CloudContext } from './context.js';
import { addDeviceMessage, findDevice, installIssuedUpgrade, issuedUpgrade, reportDevice, setBindingCode } from './devices.js';
import { findEntryAnySeries, updateEntry } from './library.js';
import { claimUpgradePath, type Notice } from './notify.js';
import { presignDownload, storedFile } from './object-storage.js';
import { TASK_STATE, type TaskRow } from './print-tasks.js';
import { printProgress, remoteStep } from './remote-flows.js';

export const PRINTER_LINK_PATH = '/standin/printer-link';
export const SEND_NOTICE = 'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY';
/** How long a send waits for its printer to be linked. */
export const LINK_WAIT_MS = 3000;
/** How long a linked printer may take to fetch and check a file. */
export const STORE_WAIT_MS = 120_000;

interface Links {
  printers: Map<string, WebSocket>;
  waiting: Map<string, Array<() => void>>;
  replies: Map<number, (reply: { type: string; reason?: string }) => void>;
  push(userCode: number, notice: Notice): void;
  linkWaitMs: number;
}

const linksOf = new WeakMap<CloudContext, Links>();

function loopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function attachPrinterLinks(
  server: Server,
  ctx: CloudContext,
  options: { push(userCode: number, notice: Notice): void; linkWaitMs?: number },
): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const links: Links = { printers: new Map(), waiting: new Map(), replies: new Map(), push: options.push, linkWaitMs: options.linkWaitMs ?? LINK_WAIT_MS };
  linksOf.set(ctx, links);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    if (url.pathname !== PRINTER_LINK_PATH) return;
    const sn = url.searchParams.get('sn') ?? '';
    // only a printer the cloud knows, from this machine
    if (!loopback(req) || !findDevice(ctx, sn) || findDevice(ctx, sn)!.type.machineTypeName !== 'Printer') {
      ctx.log(`printer link refused for "${sn}"`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      links.printers.get(sn)?.terminate();
      links.printers.set(sn, ws);
      ctx.log(`printer ${sn} linked`);
      for (const wake of links.waiting.get(sn) ?? []) wake();
      links.waiting.delete(sn);
      ws.on('message', (raw) => {
        let reply: { type?: unknown; taskId?: unknown; reason?: unknown };
        try {
          reply = JSON.parse(raw.toString());
        } catch {
          return;
        }
        if (typeof reply.type === 'string' && reply.type !== 'stored' && reply.type !== 'refused') {
          try {
            onReport(ctx, links, sn, reply as Record<string, unknown>);
          } catch (error) {
            ctx.log(`printer ${sn}: ${reply.type} dropped (${(error as Error).message})`);
          }
          return;
        }
        const answer = links.replies.get(Number(reply.taskId));
        if (answer && (reply.type === 'stored' || reply.type === 'refused')) {
          links.replies.delete(Number(reply.taskId));
          answer({ type: reply.type, reason: typeof reply.reason === 'string' ? reply.reason : undefined });
        }
      });
      ws.on('close', () => {
        if (links.printers.get(sn) === ws) links.printers.delete(sn);
      });
    });
  };
  claimUpgradePath(server, PRINTER_LINK_PATH);
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of links.printers.values()) ws.terminate();
      wss.close();
    },
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a linked printer says about itself. */
function onReport(ctx: CloudContext, links: Links, sn: string, frame: Record<string, unknown>): void {
  switch (frame.type) {
    case 'report':
      reportDevice(ctx, sn, { state: isRecord(frame.state) ? frame.state : undefined, properties: isRecord(frame.properties) ? frame.properties : undefined });
      return;
    case 'binding-code':
      setBindingCode(ctx, sn, String(frame.code));
      return;
    case 'message':
      if (typeof frame.content !== 'string' || frame.content === '') throw new Error('no content');
      addDeviceMessage(ctx, sn, frame.content);
      return;
    case 'remote-step':
      remoteStep(ctx, links.push, sn, frame);
      return;
    case 'print-progress':
      printProgress(ctx, links.push, sn, frame);
      return;
    case 'upgrade-installed': {
      if (!issuedUpgrade(ctx, sn)) throw new Error('no firmware was sent');
      const version = installIssuedUpgrade(ctx, sn);
      const owner = findDevice(ctx, sn)?.boundUser ?? null;
      ctx.log(`printer ${sn} installed firmware ${version}`);
      if (owner !== null) links.push(owner, { msgType: 'DEVICE_SOFTWARE_UPGRADE_RESULT_NOTIFY', businessContent: { deviceSn: sn, verNumber: version, result: 'success' } });
      return;
    }
    case 'job-ended': {
      // the printer's raw force log and job summary, kept for the job review and force analysis
      const task = ctx.db.prepare('SELECT task_id, user_code, device_sn FROM print_tasks WHERE task_id = ?').get(Number(frame.taskId)) as
        | { task_id: number; user_code: number; device_sn: string }
        | undefined;
      if (!task || task.device_sn !== sn) throw new Error('no such task on this printer');
      storeJobResult(ctx, task, {
        summary: isRecord(frame.summary) ? frame.summary : {},
        forceLog: typeof frame.forceLog === 'string' ? frame.forceLog : undefined,
        taskLog: typeof frame.taskLog === 'string' ? frame.taskLog : undefined,
      });
      return;
    }
    default:
      throw new Error('unknown frame');
  }
}

function linkOf(links: Links, sn: string): Promise<WebSocket | null> {
  const now = links.printers.get(sn);
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      resolve(links.printers.get(sn) ?? null);
    };
    const timer = setTimeout(() => {
      links.waiting.set(sn, (links.waiting.get(sn) ?? []).filter((w) => w !== wake));
      resolve(null);
    }, links.linkWaitMs);
    links.waiting.set(sn, [...(links.waiting.get(sn) ?? []), wake]);
  });
}

const SEND_STATE = { sending: TASK_STATE.SENDING, ready: TASK_STATE.READY, sending_failed: TASK_STATE.SEND_ERROR } as const;

function notice(ctx: CloudContext, links: Links, task: TaskRow, status: keyof typeof SEND_STATE): void {
  const device = findDevice(ctx, task.device_sn);
  links.push(task.user_code, {
    msgType: SEND_NOTICE,
    businessContent: {
      taskId: String(task.task_id),
      machineTypeName: task.machine_type_name,
      taskStatus: SEND_STATE[status],
      status,
      slicerId: task.slicer_record_id === null ? null : String(task.slicer_record_id),
      deviceSn: task.device_sn,
      processDetail: JSON.stringify({
        slicerName: task.task_name,
        projectType: task.project_type,
        deviceName: device?.deviceName ?? task.device_sn,
        deviceTypeName: device?.type.deviceTypeName,
        machineTypeName: task.machine_type_name,
        sendTime: task.created_at,
      }),
    },
  });
}

function finish(ctx: CloudContext, links: Links, task: TaskRow, ok: boolean, why: string): void {
  // a send still waiting on its printer when the cloud shuts down has nothing left to settle
  if (!ctx.db.open) return;
  const now = ctx.db.prepare('SELECT sending FROM print_tasks WHERE task_id = ?').get(task.task_id) as { sending: string | null } | undefined;
  // a send cancelled meanwhile stays cancelled
  if (now?.sending !== 'sending') return;
  ctx.db
    .prepare('UPDATE print_tasks SET sending = ?, state = ? WHERE task_id = ?')
    .run(ok ? 'ready' : 'sending_failed', ok ? TASK_STATE.READY : TASK_STATE.SEND_ERROR, task.task_id);
  const slice = task.slicer_record_id === null ? null : findEntryAnySeries(ctx, task.user_code, 'slice', task.slicer_record_id);
  if (slice) updateEntry(ctx, slice, { taskStatus: ok ? 'tasked' : 'issue_fail' });
  ctx.log(`send ${task.task_id} to ${task.device_sn}: ${ok ? 'ready' : `failed (${why})`}`);
  notice(ctx, links, task, ok ? 'ready' : 'sending_failed');
}

/** A notice to a user through the links' notification socket (none without links). */
export function pushNotice(ctx: CloudContext, userCode: number, notice: Notice): void {
  linksOf.get(ctx)?.push(userCode, notice);
}

/** Hands a frame to a linked printer; false when it is not linked. */
export function sayToPrinter(ctx: CloudContext, sn: string, frame: Record<string, unknown>): boolean {
  const link = linksOf.get(ctx)?.printers.get(sn);
  if (!link) return false;
  link.send(JSON.stringify(frame));
  return true;
}

/** Whether the cloud hands its sends to linked printers (a stand-in started with links). */
export function hasPrinterLinks(ctx: CloudContext): boolean {
  return linksOf.has(ctx);
}

/** A file the client put on the printer over the LAN: the printer holds it, nothing is moved. */
export function announceLanSend(ctx: CloudContext, task: TaskRow): void {
  ctx.log(`send ${task.task_id} to ${task.device_sn}: ready (over the LAN)`);
  const links = linksOf.get(ctx);
  if (!links) return;
  // the client's send queue learns of the transfer from these, as of a cloud send
  notice(ctx, links, task, 'sending');
  notice(ctx, links, task, 'ready');
}

/** Hands a just-created print send to its printer; settles the task when the printer answers. */
export async function dispatchSend(ctx: CloudContext, task: TaskRow): Promise<void> {
  const links = linksOf.get(ctx);
  if (!links) return;
  notice(ctx, links, task, 'sending');
  const link = await linkOf(links, task.device_sn);
  if (!link) return finish(ctx, links, task, false, 'the printer is not linked');
  const slice = task.slicer_record_id === null ? null : findEntryAnySeries(ctx, task.user_code, 'slice', task.slicer_record_id);
  const fileId = slice?.record.slicerS3FileId;
  const file = fileId === undefined || fileId === null || fileId === '' ? null : storedFile(ctx, String(fileId));
  if (!slice || !file) return finish(ctx, links, task, false, 'the slice is not stored in the cloud');
  const fileName = String(slice.record.slicerFileName ?? slice.record.slicerS3fileName ?? `${slice.name}.tslc`);
  const reply = await new Promise<{ type: string; reason?: string }>((resolve) => {
    const timer = setTimeout(() => {
      links.replies.delete(task.task_id);
      resolve({ type: 'refused', reason: 'the printer did not answer' });
    }, STORE_WAIT_MS);
    links.replies.set(task.task_id, (r) => {
      clearTimeout(timer);
      resolve(r);
    });
    link.send(
      JSON.stringify({
        type: 'print-file',
        taskId: task.task_id,
        url: presignDownload(ctx, task.user_code, String(fileId), fileName),
        fileName,
        size: file.size,
      }),
    );
  });
  finish(ctx, links, task, reply.type === 'stored', reply.reason ?? 'refused');
}
