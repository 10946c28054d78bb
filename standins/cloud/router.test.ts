/*
 * Runs the router's request handler behind a real HTTP server on loopback and checks its answers
 * through fetch. Before each test a fresh in-memory database, context and server are built from
 * one small route table, and afterwards they are torn down. Tests seed a user for a token, send a
 * request, then compare the HTTP status and the envelope's own code, which can differ. Time comes
 * from a variable the tests can advance, and log lines collect in an array.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_SCHEMA, seedUser } from './accounts.js';
import type { CloudContext } from './context.js';
import { applySchema, openDatabase } from './db.js';
import { ok } from './envelope.js';
import { createRequestHandler, type Route } from './router.js';

const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';

// Routes of the kinds later services add, to check what the router does around them.
const routes: Route[] = [
  { method: 'GET', path: '/gw/test/api/me', handle: ({ user }) => ok({ userCode: user!.userCode }) },
  { method: 'GET', path: '/gw/test/api/maybe', auth: 'optional', handle: ({ user }) => ok({ userCode: user?.userCode ?? null }) },
  { method: 'GET', path: '/gw/test/api/items/:id', auth: 'none', handle: ({ params }) => ok({ id: params.id }) },
  { method: 'PUT', path: '/gw/test/api/upload', auth: 'none', body: 'raw', maxBody: 16, handle: ({ rawBody }) => ok({ size: rawBody!.length }) },
  {
    method: 'GET',
    path: '/gw/test/api/broken',
    auth: 'none',
    // A plain Error rather than a CloudError, so it reaches the router's fallback branch for
    // unexpected failures.
    handle: () => {
      throw new Error('disk on fire');
    },
  },
];

let ctx: CloudContext;
let server: Server;
let base: string;
/**
 * The context's now() reads this variable on each call, so assigning it moves time for the running
 * server.
 */
let clock: number;
let lines: string[];

beforeEach(async () => {
  clock = 1_000_000;
  lines = [];
  const db = openDatabase(':memory:');
  applySchema(db, 'accounts', ACCOUNT_SCHEMA);
  ctx = { db, now: () => clock, log: (l) => lines.push(l), tokenTtlMs: 1000, keepLoginTtlMs: 1000 };
  server = createServer(createRequestHandler(ctx, routes));
  // Port 0 lets the system pick a free port, which is known only once listening, so the base
  // address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // fetch may keep connections open, and close() calls back only when they have ended, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  ctx.db.close();
});

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, { headers });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: any } };
}

describe('bearer tokens', () => {
  it('answers an authenticated route for a token it issued', async () => {
    const { userCode, accessToken } = seedUser(ctx, { email: 'ann@example.com', passwordMd5: MD5 });
    expect((await get('/gw/test/api/me', { authorization: `Bearer ${accessToken}` })).body).toMatchObject({ code: 200, data: { userCode } });
  });

  // Each row holds a function because the token exists only once the test body has seeded its
  // user.
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ authorization: 'Bearer not-issued' })],
    ['a token without the scheme', (t: string) => ({ authorization: t })],
    [
      'an expired token',
      (t: string) => {
        // One millisecond more than the 1000 ms lifetimes set in the context.
        clock += 1001;
        return { authorization: `Bearer ${t}` };
      },
    ],
  ])('answers the login-expired code for %s', async (_name, headers) => {
    const { accessToken } = seedUser(ctx, { email: 'ann@example.com', passwordMd5: MD5 });
    const res = await get('/gw/test/api/me', headers(accessToken));
    // Login expiry is told by the envelope's code; the HTTP status stays 200.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 401, data: null });
  });

  it('names the user on an optional route only for a valid token', async () => {
    const { userCode, accessToken } = seedUser(ctx, { email: 'ann@example.com', passwordMd5: MD5 });
    expect((await get('/gw/test/api/maybe', { authorization: `Bearer ${accessToken}` })).body.data.userCode).toBe(userCode);
    expect((await get('/gw/test/api/maybe', { authorization: 'Bearer not-issued' })).body.data.userCode).toBeNull();
  });
});

describe('routing', () => {
  it('decodes path parameters', async () => {
    expect((await get('/gw/test/api/items/a%20b')).body.data.id).toBe('a b');
  });

  it('answers a known path with another method as not supported', async () => {
    const res = await fetch(`${base}/gw/test/api/items/1`, { method: 'DELETE' });
    expect(res.status).toBe(405);
  });

  it('refuses a body over the route limit', async () => {
    // The limit is inclusive: with maxBody 16, 17 bytes are refused and 16 pass.
    const res = await fetch(`${base}/gw/test/api/upload`, { method: 'PUT', body: 'x'.repeat(17) });
    expect(res.status).toBe(413);
    const fits = await fetch(`${base}/gw/test/api/upload`, { method: 'PUT', body: 'x'.repeat(16) });
    expect(((await fits.json()) as { data: { size: number } }).data.size).toBe(16);
  });

  it('answers a handler failure with an internal-error envelope and logs the cause', async () => {
    const res = await get('/gw/test/api/broken');
    expect(res).toEqual({ status: 500, body: { code: 500, message: 'internal error', data: null } });
    // The router logs before it answers a failure, so the line is already there when fetch
    // resolves.
    expect(lines).toContain('GET /gw/test/api/broken failed: disk on fire');
  });
});
