// The cloud's notification socket: clients bind a connection to their user with the bearer
// token the gateway issued, keep it alive with heartbeats, answer server pings and acknowledge
// the notices pushed to them. Tests steer it through `NotifyHub` (push, silence, duplicates).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { authenticate } from './accounts.js';
import type { CloudContext } from './context.js';

export const NOTIFY_PATH = '/platform-notify-connection/websocket/';
const NOTIFY_PATHS = new Set([NOTIFY_PATH, NOTIFY_PATH.slice(0, -1)]);

/** Frame types, as both sides number them. */
export const FRAME = {
  HEARTBEAT: -1,
  HEARTBEAT_ANSWER: -2,
  PING_ANSWER: 0,
  PING: 1,
  NOTICE: 2,
  COMMAND: 3,
  STATUS: 4,
} as const;

/** A notice as a test or a service pushes it. */
export interface Notice {
  msgType: string;
  /** Payload sent as an object in `businessContent`. */
  businessContent?: Record<string, unknown>;
  /** Payload sent as JSON text in `content` (an object is serialised). */
  content?: string | Record<string, unknown>;
  /** A fresh id when not given. */
  msgId?: string;
}

export interface PushResult {
  msgId: string;
  /** Connections of the user the notice went to. */
  delivered: number;
}

export type NotifyEvent = 'connect' | 'bind' | 'refuse' | 'heartbeat' | 'pong' | 'ack' | 'disconnect';

export interface NotifyEventDetail {
  event: NotifyEvent;
  /** The bound user, when there is one. */
  userCode: number | null;
  /** The acknowledged notice (ack only). */
  msgId?: string;
}

export interface UserActivity {
  binds: number;
  heartbeats: number;
  pongs: number;
  /** Acknowledged notice ids, in arrival order (a notice acknowledged twice is listed twice). */
  acks: string[];
  /** Connections bound to the user now. */
  connections: number;
}

export interface NotifyHub {
  /** Sends a notice (frame type 2 unless `type` says otherwise) to every connection of the user. */
  push(userCode: number, notice: Notice, options?: { type?: number }): PushResult;
  /** The forced-logout notice "999". */
  forceLogout(userCode: number): PushResult;
  /** A status frame with `code` (default "401", the token rejection). */
  status(userCode: number, code?: string, msgId?: string): number;
  /** A server ping to every connection of the user; the number of connections reached. */
  ping(userCode: number): number;
  /** While silent the server writes nothing: no heartbeat answers, pings or notices. */
  silence(on: boolean): void;
  /** The next pushed notice goes out twice with the same id. */
  duplicateNext(): void;
  activity(userCode: number): UserActivity;
  /** Resolves with the next matching event (of the user, when one is given). */
  next(event: NotifyEvent, userCode?: number): Promise<NotifyEventDetail>;
  close(): Promise<void>;
}

export interface NotifyOptions {
  /** Server pings per connection, 30 s by default; 0 sends none unless a test asks. */
  pingIntervalMs?: number;
}

interface Connection {
  socket: WebSocket;
  userCode: number | null;
  pingTimer: ReturnType<typeof setInterval> | null;
}

const MAX_FRAME = 64 * 1024;

function loopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return true;
  try {
    const { hostname } = new URL(origin);
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return text !== null && typeof text === 'object' ? (text as Record<string, unknown>) : null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function bearer(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1]! : null;
}

const claimedUpgradePaths = new WeakMap<Server, Set<string>>();

/** Tells the socket that another module of the stand-in answers upgrades on this path. */
export function claimUpgradePath(server: Server, path: string): void {
  const paths = claimedUpgradePaths.get(server) ?? new Set<string>();
  paths.add(path);
  claimedUpgradePaths.set(server, paths);
}

export function attachNotifySocket(server: Server, ctx: CloudContext, options: NotifyOptions = {}): NotifyHub {
  const pingIntervalMs = options.pingIntervalMs ?? 30_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const connections = new Set<Connection>();
  const activity = new Map<number, Omit<UserActivity, 'connections'>>();
  const waiters: Array<{ event: NotifyEvent; userCode?: number; resolve: (d: NotifyEventDetail) => void }> = [];
  let silent = false;
  let duplicate = false;

  const record = (userCode: number) => {
    let a = activity.get(userCode);
    if (!a) activity.set(userCode, (a = { binds: 0, heartbeats: 0, pongs: 0, acks: [] }));
    return a;
  };

  const emit = (detail: NotifyEventDetail) => {
    for (let i = 0; i < waiters.length; i++) {
      const w = waiters[i]!;
      if (w.event !== detail.event || (w.userCode !== undefined && w.userCode !== detail.userCode)) continue;
      waiters.splice(i--, 1);
      w.resolve(detail);
    }
  };

  const write = (conn: Connection, frame: { type: number; content?: Record<string, unknown> }): boolean => {
    if (silent || conn.socket.readyState !== conn.socket.OPEN) return false;
    const text = JSON.stringify(frame.content === undefined ? { type: frame.type } : { type: frame.type, content: JSON.stringify(frame.content) });
    conn.socket.send(text);
    return true;
  };

  const ofUser = (userCode: number) => [...connections].filter((c) => c.userCode === userCode);

  const bind = (conn: Connection, data: Record<string, unknown> | null) => {
    const token = bearer(data?.authorization);
    const user = token ? authenticate(ctx, token) : null;
    if (!user) {
      ctx.log('notify: bind refused: token not valid');
      write(conn, { type: FRAME.STATUS, content: { code: '401', message: 'token invalid' } });
      emit({ event: 'refuse', userCode: null });
      return;
    }
    if (String(data?.uid ?? '') !== String(user.userCode)) {
      // a valid token named with another user's code: no retry can mend that
      ctx.log(`notify: bind refused: uid does not match user ${user.userCode}`);
      write(conn, { type: FRAME.STATUS, content: { code: '403', message: 'uid does not match the token' } });
      emit({ event: 'refuse', userCode: user.userCode });
      conn.socket.close(1008, 'uid mismatch');
      return;
    }
    conn.userCode = user.userCode;
    record(user.userCode).binds++;
    ctx.log(`notify: user ${user.userCode} bound`);
    emit({ event: 'bind', userCode: user.userCode });
  };

  const onFrame = (conn: Connection, raw: RawData) => {
    const frame = parseObject(raw.toString());
    if (!frame || typeof frame.type !== 'number') return;
    switch (frame.type) {
      case FRAME.HEARTBEAT:
        if (conn.userCode !== null) record(conn.userCode).heartbeats++;
        write(conn, { type: FRAME.HEARTBEAT_ANSWER });
        emit({ event: 'heartbeat', userCode: conn.userCode });
        return;
      case FRAME.PING_ANSWER:
        if (conn.userCode !== null) record(conn.userCode).pongs++;
        emit({ event: 'pong', userCode: conn.userCode });
        return;
      case FRAME.COMMAND: {
        const content = parseObject(frame.content);
        const data = parseObject(content?.data);
        if (content?.key === 'client_bind') {
          bind(conn, data);
        } else if (content?.key === 'client_ack' && conn.userCode !== null && typeof data?.msgId === 'string') {
          record(conn.userCode).acks.push(data.msgId);
          emit({ event: 'ack', userCode: conn.userCode, msgId: data.msgId });
        }
        return;
      }
      default:
        return;
    }
  };

  wss.on('connection', (socket: WebSocket) => {
    const conn: Connection = { socket, userCode: null, pingTimer: null };
    connections.add(conn);
    if (pingIntervalMs > 0) {
      conn.pingTimer = setInterval(() => write(conn, { type: FRAME.PING }), pingIntervalMs);
      conn.pingTimer.unref?.();
    }
    socket.on('message', (raw) => onFrame(conn, raw));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (conn.pingTimer) clearInterval(conn.pingTimer);
      connections.delete(conn);
      emit({ event: 'disconnect', userCode: conn.userCode });
    });
    emit({ event: 'connect', userCode: null });
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://standin.invalid').pathname;
    if (!NOTIFY_PATHS.has(path)) {
      // another module may serve this path; when none does, refuse it
      if (!claimedUpgradePaths.get(server)?.has(path)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      }
      return;
    }
    if (!loopbackOrigin(req.headers.origin)) {
      ctx.log('notify: connection refused: foreign origin');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  const push = (userCode: number, notice: Notice, opts: { type?: number } = {}): PushResult => {
    const msgId = notice.msgId ?? randomUUID().replace(/-/g, '');
    const content: Record<string, unknown> = { msgId, msgType: notice.msgType };
    if (notice.businessContent !== undefined) content.businessContent = notice.businessContent;
    if (notice.content !== undefined) content.content = typeof notice.content === 'string' ? notice.content : JSON.stringify(notice.content);
    const times = duplicate ? 2 : 1;
    duplicate = false;
    let delivered = 0;
    for (const conn of ofUser(userCode)) {
      let sent = false;
      for (let i = 0; i < times; i++) sent = write(conn, { type: opts.type ?? FRAME.NOTICE, content }) || sent;
      if (sent) delivered++;
    }
    ctx.log(`notify: ${notice.msgType} to user ${userCode} (${delivered} connection${delivered === 1 ? '' : 's'})`);
    return { msgId, delivered };
  };

  let closing: Promise<void> | null = null;
  return {
    push,
    forceLogout: (userCode) => push(userCode, { msgType: '999', businessContent: { reason: 'forced logout' } }),
    status(userCode, code = '401', msgId) {
      let n = 0;
      for (const conn of ofUser(userCode)) {
        if (write(conn, { type: FRAME.STATUS, content: msgId === undefined ? { code } : { code, msgId } })) n++;
      }
      return n;
    },
    ping(userCode) {
      let n = 0;
      for (const conn of ofUser(userCode)) if (write(conn, { type: FRAME.PING })) n++;
      return n;
    },
    silence(on) {
      silent = on;
    },
    duplicateNext() {
      duplicate = true;
    },
    activity(userCode) {
      const a = record(userCode);
      return { ...a, acks: [...a.acks], connections: ofUser(userCode).length };
    },
    next(event, userCode) {
      return new Promise((resolve) => waiters.push({ event, userCode, resolve }));
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        for (const conn of connections) {
          if (conn.pingTimer) clearInterval(conn.pingTimer);
          conn.socket.terminate();
        }
        wss.close(() => resolve());
      });
      return closing;
    },
  };
}
