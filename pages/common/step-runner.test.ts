/*
 * Runs the step runner against a local gateway and a fake desktop shell to check both what is
 * reported and in which order. A `beforeEach` hook starts a gateway and empties `events`; `page`
 * then puts shell handlers on that gateway's desktop and builds the bridge, records and reporting
 * around it, so it can be called only inside a test. Shell operations land in `events` and HTTP
 * requests in `gw.requests`, and the tests compare the two to show that a record exists before its
 * operation goes out. The last suite uses its own desktop, pointed at a closed port.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { timeConsumeRecord, timeConsumeRecords } from '../../standins/cloud/seed.js';
import { createBridge } from './bridge.js';
import { startStandinGateway, type StandinGateway } from './cloud/standin-gateway.test-kit.js';
import { fakeDesktop } from './fake-desktop-api.test-kit.js';
import { createStepReporting, TimeConsumeApi, withStepRunner } from './step-runner.js';

/**
 * Spelled out in full, apart from the `PARAMS` prefix the runner's module builds on, so a changed
 * path there fails these tests.
 */
const ADD = '/nimbrel-pre-service/api/V1/pre/params/addTimeConsumeRecord';
const UPDATE = '/nimbrel-pre-service/api/V1/pre/params/updateTimeConsumeRecord';

/**
 * Assigned in `beforeEach`, so it is still undefined while the `describe` bodies are being
 * collected.
 */
let gw: StandinGateway;
/** What happened, in order: reports as the gateway received them, operations as the shell did. */
let events: string[];

/**
 * Needs a started gateway. The id list is copied because the handler below takes ids off its
 * front, which would otherwise empty the caller's array.
 */
function page(options: { skipGuests?: boolean; ids?: string[] } = {}) {
  const ids = [...(options.ids ?? ['step-1', 'step-2', 'step-3'])];
  // Hands out the ids in order and throws once they run out, so `ids: []` makes the very first
  // request for an id fail.
  gw.desktop.handle('app:randomUUID', () => {
    const id = ids.shift();
    if (!id) throw new Error('no more ids');
    return id;
  });
  for (const op of ['place', 'support', 'split']) {
    gw.desktop.handle(`algs:${op}`, (arg) => {
      const { _stepId } = arg as { _stepId: string };
      // the record must be in the cloud's database by the time the shell has the operation
      events.push(`algs:${op} ${_stepId} ${timeConsumeRecord(gw.cloud, _stepId) ? 'recorded' : 'unrecorded'}`);
      return { _messageId: `m-${_stepId}` };
    });
  }
  const bridge = createBridge({ api: gw.desktop.api });
  const records = new TimeConsumeApi(gw.options);
  // An absent `skipGuests` goes through as undefined, which `createStepReporting` turns into true,
  // the main window's setting.
  const reporting = createStepReporting({ bridge, records, skipGuests: options.skipGuests });
  return { bridge, records, reporting };
}

/**
 * Reduces the requests to method and path, enough to check their number and order without their
 * bodies.
 */
const gatewayCalls = () => gw.requests.map((r) => `${r.method} ${r.path}`);

beforeEach(async () => {
  gw = await startStandinGateway();
  events = [];
});
afterEach(async () => {
  await gw.close();
});

describe('step-reporting runner', () => {
  it('takes the id from the shell, reports the start, then hands the operation over', async () => {
    const { reporting } = page();
    // Kept in a variable so the test can look at it again after the run: the runner must add
    // `_stepId` to a copy.
    const payload = { _projectId: 'p1', processCode: 'PLACE', modelIds: ['m1'] };
    await expect(reporting.runner('place', payload)).resolves.toBe('step-1');

    const report = gw.take();
    // The report renames `_projectId` to `projectId` and leaves `modelIds` out; those go to the
    // shell alone.
    expect({ method: report.method, path: report.path, body: report.body }).toEqual({
      method: 'POST',
      path: ADD,
      body: { projectId: 'p1', stepId: 'step-1', processCode: 'PLACE' },
    });
    expect(report.headers.authorization).toBe(`Bearer ${gw.token}`);
    expect(events).toEqual(['algs:place step-1 recorded']);
    // Filtered to the id request and the compute operations, so calls on other channels don't
    // disturb the order being checked.
    const channels = gw.desktop.channels().filter((c) => c === 'app:randomUUID' || c.startsWith('algs:'));
    expect(channels).toEqual(['app:randomUUID', 'algs:place']);
    expect(gw.desktop.calls.find((c) => c.channel === 'algs:place')!.arg).toEqual({ ...payload, _stepId: 'step-1' });
    // the caller's payload is its own
    expect(payload).not.toHaveProperty('_stepId');
    expect(timeConsumeRecord(gw.cloud, 'step-1')).toMatchObject({ userCode: gw.userCode, projectId: 'p1', processCode: 'PLACE' });
  });

  it('gives two operations two ids, each reported before its operation', async () => {
    const { reporting } = page();
    const first = await reporting.runner('support', { _projectId: 'p1', processCode: 'SUPPORT_BY_POINTS' });
    const second = await reporting.runner('split', { _projectId: 'p1', processCode: 'MODEL_SPLIT' });
    expect([first, second]).toEqual(['step-1', 'step-2']);
    expect(events).toEqual(['algs:support step-1 recorded', 'algs:split step-2 recorded']);
    expect(gatewayCalls()).toEqual([`POST ${ADD}`, `POST ${ADD}`]);
  });

  it('sends nothing to the gateway for a guest in the main window, and the operation at once', async () => {
    // `isGuest` looks this setting up on each call of `runner` and `close`, and counts just the
    // value `true` as a guest.
    gw.desktop.settings.set('guest', true);
    const { reporting } = page();
    await expect(reporting.runner('place', { _projectId: 'p1', processCode: 'PLACE' })).resolves.toBe('step-1');
    // `close` returns before it touches the records for a guest, hence undefined instead of an
    // answer from the cloud.
    await expect(reporting.close('step-1', 'succeed')).resolves.toBeUndefined();
    expect(events).toEqual(['algs:place step-1 unrecorded']);
    expect(gw.requests).toEqual([]);
  });

  it('reports every step where guests are not skipped', async () => {
    gw.desktop.settings.set('guest', true);
    // With `skipGuests` false, `isGuest` stops at its first operand and the guest setting has no
    // effect.
    const { reporting } = page({ skipGuests: false });
    await reporting.runner('place', { _projectId: 'p1', processCode: 'PLACE' });
    expect(events).toEqual(['algs:place step-1 recorded']);
  });

  // The third row guards the zero: `close` leaves `timeInfo` out only when it is undefined, so a
  // time of 0 must still reach the cloud. A truthiness test there would lose it.
  it.each([
    ['succeed', undefined, { stepId: 'step-1', status: 'succeed' }],
    ['fail', undefined, { stepId: 'step-1', status: 'fail' }],
    ['exception', 0, { stepId: 'step-1', status: 'exception', timeInfo: 0 }],
  ] as const)('closes a record with "%s"', async (status, timeInfo, body) => {
    const { reporting } = page();
    const stepId = await reporting.runner('place', { _projectId: 'p1', processCode: 'PLACE' });
    // Drops the start report, leaving the closing request as the one that `take` finds.
    gw.requests.length = 0;
    await expect(reporting.close(stepId, status, timeInfo)).resolves.toMatchObject({ code: 200 });
    const update = gw.take();
    expect({ method: update.method, path: update.path, body: update.body }).toEqual({ method: 'POST', path: UPDATE, body });
    expect(timeConsumeRecord(gw.cloud, stepId)?.status).toBe(status);
  });

  it('fails without sending the operation when the report is refused', async () => {
    // the same id twice: the gateway refuses the second start
    const { reporting } = page({ ids: ['dup', 'dup'] });
    await reporting.runner('place', { _projectId: 'p1', processCode: 'PLACE' });
    // The rejection is turned into a value so that its `code` can be compared.
    const refused = await reporting.runner('split', { _projectId: 'p1', processCode: 'MODEL_SPLIT' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 400 });
    // One entry, from the first run: the runner awaits the report before it calls the shell, so
    // the refusal stops the second operation.
    expect(events).toEqual(['algs:place dup recorded']);
  });

  it('fails with "login failed" and sends no operation when the sign-in has expired', async () => {
    // The user is still no guest, so the runner does try to report and meets the rejected token.
    gw.desktop.settings.set('userInfo.accessToken', 'not-a-token-the-cloud-issued');
    const { reporting } = page();
    await expect(reporting.runner('place', { _projectId: 'p1', processCode: 'PLACE' })).rejects.toThrow('login failed');
    expect(events).toEqual([]);
    expect(timeConsumeRecords(gw.cloud, gw.userCode)).toEqual([]);
  });

  it('fails without reporting or sending when the shell gives no id', async () => {
    // The id is awaited before anything else goes out, so this failure leaves both the gateway and
    // the shell's operations untouched.
    const { reporting } = page({ ids: [] });
    await expect(reporting.runner('place', { _projectId: 'p1', processCode: 'PLACE' })).rejects.toThrow('no more ids');
    expect(gw.requests).toEqual([]);
    expect(events).toEqual([]);
  });

  it('the exported bridge carries the reporting runner and keeps the rest', async () => {
    const { bridge, reporting } = page();
    const exported = withStepRunner(bridge, reporting.runner);
    // Identity checks: `withStepRunner` makes new outer objects but carries the other members over
    // by reference, replacing just `algs.runner`.
    expect(exported.algs.kill0).toBe(bridge.algs.kill0);
    expect(exported.file).toBe(bridge.file);
    await expect(exported.algs.runner('place', { _projectId: 'p1', processCode: 'PLACE' })).resolves.toBe('step-1');
    expect(events).toEqual(['algs:place step-1 recorded']);
  });
});

describe('an unreachable gateway', () => {
  it('fails the runner and sends no compute request', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the server straight away leaves an
    // address where nothing listens, so a connection is refused at once instead of timing out.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const base = `http://127.0.0.1:${port}`;
    const desk = fakeDesktop(
      { 'app:version': () => '1.4.2', 'app:randomUUID': () => 'step-x', 'algs:place': () => ({ _messageId: 'm' }), 'logger:log': () => undefined },
      { CN: { NB_API_ADDRESS: `${base}/gw/`, NB_WS_ADDRESS: '', UPDATER_ADDRESS: '', REFERER: `${base}/web/cn`, DOWNLOAD: '' } },
    );
    desk.settings.set('area', 'CN');
    desk.settings.set('userInfo.accessToken', 'tok');
    const bridge = createBridge({ api: desk.api });
    const reporting = createStepReporting({ bridge, records: new TimeConsumeApi({ bridge, api: desk.api, locale: () => 'en-US' }) });
    const error = await reporting.runner('place', { _projectId: 'p1', processCode: 'PLACE' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The network error's own code has to come through the client and the runner to the caller.
    expect((error as { code?: string }).code).toBe('ECONNREFUSED');
    // A handler for `algs:place` is registered above, so an empty list means that the operation
    // was not attempted.
    expect(desk.channels().filter((c) => c.startsWith('algs:'))).toEqual([]);
  });
});
