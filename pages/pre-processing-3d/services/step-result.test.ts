/*
 * Checks reportStepResult against a running test gateway: a guest's call must send no request, and
 * a signed-in user's call must update the step's record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { TimeConsumeApi } from '../../common/step-runner.js';
import { reportStepResult } from './step-result.js';

let gw: StandinGateway;
let records: TimeConsumeApi;
beforeAll(async () => {
  gw = await startStandinGateway();
  records = new TimeConsumeApi(gw.options);
});
afterAll(() => gw.close());

describe('step results', () => {
  it('a guest gets false and nothing reaches the cloud; a signed-in user closes the step record', async () => {
    // Real updates go through this closure, so an unwanted guest call would show up in the
    // gateway's requests.
    const close = (stepId: string, status: 'succeed') => records.update({ stepId, status });
    await expect(reportStepResult({ guest: () => true, close }, 'step-1', 'succeed')).resolves.toBe(false);
    expect(gw.requests).toEqual([]);
    await records.report({ projectId: 'p-1', stepId: 'step-2', processCode: 'SCALE' });
    // Drops the request that opened the record, leaving only the closing one to be read below.
    gw.requests.splice(0);
    await expect(reportStepResult({ guest: () => false, close }, 'step-2', 'succeed')).resolves.toMatchObject({ code: 200 });
    expect(gw.take()).toMatchObject({ path: expect.stringMatching(/updateTimeConsumeRecord$/), body: { stepId: 'step-2', status: 'succeed' } });
  });
});
