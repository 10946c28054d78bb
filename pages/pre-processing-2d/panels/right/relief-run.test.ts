// The relief task from its picture to the depth map: every way it ends, and a cancelled run that
// neither applies a late result nor shows its errors.
import { describe, expect, it, vi } from 'vitest';
import { RELIEF_MAX_ATTEMPTS, ReliefRun, type ReliefAnswer, type ReliefRunDeps } from './relief-run.js';

/**
 * The eight signature bytes and one more: decodePng refuses eight bytes or fewer, so nine is the
 * shortest picture it takes.
 */
const PNG_BYTES = [137, 80, 78, 71, 13, 10, 26, 10, 0];
const PNG_B64 = btoa(String.fromCharCode(...PNG_BYTES));

/**
 * Builds dependencies whose steps all succeed, with the polled answers scripted; over is spread
 * last and so replaces any of them.
 */
function world(answers: Array<ReliefAnswer | Error>, over: Partial<ReliefRunDeps> = {}) {
  const toasts: Array<[string, string]> = [];
  const applied: Blob[] = [];
  let polls = 0;
  const waits: Array<() => void> = [];
  const deps: ReliefRunDeps = {
    imageData: async () => ({ resolution: 2048, textureData: new Uint8Array([1]) }),
    upload: async () => ({ urlUuid: 'u1' }),
    complete: async () => ({ s3FileId: 7 }),
    create: async () => 'task-1',
    result: async () => {
      // Past the end the last answer repeats: [running] alone serves all 60 attempts, while three
      // answers are read at index 0, 1 and 2. The counter moves before a scripted error is thrown,
      // so failed polls count too.
      const a = answers[Math.min(polls++, answers.length - 1)]!;
      if (a instanceof Error) throw a;
      return a;
    },
    refreshBalance: vi.fn(),
    toast: (text, kind) => toasts.push([kind, text]),
    // push returns the new length, here 1; the run takes just a strict false as a refusal, so this
    // counts as stored.
    apply: (b) => applied.push(b),
    // Resolving at once replaces the 3 s pause, so 60 attempts finish without timers.
    wait: () => Promise.resolve(),
    ...over,
  };
  return { deps, toasts, applied, polls: () => polls, waits };
}

const running: ReliefAnswer = { data: { status: 'running' } };

describe('the relief run', () => {
  it('polls while running, then applies the decoded PNG and refreshes the balance twice', async () => {
    const w = world([running, running, { data: { status: 'succeed', result: PNG_B64 } }]);
    const run = new ReliefRun(w.deps);
    expect(await run.start()).toBe(true);
    expect(w.polls()).toBe(3);
    expect(w.applied[0]!.type).toBe('image/png');
    expect(new Uint8Array(await w.applied[0]!.arrayBuffer())).toEqual(new Uint8Array(PNG_BYTES));
    // Once after the task id is known and once after the poll returns a picture, before apply.
    expect(w.deps.refreshBalance).toHaveBeenCalledTimes(2);
    expect(run.processing).toBe(false);
  });

  // Any status but running ends the poll, so queued fails at once. The last two rows fail at
  // different places in decodePng: atob throws on the percent signs, while the HTML decodes and
  // then misses the signature.
  it.each([
    ['success without a result', [{ data: { status: 'succeed' } }], 'Invalid relief response'],
    ['a failure with its message', [{ data: { status: 'fail' }, detailMessage: 'Points are not enough' }], 'Points are not enough'],
    ['a failure without one', [{ data: { status: 'fail' } }], 'Invalid relief response'],
    ['an unknown status', [{ data: { status: 'queued' } }], 'Invalid relief response'],
    ['a failed request', [new Error('Network down')], 'Network down'],
    ['a failed request without a message', [new Error('')], 'Request failed'],
    ['60 attempts still running', [running], 'Invalid relief response'],
    ['a result that is not Base64', [{ data: { status: 'succeed', result: '%%% not base64 %%%' } }], 'Invalid relief response'],
    ['Base64 that is not a PNG', [{ data: { status: 'succeed', result: btoa('<html>gateway</html>') } }], 'Invalid relief response'],
  ] as const)('%s shows an error toast and applies nothing', async (_, answers, text) => {
    const w = world(answers as never);
    expect(await new ReliefRun(w.deps).start()).toBe(false);
    // Equality on the whole list also rules out a second toast; the fixed texts are the bare keys
    // because no t is given.
    expect(w.toasts).toEqual([['error', text]]);
    expect(w.applied).toHaveLength(0);
    if (answers[0] === running) expect(w.polls()).toBe(RELIEF_MAX_ATTEMPTS);
  });

  // Both end as a stored value of false in steps, so the rejection's own message is logged and the
  // toast keeps the general text.
  it.each([
    ['refused', async (): Promise<boolean> => false],
    ['rejected', (): Promise<boolean> => Promise.reject(new Error('Failed to update depth map'))],
  ] as const)('a depth map the object %s ends in an error toast, and the task is never made again', async (_, apply) => {
    const w = world([{ data: { status: 'succeed', result: PNG_B64 } }], { apply });
    const create = vi.fn(async () => 'task-1');
    w.deps.create = create;
    const run = new ReliefRun(w.deps);
    await expect(run.start()).resolves.toBe(false);
    expect(w.toasts).toEqual([['error', 'Invalid relief response']]);
    expect([create.mock.calls.length, w.polls(), run.processing]).toEqual([1, 1, false]);
  });

  // refreshBalance is first called after the inner try of steps, so its error reaches the catch in
  // start, and the finally there clears processing.
  it('a step that throws where no handler expects it still ends the run with a toast, never a rejection', async () => {
    const w = world([{ data: { status: 'succeed', result: PNG_B64 } }], {
      refreshBalance: () => {
        throw new Error('store gone');
      },
    });
    const run = new ReliefRun(w.deps);
    await expect(run.start()).resolves.toBe(false);
    expect(w.toasts).toEqual([['error', 'Invalid relief response']]);
    expect(run.processing).toBe(false);
  });

  it.each([
    ['no task id', { create: async () => ({ id: 1 }) }, 'Invalid relief response'],
    ['a failed upload', { upload: () => Promise.reject(new Error('Upload refused')) }, 'Upload refused'],
  ] as const)('%s ends the run with an error toast, before any poll', async (_, over, text) => {
    const w = world([running], over as never);
    expect(await new ReliefRun(w.deps).start()).toBe(false);
    expect(w.polls()).toBe(0);
    expect(w.toasts).toEqual([['error', text]]);
  });

  it('a numeric task id counts; no picture goes on as a run without a task', async () => {
    const numeric = world([{ data: { status: 'succeed', result: PNG_B64 } }], { create: async () => 42 });
    const seen: string[] = [];
    numeric.deps.result = async (id) => (seen.push(id), { data: { status: 'succeed', result: PNG_B64 } });
    expect(await new ReliefRun(numeric.deps).start()).toBe(true);
    expect(seen).toEqual(['42']);
    const none = world([running], { imageData: async () => undefined });
    expect(await new ReliefRun(none.deps).start()).toBe(false);
    expect(none.polls()).toBe(0);
  });

  it('a cancel during the wait drops the late success and its errors', async () => {
    let release!: () => void;
    // The promise stays open until release is called, which holds the run inside its first wait.
    const w = world([running, { data: { status: 'succeed', result: PNG_B64 } }], { wait: () => new Promise((r) => (release = r)) });
    const states: boolean[] = [];
    const run = new ReliefRun(w.deps, (on) => states.push(on));
    const done = run.start();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The cancel must come before the release: it moves the counter, so when the wait ends
    // current() is false and poll returns null without asking again.
    run.cancel();
    release();
    expect(await done).toBe(false);
    expect(w.polls()).toBe(1);
    expect(w.applied).toHaveLength(0);
    expect(w.toasts).toHaveLength(0);
    // A single false: cancel reports it, and the finally in start skips its own because the run is
    // no longer current.
    expect(states).toEqual([true, false]);
    // a second start works after the cancel
    expect(run.processing).toBe(false);
  });
});
