import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedUser, setTokenRenewal } from '../../../standins/cloud/seed.js';
import { createBridge } from '../bridge.js';
import { fakeDesktop } from '../fake-desktop-api.test-kit.js';
import {
  CloudApiClient,
  LOGIN_EXPIRED_CODES,
  RequestClient,
  setLoginExpiredHandler,
  isGatewayRequest,
  translateServiceMessage,
  type LoginExpiredInfo,
} from './request-base.js';
import { SERVICE_MESSAGES } from './service-messages.js';
import { startStandinGateway, type StandinGateway } from './standin-gateway.test-kit.js';

/**
 * Sent as the password in the failing logins; the log test searches the recorded desktop calls for
 * this exact text.
 */
const MD5_WRONG = '0123456789abcdef0123456789abcdef';
const ADD_RECORD = '/nimbrel-pre-service/api/V1/pre/params/addTimeConsumeRecord';
const TIME_ZONES = '/user-basic/timezone/v1/list';
const LOGIN = '/user-basic/noAuth/oauth/login';

/** A loopback server the test answers by hand: requests wait until the test says. */
interface HandServer {
  url: string;
  /**
   * Every request in order of arrival, so tests can wait for its length and know that a request is
   * truly in flight.
   */
  seen: IncomingMessage[];
  answer: (res: ServerResponse) => void;
  close(): Promise<void>;
}

/**
 * Without a callback a request is recorded and then left hanging, which is what the cancellation
 * tests need. With one, the callback decides when and how to answer.
 */
async function handServer(answer?: (req: IncomingMessage, res: ServerResponse) => void): Promise<HandServer> {
  const seen: IncomingMessage[] = [];
  const hand: HandServer = { url: '', seen, answer: () => undefined, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    seen.push(req);
    // Drains the request body, since nobody reads it here and an unread body would keep the
    // request stream from ending.
    req.resume();
    if (answer) answer(req, res);
  });
  // Port 0 lets the system pick a free port. The URL can be built only after listening has begun,
  // because the address is null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hand.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hand.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` waits for open connections, so a request left hanging would stall the
      // clean-up unless its connection is cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return hand;
}

let gw: StandinGateway;
let servers: HandServer[];

function gatewayAddress(): string {
  return gw.desktop.api.global.apiAddress.CN!.NB_API_ADDRESS;
}

/**
 * Keeps only the calls on the log channel, in order, because the desktop records calls on other
 * channels too, such as 'app:version'.
 */
function logLines(): Array<{ message: string; custom?: unknown; name?: string }> {
  return gw.desktop.calls.filter((c) => c.channel === 'logger:log').map((c) => c.arg as { message: string; custom?: unknown });
}

/**
 * Turns a rejection into a value so that several checks can be made on it, including on rejections
 * that are no Error.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block; inside it, the catch would swallow this error and return it as if
  // the call had failed.
  throw new Error('the call did not fail');
}

beforeEach(async () => {
  gw = await startStandinGateway('ann@example.com');
  servers = [];
  // The handler lives in the module and not in a client, so one left by an earlier test would
  // otherwise still be called.
  setLoginExpiredHandler(null);
});
afterEach(async () => {
  setLoginExpiredHandler(null);
  // Hand servers are closed here and not in the tests, so they go away even when an assertion
  // fails halfway.
  for (const s of servers) await s.close();
  await gw.close();
});

describe('headers', () => {
  it('sends language, referer and the bearer token to the area gateway for a path', async () => {
    const api = new CloudApiClient(gw.options);
    const answer = await api.start({ url: ADD_RECORD, method: 'POST', data: { projectId: 'p1', stepId: 's1', processCode: 'PLACE' } });
    expect(answer.code).toBe(200);
    const seen = gw.take();
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe(ADD_RECORD);
    expect(seen.body).toEqual({ projectId: 'p1', stepId: 's1', processCode: 'PLACE' });
    expect(seen.headers['accept-language']).toBe('en-US');
    expect(seen.headers['cvn-referer']).toBe(gw.desktop.api.global.apiAddress.CN!.REFERER);
    expect(seen.headers.authorization).toBe(`Bearer ${gw.token}`);
  });

  it('gives a full URL only Accept-Language: the rule is "contains http"', async () => {
    const api = new CloudApiClient({ ...gw.options, locale: () => 'ja-JP' });
    // The trailing slash is cut because the path brings its own. The result points at the gateway
    // itself, yet counts as a full URL because it contains "http", so neither referer nor token is
    // added.
    const full = `${gatewayAddress().replace(/\/$/, '')}${TIME_ZONES}`;
    expect(full.startsWith('http://127.0.0.1:')).toBe(true);
    const answer = await api.start({ url: full, method: 'GET' });
    expect(answer.code).toBe(200);
    const seen = gw.take();
    expect(seen.path).toBe(TIME_ZONES);
    expect(seen.headers['accept-language']).toBe('ja-JP');
    expect(seen.headers['cvn-referer']).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
  });

  it('sends no bearer header without a stored token, and leaves the caller’s record alone', async () => {
    gw.desktop.settings.delete('userInfo.accessToken');
    const api = new CloudApiClient(gw.options);
    const config = { url: TIME_ZONES, method: 'GET', headers: { 'X-Own': 'kept' } };
    await api.start(config);
    const seen = gw.take();
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['cvn-referer']).toBeDefined();
    expect(seen.headers['x-own']).toBe('kept');
    // `start` writes its headers into a copy. Writing into the caller's object would carry this
    // request's language and referer into the next use of the same record.
    expect(config).toEqual({ url: TIME_ZONES, method: 'GET', headers: { 'X-Own': 'kept' } });
  });

  it('takes the UI locale from local storage NB_LANG unless the page gives one', async () => {
    vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'NB_LANG' ? 'zh-CN' : null) });
    try {
      // A `locale` in the options takes precedence over local storage, so it has to be removed for
      // the fallback to be reached.
      const { locale: _given, ...rest } = gw.options;
      await new CloudApiClient(rest).start({ url: TIME_ZONES, method: 'GET' });
      expect(gw.take().headers['accept-language']).toBe('zh-CN');
    } finally {
      // In a finally block, so a failed check does not leave the stubbed storage in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });

  // The first two cases stop at the check of the setting, 'XX' at the lookup in the area table.
  // Both come before the request is started, so no token can leave without a known gateway.
  it.each([
    ['no area', undefined],
    ['an empty area', ''],
    ['an area the table does not have', 'XX'],
  ])('fails with "area is not defined" for %s and sends nothing', async (_name, area) => {
    if (area === undefined) gw.desktop.settings.delete('area');
    else gw.desktop.settings.set('area', area);
    const api = new CloudApiClient(gw.options);
    const error = await failure(api.start({ url: TIME_ZONES, method: 'GET' }));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('area is not defined');
    expect(gw.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('treats 70110001 as an ordinary service error, with the message of the UI language', async () => {
    let expired = 0;
    setLoginExpiredHandler(() => void expired++);
    seedUser(gw.cloud, { email: 'bob@example.com' });
    const api = new CloudApiClient(gw.options);
    const error = await failure(api.start({ url: LOGIN, method: 'POST', data: { email: 'bob@example.com', password: MD5_WRONG, platform: 'pc' } }));
    // The rejection is the answer envelope itself, with its message replaced by the table's text,
    // and not an Error. Callers can therefore read `code` from it.
    expect(error).toEqual({ code: 70110001, message: SERVICE_MESSAGES['en-US'][70110001], data: null });
    expect(expired).toBe(0);
    expect(logLines().map((l) => l.message)).toEqual([`service error: ${LOGIN}`]);
    expect(logLines()[0]!.custom).toEqual(error);
    // the digest the page sent is nowhere in what the page handed to its log
    expect(JSON.stringify(gw.desktop.calls)).not.toContain(MD5_WRONG);
  });

  it('runs the login-expired step for 401 in the body, waits for it, then fails with "login failed"', async () => {
    gw.desktop.settings.set('userInfo.accessToken', 'token-the-gateway-never-issued');
    const order: string[] = [];
    // Assigned only once the handler runs, so the test must first see 'handler started' before it
    // may call it.
    let release!: () => void;
    const infos: LoginExpiredInfo[] = [];
    setLoginExpiredHandler(async (info) => {
      infos.push(info);
      order.push('handler started');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('handler done');
    });
    const api = new CloudApiClient(gw.options);
    const call = failure(api.start({ url: '/user-basic/user/v1/info', method: 'GET' }));
    await expect.poll(() => order.length).toBe(1);
    // The log line is written after the handler has finished, so an empty log here shows that the
    // call is still waiting for it.
    expect(logLines()).toHaveLength(0);
    release();
    const error = await call;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('login failed');
    expect(order).toEqual(['handler started', 'handler done']);
    // The handler gets the URL as the caller gave it, without the gateway in front.
    expect(infos).toEqual([{ url: '/user-basic/user/v1/info', code: 401 }]);
    expect(logLines().map((l) => l.message)).toEqual(['login redirect: /user-basic/user/v1/info']);
    expect(JSON.stringify(gw.desktop.calls)).not.toContain('token-the-gateway-never-issued');
  });

  // In the default envelope mode a rejection of the handler is swallowed, so callers see one and
  // the same error whatever became of the sign-out.
  it('fails with "login failed" even when the login-expired step itself fails', async () => {
    gw.desktop.settings.set('userInfo.accessToken', 'stale');
    setLoginExpiredHandler(() => Promise.reject(new Error('sign-out broke')));
    const error = await failure(new CloudApiClient(gw.options).start({ url: '/user-basic/user/v1/info', method: 'GET' }));
    expect(error.message).toBe('login failed');
  });

  it('cancels the other requests of the same object on an expired login, and only those', async () => {
    const hang = await handServer();
    servers.push(hang);
    gw.desktop.settings.set('userInfo.accessToken', 'stale');
    setLoginExpiredHandler(() => undefined);
    const api = new CloudApiClient(gw.options);
    const other = new CloudApiClient(gw.options);
    const pending = failure(api.start({ url: `${hang.url}/slow`, method: 'GET' }));
    const elsewhere = other.start({ url: `${hang.url}/slow-too`, method: 'GET' });
    // Both requests must have reached the server before the login expires; otherwise the test
    // could pass without having cancelled anything in flight.
    await expect.poll(() => hang.seen.length).toBe(2);
    expect(api.request.list).toHaveLength(1);
    // This request has already left the list when `cancelAll` runs, because its HTTP answer has
    // arrived. It therefore fails with 'login failed' and not as cancelled.
    expect((await failure(api.start({ url: '/user-basic/user/v1/info', method: 'GET' }))).message).toBe('login failed');
    expect((await pending).name).toBe('CanceledError');
    expect(api.request.list).toHaveLength(0);
    expect(other.request.list).toHaveLength(1);
    // The second client is untouched by the first one's cancel, so its hanging request has to be
    // ended by hand.
    other.request.cancelAll();
    await expect(elsewhere).rejects.toMatchObject({ name: 'CanceledError' });
  });

  it('in an editor tab sends "session:auth-expired" to the main window instead of signing out', async () => {
    gw.desktop.settings.set('userInfo.accessToken', 'stale');
    let mainHandler = 0;
    setLoginExpiredHandler(() => void mainHandler++);
    const relayed: unknown[] = [];
    // Stands in for the main window and records what the tab sends it; the reply lets the awaited
    // send complete.
    gw.desktop.handle('tabs:emit-to-host', (message) => {
      relayed.push(message);
      return { code: 0, message: 'ok', data: { tabId: 'tab-1' } };
    });
    const api = new CloudApiClient({ ...gw.options, loginExpired: 'host' });
    expect((await failure(api.start({ url: '/user-basic/user/v1/info', method: 'GET' }))).message).toBe('login failed');
    expect(relayed).toEqual([{ type: 'session:auth-expired' }]);
    // A handler registered in the same page is not run in host mode, which leaves the sign-out to
    // the main window alone.
    expect(mainHandler).toBe(0);
  });

  it('keeps the service’s own message in area DEV and translates it in US', async () => {
    const table = gw.desktop.api.global.apiAddress;
    table.DEV = { ...table.CN! };
    table.US = { ...table.CN! };
    seedUser(gw.cloud, { email: 'bob@example.com' });
    const wrongLogin = (api: CloudApiClient) =>
      failure(api.start({ url: LOGIN, method: 'POST', data: { email: 'bob@example.com', password: MD5_WRONG } }));

    gw.desktop.settings.set('area', 'DEV');
    // The lower-case "incorrect" is the gateway's own text; the capital letter in the US case
    // below shows that the table's text took its place.
    expect(await wrongLogin(new CloudApiClient(gw.options))).toMatchObject({ code: 70110001, message: 'incorrect account or password' });
    gw.desktop.settings.set('area', 'US');
    expect(await wrongLogin(new CloudApiClient(gw.options))).toMatchObject({ code: 70110001, message: 'Incorrect account or password' });
    expect(await wrongLogin(new CloudApiClient({ ...gw.options, locale: () => 'ja-JP' }))).toMatchObject({
      message: SERVICE_MESSAGES['ja-JP'][70110001],
    });
  });

  it('translates the message of a success too', async () => {
    const answer = await new CloudApiClient({ ...gw.options, locale: () => 'zh-CN' }).start({ url: TIME_ZONES, method: 'GET' });
    expect(answer).toMatchObject({ code: 200, message: SERVICE_MESSAGES['zh-CN'][200] });
    expect(Array.isArray(answer.data)).toBe(true);
  });

  // In the default mode code 0 does not make an envelope, so the body passes with no message added
  // and no check of its code. With any other code, such as 5, the same body would be treated as a
  // service error.
  it('hands back a body that is no envelope unchanged', async () => {
    const hand = await handServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 0, list: [1, 2] }));
    });
    servers.push(hand);
    const api = new CloudApiClient(gw.options);
    expect(await api.start({ url: `${hand.url}/plain`, method: 'GET' })).toEqual({ code: 0, list: [1, 2] });
  });

  it('rejects when the request fails below the envelope', async () => {
    const api = new CloudApiClient(gw.options);
    // The HTTP status 404 makes the HTTP client reject before the body is looked at, so the caller
    // gets its error and not an envelope.
    const missing = await failure(api.start({ url: '/no-such-service/api/thing', method: 'GET' }));
    expect(missing.name).toBe('AxiosError');
    expect(missing.response.status).toBe(404);

    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once and no time-out is needed.
    const closed = await handServer();
    const deadUrl = closed.url;
    await closed.close();
    const table = gw.desktop.api.global.apiAddress;
    // The entry is replaced by a changed copy. The client looks the table up on each request, so
    // the new address takes effect from the next one.
    table.CN = { ...table.CN!, NB_API_ADDRESS: `${deadUrl}/gw/` };
    const unreachable = await failure(new CloudApiClient(gw.options).start({ url: TIME_ZONES, method: 'GET' }));
    expect(unreachable).toBeInstanceOf(Error);
    expect(unreachable.code).toBe('ECONNREFUSED');
  });
});

describe('token renewal', () => {
  it('stores a token the gateway renews and sends it from then on', async () => {
    setTokenRenewal(gw.cloud, 'always');
    const api = new CloudApiClient(gw.options);
    await api.start({ url: '/user-basic/user/v1/info', method: 'GET' });
    const renewed = gw.desktop.settings.get('userInfo.accessToken') as string;
    expect(renewed).not.toBe(gw.token);
    expect(gw.cloud.userOfToken(renewed)?.userCode).toBe(gw.userCode);
    // Renewal is switched off and the earlier requests are dropped, so the next one recorded shows
    // the stored token and not yet another new one.
    setTokenRenewal(gw.cloud, 'off');
    gw.requests.splice(0);
    await api.start({ url: '/user-basic/user/v1/info', method: 'GET' });
    expect(gw.take().headers.authorization).toBe(`Bearer ${renewed}`);
  });

  it('renews only when a token was stored, and not for the token it sent', async () => {
    // Read by the server at the moment it answers, so changing it between calls sets the
    // `authorization` header of the next answer.
    let header = '';
    const hand = await handServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', authorization: header });
      res.end(JSON.stringify({ code: 200, message: 'ok', data: null }));
    });
    servers.push(hand);
    const table = gw.desktop.api.global.apiAddress;
    table.CN = { ...table.CN!, NB_API_ADDRESS: `${hand.url}/gw/` };
    const api = new CloudApiClient(gw.options);

    gw.desktop.settings.delete('userInfo.accessToken');
    header = 'fresh-token-1';
    await api.start({ url: '/anything', method: 'GET' });
    // A renewal counts only for a request that had a token. Otherwise an answer arriving after a
    // sign-out could sign the user in again.
    expect(gw.desktop.settings.has('userInfo.accessToken')).toBe(false);

    gw.desktop.settings.set('userInfo.accessToken', 'mine');
    // Equal to what the client sent, so it is an echo and nothing is stored.
    header = 'Bearer mine';
    await api.start({ url: '/anything', method: 'GET' });
    expect(gw.desktop.settings.get('userInfo.accessToken')).toBe('mine');

    header = 'fresh-token-2';
    await api.start({ url: '/anything', method: 'GET' });
    expect(gw.desktop.settings.get('userInfo.accessToken')).toBe('fresh-token-2');

    // a renewed token sent with the scheme is stored without it, so later headers stay well-formed
    header = 'Bearer fresh-token-3';
    await api.start({ url: '/anything', method: 'GET' });
    expect(gw.desktop.settings.get('userInfo.accessToken')).toBe('fresh-token-3');
    // The stored value has no scheme, and the client adds it again when sending. Had "Bearer
    // fresh-token-3" been stored, this request would carry "Bearer Bearer fresh-token-3".
    await api.start({ url: '/anything', method: 'GET' });
    expect(hand.seen.at(-1)!.headers.authorization).toBe('Bearer fresh-token-3');
  });
});

describe('application version', () => {
  it('is unset until the shell answers, then kept', async () => {
    let answer!: (version: string) => void;
    // The version call stays open until the test calls `answer`, which makes the time before the
    // shell has answered observable.
    const desktop = fakeDesktop({ 'app:version': () => new Promise<string>((resolve) => (answer = resolve)), 'logger:log': () => undefined });
    const api = new CloudApiClient({ bridge: createBridge({ api: desktop.api }), api: desktop.api });
    expect(api.appVersion).toBeUndefined();
    // The constructor asks by itself and does not wait, so the call is already recorded although
    // no request has been made.
    expect(desktop.calls).toEqual([{ channel: 'app:version', arg: undefined }]);
    answer('2.11.0');
    // Polled because the field is set only after the awaited promise has resumed, not inside
    // `answer` itself.
    await expect.poll(() => api.appVersion).toBe('2.11.0');
  });
});

describe('RequestClient', () => {
  it('keeps one entry per request in flight and cancels the oldest with a URL', async () => {
    const hand = await handServer();
    servers.push(hand);
    const client = new RequestClient();
    const url = `${hand.url}/same`;
    // The catch is attached at once, so the later cancel does not surface as an unhandled
    // rejection, and the error can be examined as a value.
    const first = client.start({ url }).catch((e: Error) => e);
    const second = client.start({ url });
    const third = client.start({ url: `${hand.url}/other` });
    await expect.poll(() => hand.seen.length).toBe(3);
    expect(client.list.map((entry) => Object.keys(entry)[0])).toEqual([url, url, `${hand.url}/other`]);
    // Two entries share this URL; the search runs from the front, so the oldest is found.
    expect(client.handleGetListIndex(url)).toBe(0);
    expect(client.handleGetListIndex(`${hand.url}/none`)).toBe(-1);

    // Of three entries only the first goes: one request per URL named, and the URL without a
    // request is skipped. The second request with the same URL stays in flight.
    client.cancel([url, `${hand.url}/none`]);
    expect(((await first) as Error).name).toBe('CanceledError');
    expect(client.list.map((entry) => Object.keys(entry)[0])).toEqual([url, `${hand.url}/other`]);

    client.cancelAll();
    await expect(second).rejects.toMatchObject({ name: 'CanceledError' });
    await expect(third).rejects.toMatchObject({ name: 'CanceledError' });
    expect(client.list).toEqual([]);
  });

  it('drops its own entry when requests with the same URL settle out of order', async () => {
    const waiting: ServerResponse[] = [];
    const hand = await handServer((_req, res) => waiting.push(res));
    servers.push(hand);
    const client = new RequestClient();
    const url = `${hand.url}/same`;
    const older = client.start({ url }).catch((e: Error) => e);
    // Waiting for each request before starting the next fixes the order, so `waiting[1]` surely
    // belongs to the newer one.
    await expect.poll(() => waiting.length).toBe(1);
    const newer = client.start({ url });
    await expect.poll(() => waiting.length).toBe(2);
    // Only the newer request is answered. If the client removed entries by URL, this would drop
    // the older one's entry, and the cancel that follows would find nothing to abort.
    waiting[1]!.end('done');
    expect((await newer).data).toBe('done');
    // the older request is still the one a cancel reaches
    client.cancel(url);
    expect(((await older) as Error).name).toBe('CanceledError');
    expect(client.list).toEqual([]);
  });

  // The request hook sets a header that the server echoes as the body, and the answer hook appends
  // "!". The result "yes!" thus needs both hooks to have run, each on its own side.
  it('places the hooks it is given on the request and answer paths', async () => {
    const hand = await handServer((req, res) => res.end(String(req.headers['x-hooked'])));
    servers.push(hand);
    const client = new RequestClient({
      interceptors: {
        requestInterceptors: (config) => {
          config.headers.set('x-hooked', 'yes');
          return config;
        },
        responseInterceptors: (response) => ({ ...response, data: `${response.data}!` }),
      },
    });
    expect((await client.start({ url: `${hand.url}/hook` })).data).toBe('yes!');
  });
});

// The path cases resolve below `/gw/` on the same origin and pass. "//elsewhere.example/gw/x" has
// no "http" in it but names another host, so only the comparison of origins keeps the token from
// it.
describe('isGatewayRequest', () => {
  // only what the HTTP client joins to the gateway, and which stays on its origin, carries the token
  it.each([
    ['/nimbrel-pre-service/api/x', true],
    ['nimbrel-pre-service/api/x', true],
    ['http://127.0.0.1:9/gw/x', false],
    ['https://elsewhere.example/x', false],
    ['//elsewhere.example/gw/x', false],
    ['', false],
  ])('%j: %s', (url, expected) => {
    expect(isGatewayRequest(url, 'http://127.0.0.1:9/gw/')).toBe(expected);
  });
});

// An `area` present in the context is used even when empty, so the 'no area' case does not fall
// back to the page's setting. An unknown code and an unknown locale both end with the gateway's
// text, so a message is never lost for want of a translation.
describe('translateServiceMessage', () => {
  it.each([
    ['no area', { area: '', locale: 'en-US' }, 70100084, 'gateway text'],
    ['area DEV', { area: 'DEV', locale: 'en-US' }, 70100084, 'gateway text'],
    ['a known code', { area: 'US', locale: 'en-US' }, 70100084, 'Account is locked'],
    ['a known code in Chinese', { area: 'CN', locale: 'zh-CN' }, 70100084, '账号已锁定'],
    ['an unknown code', { area: 'US', locale: 'en-US' }, 12345, 'gateway text'],
    ['an unknown locale', { area: 'US', locale: 'de-DE' }, 70100084, 'gateway text'],
  ])('with %s', (_name, context, code, want) => {
    expect(translateServiceMessage('gateway text', code, context)).toBe(want);
  });

  it('has a text for every login-expired code in every language', () => {
    for (const table of Object.values(SERVICE_MESSAGES)) {
      // Checks for a truthy value, so an empty text fails as well as a missing one. Going through
      // the table's own values covers a language added later.
      for (const code of LOGIN_EXPIRED_CODES) expect(table[code]).toBeTruthy();
    }
    // A wrong password must reach the login form as a service error; in this list it would run the
    // login-expired step and cancel the client's other requests.
    expect(LOGIN_EXPIRED_CODES).not.toContain(70110001);
  });
});
