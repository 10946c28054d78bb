// What the projects page's buttons, cards and panels do: open (with the update of first-generation
// resin projects), new, import, duplicate, star, move, delete and cancel slicing, and the
// dialogs and busy overlay they open.
import { reactive, ref } from 'vue';
import type { ProjectApi } from '../../common/cloud/project-service.js';
import { hasCapacityLeft } from '../../common/cloud/project-service.js';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { EditorId } from '../../common/constants.js';
import { ARCHIVE_SUFFIXES, plainName } from '../../common/project-archive.js';
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { fileNameOf, isUnpackFailure } from '../../common/unpack-failure.js';
import { dataOf, messageOf } from '../browser/detail/detail-services.js';
import type { RecentOpenedProject } from '../services/recent-projects.js';
import type { GlobalStore } from '../stores/global.js';
import type { ProjectEntry, ProjectsBrowser } from './projects-browser.js';

type Toast = (text: string, type: 'success' | 'warning' | 'error') => void;
type Record_ = Record<string, any>;

/** The project service operations the actions call. */
export interface ActionFiles {
  checkLocalProjectCacheExists(projectId: string): Promise<boolean>;
  resolveRecentOpenedProjectItem(entry: RecentOpenedProject, series: string, userCode: string | number): Promise<RecentOpenedProject>;
  saveRecentOpenedProject(userCode: string | number, series: string, entry: RecentOpenedProject): Promise<unknown>;
  importPProject(path: string, folderId: string): Promise<Record_>;
  importMProject(path: string, folderId: string): Promise<Record_>;
  importM2DProject(path: string, folderId: string): Promise<Record_>;
  copyPProject(record: Record_, folderId: string): Promise<Record_>;
  copyM3DProject(record: Record_, folderId: string): Promise<string>;
  copyM2DProject(record: Record_, folderId: string): Promise<string>;
  V1ProjectConverter(projectId: string): Promise<{ _projectId: string; supportConverFailed: boolean }>;
}

/** The machine's side: tabs, file dialog, folders on disk. */
export interface ActionHost {
  openProjectTab(options: { projectId: string; editor: EditorId; guest: boolean; email?: string; tzName?: string; tabName?: string }): Promise<void>;
  openCreateProjectTab(options: { editor: EditorId; guest: boolean; email?: string; tzName?: string; storageType?: string; folderId?: string }): Promise<void>;
  openFileDialog(extensions: string[]): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Brings a cloud project's archive into its folder on this machine. */
  fetchCloudArchive(projectId: string, cloudFileId: string): Promise<void>;
}

export interface ProjectActionsOptions {
  browser: ProjectsBrowser;
  api: ProjectApi;
  global: GlobalStore;
  /**
   * This is a function, so the service is looked up at each use and not when the actions are
   * built. The same goes for user and menuEntry, whose answers change while the page lives.
   */
  files: () => ActionFiles;
  host: ActionHost;
  user: () => { userCode?: string | number | null; email?: unknown; tzName?: unknown } | null | undefined;
  slice: { sliceQueue: Array<{ projectId?: unknown; status?: unknown; slicerRecordId?: unknown }>; cancelSliceTasks(ids: readonly string[]): Promise<void> };
  feedback: { showFeedback: boolean; feedbackType: string };
  dialog: (options: ShowDialogOptions) => unknown;
  toast: Toast;
  t: (key: string, named?: Record<string, unknown>) => string;
  g: (key: string) => string;
  /** The detail panel's update, when it shows a project. */
  updateDetail?: (fields: Record<string, unknown>) => void;
  /** The context menu's entry copy, when one is open. */
  menuEntry?: () => ProjectEntry | null;
  now?: () => number;
}

/**
 * These are the endings of the ProjectApi method names. The strings must match those names letter
 * for letter, because the calls are put together from them at run time.
 */
type Suffix = 'PSeries' | 'MSeries3D' | 'MSeries2D';
export type RenameTarget = { dataId: LibraryId; name?: string; fileType?: 'file' | 'folder'; [field: string]: unknown };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds the actions as closures over one set of state: the dialog flags, the busy overlay and the
 * browser's lists. Most actions ask the cloud or the file service first and touch the browser's
 * state only after the answer, so a refused request leaves the lists as they were. Failures of
 * those requests mostly end as a toast or an error dialog here, while a failing reload of the
 * lists passes on to the caller.
 */
export function createProjectActions(options: ProjectActionsOptions) {
  const { browser, api, global, host, t, g, toast } = options;
  const now = () => (options.now ?? Date.now)();
  // Worked out at each call, so a change of series or mode takes effect on the next request. With
  // series 'm-series' and mode '2D' the star call becomes starAdderMSeries2D; with any other
  // series it is starAdderPSeries, whatever the mode says.
  const suffix = (): Suffix => (global.series !== 'm-series' ? 'PSeries' : global.mSeriesMode === '2D' ? 'MSeries2D' : 'MSeries3D');
  const editor = (): EditorId => browser.editor.value as EditorId;
  // Undefined, null and the empty string all become null, so callers need just one test. They must
  // compare with null and not test for truth, because the number 0 passes through as a code.
  const userCode = () => {
    const code = options.user()?.userCode;
    return code === undefined || code === null || code === '' ? null : code;
  };
  const who = () => ({ email: text(options.user()?.email), tzName: text(options.user()?.tzName) });

  // Each flag with a target or entry list beside it is set together with it in one assignment, so
  // a dialog never shows with the subject of an earlier opening.
  const dialogs = reactive({
    mkdir: false,
    rename: false,
    renameTarget: null as RenameTarget | null,
    delete: false,
    deleteEntries: [] as ProjectEntry[],
    share: false,
    shareEntry: null as ProjectEntry | null,
    move: false,
    moveEntries: [] as ProjectEntry[],
    shareImport: false,
  });
  const busy = reactive({ show: false, subTitle: '' });
  const duplicating = ref(false);

  // The overlay is one flag and not a count: endBusy hides it whoever raised it. Each user
  // therefore calls endBusy in a finally block, which also covers early returns.
  const startBusy = (subTitle: string) => Object.assign(busy, { show: true, subTitle });
  const endBusy = () => Object.assign(busy, { show: false, subTitle: '' });

  // Runs beside the opening of the tab and is not awaited; a rejected save is dropped, since a
  // missing recent entry should not keep a project from opening. Without a user code nothing is
  // saved.
  function saveRecent(entry: RecentOpenedProject): void {
    const code = userCode();
    if (code === null) return;
    void options
      .files()
      .saveRecentOpenedProject(code, global.series, entry)
      .catch(() => undefined);
  }

  function openTab(projectId: string, tabName: string): Promise<void> {
    return host.openProjectTab({ projectId, editor: editor(), guest: global.guest, ...who(), tabName });
  }

  // Opens in three stages: check that a local project's folder exists, describe the project as a
  // recent entry, then let launchProject decide between opening and offering the update.
  async function openProjectEntry(projectId: LibraryId, storageType: unknown, version: unknown, name?: string): Promise<void> {
    const id = String(projectId);
    if (String(storageType) === '0') {
      // Starts as true so that a check that throws counts as "exists". Only a definite false from
      // the service stops the opening.
      let exists = true;
      try {
        exists = await options.files().checkLocalProjectCacheExists(id);
      } catch (error) {
        console.error('checking the project folder failed:', error);
      }
      if (!exists) return void toast(t('Project data does not exist.'), 'warning');
    }
    // Ids are compared as text, so 42 and '42' are the same project. The fileType test keeps a
    // folder with the same id from lending its thumbnail to the project.
    const sameId = (e: { dataId: LibraryId; fileType?: string } | null | undefined) => !!e && e.fileType === 'file' && String(e.dataId) === id;
    const menu = options.menuEntry?.();
    // The entry in the list wins; the context menu's copy is used only when the list has no such
    // project.
    const entry = browser.entries.value.find(sameId) ?? (sameId(menu) ? menu : null);
    const tabName = name || id;
    // Both codes are brought to text here: any storage type but '1' is stored as '0', and a
    // missing version becomes an empty string, which never matches the '1.0' test for the update.
    const recent: RecentOpenedProject = {
      projectId: id,
      name: tabName,
      editor: editor(),
      storageType: String(storageType) === '1' ? '1' : '0',
      versionNum: version === undefined || version === null ? '' : String(version),
      thumbnail: text(entry?.thumbnail),
      deviceTypeName: text(entry?.deviceTypeName),
      tankTypeNick: text(entry?.tankTypeNick),
      openedAt: now(),
    };
    // With no entry there is no thumbnail or device name to store, so the direct way out opens the
    // tab without writing a recent entry.
    if (!entry) {
      // a starred project outside the folder shown: a first-generation one still needs its update
      if (editor() === '3d' && recent.versionNum === '1.0') return launchProject(id, tabName, recent);
      return openTab(id, tabName);
    }
    // The unresolved entry is the fallback: it is used as it stands when nobody is signed in or
    // when resolving fails, so neither case blocks the opening.
    let resolved = recent;
    const code = userCode();
    if (code !== null) {
      try {
        resolved = await options.files().resolveRecentOpenedProjectItem(recent, global.series, code);
      } catch (error) {
        console.error('resolving the recent entry failed:', error);
      }
    }
    return launchProject(id, tabName, resolved);
  }

  // Converts the project and opens the result under the id the converter answers, which may differ
  // from the one passed in. Errors of the converter and of the tab both end in the same toast.
  async function backUpAndUpdate(projectId: string, tabName: string, recent: RecentOpenedProject): Promise<void> {
    startBusy(t('Updating, please do not close the application.'));
    try {
      const result = await options.files().V1ProjectConverter(projectId);
      // The converter reports this case in its answer and does not throw. The tab stays closed and
      // no recent entry is written, and the return still runs the finally block that takes the
      // overlay away.
      if (result.supportConverFailed) {
        options.dialog({
          type: 'error',
          title: g('Reminder'),
          content: t('Supports update failed.'),
          negativeText: g('Cancel'),
          positiveText: t('Feedback'),
          onPositiveClick: () => {
            options.feedback.showFeedback = true;
            // after the drawer has opened, which picks a type from the route
            setTimeout(() => (options.feedback.feedbackType = 'pre'));
          },
        });
        return;
      }
      toast(t('Update successful, preparing to enter the project.'), 'success');
      // The entry is stored under the converter's id and as '1.1', so that opening it from the
      // recent list does not meet the '1.0' test and offer the update again.
      saveRecent({ ...recent, projectId: result._projectId, versionNum: '1.1' });
      await openTab(result._projectId, tabName);
    } catch (error) {
      toast(messageOf(error), 'error');
    } finally {
      endBusy();
    }
  }

  // Returns as soon as the update question is on screen, not when it is answered. A caller that
  // awaits this cannot conclude that the project is open.
  async function launchProject(projectId: string, tabName: string, recent: RecentOpenedProject): Promise<void> {
    if (editor() === '3d' && recent.versionNum === '1.0') {
      options.dialog({
        type: 'warning',
        title: g('Reminder'),
        content: t('The current project data is outdated, would you like to update it?'),
        negativeText: g('Cancel'),
        positiveText: t('Back Up & Update'),
        // The promise can be dropped because backUpAndUpdate reports its own failures. Declining
        // runs nothing, so an outdated project is neither opened nor added to the recent list.
        onPositiveClick: () => void backUpAndUpdate(projectId, tabName, recent),
      });
      return;
    }
    saveRecent(recent);
    await openTab(projectId, tabName);
  }

  // A cloud project has to pass two gates before the tab opens: a bound printer, then free
  // capacity. A local one goes straight to the tab.
  async function createProject(kind: 'local' | 'cloud'): Promise<void> {
    try {
      if (kind === 'cloud') {
        if (!global.hasBindPrinter) return void toast(t('Please bind the device before using it.'), 'warning');
        // The capacity query has its own series letters, 'D' for the m-series and 'P' for the
        // rest, not the endings from suffix. The quantity type asked for must be the key that
        // hasCapacityLeft reads below.
        const answer = await api.getCurrentCapacity({ series: global.series === 'm-series' ? 'D' : 'P', quantityType: 'project_quantity' });
        if (!hasCapacityLeft(dataOf(answer), 'project_quantity')) {
          return void toast(g('Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'), 'warning');
        }
      }
      await host.openCreateProjectTab({
        editor: editor(),
        guest: false,
        ...who(),
        storageType: kind === 'cloud' ? '1' : '0',
        folderId: browser.currentFolderId.value,
      });
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  async function importProjectArchive(kind: 'local' | 'share'): Promise<void> {
    if (kind === 'share') {
      dialogs.shareImport = true;
      return;
    }
    // Declared outside the try blocks because the error dialog further down names the archive by
    // it.
    let chosen: string | undefined;
    try {
      const answer = await host.openFileDialog([ARCHIVE_SUFFIXES[editor()]]);
      if (answer.canceled) return;
      chosen = answer.filePaths[0];
    } catch (error) {
      return void toast(messageOf(error), 'error');
    }
    // An answer with an empty path list ends quietly, like a cancelled one. The overlay goes up
    // only after this point, so it never covers the file dialog.
    if (!chosen) return;
    startBusy(t('Importing, please do not close the application.'));
    try {
      const folderId = browser.currentFolderId.value;
      const files = options.files();
      const pSeries = global.series !== 'm-series';
      // The series decides first and the editor second: outside the m-series the P importer is
      // used even when the editor is '2d'.
      const record = pSeries ? await files.importPProject(chosen, folderId) : editor() === '2d' ? await files.importM2DProject(chosen, folderId) : await files.importMProject(chosen, folderId);
      if (!record) return;
      const at = now();
      // The row is made by hand from the import's record, which spares a reload of the list. Both
      // times are the moment of import, and the star is '0' because the project is new.
      const entry: ProjectEntry = {
        dataId: record.projectId,
        name: record.projectName,
        fileType: 'file',
        star: '0',
        createTime: at,
        modifyTime: at,
        selected: false,
        storageType: record.storageType,
        deviceTypeName: record.deviceTypeName,
        thumbnail: '',
        versionNum: pSeries ? record.versionNum : '1.0',
        ...(pSeries ? { tankTypeNick: record.tankType, status: record.status } : {}),
      };
      const list = browser.entries.value;
      // Puts the project behind the leading folders and before the first file. For [folder,
      // folder, file] the index is 2, so the new entry takes place 2 and the file moves to 3. With
      // folders only, or an empty list, findIndex gives -1 and the entry goes to the end.
      const first = list.findIndex((e) => e.fileType !== 'folder');
      browser.entries.value = first < 0 ? [...list, entry] : [...list.slice(0, first), entry, ...list.slice(first)];
      // Since the list is not reloaded, the total has to be raised by hand to agree with the added
      // row.
      browser.total.value += 1;
      toast(t('Import successful'), 'success');
    } catch (error) {
      // an archive the shell would not unpack is named, not described by the shell's own words
      const content = isUnpackFailure(error) ? t('{name} is damaged or too large to open.', { name: fileNameOf(chosen) }) : messageOf(error);
      options.dialog({ type: 'error', title: t('Project import failed'), content, positiveText: g('Confirm') });
    } finally {
      endBusy();
    }
  }

  /** The record's folder on this machine, brought down from the cloud when only the archive is there. */
  async function ensureLocalFolder(record: Record_): Promise<void> {
    const id = plainName(String(record.projectId), 'project id');
    if (await options.files().checkLocalProjectCacheExists(id)) return;
    const archive = record.infoZip;
    // Only a cloud project with an archive id can be fetched; everything else without a local
    // folder fails here. The value is compared with each empty form, so a numeric 0 would still
    // count as an id.
    if (String(record.storageType) !== '1' || archive === undefined || archive === null || archive === '') throw new Error('path not exits');
    await host.fetchCloudArchive(id, String(archive));
  }

  // Gets the record, makes sure its folder is on this machine, then copies. Every failure on the
  // way is logged and shown as one toast, so the promise resolves either way and callers cannot
  // tell success from it.
  async function copyNow(projectId: LibraryId): Promise<void> {
    try {
      const record = dataOf(await api[`queryDetail${suffix()}`](projectId))?.projectInfo;
      if (!record) throw new Error('The project was not found.');
      await ensureLocalFolder(record);
      // Read once and kept, so that the copy and the jump to it afterwards name the same folder
      // even if the user moves on during the copying.
      const folderId = browser.currentFolderId.value;
      const files = options.files();
      // copyPProject answers a whole record, while the two m-series copiers answer just the new
      // id. All three are brought down to the id that goToProject needs.
      const copy =
        global.series !== 'm-series'
          ? String((await files.copyPProject(record, folderId)).projectId)
          : editor() === '2d'
            ? await files.copyM2DProject(record, folderId)
            : await files.copyM3DProject(record, folderId);
      await browser.goToProject({ folderId, dataId: copy });
    } catch (error) {
      console.error('project copy failed:', error);
      toast(t('Failed to copy the project.'), 'error');
    }
  }

  function duplicateProject(projectId: LibraryId): void {
    options.dialog({
      type: 'warning',
      title: g('Reminder'),
      content: t('Duplicate this project?'),
      negativeText: g('Cancel'),
      positiveText: g('Confirm'),
      onPositiveClick: async () => {
        // Set only after the user confirms, and cleared in the finally block when the copying and
        // the jump to the copy are over.
        duplicating.value = true;
        try {
          await copyNow(projectId);
        } finally {
          duplicating.value = false;
        }
      },
    });
  }

  // Whatever is not marked 'file' counts as a folder, including an entry without a type. For a
  // file 7 and an untyped 9 the result is fileIdList [7] and folderIdList [9].
  const idLists = (entries: readonly { dataId: LibraryId; fileType?: string }[]) => ({
    fileIdList: entries.filter((e) => e.fileType === 'file').map((e) => e.dataId),
    folderIdList: entries.filter((e) => e.fileType !== 'file').map((e) => e.dataId),
  });

  // The cloud is told first; only then are the copies of the star changed in the list, the menu
  // and the detail panel. A refused request therefore leaves the old star showing everywhere.
  async function setEntriesStar(entries: readonly { dataId: LibraryId; fileType?: string }[], starred: boolean): Promise<void> {
    const lists = idLists(entries);
    if (lists.fileIdList.length === 0 && lists.folderIdList.length === 0) return;
    try {
      await (starred ? api[`starAdder${suffix()}`](lists) : api[`starRemover${suffix()}`](lists));
    } catch (error) {
      return void toast(messageOf(error), 'error');
    }
    const star = starred ? '1' : '0';
    // An id alone is not enough, since file 7 and folder 7 would be taken for each other. A
    // missing type is read as 'folder' on both sides, in line with idLists.
    const hit = (e: { dataId: LibraryId; fileType?: string }) => entries.some((x) => String(x.dataId) === String(e.dataId) && (x.fileType ?? 'folder') === (e.fileType ?? 'folder'));
    for (const e of browser.entries.value) if (hit(e)) e.star = star;
    const menu = options.menuEntry?.();
    if (menu && hit(menu)) menu.star = star;
    const shown = browser.detail.value;
    // The detail value has two shapes: a string is the id of a shown project, whose panel is
    // changed through updateDetail, and an object is a folder's own entry.
    if (typeof shown === 'string' && lists.fileIdList.some((id) => String(id) === shown)) options.updateDetail?.({ star });
    else if (shown && typeof shown !== 'string' && hit(shown)) {
      // the folder detail holds its own entry: a fresh one, so that the panel draws the star
      browser.detail.value = { ...shown, star };
    }
    await browser.loadStarList();
  }

  // The rows are not shifted by hand: after a successful move the list, the tree and the stars are
  // loaded again. An empty selection sends nothing.
  async function moveEntries(entries: readonly { dataId: LibraryId; fileType?: string }[], targetFolderId: LibraryId): Promise<void> {
    const lists = idLists(entries);
    if (lists.fileIdList.length === 0 && lists.folderIdList.length === 0) return;
    try {
      await api[`moveFolderAndFiles${suffix()}`]({ targetFolderId, ...lists });
    } catch (error) {
      return void toast(messageOf(error), 'error');
    }
    await reloadAll();
  }

  async function reloadAll(): Promise<void> {
    await Promise.all([browser.loadProjectList(false), browser.loadFolderTree(), browser.loadStarList()]);
  }

  async function onDeleted(): Promise<void> {
    dialogs.delete = false;
    dialogs.deleteEntries = [];
    // The panel may be showing something that has just been deleted, so it is closed before the
    // lists are loaded again.
    browser.closeEntryDetail();
    await reloadAll();
  }

  function cancelProjectSlicing({ projectId }: { projectId: LibraryId }): void {
    // Jobs in other states are left out, and if none remain no question is asked. The choice is
    // made before the dialog opens, so a job queued while the question is on screen is not
    // cancelled by it.
    const jobs = options.slice.sliceQueue.filter((j) => String(j.projectId) === String(projectId) && (j.status === 'waiting' || j.status === 'slicing'));
    if (jobs.length === 0) return;
    options.dialog({
      type: 'warning',
      title: t('Cancel slicing'),
      content: t('Sure to cancel in-process slicing?'),
      negativeText: t('Not to cancel'),
      positiveText: g('Confirm'),
      onPositiveClick: async () => {
        try {
          await options.slice.cancelSliceTasks(jobs.map((j) => String(j.slicerRecordId)));
          toast(t('Slicing process has been canceled.'), 'success');
        } catch (error) {
          toast(messageOf(error), 'error');
        }
      },
    });
  }

  // ---- dialogs ----

  const openRename = (target: RenameTarget) => Object.assign(dialogs, { rename: true, renameTarget: target });
  const openDelete = (entries: ProjectEntry[]) => Object.assign(dialogs, { delete: true, deleteEntries: entries });
  const openMove = (entries: ProjectEntry[]) => Object.assign(dialogs, { move: true, moveEntries: entries });
  const openShare = (entry: ProjectEntry) => Object.assign(dialogs, { share: true, shareEntry: entry });

  async function onRenamed(name: string): Promise<void> {
    // Taken before the dialog state is reset below, which sets renameTarget to null.
    const target = dialogs.renameTarget;
    const shown = browser.detail.value;
    // The open panel is changed directly because reloadAll refreshes the lists and the tree but
    // not the detail. A project gets its new name through updateDetail, a folder through a fresh
    // copy of its entry.
    if (target && typeof shown === 'string' && String(target.dataId) === shown && target.fileType === 'file') options.updateDetail?.({ projectName: name });
    else if (target && shown && typeof shown !== 'string' && String(shown.dataId) === String(target.dataId)) browser.detail.value = { ...shown, name };
    Object.assign(dialogs, { rename: false, renameTarget: null });
    await reloadAll();
  }

  async function onFolderMade(folder: { name: string; dataId: LibraryId }): Promise<void> {
    dialogs.mkdir = false;
    const at = now();
    // New folders go to the very front, which keeps folders ahead of files as the placing of
    // imported projects expects. Only the tree is loaded again, since the list already has the
    // row.
    browser.entries.value = [
      { dataId: folder.dataId, fileType: 'folder', name: folder.name, star: '0', childFilesNum: 0, createTime: at, modifyTime: at, selected: false },
      ...browser.entries.value,
    ];
    await browser.loadFolderTree();
  }

  async function onMoveConfirm(entries: readonly ProjectEntry[], target: LibraryId): Promise<void> {
    // The dialog closes before the request is sent, so a failed move shows as a toast alone.
    // moveEntries gets a new array instead of being emptied in place, so the entries argument
    // stays whole even when it is the dialog's own list.
    Object.assign(dialogs, { move: false, moveEntries: [] });
    await moveEntries(entries, target);
  }

  return {
    dialogs,
    busy,
    duplicating,
    openProjectEntry,
    launchProject,
    createProject,
    importProjectArchive,
    duplicateProject,
    copyNow,
    setEntriesStar,
    moveEntries,
    onDeleted,
    cancelProjectSlicing,
    openRename,
    openDelete,
    openMove,
    openShare,
    onRenamed,
    onFolderMade,
    onMoveConfirm,
    reloadAll,
  };
}

/**
 * Taken from the factory's return value, so a member added there appears in the type without a
 * second edit.
 */
export type ProjectActions = ReturnType<typeof createProjectActions>;
