/** Whether the focused element takes typing: the editors' shortcuts act only while it does not. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element.matches('input, textarea, select')) return true;
  const editable = element.getAttribute('contenteditable');
  return editable !== null && editable !== 'false';
}
