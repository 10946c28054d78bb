// For the service classes' tests: the cloud stand-in behind a recording pass-through on
// loopback, a signed-in fake desktop whose area table points at it, and service objects on it.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { seedUser } from '../../../standins/cloud/seed.js';
import { startCloudStandin, type CloudStandin } from '../../../standins/cloud/server.js';
import { createBridge } from '../bridge.js';
import { fakeDesktop, type FakeDesktop, type FakeHandler } from '../fake-desktop-api.test-kit.js';
import type { CloudAnswer, CloudClientOptions } from './request-base.js';

export interface RecordedRequest {
  method: string;
  /** The path below the gateway ("/nimbrel-..."), without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The JSON body, `undefined` when there was none. */
  body: unknown;
  raw: Buffer;
}

export interface StandinGateway {
  cloud: CloudStandin;
  desktop: FakeDesktop;
  userCode: number;
  token: string;
  /** Options that put a service object on the fake desktop. */
  options: CloudClientOptions;
  requests: RecordedRequest[];
  /** The one request made since the last call; fails when there were none or several. */
  take(): RecordedRequest;
  /** Another fake desktop on the same gateway, signed in with `token`; its handlers replace the usual ones. */
  desktopFor(token: string, handlers?: Record<string, FakeHandler>): { desktop: FakeDesktop; options: CloudClientOptions };
  close(): Promise<void>;
}

const GATEWAY = '/gw';

/** `log` receives the stand-in's log lines (the codes it "sends" among them). */
export async function startStandinGateway(email = 'maker@example.com', standin: { log?: (line: string) => void } = {}): Promise<StandinGateway> {
  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:', log: standin.log });
  const target = new URL(cloud.url);
  const requests: RecordedRequest[] = [];

  const proxy: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://gateway.invalid');
      let body: unknown;
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          body = raw;
        }
      }
      requests.push({
        method: req.method ?? '',
        path: url.pathname.startsWith(`${GATEWAY}/`) ? url.pathname.slice(GATEWAY.length) : url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        raw,
      });
      const forward = httpRequest(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host }, agent: false },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      forward.end(raw);
    });
  });
  // the pass-through keeps idle client sockets longer than any client would, so none is reused
  // just as the proxy drops it
  proxy.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

  const signIn = seedUser(cloud, { email });
  const address = {
    NB_API_ADDRESS: `${proxyUrl}${GATEWAY}/`,
    NB_WS_ADDRESS: `${cloud.url.replace(/^http/, 'ws')}/platform-notify-connection/websocket/`,
    UPDATER_ADDRESS: `${cloud.url}/updates/release`,
    REFERER: `${cloud.url}/web/cn`,
    DOWNLOAD: `${cloud.url}/gw/nimbrel-basic-service/api/v2/system/downloadTes`,
  };
  const desktopFor = (token: string, handlers: Record<string, FakeHandler> = {}) => {
    const desktop = fakeDesktop({ 'app:version': () => '1.4.2', 'logger:log': () => undefined, ...handlers }, { CN: address });
    desktop.settings.set('area', 'CN');
    desktop.settings.set('userInfo.accessToken', token);
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const options: CloudClientOptions = { bridge: createBridge({ api: desktop.api, console: quiet }), api: desktop.api, locale: () => 'en-US' };
    return { desktop, options };
  };
  const { desktop, options } = desktopFor(signIn.accessToken);

  return {
    cloud,
    desktop,
    userCode: signIn.userCode,
    token: signIn.accessToken,
    options,
    requests,
    take() {
      const made = requests.splice(0);
      if (made.length !== 1) throw new Error(`expected one request, got ${made.length}: ${made.map((r) => `${r.method} ${r.path}`).join(', ')}`);
      return made[0]!;
    },
    desktopFor,
    async close() {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await cloud.close();
    },
  };
}

/** What a table row expects of the request its call made. */
export interface ExpectedRequest {
  method: string;
  path: string;
  /** The exact JSON body; `undefined` for a request without one. */
  body?: unknown;
  query?: Record<string, string>;
}

/** One row of a service table: a call, the request it must make, and a look at the answer. */
export interface ServiceRow<Answer = CloudAnswer<any>> {
  name: string;
  call: () => Promise<Answer>;
  /** A function when it is built as the row runs, from what earlier rows learnt. */
  expected: ExpectedRequest | (() => ExpectedRequest);
  /** Headers the request must carry besides. */
  headers?: Record<string, string>;
  then?: (answer: Answer) => void | Promise<void>;
}

/** Runs a row: the call must succeed (an answer with a code has 200; a file's content has none) and make exactly the expected request. */
export async function runRow(gw: StandinGateway, row: ServiceRow<any>): Promise<void> {
  const answer = await row.call();
  if (typeof answer !== 'string' && !(answer instanceof Blob)) {
    expect((answer as CloudAnswer<unknown> | null)?.code, `${row.name} answered ${JSON.stringify(answer)}`).toBe(200);
  }
  const expected = typeof row.expected === 'function' ? row.expected() : row.expected;
  const seen = gw.take();
  expect(asExpected(seen, expected.query !== undefined), row.name).toEqual(expected);
  if (row.headers) expect(seen.headers, row.name).toMatchObject(row.headers);
  await row.then?.(answer);
}

/** The recorded request in the form a row states it. */
export function asExpected(request: RecordedRequest, withQuery: boolean): ExpectedRequest {
  const shown: ExpectedRequest = { method: request.method, path: request.path, body: request.body };
  if (withQuery) shown.query = Object.fromEntries(request.query);
  return shown;
}

/** Waits (up to 3 s) until `check` holds: the stand-in answers and the screen redraws on their own time. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check(), what).toBe(true);
}
