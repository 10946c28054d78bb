// Whether the project's ink set can print each of its models, asked before a slice starts: the
// slicer would refuse the plate by the same rule, but only after the user has waited for it.
import { inkLack, inkSetOf } from '../../../shared/colour-ink-rule.js';
import type { ColorPartInfo } from '../stores/workspace.js';

export const NO_WHITE_INK = 'Cannot print "{model}": it is solid and the ink set {inks} has no white ink (W). Choose an ink set with white ink in the project setup.';
export const NO_CLEAR_INK = 'Cannot print "{model}": it is transparent and the ink set {inks} has no clear ink (T). Choose an ink set with clear ink in the project setup, or make the model solid.';

export interface InkShortfall {
  key: typeof NO_WHITE_INK | typeof NO_CLEAR_INK;
  params: { model: string; inks: string };
}

/**
 * The first model (a group's members count one by one) whose core ink the project's set lacks,
 * with the message key that says so; null when every model prints, or the project names no set.
 */
export function inkShortfall(project: Readonly<Record<string, unknown>>, parts: readonly ColorPartInfo[]): InkShortfall | null {
  const set = inkSetOf({ inksCode: project.inksCode });
  if (!set) return null;
  const inks = typeof project.inksName === 'string' && project.inksName.trim() !== '' ? project.inksName : set.names.join('-');
  for (const part of parts) {
    const pieces = part.children?.length ? part.children : [part];
    for (const piece of pieces) {
      // colour inks are not asked here: every set the set-up offers holds C, M and Y
      const lack = inkLack({ clear: piece.inkType === 'TRANSPARENT', colour: false }, set);
      if (!lack) continue;
      const model = piece.modelName || part.modelName || piece._id;
      return { key: lack.need === 'clear' ? NO_CLEAR_INK : NO_WHITE_INK, params: { model, inks } };
    }
  }
  return null;
}
