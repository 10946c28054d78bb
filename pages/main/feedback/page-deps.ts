// The page's own parts behind a help request: the shell's files, the cloud clients and the
// slice store.
import { bridge } from '../../common/bridge.js';
import { GuestSupportApi } from '../../common/cloud/guest-support-service.js';
import { OrderApi } from '../../common/cloud/order-service.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { showToast } from '../../common/ui/toast.js';
import { useSliceStore } from '../stores/slice.js';
import type { FeedbackDeps } from './feedback-submit.js';

/**
 * Stays null until pageOrderApi first runs; from then on the same client is handed out for as long
 * as this module is loaded.
 */
let orderApi: OrderApi | null = null;

/** The page's one order client: the list, its cards, the detail and the rating share it. */
export function pageOrderApi(): OrderApi {
  return (orderApi ??= new OrderApi());
}

/** The message of a failed call, for its toast. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  // A thrown plain object can still carry a message: { message: 'busy' } gives 'busy' here, where
  // String alone would give '[object Object]'.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/**
 * Kept apart from the rest of the deps because these five clients are reused between calls, while
 * everything else is put together anew each time.
 */
let apis: Pick<FeedbackDeps, 'orders' | 'storage' | 'guest' | 'projects' | 'slicerRecords'> | null = null;

/**
 * The store is looked up inside the function, not at import time, so a Pinia must be active by the
 * time this is called. The first call also creates the cloud clients.
 */
export function pageFeedbackDeps(): FeedbackDeps {
  apis ??= { orders: pageOrderApi(), storage: new StorageApi(), guest: new GuestSupportApi(), projects: new ProjectApi(), slicerRecords: new SlicerRecordApi() };
  const slice = useSliceStore();
  return {
    ...apis,
    files: {
      userDataPath: () => bridge.app.userDataPath(),
      logPath: () => bridge.app.logPath(),
      exists: (filePath) => bridge.file.exists({ filePath }),
      readDir: (dir) => bridge.file.readDir({ dir }),
      zip: (arg) => bridge.file.zip(arg),
      mv: (oldPath, newPath) => bridge.file.mv({ oldPath, newPath }),
      read: async (filePath) => (await bridge.file.read({ filePath })).data,
      info: (filePath) => bridge.file.getInfo({ filePath }),
      rm: (paths) => bridge.file.rm({ paths }),
    },
    sliceFileUpload: (fileName, projectId, objId) => slice.sliceFileUpload(fileName, projectId, objId),
    // A getter, not a copied value: if the store's folder changes after this object was built, the
    // next call sees the new one.
    sliceCacheDir: () => slice.sliceCacheDir,
    toast: (text, type) => showToast(text, type),
    logError: (message, error) => bridge.logger.error({ message, custom: { error: error instanceof Error ? error.message : String(error) } }),
    now: () => Date.now(),
  };
}
