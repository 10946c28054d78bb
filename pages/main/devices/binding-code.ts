// The five boxes of the cloud binding code.
export const BINDING_CODE_LENGTH = 5;

/**
 * What a paste into box `index` does: the five digits to spread over the boxes, `'default'`
 * to let the box take the paste as usual, or `'none'` to paste nothing.
 */
export function pasteIntoBindingBox(index: number, clipboard: string): string[] | 'default' | 'none' {
  const digits = clipboard.replace(/\D/g, '');
  if (digits.length !== BINDING_CODE_LENGTH) return 'none';
  return index === 0 ? digits.split('') : 'default';
}

/** The code when every box holds its character, else null. */
export function completeBindingCode(boxes: readonly string[]): string | null {
  if (boxes.length !== BINDING_CODE_LENGTH || boxes.some((b) => b.length !== 1)) return null;
  return boxes.join('');
}
