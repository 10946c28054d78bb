import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from './server.js';
import { findTimeConsumeRecord, listTimeConsumeRecords } from './time-consume.js';

const PREFIX = '/gw/nimbrel-pre-service/api/V1/pre/params/';
const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';

let cloud: CloudStandin;
let clock: number;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // Port 0 lets the system pick a free port. The closure reads `clock` on each call, so assigning
  // to it later moves the service's time too.
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:', now: () => clock });
});
afterEach(async () => {
  await cloud.close();
});

async function post(op: string, body: unknown, token?: string) {
  const res = await fetch(`${cloud.url}${PREFIX}${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: unknown } };
}

describe('time-consumption records', () => {
  it('opens a record per step and closes it with the outcome', async () => {
    const user = cloud.seedUser({ email: 'a@example.com', passwordMd5: MD5 });
    expect((await post('addTimeConsumeRecord', { projectId: 'p1', stepId: 's1', processCode: 'PLACE' }, user.accessToken)).body).toEqual({
      code: 200,
      message: 'success',
      data: { stepId: 's1' },
    });
    expect(findTimeConsumeRecord(cloud.ctx, 's1')).toMatchObject({ userCode: user.userCode, projectId: 'p1', processCode: 'PLACE', status: null });
    // Moves time to 1_700_000_001_500, so `updatedAt` can only match if the update reads the clock
    // again.
    clock += 1500;
    // The number 0 must come back as the text '0': a falsy `timeInfo` still counts as given.
    expect((await post('updateTimeConsumeRecord', { stepId: 's1', status: 'exception', timeInfo: 0 }, user.accessToken)).body.code).toBe(200);
    expect(findTimeConsumeRecord(cloud.ctx, 's1')).toMatchObject({ status: 'exception', timeInfo: '0', updatedAt: clock });
    expect(listTimeConsumeRecords(cloud.ctx, user.userCode)).toHaveLength(1);
  });

  // No record exists in these cases, so the unknown status has to be refused with 400 before the
  // step lookup could answer 404.
  it.each([
    ['no token', 'addTimeConsumeRecord', { stepId: 's2' }, false, 401],
    ['no step id', 'addTimeConsumeRecord', { projectId: 'p' }, true, 400],
    ['an unknown status', 'updateTimeConsumeRecord', { stepId: 's1', status: 'done' }, true, 400],
    ['a step never started', 'updateTimeConsumeRecord', { stepId: 'nope', status: 'fail' }, true, 404],
  ])('refuses %s', async (_name, op, body, withToken, code) => {
    const user = cloud.seedUser({ email: 'b@example.com', passwordMd5: MD5 });
    const answer = await post(op, body, withToken ? user.accessToken : undefined);
    // Refusals still travel as HTTP 200; the outcome is in the body's `code`.
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(code);
    expect(listTimeConsumeRecords(cloud.ctx, user.userCode)).toEqual([]);
  });

  it('keeps one user from closing another user’s step', async () => {
    const a = cloud.seedUser({ email: 'a@example.com', passwordMd5: MD5 });
    const b = cloud.seedUser({ email: 'b@example.com', passwordMd5: MD5 });
    await post('addTimeConsumeRecord', { stepId: 's1', processCode: 'SUPPORT' }, a.accessToken);
    expect((await post('updateTimeConsumeRecord', { stepId: 's1', status: 'succeed' }, b.accessToken)).body.code).toBe(404);
    expect(findTimeConsumeRecord(cloud.ctx, 's1')?.status).toBeNull();
  });
});
