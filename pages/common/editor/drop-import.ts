// Files and folders dropped on a 3-D editor go to its importer: folders are walked, and only
// files of the editor's model formats are taken.

export const RESIN_IMPORT_EXTENSIONS: readonly string[] = ['obj', 'stl', 'glb', 'stp', 'step', 'igs', 'iges', '3mf', 'tesx'];
export const COLOR_IMPORT_EXTENSIONS: readonly string[] = ['fbx', 'obj', 'stl', 'glb', '3mf', 'tesx'];

/** Lower-case text after the name's last ".", or "" without one. */
export function importExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

// The entries API, as far as the walk uses it.
interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
}
interface FileEntryLike extends EntryLike {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
interface DirectoryEntryLike extends EntryLike {
  createReader(): { readEntries(success: (entries: EntryLike[]) => void, failure?: (error: unknown) => void): void };
}

export interface DropImportOptions {
  /** The editor's accepted extensions, lower case. */
  extensions: readonly string[];
  /** True while a drop must be ignored (loading, a tool mode, an import running, ...). */
  isBusy(): boolean;
  /** A dropped file's path on disk (the shell's path-of-file function). */
  pathForFile(file: File): string;
  /** The importer's file import; it must count as busy from the moment it is called. */
  importFiles(paths: string[]): unknown;
  /** Hides the "drop here" overlay. */
  hideOverlay?(): void;
  /** A file that could not be read or handed over. */
  onError?(error: unknown): void;
}

const fileOf = (entry: FileEntryLike) => new Promise<File>((resolve, reject) => entry.file(resolve, reject));

/** A folder's entries: a reader hands out a long folder in several reads, the last one empty. */
async function entriesOf(entry: DirectoryEntryLike): Promise<EntryLike[]> {
  const reader = entry.createReader();
  const all: EntryLike[] = [];
  for (;;) {
    const batch = await new Promise<EntryLike[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

async function walk(entry: EntryLike, out: File[]): Promise<void> {
  if (entry.isFile) out.push(await fileOf(entry as FileEntryLike));
  else if (entry.isDirectory) for (const inner of await entriesOf(entry as DirectoryEntryLike)) await walk(inner, out);
}

/**
 * The files of a drop, folders walked at every level; `onError` hears of an entry that could not
 * be read, and the others are still taken.
 */
export async function collectDroppedFiles(transfer: DataTransfer, onError?: (error: unknown) => void): Promise<File[]> {
  // entries and files must be taken before the first wait: the drop's data goes with the event
  const dropped = Array.from(transfer.items ?? [])
    .filter((item) => item.kind === 'file')
    .map((item) => ({ entry: item.webkitGetAsEntry?.() as EntryLike | null, file: item.getAsFile() }));
  if (dropped.length === 0) for (const file of Array.from(transfer.files ?? [])) dropped.push({ entry: null, file });
  const files: File[] = [];
  for (const { entry, file } of dropped) {
    try {
      if (entry) await walk(entry, files);
      else if (file) files.push(file);
    } catch (error) {
      onError?.(error);
    }
  }
  return files;
}

/** The drop handler an editor registers on its page (capture phase). */
export function createDropImport(options: DropImportOptions): (event: DragEvent) => Promise<void> {
  const accepted = (name: string) => options.extensions.includes(importExtension(name));
  // a second drop while the first one's folders are still read is ignored like one during an import
  let collecting = false;
  return async function handleDropFiles(event: DragEvent): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    try {
      if (collecting || options.isBusy() || !event.dataTransfer) return;
      collecting = true;
      await collectAndImport(event.dataTransfer).finally(() => (collecting = false));
    } finally {
      options.hideOverlay?.();
    }
  };

  async function collectAndImport(transfer: DataTransfer): Promise<void> {
    const files = await collectDroppedFiles(transfer, options.onError);
    // only the accepted files are handed to the shell: the others would be copied for nothing
    const paths: string[] = [];
    for (const file of files.filter((f) => accepted(f.name))) {
      try {
        const path = options.pathForFile(file);
        if (accepted(path)) paths.push(path);
      } catch (error) {
        options.onError?.(error);
      }
    }
    // the import reports its own progress and failures; the drop is done once it has them
    if (paths.length > 0) void Promise.resolve(options.importFiles(paths)).catch((error: unknown) => options.onError?.(error));
  }
}
