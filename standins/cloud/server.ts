// The stand-in for the maker's cloud: the gateway's services on one loopback HTTP server,
// their data in one SQLite file.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SignIn } from './account-tokens.js';
import { ACCOUNT_SCHEMA, authenticate, seedUser, type NewUser, type UserRecord } from './accounts.js';
import { ACCOUNT_SERVICE_SCHEMAS, accountServiceRoutes } from './account-services.js';
import { withTokenRenewal } from './renewal.js';
import type { CloudContext } from './context.js';
import { applySchema, openDatabase, type CloudDatabase } from './db.js';
import { LIBRARY_SERVICE_SCHEMAS, libraryServiceRoutes } from './library-services.js';
import { attachNotifySocket, type NotifyHub } from './notify.js';
import { attachObjectStorage, type ObjectStorage } from './object-storage.js';
import { attachPrinterLinks } from './printer-links.js';
import { createRequestHandler, type Route } from './router.js';
import { aiModelRoutes } from './ai-models.js';
import { homeRoutes } from './routes/home.js';
import { systemRoutes } from './routes/system.js';
import { userRoutes } from './routes/user.js';
import { webRoutes } from './routes/web.js';
import { timeConsumeRoutes } from './routes/time-consume.js';
import { updateRoutes } from './routes/updates.js';
import { failNextPlatformCall } from './routes/platform.js';
import { TIME_CONSUME_SCHEMA } from './time-consume.js';
import { publishVersion, VERSION_SCHEMA, type PublishedVersion } from './versions.js';

/** Each module's tables, brought up to date when the stand-in opens its database. */
const SCHEMAS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['accounts', ACCOUNT_SCHEMA],
  ...ACCOUNT_SERVICE_SCHEMAS,
  ['versions', VERSION_SCHEMA],
  ['time-consume', TIME_CONSUME_SCHEMA],
  ...LIBRARY_SERVICE_SCHEMAS,
];

/** Every service's route table. */
// every authenticated answer may carry a renewed token, as the gateway's do
const ROUTES: readonly Route[] = withTokenRenewal([
  ...userRoutes,
  ...accountServiceRoutes,
  ...systemRoutes,
  ...homeRoutes,
  ...webRoutes,
  ...timeConsumeRoutes,
  ...libraryServiceRoutes,
  ...updateRoutes,
  ...aiModelRoutes,
]);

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
  /** Folder of the stored objects; by default "<dbFile>.objects" (a temporary one for ":memory:"). */
  storageDir?: string;
}

export interface CloudStandin {
  /** Scheme, host and port, without a final "/". */
  url: string;
  port: number;
  /** The HTTP server, for tests that watch what arrives. */
  server: Server;
  db: CloudDatabase;
  ctx: CloudContext;
  close(): Promise<void>;
  /** Creates an account and signs it in: its user code, a bearer token and a keep-login sign. */
  seedUser(user: NewUser): SignIn;
  /** Adds (or updates) a release the version query can answer with. */
  publishVersion(record: { env: string; platform: string; arch: string; version: string; forceUpgrade?: boolean | 0 | 1 }): PublishedVersion;
  /** The user a token stands for, or null when the gateway would refuse it. */
  userOfToken(token: string): UserRecord | null;
  /** The notification socket and its test switches. */
  notify: NotifyHub;
  /** The presigned object storage. */
  storage: ObjectStorage;
  /** Test switches of the plate service. */
  platforms: {
    /** The next plate add or delete is refused with this code (500 unless given) and message. */
    failNext(code?: number, message?: string): void;
  };
}

export async function startCloudStandin(options: CloudStandinOptions): Promise<CloudStandin> {
  // never the shell's own host name, so the shell's session cookie never comes along
  const host = options.host ?? 'localhost';
  const db = openDatabase(options.dbFile);
  const ctx: CloudContext = {
    db,
    now: options.now ?? Date.now,
    log: options.log ?? (() => undefined),
    tokenTtlMs: options.tokenTtlMs ?? 7 * DAY,
    keepLoginTtlMs: options.keepLoginTtlMs ?? 30 * DAY,
  };
  let server: Server;
  let notify!: NotifyHub;
  let printerLinks!: { close(): void };
  try {
    for (const [module, steps] of SCHEMAS) applySchema(db, module, steps);
    server = createServer(createRequestHandler(ctx, ROUTES));
    // longer than any client's idle keep-alive, so a client never reuses a socket the server has
    // just dropped (a reset on a loaded machine)
    server.keepAliveTimeout = 60_000;
    notify = attachNotifySocket(server, ctx);
    printerLinks = attachPrinterLinks(server, ctx, { push: (userCode, notice) => void notify.push(userCode, notice) });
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
  const storage = attachObjectStorage(ctx, { baseUrl: url, dbFile: options.dbFile, dir: options.storageDir });
  ctx.log(`cloud stand-in listening on ${url}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    server,
    db,
    ctx,
    close() {
      closing ??= new Promise<void>((resolve) => {
        void notify.close();
        printerLinks.close();
        server.close(() => {
          db.close();
          storage.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
    seedUser: (user) => seedUser(ctx, user),
    publishVersion: (record) => publishVersion(ctx, record),
    userOfToken: (token) => authenticate(ctx, token),
    notify,
    storage,
    platforms: { failNext: (code, message) => failNextPlatformCall(ctx, code, message) },
  };
}
