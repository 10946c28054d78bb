/*
 * Drives the LAN search on a fake clock and reads its effects in two places: the serials broadcast
 * with their times, and the `findStatus` it changes in place on the printers passed in. `setup`
 * starts the search at once, so the fake timers from `beforeEach` must already be installed. Tests
 * then advance time or hand in replies, and the expected counts follow from a countdown of ten
 * ticks whose last one sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLanSearch, type SearchedPrinter } from './lan-search.js';

/**
 * The outer port 30303 differs from the 8080 inside the JSON text, and the endpoint must carry the
 * inner one.
 */
const reply = (sn: string) => ({ code: 0, message: '', data: { address: '10.0.0.9', port: 30303, message: JSON.stringify({ sn, port: 8080, token: 'k' }) } });

function setup(serials: string[]) {
  const printers: SearchedPrinter[] = serials.map((deviceSn) => ({ deviceSn, findStatus: 'finding' }));
  const sent: Array<{ sn: string; at: number }> = [];
  const search = createLanSearch({ printers: () => printers, broadcast: (sn) => sent.push({ sn, at: Date.now() }) });
  search.start(serials);
  const status = () => Object.fromEntries(printers.map((p) => [p.deviceSn, p.findStatus]));
  return { printers, sent, search, status };
}

describe('findStatus from reply timings', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('broadcasts nine times a second apart, then gives up and marks every unanswered printer', () => {
    const { sent, status } = setup(['A', 'B', 'C']);
    vi.advanceTimersByTime(999);
    expect(sent).toEqual([]);
    // 999 + 9001 = 10000 ms: ticks one to nine broadcast A, the tenth gives up, and B's own first
    // tick comes at 11000.
    vi.advanceTimersByTime(9001);
    expect(sent.map((s) => s.sn)).toEqual(Array(9).fill('A'));
    expect(sent[0]!.at).toBe(1000);
    expect(status()).toEqual({ A: 'unfind', B: 'unfind', C: 'unfind' });
    vi.advanceTimersByTime(1000);
    expect(sent.at(-1)).toEqual({ sn: 'B', at: 11000 });
  });

  it('an answer moves on to the next serial; a late answer turns "unfind" into "find"', () => {
    const { sent, search, status } = setup(['A', 'B']);
    vi.advanceTimersByTime(3000);
    search.onReply(reply('A'));
    expect(status()).toEqual({ A: 'find', B: 'finding' });
    vi.advanceTimersByTime(10000);
    expect(status()).toEqual({ A: 'find', B: 'unfind' });
    expect(sent.filter((s) => s.sn === 'B')).toHaveLength(9);
    search.onReply(reply('B'));
    expect(status()).toEqual({ A: 'find', B: 'find' });
    expect(search.endpointOf('B')).toEqual({ sn: 'B', address: '10.0.0.9', port: 8080, token: 'k' });
  });

  it('a second answer of a found printer restarts the countdown of the one searched', () => {
    const { sent, search, status } = setup(['A', 'B']);
    search.onReply(reply('A'));
    vi.advanceTimersByTime(8000);
    search.onReply(reply('A'));
    // B was broadcast 8 times by 8000 ms; the repeated answer starts a new countdown, which ends
    // at 18000 after 9 more.
    vi.advanceTimersByTime(9999);
    expect(status().B).toBe('finding');
    vi.advanceTimersByTime(1);
    expect(status().B).toBe('unfind');
    expect(sent.filter((s) => s.sn === 'B')).toHaveLength(8 + 9);
  });

  it('an undecipherable answer does not end the search', () => {
    const { search, status } = setup(['A', 'B']);
    vi.advanceTimersByTime(5000);
    // The search for A keeps its original countdown and still ends at 10000 ms, leaving B next.
    search.onReply({ code: -1, message: 'bad frame', data: {} });
    vi.advanceTimersByTime(5000);
    expect(status()).toEqual({ A: 'unfind', B: 'unfind' });
    expect(search.pending).toEqual(['B']);
  });

  it('stop leaves no timer running', () => {
    const { search, sent } = setup(['A']);
    search.stop();
    vi.advanceTimersByTime(20000);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
