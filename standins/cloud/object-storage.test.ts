import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from './server.js';

const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
const GW = '/gw/nimbrel-basic-service/api/V1/s3/';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-objects-test-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

let cloud: CloudStandin;
let clock: number;
let token: string;
let storageDir: string;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // One level below the temporary folder, so that a test can list the parent and notice anything
  // written beside `objects`.
  storageDir = join(tempDir(), 'objects');
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:', now: () => clock, storageDir });
  token = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 }).accessToken;
});
afterEach(async () => {
  await cloud.close();
});

/**
 * The form the Content-MD5 header takes: the 16 raw digest bytes in Base64, 24 characters, not the
 * 32 hexadecimal digits.
 */
function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

/**
 * Returns the parsed body, whose `code` carries the outcome; the HTTP status isn't looked at. The
 * default `bearer` is read at each call, so it is the current test's token.
 */
async function gw(path: string, body: unknown, bearer = token): Promise<any> {
  const res = await fetch(`${cloud.url}${GW}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Sends a digest that fits the body unless told otherwise. Passing null leaves the header out, and
 * passing a digest of other bytes makes header and body disagree.
 */
function put(url: string, bytes: Uint8Array, md5: string | null = md5Base64(bytes)) {
  const headers: Record<string, string> = { 'Content-Type': 'multipart/form-data' };
  if (md5 !== null) headers['Content-MD5'] = md5;
  return fetch(url, { method: 'PUT', headers, body: new Blob([bytes]) });
}

const bytes = new TextEncoder().encode('a project archive, more or less');

describe('presigned uploads', () => {
  it('hands out an absolute loopback address bound to the Base64 digest, and refuses a hexadecimal one', async () => {
    const hex = await gw('getUploadUrl', { objectSuffix: 'tesp', contentMd5: createHash('md5').update(bytes).digest('hex') });
    expect(hex.code).toBe(400);
    const answer = await gw('getUploadUrl', { objectSuffix: 'tesp', contentMd5: md5Base64(bytes) });
    expect(answer.code).toBe(200);
    expect(answer.data.url.startsWith(`${cloud.url}/storage/objects/${answer.data.urlUuid}?`)).toBe(true);
    expect(answer.data.urlUuid).toMatch(/\.tesp$/);
  });

  it('stores the bytes under the urlUuid only when Content-MD5 matches the body', async () => {
    const { data } = await gw('getUploadUrl', { objectSuffix: 'tesp', contentMd5: md5Base64(bytes) });
    // All four uploads start as this array is built and run side by side against one address; the
    // loop below just collects their answers. A header that is absent or contradicts the body
    // gives 400. A consistent pair that isn't what the address was signed for gives 403, as does a
    // signature whose first digit became "x", which no hexadecimal signature contains.
    const cases: Array<[string, Promise<Response>, number]> = [
      ['no header', put(data.url, bytes, null), 400],
      ['a digest of other bytes', put(data.url, bytes, md5Base64(new Uint8Array([1, 2, 3]))), 400],
      ['other bytes with their own digest', put(data.url, new Uint8Array([1, 2, 3])), 403],
      ['a changed signature', put(data.url.replace(/signature=[0-9a-f]/, 'signature=x'), bytes), 403],
    ];
    // The name is compared along with the status so that a failure says which case broke.
    for (const [name, request, status] of cases) expect([name, (await request).status]).toEqual([name, status]);
    expect(existsSync(join(storageDir, data.urlUuid))).toBe(false);
    // a refused body, written to disk as it came, leaves nothing behind
    expect(readdirSync(storageDir).filter((name) => name.endsWith('.part'))).toEqual([]);
    // Completing before any bytes were accepted is refused, and the four failures haven't used up
    // the address: the correct PUT below still succeeds.
    expect((await gw('completeUpload', { urlUuid: data.urlUuid })).code).toBe(400);

    expect((await put(data.url, bytes)).status).toBe(200);
    expect(readFileSync(join(storageDir, data.urlUuid))).toEqual(Buffer.from(bytes));
    const done = await gw('completeUpload', { urlUuid: data.urlUuid, objId: '31', projectId: '31' });
    expect(done.code).toBe(200);
    expect(done.data.s3FileId).toMatch(/^\d+$/);
    // The clock hasn't moved, so this refusal isn't expiry: the address takes no second upload,
    // even of the same bytes.
    expect((await put(data.url, bytes)).status).toBe(403);
  });

  it('refuses an address after it expires', async () => {
    const { data } = await gw('getUploadUrl', { objectSuffix: 'png', contentMd5: md5Base64(bytes) });
    // Sixteen minutes, so the test holds for any address lifetime shorter than that.
    clock += 16 * 60 * 1000;
    expect((await put(data.url, bytes)).status).toBe(403);
  });

  it('never lets an object name reach outside the storage folder', async () => {
    const { data } = await gw('getUploadUrl', { objectSuffix: 'png', contentMd5: md5Base64(bytes) });
    // Reuses a validly issued query with other object names, so that just the name in the path
    // differs from what was signed.
    const query = data.url.slice(data.url.indexOf('?'));
    for (const name of ['..%2F..%2Fescaped.png', '%2E%2E', 'x.png']) {
      // a client may fold "%2E%2E" into the path before sending: then no route matches at all
      const res = await put(`${cloud.url}/storage/objects/${name}${query}`, bytes);
      expect([400, 404]).toContain(res.status);
    }
    expect(readdirSync(join(storageDir, '..'))).toEqual(['objects']);
  });

  it('answers a loopback page\'s preflight for PUT with Content-MD5 and Content-Type, and no other origin', async () => {
    const { data } = await gw('getUploadUrl', { objectSuffix: 'png', contentMd5: md5Base64(bytes) });
    const ask = (origin: string) =>
      fetch(data.url, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-md5,content-type' },
      });
    const local = await ask('http://127.0.0.1:41234');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:41234');
    expect(local.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(local.headers.get('access-control-allow-headers')).toBe('content-md5,content-type');
    const other = await ask('http://cloud.example');
    // Without this header a browser won't let the foreign page send its PUT.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('presigned downloads', () => {
  // Runs the three upload steps and returns the file id. The PUT's status isn't checked here; a
  // failed one would show up as a refused completion.
  async function stored(): Promise<string> {
    const { data } = await gw('getUploadUrl', { objectSuffix: 'tesp', contentMd5: md5Base64(bytes) });
    await put(data.url, bytes);
    return (await gw('completeUpload', { urlUuid: data.urlUuid })).data.s3FileId;
  }

  it('serves the bytes with their length under the asked name, to the owner only', async () => {
    const id = await stored();
    const { data } = await gw('getPreSignedDownloadUrl', { s3FileId: id, s3FileName: `${id}.tesp` });
    const res = await fetch(data.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('content-disposition')).toContain(`${id}.tesp`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // The download name is covered by the signature, so changing it in the query invalidates the
    // address.
    expect((await fetch(data.url.replace(/name=[^&]+/, 'name=other.tesp'))).status).toBe(403);
    clock += 16 * 60 * 1000;
    expect((await fetch(data.url)).status).toBe(403);

    // Bob is seeded after the clock moved, so his token is fresh and the 404 comes from ownership:
    // another user's file is answered as not found.
    const bob = cloud.seedUser({ email: 'bob@example.com', passwordMd5: MD5 }).accessToken;
    expect((await gw('getPreSignedDownloadUrl', { s3FileId: id, s3FileName: 'x.tesp' }, bob)).code).toBe(404);
    // The owner is refused as well when the asked name contains a path.
    expect((await gw('getPreSignedDownloadUrl', { s3FileId: id, s3FileName: '../x.tesp' })).code).toBe(400);
  });
});

describe('storage folder', () => {
  it('lies beside the database file by default', async () => {
    const dir = tempDir();
    // No `storageDir` is given, so the folder name is derived from the database file by adding
    // `.objects`.
    const other = await startCloudStandin({ port: 0, dbFile: join(dir, 'cloud.db') });
    try {
      expect(other.storage.dir).toBe(join(dir, 'cloud.db.objects'));
      expect(existsSync(other.storage.dir)).toBe(true);
    } finally {
      // `afterEach` closes just the shared `cloud`, so this second instance has to be closed here.
      await other.close();
    }
  });
});

describe('a temporary object folder', () => {
  it('is removed when its process ends without closing the stand-in', () => {
    // as a bench or a killed test run ends: process.exit with the stand-in still open
    const script = `import { startCloudStandin } from ${JSON.stringify(join(import.meta.dirname, 'server.ts'))};
const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
process.stdout.write(cloud.storage.dir);
process.exit(0);`;
    // Needs a process of its own, since `process.exit` would take the test runner down with it.
    // Exiting also drops pending asynchronous work, so the folder has to be removed synchronously.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60000 });
    expect(run.status, run.stderr).toBe(0);
    // Guards the next check: with empty output `existsSync` would return false and the test would
    // pass without having seen a folder.
    expect(run.stdout).toContain('cloud-objects-');
    expect(existsSync(run.stdout)).toBe(false);
  });
});
