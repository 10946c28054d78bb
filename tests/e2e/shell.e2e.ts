/*
 * Starts one shell with one browser page and checks, from inside that page, what the desktopApi
 * bridge offers and what the shell does with each call. Calls go from the main frame or a tab
 * frame to the shell, and results are read back from the page, the user-data folder or the shell
 * process. All tests share the same run and depend on their order: the view t1 is created in one,
 * used by the relay test and removed by the resize test. The interception setting is left on by
 * one test and turned off by the next, which ends the shell and so has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { invokeSettled as call, ROOT, startApp, viewFrames, writeFixturePage, type AppPage, type AppRun, type ShellRun } from './harness.js';

/**
 * The page writes its own path and fragment into the document, so a test can read from its text
 * which address the view really loaded.
 */
const TAB_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>tab</title></head>
<body><p id="where"></p><script>document.getElementById('where').textContent = location.pathname + location.hash;</script></body></html>`;

type Api = any;

describe('the shell driven from a real page', () => {
  let world: AppRun;
  let run: ShellRun;
  let app: AppPage;
  let main: Frame;
  let removeFixture: () => void;

  beforeAll(async () => {
    // The fixture page is written before the shell starts. What comes back is the function that
    // removes it again, called in afterAll.
    removeFixture = writeFixturePage('e2e-tab', TAB_PAGE);
    world = await startApp();
    ({ run, app } = world);
    main = await app.main();
  });

  afterAll(async () => {
    // The last test has already ended the shell by the time this runs, so stop has to cope with a
    // process that is gone.
    await world?.stop();
    removeFixture?.();
  });

  it('prints the address on a line of its own and shows the main window after app:ready', async () => {
    expect(run.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await app.page.waitForSelector('body[data-screen="main"]');
    expect(await main.title()).toBe('Tessary Studio');
  });

  it('gives the page exactly the members of desktopApi', async () => {
    // Only names and flags are returned, because functions cannot cross from the page to the test.
    // Object.isFrozen looks at one level, so the nested objects are asked separately.
    const shape = await main.evaluate(() => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      return {
        top: Object.keys(api).sort(),
        ipc: Object.keys(api.ipc).sort(),
        port2: Object.keys(api.ipc.port2).sort(),
        config: Object.keys(api.config).sort(),
        webUtils: Object.keys(api.webUtils),
        global: Object.keys(api.global).sort(),
        frozen: Object.isFrozen(api) && Object.isFrozen(api.ipc) && Object.isFrozen(api.global),
        apiAreas: Object.keys(api.global.apiAddress),
      };
    });
    // The comparison is exact, so an added member fails as well as a missing one. The key lists
    // are sorted first, except apiAreas, whose order is therefore part of the check.
    expect(shape).toEqual({
      top: ['config', 'global', 'ipc', 'webUtils'],
      ipc: ['invoke', 'off', 'on', 'port2'],
      port2: ['onmessage', 'open'],
      config: ['get', 'set'],
      webUtils: ['getPathForFile'],
      global: [
        'apiAddress',
        'arch',
        'assetsDir',
        'isDev',
        'isMac',
        'isWindows',
        'libDir',
        'packagesDir',
        'platform',
        'processesDir',
        'serverAlphaArea',
        'serverProdArea',
        'webResourcesPath',
      ],
      frozen: true,
      apiAreas: ['DEV', 'SIT', 'UAT', 'CN', 'JP', 'US', 'FR'],
    });
  });

  it('delivers an event once per on call, and one off removes every listener', async () => {
    // Two listeners and one invoke give 2. The second listener counts only when it is handed
    // undefined, so the event must also carry no value. After off, two more invokes must leave the
    // number at 2.
    const counts = await main.evaluate(async () => {
      const { ipc } = (window as unknown as { desktopApi: Api }).desktopApi;
      let n = 0;
      ipc.on('window:maximize', () => n++);
      ipc.on('window:maximize', (v: unknown) => {
        if (v === undefined) n++;
      });
      // Events do not come with the answer to the invoke, so each count is read after a short
      // pause.
      const wait = () => new Promise((r) => setTimeout(r, 300));
      await ipc.invoke('window:maximize');
      await wait();
      const first = n;
      ipc.off('window:maximize');
      await ipc.invoke('window:maximize');
      await ipc.invoke('window:maximize');
      await wait();
      return { first, after: n };
    });
    expect(counts).toEqual({ first: 2, after: 2 });
  });

  it('fails an invoke of a channel without a handler', async () => {
    // call does not throw. It gives ok with the value in v, or ok false with the message in e, so
    // refusals can be compared like any other result.
    const r = await call(main, 'nothing:here');
    expect(r.ok).toBe(false);
  });

  it('loads a tab view with its fragment, and refuses ".."', async () => {
    expect(await call(main, 'view:create', { id: 't1', url: '/e2e-tab/', hash: '/project/42' })).toEqual({ ok: true, v: undefined });
    // a second create with the same id changes nothing
    await call(main, 'view:create', { id: 't1', url: 'elsewhere', hash: '/x' });
    // The list still has one id after two creates, and the address read below is that of the first
    // create.
    expect(await call(main, 'view:get-all')).toEqual({ ok: true, v: ['t1'] });
    await expect
      .poll(async () => (await viewFrames(app.page)).length)
      .toBe(1);
    const [tab] = await viewFrames(app.page);
    await tab.waitForFunction(() => document.getElementById('where')?.textContent);
    // The target '/e2e-tab/' ends up as the index page under /dist-web, and the hash '/project/42'
    // is put behind a '#'.
    await expect.poll(() => tab.textContent('#where')).toBe('/dist-web/e2e-tab/index.html#/project/42');
    expect(await call(main, 'view:create', { id: 't2', url: 'a/../../etc' })).toEqual({
      ok: false,
      e: 'view target cannot include ".."',
    });
  });

  // Each row is a channel, its argument and the exact message expected. The rows cover a missing
  // argument, a missing field, a field of the wrong type and an argument where none is taken.
  it.each([
    ['view:create', undefined, "view:create: the argument must be an object with its fields, not nothing"],
    ['view:create', { url: '/e2e-tab/' }, "view:create: field 'id' must be a non-empty text, not nothing"],
    ['view:create', { id: 7, url: '/e2e-tab/' }, "view:create: field 'id' must be a non-empty text, not a number"],
    ['view:create', { id: 'bad' }, "view:create: field 'url' must be a non-empty text, not nothing"],
    ['view:create', { id: 'bad', url: '/e2e-tab/', hash: 3 }, "view:create: field 'hash' must be a text when given, not a number"],
    ['view:remove', 'bad', "view:remove: the argument must be an object with its fields, not a text"],
    ['view:select', {}, "view:select: field 'id' must be a non-empty text, not nothing"],
    ['view:openDevTools', { id: ['bad'] }, "view:openDevTools: field 'id' must be a non-empty text, not a list"],
    ['window:minimize', { now: true }, 'window:minimize: takes no argument, not an object'],
  ])('refuses %s with %j, naming the field, and makes nothing', async (channel, arg, message) => {
    expect(await call(main, channel, arg)).toEqual({ ok: false, e: message });
    expect((await call(main, 'view:get-all')).v).not.toContain('bad');
    // A missing id turned into text would be registered as 'undefined', so that name is looked for
    // as well as 'bad'.
    expect((await call(main, 'view:get-all')).v).not.toContain('undefined');
  });

  it('answers the tab relays by sender: 404 for the main page, 403 for a tab page, and relays both ways', async () => {
    await call(main, 'view:select', { id: 't1' });
    expect(await call(main, 'view:get-current')).toEqual({ ok: true, v: 't1' });
    const [tab] = await viewFrames(app.page);
    // The tab is a page of its own with its own bridge, which must be there before the test can
    // call through it.
    await tab.waitForFunction(() => (window as unknown as { desktopApi?: Api }).desktopApi !== undefined);
    expect((await call(main, 'tabs:emit-to-host', { type: 'x' })).v).toEqual({
      code: 404,
      message: 'sender is not a registered child tab view',
      data: null,
    });
    expect((await call(tab, 'tabs:emit-to-child', { tabId: 't1', type: 'x' })).v).toEqual({
      code: 403,
      message: 'sender is not host page',
      data: null,
    });
    expect((await call(main, 'tabs:emit-to-child', { tabId: 'none', type: 'x' })).v).toMatchObject({ code: 404, message: 'target tab view not found' });

    // The listener is set up before the tab sends, and the promise is left unawaited until
    // afterwards. Awaiting it here would wait for a message that has not been sent yet.
    const fromChild = main.evaluate(
      () =>
        new Promise((r) =>
          (window as unknown as { desktopApi: Api }).desktopApi.ipc.on('tabs:message-from-child', (v: unknown) => r(v)),
        ),
    );
    // The field named extra must not arrive. The host gets only type, payload and requestId,
    // together with the tabId of the sending view.
    expect((await call(tab, 'tabs:emit-to-host', { type: 'workspace:init', payload: { a: 1 }, requestId: 'r1', extra: 1 })).v).toEqual({
      code: 0,
      message: 'ok',
      data: { tabId: 't1' },
    });
    expect(await fromChild).toEqual({
      code: 0,
      message: 'ok',
      data: { tabId: 't1', type: 'workspace:init', payload: { a: 1 }, requestId: 'r1' },
    });

    // The same arrangement in the other direction: the tab listens first, then the host sends.
    const fromHost = tab.evaluate(
      () =>
        new Promise((r) =>
          (window as unknown as { desktopApi: Api }).desktopApi.ipc.on('tabs:message-from-host', (v: unknown) => r(v)),
        ),
    );
    await call(main, 'tabs:emit-to-child', { tabId: 't1', type: 'workspace:locale-sync', payload: 'en-US', requestId: 'r2' });
    expect(await fromHost).toEqual({
      code: 0,
      message: 'ok',
      data: { tabId: 't1', type: 'workspace:locale-sync', payload: 'en-US', requestId: 'r2' },
    });
  });

  it('keeps the current view below the 40-pixel header across resizes, and hides it on select null', async () => {
    await app.page.setViewportSize({ width: 1500, height: 900 });
    // Finds the view that is not switched off. With none shown, the optional call gives undefined,
    // which is how the hidden state is recognised below.
    const box = async () => (await app.page.$('iframe[data-view]:not(.tsh-off)'))?.boundingBox();
    // The view starts at y 40 and takes the rest of the window: 900 - 40 = 860 here, and 768 - 40
    // = 728 after the resize.
    await expect.poll(box).toEqual({ x: 0, y: 40, width: 1500, height: 860 });
    await app.page.setViewportSize({ width: 1280, height: 768 });
    await expect.poll(box).toEqual({ x: 0, y: 40, width: 1280, height: 728 });
    await call(main, 'view:select', { id: null });
    expect(await call(main, 'view:get-current')).toEqual({ ok: true, v: null });
    await expect.poll(box).toBeUndefined();
    // Selecting an id that does not exist must not get in the way of the next valid select.
    await call(main, 'view:select', { id: 'missing' });
    await call(main, 'view:select', { id: 't1' });
    await expect.poll(box).toEqual({ x: 0, y: 40, width: 1280, height: 728 });
    // Removing the view that is current must also clear the current id, not only take the frame
    // away.
    await call(main, 'view:remove', { id: 't1' });
    expect(await call(main, 'view:get-current')).toEqual({ ok: true, v: null });
    await expect.poll(async () => (await viewFrames(app.page)).length).toBe(0);
  });

  it('loads a remote view without the bridge and without the session cookie', async () => {
    const cookies: Array<string | undefined> = [];
    // A small local server plays the remote site and records the cookie header of each request, so
    // the check covers what the browser really sent.
    const server: Server = createServer((req, res) => {
      cookies.push(req.headers.cookie);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p id="r">remote</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      await call(main, 'view:create', { id: 'web', url: `http://127.0.0.1:${port}/device` });
      await call(main, 'view:select', { id: 'web' });
      // At least one request must have come in before the cookies are judged, as every() is true
      // for an empty list.
      await expect.poll(() => cookies.length).toBeGreaterThan(0);
      // The first frame is the remote one because the test before removed t1. A view left over
      // from there would be picked instead.
      const frame = (await viewFrames(app.page))[0];
      await frame.waitForSelector('#r');
      expect(await frame.evaluate(() => 'desktopApi' in window)).toBe(false);
      expect(cookies.every((c) => !c || !c.includes('tessary_session'))).toBe(true);
      await call(main, 'view:remove', { id: 'web' });
    } finally {
      server.close();
    }
  });

  it('loads file:// addresses through the local-file route', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessary-file-'));
    // The space and the '#' are deliberate. They must travel as %20 and %23, since a bare '#'
    // would cut the name off as a fragment.
    const file = join(dir, 'a b#c.txt');
    writeFileSync(file, 'local bytes');
    try {
      // A browser does not let a page served over http fetch a file address, so getting the text
      // back shows that the request was led through the shell.
      const text = await main.evaluate(async (href) => (await fetch(href)).text(), pathToFileURL(file).href);
      expect(text).toBe('local bytes');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shares the settings file with the shell both ways', async () => {
    const cfgFile = join(run.userData, 'config.json');
    // the shell stored the slice cache folder when it made the main window
    expect(await main.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.config.get('slicesCacheDir'))).toBe(
      join(run.userData, 'AppCache', 'SlicesCache'),
    );
    await main.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.config.set('CNCPrecision', 'high'));
    // The file is read once, without polling, so the value must be on disk by the time the page's
    // call has returned.
    expect(JSON.parse(readFileSync(cfgFile, 'utf8')).CNCPrecision).toBe('high');
    // refused by the schema: the caller sees nothing, the file keeps its value
    await main.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.config.set('CNCPrecision', 'ultra'));
    expect(JSON.parse(readFileSync(cfgFile, 'utf8')).CNCPrecision).toBe('high');
    expect(await main.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.config.get('3d.projection'))).toBe(
      'orthographic',
    );
  });

  it('writes its logs into the user-data folder in the line format', async () => {
    const logs = join(run.userData, 'logs');
    await expect.poll(() => existsSync(join(logs, 'app.log'))).toBe(true);
    const names = readdirSync(logs);
    expect(names).toContain('app.log');
    // A dated file, with eight digits in its name, is kept beside app.log.
    expect(names.some((n) => /^app-\d{8}\.log$/.test(n))).toBe(true);
    // The m flag lets any single line of the log match, but that line must fit from start to end:
    // thirteen digits, the fields between bars, then an object closing with the memory size.
    await expect.poll(() => readFileSync(join(logs, 'app.log'), 'utf8')).toMatch(/^\d{13}\|info\|Default\|System Info\|-\|\{.*"memory":"\d+ MB"\}$/m);
  });

  it('registers its link scheme with the desktop, starting itself with the link', async () => {
    // The desktop entry lands in a folder below this run's user data, so the test reads what this
    // shell wrote and not an entry installed on the machine.
    const entry = join(run.userData, 'xdg-data', 'applications', 'tessary-studio.desktop');
    await expect.poll(() => existsSync(entry)).toBe(true);
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain('\nMimeType=x-scheme-handler/tessary-studio;\n');
    // The desktop puts the clicked link where %u stands. The program and script paths are quoted
    // so that spaces in them do not split the command.
    expect(text).toMatch(/\nExec="[^"]*node[^"]*" "[^"]*dist\/shell\/main\.js" "--" %u\n/);
    expect(readFileSync(join(run.userData, 'xdg-config', 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/tessary-studio=tessary-studio.desktop');
  });

  it('hands a second start to the first, which goes on', async () => {
    // The same user-data folder is what ties this start to the running shell. Port 0 lets the
    // system choose one, so the early exit cannot come from a port already taken.
    const second = spawn(process.execPath, [join(ROOT, 'dist/shell/main.js'), '--no-browser'], {
      env: { ...process.env, TESSARY_USER_DATA: run.userData, XDG_DATA_HOME: join(run.userData, 'xdg-data'), XDG_CONFIG_HOME: join(run.userData, 'xdg-config'), TESSARY_PORT: '0', TESSARY_NO_CLOUD_STANDIN: '1' },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => second.on('exit', r));
    expect(code).toBe(0);
    // Node keeps exitCode at null while a process runs, so this shows that the first shell is
    // still up.
    expect(run.child.exitCode).toBeNull();
  });

  it('holds the close back while interceptWindowClose is on, with exactly one window:intercept', async () => {
    const seen = await main.evaluate(async () => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      // the main window app answers these itself; this test watches what the shell sends
      api.ipc.off('window:intercept');
      api.ipc.off('window:close');
      const events: string[] = [];
      api.ipc.on('window:intercept', () => events.push('intercept'));
      api.ipc.on('window:close', () => events.push('close'));
      api.config.set('interceptWindowClose', true);
      await api.ipc.invoke('window:close');
      // That something does not arrive cannot be polled for, so a fixed pause leaves time for a
      // second intercept or a stray close to show up.
      await new Promise((r) => setTimeout(r, 500));
      return events;
    });
    expect(seen).toEqual(['intercept']);
    expect(run.child.exitCode).toBeNull();
  });

  it('closes with window:close first when not intercepted, and the application ends', async () => {
    // the window goes right after the event is sent: what its socket received is the record, as
    // the page itself may be gone before an answer of its could come back
    const before = app.received.length;
    await main.evaluate(() => {
      const api = (window as unknown as { desktopApi: Api }).desktopApi;
      api.ipc.off('window:intercept');
      api.ipc.off('window:close');
      // The previous test left interception on, and with it on this close would be held back and
      // the shell would not exit.
      api.config.set('interceptWindowClose', false);
      // The answer may never come because the page goes away with the window, so the call is not
      // awaited and its failure is swallowed.
      void api.ipc.invoke('window:close').catch(() => {});
    });
    expect(await run.exited).toBe(0);
    // the browser reports a socket's frames on its own time, which may be after the shell has gone
    await expect.poll(() => app.received.slice(before), { timeout: 10000 }).toContainEqual({ channel: 'window:close', bare: true });
    // This is read only after window:close has been seen, so an intercept sent ahead of it would
    // already be in the list.
    expect(app.received.slice(before).map((e) => e.channel)).not.toContain('window:intercept');
  });
});
