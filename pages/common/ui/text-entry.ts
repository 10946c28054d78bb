/** Whether the focused element takes typing: the editors' shortcuts act only while it does not. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element.matches('input, textarea, select')) return true;
  const editable = element.getAttribute('contenteditable');
  return editable !== null && editable !== 'false';
}

/** Calls `follow` with whether no text entry has the focus, now and whenever the focus moves; answers the undo. */
export function watchTextEntry(follow: (notUsingInput: boolean) => void, doc: Document = document): () => void {
  const check = () => follow(!isTextEntry(doc.activeElement));
  check();
  doc.addEventListener('focusin', check);
  doc.addEventListener('focusout', check);
  return () => {
    doc.removeEventListener('focusin', check);
    doc.removeEventListener('focusout', check);
  };
}
