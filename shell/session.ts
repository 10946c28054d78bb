import axios, { AxiosHeaders, type AxiosHeaderValue, type AxiosInstance, type AxiosRequestConfig, type RawAxiosRequestHeaders } from 'axios';
import { areaAddresses } from './areas.js';
import { Logger } from './logger.js';
import { SettingsStore } from './settings.js';

export interface HttpClientSettings {
  baseURL: string;
  headers?: RawAxiosRequestHeaders;
}

export interface RequestOptions {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  data?: unknown;
  params?: unknown;
  options?: AxiosRequestConfig;
}

/** Interface of the settings store this module needs. */
export interface SessionSettings {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

// Without a limit a gateway that never answers would hold the main window back for good.
const DEFAULT_TIMEOUT_MS = 20_000;

const REDACTED = '[redacted]';

/** The client's error goes to the caller, who may log it whole: take the credentials out of it. */
function redact(error: unknown): unknown {
  if (!axios.isAxiosError(error) || !error.config) return error;
  const config = error.config;
  if (config.headers) {
    for (const name of Object.keys(config.headers)) {
      if (name.toLowerCase() === 'authorization') config.headers[name] = REDACTED;
    }
  }
  if (typeof config.url === 'string' && config.url.includes('?')) {
    config.url = config.url.replace(/\?.*$/, `?${REDACTED}`);
  }
  return error;
}

/** The shell's own small client of the cloud gateway. */
export class MainHttpClient {
  readonly config: SessionSettings;
  readonly instance: AxiosInstance;

  constructor(settings: HttpClientSettings, config: SessionSettings = new SettingsStore()) {
    this.config = config;
    this.instance = axios.create({
      baseURL: settings.baseURL,
      timeout: DEFAULT_TIMEOUT_MS,
      ...(settings.headers ? { headers: settings.headers } : {}),
    });
  }

  /** Runs one request and answers its body; a failed request fails with the client's error. */
  async request<T = unknown>({ url, method, data, params, options }: RequestOptions): Promise<T> {
    const headers = new AxiosHeaders();
    for (const [name, value] of Object.entries(options?.headers ?? {})) headers.set(name, value as AxiosHeaderValue);
    // AxiosHeaders matches names without regard to case, so this replaces any spelling
    headers.set('cvn-referer', areaAddresses(this.config.get('area')).REFERER, true);
    const request: AxiosRequestConfig = { ...options, method, url, headers };
    if (data !== undefined) request.data = data;
    if (params !== undefined) request.params = params;
    try {
      const response = await this.instance.request<T>(request);
      return response.data;
    } catch (error) {
      throw redact(error);
    }
  }

  get<T = unknown>(url: string, params?: unknown, options?: AxiosRequestConfig): Promise<T> {
    return this.request<T>({ url, method: 'GET', params, options });
  }

  post<T = unknown>(url: string, data?: unknown, options?: AxiosRequestConfig): Promise<T> {
    return this.request<T>({ url, method: 'POST', data, options });
  }

  put<T = unknown>(url: string, data?: unknown, options?: AxiosRequestConfig): Promise<T> {
    return this.request<T>({ url, method: 'PUT', data, options });
  }

  delete<T = unknown>(url: string, data?: unknown, options?: AxiosRequestConfig): Promise<T> {
    return this.request<T>({ url, method: 'DELETE', data, options });
  }
}

export interface CloudAnswer<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface LatestVersionBody {
  env: string;
  platform: string;
  arch: string;
  currentVersion: string;
  email?: string;
}

export class VersionApi extends MainHttpClient {
  latestVersion(body: LatestVersionBody): Promise<CloudAnswer<{ version?: string; forceUpgrade?: number } | null>> {
    return this.post('/nimbrel-basic-service/api/V3/system/getTesVersion', body);
  }
}

export class KeepLoginApi extends MainHttpClient {
  keepLogin({ sign }: { sign: string }): Promise<CloudAnswer<{ userInfo?: string } | null>> {
    // encoded, so that a sign holding "&", "+" or "=" reaches the gateway as it is
    return this.post(`/user-basic/noAuth/oauth/keepLogin?keepLoginSign=${encodeURIComponent(sign)}`);
  }
}

interface RenewedSignIn {
  userCode: number;
  accessToken: string;
  keepLoginSign: string;
}

function parseUserInfo(text: unknown): RenewedSignIn | null {
  if (typeof text !== 'string') return null;
  let info: unknown;
  try {
    info = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof info !== 'object' || info === null) return null;
  const { userCode, token, keepLoginSign } = info as { userCode?: unknown; token?: { accessToken?: unknown }; keepLoginSign?: unknown };
  const accessToken = token?.accessToken;
  if (typeof userCode !== 'number' || !Number.isFinite(userCode)) return null;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof keepLoginSign !== 'string') return null;
  return { userCode, accessToken, keepLoginSign };
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export interface SessionKeeperOptions {
  config?: SessionSettings;
  logger?: Logger;
}

/** Renews the sign-in from the keep-login sign at start, and ends a session not kept at quit. */
export class SessionKeeper {
  readonly config: SessionSettings;
  readonly logger: Logger;
  /** Its gateway is that of the area stored when the keeper was made, for the whole run. */
  readonly userService: KeepLoginApi;

  constructor(options: SessionKeeperOptions = {}) {
    this.config = options.config ?? new SettingsStore();
    this.logger = options.logger ?? new Logger({ name: 'user' });
    this.userService = new KeepLoginApi({ baseURL: areaAddresses(this.config.get('area')).NB_API_ADDRESS }, this.config);
  }

  async setupKeepLogin(): Promise<void> {
    const area = this.config.get<string>('area');
    const sign = this.config.get<string>('userInfo.keepLoginSign');
    if (isEmpty(area) || isEmpty(sign)) {
      this.logger.error(
        `keep login fail: area ${isEmpty(area) ? 'not stored' : String(area)}, keep-login sign ${isEmpty(sign) ? 'not stored' : 'stored'}`,
      );
      return;
    }
    const answer = await this.userService.keepLogin({ sign: String(sign) });
    if (answer?.code !== 200) {
      this.logger.error(`keep login fail:${answer?.message ?? ''}`);
      return;
    }
    const renewed = parseUserInfo(answer.data?.userInfo);
    if (!renewed) {
      this.logger.error('keep login fail:the answer holds no valid userInfo');
      return;
    }
    const current = this.config.get<Record<string, unknown>>('userInfo');
    // one write: a token from the new sign-in never sits beside the spent sign
    this.config.set('userInfo', {
      ...(current && typeof current === 'object' ? current : {}),
      uid: String(renewed.userCode),
      accessToken: renewed.accessToken,
      keepLoginSign: renewed.keepLoginSign,
    });
    this.logger.info('keep login success');
  }

  /** A user who did not choose to stay signed in starts the next run signed out. */
  clearAccessTokenBeforeAppQuit(): void {
    const token = this.config.get('userInfo.accessToken');
    const sign = this.config.get('userInfo.keepLoginSign');
    if (!isEmpty(token) && isEmpty(sign)) this.config.set('userInfo.accessToken', '');
  }
}
