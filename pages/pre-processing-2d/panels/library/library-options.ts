// What the layout editor hands the shared part library panel: its client, storage, the part
// service's import, the loading message, stores, bridge, toasts and its one message module.
import { completeStorageUpload, uploadToStorage } from '../../../common/cloud/storage-service.js';
import type { CrumbNameLimit } from '../../../common/part-library/card-text.js';
import type { PartLibraryItem, PartLibraryOptions } from '../../../common/part-library/part-library.js';
import { showDialog } from '../../../common/ui/dialog.js';
import { showToast } from '../../../common/ui/toast.js';
import { bridge } from '../../page-bridge.js';
import { S3UploadApi } from '../../project-setup/layout-cloud.js';
import type { LayoutWorkspaceServices } from '../../workspace/services.js';
import type { useLayoutGlobalStore, useLayoutWorkspaceStore } from '../../workspace/stores.js';
import { LayoutPartLibraryApi } from './library-api.js';

/** Names longer than 12 characters show as their first 6, "..." and their last 4. */
export const LAYOUT_CRUMB_LIMIT: CrumbNameLimit = Object.freeze({ over: 12, head: 6, tail: 4 });

/**
 * Turns the callback dialog into a promise the panel can await. Just the positive button answers
 * true; cancelling, closing and clicking the mask each answer false, so none of these ways out
 * leaves the caller waiting.
 */
export function confirmDialog(t: (key: string) => string) {
  return (dialog: { title: string; content: string }) =>
    new Promise<boolean>((resolve) => {
      showDialog({
        type: 'warning',
        title: dialog.title,
        content: dialog.content,
        positiveText: t('Confirm'),
        negativeText: t('Cancel'),
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        // A promise settles once, so a close reported after a button click can't change the answer
        // already given.
        onClose: () => resolve(false),
        onMaskClick: () => resolve(false),
      });
    });
}

/** The one import of a fetched part file: centred and named after its entry. */
export function importPartOf(services: Pick<LayoutWorkspaceServices, 'part'>) {
  return async (item: PartLibraryItem, filePath: string) => {
    // Looked up at the moment of the import, not when the options are made, so a part service set
    // on the same object later is still found. Without one the returned promise rejects.
    if (!services.part) throw new Error('Error');
    // fileName is the entry's path in the cloud, while filePath is where the fetched copy lies;
    // the shown name comes from the entry itself.
    await services.part.importFromPartLibrary({ _id: item.dataId, fileName: String(item.partPath), filePath, center: true, name: item.name });
  };
}

/**
 * The panel takes two text functions, t and g; this page has one message module, so both get the
 * same t.
 */
export function layoutPartLibraryOptions(deps: {
  services: Pick<LayoutWorkspaceServices, 'part' | 'loading'>;
  store: ReturnType<typeof useLayoutWorkspaceStore>;
  global: ReturnType<typeof useLayoutGlobalStore>;
  t: (key: string) => string;
}): PartLibraryOptions {
  // One client serves the download and both steps of the upload.
  const storage = new S3UploadApi();
  return {
    api: new LayoutPartLibraryApi() as unknown as PartLibraryOptions['api'],
    systemFolder: false,
    importPart: importPartOf(deps.services),
    storage: {
      downloadConfig: (arg) => storage.downloadConfig(arg),
      async upload(data, suffix) {
        // The upload answers a urlUuid, which just names the transfer. Completing it gives the
        // lasting s3FileId, so the second call must wait for the first.
        const { urlUuid } = await uploadToStorage({ data, suffix }, storage);
        // The panel gets the id as text, whatever type the service answers with.
        return String((await completeStorageUpload({ urlUuid }, storage)).s3FileId);
      },
    },
    workspace: { loading: deps.services.loading },
    store: deps.store,
    global: deps.global as PartLibraryOptions['global'],
    bridge,
    toast: showToast,
    confirm: confirmDialog(deps.t),
    t: deps.t,
    g: deps.t,
  };
}
