// The libraries of projects, slices and parts: per user, library and printer series, folders
// holding entries, starred marks, a folder tree and search. Projects, slice records and parts
// are the entries; their own modules keep the entry's record.
import type { CloudContext } from './context.js';
import { CloudError, CODES } from './envelope.js';
import { notFound } from './fields.js';

/**
 * These strings are stored in the `library` column and select the id and name fields below, so
 * changing one would leave existing rows unreachable.
 */
export type LibraryKind = 'project' | 'slice' | 'part';
/** The resin series, colour 3-D and layout (2-D). */
export type Series = 'P' | '3D' | '2D';

/**
 * The root has no row of its own: top-level folders and entries carry -1 as their parent.
 * getFolder() answers null for it, so callers must test for the root first, as requireFolder()
 * does.
 */
export const ROOT_FOLDER = -1;

/**
 * Seeding sqlite_sequence makes the first folder 20000001 and the first entry 30000001, and
 * AUTOINCREMENT keeps deleted ids from being reused. Each seed must follow its CREATE TABLE, since
 * SQLite creates the sequence table along with the first AUTOINCREMENT table. The parent columns
 * have no foreign key because -1 names no row; removing a folder's contents is thus left to
 * deleteBatch().
 */
export const LIBRARY_SCHEMA: readonly string[] = [
  `CREATE TABLE lib_folders (
     folder_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     library TEXT NOT NULL,
     series TEXT NOT NULL,
     parent_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     starred INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     modified_at INTEGER NOT NULL
   );
   CREATE INDEX lib_folders_parent ON lib_folders (user_code, library, series, parent_id);
   INSERT INTO sqlite_sequence (name, seq) VALUES ('lib_folders', 20000000);
   CREATE TABLE lib_entries (
     entry_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     library TEXT NOT NULL,
     series TEXT NOT NULL,
     folder_id INTEGER NOT NULL,
     name TEXT NOT NULL,
     starred INTEGER NOT NULL DEFAULT 0,
     record TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL,
     modified_at INTEGER NOT NULL
   );
   CREATE INDEX lib_entries_folder ON lib_entries (user_code, library, series, folder_id);
   INSERT INTO sqlite_sequence (name, seq) VALUES ('lib_entries', 30000000);`,
];

/** The field of an entry's record that carries the entry's id, and the one of its shown name. */
const ID_FIELD: Record<LibraryKind, string> = { project: 'projectId', slice: 'slicerRecordId', part: 'partLibId' };
/**
 * Keyed by LibraryKind, so a new kind does not compile until it is given a field name here and in
 * ID_FIELD.
 */
const NAME_FIELD: Record<LibraryKind, string> = { project: 'projectName', slice: 'slicerName', part: 'partName' };

/**
 * A snapshot of one row. Changing functions write to the database and leave the object they were
 * given as it was; updateEntry() and removeFromRecord() answer a new one, whereas after setStar()
 * or move() an entry has to be read again.
 */
export interface Entry {
  id: number;
  userCode: number;
  library: LibraryKind;
  series: Series;
  folderId: number;
  name: string;
  starred: boolean;
  /**
   * Free-form fields kept as JSON text in one column. The id, name, folder and star live in
   * columns of their own, and entryView() lets those win.
   */
  record: Record<string, unknown>;
  createdAt: number;
  modifiedAt: number;
}

export interface Folder {
  id: number;
  userCode: number;
  library: LibraryKind;
  series: Series;
  /**
   * ROOT_FOLDER for a top-level folder, otherwise the id of a folder on the same shelf.
   */
  parentId: number;
  name: string;
  starred: boolean;
  createdAt: number;
  modifiedAt: number;
}

/**
 * The row as SQLite returns it: the star is 0 or 1 and the record is still JSON text. toEntry()
 * turns both into their working form.
 */
interface EntryRow {
  entry_id: number;
  user_code: number;
  library: LibraryKind;
  series: Series;
  folder_id: number;
  name: string;
  starred: number;
  record: string;
  created_at: number;
  modified_at: number;
}

interface FolderRow {
  folder_id: number;
  user_code: number;
  library: LibraryKind;
  series: Series;
  parent_id: number;
  name: string;
  starred: number;
  created_at: number;
  modified_at: number;
}

/**
 * The column default '{}' parses to an empty record; text that is not valid JSON throws, which
 * fails the whole listing that contains the row.
 */
function toEntry(row: EntryRow): Entry {
  return {
    id: row.entry_id,
    userCode: row.user_code,
    library: row.library,
    series: row.series,
    folderId: row.folder_id,
    name: row.name,
    starred: row.starred === 1,
    record: JSON.parse(row.record) as Record<string, unknown>,
    createdAt: row.created_at,
    modifiedAt: row.modified_at,
  };
}

function toFolder(row: FolderRow): Folder {
  return {
    id: row.folder_id,
    userCode: row.user_code,
    library: row.library,
    series: row.series,
    parentId: row.parent_id,
    name: row.name,
    starred: row.starred === 1,
    createdAt: row.created_at,
    modifiedAt: row.modified_at,
  };
}

/** Where a library's operations apply: one user's library of one series. */
export interface Shelf {
  /**
   * These three values go together into the WHERE clause of the shelf lookups. That is what keeps
   * users, libraries and series apart, although all of them share the same two tables.
   */
  userCode: number;
  library: LibraryKind;
  series: Series;
}

/** A file entry as folder listings show it: its record with the listing's own fields. */
export function entryView(entry: Entry): Record<string, unknown> {
  // updates name the slice file "slicerS3FileId"; records answer it as "slicerS3fileId"
  const slicerFile = entry.library === 'slice' && entry.record.slicerS3FileId !== undefined ? { slicerS3fileId: entry.record.slicerS3FileId } : {};
  // Order matters: the record is spread first, so a `name`, `folderId` or `dataId` left inside it
  // is overridden by the column values that follow. Ids go out as strings, times and the star
  // unconverted.
  return {
    ...entry.record,
    ...slicerFile,
    [ID_FIELD[entry.library]]: String(entry.id),
    [NAME_FIELD[entry.library]]: entry.name,
    dataId: String(entry.id),
    fileType: 'file',
    name: entry.name,
    folderId: String(entry.folderId),
    star: entry.starred,
    createTime: entry.createdAt,
    modifyTime: entry.modifiedAt,
  };
}

/**
 * childFilesNum counts direct children of both sorts: two files and one subfolder give 3, whatever
 * the subfolder holds. It costs two queries per folder shown.
 */
export function folderView(ctx: CloudContext, folder: Folder): Record<string, unknown> {
  const files = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM lib_entries WHERE user_code = ? AND library = ? AND series = ? AND folder_id = ?')
    .get(folder.userCode, folder.library, folder.series, folder.id) as { n: number };
  const folders = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM lib_folders WHERE user_code = ? AND library = ? AND series = ? AND parent_id = ?')
    .get(folder.userCode, folder.library, folder.series, folder.id) as { n: number };
  return {
    dataId: String(folder.id),
    fileType: 'folder',
    name: folder.name,
    folderId: String(folder.parentId),
    star: folder.starred,
    childFilesNum: files.n + folders.n,
    createTime: folder.createdAt,
    modifyTime: folder.modifiedAt,
  };
}

/**
 * An id from another user, library or series gives null, just like an id that does not exist, so
 * callers report both as not found.
 */
export function getFolder(ctx: CloudContext, shelf: Shelf, id: number): Folder | null {
  const row = ctx.db
    .prepare('SELECT * FROM lib_folders WHERE folder_id = ? AND user_code = ? AND library = ? AND series = ?')
    .get(id, shelf.userCode, shelf.library, shelf.series) as FolderRow | undefined;
  return row ? toFolder(row) : null;
}

/** Fails unless the id is the root or one of the shelf's folders. */
export function requireFolder(ctx: CloudContext, shelf: Shelf, id: number): void {
  if (id !== ROOT_FOLDER && !getFolder(ctx, shelf, id)) throw notFound(`folder ${id}`);
}

/**
 * Matches on the shelf as well as the id, so a foreign entry looks the same as a missing one.
 */
export function getEntry(ctx: CloudContext, shelf: Shelf, id: number): Entry | null {
  const row = ctx.db
    .prepare('SELECT * FROM lib_entries WHERE entry_id = ? AND user_code = ? AND library = ? AND series = ?')
    .get(id, shelf.userCode, shelf.library, shelf.series) as EntryRow | undefined;
  return row ? toEntry(row) : null;
}

/** An entry of the user's library of any series. */
export function findEntryAnySeries(ctx: CloudContext, userCode: number, library: LibraryKind, id: number): Entry | null {
  // Entry ids are unique across the whole table, so leaving out the series still matches at most
  // one row. The owner and the library are still checked.
  const row = ctx.db.prepare('SELECT * FROM lib_entries WHERE entry_id = ? AND user_code = ? AND library = ?').get(id, userCode, library) as
    | EntryRow
    | undefined;
  return row ? toEntry(row) : null;
}

export function requireEntry(ctx: CloudContext, shelf: Shelf, id: number): Entry {
  const entry = getEntry(ctx, shelf, id);
  if (!entry) throw notFound(`${shelf.library} ${id}`);
  return entry;
}

/**
 * Covers all folders of the shelf at once. Ids rise with each insert, so the order is that of
 * creation.
 */
export function entriesOf(ctx: CloudContext, shelf: Shelf): Entry[] {
  const rows = ctx.db
    .prepare('SELECT * FROM lib_entries WHERE user_code = ? AND library = ? AND series = ? ORDER BY entry_id')
    .all(shelf.userCode, shelf.library, shelf.series) as EntryRow[];
  return rows.map(toEntry);
}

/**
 * The folder is checked first because no foreign key would stop an entry from pointing at a folder
 * that does not exist, where no listing would show it. Entry names may repeat within a folder;
 * only folders are held to unique names.
 */
export function addEntry(ctx: CloudContext, shelf: Shelf, folderId: number, name: string, record: Record<string, unknown>): Entry {
  requireFolder(ctx, shelf, folderId);
  const now = ctx.now();
  const info = ctx.db
    .prepare(
      `INSERT INTO lib_entries (user_code, library, series, folder_id, name, record, created_at, modified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(shelf.userCode, shelf.library, shelf.series, folderId, name, JSON.stringify(record), now, now);
  // Reading the row back gives the caller what was really stored, with the new id, the default
  // star and the record after its trip through JSON.
  return getEntry(ctx, shelf, Number(info.lastInsertRowid))!;
}

/** Merges fields into an entry's record (and renames it when given a name). */
export function updateEntry(ctx: CloudContext, entry: Entry, patch: Record<string, unknown>, name = entry.name): Entry {
  // The merge is shallow: {a: 1, b: 2} patched with {b: 3} becomes {a: 1, b: 3}, but a nested
  // object is replaced whole. It starts from the entry passed in, not from the current row, so
  // pass one that was just read or later changes are overwritten.
  const record = { ...entry.record, ...patch };
  ctx.db
    .prepare('UPDATE lib_entries SET record = ?, name = ?, modified_at = ? WHERE entry_id = ?')
    .run(JSON.stringify(record), name, ctx.now(), entry.id);
  return { ...entry, record, name, modifiedAt: ctx.now() };
}

/**
 * Complements updateEntry(), whose merge keeps any field the patch does not mention. The record is
 * copied before the deletes so that the caller's entry stays intact.
 */
export function removeFromRecord(ctx: CloudContext, entry: Entry, fields: readonly string[]): Entry {
  const record = { ...entry.record };
  for (const field of fields) delete record[field];
  ctx.db.prepare('UPDATE lib_entries SET record = ?, modified_at = ? WHERE entry_id = ?').run(JSON.stringify(record), ctx.now(), entry.id);
  return { ...entry, record };
}

/**
 * The statement matches on the id alone, so ownership rests on the entry having been read through
 * a lookup tied to its user. Just the library row goes; stored files are left to the caller.
 */
export function deleteEntry(ctx: CloudContext, entry: Entry): void {
  ctx.db.prepare('DELETE FROM lib_entries WHERE entry_id = ?').run(entry.id);
}

/**
 * Direct children only. The duplicate check, the tree and the subtree walk all build on this one
 * level.
 */
function childFolders(ctx: CloudContext, shelf: Shelf, parentId: number): Folder[] {
  const rows = ctx.db
    .prepare('SELECT * FROM lib_folders WHERE user_code = ? AND library = ? AND series = ? AND parent_id = ? ORDER BY folder_id')
    .all(shelf.userCode, shelf.library, shelf.series, parentId) as FolderRow[];
  return rows.map(toFolder);
}

/**
 * Direct contents only; deleteBatch() calls it once per folder of a subtree to reach deeper files.
 */
function folderEntries(ctx: CloudContext, shelf: Shelf, folderId: number): Entry[] {
  const rows = ctx.db
    .prepare('SELECT * FROM lib_entries WHERE user_code = ? AND library = ? AND series = ? AND folder_id = ? ORDER BY entry_id')
    .all(shelf.userCode, shelf.library, shelf.series, folderId) as EntryRow[];
  return rows.map(toEntry);
}

/** The folder and every folder below it. */
function subtree(ctx: CloudContext, shelf: Shelf, folderId: number): number[] {
  // The list is also the queue: the loop appends children to the array it is walking, so Outer
  // holding Inner grows from [Outer] to [Outer, Inner] and ends once no id adds more. It ends only
  // because the folders form no cycle, which move() guarantees.
  const ids = [folderId];
  for (let i = 0; i < ids.length; i++) for (const child of childFolders(ctx, shelf, ids[i]!)) ids.push(child.id);
  return ids;
}

export type SortBy = 'name' | 'createTime' | 'modifyTime';

/**
 * The parameter type names just the shared fields, so one comparator serves folders and entries.
 * Equal keys compare as 0, and the stable sort then keeps them in id order, descending or not.
 */
function compareBy(sortBy: SortBy, desc: boolean) {
  return (a: { name: string; createdAt: number; modifiedAt: number }, b: typeof a) => {
    let d: number;
    if (sortBy === 'name') d = a.name.localeCompare(b.name);
    else if (sortBy === 'createTime') d = a.createdAt - b.createdAt;
    else d = a.modifiedAt - b.modifiedAt;
    return desc ? -d : d;
  };
}

export function parseSort(sortBy: unknown, sortType: unknown): { sortBy: SortBy; desc: boolean } {
  // Anything but the three known keys falls back to the modification time instead of failing.
  const by: SortBy = sortBy === 'name' || sortBy === 'createTime' || sortBy === 'modifyTime' ? sortBy : 'modifyTime';
  // Without a direction, names run A to Z and times newest first. A given direction is compared
  // without regard to case: 'DESC' is descending, and any other text is ascending.
  const desc = sortType === undefined || sortType === null || sortType === '' ? by !== 'name' : String(sortType).toLowerCase() === 'desc';
  return { sortBy: by, desc };
}

/**
 * Applied to files alone; listFolder() shows subfolders whatever the filter says, so users can
 * still navigate.
 */
export type EntryFilter = (entry: Entry) => boolean;

/** Folders first, then files, each sorted; one page of them and the count of all. */
export function listFolder(
  ctx: CloudContext,
  shelf: Shelf,
  folderId: number,
  page: { page: number; size: number },
  sort: { sortBy: SortBy; desc: boolean },
  filter: EntryFilter,
): { totalFileNum: number; dataList: Record<string, unknown>[] } {
  requireFolder(ctx, shelf, folderId);
  const order = compareBy(sort.sortBy, sort.desc);
  const folders = childFolders(ctx, shelf, folderId).sort(order);
  const files = folderEntries(ctx, shelf, folderId).filter(filter).sort(order);
  // Folders and files are joined before paging, so pages run across the boundary. With 3 folders,
  // 30 files and a size of 20, page 1 has the 3 folders and 17 files, page 2 the other 13 files,
  // and totalFileNum is 33.
  const all = [...folders.map((f) => folderView(ctx, f)), ...files.map(entryView)];
  // Pages count from 1: page 2 of size 20 starts at index 20. A page past the end gives an empty
  // list, not an error.
  const start = (page.page - 1) * page.size;
  return { totalFileNum: all.length, dataList: all.slice(start, start + page.size) };
}

export interface TreeNode {
  dataId: string;
  name: string;
  child: TreeNode[];
}

/**
 * Starts with the children of parentId, so the root itself is not a node, and files are left out.
 * The recursion stops at folders without children, whose `child` is an empty array.
 */
export function folderTree(ctx: CloudContext, shelf: Shelf, parentId = ROOT_FOLDER): TreeNode[] {
  return childFolders(ctx, shelf, parentId).map((f) => ({ dataId: String(f.id), name: f.name, child: folderTree(ctx, shelf, f.id) }));
}

/**
 * Gathers stars from any depth of the shelf, folders before files, without paging.
 */
export function starred(ctx: CloudContext, shelf: Shelf): Record<string, unknown>[] {
  const folders = (
    ctx.db
      .prepare('SELECT * FROM lib_folders WHERE user_code = ? AND library = ? AND series = ? AND starred = 1 ORDER BY folder_id')
      .all(shelf.userCode, shelf.library, shelf.series) as FolderRow[]
  ).map(toFolder);
  const files = (
    ctx.db
      .prepare('SELECT * FROM lib_entries WHERE user_code = ? AND library = ? AND series = ? AND starred = 1 ORDER BY entry_id')
      .all(shelf.userCode, shelf.library, shelf.series) as EntryRow[]
  ).map(toEntry);
  // a star entry names the folder that holds it
  return [
    ...folders.map((f) => ({ ...folderView(ctx, f), parentFolderId: String(f.parentId) })),
    ...files.map((e) => ({ ...entryView(e), parentFolderId: String(e.folderId) })),
  ];
}

/** Every id must name one of the shelf's files or folders; nothing changes otherwise. */
function checkAll(ctx: CloudContext, shelf: Shelf, fileIds: number[], folderIds: number[]): { files: Entry[]; folders: Folder[] } {
  // The first unknown id throws. Callers run this before their first write, inside the same
  // transaction, and can then update by id alone because the shelf has been verified.
  const files = fileIds.map((id) => requireEntry(ctx, shelf, id));
  const folders = folderIds.map((id) => {
    const folder = getFolder(ctx, shelf, id);
    if (!folder) throw notFound(`folder ${id}`);
    return folder;
  });
  return { files, folders };
}

export function setStar(ctx: CloudContext, shelf: Shelf, fileIds: number[], folderIds: number[], on: boolean): void {
  // transaction() answers a function, and the trailing () runs it; a throw inside rolls back.
  // Starring leaves modified_at alone, so it does not reorder listings sorted by time.
  ctx.db.transaction(() => {
    checkAll(ctx, shelf, fileIds, folderIds);
    const value = on ? 1 : 0;
    for (const id of fileIds) ctx.db.prepare('UPDATE lib_entries SET starred = ? WHERE entry_id = ?').run(value, id);
    for (const id of folderIds) ctx.db.prepare('UPDATE lib_folders SET starred = ? WHERE folder_id = ?').run(value, id);
  })();
}

/** The names of the folders from the root down to the folder, as "/A/B" ("/" for the root). */
function folderPath(ctx: CloudContext, shelf: Shelf, folderId: number): string {
  const names: string[] = [];
  // Climbs from the folder to the root, putting each name in front: Inner inside Outer gives
  // "/Outer/Inner". The limit of 16 names bounds the walk, so a deeper path shows just its 16
  // nearest folders.
  for (let id = folderId; id !== ROOT_FOLDER && names.length < 16; ) {
    const folder = getFolder(ctx, shelf, id);
    if (!folder) break;
    names.unshift(folder.name);
    id = folder.parentId;
  }
  return `/${names.join('/')}`;
}

export function search(
  ctx: CloudContext,
  shelf: Shelf,
  folderId: number,
  fileName: string,
  page: { page: number; size: number },
  sort: { sortBy: SortBy; desc: boolean },
): { data: Record<string, unknown>[]; totalCount: number } {
  requireFolder(ctx, shelf, folderId);
  const needle = fileName.toLowerCase();
  // A search from the root covers the whole shelf, so the set stays empty and the test below skips
  // it. Any other start needs the ids of the full subtree.
  const within = new Set(folderId === ROOT_FOLDER ? [] : subtree(ctx, shelf, folderId));
  // Matches a part of the name without regard to case, and an empty search text matches
  // everything. Folders themselves are not among the hits.
  const hits = entriesOf(ctx, shelf)
    .filter((e) => (folderId === ROOT_FOLDER || within.has(e.folderId)) && e.name.toLowerCase().includes(needle))
    .sort(compareBy(sort.sortBy, sort.desc));
  const start = (page.page - 1) * page.size;
  // Paths are looked up after slicing, so the climb to the root runs just for the entries on the
  // page. totalCount is the number of hits before paging.
  return { data: hits.slice(start, start + page.size).map((e) => ({ ...entryView(e), path: folderPath(ctx, shelf, e.folderId) })), totalCount: hits.length };
}

function refuseDuplicateName(ctx: CloudContext, shelf: Shelf, parentId: number, name: string, except?: number): void {
  // `except` is the folder being renamed or moved, which would otherwise clash with itself when it
  // keeps its name or parent. The comparison is exact, so "Same" and "same" can stand side by
  // side.
  const clash = childFolders(ctx, shelf, parentId).some((f) => f.name === name && f.id !== except);
  if (clash) throw new CloudError(CODES.BAD_REQUEST, `a folder named "${name}" exists already`);
}

export function createFolder(ctx: CloudContext, shelf: Shelf, parentId: number, name: string): Folder {
  // The name check and the insert share one transaction because the table has no unique constraint
  // to catch a duplicate.
  return ctx.db.transaction(() => {
    requireFolder(ctx, shelf, parentId);
    refuseDuplicateName(ctx, shelf, parentId, name);
    const now = ctx.now();
    const info = ctx.db
      .prepare(
        `INSERT INTO lib_folders (user_code, library, series, parent_id, name, created_at, modified_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(shelf.userCode, shelf.library, shelf.series, parentId, name, now, now);
    return getFolder(ctx, shelf, Number(info.lastInsertRowid))!;
  })();
}

export function rename(ctx: CloudContext, shelf: Shelf, id: number, name: string, fileType: string): void {
  ctx.db.transaction(() => {
    // Files and folders live in separate tables, so the type decides which one the id is looked up
    // in. Only the folder branch refuses a name already in use.
    if (fileType === 'folder') {
      const folder = getFolder(ctx, shelf, id);
      if (!folder) throw notFound(`folder ${id}`);
      refuseDuplicateName(ctx, shelf, folder.parentId, name, id);
      ctx.db.prepare('UPDATE lib_folders SET name = ?, modified_at = ? WHERE folder_id = ?').run(name, ctx.now(), id);
    } else if (fileType === 'file') {
      const entry = requireEntry(ctx, shelf, id);
      // The empty patch leaves the record as it is; just the name and the modification time
      // change.
      updateEntry(ctx, entry, {}, name);
    } else {
      throw new CloudError(CODES.BAD_REQUEST, 'fileType must be "file" or "folder"');
    }
  })();
}

export function move(ctx: CloudContext, shelf: Shelf, targetId: number, fileIds: number[], folderIds: number[]): void {
  ctx.db.transaction(() => {
    requireFolder(ctx, shelf, targetId);
    const { folders } = checkAll(ctx, shelf, fileIds, folderIds);
    for (const folder of folders) {
      // The subtree includes the folder itself, so one test refuses both the folder and anything
      // below it as target. Allowing either would cut the branch off from the root and make
      // subtree() loop forever. The root is in no subtree, so moving there passes.
      if (subtree(ctx, shelf, folder.id).includes(targetId)) {
        throw new CloudError(CODES.BAD_REQUEST, `folder "${folder.name}" cannot move into itself`);
      }
      refuseDuplicateName(ctx, shelf, targetId, folder.name, folder.id);
    }
    // Updates start only after all folders have passed their checks, and one timestamp is shared
    // by everything moved.
    const now = ctx.now();
    for (const id of fileIds) ctx.db.prepare('UPDATE lib_entries SET folder_id = ?, modified_at = ? WHERE entry_id = ?').run(targetId, now, id);
    for (const id of folderIds) ctx.db.prepare('UPDATE lib_folders SET parent_id = ?, modified_at = ? WHERE folder_id = ?').run(targetId, now, id);
  })();
}

/** Deletes the files and the folders with all they hold; answers the deleted file entries. */
export function deleteBatch(ctx: CloudContext, shelf: Shelf, fileIds: number[], folderIds: number[]): Entry[] {
  return ctx.db.transaction(() => {
    const { files, folders } = checkAll(ctx, shelf, fileIds, folderIds);
    // A set, because a request may name a folder together with one of its own subfolders; the
    // shared ids are then handled once.
    const doomedFolders = new Set<number>();
    for (const folder of folders) for (const id of subtree(ctx, shelf, folder.id)) doomedFolders.add(id);
    // Keyed by id, so a file both named directly and held by a doomed folder is deleted and
    // answered once. Directly named files come first in the answer.
    const doomed = new Map<number, Entry>(files.map((e) => [e.id, e]));
    for (const id of doomedFolders) for (const entry of folderEntries(ctx, shelf, id)) doomed.set(entry.id, entry);
    for (const entry of doomed.values()) deleteEntry(ctx, entry);
    // Folder rows go last: the subtree walk and the file lookup above had to finish while the rows
    // still linked the tree together.
    for (const id of doomedFolders) ctx.db.prepare('DELETE FROM lib_folders WHERE folder_id = ?').run(id);
    return [...doomed.values()];
  })();
}
