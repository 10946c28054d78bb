// The layers the host page's dialogs are drawn in: a modal box over a backdrop that keeps keys
// and focus while it is the top one, and a small element builder.

export interface Layer {
  box: HTMLElement;
  onEnter(e: KeyboardEvent): void;
  onEscape(): void;
  /** Where focus goes when it strays out of the layer. */
  home(): HTMLElement;
}

// Dialogs stack (a confirm over a save dialog); only the top one takes keys and focus.
const stack: Layer[] = [];

let uid = 0;
export const nextId = (what: string) => `tsd-${what}-${++uid}`;

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Array<Node | string | null | undefined>
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'text') el.textContent = String(v);
    else el.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) if (c != null) el.append(c);
  return el;
}

function focusables(box: HTMLElement): HTMLElement[] {
  const all = box.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]:not([tabindex="-1"])');
  return [...all].filter((el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden]'));
}

export interface OpenedLayer {
  overlay: HTMLElement;
  box: HTMLElement;
  close(): void;
}

export function openLayer(root: HTMLElement, label: string, cls: string, layer: Omit<Layer, 'box'>): OpenedLayer {
  const doc = root.ownerDocument;
  const before = doc.activeElement as HTMLElement | null;
  const overlay = h(doc, 'div', { class: 'tsd-overlay' });
  const box = h(doc, 'div', { class: `tsd-box ${cls}`, role: 'dialog', 'aria-modal': 'true', 'aria-label': label, tabindex: '-1' });
  overlay.append(box);
  const below = stack[stack.length - 1];
  if (below) {
    below.box.setAttribute('inert', '');
    below.box.setAttribute('aria-hidden', 'true');
  }
  const me: Layer = { box, ...layer };
  stack.push(me);

  const onKey = (e: KeyboardEvent) => {
    if (stack[stack.length - 1] !== me) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      me.onEscape();
    } else if (e.key === 'Enter' && !e.isComposing) {
      me.onEnter(e);
    } else if (e.key === 'Tab') {
      const items = focusables(box);
      if (items.length === 0) { e.preventDefault(); box.focus(); return; }
      const at = items.indexOf(doc.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at === -1 || at === items.length - 1 ? 0 : at + 1);
      e.preventDefault();
      items[next].focus();
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (stack[stack.length - 1] !== me) return;
    const t = e.target as Node | null;
    if (t && !box.contains(t)) me.home().focus();
  };
  // Clicks on the backdrop keep the dialog open but must not let focus fall to the page.
  const onBackdrop = (e: MouseEvent) => {
    if (e.target === overlay) { e.preventDefault(); me.home().focus(); }
  };
  doc.addEventListener('keydown', onKey);
  doc.addEventListener('focusin', onFocusIn);
  overlay.addEventListener('mousedown', onBackdrop);
  root.append(overlay);

  let closed = false;
  return {
    overlay,
    box,
    close() {
      if (closed) return;
      closed = true;
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('focusin', onFocusIn);
      overlay.remove();
      const i = stack.indexOf(me);
      if (i !== -1) stack.splice(i, 1);
      const top = stack[stack.length - 1];
      if (top && i === stack.length) {
        top.box.removeAttribute('inert');
        top.box.removeAttribute('aria-hidden');
      }
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
      else if (top) top.home().focus();
    },
  };
}

export interface AnsweringLayer<T> extends OpenedLayer {
  /** Closes the layer with its answer; later answers are dropped. */
  answer(value: T): void;
  answered: Promise<T>;
}

/** A layer that closes with its first answer. */
export function openAnsweringLayer<T>(
  root: HTMLElement,
  label: string,
  cls: string,
  handlers: (answer: (value: T) => void) => Omit<Layer, 'box'>,
): AnsweringLayer<T> {
  let done = false;
  let resolve!: (value: T) => void;
  const answered = new Promise<T>((r) => (resolve = r));
  const answer = (value: T) => {
    if (done) return;
    done = true;
    opened.close();
    resolve(value);
  };
  const opened = openLayer(root, label, cls, handlers(answer));
  return { ...opened, answer, answered };
}
