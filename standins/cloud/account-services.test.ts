import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_MS } from './accounts.js';
import { addSupportReply } from './orders.js';
import { setTokenRenewal } from './renewal.js';
import { startCloudStandin, type CloudStandin } from './server.js';

const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
const OTHER_MD5 = 'e10adc3949ba59abbe56e057f20f883e';
const NO_AUTH = '/gw/user-basic/noAuth/tesSary/v1/';
const LOGIN = '/gw/user-basic/noAuth/oauth/login';
const INFO = '/gw/user-basic/user/v1/info';
const HOUR = 60 * 60 * 1000;

let cloud: CloudStandin;
let lines: string[];
let clock: number;

beforeEach(async () => {
  lines = [];
  clock = 1_800_000_000_000;
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:', log: (l) => lines.push(l), now: () => clock, tokenTtlMs: 10 * HOUR });
});
afterEach(async () => {
  await cloud.close();
});

async function call(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${cloud.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as { code: number; message: string; data: any } };
}

function lastCode(address: string): string {
  const line = [...lines].reverse().find((l) => l.includes(` for ${address}, `));
  const m = line && /: (\d{6})$/.exec(line);
  if (!m) throw new Error(`no code for ${address} in the log`);
  return m[1]!;
}

const login = (email: string, password: string) => call(LOGIN, { body: { email, password, platform: 'pc', beta: false } });

describe('registration', () => {
  it('mails a code into the log and registers with it once', async () => {
    expect((await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'new@example.com', type: 1, language: 'ja' } })).body.code).toBe(200);
    const code = lastCode('new@example.com');
    expect(lines.find((l) => l.includes(code))).toMatch(/registration/);
    const reg = { email: 'new@example.com', password: MD5, userName: '', tzCode: 21, verifyCode: code };
    expect((await call(`${NO_AUTH}reg`, { body: reg })).body.code).toBe(200);
    expect((await call(`${NO_AUTH}reg`, { body: reg })).body.code).toBe(70100085);
    const signed = await login('new@example.com', MD5);
    const token = JSON.parse(signed.body.data.userInfo).token.accessToken as string;
    expect((await call(INFO, { token })).body.data).toMatchObject({ email: 'new@example.com', userName: '', tzCode: 21 });
    // only the mailed code is in the log: no digest, no token
    expect(lines.join('\n')).not.toContain(MD5);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('sends a new code at most once a minute and spends a code after five wrong tries', async () => {
    const send = () => call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'new@example.com', type: 1, language: 'en' } });
    expect((await send()).body.code).toBe(200);
    expect((await send()).body.code).toBe(70100088);
    clock += 60_000;
    expect((await send()).body.code).toBe(200);
    const code = lastCode('new@example.com');
    const reg = (verifyCode: string) => call(`${NO_AUTH}reg`, { body: { email: 'new@example.com', password: MD5, userName: 'N', tzCode: 10, verifyCode } });
    for (let i = 0; i < 5; i++) expect((await reg(code === '000000' ? '111111' : '000000')).body.code).toBe(70100087);
    expect((await reg(code)).body.code).toBe(70100087);
  });

  it('refuses a code for an address already registered, and one for a reset of an unknown account', async () => {
    cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    expect((await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'ANN@example.com', type: 1 } })).body.code).toBe(70100085);
    expect((await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'nobody@example.com', type: 3 } })).body.code).toBe(70100086);
    expect((await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'x@example.com', type: 5 } })).body.code).toBe(400);
  });
});

describe('login lock', () => {
  it('locks after five wrong passwords in a row for thirty minutes, whatever password follows', async () => {
    cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    for (let i = 0; i < 4; i++) expect((await login('ann@example.com', OTHER_MD5)).body.code).toBe(70110001);
    expect((await login('ann@example.com', OTHER_MD5)).body.code).toBe(70100084);
    expect((await login('ann@example.com', MD5)).body.code).toBe(70100084);
    clock += LOCK_MS;
    expect((await login('ann@example.com', MD5)).body.code).toBe(200);
  });

  it('counts only failures in a row', async () => {
    cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    for (let i = 0; i < 4; i++) await login('ann@example.com', OTHER_MD5);
    expect((await login('ann@example.com', MD5)).body.code).toBe(200);
    for (let i = 0; i < 4; i++) expect((await login('ann@example.com', OTHER_MD5)).body.code).toBe(70110001);
  });

  it('lifts the lock, and activates an account, with a mailed unlock code', async () => {
    cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5, phone: '+86,13800000000' });
    cloud.seedUser({ email: 'new@example.com', passwordMd5: MD5, activated: false });
    for (let i = 0; i < 5; i++) await login('ann@example.com', OTHER_MD5);
    await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: '', mobilePhone: '+86,13800000000', type: 2, language: 'zh' } });
    const unlock = await call(`${NO_AUTH}unlock`, { body: { email: '', mobilePhone: '+86,13800000000', verifyCode: lastCode('ann@example.com') } });
    expect(unlock.body.code).toBe(200);
    expect((await call(LOGIN, { body: { email: '', mobilePrefix: '+86', mobile: '13800000000', password: MD5 } })).body.code).toBe(200);

    expect((await login('new@example.com', MD5)).body.code).toBe(70100083);
    expect((await login('new@example.com', OTHER_MD5)).body.code).toBe(70110001);
    await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'new@example.com', type: 2 } });
    await call(`${NO_AUTH}unlock`, { body: { email: 'new@example.com', verifyCode: lastCode('new@example.com') } });
    expect((await login('new@example.com', MD5)).body.code).toBe(200);
  });
});

describe('password reset', () => {
  it('checks the code without spending it, resets with it once and ends the old sessions', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'ann@example.com', type: 3 } });
    const verifyCode = lastCode('ann@example.com');
    expect((await call(`${NO_AUTH}checkForgetPasswordVerifyCode`, { body: { email: 'ann@example.com', verifyCode } })).body.code).toBe(200);
    const reset = { email: 'ann@example.com', newPasswordMd5: OTHER_MD5, verifyCode };
    expect((await call(`${NO_AUTH}resetPassword`, { body: reset })).body.code).toBe(200);
    expect((await call(`${NO_AUTH}resetPassword`, { body: reset })).body.code).toBe(70100087);
    expect((await call(INFO, { token: ann.accessToken })).body.code).toBe(401);
    expect((await login('ann@example.com', MD5)).body.code).toBe(70110001);
    expect((await login('ann@example.com', OTHER_MD5)).body.code).toBe(200);
  });

  it('refuses a new password that is no MD5 digest', async () => {
    cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'ann@example.com', type: 3 } });
    const res = await call(`${NO_AUTH}resetPassword`, { body: { email: 'ann@example.com', newPasswordMd5: 'hunter2', verifyCode: lastCode('ann@example.com') } });
    expect(res.body.code).toBe(400);
  });
});

describe('token renewal', () => {
  it('renews a token past half its life, keeping the old one for a short grace', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const fresh = await call(INFO, { token: ann.accessToken });
    expect(fresh.headers.get('authorization')).toBeNull();
    clock += 6 * HOUR;
    const due = await call(INFO, { token: ann.accessToken });
    expect(due.body.code).toBe(200);
    const renewed = due.headers.get('authorization')!;
    expect(renewed).toBeTruthy();
    expect(cloud.userOfToken(renewed)?.userCode).toBe(ann.userCode);
    clock += 30_000;
    expect((await call(INFO, { token: ann.accessToken })).body.code).toBe(200);
    clock += 31_000;
    expect((await call(INFO, { token: ann.accessToken })).body.code).toBe(401);
    expect((await call(INFO, { token: renewed })).body.code).toBe(200);
  });

  it('can be switched off or on for every signed-in call, and never renews for an anonymous one', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    setTokenRenewal(cloud.ctx, 'always');
    expect((await call(INFO, { token: ann.accessToken })).headers.get('authorization')).toBeTruthy();
    expect((await call('/gw/user-basic/timezone/v1/list')).headers.get('authorization')).toBeNull();
    setTokenRenewal(cloud.ctx, 'off');
    clock += 9 * HOUR;
    expect((await call(INFO, { token: ann.accessToken })).headers.get('authorization')).toBeNull();
  });

  it('answers an expired token with the login-expired code', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    clock += 10 * HOUR;
    expect((await call(INFO, { token: ann.accessToken })).body).toMatchObject({ code: 401 });
  });
});

describe('account edits', () => {
  it('changes the password only with the old one, and only for the signed-in user', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const change = (body: unknown) => call('/gw/user-basic/user/v1/changePassword', { body, token: ann.accessToken });
    expect((await change({ userCode: ann.userCode, oldPassword: OTHER_MD5, newPassword: OTHER_MD5 })).body.code).toBe(70100089);
    expect((await change({ userCode: ann.userCode + 1, oldPassword: MD5, newPassword: OTHER_MD5 })).body.code).toBe(400);
    expect((await change({ userCode: ann.userCode, oldPassword: MD5, newPassword: OTHER_MD5 })).body.code).toBe(200);
    expect((await login('ann@example.com', OTHER_MD5)).body.code).toBe(200);
  });

  it('deletes an account only with its password', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const logoff = (passwordMd5: string) => call('/gw/nimbrel-basic-service/api/V1/user/logoff', { body: { passwordMd5 }, token: ann.accessToken });
    expect((await logoff(OTHER_MD5)).body.code).toBe(70100089);
    expect((await logoff(MD5)).body.code).toBe(200);
    expect((await login('ann@example.com', MD5)).body.code).toBe(70110001);
  });

  it('changes the e-mail only shortly after a password check of the same sign-in', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const other = JSON.parse((await login('ann@example.com', MD5)).body.data.userInfo).token.accessToken as string;
    const check = (token: string) => call('/gw/user-basic/tesSary/v1/checkPassword', { body: { email: 'ann@example.com', passwordMd5: MD5 }, token });
    const reset = async (token: string) => {
      await call(`${NO_AUTH}sendEmailVerifyCode`, { body: { email: 'ann.new@example.com', type: 4, language: 'en' } });
      clock += 61_000;
      return (await call('/gw/user-basic/tesSary/v1/resetEmail', { body: { newEmail: 'ann.new@example.com', oldEmail: 'ann@example.com', verifyCode: lastCode('ann.new@example.com') }, token })).body;
    };
    expect((await reset(ann.accessToken)).code, 'no check at all').toBe(70100089);
    expect((await check(other)).body.code).toBe(200);
    expect((await reset(ann.accessToken)).code, 'a check of another sign-in').toBe(70100089);
    expect((await check(ann.accessToken)).body.code).toBe(200);
    clock += 6 * 60 * 1000;
    expect((await reset(ann.accessToken)).code, 'a check too long ago').toBe(70100089);
    expect((await check(ann.accessToken)).body.code).toBe(200);
    expect((await reset(ann.accessToken)).code).toBe(200);
  });

  it('binds a phone only after a passed picture code, one binding per code', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const passCaptcha = async () => {
      const deviceId = String(clock++);
      const svg = await (await fetch(`${cloud.url}/gw/user-basic/user/v1/getCode?deviceId=${deviceId}`)).text();
      const code = [...svg.matchAll(/<text[^>]*>([A-Z0-9])<\/text>/g)].map((m) => m[1]).join('');
      expect((await call(`/gw/user-basic/user/v1/checkCode?deviceId=${deviceId}&code=${code}`, { token: ann.accessToken })).body.code).toBe(200);
    };
    const bind = async () => {
      await call('/gw/user-basic/user/v1/sendBindMobileCode', { body: { mobile: '9012345678', mobilePrefix: '+81' }, token: ann.accessToken });
      const mobileCode = lastCode('+81,9012345678');
      clock += 61_000;
      return (await call('/gw/user-basic/user/v1/bindMobileByCode', { body: { mobile: '9012345678', mobilePrefix: '+81', mobileCode }, token: ann.accessToken })).body.code;
    };
    expect(await bind(), 'no picture code').toBe(70100091);
    await passCaptcha();
    expect(await bind()).toBe(200);
    expect(await bind(), 'the code was spent').toBe(70100091);
  });

  it('binds a phone only once across accounts', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5, phone: '+81,9012345678' });
    const bob = cloud.seedUser({ email: 'bob@example.com', passwordMd5: MD5 });
    const res = await call('/gw/user-basic/user/v1/sendBindMobileCode', { body: { mobile: '9012345678', mobilePrefix: '+81' }, token: bob.accessToken });
    expect(res.body.code).toBe(70100090);
    expect(ann.userCode).not.toBe(bob.userCode);
  });
});

describe('teams', () => {
  it('lets only the admin edit, keeps the admin in, and expires invitation codes after a day', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const bob = cloud.seedUser({ email: 'bob@example.com', passwordMd5: MD5 });
    const TEAM = '/gw/nimbrel-basic-service/api/V1/team/';
    const created = await call(`${TEAM}createTeam`, { body: { teamName: 'Lab', teamSubjectName: '' }, token: ann.accessToken });
    const teamId = created.body.data.teamId as number;
    const stale = (await call(`${TEAM}generateInvitationCode/${teamId}`, { body: { teamId, currentTime: clock }, token: ann.accessToken })).body.data.invitationCode as string;
    clock += 24 * HOUR;
    // both tokens ran out with the clock: sign in again
    const annToken = JSON.parse((await login('ann@example.com', MD5)).body.data.userInfo).token.accessToken as string;
    const bobToken = JSON.parse((await login('bob@example.com', MD5)).body.data.userInfo).token.accessToken as string;
    const join = (invitationCode: string) =>
      call(`${TEAM}addTeamMember`, { body: { invitationCode, email: 'bob@example.com', unbindDevice: false, currentTime: clock }, token: bobToken });
    expect((await join(stale)).body.code).toBe(70120004);
    const code = (await call(`${TEAM}generateInvitationCode/${teamId}`, { body: { teamId }, token: annToken })).body.data.invitationCode as string;
    expect((await join(code)).body.code).toBe(200);
    expect((await call(`${TEAM}editTeam/${teamId}`, { method: 'PUT', body: { teamName: 'Mine' }, token: bobToken })).body.code).toBe(70120003);
    expect((await call(`${TEAM}removeTeamMember/${teamId}`, { body: { teamId, userCode: ann.userCode }, token: annToken })).body.code).toBe(70120006);
    expect((await call(`${TEAM}removeTeamMember/${teamId}`, { body: { teamId: teamId + 1, userCode: bob.userCode }, token: annToken })).body.code).toBe(400);
    // a member may leave on their own
    expect((await call(`${TEAM}removeTeamMember/${teamId}`, { body: { teamId, userCode: bob.userCode }, token: bobToken })).body.code).toBe(200);
  });
});

describe('orders', () => {
  it('shows a user only their own orders and their replies', async () => {
    const ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
    const bob = cloud.seedUser({ email: 'bob@example.com', passwordMd5: MD5 });
    const ORDER = '/gw/nimbrel-order-service/api/';
    const made = await call(`${ORDER}V2/order/createOrder`, {
      body: { attacheFiles: [], orderDesc: 'Help', orderType: 'software', clientType: 'tes' },
      token: ann.accessToken,
    });
    const orderId = made.body.data.orderId as number;
    addSupportReply(cloud.ctx, orderId, { orderDesc: 'On it' });
    expect((await call(`${ORDER}V1/order/countTabUnread/processing`, { token: bob.accessToken })).body.data).toBe(0);
    expect((await call(`${ORDER}V1/order/orderFeedbackList/${orderId}`, { token: bob.accessToken })).body.code).toBe(70140001);
    expect((await call(`${ORDER}V1/order/orderList`, { body: { pageNum: 1, pageSize: 10 }, token: bob.accessToken })).body.data.totalCount).toBe(0);
    expect((await call(`${ORDER}V1/order/countTabUnread/processing`, { token: ann.accessToken })).body.data).toBe(1);
  });
});
