import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachNotifySocket, NOTIFY_PATH } from './notify.js';
import { startCloudStandin, type CloudStandin } from './server.js';
import type { SignIn } from './account-tokens.js';

const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';

/**
 * A frame after both JSON layers are undone: on the wire `content` is itself JSON text inside the
 * outer object.
 */
interface Frame {
  type: number;
  content?: Record<string, any>;
}

/** A raw client that parses every frame (and its inner content) as it comes. */
class Client {
  /**
   * Holds frames no `next` call has taken yet, so an empty array means nothing unexpected arrived.
   */
  readonly frames: Frame[] = [];
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number }>;

  constructor(url: string, headers: Record<string, string> = {}) {
    this.socket = new WebSocket(url, { headers });
    // A refused upgrade surfaces as a socket error, which rejects this promise; the path and
    // origin tests rely on that.
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve({ code })));
    this.socket.on('message', (raw) => {
      const outer = JSON.parse(raw.toString()) as { type: number; content?: string };
      const frame: Frame = { type: outer.type, content: outer.content === undefined ? undefined : JSON.parse(outer.content) };
      // Stored before the waiters run, because a waiter's `resolve` looks the frame up in `frames`
      // to remove it.
      this.frames.push(frame);
      for (let i = 0; i < this.waiters.length; i++) {
        if (this.waiters[i]!.match(frame)) {
          this.waiters[i]!.resolve(frame);
          // Stepping `i` back keeps the loop from skipping the waiter that slides into the freed
          // slot.
          this.waiters.splice(i--, 1);
        }
      }
    });
  }

  /**
   * Encodes `content` twice, as the server parses it: `send(3, { key: 'k' })` puts
   * `{"type":3,"content":"{\"key\":\"k\"}"}` on the wire, and a heartbeat is just `{"type":-1}`.
   */
  send(type: number, content?: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(content === undefined ? { type } : { type, content: JSON.stringify(content) }));
  }

  bind(uid: string | number, token: string): void {
    this.send(3, { key: 'client_bind', timestamp: Date.now(), data: { uid, channel: 1, client: 'web', authorization: `Bearer ${token}` } });
  }

  ack(msgId: string): void {
    this.send(3, { key: 'client_ack', data: { msgId, channel: 1, client: 'web' } });
  }

  /**
   * Takes the oldest matching frame out of `frames`, or waits for one to arrive. Since a match is
   * consumed, two calls with the same predicate yield two different frames. There is no timeout
   * here: a frame that never comes fails the test through the runner's own limit.
   */
  next(match: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      }),
    );
  }
}

let cloud: CloudStandin;
let clock: number;
let lines: string[];
let alice: SignIn;
let bob: SignIn;
const clients: Client[] = [];

function wsUrl(path = NOTIFY_PATH): string {
  return `${cloud.url.replace(/^http/, 'ws')}${path}`;
}

async function connect(path?: string, headers?: Record<string, string>): Promise<Client> {
  const c = new Client(wsUrl(path), headers);
  clients.push(c);
  await c.opened;
  return c;
}

/**
 * Connects and returns once the server has bound the user. A successful bind sends no frame back,
 * so the hub's event is the one signal to wait for.
 */
async function bound(user: SignIn, path?: string): Promise<Client> {
  const c = await connect(path);
  // Registered before the bind is sent: the hub doesn't replay past events to late waiters.
  const bind = cloud.notify.next('bind', user.userCode);
  c.bind(String(user.userCode), user.accessToken);
  await bind;
  return c;
}

beforeEach(async () => {
  clock = 1_700_000_000_000;
  lines = [];
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:', now: () => clock, tokenTtlMs: 60_000, log: (l) => lines.push(l) });
  alice = cloud.seedUser({ email: 'alice@example.com', passwordMd5: MD5 });
  bob = cloud.seedUser({ email: 'bob@example.com', passwordMd5: MD5 });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its clients, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.socket.terminate();
  await cloud.close();
});

describe('binding', () => {
  it.each([['with the final "/"', NOTIFY_PATH], ['without it', NOTIFY_PATH.slice(0, -1)]])('binds a connection %s to the token\'s user', async (_n, path) => {
    const c = await bound(alice, path);
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 1, connections: 1 });
    expect(cloud.notify.activity(bob.userCode).connections).toBe(0);
    // a notice for the user reaches it
    cloud.notify.push(alice.userCode, { msgType: 'PRE_SLICED_RESULT_NOTIFY', businessContent: { a: 1 } });
    expect((await c.next((f) => f.type === 2)).content).toMatchObject({ msgType: 'PRE_SLICED_RESULT_NOTIFY' });
  });

  // The tokens are functions because this table is built before `beforeEach` has signed anyone in.
  // The second one moves the clock 61 s first, past the 60 s lifetime, and then returns the token.
  it.each([
    ['an unknown token', () => 'not-a-token'],
    ['an expired token', () => ((clock += 61_000), alice.accessToken)],
  ])('answers %s with status 401 and binds nothing', async (_n, token) => {
    const c = await connect();
    // No user is given here, since a refusal for a bad token carries a null `userCode`.
    const refused = cloud.notify.next('refuse');
    c.bind(String(alice.userCode), token());
    await refused;
    expect((await c.next((f) => f.type === 4)).content).toMatchObject({ code: '401' });
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 0, connections: 0 });
    expect(cloud.notify.push(alice.userCode, { msgType: 'X', businessContent: {} }).delivered).toBe(0);
    expect(lines.join('\n')).not.toContain(alice.accessToken);
  });

  // Unlike a bad token, which leaves the connection open for another try, a mismatched uid ends it
  // with close code 1008 after the 403 status frame.
  it('refuses a valid token sent with another user\'s code and closes the connection', async () => {
    const c = await connect();
    c.bind(String(bob.userCode), alice.accessToken);
    expect((await c.next((f) => f.type === 4)).content).toMatchObject({ code: '403' });
    expect((await c.closed).code).toBe(1008);
    expect(cloud.notify.activity(bob.userCode).binds).toBe(0);
  });

  it('refuses other paths and pages of foreign origins', async () => {
    await expect(connect('/elsewhere')).rejects.toThrow(/404/);
    await expect(connect(NOTIFY_PATH, { Origin: 'https://evil.example.com' })).rejects.toThrow(/403/);
    // The origin check compares host names alone, so any port on a loopback host passes. A client
    // that sends no Origin passes too, which is how the other tests connect.
    await expect(connect(NOTIFY_PATH, { Origin: 'http://127.0.0.1:5000' })).resolves.toBeInstanceOf(Client);
  });
});

describe('keeping alive', () => {
  it('answers heartbeats, sends pings on demand and counts the answers', async () => {
    const c = await bound(alice);
    c.send(-1);
    await c.next((f) => f.type === -2);
    expect(cloud.notify.ping(alice.userCode)).toBe(1);
    await c.next((f) => f.type === 1);
    const pong = cloud.notify.next('pong', alice.userCode);
    c.send(0);
    await pong;
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ heartbeats: 1, pongs: 1 });
  });

  // Silence drops outgoing frames without queueing them, but incoming ones are still handled: the
  // first heartbeat raises its event and gets no answer.
  it('writes nothing while silent and answers again afterwards', async () => {
    const c = await bound(alice);
    cloud.notify.silence(true);
    const beat = cloud.notify.next('heartbeat', alice.userCode);
    c.send(-1);
    await beat;
    expect(cloud.notify.ping(alice.userCode)).toBe(0);
    expect(cloud.notify.push(alice.userCode, { msgType: 'X', businessContent: {} }).delivered).toBe(0);
    cloud.notify.silence(false);
    c.send(-1);
    await c.next((f) => f.type === -2);
    // Frames arrive in the order sent, so anything written during the silence would have come
    // before the heartbeat answer and would still be lying here.
    expect(c.frames).toEqual([]);
  });

  it('sends pings on its own when given an interval', async () => {
    const server = createServer();
    const hub = attachNotifySocket(server, cloud.ctx, { pingIntervalMs: 20 });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const c = new Client(`ws://127.0.0.1:${(server.address() as AddressInfo).port}${NOTIFY_PATH}`);
      clients.push(c);
      await c.opened;
      // The client never binds: the ping timer belongs to the connection, not to a user. The
      // second wait needs another ping, as this one consumes the first.
      await c.next((f) => f.type === 1);
      await c.next((f) => f.type === 1);
    } finally {
      // The hub goes first because `server.close` calls back only after its connections have
      // ended.
      await hub.close();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('notices', () => {
  it('pushes notices of any type and records acknowledgements', async () => {
    const a = await bound(alice);
    const b = await bound(bob);
    const first = cloud.notify.push(alice.userCode, { msgType: 'DEVICE_PRINT_PROCESS_NOTIFY', businessContent: { deviceSn: 'SN1' } });
    // An object in `content` goes out as JSON text, while `businessContent` stays an object inside
    // the frame content; the two expectations below show the difference.
    const second = cloud.notify.push(alice.userCode, { msgType: 'ORDER_FEEDBACK_REVOKED_NOTIFY', content: { orderId: 7 } }, { type: 9 });
    expect(first.delivered).toBe(1);
    const f1 = await a.next((f) => f.type === 2);
    expect(f1.content).toEqual({ msgId: first.msgId, msgType: 'DEVICE_PRINT_PROCESS_NOTIFY', businessContent: { deviceSn: 'SN1' } });
    const f2 = await a.next((f) => f.type === 9);
    expect(f2.content).toEqual({ msgId: second.msgId, msgType: 'ORDER_FEEDBACK_REVOKED_NOTIFY', content: '{"orderId":7}' });
    expect(first.msgId).not.toBe(second.msgId);

    const acked = cloud.notify.next('ack', alice.userCode);
    a.ack(first.msgId);
    expect((await acked).msgId).toBe(first.msgId);
    expect(cloud.notify.activity(alice.userCode).acks).toEqual([first.msgId]);
    expect(b.frames).toEqual([]);
  });

  it('sends only the next notice twice with one id', async () => {
    const c = await bound(alice);
    // The flag covers one push and is cleared by it, so three notices arrive: the first id twice,
    // then the second id once.
    cloud.notify.duplicateNext();
    const dup = cloud.notify.push(alice.userCode, { msgType: 'DEVICE_EXCEPTION_OCCURRED_NOTIFY', businessContent: { n: 1 } });
    const once = cloud.notify.push(alice.userCode, { msgType: 'DEVICE_EXCEPTION_OCCURRED_NOTIFY', businessContent: { n: 2 } });
    const got = [await c.next((f) => f.type === 2), await c.next((f) => f.type === 2), await c.next((f) => f.type === 2)];
    expect(got.map((f) => f.content!.msgId)).toEqual([dup.msgId, dup.msgId, once.msgId]);
    // The heartbeat answer acts as a fence: a fourth notice would have arrived ahead of it and
    // been left in `frames`.
    c.send(-1);
    await c.next((f) => f.type === -2);
    expect(c.frames).toEqual([]);
  });

  it('sends the forced logout and the token rejection', async () => {
    const c = await bound(alice);
    const out = cloud.notify.forceLogout(alice.userCode);
    expect((await c.next((f) => f.type === 2)).content).toMatchObject({ msgId: out.msgId, msgType: '999' });
    // Still reaches one connection, because the forced logout is an ordinary notice and leaves
    // closing to the client.
    expect(cloud.notify.status(alice.userCode)).toBe(1);
    expect((await c.next((f) => f.type === 4)).content).toEqual({ code: '401' });
    cloud.notify.status(alice.userCode, '500', 'm-1');
    expect((await c.next((f) => f.type === 4)).content).toEqual({ code: '500', msgId: 'm-1' });
  });
});

it('closing the stand-in ends its socket connections', async () => {
  const c = await bound(alice);
  await cloud.close();
  await c.closed;
});
