import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_PASSWORD_MD5 as SEEDED_PASSWORD, seedUser } from '../../../standins/cloud/seed.js';
import { createBridge } from '../bridge.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';
import { emailLanguage, UserApi, VERIFY_CODE_TYPES } from './user-service.js';

/**
 * Gives 32 lower-case hexadecimal digits, the one form `UserApi` accepts for a password.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Becomes the password of the two new accounts at registration, of the phone account at the reset,
 * and of the main account at `changePassword`.
 */
const NEW_PASSWORD = md5('Tessary-2026');
/**
 * The bytes uploaded as the avatar; `getUserInfo` later downloads the picture and compares it with
 * them.
 */
const AVATAR = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const USER = '/user-basic/';
const JSON_BODY = { 'content-type': 'application/json' };
/**
 * Written out here instead of taken from the service, so a change to the prefix there makes these
 * rows fail.
 */
const NO_AUTH = '/user-basic/noAuth/tesSary/v1/';

/**
 * Both are assigned in `beforeAll`, after the table below is built, so rows may touch them just
 * inside their functions.
 */
let gw: StandinGateway;
let api: UserApi;
/**
 * Filled by the gateway's log callback and searched by `sentCode`.
 */
const lines: string[] = [];
/**
 * Values that one row learns and later rows need. The ids and the picture code start empty, which
 * is why rows read them inside functions and not while the table is being built.
 */
const state = {
  email: 'ann@example.com',
  urlUuid: '',
  s3FileId: '',
  deviceId: '',
  pictureCode: '',
};

/** The last code the stand-in "sent" to an address, read from its log as a person would. */
function sentCode(address: string): string {
  for (const line of [...lines].reverse()) {
    // The address ends at a comma followed by a space, so the comma inside a phone address does
    // not cut it: "+81,9012345678" is captured whole. The line must end in exactly six digits
    // after a colon and a space.
    const m = /^.* for (\S+), [^:]+: (\d{6})$/.exec(line);
    if (m && m[1] === address) return m[2]!;
  }
  // Failing here names the address, instead of letting a row send an undefined code and fail later
  // for a less obvious reason.
  throw new Error(`no code was sent to ${address}`);
}

// The gateway must be up before the client is made, since the client takes its options from it.
beforeAll(async () => {
  // the stand-in mails codes into its log
  gw = await startStandinGateway(state.email, { log: (line) => void lines.push(line) });
  api = new UserApi(gw.options);
  // Awaited here so that it has finished before the first row runs.
  await api.appVersionInit();
  // A second account, used by the phone sign-in, unlock and password reset rows. Resetting its
  // password leaves the main account's password alone.
  seedUser(gw.cloud, { email: 'phone@example.com', phone: '+86,13800000000', passwordMd5: SEEDED_PASSWORD });
});
afterAll(async () => {
  await gw.close();
});


/**
 * Order matters: a row moved above the one that mails its code or sets its password fails. `call`,
 * `expected` and `then` are functions, so they see the state at the time they run.
 */
const rows: ServiceRow[] = [
  {
    name: 'getExperiencePlan before any choice',
    call: () => api.getExperiencePlan(),
    expected: () => ({
      method: 'GET',
      path: '/nimbrel-msg-service/api/V1/userConfig/getUserConfig',
      body: undefined,
      query: { configKey: 'USER_EXPERIENCE_PLAN', platform: 'tes' },
    }),
    // Holds just while nothing has been saved, so this row must stay ahead of
    // `saveExperiencePlan`.
    then: (a) => expect(a.data.configValue).toBeUndefined(),
  },
  {
    name: 'saveExperiencePlan',
    call: () => api.saveExperiencePlan(true),
    expected: () => ({
      method: 'PUT',
      path: '/nimbrel-msg-service/api/V1/userConfig/saveUserConfigInst',
      body: { configType: 'USER_EXPERIENCE_PLAN', configValue: true, platform: 'tes' },
    }),
    headers: JSON_BODY,
    then: async (a) => {
      expect(a.data).toBe(true);
      // Reads the setting back through the API, which shows it was stored and not merely
      // acknowledged.
      expect((await api.getExperiencePlan()).data?.configValue).toBe(true);
      // Drops the request made by the read above, which belongs to no row.
      gw.requests.splice(0);
    },
  },
  {
    name: 'login by e-mail',
    // Leaves out the phone fields; the expected body shows the service filling both with empty
    // strings.
    call: () => api.login({ email: state.email, password: SEEDED_PASSWORD, beta: false }),
    expected: () => ({
      method: 'POST',
      path: `${USER}noAuth/oauth/login`,
      body: { email: state.email, mobilePrefix: '', mobile: '', password: SEEDED_PASSWORD, platform: 'pc', beta: false },
    }),
    headers: JSON_BODY,
    then: (a) => {
      // `userInfo` is a JSON text inside the answer, so it has to be parsed a second time.
      const info = JSON.parse(a.data.userInfo);
      expect(info).toEqual({ token: { accessToken: expect.any(String) }, userCode: gw.userCode, keepLoginSign: expect.any(String) });
      // A token of the right shape is not enough: it must also resolve to the account that signed
      // in.
      expect(gw.cloud.userOfToken(info.token.accessToken)?.userCode).toBe(gw.userCode);
    },
  },
  {
    name: 'login by phone',
    // The mirror case: `email` is left out and sent empty, and `beta` goes through as true.
    call: () => api.login({ mobilePrefix: '+86', mobile: '13800000000', password: SEEDED_PASSWORD, beta: true }),
    expected: () => ({
      method: 'POST',
      path: `${USER}noAuth/oauth/login`,
      body: { email: '', mobilePrefix: '+86', mobile: '13800000000', password: SEEDED_PASSWORD, platform: 'pc', beta: true },
    }),
    headers: JSON_BODY,
  },
  {
    name: 'checkCode',
    call: async () => {
      state.deviceId = String(Date.now());
      // Fetched directly, since the picture is an SVG image and not an API answer. The device id
      // ties the picture to the check that follows.
      const res = await fetch(`${gw.cloud.url}/gw/user-basic/user/v1/getCode?deviceId=${state.deviceId}`);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      // Collects the single character of each text element in document order and joins them, so
      // four elements give a four-character code.
      state.pictureCode = [...(await res.text()).matchAll(/<text[^>]*>([A-Z0-9])<\/text>/g)].map((m) => m[1]).join('');
      expect(state.pictureCode).toHaveLength(4);
      return api.checkCode({ deviceId: state.deviceId, code: state.pictureCode });
    },
    // Must be a function: both values are still empty strings when the table is built and are set
    // by `call`.
    expected: () => ({ method: 'GET', path: `${USER}user/v1/checkCode`, body: undefined, query: { deviceId: state.deviceId, code: state.pictureCode } }),
  },
  {
    name: 'sendEmailVerifyCode for a registration',
    call: () => api.sendEmailVerifyCode({ email: 'new@example.com', type: VERIFY_CODE_TYPES.register }),
    // The type is a literal number here, so renumbering `VERIFY_CODE_TYPES` breaks the row. The
    // language is "en" although the call gives none.
    expected: () => ({ method: 'POST', path: `${NO_AUTH}sendEmailVerifyCode`, body: { email: 'new@example.com', language: 'en', type: 1 } }),
    then: () => expect(sentCode('new@example.com')).toMatch(/^\d{6}$/),
  },
  {
    name: 'register',
    // Spends the code mailed by the row before; `sentCode` would throw if that row had not run.
    call: () =>
      api.register({ email: 'new@example.com', password: NEW_PASSWORD, userName: 'Newcomer', tzCode: 34, verifyCode: sentCode('new@example.com') }),
    expected: () => ({
      method: 'POST',
      path: `${NO_AUTH}reg`,
      body: { email: 'new@example.com', password: NEW_PASSWORD, userName: 'Newcomer', tzCode: 34, verifyCode: sentCode('new@example.com') },
    }),
    headers: JSON_BODY,
    then: async () => {
      // the new account signs in with the digest it registered with
      expect((await api.login({ email: 'new@example.com', password: NEW_PASSWORD, beta: false })).code).toBe(200);
      // Removes the extra sign-in from the recorded requests.
      gw.requests.splice(0);
    },
  },
  {
    name: 'sendEmailVerifyCode for a beta registration',
    call: () => api.sendEmailVerifyCode({ email: 'beta@example.com', type: VERIFY_CODE_TYPES.betaRegister }),
    expected: () => ({ method: 'POST', path: `${NO_AUTH}sendEmailVerifyCode`, body: { email: 'beta@example.com', language: 'en', type: 8 } }),
  },
  {
    name: 'regBeta',
    // Unlike `register`, this sends a language and no time zone, and its path has no `noAuth`
    // part.
    call: () =>
      api.regBeta({ email: 'beta@example.com', password: NEW_PASSWORD, userName: 'Tester', verifyCode: sentCode('beta@example.com'), language: 'en' }),
    expected: () => ({
      method: 'POST',
      path: `${USER}tesSary/v1/regBeta`,
      body: { email: 'beta@example.com', password: NEW_PASSWORD, userName: 'Tester', verifyCode: sentCode('beta@example.com'), language: 'en' },
    }),
    headers: JSON_BODY,
  },
  {
    name: 'sendEmailVerifyCode to unlock a phone account',
    // `mobilePhone` is in the body because it is given; the rows that omit it expect a body
    // without that key.
    call: () => api.sendEmailVerifyCode({ email: '', type: VERIFY_CODE_TYPES.unlock, mobilePhone: '+86,13800000000' }),
    expected: () => ({
      method: 'POST',
      path: `${NO_AUTH}sendEmailVerifyCode`,
      body: { email: '', language: 'en', type: 2, mobilePhone: '+86,13800000000' },
    }),
    // the unlock mail goes to the account's own address
    then: () => expect(sentCode('phone@example.com')).toMatch(/^\d{6}$/),
  },
  {
    name: 'unlock',
    // The omitted `email` is sent as an empty string beside the phone. The code is looked up by
    // the account's e-mail address, where it was mailed.
    call: () => api.unlock({ mobilePhone: '+86,13800000000', verifyCode: sentCode('phone@example.com') }),
    expected: () => ({
      method: 'POST',
      path: `${NO_AUTH}unlock`,
      body: { email: '', mobilePhone: '+86,13800000000', verifyCode: sentCode('phone@example.com') },
    }),
  },
  {
    name: 'sendEmailVerifyCode for a password reset',
    call: () => api.sendEmailVerifyCode({ email: 'phone@example.com', type: VERIFY_CODE_TYPES.resetPassword }),
    expected: () => ({ method: 'POST', path: `${NO_AUTH}sendEmailVerifyCode`, body: { email: 'phone@example.com', language: 'en', type: 3 } }),
  },
  {
    name: 'checkForgetPasswordVerifyCode',
    // Nothing more is mailed to this address before the reset, so this row and the next send the
    // same code. Checking it must therefore not use it up.
    call: () => api.checkForgetPasswordVerifyCode({ email: 'phone@example.com', verifyCode: sentCode('phone@example.com') }),
    expected: () => ({
      method: 'POST',
      path: `${NO_AUTH}checkForgetPasswordVerifyCode`,
      body: { email: 'phone@example.com', verifyCode: sentCode('phone@example.com') },
    }),
  },
  {
    name: 'resetPassword with the code checked before',
    call: () => api.resetPassword({ email: 'phone@example.com', newPasswordMd5: NEW_PASSWORD, verifyCode: sentCode('phone@example.com') }),
    expected: () => ({
      method: 'POST',
      path: `${NO_AUTH}resetPassword`,
      body: { email: 'phone@example.com', newPasswordMd5: NEW_PASSWORD, verifyCode: sentCode('phone@example.com') },
    }),
  },
  {
    name: 'getUploadUrlByAvartar',
    // The digest of the file is base64 text, unlike the hexadecimal digests used for passwords.
    call: () => api.getUploadUrlByAvartar({ objectSuffix: 'png', contentMd5: createHash('md5').update(AVATAR).digest('base64') }),
    expected: () => ({
      method: 'POST',
      path: `${USER}platformS3/v1/getUploadUrl`,
      body: { objectSuffix: 'png', contentMd5: createHash('md5').update(AVATAR).digest('base64') },
    }),
    then: async (a) => {
      // Kept for the next row, which reports this upload as complete.
      state.urlUuid = a.data.urlUuid;
      // The bytes go straight to the address from the answer, not through `UserApi`, with the same
      // digest that was announced when asking for it.
      const put = await fetch(a.data.url, {
        method: 'PUT',
        headers: { 'Content-MD5': createHash('md5').update(AVATAR).digest('base64') },
        body: new Uint8Array(AVATAR),
      });
      expect(put.status).toBe(200);
    },
  },
  {
    name: 'serviceS3AvartarUploadUrlComplete',
    call: () => api.serviceS3AvartarUploadUrlComplete({ urlUuid: state.urlUuid }),
    // The id travels in the path and the request has no body.
    expected: () => ({ method: 'POST', path: `${USER}platformS3/v1/completeUpload/${state.urlUuid}`, body: undefined }),
    // The storage id is what `edit` sends and what `getUserInfo` must then report.
    then: (a) => void (state.s3FileId = a.data.s3FileId),
  },
  {
    name: 'edit',
    call: () => api.edit({ fileId: state.s3FileId }),
    expected: () => ({ method: 'POST', path: `${USER}user/v1/editConsumerInfo`, body: { fileId: state.s3FileId } }),
    headers: JSON_BODY,
  },
  {
    name: 'getUserInfo',
    call: () => api.getUserInfo(),
    expected: () => ({ method: 'GET', path: `${USER}user/v1/info`, body: undefined }),
    then: async (a) => {
      // Matches just the named fields, so the record may hold others.
      expect(a.data).toMatchObject({ email: state.email, userCode: gw.userCode, fileId: state.s3FileId });
      // Downloads the picture and compares its bytes, which closes the chain of upload, completion
      // and edit.
      const picture = await fetch(a.data.headImgurl);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(AVATAR);
    },
  },
  {
    name: 'checkUserPassword',
    // Still the seeded password: this row has to come before `changePassword`.
    call: () => api.checkUserPassword({ userCode: gw.userCode, passwordMd5: SEEDED_PASSWORD }),
    expected: () => ({ method: 'POST', path: `${USER}user/v1/checkUserPassword`, body: { userCode: gw.userCode, passwordMd5: SEEDED_PASSWORD } }),
    headers: JSON_BODY,
    then: (a) => expect(a.data).toEqual({ passwordVerity: true }),
  },
  {
    name: 'changePassword',
    // From here on the main account has the new password, which `checkPassword` and `logoff` below
    // rely on.
    call: () => api.changePassword({ userCode: gw.userCode, oldPassword: SEEDED_PASSWORD, newPassword: NEW_PASSWORD }),
    expected: () => ({
      method: 'POST',
      path: `${USER}user/v1/changePassword`,
      body: { userCode: gw.userCode, oldPassword: SEEDED_PASSWORD, newPassword: NEW_PASSWORD },
    }),
    headers: JSON_BODY,
  },
  {
    name: 'checkPassword',
    call: () => api.checkPassword({ email: state.email, passwordMd5: NEW_PASSWORD }),
    expected: () => ({ method: 'POST', path: `${USER}tesSary/v1/checkPassword`, body: { email: state.email, passwordMd5: NEW_PASSWORD } }),
  },
  {
    name: 'sendBindMobileCode',
    // Prefix and number are separate fields in the request, but the log names the address as
    // "+81,9012345678", which is what the next row looks up.
    call: () => api.sendBindMobileCode({ mobile: '9012345678', mobilePrefix: '+81' }),
    expected: () => ({ method: 'POST', path: `${USER}user/v1/sendBindMobileCode`, body: { mobile: '9012345678', mobilePrefix: '+81' } }),
  },
  {
    name: 'bindMobileByCode',
    call: () => api.bindMobileByCode({ mobile: '9012345678', mobilePrefix: '+81', mobileCode: sentCode('+81,9012345678') }),
    expected: () => ({
      method: 'POST',
      path: `${USER}user/v1/bindMobileByCode`,
      body: { mobile: '9012345678', mobilePrefix: '+81', mobileCode: sentCode('+81,9012345678') },
    }),
    then: async () => {
      // Reads the record back to show that the phone is now bound to the account.
      expect((await api.getUserInfo()).data).toMatchObject({ mobilePrefix: '+81', mobile: '9012345678' });
      gw.requests.splice(0);
    },
  },
  {
    name: 'getTimeZoneList',
    call: () => api.getTimeZoneList(),
    expected: () => ({ method: 'GET', path: `${USER}timezone/v1/list`, body: undefined }),
    then: (a) => {
      // Each check looks for one entry by code and name, whatever its position or other fields.
      // Code 34 is the one `register` sends above.
      expect(a.data).toContainEqual(expect.objectContaining({ tzCode: 10, tzName: 'Asia/Shanghai' }));
      expect(a.data).toContainEqual(expect.objectContaining({ tzCode: 34, tzName: 'America/Los_Angeles' }));
    },
  },
  {
    name: 'editUserInfo',
    call: () => api.editUserInfo({ userName: 'Ann', tzCode: 11 }),
    expected: () => ({ method: 'POST', path: `${USER}tesSary/v1/editUserInfo`, body: { userName: 'Ann', tzCode: 11 } }),
  },
  {
    name: 'loginLumb',
    call: () => api.loginLumb({ email: state.email, type: 'collections' }),
    expected: () => ({ method: 'POST', path: '/nimbrel-basic-service/api/v1/user/loginLumb', body: { email: state.email, type: 'collections' } }),
    // Only the end of the address is checked, because the part before the path depends on where
    // the gateway runs.
    then: (a) => expect(a.data.lumbUrl).toMatch(/\/web\/community\/collections$/),
  },
  {
    name: 'sendEmailVerifyCode for a new e-mail address',
    // The code goes to the new address, so the lookup in the next row uses that one and not the
    // current address.
    call: () => api.sendEmailVerifyCode({ email: 'ann.new@example.com', type: VERIFY_CODE_TYPES.changeEmail }),
    expected: () => ({ method: 'POST', path: `${NO_AUTH}sendEmailVerifyCode`, body: { email: 'ann.new@example.com', language: 'en', type: 4 } }),
  },
  {
    name: 'resetEmail',
    call: () => api.resetEmail({ newEmail: 'ann.new@example.com', oldEmail: state.email, verifyCode: sentCode('ann.new@example.com') }),
    expected: () => ({
      method: 'POST',
      path: `${USER}tesSary/v1/resetEmail`,
      body: { newEmail: 'ann.new@example.com', oldEmail: 'ann@example.com', verifyCode: sentCode('ann.new@example.com') },
    }),
    // Keeps `state.email` in step with the account; before this it still held the old address that
    // the call sends.
    then: () => void (state.email = 'ann.new@example.com'),
  },
  {
    name: 'logoff',
    // Must stay last: it removes the account, and the token the gateway was using no longer
    // resolves to a user.
    call: () => api.logoff({ passwordMd5: NEW_PASSWORD }),
    expected: () => ({ method: 'POST', path: '/nimbrel-basic-service/api/V1/user/logoff', body: { passwordMd5: NEW_PASSWORD } }),
    then: () => expect(gw.cloud.userOfToken(gw.token)).toBeNull(),
  },
];

describe('UserApi against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));
});

describe('UserApi', () => {
  // Two locales have a language of their own and others get Japanese, as "de-DE" shows. The
  // function is checked first, then the language in the request that is sent.
  it.each([
    ['zh-CN', 'zh'],
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['de-DE', 'ja'],
  ])('mails verification codes from a %s screen in language %s', async (locale, language) => {
    expect(emailLanguage(locale)).toBe(language);
    // Copies the gateway's options and replaces just the locale, so the shared `api` is not
    // affected.
    const local = new UserApi({ ...gw.options, locale: () => locale });
    await local.sendEmailVerifyCode({ email: `lang-${locale}@example.com`, type: VERIFY_CODE_TYPES.register });
    expect(gw.take().body).toMatchObject({ language });
  });

  // Covers clear text, a valid old password beside a clear new one, and a real digest in upper
  // case, which is refused too.
  it.each([
    ['login', (a: UserApi) => a.login({ email: 'x@example.com', password: 'hunter2', beta: false })],
    ['register', (a: UserApi) => a.register({ email: 'x@example.com', password: 'hunter2', userName: '', tzCode: 10, verifyCode: '1' })],
    ['changePassword', (a: UserApi) => a.changePassword({ userCode: 1, oldPassword: md5('a'), newPassword: 'Plain-Text-1' })],
    ['logoff', (a: UserApi) => a.logoff({ passwordMd5: md5('a').toUpperCase() })],
  ])('refuses to send %s with a password that is no MD5 digest', async (_name, call) => {
    await expect(call(new UserApi(gw.options))).rejects.toThrow(/MD5 digest/);
    // An empty list shows that the refusal came before anything was sent.
    expect(gw.requests).toHaveLength(0);
  });

  it('keeps a path value one segment', async () => {
    // The call may fail, as no such upload exists; only the path of the request matters.
    await new UserApi(gw.options).serviceS3AvartarUploadUrlComplete({ urlUuid: '../../x?y=1#z' }).catch(() => undefined);
    // Slashes, the question mark, the equals sign and the hash are all escaped, so the value
    // cannot add path segments, a query or a fragment.
    expect(gw.take().path).toBe(`${USER}platformS3/v1/completeUpload/..%2F..%2Fx%3Fy%3D1%23z`);
  });

  it('sends neither password digests nor codes to the page’s log', async () => {
    const local = new UserApi({ ...gw.options, bridge: createBridge({ api: gw.desktop.api, console: { log() {}, warn() {}, error() {} } }) });
    // The password is wrong but a well-formed digest, so it passes the local check and the failure
    // comes from the gateway.
    await local.login({ email: 'phone@example.com', password: md5('wrong'), beta: false }).catch(() => undefined);
    await local.unlock({ email: 'phone@example.com', verifyCode: '000000' }).catch(() => undefined);
    const logged = JSON.stringify(gw.desktop.calls.filter((c) => c.channel === 'logger:log'));
    // Proves that the failures were logged at all; without it the two checks below would pass on
    // an empty log.
    expect(logged).toContain('service error');
    expect(logged).not.toContain(md5('wrong'));
    expect(logged).not.toContain('000000');
    gw.requests.splice(0);
  });
});
