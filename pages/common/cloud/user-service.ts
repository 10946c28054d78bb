// The account operations of the main window: sign-in, registration, verification codes,
// unlocking, passwords, the user record and its edits, avatar storage, phone binding, time
// zones, account removal, the community sign-on and the experience-programme setting.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

/**
 * Frozen because it is shared; methods spread it into a new object, so changing one request's
 * headers cannot reach another's.
 */
const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });
const USER = '/user-basic/';
/**
 * Prefix for registration, mailed codes, unlock and password reset. `login` and `regBeta` build
 * their paths from `USER` instead.
 */
const NO_AUTH = '/user-basic/noAuth/tesSary/v1/';
const EXPERIENCE_PLAN = 'USER_EXPERIENCE_PLAN';
const PLATFORM = 'tes';

/**
 * Exactly 32 characters and lower case only. Both anchors are needed, or a longer text containing
 * a digest would pass.
 */
const MD5_HEX = /^[0-9a-f]{32}$/;

/** Passwords leave the page only as their MD5 digest: a clear text one is refused before sending. */
function digestOf(field: string, value: unknown): string {
  // The type is tested first because `test` would turn another value into a string. The error
  // names the field but never repeats the value, which may be a clear text password.
  if (typeof value !== 'string' || !MD5_HEX.test(value)) {
    throw new Error(`${field} must be the lower-case hexadecimal MD5 digest of the password`);
  }
  // Returned unchanged, so a call can stand directly in a request body.
  return value;
}

/** The mail language of a UI locale. */
export function emailLanguage(locale: string): 'zh' | 'en' | 'ja' {
  if (locale === 'zh-CN') return 'zh';
  if (locale === 'en-US') return 'en';
  // The matches above are exact, so "en-GB" or "de-DE" also ends up here.
  return 'ja';
}

/** What a mailed verification code is for. */
export const VERIFY_CODE_TYPES = Object.freeze({
  register: 1,
  unlock: 2,
  resetPassword: 3,
  changeEmail: 4,
  betaRegister: 8,
} as const);

/**
 * The union 1 | 2 | 3 | 4 | 8, derived from the table: adding an entry there extends it, and a
 * number such as 5 does not compile.
 */
export type VerifyCodeType = (typeof VERIFY_CODE_TYPES)[keyof typeof VERIFY_CODE_TYPES];

/**
 * The type does not force a choice between e-mail and phone; `login` sends whatever is left out as
 * an empty string.
 */
export interface LoginRequest {
  /** E-mail sign-in; empty for a phone sign-in. */
  email?: string;
  /** Phone sign-in, such as "+86"; empty for an e-mail sign-in. */
  mobilePrefix?: string;
  /**
   * The number without its prefix, such as "13800000000".
   */
  mobile?: string;
  /** MD5 digest of the typed password. */
  password: string;
  /** Whether the application version is a beta. */
  beta: boolean;
}

/**
 * `tzCode` is the value that `register` and `editUserInfo` send back to choose a zone.
 */
export interface TimeZoneEntry {
  tzCode: number;
  tzName: string;
  tzNameEn?: string;
  tzNameCn?: string;
  tzNameJa?: string;
}

/**
 * Methods build one request and return the promise of the inherited `start`. Those that take a
 * password are `async` for a reason: `digestOf` throws, and `async` turns that into a rejected
 * promise, so callers handle a refused password like any other failure. Keep that when adding a
 * method that calls `digestOf`.
 */
export class UserApi extends CloudApiClient {
  /**
   * `configValue` is missing until a choice has been saved, so callers must tell "not chosen" from
   * false.
   */
  getExperiencePlan(): Promise<CloudAnswer<{ configValue?: unknown } | null>> {
    return this.start({
      url: '/nimbrel-msg-service/api/V1/userConfig/getUserConfig',
      method: 'GET',
      params: { configKey: EXPERIENCE_PLAN, platform: PLATFORM },
    });
  }

  /**
   * The setting's name is sent as `configType` here but as `configKey` when reading.
   */
  saveExperiencePlan(configValue: boolean): Promise<CloudAnswer<boolean>> {
    return this.start({
      url: '/nimbrel-msg-service/api/V1/userConfig/saveUserConfigInst',
      method: 'PUT',
      headers: { ...JSON_HEADERS },
      data: { configType: EXPERIENCE_PLAN, configValue, platform: PLATFORM },
    });
  }

  /** `userInfo` of the answer's data is a JSON text with `token.accessToken`, `userCode` and `keepLoginSign`. */
  async login(arg: LoginRequest): Promise<CloudAnswer<{ userInfo: string }>> {
    // A phone sign-in with "+86" and "13800000000" sends `email` as "". The digest check runs
    // while the body is being built, so a bad password stops the call before `start`.
    return this.start({
      url: `${USER}noAuth/oauth/login`,
      method: 'POST',
      headers: { ...JSON_HEADERS },
      data: {
        email: arg.email ?? '',
        mobilePrefix: arg.mobilePrefix ?? '',
        mobile: arg.mobile ?? '',
        password: digestOf('password', arg.password),
        platform: 'pc',
        beta: arg.beta,
      },
    });
  }

  /** `deviceId` is the one the picture code was fetched with. */
  checkCode(arg: { deviceId: string | number; code: string }): Promise<CloudAnswer> {
    return this.start({ url: `${USER}user/v1/checkCode`, method: 'GET', params: { deviceId: arg.deviceId, code: arg.code } });
  }

  /**
   * `language` has no default here, unlike in `sendEmailVerifyCode`; the caller must supply it.
   */
  async regBeta(arg: { email: string; password: string; userName: string; verifyCode: string; language: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${USER}tesSary/v1/regBeta`,
      method: 'POST',
      headers: { ...JSON_HEADERS },
      data: {
        email: arg.email,
        password: digestOf('password', arg.password),
        userName: arg.userName,
        verifyCode: arg.verifyCode,
        language: arg.language,
      },
    });
  }

  /**
   * `verifyCode` is the one mailed to the same address with type `register`.
   */
  async register(arg: { email: string; password: string; userName: string; tzCode: number; verifyCode: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${NO_AUTH}reg`,
      method: 'POST',
      headers: { ...JSON_HEADERS },
      data: {
        email: arg.email,
        password: digestOf('password', arg.password),
        userName: arg.userName,
        tzCode: arg.tzCode,
        verifyCode: arg.verifyCode,
      },
    });
  }

  /**
   * Takes the code mailed with type `resetPassword`, the same one `checkForgetPasswordVerifyCode`
   * takes.
   */
  async resetPassword(arg: { email: string; newPasswordMd5: string; verifyCode: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${NO_AUTH}resetPassword`,
      method: 'POST',
      data: { email: arg.email, newPasswordMd5: digestOf('newPasswordMd5', arg.newPasswordMd5), verifyCode: arg.verifyCode },
    });
  }

  /**
   * First step of changing the avatar: ask for an address, PUT the bytes there, call
   * `serviceS3AvartarUploadUrlComplete` with `urlUuid`, then pass its `s3FileId` to `edit`.
   * `contentMd5` is the file's digest in base64, so it must not go through `digestOf`, which would
   * refuse it.
   */
  getUploadUrlByAvartar(arg: { objectSuffix: string; contentMd5: string }): Promise<CloudAnswer<{ url: string; urlUuid: string }>> {
    return this.start({
      url: `${USER}platformS3/v1/getUploadUrl`,
      method: 'POST',
      data: { objectSuffix: arg.objectSuffix, contentMd5: arg.contentMd5 },
    });
  }

  serviceS3AvartarUploadUrlComplete(arg: { urlUuid: string }): Promise<CloudAnswer<{ s3FileId: string }>> {
    // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" instead of addressing
    // another path.
    return this.start({ url: `${USER}platformS3/v1/completeUpload/${encodeURIComponent(arg.urlUuid)}`, method: 'POST' });
  }

  getUserInfo(): Promise<CloudAnswer<Record<string, unknown> & { email: string; userCode: number | string }>> {
    return this.start({ url: `${USER}user/v1/info`, method: 'GET' });
  }

  /**
   * The result is in `passwordVerity`, spelled that way in the answer.
   */
  async checkUserPassword(arg: { userCode: number | string; passwordMd5: string }): Promise<CloudAnswer<{ passwordVerity: boolean }>> {
    return this.start({
      url: `${USER}user/v1/checkUserPassword`,
      method: 'POST',
      headers: { ...JSON_HEADERS },
      data: { userCode: arg.userCode, passwordMd5: digestOf('passwordMd5', arg.passwordMd5) },
    });
  }

  /** `fileId`: storage id of the new avatar. */
  edit(arg: { fileId: string }): Promise<CloudAnswer> {
    return this.start({ url: `${USER}user/v1/editConsumerInfo`, method: 'POST', headers: { ...JSON_HEADERS }, data: { fileId: arg.fileId } });
  }

  /**
   * Both values are checked before sending, the old one first, so when both are bad the error
   * names `oldPassword`.
   */
  async changePassword(arg: { userCode: number | string; oldPassword: string; newPassword: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${USER}user/v1/changePassword`,
      method: 'POST',
      headers: { ...JSON_HEADERS },
      data: {
        userCode: arg.userCode,
        oldPassword: digestOf('oldPassword', arg.oldPassword),
        newPassword: digestOf('newPassword', arg.newPassword),
      },
    });
  }

  sendBindMobileCode(arg: { mobile: string; mobilePrefix: string }): Promise<CloudAnswer> {
    return this.start({ url: `${USER}user/v1/sendBindMobileCode`, method: 'POST', data: { mobile: arg.mobile, mobilePrefix: arg.mobilePrefix } });
  }

  /**
   * `mobileCode` comes from `sendBindMobileCode` for the same phone. Prefix and number are
   * separate fields here, not joined by a comma as in `unlock`.
   */
  bindMobileByCode(arg: { mobile: string; mobilePrefix: string; mobileCode: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${USER}user/v1/bindMobileByCode`,
      method: 'POST',
      data: { mobile: arg.mobile, mobilePrefix: arg.mobilePrefix, mobileCode: arg.mobileCode },
    });
  }

  getTimeZoneList(): Promise<CloudAnswer<TimeZoneEntry[]>> {
    return this.start({ url: `${USER}timezone/v1/list`, method: 'GET' });
  }

  /**
   * Removes the account, not just the session, and so asks for the password digest.
   */
  async logoff(arg: { passwordMd5: string }): Promise<CloudAnswer> {
    return this.start({
      url: '/nimbrel-basic-service/api/V1/user/logoff',
      method: 'POST',
      data: { passwordMd5: digestOf('passwordMd5', arg.passwordMd5) },
    });
  }

  /** `type`: the community page wanted, such as "collections". */
  loginLumb(arg: { email: string; type: string }): Promise<CloudAnswer<{ lumbUrl?: string }>> {
    // The path has a lower-case `v1` where `logoff` has `V1`; the tests pin both spellings.
    return this.start({ url: '/nimbrel-basic-service/api/v1/user/loginLumb', method: 'POST', data: { email: arg.email, type: arg.type } });
  }

  checkForgetPasswordVerifyCode(arg: { email: string; verifyCode: string }): Promise<CloudAnswer> {
    return this.start({ url: `${NO_AUTH}checkForgetPasswordVerifyCode`, method: 'POST', data: { email: arg.email, verifyCode: arg.verifyCode } });
  }

  /**
   * Identifies the account by e-mail address, where `checkUserPassword` uses the user code.
   */
  async checkPassword(arg: { email: string; passwordMd5: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${USER}tesSary/v1/checkPassword`,
      method: 'POST',
      data: { email: arg.email, passwordMd5: digestOf('passwordMd5', arg.passwordMd5) },
    });
  }

  /**
   * `verifyCode` is the one mailed to the new address with type `changeEmail`.
   */
  resetEmail(arg: { newEmail: string; oldEmail: string; verifyCode: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${USER}tesSary/v1/resetEmail`,
      method: 'POST',
      data: { newEmail: arg.newEmail, oldEmail: arg.oldEmail, verifyCode: arg.verifyCode },
    });
  }

  editUserInfo(arg: { userName: string; tzCode: number }): Promise<CloudAnswer> {
    return this.start({ url: `${USER}tesSary/v1/editUserInfo`, method: 'POST', data: { userName: arg.userName, tzCode: arg.tzCode } });
  }

  /**
   * Mails a verification code. `language` follows the page's UI language unless given; a phone
   * account names its phone as "<prefix>,<number>" in `mobilePhone`.
   */
  sendEmailVerifyCode(arg: { email: string; type: VerifyCodeType; language?: string; mobilePhone?: string }): Promise<CloudAnswer> {
    // The locale is asked for at each call, and only when no language is given. An empty string
    // counts as given and is sent as it is.
    const data: Record<string, unknown> = { email: arg.email, language: arg.language ?? emailLanguage(this.locale()), type: arg.type };
    // The key is left out unless a phone is given, while `unlock` always sends both `email` and
    // `mobilePhone`.
    if (arg.mobilePhone !== undefined) data.mobilePhone = arg.mobilePhone;
    return this.start({ url: `${NO_AUTH}sendEmailVerifyCode`, method: 'POST', data });
  }

  /** E-mail accounts give `email`, phone accounts `mobilePhone` "<prefix>,<number>"; the other stays empty. */
  unlock(arg: { email?: string; mobilePhone?: string; verifyCode: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${NO_AUTH}unlock`,
      method: 'POST',
      data: { email: arg.email ?? '', mobilePhone: arg.mobilePhone ?? '', verifyCode: arg.verifyCode },
    });
  }
}
