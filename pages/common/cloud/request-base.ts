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

export type UiLocale = 'en-US' | 'zh-CN' | 'ja-JP';
export type ServiceMessageTable = Readonly<Record<UiLocale, Readonly<Record<number, string>>>>;

/** Per UI locale, the text shown for a service code. */
export const SERVICE_MESSAGES: ServiceMessageTable = Object.freeze({
  'en-US': Object.freeze({
    200: 'Success',
    400: 'Invalid request parameters',
    401: 'Your login has expired, please log in again',
    403: 'No permission',
    404: 'The requested resource does not exist',
    429: 'Too many requests, please try again later',
    500: 'Server error, please try again later',
    502: 'Service unavailable, please try again later',
    70100001: 'Your login is invalid, please log in again',
    70100083: 'Account not activated',
    70100084: 'Account is locked',
    70100085: 'This email address is already registered',
    70100086: 'No account is registered with this email address',
    70100087: 'The verification code is incorrect or has expired',
    70100088: 'Verification codes can be sent once a minute, please try again later',
    70100089: 'Incorrect password',
    70100090: 'This phone number is already bound to another account',
    70100091: 'The picture code is incorrect or has expired',
    70110001: 'Incorrect account or password',
    70110002: 'Your account has logged in on another device, please log in again',
    70110003: 'Your password has been changed, please log in again',
    70110004: 'Your account has been disabled',
    70110005: 'Your account has been deleted',
    70110006: 'Your session has ended, please log in again',
    70110007: 'Your login is invalid, please log in again',
    70120001: 'You are not a member of this team',
    70120002: 'You are already a member of a team',
    70120003: 'Only the team administrator can do this',
    70120004: 'The invitation code is incorrect or has expired',
    70120005: 'This member is not in the team',
    70120006: 'The team administrator cannot leave the team',
    70130001: 'Your login has expired, please log in again',
    70130002: 'Your login has expired, please log in again',
    70140001: 'The order does not exist',
    70140002: 'The order has been resolved',
  }),
  'zh-CN': Object.freeze({
    200: '操作成功',
    400: '请求参数错误',
    401: '登录已过期，请重新登录',
    403: '没有权限',
    404: '请求的资源不存在',
    429: '请求过于频繁，请稍后再试',
    500: '服务器错误，请稍后再试',
    502: '服务暂不可用，请稍后再试',
    70100001: '登录信息无效，请重新登录',
    70100083: '账号未激活',
    70100084: '账号已锁定',
    70100085: '该邮箱已注册',
    70100086: '该邮箱未注册账号',
    70100087: '验证码错误或已过期',
    70100088: '验证码每分钟只能发送一次，请稍后再试',
    70100089: '密码错误',
    70100090: '该手机号已绑定其他账号',
    70100091: '图形验证码错误或已过期',
    70110001: '账号或密码错误',
    70110002: '您的账号已在其他设备登录，请重新登录',
    70110003: '您的密码已修改，请重新登录',
    70110004: '您的账号已被停用',
    70110005: '您的账号已注销',
    70110006: '会话已结束，请重新登录',
    70110007: '登录信息无效，请重新登录',
    70120001: '您不是该团队的成员',
    70120002: '您已是某个团队的成员',
    70120003: '只有团队管理员可以执行此操作',
    70120004: '邀请码错误或已过期',
    70120005: '该成员不在团队中',
    70120006: '团队管理员不能退出团队',
    70130001: '登录已过期，请重新登录',
    70130002: '登录已过期，请重新登录',
    70140001: '工单不存在',
    70140002: '工单已解决',
  }),
  'ja-JP': Object.freeze({
    200: '成功しました',
    400: 'リクエストのパラメータが正しくありません',
    401: 'ログインの有効期限が切れました。再度ログインしてください',
    403: '権限がありません',
    404: 'リクエストされたリソースが存在しません',
    429: 'リクエストが多すぎます。しばらくしてから再度お試しください',
    500: 'サーバーエラーです。しばらくしてから再度お試しください',
    502: 'サービスが一時的に利用できません。しばらくしてから再度お試しください',
    70100001: 'ログイン情報が無効です。再度ログインしてください',
    70100083: 'アカウントが有効化されていません',
    70100084: 'アカウントがロックされています',
    70100085: 'このメールアドレスは既に登録されています',
    70100086: 'このメールアドレスで登録されたアカウントはありません',
    70100087: '認証コードが正しくないか、有効期限が切れています',
    70100088: '認証コードは1分に1回送信できます。しばらくしてから再度お試しください',
    70100089: 'パスワードが正しくありません',
    70100090: 'この電話番号は既に別のアカウントに紐付けられています',
    70100091: '画像認証コードが正しくないか、有効期限が切れています',
    70110001: 'アカウントまたはパスワードが正しくありません',
    70110002: 'お使いのアカウントは別のデバイスでログインされました。再度ログインしてください',
    70110003: 'パスワードが変更されました。再度ログインしてください',
    70110004: 'お使いのアカウントは無効化されています',
    70110005: 'お使いのアカウントは削除されています',
    70110006: 'セッションが終了しました。再度ログインしてください',
    70110007: 'ログイン情報が無効です。再度ログインしてください',
    70120001: 'このチームのメンバーではありません',
    70120002: '既にチームのメンバーです',
    70120003: 'この操作はチームの管理者のみ行えます',
    70120004: '招待コードが正しくないか、有効期限が切れています',
    70120005: 'このメンバーはチームにいません',
    70120006: 'チームの管理者はチームを退出できません',
    70130001: 'ログインの有効期限が切れました。再度ログインしてください',
    70130002: 'ログインの有効期限が切れました。再度ログインしてください',
    70140001: 'チケットが存在しません',
    70140002: 'チケットは解決済みです',
  }),
});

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
}

let pageOptions: CloudClientOptions = {};

/** Sets what every service object of this page starts from (an editor page: `loginExpired: 'host'`). */
export function configureCloudClients(options: CloudClientOptions): void {
  pageOptions = { ...pageOptions, ...options };
}

function isEnvelope(body: unknown): body is CloudAnswer & Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const code = (body as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== 0;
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
    headers['Accept-Language'] = this.locale();
    const url = config.url ?? '';
    if (config.url && !config.url.includes('http')) {
      headers['cvn-referer'] = address.REFERER;
      if (token) headers.authorization = `Bearer ${token}`;
    }

    const response = await this.request.start<unknown>(request);

    if (token) {
      const renewed = response.headers?.authorization;
      if (typeof renewed === 'string' && renewed !== '' && renewed !== `Bearer ${token}`) {
        // every request puts "Bearer " in front of the stored value, so a prefixed answer is taken without it
        const fresh = renewed.replace(/^Bearer\s+/i, '');
        if (fresh !== '' && fresh !== token) this.bridge.config.set('userInfo.accessToken', fresh);
      }
    }

    const body = response.data;
    if (isEnvelope(body)) {
      const code = Number(body.code);
      if (LOGIN_EXPIRED_CODES.includes(code)) {
        this.request.cancelAll();
        try {
          await this.loginExpiredStep({ url, code });
        } catch {
          // the call fails the same way whatever the step did
        }
        this.log(`login redirect: ${url}`, body);
        throw new Error('login failed');
      }
      body.message = translateServiceMessage(typeof body.message === 'string' ? body.message : '', code, {
        area,
        locale: this.locale(),
        messages: this.options.messages,
      });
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
    this.bridge.logger.info({ ...(this.options.logName ? { name: this.options.logName } : {}), message, custom: body });
  }
}
