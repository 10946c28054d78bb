// How one click, box hit or right click changes the model selection; a pure function so the
// hub and its tests share one table.

export interface SelectionInput {
  /** The top-level model or group id. */
  id: string;
  /** A marquee hit rather than a click. */
  boxSelect?: boolean;
  /** A right click. */
  rightClick?: boolean;
  shift?: boolean;
  ctrl?: boolean;
}

/** The selection after the input; the same list when nothing changes. */
export function nextSelection(selection: readonly string[], input: SelectionInput): readonly string[] {
  const { id, boxSelect = false, rightClick = false, shift = false, ctrl = false } = input;
  const selected = selection.includes(id);
  const append = () => (selected ? selection : [...selection, id]);
  const remove = () => selection.filter((item) => item !== id);
  if (rightClick) {
    if (selected) return selection;
    return ctrl || shift ? append() : [id];
  }
  if (boxSelect) return ctrl && selected ? remove() : append();
  if (ctrl) return selected ? remove() : append();
  if (shift) return append();
  return selection.length === 1 && selected ? selection : [id];
}
