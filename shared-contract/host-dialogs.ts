// Open, save and message dialogs: the shell asks the host page to draw them, and the host
// page browses the shell's disk through the listing routes. Types only.

export interface FileFilter { name: string; extensions: string[] }
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogOptions { title?: string; defaultPath?: string; buttonLabel?: string; filters?: FileFilter[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult { response: number }

export type HostDialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

export type HostDialogResult = OpenDialogResult | SaveDialogResult | MessageBoxResult;

export interface ListingEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  mtimeMs: number;
}

export interface Listing {
  /** The folder listed, absolute. */
  path: string;
  /** Null at a root. */
  parent: string | null;
  sep: string;
  roots: string[];
  entries: ListingEntry[];
  /** Set when a file was asked for: the folder around it is listed and this is that file. */
  selected?: string;
}

export interface PathState {
  exists: boolean;
  isDirectory: boolean;
}

/** The answer of a listing route (`/__host/fs/…`). */
export type HostAnswer<T> = { ok: true; v: T } | { ok: false; e: string };
