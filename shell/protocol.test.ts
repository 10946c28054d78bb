/*
 * Checks the path of a deep link from the command line or the system's open request to the record
 * a page receives, and the masked form that goes to the log. The parsing and dispatch tests build
 * DeepLinks directly with a collecting send function and need no host. The registration tests
 * install a LinkHost through setHost, call registerDeepLinks and then emit system events on that
 * host. The last group compares safeDeepLink with exact strings and finally reads a real log file,
 * so delivery and masking are proved on the same link.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost, type DesktopHost } from './host/index.js';
import { closeAllLoggers, Logger } from './logger.js';
import { deepLinkScheme, DeepLinks, parseDeepLink, registerDeepLinks, safeDeepLink, type LogSink } from './protocol.js';
import { recordingLogger } from './shell.test-kit.js';


/**
 * Implements just the part of the host these tests touch, hence the casts to DesktopHost. Being an
 * EventEmitter itself, it lets a test play the system by emitting 'second-instance' or 'open-url'
 * on the object where registerDeepLinks put its listeners.
 */
class LinkHost extends EventEmitter {
  readonly protocolClients: Array<{ scheme: string; exe: string; args: string[] }> = [];
  /** What the system answers to the registration. */
  registers = true;
  /**
   * Collects what is sent to the window page. Each firstWindow call returns a new object, but all
   * of them push into this one array.
   */
  readonly events: Array<{ channel: string; value: any }> = [];
  constructor(
    readonly platform: 'win32' | 'linux' | 'darwin',
    private version: string,
    readonly isPackaged: boolean,
  ) {
    super();
  }
  getVersion() {
    return this.version;
  }
  setAsDefaultProtocolClient(scheme: string, exe: string, args: string[]) {
    this.protocolClients.push({ scheme, exe, args });
    return this.registers;
  }
  firstWindow() {
    return {
      isDestroyed: () => false,
      page: { isDestroyed: () => false, send: (channel: string, value: unknown) => this.events.push({ channel, value }) },
    };
  }
}

describe('scheme', () => {
  // The first pre-release identifier decides, and case matters: "beta.2" gives the beta scheme,
  // while "betas.1", "Beta.1" and "alpha.beta" do not. A string that is no version has no
  // identifiers and falls back to the normal scheme.
  it.each([
    ['3.5.0-beta.1', 'tessary-studio-beta'],
    ['3.5.0-beta.2', 'tessary-studio-beta'],
    ['3.5.0-beta', 'tessary-studio-beta'],
    ['3.5.0-alpha.1', 'tessary-studio'],
    ['3.5.0', 'tessary-studio'],
    ['3.5.0-rc.1', 'tessary-studio'],
    ['3.5.0-betas.1', 'tessary-studio'],
    ['3.5.0-Beta.1', 'tessary-studio'],
    ['3.5.0-alpha.beta', 'tessary-studio'],
    ['not a version', 'tessary-studio'],
  ])('version %s uses %s', (version, scheme) => {
    expect(deepLinkScheme(version)).toBe(scheme);
  });
});

describe('parseDeepLink', () => {
  // With "//" the first part is the URL's host, so "preprocess" and "/open" are joined into the
  // event. Without it the host is empty and the whole "preprocess/open" is the path, which gives
  // the same event. The values arrive decoded: "a+b%20c" becomes "a b c", and of id=1 and id=2 the
  // last one remains.
  it.each([
    ['tessary-studio://preprocess/import-project?editor=3d&url=x', 'preprocess/import-project', { editor: '3d', url: 'x' }],
    ['tessary-studio://preprocess/open?id=1&id=2', 'preprocess/open', { id: '2' }],
    ['tessary-studio://preprocess/open?s3id=ab%2Fc&version=3&name=a+b%20c', 'preprocess/open', { s3id: 'ab/c', version: '3', name: 'a b c' }],
    ['tessary-studio://preprocess/create-project-with-assets', 'preprocess/create-project-with-assets', {}],
    ['tessary-studio:preprocess/open?s3id=1', 'preprocess/open', { s3id: '1' }],
  ])('%s', (url, event, value) => {
    expect(parseDeepLink(url)).toEqual({ event, value });
  });
});

describe('dispatchDeepLink and handleDeepLinkArgv', () => {
  // Makes a fresh instance with its own log and list of sent records, so the cases share no state.
  function links(devMode = false) {
    const log = recordingLogger();
    const sent: any[] = [];
    const l = new DeepLinks({ scheme: 'tessary-studio', devMode, logger: log.sink, send: (r) => sent.push(r) });
    return { l, log, sent };
  }

  it('sends the event with its values in the envelope', () => {
    const { l, sent, log } = links();
    l.dispatchDeepLink('tessary-studio://preprocess/open?s3id=f-1&version=2');
    expect(sent).toEqual([
      { code: 0, message: 'preprocess/open', data: { event: 'preprocess/open', value: { s3id: 'f-1', version: '2' } } },
    ]);
    expect(log.lines).toEqual([{ level: 'info', message: 'protocol:handle', custom: { url: 'tessary-studio://preprocess/open?s3id=f-1&version=2' } }]);
  });

  // Host and path are both empty here, so the event name is an empty string and dispatch returns
  // before it sends or logs.
  it.each([['tessary-studio:'], ['tessary-studio://'], ['tessary-studio://?a=1']])('a link without host and path (%s) sends nothing', (url) => {
    const { l, sent } = links();
    l.dispatchDeepLink(url);
    expect(sent).toEqual([]);
  });

  it('a link that cannot be parsed is logged as an error and dropped', () => {
    const { l, sent, log } = links();
    // The URL constructor throws on this text. The logged form is then cut at the question mark,
    // so the e-mail address after it does not appear, while "not a link" stays readable.
    l.dispatchDeepLink('not a link?email=someone@example.com');
    expect(sent).toEqual([]);
    expect(log.lines).toEqual([
      { level: 'error', message: 'protocol:handle error', custom: { url: 'not a link?***', message: 'Invalid URL' } },
    ]);
  });

  // The search starts at position 1 when installed and at 2 in development. It compares with the
  // scheme including its colon, which is why "tessary-studio-beta:" does not pass for
  // "tessary-studio:". In the development row the "--" at position 2 is passed over and the link
  // is found at 3.
  it.each([
    ['installed: link after the executable', false, ['C:\\Apps\\Tessary.exe', 'tessary-studio://preprocess/open?s3id=1'], 'preprocess/open'],
    ['installed: first matching argument wins', false, ['exe', '--flag', 'tessary-studio://a/one', 'tessary-studio://b/two'], 'a/one'],
    ['installed: position 0 is the executable, never the link', false, ['tessary-studio://x/y'], null],
    ['installed: another scheme is not ours', false, ['exe', 'tessary-studio-beta://preprocess/open', 'https://x/y'], null],
    ['installed: no link at all', false, ['exe', '--', '--hidden'], null],
    ['development: link after entry script and "--"', true, ['node', '/app/dist/main.js', '--', 'tessary-studio://preprocess/open'], 'preprocess/open'],
    ['development: position 1 is the entry script', true, ['node', 'tessary-studio://x/y'], null],
  ])('%s', (_n, devMode, argv, event) => {
    const { l, sent } = links(devMode);
    l.handleDeepLinkArgv(argv);
    expect(sent.map((r) => r.message)).toEqual(event ? [event] : []);
  });
});

describe('registerDeepLinks', () => {
  // The host is global to the module, so it is taken away again after each test.
  afterEach(() => setHost(null));

  // The expected script path goes through resolve as well, because the absolute form depends on
  // the system the test runs on. Rows without a sixth value get executableRunsScript as false; the
  // last row shows that a packaged application still registers its script when the executable is a
  // runtime.
  it.each([
    ['installed', true, '3.5.0', 'tessary-studio', ['--']],
    ['installed beta', true, '3.5.0-beta.2', 'tessary-studio-beta', ['--']],
    ['development', false, '3.5.0', 'tessary-studio', [resolve('/app/dist/shell/entry.js'), '--']],
    ['installed, run by Node', true, '3.5.0', 'tessary-studio', [resolve('/app/dist/shell/entry.js'), '--'], true],
  ])('registers the scheme (%s)', (_n, isPackaged, version, scheme, args, executableRunsScript = false) => {
    const host = new LinkHost('win32', version, isPackaged);
    setHost(host as unknown as DesktopHost);
    registerDeepLinks({ logger: recordingLogger().sink, entryScript: '/app/dist/shell/entry.js', executable: '/usr/bin/tessary', executableRunsScript });
    expect(host.protocolClients).toEqual([{ scheme, exe: '/usr/bin/tessary', args }]);
  });

  // A refusal yields a warning and no exception, and the caller still gets a usable DeepLinks
  // object.
  it('logs a registration the system refused, and still takes links', () => {
    const host = new LinkHost('linux', '3.5.0', true);
    host.registers = false;
    setHost(host as unknown as DesktopHost);
    const log = recordingLogger();
    const links = registerDeepLinks({ logger: log.sink, executable: '/usr/bin/tessary' });
    expect(log.lines).toEqual([{ level: 'warn', message: 'protocol:register failed', custom: { scheme: 'tessary-studio' } }]);
    expect(links.scheme).toBe('tessary-studio');
  });

  it.each([
    ['win32', 1],
    ['linux', 1],
    ['darwin', 0],
  ] as const)('a second launch on %s delivers protocol:handle %i time(s)', (platform, count) => {
    const host = new LinkHost(platform, '3.5.0', true);
    setHost(host as unknown as DesktopHost);
    registerDeepLinks({ logger: recordingLogger().sink });
    host.emit('second-instance', ['exe', 'tessary-studio://preprocess/open?s3id=9&version=1']);
    // A launch without a link must add nothing, so the count stays at 1 on Windows and Linux. On
    // macOS the listener ignores both launches.
    host.emit('second-instance', ['exe', '--no-link']);
    expect(host.events).toHaveLength(count);
    if (count) {
      expect(host.events[0]).toEqual({
        channel: 'protocol:handle',
        value: { code: 0, message: 'preprocess/open', data: { event: 'preprocess/open', value: { s3id: '9', version: '1' } } },
      });
    }
  });

  it("the system's request to open a URL is dispatched", () => {
    const host = new LinkHost('darwin', '3.5.0', true);
    setHost(host as unknown as DesktopHost);
    registerDeepLinks({ logger: recordingLogger().sink });
    // The URL comes as a plain string, not as an argument list, and is dispatched without the
    // search for a matching argument.
    host.emit('open-url', 'tessary-studio://preprocess/import-project?editor=3d&url=https%3A%2F%2Fcdn.example%2Fp.tesp');
    expect(host.events.map((e) => e.value.data)).toEqual([
      { event: 'preprocess/import-project', value: { editor: '3d', url: 'https://cdn.example/p.tesp' } },
    ]);
  });
});

describe('the logged form of a link', () => {
  // Masking works by name, as with url=x, or by the look of the decoded value, as with
  // y=me%40mail.example. The rest keeps its text, so ok=3d survives. Asterisks are not escaped in
  // a query string, so the mask appears literally as "***".
  it.each([
    ['plain values stay', 'tessary-studio://preprocess/open?s3id=abc-1&version=2', 'tessary-studio://preprocess/open?s3id=abc-1&version=2'],
    [
      'url, email, assets and source_ref are masked whatever they hold',
      'tessary-studio://preprocess/import-project?editor=3d&url=x&email=y&assets=z&source_ref=r&source=web',
      'tessary-studio://preprocess/import-project?editor=3d&url=***&email=***&assets=***&source_ref=***&source=web',
    ],
    [
      'names are matched in any case',
      'tessary-studio://a/b?URL=x&Email=y',
      'tessary-studio://a/b?URL=***&Email=***',
    ],
    [
      'any value that is an address, a path or an e-mail',
      'tessary-studio://a/b?x=https%3A%2F%2Fh.example%2Fq&y=me%40mail.example&z=10.0.0.7&w=%2Fhome%2Fann%2Fp.stl&v=C%3A%5CUsers%5Cann&u=www.example.com&ok=3d',
      'tessary-studio://a/b?x=***&y=***&z=***&w=***&v=***&u=***&ok=3d',
    ],
    ['credentials and fragment are dropped', 'tessary-studio://ann:pw@preprocess/open?s3id=1#tok', 'tessary-studio://preprocess/open?s3id=1#***'],
    ['a host that is an address', 'tessary-studio://10.1.2.3/open?a=1', 'tessary-studio://***/open?a=1'],
    ['a path segment carrying an e-mail', 'tessary-studio://preprocess/open/ann%40mail.example', 'tessary-studio://preprocess/open/***'],
    ['a link that is no URL keeps only its head', 'garbage link?url=https://x.example', 'garbage link?***'],
  ])('%s', (_n, link, logged) => {
    expect(safeDeepLink(link)).toBe(logged);
  });

  describe('in the "protocol" log file', () => {
    let dir: string;
    let before: string | undefined;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'tessary-protocol-log-'));
      before = process.env.TESSARY_LOGS_DIR;
      // Set before the test creates its Logger, so that the log file lands in the temporary
      // directory.
      process.env.TESSARY_LOGS_DIR = dir;
    });
    afterEach(async () => {
      await closeAllLoggers();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.TESSARY_LOGS_DIR;
      else process.env.TESSARY_LOGS_DIR = before;
      // Runs after the loggers are closed, since some systems refuse to remove a file that is
      // still open.
      rmSync(dir, { recursive: true, force: true });
    });

    it('the page gets every value while the log holds none of the addresses', async () => {
      const sent: any[] = [];
      const links = new DeepLinks({ scheme: 'tessary-studio', devMode: false, logger: new Logger({ name: 'protocol' }), send: (r) => sent.push(r) });
      const assets = JSON.stringify([{ url: 'https://cdn.example/a.stl', name: 'a' }]);
      const link =
        'tessary-studio://preprocess/create-project-with-assets?editor=3d' +
        `&assets=${encodeURIComponent(assets)}&source=shop&source_ref=${encodeURIComponent('https://shop.example/item/9')}` +
        `&email=${encodeURIComponent('ann@mail.example')}`;
      links.dispatchDeepLink(link);
      // The page needs the real values, so they are compared unmasked and decoded; assets stays a
      // JSON string.
      expect(sent[0].data.value).toEqual({ editor: '3d', assets, source: 'shop', source_ref: 'https://shop.example/item/9', email: 'ann@mail.example' });
      // The file is read after this wait, so that pending log lines have been written.
      await closeAllLoggers();
      const text = readFileSync(join(dir, 'protocol.log'), 'utf8');
      expect(text).toContain('|info|Default|protocol:handle|');
      expect(text).toContain('editor=3d');
      expect(text).toContain('source=shop');
      // "%40" is in the list because an address could also slip through in its encoded form, which
      // a search for "ann@" would miss.
      for (const secret of ['cdn.example', 'shop.example', 'ann@', 'mail.example', '%40']) expect(text).not.toContain(secret);
    });
  });
});
