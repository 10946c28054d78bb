// Open, save and message dialogs drawn by the host page. There are no native
// dialogs in a browser, so these stand in for them, browsing the shell's disk
// through the listing calls it answers. What they know and do is in dialog-state.ts.
import type {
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
import { h, nextId, openAnsweringLayer, openLayer, type AnsweringLayer } from './dialog-layers.js';
import {
  FileDialogState,
  messageBoxModel,
  messageOf,
  type FileDialogChange,
  type FileDialogKind,
  type FileDialogResult,
  type HostDialogApi,
} from './dialog-state.js';
import { injectStyle } from './dialog-style.js';

export type { HostDialogRequest, HostDialogResult, Listing, ListingEntry, PathState };
export type { HostDialogApi };

/**
 * The first three overloads tie each kind to its own result type. The fourth takes the whole
 * union, for callers such as the host page that learn the kind only at run time.
 */
export function showHostDialog(req: { kind: 'open'; options: OpenDialogOptions }, api: HostDialogApi, root: HTMLElement): Promise<OpenDialogResult>;
export function showHostDialog(req: { kind: 'save'; options: SaveDialogOptions }, api: HostDialogApi, root: HTMLElement): Promise<SaveDialogResult>;
export function showHostDialog(req: { kind: 'message'; options: MessageBoxOptions }, api: HostDialogApi, root: HTMLElement): Promise<MessageBoxResult>;
export function showHostDialog(req: HostDialogRequest, api: HostDialogApi, root: HTMLElement): Promise<HostDialogResult>;
export function showHostDialog(req: HostDialogRequest, api: HostDialogApi, root: HTMLElement): Promise<HostDialogResult> {
  injectStyle(root.ownerDocument);
  // Requests may arrive without options. File dialogs then start from an empty object, while a
  // message box needs at least an empty message text.
  switch (req.kind) {
    case 'message': return messageBox(req.options ?? { message: '' }, root);
    case 'open': return fileDialog('open', req.options ?? {}, api, root);
    case 'save': return fileDialog('save', req.options ?? {}, api, root);
    // The types rule this case out, but a request that came over the socket is unchecked data. The
    // failure comes back as a rejected promise, not as a throw.
    default: return Promise.reject(new Error(`unknown dialog kind ${(req as { kind: unknown }).kind}`));
  }
}

/**
 * A message type without an entry here gets no icon at all. The replace question borrows the
 * warning sign directly.
 */
const ICONS: Record<string, string> = { info: 'i', warning: '!', error: '\u00d7', question: '?' };

/**
 * Below 1024 the exact byte count is shown. Above that, values under 10 keep one decimal and
 * others are rounded: 1536 gives "1.5 KB", 10240 gives "10 KB", 1048576 passes through the loop
 * once and gives "1.0 MB".
 */
function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let u = 0;
  // The bound on `u` stops at the last unit, so sizes beyond it stay in TB with a larger number.
  while (v >= 1024 && u < units.length - 1) { v /= 1024; u++; }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[u]}`;
}

// ---------------------------------------------------------------- message box

function messageBox(options: MessageBoxOptions, root: HTMLElement): Promise<MessageBoxResult> {
  const doc = root.ownerDocument;
  const model = messageBoxModel(options);
  const { buttons, defaultId, cancelId, type } = model;

  // Filled after the layer opens. The layer's callbacks read it when a key is pressed, and by then
  // the position of a button here equals its position in `buttons`.
  const buttonEls: HTMLButtonElement[] = [];
  const layer: AnsweringLayer<number> = openAnsweringLayer<number>(root, model.title, 'tsd-message', (finish) => ({
    onEnter(e) {
      e.preventDefault();
      // A focused button answers for itself; otherwise Enter means the default button.
      const at = buttonEls.indexOf(doc.activeElement as HTMLButtonElement);
      // With three buttons and the focus on the last, `at` is 2 and 2 is the answer. Focus
      // anywhere else gives -1, which must not leave as a response.
      finish(at === -1 ? defaultId : at);
    },
    onEscape: () => finish(cancelId),
    home: (): HTMLElement => buttonEls[defaultId] ?? layer.box,
  }));
  const msgId = nextId('msg');
  const text = h(doc, 'div', { class: 'tsd-text' },
    h(doc, 'p', { class: 'tsd-message-text', id: msgId, text: model.message }),
    model.detail ? h(doc, 'p', { class: 'tsd-detail', text: model.detail }) : null);
  // Ties the box to its text by id, so assistive technology reads the message when the dialog
  // takes focus.
  layer.box.setAttribute('aria-describedby', msgId);
  const icon = ICONS[type]
    ? h(doc, 'span', { class: `tsd-icon tsd-icon-${type}`, 'aria-hidden': 'true', 'data-type': type, text: ICONS[type] })
    : null;
  const row = h(doc, 'div', { class: 'tsd-buttons' });
  // The index is the answer itself: the caller gets the position of the label, never its text, so
  // the order of `buttons` must not change here.
  buttons.forEach((label, i) => {
    const b = h(doc, 'button', { type: 'button', class: i === defaultId ? 'tsd-button tsd-primary' : 'tsd-button', text: label });
    b.addEventListener('click', () => layer.answer(i));
    buttonEls.push(b);
    row.append(b);
  });
  layer.box.append(
    h(doc, 'div', { class: 'tsd-title', text: model.title }),
    h(doc, 'div', { class: 'tsd-body' }, icon, text),
    row,
  );
  // Focus has to wait until the buttons are appended, since an element outside the document cannot
  // take it.
  buttonEls[defaultId].focus();
  return layer.answered.then((response) => ({ response }));
}

// ---------------------------------------------------------------- confirm and new folder

function confirmReplace(root: HTMLElement, name: string): Promise<boolean> {
  const doc = root.ownerDocument;
  const replaceBtn = h(doc, 'button', { type: 'button', class: 'tsd-button tsd-primary', text: 'Replace' });
  const keepBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'Cancel' });
  // Resolves true in two cases only: a click on Replace, or Enter while Replace has the focus.
  // Enter elsewhere and Escape both settle as false.
  const sub = openAnsweringLayer<boolean>(root, 'Replace File', 'tsd-confirm', (settle) => ({
    onEnter(e) {
      e.preventDefault();
      settle(doc.activeElement === replaceBtn);
    },
    onEscape: () => settle(false),
    // Overwriting is the one thing here that loses data, so it is never the default.
    home: () => keepBtn,
  }));
  const msgId = nextId('confirm');
  sub.box.setAttribute('aria-describedby', msgId);
  replaceBtn.addEventListener('click', () => sub.answer(true));
  keepBtn.addEventListener('click', () => sub.answer(false));
  sub.box.append(
    h(doc, 'div', { class: 'tsd-body' },
      h(doc, 'span', { class: 'tsd-icon tsd-icon-warning', 'aria-hidden': 'true', text: ICONS.warning }),
      h(doc, 'p', { class: 'tsd-message-text', id: msgId, text: `${name} already exists. Replace it?` })),
    h(doc, 'div', { class: 'tsd-buttons' }, keepBtn, replaceBtn),
  );
  keepBtn.focus();
  return sub.answered;
}

function newFolderDialog(root: HTMLElement, state: FileDialogState): void {
  // The new folder needs a parent, and until a first listing has arrived there is none.
  if (!state.listing) return;
  const doc = root.ownerDocument;
  // Taken once on opening, so the folder is made where the user asked for it even if the listing
  // changes meanwhile.
  const parent = state.listing.path;
  const input = h(doc, 'input', { type: 'text', class: 'tsd-input', 'aria-label': 'Folder name', spellcheck: 'false', autocomplete: 'off' });
  input.value = 'New Folder';
  const subAlert = h(doc, 'div', { class: 'tsd-alert', role: 'alert', hidden: true });
  const createBtn = h(doc, 'button', { type: 'button', class: 'tsd-button tsd-primary', text: 'Create' });
  const backBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'Cancel' });
  // Guards against a second request while one is running, for instance Enter followed quickly by a
  // click on Create.
  let making = false;
  const create = async () => {
    if (making) return;
    making = true;
    try {
      // Closing is handed over as a callback, so `makeFolder` decides when this layer goes. On a
      // failure the layer stays open with the typed name intact.
      await state.makeFolder(parent, input.value, () => sub.close());
    } catch (err) {
      subAlert.textContent = messageOf(err);
      subAlert.hidden = false;
      input.focus();
    } finally {
      // Cleared after a failure too, otherwise the user could not correct the name and try again.
      making = false;
    }
  };
  const sub = openLayer(root, 'New Folder', 'tsd-newfolder', {
    onEnter(e) {
      // A focused button handles Enter through its own click. Without this return, Enter on Cancel
      // would create the folder.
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
  // The suggested name is selected whole, so typing replaces it at once.
  input.select();
}

// ---------------------------------------------------------------- open / save

function fileDialog(kind: 'open', options: OpenDialogOptions, api: HostDialogApi, root: HTMLElement): Promise<OpenDialogResult>;
function fileDialog(kind: 'save', options: SaveDialogOptions, api: HostDialogApi, root: HTMLElement): Promise<SaveDialogResult>;
/**
 * The controls here hold no decisions: events are passed to `FileDialogState`, which reports back
 * what changed, and `redraw` copies that part of the state into the page. The promise follows
 * `state.finished`, whichever way the dialog ends.
 */
function fileDialog(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions, api: HostDialogApi, root: HTMLElement): Promise<FileDialogResult> {
  const doc = root.ownerDocument;

  // -- controls
  const upBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', title: 'Up one folder', text: 'Up' });
  const rootSel = h(doc, 'select', { class: 'tsd-select', 'aria-label': 'Drive', hidden: true });
  const pathInput = h(doc, 'input', { type: 'text', class: 'tsd-input tsd-path', 'aria-label': 'Path', spellcheck: 'false', autocomplete: 'off' });
  const alert = h(doc, 'div', { class: 'tsd-alert', role: 'alert', hidden: true });
  const empty = h(doc, 'p', { class: 'tsd-empty', hidden: true, text: 'This folder is empty.' });
  // Exists only when saving. Later code tests this for null in place of checking the kind again.
  const nameInput = kind === 'save'
    ? h(doc, 'input', { type: 'text', class: 'tsd-input tsd-name-input', 'aria-label': 'File name', spellcheck: 'false', autocomplete: 'off' })
    : null;
  const cancelBtn = h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'Cancel' });
  const listId = nextId('list');

  // Uses `list`, `layer` and the drawing functions, which are constants declared further down. A
  // change reported before they are set would throw, so `state.start()` has to stay behind all of
  // them.
  const redraw = (what: FileDialogChange) => {
    switch (what) {
      case 'listing': renderRoots(); renderList(); break;
      case 'selection': refreshSelection(); break;
      case 'controls': refreshState(); break;
      case 'name':
        // Typing reaches the state through `setName`, so the field may already hold this name.
        // Writing only on a difference leaves the caret where it is.
        if (nameInput && nameInput.value !== state.name) nameInput.value = state.name;
        refreshState();
        break;
      case 'path': {
        // a field the user selected whole to type over stays selected: what they type replaces the folder shown
        const whole = doc.activeElement === pathInput && pathInput.selectionStart === 0 && pathInput.selectionEnd === pathInput.value.length;
        // The selection is measured before this write, because changing the value moves the caret
        // and loses it.
        pathInput.value = state.pathText;
        if (whole) pathInput.select();
        break;
      }
      case 'alert':
        alert.textContent = state.error ?? '';
        alert.hidden = state.error === null;
        break;
      case 'busy':
        // Two separate waits: `listBusy` marks just the list, `working` marks the whole dialog.
        if (state.listBusy) list.setAttribute('aria-busy', 'true');
        else list.removeAttribute('aria-busy');
        if (state.working) layer.box.setAttribute('aria-busy', 'true');
        else layer.box.removeAttribute('aria-busy');
        break;
    }
  };

  const state = new FileDialogState(kind, options, api, {
    changed: (what) => redraw(what),
    confirmReplace: (name) => confirmReplace(root, name),
    focusName: () => nameInput?.focus(),
    ready: () => {
      // a control the user went to while the dialog was starting keeps the focus
      const active = doc.activeElement;
      // The box, the name field and the list do not count as a choice by the user. Focus on
      // another control inside the box, such as the path field, does, and is left alone.
      if (active && active !== layer.box && active !== nameInput && active !== list && layer.box.contains(active)) return;
      // nor does a name typed before the default came: the caret stays where the user is typing
      if (active === nameInput && state.nameTyped) return;
      if (nameInput) {
        // Selects the name without its extension: "report.pdf" has its dot at 6, so "report" is
        // selected. With no dot (-1) or only a leading one (0), as in ".profile", the whole name
        // is.
        const stem = nameInput.value.lastIndexOf('.');
        nameInput.focus();
        nameInput.setSelectionRange(0, stem > 0 ? stem : nameInput.value.length);
      } else {
        list.focus();
      }
    },
  });
  const { choices, multi } = state;

  const newFolderBtn = state.canCreate ? h(doc, 'button', { type: 'button', class: 'tsd-button', text: 'New Folder' }) : null;
  // The list element itself holds the keyboard focus, not its options. The active option is named
  // through `aria-activedescendant`, which is why each option needs an id.
  const list = h(doc, 'ul', {
    class: 'tsd-list', role: 'listbox', 'aria-label': 'Files', tabindex: '0',
    'aria-multiselectable': multi ? 'true' : undefined,
  });
  const typeSel = choices.length > 0 ? h(doc, 'select', { class: 'tsd-select', 'aria-label': 'File type' }) : null;
  // The option's value is the index into `choices`, turned back into a number for `setType`. The
  // tooltip spells out the patterns, so `png` and `jpg` read "*.png, *.jpg", and a choice without
  // extensions reads "*".
  choices.forEach((c, i) => typeSel?.append(h(doc, 'option', { value: String(i), text: c.label, title: c.exts ? c.exts.map((e) => `*.${e}`).join(', ') : '*' })));
  const primaryBtn = h(doc, 'button', { type: 'button', class: 'tsd-button tsd-primary', text: state.primaryLabel });

  const layer = openLayer(root, state.title, 'tsd-files', {
    onEnter(e) {
      const t = e.target as HTMLElement | null;
      if (t?.tagName === 'BUTTON' || t?.tagName === 'SELECT') return; // they act for themselves
      e.preventDefault();
      // Enter depends on where the focus is: in the path field it goes to the typed folder, on the
      // list it acts on the entries, and elsewhere it does the same as the primary button.
      if (t === pathInput) void state.goTyped(pathInput.value);
      else if (t === list) state.enterOnList();
      else void state.primary();
    },
    // Only tells the state. The layer is closed in one place, once `state.finished` resolves.
    onEscape: () => state.cancel(),
    home: () => nameInput ?? list,
  });

  const nameRow = nameInput
    ? h(doc, 'label', { class: 'tsd-field' }, h(doc, 'span', { text: 'File name' }), nameInput)
    : null;
  layer.box.append(
    h(doc, 'div', { class: 'tsd-title', text: state.title }),
    h(doc, 'div', { class: 'tsd-bar' }, upBtn, rootSel, pathInput, newFolderBtn),
    alert,
    list,
    empty,
    h(doc, 'div', { class: 'tsd-foot' },
      nameRow,
      typeSel,
      h(doc, 'div', { class: 'tsd-buttons' }, cancelBtn, primaryBtn)),
  );

  // -- drawing the state
  const refreshState = () => {
    upBtn.disabled = !state.canGoUp();
    primaryBtn.disabled = state.primaryDisabled();
  };

  // Updates the existing items in place instead of rebuilding them, so the scroll position
  // survives a change of selection.
  const refreshSelection = () => {
    for (const li of list.children as HTMLCollectionOf<HTMLElement>) {
      const p = li.dataset.path!;
      const on = state.selected.has(p);
      li.setAttribute('aria-selected', on ? 'true' : 'false');
      li.classList.toggle('tsd-selected', on);
      li.classList.toggle('tsd-active', p === state.active);
      if (p === state.active) {
        list.setAttribute('aria-activedescendant', li.id);
        li.scrollIntoView?.({ block: 'nearest' });
      }
    }
    // The loop only ever sets the attribute, so it has to be removed here when no entry is active.
    if (state.active === null) list.removeAttribute('aria-activedescendant');
    refreshState();
  };

  // Each item carries its path in `data-path`. That is the only link back to the entry:
  // `refreshSelection` and `entryOf` both look it up by that value.
  const renderList = () => {
    const frag = doc.createDocumentFragment();
    state.shown.forEach((e: ListingEntry, i) => {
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
    // The note about an empty folder waits for a listing. Before the first one arrives, an empty
    // list means nothing yet.
    empty.hidden = state.shown.length > 0 || !state.listing;
    // New items are all built as unselected, so the selection has to be applied again after they
    // are in place.
    refreshSelection();
  };

  const renderRoots = () => {
    const roots = state.listing?.roots ?? [];
    // With a single root there is nothing to choose, so the selector stays hidden and its options
    // are not touched.
    rootSel.hidden = roots.length < 2;
    if (rootSel.hidden) return;
    rootSel.replaceChildren(...roots.map((r) => h(doc, 'option', { value: r, text: r })));
    // Compared in lower case, so a path starting with "c:" still finds the root written "C:".
    const cur = state.listing!.path.toLowerCase();
    const mine = roots.find((r) => cur.startsWith(r.toLowerCase()));
    // Setting the value from code fires no `change` event, so this does not start another
    // navigation.
    if (mine) rootSel.value = mine;
  };

  // -- events
  cancelBtn.addEventListener('click', () => state.cancel());
  primaryBtn.addEventListener('click', () => void state.primary());
  upBtn.addEventListener('click', () => state.goUp());
  rootSel.addEventListener('change', () => void state.navigate(rootSel.value));
  newFolderBtn?.addEventListener('click', () => newFolderDialog(root, state));
  nameInput?.addEventListener('input', () => state.setName(nameInput.value));
  pathInput.addEventListener('input', () => state.pathTyped());
  typeSel?.addEventListener('change', () => state.setType(Number(typeSel.value)));

  const entryOf = (ev: Event) => {
    // A click usually lands on a span inside the item, so the search goes upwards to the option.
    // Blank space in the list has none and gives null.
    const li = (ev.target as HTMLElement | null)?.closest?.('[role="option"]') as HTMLElement | null;
    return li ? state.byPath(li.dataset.path ?? '') ?? null : null;
  };
  list.addEventListener('click', (ev) => {
    const e = entryOf(ev);
    if (!e) return;
    state.select(e, { ctrl: ev.ctrlKey || ev.metaKey, shift: ev.shiftKey });
    // Moves the focus to the list so that arrow keys continue from the entry just clicked.
    list.focus();
  });
  list.addEventListener('dblclick', (ev) => {
    const e = entryOf(ev);
    if (e) state.activate(e);
  });
  list.addEventListener('keydown', (ev) => {
    // Only keys the state reports as handled lose their browser default; others, when not handled,
    // keep theirs.
    if (state.key(ev.key, { ctrl: ev.ctrlKey || ev.metaKey, shift: ev.shiftKey, alt: ev.altKey })) ev.preventDefault();
  });

  void state.start();
  // The layer is taken down before the caller sees the result.
  return state.finished.then((result) => {
    layer.close();
    return result;
  });
}
