import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from './server.js';

/**
 * The same digest that seed.ts exports as SEED_PASSWORD_MD5.
 */
const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
const KEEP_LOGIN = '/gw/user-basic/noAuth/oauth/keepLogin';
const VERSION = '/gw/nimbrel-basic-service/api/V3/system/getTesVersion';

const dirs: string[] = [];
/**
 * Each folder is remembered in `dirs`, so the cleanup at the end finds it even when its test
 * failed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-standin-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

let cloud: CloudStandin;
let lines: string[];
let clock: number;
let dbFile: string;

/**
 * Reads `dbFile` as it stands, so a second call within one test reopens the same database. Port 0
 * lets the system choose a free port, so `cloud.url` can differ after a restart.
 */
async function start(): Promise<void> {
  cloud = await startCloudStandin({
    port: 0,
    dbFile,
    // The arrow looks up `lines` on each call, so output goes to the current test's array.
    log: (line) => lines.push(line),
    // Read through a closure: `clock += n` in a test moves the running server's time at once, with
    // no real waiting.
    now: () => clock,
    tokenTtlMs: 60_000,
    keepLoginTtlMs: 120_000,
  });
}

beforeEach(async () => {
  lines = [];
  // A fixed start keeps the expiry tests exact; token and sign lifetimes are measured from here.
  clock = 1_700_000_000_000;
  dbFile = join(tempDir(), 'cloud.db');
  await start();
});
afterEach(async () => {
  await cloud.close();
});

async function call(path: string, init: RequestInit = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const res = await fetch(`${cloud.url}${path}`, init);
  const text = await res.text();
  let body: unknown = text;
  // A JSON answer arrives parsed, while anything else, such as an HTML page, stays the plain text
  // it was.
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body, headers: res.headers };
}

function keepLogin(sign: string) {
  // Without the encoding, `&` would end the value and `+` would be read as a space.
  return call(`${KEEP_LOGIN}?keepLoginSign=${encodeURIComponent(sign)}`, { method: 'POST' });
}

function versionQuery(body: unknown, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so they can add to the content type or replace it.
  return call(VERSION, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

describe('keep login', () => {
  it('trades a sign for a new token and a new sign, and spends the old sign', async () => {
    const seeded = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const first = await keepLogin(seeded.keepLoginSign);
    expect(first.status).toBe(200);
    expect(first.body.code).toBe(200);
    expect(typeof first.body.data.userInfo).toBe('string');
    // `userInfo` is JSON inside JSON: the handler stringifies it before the envelope is
    // serialised, so it needs a second parse.
    const info = JSON.parse(first.body.data.userInfo);
    expect(info).toEqual({ userCode: seeded.userCode, token: { accessToken: expect.any(String) }, keepLoginSign: expect.any(String) });
    expect(info.keepLoginSign).not.toBe(seeded.keepLoginSign);
    expect(info.token.accessToken).not.toBe(seeded.accessToken);
    expect(cloud.userOfToken(info.token.accessToken)?.email).toBe('ann@example.com');

    // The old sign must fail on its second use while the new one works, which shows that the first
    // trade replaced it.
    const again = await keepLogin(seeded.keepLoginSign);
    expect(again.body.code).not.toBe(200);
    expect((await keepLogin(info.keepLoginSign)).body.code).toBe(200);
  });

  it.each([
    ['an unknown sign', 'no-such-sign'],
    ['an empty sign', ''],
  ])('refuses %s with a clear message that does not repeat it', async (_name, sign) => {
    const res = await keepLogin(sign);
    // A refusal still travels as HTTP 200; the envelope's `code` carries the failure. The empty
    // sign stops at the handler's first check, the unknown one only after the lookup.
    expect(res.status).toBe(200);
    expect(res.body.code).not.toBe(200);
    expect(res.body.message).toMatch(/keepLoginSign is empty|invalid or has expired/);
    // Every string contains the empty string, so this check would fail for the empty sign and is
    // skipped there.
    if (sign) expect(res.body.message).not.toContain(sign);
  });

  it('refuses a sign after it has expired', async () => {
    const seeded = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    // One millisecond beyond the 120,000 ms sign lifetime given in `start`.
    clock += 120_001;
    const res = await keepLogin(seeded.keepLoginSign);
    expect(res.body.code).not.toBe(200);
  });

  it('takes a chosen sign with query-significant signs as it is', async () => {
    // Unencoded, this sign would reach the handler as "a b", cut at the `&`.
    const sign = 'a+b&c=d e/%';
    cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5, keepLoginSign: sign });
    expect((await keepLogin(sign)).body.code).toBe(200);
  });

  it('keeps accounts and signs in the database file across restarts', async () => {
    const seeded = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    // The clock stands still during the restart, so neither the token nor the sign can have
    // expired; only the database file links the two servers.
    await cloud.close();
    await start();
    expect(cloud.userOfToken(seeded.accessToken)?.userCode).toBe(seeded.userCode);
    expect((await keepLogin(seeded.keepLoginSign)).body.code).toBe(200);
  });

  it('stores no token, sign or password in the clear, and logs none of them', async () => {
    const seeded = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const res = await keepLogin(seeded.keepLoginSign);
    const renewed = JSON.parse(res.body.data.userInfo);
    await keepLogin('wrong-sign-value');
    // The server is closed before its files are read, so it is no longer writing to them.
    await cloud.close();
    // SQLite may keep recent writes in a "-wal" file beside the database, so that is searched too
    // when present. latin1 maps each byte to one character, so binary content cannot hide an ASCII
    // match.
    const bytes = [dbFile, `${dbFile}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f).toString('latin1')).join('');
    const log = lines.join('\n');
    for (const secret of [seeded.accessToken, seeded.keepLoginSign, renewed.token.accessToken, renewed.keepLoginSign, MD5]) {
      expect(bytes).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('wrong-sign-value');
    // Proves that requests were logged at all; with an empty log the checks above would pass for
    // nothing.
    expect(log).toContain(`POST ${KEEP_LOGIN} 200`);
    // Leaves an open server for `afterEach` to close.
    await start();
  });
});

describe('seeding', () => {
  it('refuses a second account with the same e-mail and a password that is no MD5 digest', () => {
    cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    // The address differs from the first only in letter case, so uniqueness has to ignore case.
    expect(() => cloud.seedUser({ email: 'ANN@example.com', passwordMd5: MD5 })).toThrow();
    expect(() => cloud.seedUser({ email: 'bob@example.com', passwordMd5: 'secret' })).toThrow(/MD5/);
  });

  it('gives each user a numeric user code of its own', () => {
    const a = cloud.seedUser({ email: 'a@example.com', passwordMd5: MD5 });
    const b = cloud.seedUser({ email: 'b@example.com', passwordMd5: MD5, phone: '123', profile: { tzName: 'Asia/Tokyo' } });
    expect(Number.isInteger(a.userCode)).toBe(true);
    expect(b.userCode).not.toBe(a.userCode);
    expect(cloud.userOfToken(b.accessToken)).toMatchObject({ email: 'b@example.com', phone: '123', profile: { tzName: 'Asia/Tokyo' } });
  });

  it('expires access tokens', () => {
    const seeded = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    // One millisecond past the 60,000 ms token lifetime.
    clock += 60_001;
    expect(cloud.userOfToken(seeded.accessToken)).toBeNull();
  });
});

describe('latest version', () => {
  const query = { env: 'ga', platform: 'win32', arch: 'x64', currentVersion: '3.5.0', email: 'ann@example.com' };

  it('answers the highest version published for the channel, platform and architecture', async () => {
    // 3.10.0 must beat 3.9.0, which a plain text comparison would get wrong. The two 4.x versions
    // are higher still but belong to another architecture or channel. `forceUpgrade` is published
    // as a boolean and answered as 1 or 0, with 0 when it was left out.
    cloud.publishVersion({ env: 'ga', platform: 'win32', arch: 'x64', version: '3.9.0' });
    cloud.publishVersion({ env: 'ga', platform: 'win32', arch: 'x64', version: '3.10.0', forceUpgrade: true });
    cloud.publishVersion({ env: 'ga', platform: 'win32', arch: 'arm64', version: '4.0.0' });
    cloud.publishVersion({ env: 'beta', platform: 'win32', arch: 'x64', version: '4.1.0-beta.1' });
    const res = await versionQuery(query);
    expect(res.body).toMatchObject({ code: 200, data: { version: '3.10.0', forceUpgrade: 1 } });
    const beta = await versionQuery({ ...query, env: 'beta' });
    expect(beta.body).toMatchObject({ code: 200, data: { version: '4.1.0-beta.1', forceUpgrade: 0 } });
  });

  it("answers the caller's own version when nothing is published for it", async () => {
    // No version is published in this test, so `currentVersion` from the query comes back
    // unchanged.
    const res = await versionQuery({ ...query, platform: 'darwin', arch: 'x86_64' });
    expect(res.body).toMatchObject({ code: 200, data: { version: '3.5.0', forceUpgrade: 0 } });
  });

  it('answers with or without a token, a stale one included', async () => {
    const seeded = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    // A stale token must not turn the query into a sign-in error.
    for (const authorization of [`Bearer ${seeded.accessToken}`, 'Bearer stale-token']) {
      expect((await versionQuery(query, { authorization })).body.code).toBe(200);
    }
  });

  // An empty field and an absent one are refused alike; the first column fills the test's title
  // and the expected message.
  it.each([
    ['env', { ...query, env: '' }],
    ['currentVersion', { env: 'ga', platform: 'win32', arch: 'x64' }],
  ])('refuses a body without %s', async (field, body) => {
    const res = await versionQuery(body);
    expect(res.body).toMatchObject({ code: 400, message: `${field} is empty` });
  });

  it('refuses a body that is not JSON', async () => {
    // Uses `call` directly because `versionQuery` would stringify the broken text into valid JSON.
    const res = await call(VERSION, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"env":' });
    expect(res.body).toMatchObject({ code: 400, message: 'the request body is not valid JSON' });
  });
});

describe('gateway', () => {
  it('answers an unknown endpoint with a 404 envelope', async () => {
    const res = await call('/gw/no-such-service/api/thing', { method: 'POST' });
    // Here the HTTP status is 404 as well, unlike the refused signs above.
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ code: 404, message: 'no such endpoint: POST /gw/no-such-service/api/thing' });
  });

  it('lets the application pages on loopback call it from the browser, and no other site', async () => {
    const pre = await call(VERSION, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:17800', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,cvn-referer' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:17800');
    // The preflight answer repeats the header names the browser asked for.
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,cvn-referer');
    // The request is still answered; without the allow-origin header a browser keeps the answer
    // from the calling page.
    const foreign = await versionQuery({}, { Origin: 'https://evil.example' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the web pages the referers name', async () => {
    for (const area of ['cn', 'jp', 'us', 'fr']) {
      const res = await call(`/web/${area}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
    }
  });
});

describe('command line', () => {
  it('listens where it is told, logs to standard output and stops on SIGTERM', async () => {
    // `tempDir` creates only the outer folder, so "sub" does not exist when the process starts.
    const db = join(tempDir(), 'sub', 'cloud.db');
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--port', '0', '--db', db], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is collected because the "listening" line may arrive split over several chunks.
        out += chunk.toString();
        const m = /listening on (http:\/\/localhost:\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // An exit before that line fails the test with the output so far; after the promise has
      // resolved, this reject does nothing.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const res = await fetch(`${url}${KEEP_LOGIN}?keepLoginSign=sign-xyz-123`, { method: 'POST' });
    expect(((await res.json()) as { code: number }).code).not.toBe(200);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // Code 0 means the process ended by itself; one killed by the signal would report null.
    expect(await exited).toBe(0);
    // The logged number is the envelope's code, not the HTTP status, which is 200 for a refused
    // sign.
    expect(out).toContain(`POST ${KEEP_LOGIN} 70130002`);
    expect(out).not.toContain('sign-xyz-123');
  });
});
