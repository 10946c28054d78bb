/*
 * Runs the self-check against a fake shell made of in-memory channel handlers, so no process, disk
 * or network is touched. A test replaces single handlers, runs the check on its own state object
 * and reads the outcome from that state and the recorded calls. The first five steps are settled
 * when the run resolves. The two compute steps move on messages that the fake channels send to the
 * captured port listener, so tests of those steps wait one more timer turn before looking.
 */
import { describe, expect, it } from 'vitest';
import { runSelfCheck, type SelfCheckShell, type SelfCheckState } from './self-check.js';

type Handler = (arg: any) => unknown;

/** A shell whose channels answer as a healthy installation would, with `changes` in place. */
function shell(changes: Record<string, Handler> = {}) {
  const calls: string[] = [];
  let listener: ((m: unknown) => void) | null = null;
  // The two compute channels answer through the port in a microtask, after the call itself has
  // returned. The file read gives the same "{}" that step 4 writes, without storing anything.
  const healthy: Record<string, Handler> = {
    'app:isOnline': () => true,
    'app:userDataPath': () => '/u',
    'app:resourcesPath': () => '/r',
    'file:access': () => true,
    'file:mkdir': (a) => a.dir,
    'file:write': (a) => ({ filePath: a.filePath }),
    'file:read': () => ({ data: new TextEncoder().encode('{}') }),
    'file:rm': () => true,
    'algs:setupWorkspaceProcess': () => queueMicrotask(() => listener?.({ data: { type: 'started', value: 42 } })),
    'algs:loader': () => queueMicrotask(() => listener?.({ data: { type: 'loader' } })),
    'algs:kill': () => true,
  };
  const s: SelfCheckShell = {
    async invoke(channel, arg) {
      calls.push(channel);
      const handler = changes[channel] ?? healthy[channel];
      // An unlisted channel rejects, which the run would report as an error.
      if (!handler) throw new Error(`no channel ${channel}`);
      return handler(arg);
    },
    openPort: async () => true,
    onPortMessage: (l) => void (listener = l),
  };
  return { s, calls };
}

/**
 * A zero timer fires after the queued microtasks, so the whole chain of port messages has run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('self-check', () => {
  it('passes all seven steps, then kills the test process and removes its folder', async () => {
    const { s, calls } = shell();
    const state: SelfCheckState = { step: 1, status: 'process' };
    await runSelfCheck(s, state, () => undefined, () => 7);
    await settle();
    expect(state).toEqual({ step: 7, status: 'finish' });
    // The process is killed before its folder is removed; the order of the last calls proves it.
    expect(calls.slice(-3)).toEqual(['algs:loader', 'algs:kill', 'file:rm']);
  });

  // A check that answers wrongly gives no toast; a rejected call passes its message on.
  it.each([
    ['the network is down', { 'app:isOnline': () => false }, 1, null],
    ['the user data is not accessible', { 'file:access': () => false }, 2, null],
    ['mkdir fails', { 'file:mkdir': () => Promise.reject(new Error('EACCES: permission denied')) }, 3, 'EACCES: permission denied'],
    ['the read-back differs', { 'file:read': () => ({ data: new TextEncoder().encode('{ }') }) }, 4, null],
  ] as Array<[string, Record<string, Handler>, number, string | null]>)('%s: stops at step %s with "error"', async (_name, changes, step, toast) => {
    const { s, calls } = shell(changes);
    const state: SelfCheckState = { step: 1, status: 'process' };
    const toasts: string[] = [];
    await runSelfCheck(s, state, (m) => toasts.push(m));
    expect(state).toEqual({ step, status: 'error' });
    expect(toasts).toEqual(toast ? [toast] : []);
    // the test directory stays until the next run
    expect(calls).not.toContain('file:rm');
  });

  it('stays at step 6 while the process never starts', async () => {
    const { s } = shell({ 'algs:setupWorkspaceProcess': () => undefined });
    const state: SelfCheckState = { step: 1, status: 'process' };
    await runSelfCheck(s, state, () => undefined);
    await settle();
    expect(state).toEqual({ step: 6, status: 'process' });
  });
});
