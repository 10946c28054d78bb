// The one way from a page to the maker's cloud gateway: `CloudApiClient` adds the chosen area's
// gateway, the language, referer and bearer headers, takes up a renewed token, unwraps the
// answer envelope, shows service messages in the UI language and ends an expired login.
// Below it, `RequestClient` runs the requests and can cancel those in flight.
import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type Method,
  type ResponseType,
} from 'axios';
import { bridge as pageBridge, desktopApi, type AreaAddress, type Bridge, type DesktopApi } from '../bridge.js';
import { SERVICE_MESSAGES, type ServiceMessageTable, type UiLocale } from './service-messages.js';

// ---- requests and their cancellation --------------------------------------------------------

export interface RequestInterceptors {
  requestInterceptors?: (config: InternalAxiosRequestConfig) => InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  requestInterceptorsCatch?: (error: unknown) => unknown;
  responseInterceptors?: (response: AxiosResponse) => AxiosResponse | Promise<AxiosResponse>;
  responseInterceptorsCatch?: (error: unknown) => unknown;
}

export interface RequestClientConfig extends AxiosRequestConfig {
  interceptors?: RequestInterceptors;
}

type CancelEntry = Record<string, () => void>;

export class RequestClient {
  readonly instance: AxiosInstance;
  readonly interceptors?: RequestInterceptors;
  /** The requests in flight, oldest first: one `{<url>: cancel}` record each. */
  readonly list: CancelEntry[] = [];

  constructor(config: RequestClientConfig = {}) {
    const { interceptors, ...rest } = config;
    this.instance = axios.create(rest);
    this.interceptors = interceptors;
    if (interceptors) {
      this.instance.interceptors.request.use(interceptors.requestInterceptors, interceptors.requestInterceptorsCatch);
      this.instance.interceptors.response.use(interceptors.responseInterceptors, interceptors.responseInterceptorsCatch);
    }
  }

  /** Runs one request; fails with the HTTP client's error on no answer, a time-out, a status outside 2xx, or a cancel. */
  async start<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    const url = config.url ?? '';
    const controller = new AbortController();
    const entry: CancelEntry = { [url]: () => controller.abort() };
    this.list.push(entry);
    try {
      return await this.instance.request<T>({ ...config, signal: controller.signal });
    } finally {
      // its own entry: requests with the same URL may settle in any order
      const at = this.list.indexOf(entry);
      if (at >= 0) this.list.splice(at, 1);
    }
  }

  /** Cancels, for each URL, the oldest request in flight with it; a URL without one is ignored. */
  cancel(urls: string | readonly string[]): void {
    for (const url of typeof urls === 'string' ? [urls] : urls) {
      const at = this.handleGetListIndex(url);
      if (at < 0) continue;
      const [entry] = this.list.splice(at, 1);
      entry![url]!();
    }
  }

  cancelAll(): void {
    for (const entry of this.list.splice(0)) for (const cancel of Object.values(entry)) cancel();
  }

  handleGetListIndex(url: string): number {
    return this.list.findIndex((entry) => Object.prototype.hasOwnProperty.call(entry, url));
  }
}

// ---- service messages and expired logins ----------------------------------------------------

/** The gateway's answer envelope; code 200 is success. */
export interface CloudAnswer<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** What `start` accepts; it goes on to the HTTP client. */
export interface CloudRequestConfig {
  /** A path below the area's gateway, or a full URL. */
  url?: string;
  method?: Method | string;
  data?: unknown;
  params?: Record<string, unknown> | URLSearchParams;
  headers?: Record<string, string>;
  /** Milliseconds; none by default. */
  timeout?: number;
  responseType?: ResponseType;
  onUploadProgress?: AxiosRequestConfig['onUploadProgress'];
  onDownloadProgress?: AxiosRequestConfig['onDownloadProgress'];
}

/** The codes that end the user's sign-in. 70110001 is not one of them. */
export const LOGIN_EXPIRED_CODES: readonly number[] = Object.freeze([
  401, 70100001, 70130001, 70130002, 70110002, 70110003, 70110004, 70110005, 70110006, 70110007,
]);

const DEFAULT_LOCALE: UiLocale = 'en-US';

/** The main window's UI language, as the language menus store it. */
export function storedLocale(): string {
  try {
    return globalThis.localStorage?.getItem('NB_LANG') || DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

/**
 * The text to show for a service answer: the gateway's own message in area DEV (or with no
 * area), else the table's text for the UI locale and code when it has one.
 */
export function translateServiceMessage(
  message: string,
  code: number,
  context: { area?: unknown; locale?: string; messages?: ServiceMessageTable } = {},
): string {
  const area = 'area' in context ? context.area : pageBridge.config.get('area');
  if (!area || area === 'DEV') return message;
  const table = (context.messages ?? SERVICE_MESSAGES)[(context.locale ?? storedLocale()) as UiLocale];
  const text = table && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
  return text ?? message;
}

export interface LoginExpiredInfo {
  url: string;
  code: number;
}

export type LoginExpiredHandler = (info: LoginExpiredInfo) => void | Promise<void>;

/** Without a handler of its own, the main window goes back to sign-in. */
const defaultLoginExpired: LoginExpiredHandler = () => {
  if (typeof location !== 'undefined') location.hash = '#/user/login';
};

let loginExpiredHandler: LoginExpiredHandler | null = null;

/** Registers the page's login-expired handler, replacing an earlier one; null restores the default. */
export function setLoginExpiredHandler(handler: LoginExpiredHandler | null): void {
  loginExpiredHandler = handler;
}

// ---- the request base ------------------------------------------------------------------------

/**
 * `handler`: the main window runs its registered handler. `host`: an editor tab tells the main
 * window with the tab message "session:auth-expired" and leaves the sign-out to it.
 */
export type LoginExpiredStep = 'handler' | 'host';

export interface CloudClientOptions {
  /** The page bridge (settings, `app:version`, logs, messages to the host); the page's own by default. */
  bridge?: Bridge;
  /** Where the area table comes from; the page's `desktopApi` by default. */
  api?: DesktopApi;
  /** The page's current UI locale; local storage `NB_LANG` by default. */
  locale?: () => string;
  loginExpired?: LoginExpiredStep;
  /** The log that lines go to; the bridge's own log ("webview") by default. */
  logName?: string;
  messages?: ServiceMessageTable;
  /** Whether a renewed `authorization` answer header becomes the stored token; true by default. */
  renewToken?: boolean;
  /**
   * `envelope` (default): answers without a code or with code 0 succeed, every message is
   * translated and a failure rejects with the answer itself. `only-200`: every code but 200
   * fails, only failures are translated, and a failure is an Error carrying the message.
   */
  success?: 'envelope' | 'only-200';
  /** Whether the caller's headers may replace Accept-Language; false by default. */
  callerHeadersWin?: boolean;
  /** Whether expired logins and service errors are written to the log; true by default. */
  logLines?: boolean;
}

let pageOptions: CloudClientOptions = {};

/** Sets what every service object of this page starts from (an editor page: `loginExpired: 'host'`). */
export function configureCloudClients(options: CloudClientOptions): void {
  pageOptions = { ...pageOptions, ...options };
}

function isEnvelope(body: unknown, zeroCounts: boolean): body is CloudAnswer & Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  if (!Object.prototype.hasOwnProperty.call(body, 'code')) return false;
  const code = (body as { code?: unknown }).code;
  return zeroCounts || (code !== undefined && code !== null && code !== 0);
}

// what the HTTP client takes as a full address ("//host" among them); anything else is joined to the base
const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/**
 * Whether a request goes to the area's gateway and may carry its referer and the bearer token:
 * a path (no "http" in it) that, resolved as the HTTP client resolves it, stays on the gateway's origin.
 */
export function isGatewayRequest(url: string, gateway: string): boolean {
  if (url === '' || url.includes('http')) return false;
  try {
    const base = new URL(gateway);
    const target = ABSOLUTE_URL.test(url) ? new URL(url, base) : new URL(`${gateway.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`);
    return target.origin === base.origin;
  } catch {
    return false;
  }
}

export class CloudApiClient {
  /** This object's own requests: a cancel reaches only them. */
  readonly request: RequestClient;
  /** "<major>.<minor>.<patch>" from the shell; unset until it has answered. */
  appVersion: string | undefined;
  protected readonly bridge: Bridge;
  private readonly options: CloudClientOptions;

  constructor(options: CloudClientOptions = {}) {
    this.options = { ...pageOptions, ...options };
    this.bridge = this.options.bridge ?? pageBridge;
    this.request = new RequestClient({});
    void this.appVersionInit();
  }

  async appVersionInit(): Promise<void> {
    try {
      this.appVersion = await this.bridge.app.version();
    } catch {
      // requests go without it until a later ask succeeds
    }
  }

  /** The application version, asked from the shell when it has not answered yet. */
  protected async versionForRequest(): Promise<string> {
    return this.appVersion ?? (this.appVersion = await this.bridge.app.version());
  }

  protected locale(): string {
    return (this.options.locale ?? storedLocale)();
  }

  private areaTable(): Record<string, AreaAddress> | undefined {
    try {
      return (this.options.api ?? desktopApi()).global.apiAddress;
    } catch {
      return undefined;
    }
  }

  async start<T = any>(config: CloudRequestConfig): Promise<CloudAnswer<T>> {
    const own = this.options;
    const strict = own.success === 'only-200';
    const headers: Record<string, string> = { ...(config.headers ?? {}) };
    const request: AxiosRequestConfig = { ...config, headers };
    const area = this.bridge.config.get<string>('area');
    const stored = this.bridge.config.get<string>('userInfo.accessToken');
    const token = typeof stored === 'string' && stored !== '' ? stored : undefined;
    if (!area) throw new Error('area is not defined');
    // an area the table does not know has no gateway: nothing may go out with the token
    const address = this.areaTable()?.[area];
    if (!address) throw new Error('area is not defined');
    request.baseURL = address.NB_API_ADDRESS;
    const language = this.locale();
    if (!own.callerHeadersWin || !Object.keys(headers).some((name) => name.toLowerCase() === 'accept-language')) headers['Accept-Language'] = language;
    const url = config.url ?? '';
    // the token goes to the gateway only, never to an address that merely looks like a path
    if (isGatewayRequest(url, address.NB_API_ADDRESS)) {
      headers['cvn-referer'] = address.REFERER;
      if (token) headers.authorization = `Bearer ${token}`;
    }

    const response = await this.request.start<unknown>(request);

    if (token && own.renewToken !== false) {
      const renewed = response.headers?.authorization;
      if (typeof renewed === 'string' && renewed !== '' && renewed !== `Bearer ${token}`) {
        // every request puts "Bearer " in front of the stored value, so a prefixed answer is taken without it
        const fresh = renewed.replace(/^Bearer\s+/i, '');
        if (fresh !== '' && fresh !== token) this.bridge.config.set('userInfo.accessToken', fresh);
      }
    }

    const body = response.data;
    if (isEnvelope(body, strict)) {
      const code = Number(body.code);
      if (strict && code === 200) return body as CloudAnswer<T>;
      if (LOGIN_EXPIRED_CODES.includes(code)) {
        this.request.cancelAll();
        if (strict) {
          // a failed send is this call's failure
          await this.loginExpiredStep({ url, code });
        } else {
          try {
            await this.loginExpiredStep({ url, code });
          } catch {
            // the call fails the same way whatever the step did
          }
        }
        this.log(`login redirect: ${url}`, body);
        throw new Error('login failed');
      }
      const message = translateServiceMessage(typeof body.message === 'string' ? body.message : '', code, {
        area,
        locale: language,
        messages: own.messages,
      });
      if (strict) throw new Error(message || 'Request failed');
      body.message = message;
      if (code !== 200) {
        this.log(`service error: ${url}`, body);
        throw body;
      }
    }
    return body as CloudAnswer<T>;
  }

  private async loginExpiredStep(info: LoginExpiredInfo): Promise<void> {
    if ((this.options.loginExpired ?? 'handler') === 'host') {
      await this.bridge.view.emitToHost({ type: 'session:auth-expired' });
    } else {
      await (loginExpiredHandler ?? defaultLoginExpired)(info);
    }
  }

  private log(message: string, body: unknown): void {
    if (this.options.logLines === false) return;
    this.bridge.logger.info({ ...(this.options.logName ? { name: this.options.logName } : {}), message, custom: body });
  }
}
