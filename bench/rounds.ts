// Rounds of a bench's two sides timed in turn, against the machine's load: the round of the
// median ratio stands for the run, reported with every round's ratio in run order.
export function medianRound<T extends { ours: number; bare: number }>(rounds: readonly T[]): { median: T; ratios: number[] } {
  const ratios = rounds.map((r) => r.ours / r.bare);
  // a round with no ratio (both sides read nothing) sorts last, above every ratio: it never lowers the median
  const key = (r: T) => (Number.isNaN(r.ours / r.bare) ? Infinity : r.ours / r.bare);
  const median = [...rounds].sort((a, b) => (key(a) === key(b) ? 0 : key(a) < key(b) ? -1 : 1))[Math.floor(rounds.length / 2)]!;
  return { median, ratios };
}

/**
 * Whether a ratio is so far inside its goal that more rounds could not turn it: rows whose rounds
 * take many seconds stop there, and only rows near their goal take every round.
 */
export const CLEAR = 0.6;
export const clearOfGoal = (ratio: number, goal: number) => ratio <= CLEAR * goal;

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs `ours` then `bare` on even rounds and the other way on odd ones, so neither side always runs on a warmer machine. */
export async function inTurn(round: number, ours: () => unknown, bare: () => unknown): Promise<void> {
  const [first, second] = round % 2 === 0 ? [ours, bare] : [bare, ours];
  await first();
  await second();
}

/** The round of the median ratio of paired timings, with every round's ratio. */
export const pair = (ours: number[], bare: number[]) => {
  const { median, ratios } = medianRound(ours.map((o, i) => ({ ours: o, bare: bare[i]! })));
  return { ...median, ratios };
};

/** Both sides run once to warm, then `rounds` paired timings in turn, as `pair` reports them. */
export async function warmPairs(rounds: number, ours: () => Promise<number>, bare: () => Promise<number>) {
  await ours();
  await bare();
  return pairsInTurn(rounds, ours, bare);
}

/** `rounds` paired timings in turn, as `pair` reports them. */
export async function pairsInTurn(rounds: number, ours: () => Promise<number>, bare: () => Promise<number>) {
  const o: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) await inTurn(r, async () => o.push(await ours()), async () => b.push(await bare()));
  return pair(o, b);
}

/**
 * Page-thread time of an asynchronous run: wall time less the gaps in which the page was idle.
 * `gapMs`: the shortest stretch away from the task queue that counts as busy.
 */
export async function pageBusy(run: () => Promise<void>, gapMs = 0.2): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let busy = 0;
  let running = true;
  // page code: the DOM port's handler, which Node's port types do not list
  (channel.port1 as unknown as { onmessage: () => void }).onmessage = () => {
    const now = performance.now();
    if (now - last > gapMs) busy += now - last;
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await run();
  running = false;
  const end = performance.now();
  if (end - last > gapMs) busy += end - last;
  channel.port1.close();
  return busy;
}

/** The longest stretch in which the page thread did not come back to its task queue while `run` went on. */
export async function pageLongestStall(run: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  (channel.port1 as unknown as { onmessage: () => void }).onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await run();
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return longest;
}
