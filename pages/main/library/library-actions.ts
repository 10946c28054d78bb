// What the library page does with its entries: cloud sync of slice files and parts, following
// the sync queue, save as, delete with the cache clean-up, star, move, print-ready import, the
// community collection, and the dialogs these open.
import { reactive, ref } from 'vue';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import { hasCapacityLeft } from '../../common/cloud/project-service.js';
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { dataOf, messageOf } from '../browser/detail/detail-services.js';
import { withAccessToken } from '../home/home-actions.js';
import type { SyncJob } from '../stores/slice.js';
import { isPlainCacheName, type LibraryBrowser, type LibraryEntry } from './library-browser.js';
import { saveSliceFileAs, type SaveAsFiles } from './save-as.js';

type Toast = (text: string, type: 'success' | 'warning' | 'error') => void;

/**
 * What the actions need from outside. The global and slice stores are read when an action runs, so
 * a change of series or mode takes effect at the next call without building the actions again.
 */
export interface LibraryActionsOptions {
  browser: LibraryBrowser;
  /**
   * This service has its own series letters: syncSlice asks with 'D' for m-series and with 'P' for
   * any other series.
   */
  projects: { getCurrentCapacity(arg: { series: 'D' | 'P'; quantityType: 'tes_slicer_quantity' }): Promise<{ data?: any }> };
  slicerRecords: {
    importPreset(): Promise<unknown>;
    changeSlicerCloudAttr(arg: { sliceRecordId: LibraryId; opType: 0 | 1 }): Promise<unknown>;
    changeSlicerCloudAttrMSeries3D(arg: { sliceRecordId: LibraryId; opType: 0 | 1 }): Promise<unknown>;
    changeSlicerCloudAttrMSeries2D(arg: { sliceRecordId: LibraryId; opType: 0 | 1 }): Promise<unknown>;
  };
  parts: { convertPart(arg: { infoZip?: string; partLibId: LibraryId; partType?: string; storageType: 0 | 1 }): Promise<unknown> };
  users: { loginLumb(arg: { email: string; type: string }): Promise<{ data?: { lumbUrl?: string } } | undefined> };
  slice: {
    sliceCacheDir: string;
    syncQueue: SyncJob[];
    syncQueueAdd(job: Omit<SyncJob, 'status' | 'message'>): SyncJob | false;
  };
  global: { series: string; mSeriesMode: string; hasBindPrinter: boolean };
  files: {
    saveAs: SaveAsFiles;
    readDir(dir: string): Promise<string[]>;
    access(path: string): Promise<boolean>;
    exists(path: string): Promise<boolean>;
    read(path: string): Promise<Uint8Array>;
    rm(paths: string[]): Promise<unknown>;
  };
  partsCacheDir: () => string;
  /** Uploads a part file; the cloud file id that the part refers to. */
  uploadPart: (bytes: Uint8Array) => Promise<string>;
  openTab: (tab: { viewId: string; url: string; tabName: string }) => Promise<unknown>;
  accessToken: () => unknown;
  email: () => unknown;
  dialog: (options: ShowDialogOptions) => unknown;
  toast: Toast;
  t: (key: string) => string;
  g: (key: string) => string;
  /** The slice-file detail panel's update, when it shows a file. */
  updateDetail?: (fields: Record<string, unknown>) => void;
  makeStepId?: () => string;
}

/** Names of files in the slice cache that belong to deleted records; paths never leave the cache. */
export function cacheFilesOf(record: { slicerFileName?: unknown; slicerThumbnailZipName?: unknown }): string[] {
  // Each name is tested by itself, so a record whose slice name passes and whose thumbnail name
  // does not gives a list of one, and a record where both fail gives an empty list.
  return [record.slicerFileName, record.slicerThumbnailZipName].filter(isPlainCacheName);
}

/**
 * Builds one set of actions around state held in this closure. Two calls give two independent
 * sets, so the menus and dialogs that belong together must share one returned object. Slice files
 * sync through the queue, and their result comes back in followSyncQueue; parts are converted here
 * directly, under the running flag.
 */
export function createLibraryActions(options: LibraryActionsOptions) {
  const { browser, t, g, toast } = options;
  const isM = () => options.global.series === 'm-series';
  // The mode counts only for m-series: there '2D' gives '2d' and any other mode gives 'color',
  // while p-series gives 'default' whatever the mode says.
  const projectType = (): 'default' | 'color' | '2d' => (!isM() ? 'default' : options.global.mSeriesMode === '2D' ? '2d' : 'color');

  const dialogs = reactive({
    limit: false,
    share: false,
    shareEntry: null as LibraryEntry | null,
    shareImport: false,
    move: false,
    moveEntries: [] as LibraryEntry[],
    rename: false,
    renameTarget: null as Record<string, unknown> | null,
    mkdir: false,
  });
  // Switched by the start and end callbacks that saveAs hands to the save routine.
  const saving = ref(false);
  /** A part run is going: further sync requests are ignored. */
  const running = ref(false);
  // Ids of parts whose convert request is under way, kept as strings so that 7 and '7' count as
  // the same part.
  const converting = new Set<string>();
  /** The entry waiting for room in the cloud. */
  let pendingSync: LibraryEntry | null = null;

  // The open detail is held as a string, so the id is converted before the comparison. Updates for
  // a file that is not on show are dropped by pushDetail.
  const detailShows = (id: LibraryId) => browser.detail.value === String(id);
  const pushDetail = (id: LibraryId, fields: Record<string, unknown>) => {
    if (detailShows(id)) options.updateDetail?.(fields);
  };
  // A part run counts in either library, but the queue counts only while slice files are shown. A
  // queue holding nothing but finished or failed jobs is not busy.
  const busy = () => running.value || (browser.libraryType.value === 'slice' && options.slice.syncQueue.some((j) => j.status === 'waiting' || j.status === 'syncing'));

  // Turns the dialog into a yes or no answer. Each way out must resolve, or the awaiting action
  // would hang. A promise settles once, so a close event that follows a click on Confirm cannot
  // turn the yes into a no.
  const confirm = (title: string, content: string) =>
    new Promise<boolean>((resolve) => {
      options.dialog({
        type: 'warning',
        title,
        content,
        positiveText: g('Confirm'),
        negativeText: g('Cancel'),
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        onClose: () => resolve(false),
        onMaskClick: () => resolve(false),
      });
    });

  // ---- cloud sync of one slice file ----

  async function syncSlice(entry: LibraryEntry, enable: boolean): Promise<void> {
    if (running.value || entry.fileType !== 'file') return;
    // Turning sync off has its own checks and needs neither a local file nor a bound printer, so
    // it leaves before those tests.
    if (!enable) return void (await unsyncSlice(entry));
    // The order of these tests decides which message appears: a file that lacks its local copy and
    // has no bound printer reports only the missing data.
    if (!entry.hasLocalFile) return toast(t('Data is missing. Cannot perform the action.'), 'warning');
    if (!options.global.hasBindPrinter) return toast(t('Please bind the device before using it.'), 'error');
    if (entry.storageType === '1') return toast(t('Cannot complete action: Some selected items enabled Cloud sync already.'), 'warning');
    if (!(await confirm(g('Cloud Sync'), t('If turned on, a backup of this file will be created and saved at Cloud.')))) return;
    try {
      const answer = await options.projects.getCurrentCapacity({ series: isM() ? 'D' : 'P', quantityType: 'tes_slicer_quantity' });
      if (!hasCapacityLeft(dataOf(answer), 'tes_slicer_quantity')) {
        // The file is remembered before the dialog opens, because limitNext has no argument and
        // takes the file from here.
        pendingSync = entry;
        dialogs.limit = true;
        return;
      }
      // Awaited inside the try, so a job the queue refuses ends as a toast.
      await startSync(entry);
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  /** The limit dialog's `next`: the user made room, the same file's sync is asked again. */
  async function limitNext(): Promise<void> {
    dialogs.limit = false;
    const entry = pendingSync;
    // Cleared before the retry, not after it: if the cloud is still full, syncSlice stores the
    // entry again, and a later reset would lose it. The retry goes through the whole of syncSlice,
    // so the confirmation and the capacity check are repeated.
    pendingSync = null;
    if (entry) await syncSlice(entry, true);
  }

  // The dialog closes itself before it asks to delete, so closing keeps the waiting file: only a
  // `next` (files deleted) or a new full-cloud answer replaces it.
  function limitClose(): void {
    dialogs.limit = false;
  }

  async function startSync(entry: LibraryEntry): Promise<void> {
    // Marked before the record is fetched, so the list and the detail panel show the sync during
    // that wait.
    for (const e of browser.sliceEntries(entry.dataId)) e.status = 'syncing';
    pushDetail(entry.dataId, { taskStatus: 'syncing' });
    const record = await browser.recordDetails(entry.dataId);
    // The record id goes in as a string, and followSyncQueue later uses it to find the entries
    // again. A record without a project gets an empty projectId, and without makeStepId the step
    // id is built from the current time in milliseconds.
    const added = options.slice.syncQueueAdd({
      type: 'cloud',
      projectType: projectType(),
      stepId: options.makeStepId?.() ?? `sync-${Date.now()}`,
      slicerRecordId: String(entry.dataId),
      platformId: record.platformId,
      projectId: String(record.projectId ?? ''),
      fileInfo: { sliceFileName: record.slicerFileName, previewFileName: record.slicerThumbnailZipName },
    });
    if (!added) throw new Error(t('Sync failed.'));
  }

  async function unsyncSlice(entry: LibraryEntry): Promise<void> {
    if (entry.storageType === '0') return toast(t('Cannot complete action: Some selected items disabled Cloud sync already.'), 'warning');
    if (!(await confirm(g('Cloud Sync'), t('If turned off, data of this slice file saved in Cloud will be deleted.')))) return;
    try {
      const arg = { sliceRecordId: entry.dataId, opType: 0 as const };
      const api = options.slicerRecords;
      // Turning off is a direct request, unlike turning on, which goes through the queue. m-series
      // in mode '2D' uses the 2D call, m-series in any other mode the 3D call, and other series
      // the plain one.
      await (isM() ? (options.global.mSeriesMode === '2D' ? api.changeSlicerCloudAttrMSeries2D(arg) : api.changeSlicerCloudAttrMSeries3D(arg)) : api.changeSlicerCloudAttr(arg));
      // Changed only after the request succeeded, so a failure leaves the entry with its earlier
      // cloud flag.
      for (const e of browser.sliceEntries(entry.dataId)) e.storageType = '0';
      pushDetail(entry.dataId, { slicerStorageType: '0' });
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  /**
   * The sync queue moved on. A finished job marks the file as kept in the cloud; a failed one
   * keeps the entry's earlier cloud flag, since nothing reached the cloud.
   */
  async function followSyncQueue(): Promise<void> {
    if (browser.libraryType.value !== 'slice') return;
    // The cache folder is read once for the whole queue. If that fails the set is empty, and
    // entries of finished jobs are then marked as having no local file.
    const names = new Set(await options.files.readDir(options.slice.sliceCacheDir).catch(() => [] as string[]));
    for (const job of options.slice.syncQueue) {
      const loaded = browser.sliceEntries(job.slicerRecordId);
      const fields: Record<string, unknown> = {};
      if (job.status === 'waiting' || job.status === 'syncing') {
        for (const e of loaded) e.status = 'syncing';
        fields.taskStatus = 'syncing';
      } else if (job.status === 'success') {
        // Success and failure both end in 'tasking'; what tells them apart is storageType, which
        // becomes '1' only here.
        for (const e of loaded) {
          e.status = 'tasking';
          e.storageType = '1';
          e.hasLocalFile = isPlainCacheName(e.slicerFileName) && names.has(e.slicerFileName);
        }
        Object.assign(fields, { taskStatus: 'tasking', slicerStorageType: '1', hasLocalFile: loaded[0]?.hasLocalFile ?? false });
      } else {
        for (const e of loaded) e.status = 'tasking';
        fields.taskStatus = 'tasking';
      }
      // Jobs apply in queue order, so the later of two jobs on one record decides the status. A
      // success followed by a waiting job leaves the entry 'syncing' with storageType '1'.
      pushDetail(job.slicerRecordId, fields);
    }
  }

  // ---- cloud sync of parts ----

  async function convertOnePart(part: LibraryEntry, v: 0 | 1): Promise<void> {
    // This id serves only the converting set. The request and the search for loaded entries below
    // use dataId.
    const id = String(part.partLibId ?? part.dataId);
    if (part.partType !== 'user' || converting.has(id)) return;
    let infoZip = String(part.infoZip ?? '');
    // Turning on uploads the local file and takes the new cloud id as infoZip. Turning off uploads
    // nothing, but needs the infoZip the part already has.
    if (v === 1) {
      // The path is built only from a plain cache name. Any other name gives an empty path, which
      // fails the next test before the disk is touched.
      const file = isPlainCacheName(part.partPath) ? `${options.partsCacheDir()}/${part.partPath}` : '';
      if (!file || !(await options.files.access(file).catch(() => false))) throw new Error(t('Data is missing. Cannot perform the action.'));
      infoZip = await options.uploadPart(await options.files.read(file));
    } else if (!infoZip) throw new Error(t('Data is missing. Cannot perform the action.'));
    // The finally below removes the id after a failure as well; otherwise the part would be
    // skipped on each later try.
    converting.add(id);
    try {
      await options.parts.convertPart({ infoZip, partLibId: part.dataId, partType: 'user', storageType: v });
      for (const e of browser.entries.value) {
        // Folders are passed over because the match is on dataId, and the request was about a
        // file.
        if (e.fileType !== 'file' || String(e.dataId) !== String(part.dataId)) continue;
        e.storageType = v === 1 ? '1' : '0';
        // The new cloud id is kept on the entry so that a later turn-off has an infoZip to send.
        if (v === 1) e.infoZip = infoZip;
      }
    } finally {
      converting.delete(id);
    }
  }

  /** Converts the parts one after another; each failure is shown and the run goes on. */
  async function runPartSync(parts: LibraryEntry[], v: 0 | 1): Promise<void> {
    if (running.value) return;
    // Set with no await after the test above, so two calls cannot both get through.
    running.value = true;
    try {
      for (const part of parts) {
        try {
          await convertOnePart(part, v);
        } catch (error) {
          toast(messageOf(error), 'error');
        }
      }
    } finally {
      running.value = false;
    }
  }

  async function syncPart(part: LibraryEntry, enable: boolean): Promise<void> {
    if (running.value || part.fileType !== 'file') return;
    const wanted = enable ? '1' : '0';
    // A part already in the wanted state gets a warning, whereas a part that is not the user's
    // own, or is being converted, is ignored silently below.
    if (part.storageType === wanted) {
      return toast(t(enable ? 'Cannot complete action: Some selected items enabled Cloud sync already.' : 'Cannot complete action: Some selected items disabled Cloud sync already.'), 'warning');
    }
    if (part.partType !== 'user' || converting.has(String(part.partLibId ?? part.dataId))) return;
    const text = enable ? t('If turned on, a backup of this part will be created and saved at Cloud.') : t("If turned off, this part's data saved in Cloud will be deleted.");
    // runPartSync tests running again, which matters because another run may have begun while the
    // dialog was open.
    if (await confirm(g('Cloud Sync'), text)) await runPartSync([part], enable ? 1 : 0);
  }

  async function syncSelectedParts(enable: boolean): Promise<void> {
    if (running.value) return;
    // Keeps only the user's own parts that need the change. When enabling, a selection of user
    // parts with '0' and '1' and a non-user part with '0' leaves just the first, and no warning is
    // shown for the others.
    const chosen = browser.selectedEntries.value.filter((e) => e.partType === 'user' && e.storageType === (enable ? '0' : '1'));
    if (chosen.length === 0) return;
    const text = enable ? t('If turned on, a backup of this part will be created and saved at Cloud.') : t("If turned off, this part's data saved in Cloud will be deleted.");
    if (await confirm(g('Cloud Sync'), text)) await runPartSync(chosen, enable ? 1 : 0);
  }

  // ---- save as, star, move, delete ----

  async function saveAs(entry: LibraryEntry): Promise<void> {
    if (entry.fileType !== 'file') return;
    await saveSliceFileAs(
      { name: String(entry.name ?? ''), deviceTypeName: entry.deviceTypeName, slicerFileName: entry.slicerFileName },
      options.slice.sliceCacheDir,
      options.files.saveAs,
      { start: () => (saving.value = true), end: () => (saving.value = false), toast, t },
    );
  }

  // Splits a mixed list for the service calls. Whatever is not a 'file' counts as a folder, so two
  // files and one folder give two file ids and one folder id.
  const idsOf = (list: readonly LibraryEntry[]) => ({
    fileIdList: list.filter((e) => e.fileType === 'file').map((e) => e.dataId),
    folderIdList: list.filter((e) => e.fileType !== 'file').map((e) => e.dataId),
  });

  async function setStar(list: LibraryEntry[], on: boolean): Promise<void> {
    const ids = idsOf(list);
    if (ids.fileIdList.length === 0 && ids.folderIdList.length === 0) return;
    try {
      await browser.call(on ? 'starAdder' : 'starRemover', ids);
      const star = on ? '1' : '0';
      // Runs after the service accepted the change. Id and type must both match, so a folder with
      // the same id as a file is not starred with it. The target is also set directly, which
      // covers one that is not among the loaded entries.
      for (const target of list) {
        for (const e of browser.entries.value) if (String(e.dataId) === String(target.dataId) && e.fileType === target.fileType) e.star = star;
        target.star = star;
        if (target.fileType === 'file') pushDetail(target.dataId, { star });
      }
      await browser.loadStarList();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  async function moveEntries(list: readonly LibraryEntry[], targetId: LibraryId): Promise<void> {
    const ids = idsOf(list);
    if (ids.fileIdList.length === 0 && ids.folderIdList.length === 0) return;
    try {
      // An empty list is left out of the request instead of being sent as an empty array.
      await browser.call('moveFolderAndFiles', {
        targetFolderId: targetId,
        ...(ids.fileIdList.length ? { fileIdList: ids.fileIdList } : {}),
        ...(ids.folderIdList.length ? { folderIdList: ids.folderIdList } : {}),
      });
      // The three reloads start together and are not awaited, so the move ends as soon as the
      // service has answered.
      void browser.loadList(false);
      void browser.loadFolderTree();
      void browser.loadStarList();
    } catch (error) {
      toast(messageOf(error), 'warning');
    }
  }

  async function deleteEntries(list: readonly LibraryEntry[]): Promise<void> {
    // Read before the confirmation, so the texts and the cache clean-up follow the library in
    // which the delete was asked for.
    const slices = browser.libraryType.value === 'slice';
    const ok = await confirm(
      slices ? t('Slicing file(s) deleted.') : g('Delete'),
      slices ? t('Confirm to delete selected slicing file(s) ?') : g('Confirm to delete selected files?'),
    );
    if (!ok) return;
    try {
      const answer = await browser.call('deleteFolderAndFiles', idsOf(list));
      if (slices) {
        // The clean-up works from the records the service returns, not from the chosen list, which
        // may hold folders. An answer that is not an array removes nothing from the cache.
        const deleted = Array.isArray(dataOf(answer)) ? (dataOf(answer) as Array<Record<string, unknown>>) : [];
        const cache = options.slice.sliceCacheDir;
        await Promise.all(
          deleted.map(async (record) => {
            // only names inside the cache are removed; anything else is left alone
            if (!isPlainCacheName(record.slicerFileName)) return;
            // The slice file decides for the pair: when it is not in the cache, the thumbnail
            // archive is not looked for either.
            if (!(await options.files.exists(`${cache}/${record.slicerFileName}`).catch(() => false))) return;
            // Errors are swallowed because the records are already deleted, and a file that cannot
            // be removed must not report the delete as failed.
            await options.files.rm(cacheFilesOf(record).map((n) => `${cache}/${n}`)).catch(() => undefined);
          }),
        );
      }
      // Awaited one by one, so the detail closes and the success message appears only after the
      // lists are fresh.
      await browser.loadList(false);
      await browser.loadFolderTree();
      await browser.loadStarList();
      browser.closeEntryDetail();
      toast(slices ? t('Slicing process has been deleted.') : g('Deleted successfully!'), 'success');
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  // ---- imports and the community collection ----

  async function importPreset(): Promise<void> {
    if (!(await confirm(t('Import print-ready slice files'), t('Sure to import print-ready slice files?')))) return;
    try {
      await options.slicerRecords.importPreset();
      // Both reloads must finish before success is reported; if either fails, the error is shown
      // instead.
      await Promise.all([browser.loadList(false), browser.loadFolderTree()]);
      toast(t('Import successful'), 'success');
    } catch (error) {
      toast(messageOf(error), 'error');
    }
  }

  async function openCollection(): Promise<void> {
    try {
      const email = options.email();
      const answer = await options.users.loginLumb({ email: typeof email === 'string' ? email : '', type: 'collections' });
      const lumbUrl = answer?.data?.lumbUrl;
      // An answer without an address is treated as a feature not yet available, not as an error.
      if (!lumbUrl) return toast(g('Coming soon. Stay tuned!'), 'warning');
      const token = options.accessToken();
      const url = withAccessToken(lumbUrl, typeof token === 'string' ? token : '');
      await options.openTab({ viewId: 'lumb-collection', url, tabName: 'Lumbra Collection' });
    } catch (error) {
      // Only a real Error shows its own message; any other thrown value gives the fixed text.
      toast(error instanceof Error ? error.message : g('Failed to open Lumbra Collection.'), 'warning');
    }
  }

  function openShare(entry: LibraryEntry): void {
    // The entry is set before the flag, so the dialog does not open on the previous one. openMove
    // keeps the same order.
    dialogs.shareEntry = entry;
    dialogs.share = true;
  }

  function openMove(list: LibraryEntry[]): void {
    dialogs.moveEntries = list;
    dialogs.move = true;
  }

  // startSync and convertOnePart stay inside, so callers reach them through the checks above.
  // runPartSync is returned too and asks for no confirmation, so its caller has to do that.
  return {
    dialogs,
    saving,
    running,
    busy,
    syncSlice,
    limitNext,
    limitClose,
    followSyncQueue,
    syncPart,
    syncSelectedParts,
    runPartSync,
    saveAs,
    setStar,
    moveEntries,
    deleteEntries,
    importPreset,
    openCollection,
    openShare,
    openMove,
  };
}

/**
 * Derived from the returned object, so a new action appears in the type without a second edit.
 */
export type LibraryActions = ReturnType<typeof createLibraryActions>;
