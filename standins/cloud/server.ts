// The stand-in for the maker's cloud: the gateway's services on one loopback HTTP server,
// their data in one SQLite file.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACCOUNT_SCHEMA, authenticate, seedUser, type NewUser, type SignIn, type UserRecord } from './accounts.js';
import type { CloudContext } from './context.js';
import { applySchema, openDatabase, type CloudDatabase } from './db.js';
import { createRequestHandler, type Route } from './router.js';
import { systemRoutes } from './routes/system.js';
import { userRoutes } from './routes/user.js';
import { webRoutes } from './routes/web.js';
import { publishVersion, VERSION_SCHEMA, type PublishedVersion } from './versions.js';

/** Each module's tables, brought up to date when the stand-in opens its database. */
const SCHEMAS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['accounts', ACCOUNT_SCHEMA],
  ['versions', VERSION_SCHEMA],
];

/** Every service's route table. */
const ROUTES: readonly Route[] = [...userRoutes, ...systemRoutes, ...webRoutes];

const DAY = 24 * 60 * 60 * 1000;

export interface CloudStandinOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The SQLite file; ":memory:" for a database that ends with the server. */
  dbFile: string;
  log?: (line: string) => void;
  /** Clock of tokens and signs (tests move it on). */
  now?: () => number;
  tokenTtlMs?: number;
  keepLoginTtlMs?: number;
}

export interface CloudStandin {
  /** Scheme, host and port, without a final "/". */
  url: string;
  port: number;
  db: CloudDatabase;
  ctx: CloudContext;
  close(): Promise<void>;
  /** Creates an account and signs it in: its user code, a bearer token and a keep-login sign. */
  seedUser(user: NewUser): SignIn;
  /** Adds (or updates) a release the version query can answer with. */
  publishVersion(record: { env: string; platform: string; arch: string; version: string; forceUpgrade?: boolean | 0 | 1 }): PublishedVersion;
  /** The user a token stands for, or null when the gateway would refuse it. */
  userOfToken(token: string): UserRecord | null;
}

export async function startCloudStandin(options: CloudStandinOptions): Promise<CloudStandin> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dbFile);
  const ctx: CloudContext = {
    db,
    now: options.now ?? Date.now,
    log: options.log ?? (() => undefined),
    tokenTtlMs: options.tokenTtlMs ?? 7 * DAY,
    keepLoginTtlMs: options.keepLoginTtlMs ?? 30 * DAY,
  };
  let server: Server;
  try {
    for (const [module, steps] of SCHEMAS) applySchema(db, module, steps);
    server = createServer(createRequestHandler(ctx, ROUTES));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ctx.log(`cloud stand-in listening on ${url}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    db,
    ctx,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
    seedUser: (user) => seedUser(ctx, user),
    publishVersion: (record) => publishVersion(ctx, record),
    userOfToken: (token) => authenticate(ctx, token),
  };
}
