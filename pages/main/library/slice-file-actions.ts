// What a page does with its slice files: save a copy into a folder of the user's, delete them
// in the cloud and the cache, and queue cloud uploads or local recoveries.
import { ref, type Ref } from 'vue';
import { bridge } from '../../common/bridge.js';
import { isPlainName, useSliceStore } from '../stores/slice.js';
import { joinLocalPath } from '../../common/local-path.js';
import { showToast } from '../../common/ui/toast.js';
import { useI18nScope } from '../i18n/index.js';
import { defaultBrowserServices } from '../browser/detail/detail-services.js';
import { bridgeSaveAsFiles, saveSliceFileAs } from './save-as.js';
import type { SliceFileRecord } from './slice-status.js';

export interface SliceFileActionsOptions {
  /** The resin-series delete of the slicer-record service; the window's client unless given. */
  deleteRecords?: (ids: string[]) => Promise<unknown>;
}

/**
 * Each call makes its own loading flag and list, while the slice store, with its sync queue and
 * cache directory, is shared by all callers. The actions change the records handed to them in
 * place, so a caller sees a new taskStatus without fetching again.
 */
export function useSliceFileActions(initial: SliceFileRecord[] = [], options: SliceFileActionsOptions = {}) {
  const slice = useSliceStore();
  const { t } = useI18nScope('slices');
  const saveAsLoading = ref(false);
  // The ref is deep, so a record found through it is a reactive proxy over the caller's object and
  // writes reach that object. The cast keeps the element type as SliceFileRecord instead of ref's
  // unwrapped type.
  const resultSliceList = ref(initial) as Ref<SliceFileRecord[]>;
  // The default client is looked up when a delete runs, not when the composable is set up, so a
  // caller that passes its own deleteRecords never touches it.
  const deleteRecords = options.deleteRecords ?? ((ids: string[]) => defaultBrowserServices().slicerRecords.slicerDeletePSeries(ids as never));

  function updateSliceList(list: SliceFileRecord[]): void {
    resultSliceList.value = list;
  }

  // Outcomes arrive in two ways: a returned result with saved false, or a throw. Only a returned
  // reason of 'failed' is logged here; other unsaved results pass without a log. A throw is logged
  // and also shown as a toast.
  async function portfolioSelectDownload(record: SliceFileRecord): Promise<void> {
    try {
      const result = await saveSliceFileAs(
        { name: String(record.slicerS3fileName ?? ''), deviceTypeName: record.deviceTypeName, slicerFileName: record.slicerFileName },
        slice.sliceCacheDir,
        bridgeSaveAsFiles(bridge.file),
        {
          start: () => (saveAsLoading.value = true),
          end: () => (saveAsLoading.value = false),
          toast: showToast,
          t,
        },
      );
      if (!result.saved && result.reason === 'failed') console.error('slice file save as failed:', record.slicerRecordId);
    } catch (error) {
      console.error('slice file save as failed:', error);
      // If the throw comes between start and end, end never runs, and without this line the flag
      // would stay true.
      saveAsLoading.value = false;
      showToast(t('Save failed.'), 'error');
    }
  }

  // A rejection from deleteRecords passes to the caller before the loop begins, whereas local
  // errors are swallowed for each record. resultSliceList is not changed here, so removing the
  // rows is up to the caller.
  async function portfolioDelete(records: SliceFileRecord[]): Promise<void> {
    // the cloud goes first: when it refuses, nothing local is touched
    await deleteRecords(records.map((r) => r.slicerRecordId));
    for (const record of records) {
      // Only records of storage type '0' lose their cached files; with '1' or no type the cache is
      // left as it is.
      if (record.slicerStorageType !== '0') continue;
      // names from the cloud are used only as plain names inside the cache
      if (!isPlainName(record.slicerFileName)) continue;
      // The try sits inside the loop so that one record's local error does not keep the following
      // records from being handled.
      try {
        const filePath = joinLocalPath(slice.sliceCacheDir, record.slicerFileName);
        await bridge.file.getInfo({ filePath });
        const paths = [filePath];
        // The thumbnail is optional: when its name is missing or not plain, the slice file is
        // removed alone.
        if (isPlainName(record.slicerThumbnailZipName)) paths.push(joinLocalPath(slice.sliceCacheDir, record.slicerThumbnailZipName));
        await bridge.file.rm({ paths });
      } catch {
        // a cached file already gone is no failure of the delete
      }
    }
  }

  function portfolioAsyingUpload(record: SliceFileRecord): void {
    record.taskStatus = 'syncing';
    try {
      slice.syncQueueAdd({
        type: 'cloud',
        projectType: 'default',
        stepId: record.slicerRecordId,
        platformId: record.platformId,
        projectId: String(record.projectId ?? ''),
        slicerRecordId: record.slicerRecordId,
        fileInfo: { sliceFileName: record.slicerFileName, previewFileName: record.slicerThumbnailZipName },
      });
    } catch (error) {
      console.error('slice file upload could not be queued:', error);
    }
  }

  // The 'syncing' status doubles as the guard against queueing twice: the first call sets it and a
  // second call on the same record returns at once.
  function portfolioRecoveryLocalFile(record: SliceFileRecord): void {
    if (record.taskStatus === 'syncing') return;
    record.taskStatus = 'syncing';
    // The || also replaces empty names, which ?? would keep. With both names '' and slicerModel
    // '88', the job asks for '88.zepx' and '88.zip'.
    const fileInfo: Record<string, string> = {
      sliceFileName: record.slicerFileName || `${record.slicerModel}.zepx`,
      previewFileName: record.slicerThumbnailZipName || `${record.slicerModel}.zip`,
      previewFileS3ID: String(record.slicerModel ?? ''),
    };
    if (record.slicerS3fileId) fileInfo.sliceFileS3ID = record.slicerS3fileId;
    try {
      slice.syncQueueAdd({
        type: 'local',
        projectType: 'default',
        stepId: record.slicerRecordId,
        projectId: String(record.projectId ?? ''),
        platformId: record.platformId,
        slicerRecordId: record.slicerRecordId,
        fileInfo,
      });
    } catch (error) {
      console.error('slice file recovery could not be queued:', error);
    }
  }

  // Ids are compared as strings, so 1 and '1' match. An id not in the current list returns early
  // and leaves the queue alone; taskStatus is not changed in either case.
  function portfolioCloseSyncError(slicerRecordId: string): void {
    const record = resultSliceList.value.find((r) => String(r.slicerRecordId) === String(slicerRecordId));
    if (!record) return;
    record.syncFailedMessage = '';
    slice.syncQueueRemove(slicerRecordId);
  }

  return {
    saveAsLoading,
    resultSliceList,
    updateSliceList,
    portfolioSelectDownload,
    portfolioDelete,
    portfolioAsyingUpload,
    portfolioRecoveryLocalFile,
    portfolioCloseSyncError,
  };
}
