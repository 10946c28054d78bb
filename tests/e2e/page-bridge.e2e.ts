// The page bridge and the local stores in real pages: two tab views built from the shared
// modules, beside the main window's page, against the running shell.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { seedUser, timeConsumeRecord } from '../../standins/cloud/seed.js';
import { buildFixturePage, openFixtureViews, ROOT, startApp, type AppPage, type AppRun, type ShellRun } from './harness.js';

/**
 * The same name goes to buildFixturePage and openFixtureViews, so the page that is built is the
 * one both tabs load.
 */
const PAGE = 'e2e-page-bridge';

let world: AppRun;
let run: ShellRun;
let app: AppPage;
let main: Frame;
let tabs: Frame[];
let removePage: () => void;
let folder: string;
let cloud: CloudStandin;

// a file server whose /slow answer sends one chunk and then waits until the client goes away
let files: Server;
/**
 * Set only once the server listens, because the port is not known before then.
 */
let filesUrl: string;
/**
 * Request paths in order of arrival. The test with the raised signal compares the length before
 * and after, so a request from anywhere else in between would break it.
 */
const hits: string[] = [];
/**
 * Answers to /slow that are still open. Each leaves the set on its own close, and afterAll
 * destroys whatever remains.
 */
const held = new Set<ServerResponse>();
let slowClosed: Promise<void>;
let markSlowClosed: () => void;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tessary-page-bridge-'));
  // A promise runs its executor at once, so markSlowClosed is assigned before the server can take
  // a request. It settles on the first close of a /slow answer, and later calls change nothing.
  slowClosed = new Promise((r) => (markSlowClosed = r));
  files = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/slow') {
      // The header promises 1048576 bytes but only 4096 follow and the answer is never ended, so a
      // client sees real progress and still cannot finish.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '1048576' });
      res.write(Buffer.alloc(4096, 1));
      held.add(res);
      res.on('close', () => {
        held.delete(res);
        markSlowClosed();
      });
      return;
    }
    // The body is 11 bytes long, which is the last progress value the watched download expects.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.from('model bytes'));
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;

  removePage = await buildFixturePage(PAGE, join(ROOT, 'tests/e2e/fixtures/page-bridge.ts'));
  world = await startApp({ cloud: {} });
  ({ run, app } = world);
  cloud = world.cloud!;
  main = await app.main();
  tabs = await openFixtureViews(app, PAGE, ['tab-a', 'tab-b']);
});

afterAll(async () => {
  // A server's close callback waits for open connections to end, so a /slow answer left open would
  // stall the teardown two lines below.
  for (const res of held) res.destroy();
  // The optional calls here and below let the teardown run even when beforeAll failed before these
  // values were set.
  await world?.stop();
  await new Promise((r) => files?.close(r));
  removePage?.();
  rmSync(folder, { recursive: true, force: true });
});

describe('local stores across pages', () => {
  it('one page writes, another reads, and the main page sees the one database with six stores', async () => {
    const [a, b] = tabs as [Frame, Frame];
    // The callback runs inside the page, not in Node. It can use only what it finds on window or
    // gets as an argument, which is why every evaluate here takes the fixture from window again.
    await a.evaluate(async () => {
      const { localStores } = (window as any).fixture;
      await localStores.recentOpenedProjects.set('U1:p-series', [{ id: 'p1', openedAt: 2 }]);
      await localStores.recentOpenedProjects.set('U1:m-series', [{ id: 'm1', openedAt: 1 }]);
      await localStores.svgImportNotices.set('layout-1', true);
    });
    // Reading through the second tab shows that the data is shared and not held in one page's
    // memory. A key that was never written gives null or undefined, which becomes 'nothing' so the
    // expected object can name it.
    expect(
      await b.evaluate(async () => {
        const { localStores } = (window as any).fixture;
        return {
          p: await localStores.recentOpenedProjects.get('U1:p-series'),
          m: await localStores.recentOpenedProjects.get('U1:m-series'),
          notice: await localStores.svgImportNotices.get('layout-1'),
          never: (await localStores.steps.get('never')) ?? 'nothing',
        };
      }),
    ).toEqual({ p: [{ id: 'p1', openedAt: 2 }], m: [{ id: 'm1', openedAt: 1 }], notice: true, never: 'nothing' });

    const seen = await main.evaluate(
      () =>
        new Promise<{ stores: string[]; value: unknown }>((resolve, reject) => {
          // Opening without a version takes the database at its present version. Were there none
          // yet, this would create an empty one, so the writes from the tab have to come first.
          const req = indexedDB.open('Tessery');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            // The names are copied into a plain array so they can be sent back from the page as
            // data.
            const stores = [...db.objectStoreNames].sort();
            const get = db.transaction('SVG_IMPORT_NOTICES').objectStore('SVG_IMPORT_NOTICES').get('layout-1');
            get.onsuccess = () => {
              // An open connection would hold up a later upgrade or deletion of the database.
              db.close();
              resolve({ stores, value: get.result });
            };
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(seen).toEqual({
      stores: ['LOCAL_DEVICES', 'MESSAGE_IDS_LOGS', 'RECENT_OPENED_PROJECTS', 'STEPS', 'SUPPORTS', 'SVG_IMPORT_NOTICES'],
      value: true,
    });
  });

  // Relies on the test above having left 'layout-1' in the store. The empty key list also shows
  // that it was the only entry.
  it('a removal in one page is seen in the other', async () => {
    const [a, b] = tabs as [Frame, Frame];
    await b.evaluate(() => (window as any).fixture.localStores.svgImportNotices.remove('layout-1'));
    expect(await a.evaluate(async () => (await (window as any).fixture.localStores.svgImportNotices.keys()) as string[])).toEqual([]);
  });
});

describe('bridge members against the shell', () => {
  it('writes and reads a file with obf off by default, and refuses with the shell’s own text', async () => {
    const [a] = tabs as [Frame];
    const filePath = join(folder, 'plain.json');
    const result = await a.evaluate(async (path) => {
      const { bridge } = (window as any).fixture;
      await bridge.file.write({ filePath: path, value: '{"a":1}' });
      const read = await bridge.file.read({ filePath: path });
      // The rejection is turned into its message inside the page, so the refused write can be
      // compared as a plain string along with the successful read.
      const refused = await bridge.file.write({ filePath: '', value: 'x' }).catch((e: Error) => e.message);
      return { obf: read.obf, text: new TextDecoder().decode(read.data), refused };
    }, filePath);
    expect(result).toEqual({ obf: false, text: '{"a":1}', refused: 'file:write error: filePath is empty' });
    // Reading from Node checks the bytes on disk without going through the bridge, so a write and
    // a read that altered the text in matching ways would still be noticed.
    expect(readFileSync(filePath, 'utf8')).toBe('{"a":1}');
  });

  it('logs to "webview" by default and keeps secrets out of the file', async () => {
    const [a] = tabs as [Frame];
    await a.evaluate(() => {
      const { bridge } = (window as any).fixture;
      bridge.logger.register({ name: 'webview' });
      bridge.logger.info({ message: 'page bridge e2e line', custom: { accessToken: 'tok-e2e-secret', area: 'CN' } });
    });
    const file = join(run.userData, 'logs', 'webview.log');
    // The log call is not awaited, so the file may not exist yet. The empty string stands in for
    // it and keeps the poll going.
    await expect.poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : '')).toContain('page bridge e2e line');
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/\|info\|Default\|page bridge e2e line\|-\|/);
    expect(text).not.toContain('tok-e2e-secret');
    // The area must survive beside the missing token: dropping the whole custom object would also
    // hide the token, but would fail here.
    expect(text).toContain('"area":"CN"');
  });

  it('a download whose signal is already raised makes no request', async () => {
    const [a] = tabs as [Frame];
    const before = hits.length;
    const outcome = await a.evaluate(
      async ({ url, dir }) => {
        const { bridge, isDownloadCancelled } = (window as any).fixture;
        // The signal is made in the page because a live AbortSignal cannot be passed in as an
        // argument.
        return bridge.file
          .download({ url, dir, fileName: 'never.bin', signal: AbortSignal.abort(), onProgress: () => undefined })
          .then(() => 'downloaded', (e: Error) => (isDownloadCancelled(e) ? 'cancelled' : e.message));
      },
      { url: `${filesUrl}/model.stl`, dir: folder },
    );
    expect(outcome).toBe('cancelled');
    // An unchanged count shows that the cancellation came before any request reached the server,
    // which the 'cancelled' outcome alone would not prove.
    expect(hits.length).toBe(before);
    expect(existsSync(join(folder, 'never.bin'))).toBe(false);
  });

  it('a watched download reports progress and finishes', async () => {
    const [a] = tabs as [Frame];
    const outcome = await a.evaluate(
      async ({ url, dir }) => {
        const { bridge } = (window as any).fixture;
        const progress: number[] = [];
        const answer = await bridge.file.download({ url, dir, fileName: 'model.stl', onProgress: (p: { loaded: number }) => progress.push(p.loaded) });
        return { answer, first: progress[0], last: progress.at(-1) };
      },
      { url: `${filesUrl}/model.stl`, dir: folder },
    );
    // The first report is 0, before any bytes are counted, and the last equals the full 11 bytes
    // of the body.
    expect(outcome).toEqual({ answer: { filePath: join(folder, 'model.stl') }, first: 0, last: 11 });
    expect(readFileSync(join(folder, 'model.stl'), 'utf8')).toBe('model bytes');
  });

  it('cancelling a running download fails with the cancellation error and leaves no file', async () => {
    const [a] = tabs as [Frame];
    const outcome = await a.evaluate(
      async ({ url, dir }) => {
        const { bridge, isDownloadCancelled } = (window as any).fixture;
        const controller = new AbortController();
        return bridge.file
          .download({
            url,
            dir,
            fileName: 'slow.bin',
            signal: controller.signal,
            onProgress: (p: { loaded: number }) => {
              // Progress can start with a report of 0, so waiting for more than that places the
              // abort in the middle of the transfer, after the server has sent its 4096 bytes.
              if (p.loaded > 0) controller.abort();
            },
          })
          .then(() => 'downloaded', (e: Error) => (isDownloadCancelled(e) ? 'cancelled' : e.message));
      },
      { url: `${filesUrl}/slow`, dir: folder },
    );
    expect(outcome).toBe('cancelled');
    // Waits until the server sees the connection go. If the abort only rejected the promise and
    // left the request running, the test would time out here.
    await slowClosed;
    // Matching by prefix also catches a partial file that carries an added suffix.
    expect(readdirSync(folder).filter((n) => n.startsWith('slow.bin'))).toEqual([]);
  });
});

describe('step-reporting runner in a page', () => {
  it('reports the step to the cloud with the stored token before the operation goes out', async () => {
    const [a] = tabs as [Frame];
    const user = seedUser(cloud, { email: 'steps@example.com' });
    const stepId = await a.evaluate(async (token) => {
      const { bridge, pageBridge } = (window as any).fixture;
      // Area, token and guest flag are stored before the runner is called, since the call itself
      // carries only the operation and its project.
      bridge.config.set('area', 'CN');
      bridge.config.set('userInfo.accessToken', token);
      bridge.config.set('guest', false);
      // no workspace process runs for this project: the shell refuses later, the id comes back anyway
      return pageBridge.algs.runner('place', { _projectId: 'e2e-project', processCode: 'PLACE' });
    }, user.accessToken);
    // The form of a random UUID: the third group starts with 4, and the fourth with 8, 9, a or b.
    expect(stepId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The user code is not among the runner's arguments, so finding it in the record shows that
    // the stored token went with the report.
    expect(timeConsumeRecord(cloud, stepId)).toMatchObject({ userCode: user.userCode, projectId: 'e2e-project', processCode: 'PLACE' });

    const closed = await a.evaluate((id) => (window as any).fixture.reporting.close(id, 'fail').then((r: { code: number }) => r.code), stepId);
    expect(closed).toBe(200);
    // Looks the record up again in the cloud, so the status is checked where it is kept and not
    // only by the answer code.
    expect(timeConsumeRecord(cloud, stepId)?.status).toBe('fail');
  });
});
