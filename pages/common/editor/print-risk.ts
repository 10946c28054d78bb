// What the risk dialog shows of a plate's findings, and whether they block "Continue".
import type { PrintRiskItem } from './slice-values.js';

export type { PrintRiskItem };

/**
 * Each kind is pushed at most once per plate, so it can tell the lines of one plate apart. `text`
 * is missing on the success line.
 */
export interface RiskLine {
  kind: string;
  level: 'success' | 'warning' | 'error';
  title: string;
  text?: string;
}

/** The lines shown for one plate, in the dialog's order. */
export function riskLines(item: PrintRiskItem): RiskLine[] {
  // The checks are independent, so one plate can give several lines, and the order of the pushes
  // is the order shown.
  const lines: RiskLine[] = [];
  // Only 1 and 2 give a line here; with any other value the dialog says nothing about suction
  // cups.
  if (item.isSuctionCup === 1) lines.push({ kind: 'no-suction-cup', level: 'success', title: 'No Suction cups detected.' });
  if (item.isSuctionCup === 2)
    lines.push({
      kind: 'suction-cup',
      level: 'warning',
      title: 'Suction cup(s) detected, which may affect the printing result.',
      text: 'Suction cup processing can significantly minimize the suction effect, avoiding dents, waviness and deformation, thus achieving a better surface finish. However, it may also dramatically increase the time required for slicing and printing. (Only suction cups ≥ 10mm³ can be detected.)',
    });
  if (item.isOverlap) lines.push({ kind: 'overlap', level: 'warning', title: 'Overlap models.', text: 'May cause parts to stick while printing, please re-arrange the model(s).' });
  // The allowance turns the error into a warning, in step with `riskBlocks`, which stops blocking
  // in the same case.
  if (item.isOutOfRange)
    lines.push({
      kind: 'out-of-range',
      level: item.allowExceedingBuildVolume ? 'warning' : 'error',
      title: 'Exceed the build volume',
      text: 'Part(s) exceeds or partially exceeds the build volume. If continue to slice and print, it might result in debris or even failure.',
    });
  // This and the next finding are always errors, and both block "Continue". A change of level here
  // needs the matching change in `riskBlocks`, or the dialog would show an error that does not
  // block.
  if (item.isPending) lines.push({ kind: 'pending', level: 'error', title: 'Model(s) locked', text: 'One or more model(s) is being processed, please wait for the process to complete.' });
  if (item.isUnprocessedResults)
    lines.push({ kind: 'unprocessed', level: 'error', title: 'Unanswered Warning(s)', text: 'There exists detection result(s) to be handled, click the icon to view details.' });
  if (item.isLargeSpace) lines.push({ kind: 'large-space', level: 'warning', title: 'Taking up too much space', text: 'Taking up too much space. This may slow down the app.' });
  if (item.isLowMemory) lines.push({ kind: 'low-memory', level: 'warning', title: 'Low available memory', text: 'Slicing will take longer time and might fail.' });
  // The test is negated, so a missing `isSupported` also shows the warning.
  if (!item.isSupported) lines.push({ kind: 'unsupported', level: 'warning', title: 'Some models have not been added supports', text: 'If continue, printability might be influenced.' });
  if (item.isTooCloseToEdge) lines.push({ kind: 'edge', level: 'warning', title: "Model too close to the plate's edge", text: "If continue, some of the model's edges might miss." });
  return lines;
}

/** "Continue" is blocked by a plate out of range without allowance, a pending model or unhandled results. */
export function riskBlocks(items: PrintRiskItem[]): boolean {
  // One blocking plate is enough to block them all, and an empty list blocks nothing. A plate out
  // of range with the allowance still blocks if it also has a pending model.
  return items.some((i) => (i.isOutOfRange && !i.allowExceedingBuildVolume) || i.isPending || i.isUnprocessedResults);
}
