import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../standins/cloud/server.js';
import { SEED_PASSWORD_MD5 as MD5, seedUser } from '../standins/cloud/seed.js';
import { buildApiAddress } from './areas.js';
import { closeAllLoggers } from './logger.js';
import { KeepLoginApi, MainHttpClient, SessionKeeper, VersionApi } from './session.js';
import { SettingsStore } from './settings.js';

const KEEP_LOGIN = '/gw/user-basic/noAuth/oauth/keepLogin';

const saved = { base: process.env.TESSARY_CLOUD_BASE, logs: process.env.TESSARY_LOGS_DIR };
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'session-'));
  dirs.push(dir);
  return dir;
}

let cloud: CloudStandin;
let cloudLines: string[];
let settings: SettingsStore;
let logsDir: string;

beforeEach(async () => {
  cloudLines = [];
  cloud = await startCloudStandin({ port: 0, dbFile: join(tempDir(), 'cloud.db'), log: (l) => cloudLines.push(l) });
  process.env.TESSARY_CLOUD_BASE = cloud.url;
  logsDir = tempDir();
  process.env.TESSARY_LOGS_DIR = logsDir;
  settings = new SettingsStore({ cwd: tempDir() });
});
afterEach(async () => {
  await closeAllLoggers();
  await cloud.close();
});
afterAll(() => {
  for (const [key, value] of [
    ['TESSARY_CLOUD_BASE', saved.base],
    ['TESSARY_LOGS_DIR', saved.logs],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The lines of the "user" log, once written out. */
async function userLog(): Promise<string[]> {
  await closeAllLoggers();
  const file = join(logsDir, 'user.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

const keepLoginCalls = () => cloudLines.filter((l) => l.includes(KEEP_LOGIN)).length;

function signedIn(sign: string | undefined, area: string | null = 'CN') {
  if (area !== null) settings.set('area', area);
  settings.set('userInfo', { uid: '1', accessToken: 'old-token', ...(sign === undefined ? {} : { keepLoginSign: sign }) });
}

describe('setupKeepLogin', () => {
  it.each([
    ['no area (first start)', null, 'stored-sign-1', /area not stored, keep-login sign stored/],
    ['no sign', 'CN', undefined, /area CN, keep-login sign not stored/],
    ['an empty sign', 'US', '', /area US, keep-login sign not stored/],
  ])('with %s sends no request and logs one error line', async (_name, area, sign, text) => {
    signedIn(sign, area);
    const before = settings.get('userInfo');
    await new SessionKeeper({ config: settings }).setupKeepLogin();
    expect(keepLoginCalls()).toBe(0);
    expect(settings.get('userInfo')).toEqual(before);
    const lines = await userLog();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\|error\|Default\|keep login fail: /);
    expect(lines[0]).toMatch(text);
    expect(lines[0]).not.toContain('stored-sign-1');
  });

  it('replaces all three sign-in values with what the cloud answers', async () => {
    const seeded = seedUser(cloud, { email: 'ann@example.com', passwordMd5: MD5 });
    signedIn(seeded.keepLoginSign);
    await new SessionKeeper({ config: settings }).setupKeepLogin();
    const info = settings.get<{ uid: string; accessToken: string; keepLoginSign: string }>('userInfo')!;
    expect(info.uid).toBe(String(seeded.userCode));
    expect(info.accessToken).not.toBe('old-token');
    expect(info.keepLoginSign).not.toBe(seeded.keepLoginSign);
    // the cloud issued both: the token signs in, the sign renews again
    expect(cloud.userOfToken(info.accessToken)?.userCode).toBe(seeded.userCode);
    await new SessionKeeper({ config: settings }).setupKeepLogin();
    expect(settings.get('userInfo.keepLoginSign')).not.toBe(info.keepLoginSign);

    const lines = await userLog();
    // the second renewal's line, a repeat within a second, is written as a count of repeats
    expect(lines.map((l) => l.split('|')[3])).toEqual(['keep login success', expect.stringMatching(/^keep login success( \(repeated 1 more times?\))?$/)]);
    const text = lines.join('\n');
    for (const secret of [seeded.keepLoginSign, info.accessToken, info.keepLoginSign]) expect(text).not.toContain(secret);
  });

  it('carries a sign with "+", "&" and "=" to the cloud unchanged', async () => {
    const sign = 'a+b&c=d e/%';
    const seeded = seedUser(cloud, { email: 'ann@example.com', passwordMd5: MD5, keepLoginSign: sign });
    signedIn(sign);
    await new SessionKeeper({ config: settings }).setupKeepLogin();
    expect(settings.get('userInfo.uid')).toBe(String(seeded.userCode));
  });

  it('leaves the old token in place when the cloud refuses the sign', async () => {
    signedIn('refused-sign-7');
    await new SessionKeeper({ config: settings }).setupKeepLogin();
    expect(keepLoginCalls()).toBe(1);
    expect(settings.get('userInfo')).toEqual({ uid: '1', accessToken: 'old-token', keepLoginSign: 'refused-sign-7' });
    const lines = await userLog();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('|error|Default|keep login fail:the keep-login sign is invalid or has expired');
    expect(lines[0]).not.toContain('refused-sign-7');
  });

  it('lets a failed request reach the caller, without the sign in the error, and changes nothing', async () => {
    signedIn('secret-sign-9');
    await cloud.close();
    const keeper = new SessionKeeper({ config: settings });
    const error = await keeper.setupKeepLogin().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(JSON.stringify(error)).not.toContain('secret-sign-9');
    expect(String((error as Error).message)).not.toContain('secret-sign-9');
    expect(settings.get('userInfo.accessToken')).toBe('old-token');
    expect(await userLog()).toEqual([]);
  });
});

describe('clearAccessTokenBeforeAppQuit', () => {
  it.each([
    ['a token and a sign keep the token', { accessToken: 't', keepLoginSign: 's' }, 't'],
    ['a token and an empty sign clear it', { accessToken: 't', keepLoginSign: '' }, ''],
    ['a token and no sign clear it', { accessToken: 't' }, ''],
    ['an empty token stays empty', { accessToken: '', keepLoginSign: '' }, ''],
    ['no token stays absent', { keepLoginSign: 's' }, undefined],
  ] as Array<[string, { accessToken?: string; keepLoginSign?: string }, string | undefined]>)('%s', (_name, userInfo, token) => {
    settings.set('userInfo', userInfo);
    new SessionKeeper({ config: settings }).clearAccessTokenBeforeAppQuit();
    expect(settings.get('userInfo.accessToken')).toBe(token);
    expect(settings.get('userInfo.keepLoginSign')).toBe(userInfo.keepLoginSign);
  });
});

describe('the shell cloud client', () => {
  interface Seen {
    method: string;
    url: string;
    headers: IncomingHttpHeaders;
    body: string;
  }
  let recorder: Server;
  let seen: Seen[];
  let answer: { status: number; body: unknown };
  let gateway: string;

  beforeEach(async () => {
    seen = [];
    answer = { status: 200, body: { code: 200, message: 'success', data: null } };
    recorder = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    gateway = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/gw/`;
  });
  afterEach(async () => {
    recorder.closeAllConnections();
    await new Promise((resolve) => recorder.close(resolve));
  });

  it.each([
    ['no area', 'CN', undefined],
    ['area JP', 'JP', 'JP'],
    ['area UAT', 'UAT', 'UAT'],
  ] as const)('with %s sends the referer of %s, replacing one the caller gave', async (_name, refererArea, area) => {
    if (area) settings.set('area', area);
    const client = new MainHttpClient({ baseURL: gateway }, settings);
    await client.get('/svc/a', { q: '1' }, { headers: { 'CVN-Referer': 'https://elsewhere.example', 'X-Extra': 'kept' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.url).toBe('/gw/svc/a?q=1');
    expect(seen[0]!.headers['cvn-referer']).toBe(buildApiAddress()[refererArea].REFERER);
    expect(seen[0]!.headers['x-extra']).toBe('kept');
  });

  it.each(['post', 'put', 'delete'] as const)('%s sends its body as JSON and answers the body', async (method) => {
    const client = new MainHttpClient({ baseURL: gateway, headers: { 'X-Base': 'b' } }, settings);
    expect(await client[method]('/svc/b', { n: 1 })).toEqual(answer.body);
    expect(seen[0]).toMatchObject({ method: method.toUpperCase(), body: '{"n":1}', headers: { 'x-base': 'b' } });
  });

  it('fails on an HTTP error status without the token in the error', async () => {
    answer = { status: 500, body: { message: 'down' } };
    const client = new VersionApi({ baseURL: gateway, headers: { authorization: 'Bearer token-xyz' } }, settings);
    const error = await client.latestVersion({ env: 'ga', platform: 'win32', arch: 'x64', currentVersion: '1.0.0' }).catch((e: unknown) => e);
    expect((error as { response?: { status: number } }).response?.status).toBe(500);
    expect(seen[0]!.headers.authorization).toBe('Bearer token-xyz');
    expect(JSON.stringify(error)).not.toContain('token-xyz');
  });

  it('puts the keep-login sign into the query encoded, without a body', async () => {
    await new KeepLoginApi({ baseURL: gateway }, settings).keepLogin({ sign: 'a+b&c=d' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/gw/user-basic/noAuth/oauth/keepLogin?keepLoginSign=a%2Bb%26c%3Dd', body: '' });
  });

  it('keeps the sign-in when a 200 answer holds no usable userInfo', async () => {
    answer = { status: 200, body: { code: 200, message: 'success', data: { userInfo: '{"userCode":"x"}' } } };
    process.env.TESSARY_CLOUD_BASE = gateway.replace(/\/gw\/$/, '');
    signedIn('some-sign');
    await new SessionKeeper({ config: settings }).setupKeepLogin();
    expect(seen).toHaveLength(1);
    expect(settings.get('userInfo')).toEqual({ uid: '1', accessToken: 'old-token', keepLoginSign: 'some-sign' });
    expect((await userLog()).map((l) => l.split('|')[3])).toEqual(['keep login fail:the answer holds no valid userInfo']);
  });

  it('asks the stand-in for the latest version with the bearer token', async () => {
    const { accessToken } = seedUser(cloud, { email: 'ann@example.com', passwordMd5: MD5 });
    cloud.publishVersion({ env: 'beta', platform: 'win32', arch: 'x64', version: '3.6.0-beta.1', forceUpgrade: true });
    const api = new VersionApi({ baseURL: buildApiAddress().CN.NB_API_ADDRESS, headers: { authorization: `Bearer ${accessToken}` } }, settings);
    const res = await api.latestVersion({ env: 'beta', platform: 'win32', arch: 'x64', currentVersion: '3.5.0-beta.2', email: 'ann@example.com' });
    expect(res).toMatchObject({ code: 200, data: { version: '3.6.0-beta.1', forceUpgrade: 1 } });
  });
});
