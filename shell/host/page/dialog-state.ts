// What the host page's dialogs know and do, apart from how they are drawn: the message box's
// buttons, and the open and save dialogs' folder, selection, name and answers. The drawing
// (dialogs.ts) forwards the user's acts here and redraws what `changed` names.
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  Listing,
  ListingEntry,
  PathState,
} from '../../../shared-contract/host-dialogs.js';
import { baseName, dirName, hasExtension, isAbsolutePath, isWinPath, joinPath, splitter, stripTrailing } from './dialog-paths.js';

export interface HostDialogApi {
  list(path?: string, showHidden?: boolean): Promise<Listing>;
  mkdir(parent: string, name: string): Promise<string>;
  stat(path: string): Promise<PathState>;
}

export const PRODUCT_NAME = 'Tessary Studio';

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(err);
}

// ---------------------------------------------------------------- message box

export interface MessageBoxModel {
  title: string;
  message: string;
  detail?: string;
  type: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

function cancelIndexOf(options: MessageBoxOptions, buttons: string[]): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const i = buttons.findIndex((b) => b.trim().toLowerCase() === 'cancel');
  return i === -1 ? 0 : i;
}

export function messageBoxModel(options: MessageBoxOptions): MessageBoxModel {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  return {
    title: options.title || PRODUCT_NAME,
    message: options.message ?? '',
    detail: options.detail || undefined,
    type: options.type ?? 'none',
    buttons,
    defaultId,
    cancelId: cancelIndexOf(options, buttons),
  };
}

// ---------------------------------------------------------------- file types

export interface TypeChoice {
  label: string;
  /** Lower-case extensions without dot; null matches every file. */
  exts: string[] | null;
}

export function typeChoices(filters: FileFilter[] | undefined): TypeChoice[] {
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

export function matches(choice: TypeChoice | undefined, name: string): boolean {
  if (!choice || choice.exts === null) return true;
  const lower = name.toLowerCase();
  return choice.exts.some((e) => lower.endsWith(`.${e}`));
}

// ---------------------------------------------------------------- open / save

export type FileDialogKind = 'open' | 'save';
export type FileDialogResult = OpenDialogResult | SaveDialogResult;

/**
 * What to redraw: the listing (entries, roots and selection), the selection alone, the
 * enabled buttons, the name field, the path field, the error line, or the busy marks.
 */
export type FileDialogChange = 'listing' | 'selection' | 'controls' | 'name' | 'path' | 'alert' | 'busy';

export interface FileDialogView {
  changed(what: FileDialogChange): void;
  /** Asks before a file is overwritten. */
  confirmReplace(name: string): Promise<boolean>;
  /** The name field wants the user's attention (a save with no name). */
  focusName(): void;
  /** The first name is known; focus may go to the fields. */
  ready(): void;
}

export interface SelectMods {
  ctrl: boolean;
  shift: boolean;
}

export class FileDialogState {
  readonly pickDirs: boolean;
  readonly pickFiles: boolean;
  readonly multi: boolean;
  readonly showHidden: boolean;
  /** Save dialogs may always make a folder, as the platforms' own ones do. */
  readonly canCreate: boolean;
  readonly title: string;
  readonly primaryLabel: string;
  readonly choices: TypeChoice[];

  listing: Listing | null = null;
  sep: string;
  /** The entries on view: those of the chosen type, and any still selected. */
  shown: ListingEntry[] = [];
  readonly selected = new Set<string>();
  anchor: string | null = null;
  active: string | null = null;
  /** The save dialog's file name. */
  name = '';
  /** The user has typed in the name field: the default name arriving late does not replace theirs. */
  nameTyped = false;
  /** The path field's text. */
  pathText = '';
  typeIndex = 0;
  error: string | null = null;
  listBusy = false;
  working = false;
  done = false;
  readonly finished: Promise<FileDialogResult>;

  private navToken = 0;
  /** The newest listing asked for; an action waits for it, as it acts in the folder it shows. */
  private navigation: Promise<boolean> = Promise.resolve(true);
  /** The listing under way when the user last typed in the path field: its answer leaves the text alone. */
  private typedDuring = -1;
  private resolveFinished!: (r: FileDialogResult) => void;

  constructor(
    readonly kind: FileDialogKind,
    readonly options: OpenDialogOptions | SaveDialogOptions,
    private readonly api: HostDialogApi,
    private readonly view: FileDialogView,
  ) {
    const props = new Set(kind === 'open' ? (options as OpenDialogOptions).properties ?? [] : []);
    this.pickDirs = kind === 'open' && props.has('openDirectory');
    this.pickFiles = kind === 'save' || props.has('openFile') || !this.pickDirs;
    this.multi = kind === 'open' && props.has('multiSelections');
    this.showHidden = props.has('showHiddenFiles');
    this.canCreate = kind === 'save' || props.has('createDirectory');
    this.title = options.title || (kind === 'open' ? 'Open' : 'Save');
    this.primaryLabel = options.buttonLabel || (kind === 'open' ? 'Open' : 'Save');
    this.choices = this.pickFiles ? typeChoices(options.filters) : [];
    this.sep = options.defaultPath && isWinPath(options.defaultPath) ? '\\' : '/';
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
  }

  // -- what the drawing reads

  choice(): TypeChoice | undefined {
    return this.choices[this.typeIndex];
  }

  byPath(p: string): ListingEntry | undefined {
    return this.listing?.entries.find((e) => e.path === p);
  }

  selectedEntries(): ListingEntry[] {
    return this.listing ? this.listing.entries.filter((e) => this.selected.has(e.path)) : [];
  }

  singleSelectedDir(): ListingEntry | null {
    const s = this.selectedEntries();
    return s.length === 1 && s[0].isDirectory ? s[0] : null;
  }

  listable(e: ListingEntry): boolean {
    return e.isDirectory ? true : this.pickFiles && matches(this.choice(), e.name);
  }

  canGoUp(): boolean {
    return !!this.listing?.parent;
  }

  primaryDisabled(): boolean {
    if (this.kind === 'open') return !this.listing || (!this.pickDirs && this.selected.size === 0);
    return !this.listing || (this.name.trim() === '' && !this.singleSelectedDir());
  }

  // -- answers

  finish(result: FileDialogResult): void {
    if (this.done) return;
    this.done = true;
    this.resolveFinished(result);
  }

  cancel(): void {
    this.finish(this.kind === 'open' ? { canceled: true, filePaths: [] } : { canceled: true });
  }

  // -- errors

  showError(err: unknown): void {
    this.error = messageOf(err);
    this.view.changed('alert');
  }

  clearError(): void {
    this.error = null;
    this.view.changed('alert');
  }

  // -- fields

  setName(name: string): void {
    this.name = name;
    this.nameTyped = true;
    this.view.changed('controls');
  }

  setType(index: number): void {
    this.typeIndex = index;
    for (const p of [...this.selected]) {
      const e = this.byPath(p);
      if (e && !this.listable(e)) this.selected.delete(p);
    }
    this.refilter();
  }

  private setNameFromDialog(name: string): void {
    this.name = name;
    this.view.changed('name');
  }

  // -- the listing

  private refilter(): void {
    const entries = this.listing?.entries ?? [];
    this.shown = entries.filter((e) => this.listable(e) || this.selected.has(e.path));
    this.view.changed('listing');
  }

  private applyListing(l: Listing, token: number): void {
    this.listing = l;
    this.sep = l.sep || this.sep;
    if (this.typedDuring !== token) {
      this.pathText = l.path;
      this.view.changed('path');
    }
    this.selected.clear();
    this.anchor = this.active = null;
    if (l.selected) {
      if (this.kind === 'save') this.setNameFromDialog(baseName(l.selected, this.sep));
      else if (this.pickFiles) {
        this.selected.add(l.selected);
        this.anchor = this.active = l.selected;
      }
    }
    this.refilter();
  }

  /** Lists `target`; on failure the error shows and the old listing stays. */
  navigate(target: string | undefined, opt: { keepError?: boolean; typed?: boolean } = {}): Promise<boolean> {
    return (this.navigation = this.list(target, opt));
  }

  private async list(target: string | undefined, opt: { keepError?: boolean; typed?: boolean }): Promise<boolean> {
    const token = ++this.navToken;
    this.listBusy = true;
    this.view.changed('busy');
    try {
      const l = await this.api.list(target, this.showHidden);
      if (token !== this.navToken || this.done) return false;
      this.applyListing(l, token);
      if (!opt.keepError) this.clearError();
      return true;
    } catch (err) {
      if (token !== this.navToken || this.done) return false;
      this.showError(err);
      // A mistyped path stays in the field to be mended.
      if (!opt.typed && this.typedDuring !== token) {
        this.pathText = this.listing?.path ?? '';
        this.view.changed('path');
      }
      return false;
    } finally {
      if (token === this.navToken) {
        this.listBusy = false;
        this.view.changed('busy');
      }
    }
  }

  /** The user types in the path field: a listing under way, or the first one still to come, keeps to the list. */
  pathTyped(): void {
    this.typedDuring = this.listing === null && !this.listBusy ? this.navToken + 1 : this.navToken;
  }

  /** Goes to a typed path, relative to the folder on view. */
  async goTyped(text: string): Promise<void> {
    const typed = text.trim();
    if (typed === '') return;
    const target = this.listing && !isAbsolutePath(typed, this.sep) ? joinPath(this.listing.path, typed, this.sep) : typed;
    await this.navigate(target, { typed: true });
  }

  goUp(): void {
    if (this.listing?.parent) void this.navigate(this.listing.parent);
  }

  // -- selection

  select(e: ListingEntry, mods: SelectMods): void {
    const { selected, shown } = this;
    if (this.multi && mods.shift && this.anchor !== null) {
      const a = shown.findIndex((x) => x.path === this.anchor);
      const b = shown.indexOf(e);
      if (!mods.ctrl) selected.clear();
      if (a === -1) selected.add(e.path);
      else for (let i = Math.min(a, b); i <= Math.max(a, b); i++) selected.add(shown[i].path);
    } else if (this.multi && mods.ctrl) {
      if (selected.has(e.path)) selected.delete(e.path);
      else selected.add(e.path);
      this.anchor = e.path;
    } else {
      selected.clear();
      selected.add(e.path);
      this.anchor = e.path;
    }
    this.active = e.path;
    if (this.kind === 'save' && !e.isDirectory) this.setNameFromDialog(e.name);
    this.view.changed('selection');
  }

  /** A list key: moves the active entry (and the selection, but for Ctrl in a multiple choice). */
  key(key: string, mods: SelectMods & { alt: boolean }): boolean {
    const { shown } = this;
    if (shown.length === 0) return false;
    const at = shown.findIndex((x) => x.path === this.active);
    let next: number;
    switch (key) {
      case 'ArrowDown': next = at === -1 ? 0 : Math.min(at + 1, shown.length - 1); break;
      case 'ArrowUp':
        if (mods.alt) { this.goUp(); return true; }
        next = at === -1 ? 0 : Math.max(at - 1, 0); break;
      case 'Home': next = 0; break;
      case 'End': next = shown.length - 1; break;
      case 'Backspace':
        this.goUp();
        return true;
      case ' ':
        if (at !== -1) this.select(shown[at], { ctrl: mods.ctrl, shift: false });
        return true;
      default: return false;
    }
    if (this.multi && mods.ctrl && !mods.shift) {
      this.active = shown[next].path;
      this.view.changed('selection');
      return true;
    }
    this.select(shown[next], { ctrl: false, shift: mods.shift });
    return true;
  }

  /** A double click: into a folder, else the file is the answer. */
  activate(e: ListingEntry): void {
    if (this.working) return;
    if (e.isDirectory) { void this.navigate(e.path); return; }
    if (this.kind === 'open') {
      this.finish({ canceled: false, filePaths: [e.path] });
    } else {
      this.setNameFromDialog(e.name);
      this.view.changed('controls');
      void this.primary();
    }
  }

  /** Enter on the list: a save dialog goes into a selected folder, otherwise the primary button. */
  enterOnList(): void {
    const dir = this.kind === 'save' ? this.singleSelectedDir() : null;
    if (dir) void this.navigate(dir.path);
    else void this.primary();
  }

  // -- the primary button

  private openAction(): void {
    if (!this.listing) return;
    const chosen = this.selectedEntries();
    const dir = this.singleSelectedDir();
    if (dir && !this.pickDirs) { void this.navigate(dir.path); return; }
    let paths = chosen.filter((e) => (e.isDirectory ? this.pickDirs : this.pickFiles)).map((e) => e.path);
    if (paths.length === 0 && chosen.length === 0 && this.pickDirs) paths = [this.listing.path];
    if (paths.length === 0) return;
    this.finish({ canceled: false, filePaths: this.multi ? paths : paths.slice(0, 1) });
  }

  private async stat(p: string): Promise<PathState | null> {
    try {
      return await this.api.stat(p);
    } catch (err) {
      this.showError(err);
      return null;
    }
  }

  private async saveAction(): Promise<void> {
    const { listing, sep } = this;
    if (!listing) return;
    const typed = this.name.trim();
    if (typed === '') {
      const dir = this.singleSelectedDir();
      if (dir) await this.navigate(dir.path);
      else { this.showError('Enter a file name.'); this.view.focusName(); }
      return;
    }
    let target = joinPath(listing.path, typed, sep);
    const first = await this.stat(target);
    if (!first || this.done) return;
    // A folder's name (or one ending in a separator) goes into that folder, as native dialogs do.
    if (first.isDirectory || splitter(sep).test(typed.slice(-1))) {
      if (await this.navigate(target)) this.setNameFromDialog('');
      return;
    }
    const c = this.choice();
    let st = first;
    if (!hasExtension(baseName(target, sep)) && c?.exts && c.exts.length > 0) {
      target += `.${c.exts[0]}`;
      const again = await this.stat(target);
      if (!again || this.done) return;
      st = again;
    }
    const name = baseName(target, sep);
    if (st.isDirectory) { this.showError(`${name} is a folder.`); return; }
    const folder = dirName(target, sep);
    if (folder !== '' && stripTrailing(folder, sep) !== stripTrailing(listing.path, sep)) {
      const f = await this.stat(folder);
      if (!f || this.done) return;
      if (!f.isDirectory) { this.showError(`Folder ${folder} does not exist.`); return; }
    }
    if (st.exists && !(await this.view.confirmReplace(name))) return;
    this.finish({ canceled: false, filePath: target });
  }

  /** One action at a time: a second Enter while the first still waits on the shell is dropped. */
  async primary(): Promise<void> {
    if (this.working || this.done || this.primaryDisabled()) return;
    this.working = true;
    this.view.changed('busy');
    try {
      // a folder typed and entered just before is where the user means, not the one still on view
      for (let pending = this.navigation; ; pending = this.navigation) {
        await pending;
        if (pending === this.navigation) break;
      }
      if (this.done) return;
      if (this.kind === 'open') this.openAction();
      else await this.saveAction();
    } finally {
      this.working = false;
      this.view.changed('busy');
    }
  }

  // -- new folders

  /** Makes the folder and shows it selected in its parent; fails with the shell's reason. */
  async makeFolder(parent: string, name: string, made: () => void = () => undefined): Promise<void> {
    const path = await this.api.mkdir(parent, name);
    made();
    if (await this.navigate(parent)) {
      const e = this.byPath(path);
      if (e) this.select(e, { ctrl: false, shift: false });
    }
  }

  // -- the first listing

  async start(): Promise<void> {
    const { options, kind } = this;
    this.view.changed('controls');
    const dp = options.defaultPath?.trim() || undefined;
    let first: string | undefined = dp;
    // the user may go to a folder while the start one is still looked up: theirs stays
    let before = this.navToken;
    if (kind === 'save' && dp) {
      let st: PathState | null = null;
      try { st = await this.api.stat(dp); } catch { st = null; }
      if (this.done) return;
      if (!st?.isDirectory) {
        if (!this.nameTyped) this.setNameFromDialog(baseName(dp, this.sep));
        first = dirName(dp, this.sep) || undefined;
      }
    }
    this.view.ready();
    const tries: Array<string | undefined> = [first];
    if (kind === 'open' && first) {
      const up = dirName(first, this.sep);
      if (up && up !== first) tries.push(up);
    }
    if (first !== undefined) tries.push(undefined);
    let failed = false;
    for (const t of tries) {
      if (this.navToken !== before) break;
      const listed = this.navigate(t, { keepError: failed });
      before = this.navToken;
      if (await listed) break;
      if (this.done) return;
      failed = true;
    }
    this.view.changed('controls');
  }
}
