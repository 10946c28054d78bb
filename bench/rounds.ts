// Rounds of a bench's two sides timed in turn, against the machine's load: the round of the
// median ratio stands for the run, reported with every round's ratio in run order.
export function medianRound<T extends { ours: number; bare: number }>(rounds: readonly T[]): { median: T; ratios: number[] } {
  const ratios = rounds.map((r) => r.ours / r.bare);
  const median = [...rounds].sort((a, b) => a.ours / a.bare - b.ours / b.bare)[Math.floor(rounds.length / 2)]!;
  return { median, ratios };
}
