// What a successful sign-in leaves behind for the shell and the pages.
import { bridge } from '../../common/bridge.js';
import { NB_LOGIN_TYPE, NB_LOGIN_USERNAME, NB_SURVEY_INFO, NB_USER_ID } from '../local-keys.js';

export type LoginMode = 'email' | 'phone';

export interface SignedIn {
  userCode: string;
  accessToken: string;
  keepLoginSign: string;
}

/** The `userInfo` text of the login answer; fails when it holds no token or user. */
export function parseLoginAnswer(userInfo: unknown): SignedIn {
  const parsed = (typeof userInfo === 'string' ? JSON.parse(userInfo) : userInfo) as {
    token?: { accessToken?: unknown };
    userCode?: unknown;
    keepLoginSign?: unknown;
  } | null;
  const accessToken = parsed?.token?.accessToken;
  const userCode = parsed?.userCode;
  if (typeof accessToken !== 'string' || !accessToken || userCode === undefined || userCode === null || userCode === '') {
    throw new Error('login: the answer holds no session');
  }
  return { userCode: String(userCode), accessToken, keepLoginSign: typeof parsed?.keepLoginSign === 'string' ? parsed.keepLoginSign : '' };
}

/**
 * Stores the session. Without "keep me logged-in" an earlier keep-login sign is cleared, so the
 * next start does not renew someone else's sign-in.
 */
export function storeSession(session: SignedIn, keepLogin: boolean): void {
  bridge.config.set('userInfo.uid', session.userCode);
  bridge.config.set('userInfo.accessToken', session.accessToken);
  // the log line carries no part of the token
  bridge.logger.info({ message: 'login: success' });
  bridge.config.set('userInfo.keepLoginSign', keepLogin ? session.keepLoginSign : '');
}

/** The page's own keys; the login name (kept as text) pre-fills the next login. */
export function rememberLogin(storage: Storage, userCode: string, mode: LoginMode, loginName: string): void {
  storage.setItem(NB_USER_ID, userCode);
  storage.removeItem(NB_SURVEY_INFO);
  if (loginName) {
    storage.setItem(NB_LOGIN_TYPE, mode);
    storage.setItem(NB_LOGIN_USERNAME, loginName);
  }
}

export interface RememberedLogin {
  mode: LoginMode | null;
  username: string;
}

export function rememberedLogin(storage: Storage): RememberedLogin {
  const type = storage.getItem(NB_LOGIN_TYPE);
  const mode = type === 'email' || type === 'phone' ? type : null;
  return { mode, username: mode ? storage.getItem(NB_LOGIN_USERNAME) ?? '' : '' };
}
