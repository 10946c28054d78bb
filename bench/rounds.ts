// Rounds of a bench's two sides timed in turn, against the machine's load: the round of the
// median ratio stands for the run, reported with every round's ratio in run order.
export function medianRound<T extends { ours: number; bare: number }>(rounds: readonly T[]): { median: T; ratios: number[] } {
  const ratios = rounds.map((r) => r.ours / r.bare);
  const median = [...rounds].sort((a, b) => a.ours / a.bare - b.ours / b.bare)[Math.floor(rounds.length / 2)]!;
  return { median, ratios };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs `ours` then `bare` on even rounds and the other way on odd ones, so neither side always runs on a warmer machine. */
export async function inTurn(round: number, ours: () => unknown, bare: () => unknown): Promise<void> {
  const [first, second] = round % 2 === 0 ? [ours, bare] : [bare, ours];
  await first();
  await second();
}
