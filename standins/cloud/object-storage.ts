// Presigned object storage: an upload address is handed out for one object, named by its
// urlUuid and bound to the MD5 digest the client announced; the PUT there is refused unless its
// Content-MD5 matches the body. Completed uploads become stored files with an id that records
// refer to, and a presigned download address serves their bytes. Addresses carry an expiry and
// an HMAC signature with a secret made afresh for each run.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { CloudContext } from './context.js';
import { CloudError, CODES, ok, rawAnswer } from './envelope.js';
import { fieldsOf, notFound, optionalText, requiredText, wholeNumber } from './fields.js';
import type { Route } from './router.js';

/**
 * The DDL runs in this order for a reason: the seed row can go into sqlite_sequence only once a
 * table with AUTOINCREMENT exists. With the sequence at 40000000 the first stored file gets id
 * 40000001. An upload row starts with size and uploaded_at NULL and gets both together when its
 * bytes arrive. UNIQUE on storage_files.url_uuid holds each object to one stored file, which
 * completeUpload relies on.
 */
export const STORAGE_SCHEMA: readonly string[] = [
  `CREATE TABLE storage_uploads (
     url_uuid TEXT PRIMARY KEY,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     content_md5 TEXT NOT NULL,
     suffix TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     size INTEGER,
     uploaded_at INTEGER
   );
   CREATE TABLE storage_files (
     s3_file_id INTEGER PRIMARY KEY AUTOINCREMENT,
     url_uuid TEXT NOT NULL UNIQUE REFERENCES storage_uploads(url_uuid),
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     obj_id TEXT,
     project_id TEXT,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   INSERT INTO sqlite_sequence (name, seq) VALUES ('storage_files', 40000000);
   CREATE TABLE storage_grants (
     s3_file_id INTEGER NOT NULL REFERENCES storage_files(s3_file_id) ON DELETE CASCADE,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     PRIMARY KEY (s3_file_id, user_code)
   );`,
];

/**
 * Both the signed addresses and the PUT and GET routes are built from this prefix, so the two
 * sides stay in step. It begins and ends with a slash, since the base address has its trailing
 * slashes cut off and the object name follows directly.
 */
export const OBJECT_PATH = '/storage/objects/';
/** How long a presigned address is good for. */
export const PRESIGN_TTL_MS = 15 * 60 * 1000;
/** Largest object accepted, as for one PUT to common object stores. */
export const MAX_OBJECT_BYTES = 5 * 1024 ** 3;

/**
 * Names are lower case throughout: randomUUID gives lower-case hex and the suffix is lower-cased
 * before it is joined on. The pattern allows no slash and only the one dot before the suffix, so a
 * matching name cannot step out of the folder.
 */
const URL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{1,16}$/;
/**
 * Upper case is let in here because the suffix is lower-cased after this check; "ZIP" is accepted
 * and becomes ".zip" in the object name.
 */
const SUFFIX = /^[A-Za-z0-9]{1,16}$/;
// RFC 1864: the Base64 text of the 16-byte digest
const BASE64_MD5 = /^[A-Za-z0-9+/]{22}==$/;

/**
 * What one context needs to sign addresses and find objects, kept from attachObjectStorage until
 * its close.
 */
interface StorageState {
  dir: string;
  baseUrl: string;
  /**
   * The HMAC key is drawn when storage is attached, so an address signed under an earlier
   * attachment no longer verifies.
   */
  secret: Buffer;
  removeOnClose: boolean;
}

/**
 * Keyed weakly by context, so several contexts in one process keep separate folders and secrets,
 * and an entry does not keep its context alive.
 */
const states = new WeakMap<CloudContext, StorageState>();
const cutUploads = new WeakMap<CloudContext, { times: number; suffix?: string }>();

/**
 * The next `times` object uploads (of the given suffix only, when one is named) lose their
 * connection once the first bytes of the body came.
 */
export function cutObjectUploads(ctx: CloudContext, times = 1, suffix?: string): void {
  // A new call replaces the earlier setting rather than adding to it, and times = 0 turns the cuts
  // off. The suffix is lower-cased to match the form stored in storage_uploads.
  cutUploads.set(ctx, { times, suffix: suffix?.toLowerCase() });
}

/**
 * Tells whether this upload is to be cut and, if so, uses up one of the remaining times. With
 * times 2 and suffix "zip", a "png" upload returns false and leaves the count at 2, the next two
 * "zip" uploads are cut, and the third goes through.
 */
function takeUploadCut(ctx: CloudContext, suffix: string): boolean {
  const cut = cutUploads.get(ctx);
  if (!cut || cut.times <= 0 || (cut.suffix !== undefined && cut.suffix !== suffix)) return false;
  cut.times -= 1;
  return true;
}

export interface ObjectStorage {
  /** Folder holding the objects, one file per urlUuid. */
  dir: string;
  /**
   * Must be called when the context is done with; afterwards operations that need the storage
   * state fail in stateOf.
   */
  close(): void;
}

/** Temporary object folders still open: a process that ends without closing its stand-in leaves none behind. */
const temporary = new Set<string>();
/**
 * One exit listener serves the whole set, however many contexts are attached, so listeners do not
 * pile up on the process.
 */
let exitHookSet = false;
function removeAtExit(dir: string): void {
  temporary.add(dir);
  if (exitHookSet) return;
  exitHookSet = true;
  // Exit listeners must finish synchronously, hence rmSync. With force, a folder that is already
  // gone raises no error.
  process.once('exit', () => {
    for (const d of temporary) rmSync(d, { recursive: true, force: true });
  });
}

/**
 * Gives the stand-in its object storage. `dir` defaults to a folder beside the database file
 * ("<dbFile>.objects"), or a temporary folder removed on close for an in-memory database.
 */
export function attachObjectStorage(ctx: CloudContext, options: { baseUrl: string; dbFile: string; dir?: string }): ObjectStorage {
  let dir: string;
  let removeOnClose = false;
  // An explicit folder wins and is kept on close, even beside an in-memory database. Only the
  // folder created by mkdtempSync is marked for removal.
  if (options.dir) dir = resolve(options.dir);
  else if (options.dbFile === ':memory:' || options.dbFile === '') {
    dir = mkdtempSync(join(tmpdir(), 'cloud-objects-'));
    removeOnClose = true;
    removeAtExit(dir);
  } else dir = resolve(`${options.dbFile}.objects`);
  // With recursive set, an existing folder is no error, so objects from an earlier run beside the
  // same database file stay usable.
  mkdirSync(dir, { recursive: true });
  // Trailing slashes are dropped because OBJECT_PATH starts with one; without this the address
  // would contain a double slash.
  const state: StorageState = { dir, baseUrl: options.baseUrl.replace(/\/+$/, ''), secret: randomBytes(32), removeOnClose };
  states.set(ctx, state);
  return {
    dir,
    close() {
      // The state goes first, so nothing can resolve a path in the folder while or after it is
      // removed. Calling close twice does no harm, as both deletes and the forced removal accept
      // what is already gone.
      states.delete(ctx);
      if (removeOnClose) {
        rmSync(dir, { recursive: true, force: true });
        temporary.delete(dir);
      }
    },
  };
}

/**
 * The way in for code that needs the folder or the secret. It turns a context without storage into
 * a 500 answer instead of a failure on undefined further down.
 */
function stateOf(ctx: CloudContext): StorageState {
  const state = states.get(ctx);
  if (!state) throw new CloudError(CODES.INTERNAL, 'object storage is not attached', 500);
  return state;
}

/** The object's file; a name that is not a urlUuid never reaches the disk. */
function objectPath(state: StorageState, urlUuid: string): string {
  if (!URL_UUID.test(urlUuid)) throw new CloudError(CODES.BAD_REQUEST, 'not an object name', 400);
  // A second barrier behind the pattern. The separator is part of the prefix so that a sibling
  // folder such as "x.objects-old" does not pass for being inside "x.objects".
  const path = resolve(state.dir, urlUuid);
  if (!path.startsWith(state.dir + sep)) throw new CloudError(CODES.BAD_REQUEST, 'not an object name', 400);
  return path;
}

/**
 * The parts are joined by line breaks, so their order and number matter: issuing and checking must
 * build the same list. The method comes first, which keeps a PUT signature from being valid for a
 * GET of the same object.
 */
function sign(state: StorageState, parts: readonly string[]): string {
  return createHmac('sha256', state.secret).update(parts.join('\n'), 'utf8').digest('hex');
}

/**
 * The caller supplies a function for the parts because the expiry has to enter the signature
 * exactly as the query gives it. Changing the expiry in an address therefore breaks its signature.
 */
function checkSignature(ctx: CloudContext, state: StorageState, query: URLSearchParams, parts: (expires: string) => string[]): void {
  const expires = query.get('expires') ?? '';
  const given = query.get('signature') ?? '';
  const want = sign(state, parts(expires));
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(want, 'utf8');
  // timingSafeEqual throws when the lengths differ, so the length is compared first. A missing
  // signature fails here as well.
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new CloudError(403, 'the signature does not match', 403);
  // Checked after the signature, so the expiry looked at is one that was signed. An address is
  // already expired at the very millisecond it names.
  if (!/^\d+$/.test(expires) || Number(expires) <= ctx.now()) throw new CloudError(403, 'the address has expired', 403);
}

/** Writes a request's body to `file`, refusing one over the largest object, and hashes it on the way. */
async function receiveObject(body: Readable, file: string): Promise<{ size: number; md5: string }> {
  const hash = createHash('md5');
  let size = 0;
  // Counting and hashing happen per chunk while the data flows to disk. A body of exactly
  // MAX_OBJECT_BYTES passes; the chunk that goes beyond it makes the pipeline reject and is not
  // written.
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > MAX_OBJECT_BYTES) return done(new CloudError(CODES.TOO_LARGE, `the request body is larger than ${MAX_OBJECT_BYTES} bytes`, 413));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  // The flag "wx" refuses to overwrite an existing file. On failure the pipeline destroys its
  // streams but leaves the partial file, which the caller has to delete.
  await pipeline(body, count, createWriteStream(file, { flags: 'wx' }));
  return { size, md5: hash.digest('base64') };
}

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

export interface UploadAddress {
  url: string;
  urlUuid: string;
}

/** A new object name and the address to PUT its bytes to. */
export function issueUpload(ctx: CloudContext, userCode: number, objectSuffix: string, contentMd5: string): UploadAddress {
  // Both checks run before anything is stored, so a refused request leaves no upload row.
  if (!SUFFIX.test(objectSuffix)) throw new CloudError(CODES.BAD_REQUEST, 'objectSuffix must be a file extension without a dot');
  if (!BASE64_MD5.test(contentMd5)) throw new CloudError(CODES.BAD_REQUEST, 'contentMd5 must be the Base64 text of an MD5 digest');
  const state = stateOf(ctx);
  const urlUuid = `${randomUUID()}.${objectSuffix.toLowerCase()}`;
  const now = ctx.now();
  const expires = now + PRESIGN_TTL_MS;
  // The row has to exist before the address is used: the PUT route looks up the announced digest
  // there, both to rebuild the signed parts and to compare the body.
  ctx.db
    .prepare('INSERT INTO storage_uploads (url_uuid, user_code, content_md5, suffix, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(urlUuid, userCode, contentMd5, objectSuffix.toLowerCase(), now, expires);
  // The digest is signed but does not appear in the address. Times are milliseconds, so the
  // address ends 900000 after now.
  const signature = sign(state, ['PUT', urlUuid, String(expires), contentMd5]);
  return { url: `${state.baseUrl}${OBJECT_PATH}${urlUuid}?expires=${expires}&signature=${signature}`, urlUuid };
}

/**
 * size and uploaded_at are null until a PUT has succeeded; completeUpload takes null as "no bytes
 * yet".
 */
interface UploadRow {
  url_uuid: string;
  suffix: string;
  user_code: number;
  content_md5: string;
  size: number | null;
  uploaded_at: number | null;
}

/**
 * The id is the integer key in text form, which is why lookups turn it back with Number.
 */
export interface StoredFile {
  s3FileId: string;
  urlUuid: string;
  userCode: number;
  objId: string | null;
  projectId: string | null;
  size: number;
}

function fileRow(ctx: CloudContext, s3FileId: number): StoredFile | null {
  const row = ctx.db.prepare('SELECT * FROM storage_files WHERE s3_file_id = ?').get(s3FileId) as
    | { s3_file_id: number; url_uuid: string; user_code: number; obj_id: string | null; project_id: string | null; size: number }
    | undefined;
  if (!row) return null;
  return {
    s3FileId: String(row.s3_file_id),
    urlUuid: row.url_uuid,
    userCode: row.user_code,
    objId: row.obj_id,
    projectId: row.project_id,
    size: row.size,
  };
}

/** Turns an uploaded object into a stored file; completing the same object again answers the same file. */
export function completeUpload(ctx: CloudContext, userCode: number, urlUuid: string, objId?: string, projectId?: string): StoredFile {
  // Lookup, check and insert share one transaction, so a second completion sees the first one's
  // row instead of running into the UNIQUE constraint.
  return ctx.db.transaction(() => {
    // The user is part of the condition, so another user's upload is answered just like one that
    // does not exist.
    const upload = ctx.db.prepare('SELECT * FROM storage_uploads WHERE url_uuid = ? AND user_code = ?').get(urlUuid, userCode) as
      | UploadRow
      | undefined;
    if (!upload) throw notFound(`upload ${urlUuid}`);
    if (upload.uploaded_at === null || upload.size === null) throw new CloudError(CODES.BAD_REQUEST, 'the object has not been uploaded');
    const done = ctx.db.prepare('SELECT s3_file_id FROM storage_files WHERE url_uuid = ?').get(urlUuid) as { s3_file_id: number } | undefined;
    // A repeated completion returns the file as first stored; an objId or projectId sent this time
    // is ignored.
    if (done) return fileRow(ctx, done.s3_file_id)!;
    const info = ctx.db
      .prepare('INSERT INTO storage_files (url_uuid, user_code, obj_id, project_id, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(urlUuid, userCode, objId ?? null, projectId ?? null, upload.size, ctx.now());
    return fileRow(ctx, Number(info.lastInsertRowid))!;
  })();
}

/** Stores bytes the cloud itself provides (packages) as a completed file of the user. */
export function storeObject(ctx: CloudContext, userCode: number, suffix: string, bytes: Buffer): StoredFile {
  const state = stateOf(ctx);
  const urlUuid = `${randomUUID()}.${suffix.toLowerCase()}`;
  // The bytes are written before the rows, so no row refers to a file that is still to come.
  // objectPath also vets the suffix here, since an odd one makes the whole name fail the pattern.
  writeFileSync(objectPath(state, urlUuid), bytes);
  const now = ctx.now();
  // The upload row is entered as already uploaded, with size and uploaded_at set, because
  // completeUpload refuses it otherwise.
  ctx.db
    .prepare(
      'INSERT INTO storage_uploads (url_uuid, user_code, content_md5, suffix, created_at, expires_at, size, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(urlUuid, userCode, md5Base64(bytes), suffix.toLowerCase(), now, now, bytes.length, now);
  return completeUpload(ctx, userCode, urlUuid);
}

/** Lets another user download a file (a shared record refers to it). */
export function grantFile(ctx: CloudContext, s3FileId: string | number, userCode: number): void {
  const id = Number(s3FileId);
  // An id that is no integer or names no file is passed over silently, so a record with a stale
  // reference can still be shared. Granting twice is harmless thanks to OR IGNORE.
  if (!Number.isSafeInteger(id) || !fileRow(ctx, id)) return;
  ctx.db.prepare('INSERT OR IGNORE INTO storage_grants (s3_file_id, user_code) VALUES (?, ?)').run(id, userCode);
}

export function storedFile(ctx: CloudContext, s3FileId: string | number): StoredFile | null {
  const id = Number(s3FileId);
  // Text that is no number becomes NaN and gives null instead of reaching the query.
  return Number.isSafeInteger(id) ? fileRow(ctx, id) : null;
}

/** The bytes of a stored file, or null when there is none. */
export function storedObjectBytes(ctx: CloudContext, s3FileId: string | number): Buffer | null {
  const file = storedFile(ctx, s3FileId);
  // Null stands for a missing row only; if the row exists but its file is gone from disk,
  // readFileSync throws.
  return file ? readFileSync(objectPath(stateOf(ctx), file.urlUuid)) : null;
}

/**
 * The owner needs no grant row; anyone else needs one for exactly this file.
 */
function mayRead(ctx: CloudContext, file: StoredFile, userCode: number): boolean {
  if (file.userCode === userCode) return true;
  return ctx.db.prepare('SELECT 1 FROM storage_grants WHERE s3_file_id = ? AND user_code = ?').get(Number(file.s3FileId), userCode) !== undefined;
}

/** A presigned address that serves the file's bytes under the given name. */
export function presignDownload(ctx: CloudContext, userCode: number, s3FileId: string, fileName: string): string {
  const file = storedFile(ctx, s3FileId);
  // A file the user may not read gets the same answer as a missing one, so the answer does not
  // reveal that it exists.
  if (!file || !mayRead(ctx, file, userCode)) throw notFound(`file ${s3FileId}`);
  // Separators, control characters and the two dot names are refused before signing. That also
  // keeps line breaks out of the signed parts, where they act as the divider.
  if (/[\\/\u0000-\u001f]/.test(fileName) || fileName === '.' || fileName === '..') {
    throw new CloudError(CODES.BAD_REQUEST, 's3FileName must be a plain file name');
  }
  const state = stateOf(ctx);
  const expires = ctx.now() + PRESIGN_TTL_MS;
  const signature = sign(state, ['GET', file.urlUuid, String(expires), fileName]);
  // The name travels in the query and is signed with the rest, so the download cannot be renamed
  // by editing the address. URLSearchParams takes care of the escaping.
  const query = new URLSearchParams({ name: fileName, expires: String(expires), signature });
  return `${state.baseUrl}${OBJECT_PATH}${file.urlUuid}?${query.toString()}`;
}

function contentDisposition(fileName: string): string {
  // The plain filename must be printable ASCII without quotes or backslashes, so the rest becomes
  // underscores: Größe "a".zip turns into Gr__e _a_.zip. The filename* part carries the real name
  // for clients that understand it.
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export const storageRoutes: Route[] = [
  {
    method: 'POST',
    path: '/gw/nimbrel-basic-service/api/V1/s3/getUploadUrl',
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      return ok(issueUpload(ctx, user!.userCode, requiredText(fields, 'objectSuffix'), requiredText(fields, 'contentMd5')));
    },
  },
  {
    method: 'POST',
    path: '/gw/nimbrel-basic-service/api/V1/s3/completeUpload',
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const file = completeUpload(ctx, user!.userCode, requiredText(fields, 'urlUuid'), optionalText(fields, 'objId'), optionalText(fields, 'projectId'));
      return ok({ s3FileId: file.s3FileId, urlUuid: file.urlUuid, size: file.size });
    },
  },
  {
    method: 'POST',
    path: '/gw/nimbrel-basic-service/api/V1/s3/getPreSignedDownloadUrl',
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      // Going through wholeNumber and back to text gives presignDownload one form of the id,
      // whether or not the body's value is valid is settled there.
      const s3FileId = String(wholeNumber(fields.s3FileId, 's3FileId'));
      return ok({ url: presignDownload(ctx, user!.userCode, s3FileId, requiredText(fields, 's3FileName')) });
    },
  },
  {
    // Part files: one new part id and upload address per announced file.
    method: 'POST',
    path: '/gw/nimbrel-pre-service/api/V1/part/generatePartId',
    handle({ ctx, body, user }) {
      const list = fieldsOf(body).s3UploadDtoList;
      if (!Array.isArray(list) || list.length === 0) throw new CloudError(CODES.BAD_REQUEST, 's3UploadDtoList is empty');
      return ok(
        list.map((dto) => {
          const fields = fieldsOf(dto);
          const address = issueUpload(ctx, user!.userCode, requiredText(fields, 'objectSuffix'), requiredText(fields, 'contentMd5'));
          // The part id is a UUID without its dashes, 32 hex digits. It is only returned here, not
          // written to the upload row.
          return { partId: randomUUID().replace(/-/g, ''), ...address };
        }),
      );
    },
  },
  {
    method: 'PUT',
    path: `${OBJECT_PATH}:urlUuid`,
    auth: 'none',
    body: 'stream',
    // The signature stands in for a login. The checks run from cheap to costly, and the body is
    // not read until name, grant, signature, header and completion state have passed.
    async handle({ ctx, params, query, headers, bodyStream }) {
      const state = stateOf(ctx);
      const urlUuid = params.urlUuid!;
      const path = objectPath(state, urlUuid);
      const upload = ctx.db.prepare('SELECT * FROM storage_uploads WHERE url_uuid = ?').get(urlUuid) as UploadRow | undefined;
      if (!upload) throw new CloudError(403, 'no upload was granted for this object', 403);
      checkSignature(ctx, state, query, (expires) => ['PUT', urlUuid, expires, upload.content_md5]);
      const header = headers['content-md5'];
      if (typeof header !== 'string' || header === '') throw new CloudError(CODES.BAD_REQUEST, 'the Content-MD5 header is missing', 400);
      // Before completion the same address may be used again, and the new bytes replace the old.
      // Once a stored file exists its content must stay fixed, so a further PUT is refused even
      // while the address is valid.
      if (ctx.db.prepare('SELECT 1 FROM storage_files WHERE url_uuid = ?').get(urlUuid)) {
        throw new CloudError(403, 'the object is complete already', 403);
      }
      // Asked only after the other checks, so a request that would be refused anyway does not use
      // up a planned cut.
      if (takeUploadCut(ctx, upload.suffix)) {
        const body = bodyStream!;
        // Waits until the client has really begun sending; "end" covers a body without any bytes,
        // which would otherwise wait forever.
        await new Promise<void>((resolve) => {
          body.once('data', () => resolve());
          body.once('end', () => resolve());
        });
        // Destroying the socket is what the client notices. Nothing has been written and the
        // upload row is unchanged, so the same address can be tried again.
        body.socket.destroy();
        throw new CloudError(CODES.INTERNAL, 'the connection was cut', 500);
      }
      // the body goes to disk as it comes, hashed on the way: an object never sits whole in memory
      const temp = `${path}.${randomUUID()}.part`;
      // The temporary file lies beside its target and has a random part in its name, so two PUTs
      // to one address do not write into each other's file. A broken or oversized transfer removes
      // its own partial file.
      const { size, md5 } = await receiveObject(bodyStream!, temp).catch((error: unknown) => {
        rmSync(temp, { force: true });
        throw error;
      });
      const actual = md5;
      // Cleans up and hands the error back, so the deletion and the throw stay together at each
      // use.
      const refuse = (error: CloudError) => {
        rmSync(temp, { force: true });
        return error;
      };
      // The two comparisons catch different things: here a body damaged on the way, next a body
      // that arrived intact but is not the one announced when the address was issued.
      if (header.trim() !== actual) throw refuse(new CloudError(CODES.BAD_REQUEST, 'the Content-MD5 does not match the body', 400));
      if (actual !== upload.content_md5) throw refuse(new CloudError(403, 'the body is not the object the address was granted for', 403));
      // The rename comes before the row is updated, so uploaded_at is set only once the complete
      // file is in place. Readers never see a half-written object under its final name.
      renameSync(temp, path);
      ctx.db.prepare('UPDATE storage_uploads SET size = ?, uploaded_at = ? WHERE url_uuid = ?').run(size, ctx.now(), urlUuid);
      // The ETag is the digest in quoted hex, 32 digits, as common object stores give it for a
      // single PUT; the Base64 text is decoded to its 16 bytes first.
      return rawAnswer(200, '', { ETag: `"${Buffer.from(actual, 'base64').toString('hex')}"` });
    },
  },
  {
    method: 'GET',
    path: `${OBJECT_PATH}:urlUuid`,
    auth: 'none',
    body: 'none',
    handle({ ctx, params, query }) {
      const state = stateOf(ctx);
      const urlUuid = params.urlUuid!;
      const path = objectPath(state, urlUuid);
      const name = query.get('name') ?? '';
      // The name from the query is one of the signed parts, so it must be the one presignDownload
      // was given.
      checkSignature(ctx, state, query, (expires) => ['GET', urlUuid, expires, name]);
      // Bytes that were uploaded but not yet completed have no storage_files row and are answered
      // with 404.
      const file = ctx.db.prepare('SELECT 1 FROM storage_files WHERE url_uuid = ?').get(urlUuid);
      if (!file) throw new CloudError(CODES.NOT_FOUND, 'no such object', 404);
      // The answer names the path and size instead of loading the bytes, so large objects need not
      // be held in memory here.
      return rawAnswer(200, { file: path, size: statSync(path).size }, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': contentDisposition(name) });
    },
  },
];
