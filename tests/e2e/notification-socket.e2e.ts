// The notification socket in a real page: a tab view runs the shared socket module with
// Chromium's WebSocket, the bridge, the shell's settings and IndexedDB, against the cloud
// stand-in's notification socket.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { buildFixturePage, configSet, openFixtureViews, ROOT, startApp, type AppPage, type AppRun } from './harness.js';

const PAGE = 'e2e-notification-socket';
const PRINT = 'DEVICE_PRINT_PROCESS_NOTIFY';
// short beats so that four missed answers take a few seconds, yet long enough that a page slowed
// by the other end-to-end files running beside it answers within one; the 5-second default is unit-tested
const HEARTBEAT_MS = 1000;

let world: AppRun;
let cloud: CloudStandin;
let alice: SignIn;
let app: AppPage;
let main: Frame;
let tab: Frame;
let removePage: () => void;

async function inTab<T>(fn: (fixture: any) => T | Promise<T>): Promise<T> {
  return tab.evaluate(`(${fn.toString()})(window.fixture)`) as Promise<T>;
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  removePage = await buildFixturePage(PAGE, join(ROOT, 'tests/e2e/fixtures/notification-socket.ts'));
  world = await startApp({ cloud: {} });
  ({ app } = world);
  cloud = world.cloud!;
  alice = seedUser(cloud, { email: 'alice@example.com' });
  main = await app.main();
  // the main window's own start-up must be over first: reading the token below, it would bind a
  // second socket for the same user and take the notices meant for the tab. Its sign-in screen
  // shows before start-up reads the settings (a signed-out first location goes there); the window
  // is shown once it has, and a fresh profile then asks for the server
  const log = join(world.run.userData, 'logs', 'app.log');
  for (let i = 0; !(existsSync(log) && readFileSync(log, 'utf8').includes('Main window shown')); i++) {
    if (i === 600) throw new Error('the main window was not shown within a minute');
    await new Promise((r) => setTimeout(r, 100));
  }
  await main.waitForSelector('[data-screen="user-server"]', { timeout: 30000 });
  await configSet(main, { area: 'US', 'userInfo.accessToken': alice.accessToken, 'userInfo.keepLoginSign': 'sign' });
  [tab] = (await openFixtureViews(app, PAGE, ['ns'])) as [Frame];

  const bound = cloud.notify.next('bind', alice.userCode);
  await tab.evaluate(([hb, uid]) => (window as any).fixture.start({ heartbeatMs: hb, userId: uid }), [HEARTBEAT_MS, String(alice.userCode)] as const);
  await bound;
});

afterAll(async () => {
  await world?.stop();
  removePage?.();
});

describe('notification socket in Chromium', () => {
  it('binds with the stored token and keeps the connection with answered heartbeats', async () => {
    for (let i = 0; i < 4; i++) await cloud.notify.next('heartbeat', alice.userCode);
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 1, connections: 1 });
    expect((await inTab((f) => f.state())).heartbeatCount).toBeLessThanOrEqual(1);
    expect(await inTab((f) => f.lines)).toContain('📩 WS is connected');
  });

  it('answers server pings', async () => {
    const pong = cloud.notify.next('pong', alice.userCode);
    cloud.notify.ping(alice.userCode);
    await pong;
  });

  it('acknowledges a notice, records its id in the page database and runs the route and global handlers', async () => {
    await inTab((f) => {
      f.register('route', f.route(), 'DEVICE_PRINT_PROCESS_NOTIFY');
      f.register('global', '*', 'DEVICE_PRINT_PROCESS_NOTIFY');
    });
    const ack = cloud.notify.next('ack', alice.userCode);
    const { msgId } = cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: { deviceSn: 'SN-1', progress: 40 } });
    expect((await ack).msgId).toBe(msgId);
    await until(async () => (await inTab((f) => f.calls.length)) === 2, 'both handlers');
    expect(await inTab((f) => f.calls)).toEqual([
      { handler: 'route', payload: { deviceSn: 'SN-1', progress: 40 } },
      { handler: 'global', payload: { deviceSn: 'SN-1', progress: 40 } },
    ]);
    expect(await inTab((f) => f.messageIds())).toContain(msgId);
  });

  it('handles a notice sent twice with one id once', async () => {
    const before = await inTab((f) => f.calls.length);
    cloud.notify.duplicateNext();
    const { msgId } = cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: { n: 2 } });
    await until(() => cloud.notify.activity(alice.userCode).acks.filter((id) => id === msgId).length === 2, 'two acknowledgements');
    // a later notice marks the end of the handling of both copies
    const after = cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: { n: 3 } });
    await until(async () => (await inTab((f) => f.calls.at(-1)?.payload?.n)) === 3, 'the later notice');
    const calls = (await inTab((f) => f.calls)).slice(before);
    expect(calls.map((c: { payload: { n: number } }) => c.payload.n)).toEqual([2, 2, 3, 3]);
    expect(after.msgId).not.toBe(msgId);
  });

  it('drops route handlers when the page leaves the route', async () => {
    await inTab((f) => f.go('/library'));
    expect((await inTab((f) => f.state())).queue).toEqual([`* ${PRINT}`]);
    await inTab((f) => f.go('/devices'));
  });

  it('leaves a silent server after four unanswered heartbeats and binds afresh', async () => {
    cloud.notify.silence(true);
    const left = cloud.notify.next('disconnect', alice.userCode);
    const rebound = cloud.notify.next('bind', alice.userCode);
    await left;
    await rebound;
    cloud.notify.silence(false);
    expect(await inTab((f) => f.lines)).toContain('📩 WS reconnect: heartbeat timeout');
    await cloud.notify.next('heartbeat', alice.userCode);
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 2, connections: 1 });
  });

  it('"999" closes the socket and signs out: settings cleared, every tab closed, login route', async () => {
    const left = cloud.notify.next('disconnect', alice.userCode);
    cloud.notify.forceLogout(alice.userCode);
    await left;
    await until(async () => (await inTab((f) => f.route())) === '/user/login', 'the login route');
    expect(await inTab((f) => ({ tabs: f.closedTabs, cleared: f.userCleared, open: f.state().open }))).toEqual({ tabs: ['ns'], cleared: 1, open: false });
    expect(
      await main.evaluate(() => {
        const api = (window as any).desktopApi;
        return [api.config.get('userInfo.accessToken'), api.config.get('userInfo.keepLoginSign')];
      }),
    ).toEqual(['', '']);
    expect(await inTab((f) => f.lines)).toContain('📩 WS close: 999');
  });
});
