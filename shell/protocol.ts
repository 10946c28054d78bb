// Links of the application's own URL scheme, handed to the main window page as `protocol:handle`.
import { resolve } from 'node:path';
import semver from 'semver';
import { getHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';

export type { LogSink } from './logger.js';
import type { LogSink } from './logger.js';

export const SCHEME = 'tessary-studio';
export const BETA_SCHEME = 'tessary-studio-beta';

/** The beta scheme only when the first pre-release identifier is exactly "beta". */
export function deepLinkScheme(version: string): string {
  const pre = semver.prerelease(version);
  return pre?.[0] === 'beta' ? BETA_SCHEME : SCHEME;
}

export interface DeepLinkEvent {
  event: string;
  value: Record<string, string>;
}

/** host + path, and the decoded query values (the last of a repeated name counts). */
export function parseDeepLink(url: string): DeepLinkEvent {
  const u = new URL(url);
  const value: Record<string, string> = {};
  for (const [k, v] of u.searchParams) value[k] = v;
  return { event: u.host + u.pathname, value };
}

// Query values that carry addresses, file paths or e-mail never reach the log.
const MASKED_NAMES = new Set(['url', 'email', 'assets', 'source_ref']);
const MASK = '***';

export function looksLikeAddress(value: string): boolean {
  return (
    /[a-z][a-z0-9+.-]*:\/\//i.test(value) || // any URL
    /(^|[\s"'[,])www\./i.test(value) ||
    value.includes('@') || // e-mail, or credentials in an address
    /\b\d{1,3}(\.\d{1,3}){3}\b/.test(value) || // IPv4
    /(^|[^0-9a-z])[0-9a-f]{0,4}(:[0-9a-f]{0,4}){2,7}([^0-9a-z]|$)/i.test(value) || // IPv6
    /^(\/|\\|~\/|[a-z]:[\\/])/i.test(value) || // file path
    /[\\/][^\\/]+[\\/]/.test(value)
  );
}

/** The link as it may be logged: no credentials or fragment, sensitive query values masked. */
export function safeDeepLink(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    const cut = url.search(/[?#]/);
    const head = (cut === -1 ? url : url.slice(0, cut)).slice(0, 200);
    return (looksLikeAddress(head.replace(/^[a-z][a-z0-9+.-]*:\/*/i, '')) ? MASK : head) + (cut === -1 ? '' : '?' + MASK);
  }
  const path = u.pathname
    .split('/')
    .map((seg) => {
      let decoded = seg;
      try {
        decoded = decodeURIComponent(seg);
      } catch {
        /* keep as it is */
      }
      return looksLikeAddress(decoded) ? MASK : seg;
    })
    .join('/');
  const query = new URLSearchParams();
  for (const [k, v] of u.searchParams) query.append(k, MASKED_NAMES.has(k.toLowerCase()) || looksLikeAddress(v) ? MASK : v);
  const q = query.toString();
  const hadAuthority = u.host !== '' || url.slice(u.protocol.length).startsWith('//');
  const host = looksLikeAddress(u.host) ? MASK : u.host;
  return `${u.protocol}${hadAuthority ? `//${host}` : ''}${path}${q ? `?${q}` : ''}${u.hash ? `#${MASK}` : ''}`;
}

export interface DeepLinksOptions {
  scheme: string;
  /** Development mode: the command line holds the entry script before any link. */
  devMode: boolean;
  logger: LogSink;
  send: (record: { code: number; message: string; data: DeepLinkEvent }) => void;
}

export class DeepLinks {
  constructor(private readonly options: DeepLinksOptions) {}

  get scheme(): string {
    return this.options.scheme;
  }

  dispatchDeepLink(url: string): void {
    const { logger } = this.options;
    let parsed: DeepLinkEvent;
    try {
      parsed = parseDeepLink(url);
    } catch (err) {
      logger.error('protocol:handle error', null, { url: safeDeepLink(String(url)), message: (err as Error).message });
      return;
    }
    if (!parsed.event) return;
    this.options.send({ code: 0, message: parsed.event, data: parsed });
    logger.info('protocol:handle', null, { url: safeDeepLink(url) });
  }

  /** The first argument that starts with "<scheme>:", from position 1 (installed) or 2 (development). */
  handleDeepLinkArgv(argv: readonly string[]): void {
    const prefix = `${this.options.scheme}:`;
    const link = argv.slice(this.options.devMode ? 2 : 1).find((a) => typeof a === 'string' && a.startsWith(prefix));
    if (link) this.dispatchDeepLink(link);
  }
}

let current: DeepLinks | null = null;

function deepLinks(): DeepLinks {
  if (!current) {
    const host = getHost();
    const ipc = new IpcHelper();
    current = new DeepLinks({
      scheme: deepLinkScheme(host.getVersion()),
      devMode: !host.isPackaged,
      logger: new Logger({ name: 'protocol' }),
      send: (record) => ipc.send('protocol:handle', record),
    });
  }
  return current;
}

export function dispatchDeepLink(url: string): void {
  deepLinks().dispatchDeepLink(url);
}

export function handleDeepLinkArgv(argv: readonly string[]): void {
  deepLinks().handleDeepLinkArgv(argv);
}

export interface RegisterDeepLinksOptions {
  logger?: LogSink;
  /** The shell's entry script (development mode registers it before the link). */
  entryScript?: string;
  executable?: string;
  /** The executable is a script runtime (Node here): the entry script goes before the link in every mode. */
  executableRunsScript?: boolean;
}

/**
 * Makes the application the system's handler of its scheme and listens for links: a second
 * launch's command line (not looked at on macOS, which sends opened URLs instead).
 */
export function registerDeepLinks(options: RegisterDeepLinksOptions = {}): DeepLinks {
  const host = getHost();
  const ipc = new IpcHelper();
  const devMode = !host.isPackaged;
  const logger = options.logger ?? new Logger({ name: 'protocol' });
  const links = new DeepLinks({
    scheme: deepLinkScheme(host.getVersion()),
    devMode,
    logger,
    send: (record) => ipc.send('protocol:handle', record),
  });
  current = links;
  const exe = options.executable ?? process.execPath;
  const withScript = devMode || options.executableRunsScript === true;
  const args = withScript ? [resolve(options.entryScript ?? process.argv[1] ?? ''), '--'] : ['--'];
  if (!host.setAsDefaultProtocolClient(links.scheme, exe, args)) {
    logger.warn('protocol:register failed', null, { scheme: links.scheme });
  }
  host.on('second-instance', (argv: string[]) => {
    if (host.platform !== 'darwin') links.handleDeepLinkArgv(argv);
  });
  host.on('open-url', (url: string) => links.dispatchDeepLink(url));
  return links;
}
