// Open, save and message dialogs drawn by the host page. There are no native
// dialogs in a browser, so these stand in for them, browsing the shell's disk
// through the listing calls it answers.
import type {
  FileFilter,
  HostDialogRequest,
  HostDialogResult,
  Listing,
  ListingEntry,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PathState,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../shared-contract/host-dialogs.js';

export type { HostDialogRequest, HostDialogResult, Listing, ListingEntry, PathState };

export interface HostDialogApi {
  list(path?: string, showHidden?: boolean): Promise<Listing>;
  mkdir(parent: string, name: string): Promise<string>;
  stat(path: string): Promise<PathState>;
}

const PRODUCT_NAME = 'Tessary Studio';
const STYLE_ID = 'tsd-style';

export function showHostDialog(req: { kind: 'open'; options: OpenDialogOptions }, api: HostDialogApi, root: HTMLElement): Promise<OpenDialogResult>;
export function showHostDialog(req: { kind: 'save'; options: SaveDialogOptions }, api: HostDialogApi, root: HTMLElement): Promise<SaveDialogResult>;
export function showHostDialog(req: { kind: 'message'; options: MessageBoxOptions }, api: HostDialogApi, root: HTMLElement): Promise<MessageBoxResult>;
export function showHostDialog(req: HostDialogRequest, api: HostDialogApi, root: HTMLElement): Promise<HostDialogResult>;
export function showHostDialog(req: HostDialogRequest, api: HostDialogApi, root: HTMLElement): Promise<HostDialogResult> {
  injectStyle(root.ownerDocument);
  switch (req.kind) {
    case 'message': return messageBox(req.options ?? { message: '' }, root);
    case 'open': return fileDialog('open', req.options ?? {}, api, root);
    case 'save': return fileDialog('save', req.options ?? {}, api, root);
    default: return Promise.reject(new Error(`unknown dialog kind ${(req as { kind: unknown }).kind}`));
  }
}

// ---------------------------------------------------------------- layers

interface Layer {
  box: HTMLElement;
  onEnter(e: KeyboardEvent): void;
  onEscape(): void;
  /** Where focus goes when it strays out of the layer. */
  home(): HTMLElement;
}

// Dialogs stack (a confirm over a save dialog); only the top one takes keys and focus.
const stack: Layer[] = [];

let uid = 0;
const nextId = (what: string) => `tsd-${what}-${++uid}`;

function h<K extends keyof HTMLElementTagNameMap>(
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

interface OpenedLayer {
  overlay: HTMLElement;
  box: HTMLElement;
  close(): void;
}

function openLayer(root: HTMLElement, label: string, cls: string, layer: Omit<Layer, 'box'>): OpenedLayer {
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

// ---------------------------------------------------------------- message box

const ICONS: Record<string, string> = { info: 'i', warning: '!', error: '\u00d7', question: '?' };

function cancelIndexOf(options: MessageBoxOptions, buttons: string[]): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const i = buttons.findIndex((b) => b.trim().toLowerCase() === 'cancel');
  return i === -1 ? 0 : i;
}

function messageBox(options: MessageBoxOptions, root: HTMLElement): Promise<MessageBoxResult> {
  const doc = root.ownerDocument;
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  const cancelId = cancelIndexOf(options, buttons);
  const type = options.type ?? 'none';

  return new Promise<MessageBoxResult>((resolve) => {
    let done = false;
    const finish = (response: number) => {
      if (done) return;
      done = true;
      layer.close();
      resolve({ response });
    };
    const buttonEls: HTMLButtonElement[] = [];
    const layer = openLayer(root, options.title || PRODUCT_NAME, 'tsd-message', {
      onEnter(e) {
        e.preventDefault();
        // A focused button answers for itself; otherwise Enter means the default button.
        const at = buttonEls.indexOf(doc.activeElement as HTMLButtonElement);
        finish(at === -1 ? defaultId : at);
      },
      onEscape: () => finish(cancelId),
      home: () => buttonEls[defaultId] ?? layer.box,
    });
    const msgId = nextId('msg');
    const text = h(doc, 'div', { class: 'tsd-text' },
      h(doc, 'p', { class: 'tsd-message-text', id: msgId, text: options.message ?? '' }),
      options.detail ? h(doc, 'p', { class: 'tsd-detail', text: options.detail }) : null);
    layer.box.setAttribute('aria-describedby', msgId);
    const icon = ICONS[type]
      ? h(doc, 'span', { class: `tsd-icon tsd-icon-${type}`, 'aria-hidden': 'true', 'data-type': type, text: ICONS[type] })
      : null;
    const row = h(doc, 'div', { class: 'tsd-buttons' });
    buttons.forEach((label, i) => {
      const b = h(doc, 'button', { type: 'button', class: i === defaultId ? 'tsd-button tsd-primary' : 'tsd-button', text: label });
      b.addEventListener('click', () => finish(i));
      buttonEls.push(b);
      row.append(b);
    });
    layer.box.append(
      h(doc, 'div', { class: 'tsd-title', text: options.title || PRODUCT_NAME }),
      h(doc, 'div', { class: 'tsd-body' }, icon, text),
      row,
    );
    buttonEls[defaultId].focus();
  });
}

// ---------------------------------------------------------------- paths (the shell's, not the page's)

function isWinPath(p: string): boolean {
  return /^[A-Za-z]:([\\/]|$)/.test(p) || p.startsWith('\\\\');
}

function splitter(sep: string): RegExp {
  return sep === '\\' ? /[\\/]/ : /\//;
}

function isAbsolutePath(p: string, sep: string): boolean {
  if (p.startsWith('~')) return true; // the shell expands it
  return sep === '\\' ? isWinPath(p) || p.startsWith('\\') || p.startsWith('/') : p.startsWith('/');
}

function joinPath(dir: string, name: string, sep: string): string {
  if (isAbsolutePath(name, sep)) return name;
  return splitter(sep).test(dir.slice(-1)) ? dir + name : dir + sep + name;
}

function stripTrailing(p: string, sep: string): string {
  const re = splitter(sep);
  let end = p.length;
  while (end > 1 && re.test(p[end - 1]) && !(sep === '\\' && /^[A-Za-z]:$/.test(p.slice(0, end - 1)))) end--;
  return p.slice(0, end);
}

function baseName(p: string, sep: string): string {
  const parts = stripTrailing(p, sep).split(splitter(sep));
  return parts[parts.length - 1] ?? '';
}

/** The folder part of a path, '' when it has none. */
function dirName(p: string, sep: string): string {
  const s = stripTrailing(p, sep);
  const re = splitter(sep);
  let i = s.length - 1;
  while (i >= 0 && !re.test(s[i])) i--;
  if (i < 0) return '';
  if (i === 0) return s[0];
  const head = s.slice(0, i);
  return sep === '\\' && /^[A-Za-z]:$/.test(head) ? head + '\\' : head;
}

function hasExtension(name: string): boolean {
  const i = name.lastIndexOf('.');
  return i > 0 && i < name.length - 1;
}

function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) { v /= 1024; u++; }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[u]}`;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(err);
}

// ---------------------------------------------------------------- file types

interface TypeChoice {
  label: string;
  /** Lower-case extensions without dot; null matches every file. */
  exts: string[] | null;
}

function typeChoices(filters: FileFilter[] | undefined): TypeChoice[] {
  const out: TypeChoice[] = [];
  let wantsAll = false;
  let hasAll = false;
  for (const f of filters ?? []) {
    const exts = (f.extensions ?? []).map((e) => e.trim().replace(/^\*?\./, '').toLowerCase()).filter((e) => e !== '');
    const all = exts.includes('*') || exts.length === 0;
    if (all) wantsAll = true;
    const label = f.name || (all ? 'All Files' : exts.map((e) => `*.${e}`).join(', '));
    if (all && (exts.length <= 1)) hasAll = true;
    out.push({ label, exts: all ? null : exts });
  }
  if (wantsAll && !hasAll) out.push({ label: 'All Files', exts: null });
  return out;
}

function matches(choice: TypeChoice | undefined, name: string): boolean {
  if (!choice || choice.exts === null) return true;
  const lower = name.toLowerCase();
  return choice.exts.some((e) => lower.endsWith(`.${e}`));
}

// ---------------------------------------------------------------- open / save

function fileDialog(kind: 'open', options: OpenDialogOptions, api: HostDialogApi, root: HTMLElement): Promise<OpenDialogResult>;
function fileDialog(kind: 'save', options: SaveDialogOptions, api: HostDialogApi, root: HTMLElement): Promise<SaveDialogResult>;
function fileDialog(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, api: HostDialogApi, root: HTMLElement): Promise<OpenDialogResult | SaveDialogResult> {
  const doc = root.ownerDocument;
  const props = new Set(kind === 'open' ? (options as OpenDialogOptions).properties ?? [] : []);
  const pickDirs = kind === 'open' && props.has('openDirectory');
  const pickFiles = kind === 'save' || props.has('openFile') || !pickDirs;
  const multi = kind === 'open' && props.has('multiSelections');
  const showHidden = props.has('showHiddenFiles');
  // Save dialogs may always make a folder, as the platforms' own ones do.
  const canCreate = kind === 'save' || props.has('createDirectory');
  const title = options.title || (kind === 'open' ? 'Open' : 'Save');
  const choices = pickFiles ? typeChoices(options.filters) : [];

  let listing: Listing | null = null;
  let sep = options.defaultPath && isWinPath(options.defaultPath) ? '\\' : '/';
  let shown: ListingEntry[] = [];
  const selected = new Set<string>();
  let anchor: string | null = null;
  let active: string | null = null;
  let navToken = 0;
  let working = false;
  let done = false;

  return new Promise((resolve) => {
    const finish = (result: OpenDialogResult | SaveDialogResult) => {
      if (done) return;
      done = true;
      layer.close();
      resolve(result);
    };
    const cancel = () => finish(kind === 'open' ? { canceled: true, filePaths: [] } : { canceled: true });

    // -- controls
    const upBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', title: 'Up one folder', text: 'Up' });
    const rootSel = h(doc, 'select', { class: 'tsd-select', 'aria-label': 'Drive', hidden: true });
    const pathInput = h(doc, 'input', { type: 'text', class: 'tsd-input tsd-path', 'aria-label': 'Path', spellcheck: 'false', autocomplete: 'off' });
    const newFolderBtn = canCreate ? h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'New Folder' }) : null;
    const alert = h(doc, 'div', { class: 'tsd-alert', role: 'alert', hidden: true });
    const list = h(doc, 'ul', {
      class: 'tsd-list', role: 'listbox', 'aria-label': 'Files', tabindex: '0',
      'aria-multiselectable': multi ? 'true' : undefined,
    });
    const empty = h(doc, 'p', { class: 'tsd-empty', hidden: true, text: 'This folder is empty.' });
    const nameInput = kind === 'save'
      ? h(doc, 'input', { type: 'text', class: 'tsd-input tsd-name-input', 'aria-label': 'File name', spellcheck: 'false', autocomplete: 'off' })
      : null;
    const typeSel = choices.length > 0 ? h(doc, 'select', { class: 'tsd-select', 'aria-label': 'File type' }) : null;
    choices.forEach((c, i) => typeSel?.append(h(doc, 'option', { value: String(i), text: c.label, title: c.exts ? c.exts.map((e) => `*.${e}`).join(', ') : '*' })));
    const cancelBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'Cancel' });
    const primaryLabel = options.buttonLabel || (kind === 'open' ? 'Open' : 'Save');
    const primaryBtn = h(doc, 'button', { type: 'button', class: 'tsd-button tsd-primary', text: primaryLabel });

    const layer = openLayer(root, title, 'tsd-files', {
      onEnter(e) {
        const t = e.target as HTMLElement | null;
        if (t?.tagName === 'BUTTON' || t?.tagName === 'SELECT') return; // they act for themselves
        e.preventDefault();
        if (t === pathInput) void goTyped();
        else if (t === list && kind === 'save' && singleSelectedDir()) void navigate(singleSelectedDir()!.path);
        else void primary();
      },
      onEscape: cancel,
      home: () => nameInput ?? list,
    });

    const nameRow = nameInput
      ? h(doc, 'label', { class: 'tsd-field' }, h(doc, 'span', { text: 'File name' }), nameInput)
      : null;
    layer.box.append(
      h(doc, 'div', { class: 'tsd-title', text: title }),
      h(doc, 'div', { class: 'tsd-bar' }, upBtn, rootSel, pathInput, newFolderBtn),
      alert,
      list,
      empty,
      h(doc, 'div', { class: 'tsd-foot' },
        nameRow,
        typeSel,
        h(doc, 'div', { class: 'tsd-buttons' }, cancelBtn, primaryBtn)),
    );

    // -- state helpers
    const choice = (): TypeChoice | undefined => (typeSel ? choices[Number(typeSel.value)] : undefined);
    const byPath = (p: string) => listing?.entries.find((e) => e.path === p);
    const selectedEntries = () => (listing ? listing.entries.filter((e) => selected.has(e.path)) : []);
    const singleSelectedDir = () => {
      const s = selectedEntries();
      return s.length === 1 && s[0].isDirectory ? s[0] : null;
    };

    const showError = (err: unknown) => {
      alert.textContent = messageOf(err);
      alert.hidden = false;
    };
    const clearError = () => {
      alert.textContent = '';
      alert.hidden = true;
    };

    const listable = (e: ListingEntry) => (e.isDirectory ? true : pickFiles && matches(choice(), e.name));

    const refreshState = () => {
      upBtn.disabled = !listing?.parent;
      if (kind === 'open') {
        primaryBtn.disabled = !listing || (!pickDirs && selected.size === 0);
      } else {
        primaryBtn.disabled = !listing || (nameInput!.value.trim() === '' && !singleSelectedDir());
      }
    };

    const refreshSelection = () => {
      for (const li of list.children as HTMLCollectionOf<HTMLElement>) {
        const p = li.dataset.path!;
        const on = selected.has(p);
        li.setAttribute('aria-selected', on ? 'true' : 'false');
        li.classList.toggle('tsd-selected', on);
        li.classList.toggle('tsd-active', p === active);
        if (p === active) {
          list.setAttribute('aria-activedescendant', li.id);
          li.scrollIntoView?.({ block: 'nearest' });
        }
      }
      if (active === null) list.removeAttribute('aria-activedescendant');
      refreshState();
    };

    const listId = nextId('list');
    const renderList = () => {
      const entries = listing?.entries ?? [];
      shown = entries.filter((e) => listable(e) || selected.has(e.path));
      const frag = doc.createDocumentFragment();
      shown.forEach((e, i) => {
        const kindName = e.isDirectory ? 'directory' : 'file';
        frag.append(h(doc, 'li', {
          id: `${listId}-${i}`, class: `tsd-entry tsd-${kindName}`, role: 'option', 'aria-label': e.name,
          'aria-selected': 'false', 'data-path': e.path, 'data-kind': kindName, title: e.path,
        },
        h(doc, 'span', { class: `tsd-marker tsd-marker-${kindName}`, 'aria-hidden': 'true' }),
        h(doc, 'span', { class: 'tsd-entry-name', text: e.name }),
        h(doc, 'span', { class: 'tsd-size', 'aria-hidden': 'true', text: e.isDirectory ? '' : formatSize(e.size) })));
      });
      list.replaceChildren(frag);
      empty.hidden = shown.length > 0 || !listing;
      refreshSelection();
    };
    const renderRoots = () => {
      const roots = listing?.roots ?? [];
      rootSel.hidden = roots.length < 2;
      if (rootSel.hidden) return;
      rootSel.replaceChildren(...roots.map((r) => h(doc, 'option', { value: r, text: r })));
      const cur = listing!.path.toLowerCase();
      const mine = roots.find((r) => cur.startsWith(r.toLowerCase()));
      if (mine) rootSel.value = mine;
    };

    const applyListing = (l: Listing) => {
      listing = l;
      sep = l.sep || sep;
      pathInput.value = l.path;
      selected.clear();
      anchor = active = null;
      if (l.selected) {
        if (kind === 'save') nameInput!.value = baseName(l.selected, sep);
        else if (pickFiles) {
          selected.add(l.selected);
          anchor = active = l.selected;
        }
      }
      renderRoots();
      renderList();
    };

    /** Lists `target`; on failure the error shows and the old listing stays. */
    const navigate = async (target: string | undefined, opt: { keepError?: boolean; typed?: boolean } = {}): Promise<boolean> => {
      const token = ++navToken;
      list.setAttribute('aria-busy', 'true');
      try {
        const l = await api.list(target, showHidden);
        if (token !== navToken || done) return false;
        applyListing(l);
        if (!opt.keepError) clearError();
        return true;
      } catch (err) {
        if (token !== navToken || done) return false;
        showError(err);
        // A mistyped path stays in the field to be mended.
        if (!opt.typed) pathInput.value = listing?.path ?? '';
        return false;
      } finally {
        if (token === navToken) list.removeAttribute('aria-busy');
      }
    };

    const goTyped = async () => {
      const typed = pathInput.value.trim();
      if (typed === '') return;
      const target = listing && !isAbsolutePath(typed, sep) ? joinPath(listing.path, typed, sep) : typed;
      await navigate(target, { typed: true });
    };

    const selectEntry = (e: ListingEntry, mods: { ctrl: boolean; shift: boolean }) => {
      if (multi && mods.shift && anchor !== null) {
        const a = shown.findIndex((x) => x.path === anchor);
        const b = shown.indexOf(e);
        if (!mods.ctrl) selected.clear();
        if (a === -1) selected.add(e.path);
        else for (let i = Math.min(a, b); i <= Math.max(a, b); i++) selected.add(shown[i].path);
      } else if (multi && mods.ctrl) {
        if (selected.has(e.path)) selected.delete(e.path);
        else selected.add(e.path);
        anchor = e.path;
      } else {
        selected.clear();
        selected.add(e.path);
        anchor = e.path;
      }
      active = e.path;
      if (kind === 'save' && !e.isDirectory) nameInput!.value = e.name;
      refreshSelection();
    };

    const openAction = () => {
      if (!listing) return;
      const chosen = selectedEntries();
      const dir = singleSelectedDir();
      if (dir && !pickDirs) { void navigate(dir.path); return; }
      let paths = chosen.filter((e) => (e.isDirectory ? pickDirs : pickFiles)).map((e) => e.path);
      if (paths.length === 0 && chosen.length === 0 && pickDirs) paths = [listing.path];
      if (paths.length === 0) return;
      finish({ canceled: false, filePaths: multi ? paths : paths.slice(0, 1) });
    };

    const stat = async (p: string): Promise<PathState | null> => {
      try {
        return await api.stat(p);
      } catch (err) {
        showError(err);
        return null;
      }
    };

    const saveAction = async () => {
      if (!listing) return;
      const typed = nameInput!.value.trim();
      if (typed === '') {
        const dir = singleSelectedDir();
        if (dir) await navigate(dir.path);
        else { showError('Enter a file name.'); nameInput!.focus(); }
        return;
      }
      let target = joinPath(listing.path, typed, sep);
      const first = await stat(target);
      if (!first || done) return;
      // A folder's name (or one ending in a separator) goes into that folder, as native dialogs do.
      if (first.isDirectory || splitter(sep).test(typed.slice(-1))) {
        if (await navigate(target)) nameInput!.value = '';
        return;
      }
      const c = choice();
      let st = first;
      if (!hasExtension(baseName(target, sep)) && c?.exts && c.exts.length > 0) {
        target += `.${c.exts[0]}`;
        const again = await stat(target);
        if (!again || done) return;
        st = again;
      }
      const name = baseName(target, sep);
      if (st.isDirectory) { showError(`${name} is a folder.`); return; }
      const folder = dirName(target, sep);
      if (folder !== '' && stripTrailing(folder, sep) !== stripTrailing(listing.path, sep)) {
        const f = await stat(folder);
        if (!f || done) return;
        if (!f.isDirectory) { showError(`Folder ${folder} does not exist.`); return; }
      }
      if (st.exists && !(await confirmReplace(name))) return;
      finish({ canceled: false, filePath: target });
    };

    // One action at a time: a second Enter while the first still waits on the shell is dropped.
    const primary = async () => {
      if (working || done || primaryBtn.disabled) return;
      working = true;
      layer.box.setAttribute('aria-busy', 'true');
      try {
        if (kind === 'open') openAction();
        else await saveAction();
      } finally {
        working = false;
        layer.box.removeAttribute('aria-busy');
      }
    };

    const confirmReplace = (name: string) => new Promise<boolean>((answer) => {
      let settled = false;
      const settle = (v: boolean) => {
        if (settled) return;
        settled = true;
        sub.close();
        answer(v);
      };
      const replaceBtn = h(doc, 'button', { type: 'button', class: 'tsd-button tsd-primary', text: 'Replace' });
      const keepBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'Cancel' });
      const sub = openLayer(root, 'Replace File', 'tsd-confirm', {
        onEnter(e) {
          e.preventDefault();
          settle(doc.activeElement === replaceBtn);
        },
        onEscape: () => settle(false),
        // Overwriting is the one thing here that loses data, so it is never the default.
        home: () => keepBtn,
      });
      const msgId = nextId('confirm');
      sub.box.setAttribute('aria-describedby', msgId);
      replaceBtn.addEventListener('click', () => settle(true));
      keepBtn.addEventListener('click', () => settle(false));
      sub.box.append(
        h(doc, 'div', { class: 'tsd-body' },
          h(doc, 'span', { class: 'tsd-icon tsd-icon-warning', 'aria-hidden': 'true', text: ICONS.warning }),
          h(doc, 'p', { class: 'tsd-message-text', id: msgId, text: `${name} already exists. Replace it?` })),
        h(doc, 'div', { class: 'tsd-buttons' }, keepBtn, replaceBtn),
      );
      keepBtn.focus();
    });

    const newFolder = () => {
      if (!listing) return;
      const parent = listing.path;
      const input = h(doc, 'input', { type: 'text', class: 'tsd-input', 'aria-label': 'Folder name', spellcheck: 'false', autocomplete: 'off' });
      input.value = 'New Folder';
      const subAlert = h(doc, 'div', { class: 'tsd-alert', role: 'alert', hidden: true });
      const createBtn = h(doc, 'button', { type: 'button', class: 'tsd-button tsd-primary', text: 'Create' });
      const backBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'Cancel' });
      let making = false;
      const create = async () => {
        if (making) return;
        making = true;
        try {
          const made = await api.mkdir(parent, input.value);
          sub.close();
          if (await navigate(parent)) {
            const e = byPath(made);
            if (e) selectEntry(e, { ctrl: false, shift: false });
          }
        } catch (err) {
          subAlert.textContent = messageOf(err);
          subAlert.hidden = false;
          input.focus();
        } finally {
          making = false;
        }
      };
      const sub = openLayer(root, 'New Folder', 'tsd-newfolder', {
        onEnter(e) {
          if ((e.target as HTMLElement | null)?.tagName === 'BUTTON') return;
          e.preventDefault();
          void create();
        },
        onEscape: () => sub.close(),
        home: () => input,
      });
      createBtn.addEventListener('click', () => void create());
      backBtn.addEventListener('click', () => sub.close());
      sub.box.append(
        h(doc, 'div', { class: 'tsd-title', text: 'New Folder' }),
        h(doc, 'label', { class: 'tsd-field' }, h(doc, 'span', { text: 'Folder name' }), input),
        subAlert,
        h(doc, 'div', { class: 'tsd-buttons' }, backBtn, createBtn),
      );
      input.focus();
      input.select();
    };

    // -- events
    cancelBtn.addEventListener('click', cancel);
    primaryBtn.addEventListener('click', () => void primary());
    upBtn.addEventListener('click', () => { if (listing?.parent) void navigate(listing.parent); });
    rootSel.addEventListener('change', () => void navigate(rootSel.value));
    newFolderBtn?.addEventListener('click', newFolder);
    nameInput?.addEventListener('input', refreshState);
    typeSel?.addEventListener('change', () => {
      for (const p of [...selected]) {
        const e = byPath(p);
        if (e && !listable(e)) selected.delete(p);
      }
      renderList();
    });

    const entryOf = (ev: Event) => {
      const li = (ev.target as HTMLElement | null)?.closest?.('[role="option"]') as HTMLElement | null;
      return li ? byPath(li.dataset.path ?? '') ?? null : null;
    };
    list.addEventListener('click', (ev) => {
      const e = entryOf(ev);
      if (!e) return;
      selectEntry(e, { ctrl: ev.ctrlKey || ev.metaKey, shift: ev.shiftKey });
      list.focus();
    });
    list.addEventListener('dblclick', (ev) => {
      const e = entryOf(ev);
      if (!e || working) return;
      if (e.isDirectory) { void navigate(e.path); return; }
      if (kind === 'open') {
        finish({ canceled: false, filePaths: [e.path] });
      } else {
        nameInput!.value = e.name;
        refreshState();
        void primary();
      }
    });
    list.addEventListener('keydown', (ev) => {
      if (shown.length === 0) return;
      const at = shown.findIndex((x) => x.path === active);
      let next = -1;
      switch (ev.key) {
        case 'ArrowDown': next = at === -1 ? 0 : Math.min(at + 1, shown.length - 1); break;
        case 'ArrowUp':
          if (ev.altKey) { ev.preventDefault(); if (listing?.parent) void navigate(listing.parent); return; }
          next = at === -1 ? 0 : Math.max(at - 1, 0); break;
        case 'Home': next = 0; break;
        case 'End': next = shown.length - 1; break;
        case 'Backspace':
          ev.preventDefault();
          if (listing?.parent) void navigate(listing.parent);
          return;
        case ' ':
          ev.preventDefault();
          if (at !== -1) selectEntry(shown[at], { ctrl: ev.ctrlKey || ev.metaKey, shift: false });
          return;
        default: return;
      }
      ev.preventDefault();
      const ctrl = ev.ctrlKey || ev.metaKey;
      if (multi && ctrl && !ev.shiftKey) { active = shown[next].path; refreshSelection(); return; }
      selectEntry(shown[next], { ctrl: false, shift: ev.shiftKey });
    });

    // -- first listing
    refreshState();
    void (async () => {
      const dp = options.defaultPath?.trim() || undefined;
      let first: string | undefined = dp;
      if (kind === 'save' && dp) {
        let st: PathState | null = null;
        try { st = await api.stat(dp); } catch { st = null; }
        if (done) return;
        if (!st?.isDirectory) {
          nameInput!.value = baseName(dp, sep);
          first = dirName(dp, sep) || undefined;
        }
      }
      if (nameInput) {
        const stem = nameInput.value.lastIndexOf('.');
        nameInput.focus();
        nameInput.setSelectionRange(0, stem > 0 ? stem : nameInput.value.length);
      } else {
        list.focus();
      }
      const tries: Array<string | undefined> = [first];
      if (kind === 'open' && first) {
        const up = dirName(first, sep);
        if (up && up !== first) tries.push(up);
      }
      if (first !== undefined) tries.push(undefined);
      let failed = false;
      for (const t of tries) {
        if (await navigate(t, { keepError: failed })) break;
        if (done) return;
        failed = true;
      }
      refreshState();
    })();
  });
}

// ---------------------------------------------------------------- style

function injectStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  (doc.head ?? doc.documentElement).append(style);
}

const CSS = `
.tsd-overlay{position:fixed;inset:0;z-index:2147483600;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.35);font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1f2329}
.tsd-box{background:#fff;border-radius:8px;box-shadow:0 12px 40px rgba(0,0,0,.3);padding:16px;display:flex;flex-direction:column;gap:10px;max-width:calc(100vw - 32px);max-height:calc(100vh - 32px);box-sizing:border-box;outline:none}
.tsd-files{width:640px;height:480px}
.tsd-message,.tsd-confirm{width:420px}
.tsd-newfolder{width:360px}
.tsd-title{font-weight:600;font-size:14px}
.tsd-bar{display:flex;gap:6px;align-items:center}
.tsd-path{flex:1;min-width:0}
.tsd-input,.tsd-select{height:28px;border:1px solid #c9cdd4;border-radius:4px;padding:0 8px;font:inherit;box-sizing:border-box;background:#fff;color:inherit}
.tsd-input:focus,.tsd-select:focus,.tsd-list:focus,.tsd-button:focus-visible{outline:2px solid #3370ff;outline-offset:-1px}
.tsd-button{height:28px;padding:0 14px;border:1px solid #c9cdd4;border-radius:4px;background:#fff;font:inherit;color:inherit;cursor:pointer;white-space:nowrap}
.tsd-button:hover:not(:disabled){border-color:#3370ff;color:#3370ff}
.tsd-button:disabled{opacity:.5;cursor:default}
.tsd-primary{background:#3370ff;border-color:#3370ff;color:#fff}
.tsd-primary:hover:not(:disabled){background:#5c8dff;color:#fff}
.tsd-alert{border:1px solid #f5b7b1;background:#fdecea;color:#b42318;border-radius:4px;padding:6px 8px;word-break:break-word}
.tsd-alert[hidden],.tsd-empty[hidden],.tsd-select[hidden]{display:none}
.tsd-list{flex:1;min-height:0;margin:0;padding:2px;list-style:none;overflow:auto;border:1px solid #c9cdd4;border-radius:4px}
.tsd-list[aria-busy="true"]{opacity:.6}
.tsd-entry{display:flex;align-items:center;gap:8px;padding:3px 6px;border-radius:3px;cursor:default;user-select:none}
.tsd-entry:hover{background:#f2f3f5}
.tsd-entry.tsd-selected{background:#e1eaff}
.tsd-entry.tsd-active{box-shadow:inset 0 0 0 1px #3370ff}
.tsd-entry-name{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tsd-size{color:#86909c;font-size:12px}
.tsd-marker{flex:none;width:14px;height:12px;box-sizing:border-box;border-radius:2px}
.tsd-marker-directory{background:#f5b83d;border-top:3px solid #e0a020}
.tsd-marker-file{width:11px;height:14px;border:1.5px solid #86909c;background:#fff}
.tsd-empty{margin:0;color:#86909c;text-align:center}
.tsd-foot{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.tsd-field{display:flex;gap:6px;align-items:center;flex:1;min-width:200px}
.tsd-field .tsd-input{flex:1;min-width:0}
.tsd-buttons{display:flex;gap:8px;justify-content:flex-end;margin-left:auto}
.tsd-body{display:flex;gap:12px;align-items:flex-start}
.tsd-text{flex:1;min-width:0}
.tsd-message-text{margin:0;font-weight:500;white-space:pre-wrap;word-break:break-word}
.tsd-detail{margin:6px 0 0;color:#4e5969;white-space:pre-wrap;word-break:break-word}
.tsd-icon{flex:none;width:28px;height:28px;border-radius:50%;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:700;font-size:16px}
.tsd-icon-info{background:#3370ff}
.tsd-icon-question{background:#3370ff}
.tsd-icon-warning{background:#ff8800}
.tsd-icon-error{background:#f53f3f}
`;
