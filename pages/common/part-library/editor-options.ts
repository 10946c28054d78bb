// What a 3-D editor hands the shared part library panel: its part-library client and storage on
// the page's request base, its services and stores, the page bridge, toasts, a warning dialog
// with "Confirm" and "Cancel", and its message modules.
import type { CloudClientOptions } from '../cloud/request-base.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from '../cloud/storage-service.js';
import { showDialog } from '../ui/dialog.js';
import { showToast } from '../ui/toast.js';
import type { PartLibraryOptions } from './part-library.js';

export function confirmWarning(g: (key: string) => string) {
  return (dialog: { title: string; content: string }): Promise<boolean> =>
    new Promise((resolve) => {
      showDialog({
        type: 'warning',
        title: dialog.title,
        content: dialog.content,
        positiveText: g('Confirm'),
        negativeText: g('Cancel'),
        onPositiveClick: () => resolve(true),
        onNegativeClick: () => resolve(false),
        onClose: () => resolve(false),
        onMaskClick: () => resolve(false),
      });
    });
}

export function editorPartLibraryOptions(deps: {
  api: PartLibraryOptions['api'];
  cloudOptions: CloudClientOptions;
  workspace: PartLibraryOptions['workspace'];
  store: PartLibraryOptions['store'];
  global: PartLibraryOptions['global'];
  bridge: PartLibraryOptions['bridge'];
  t(key: string): string;
  g(key: string): string;
}): PartLibraryOptions {
  const storageApi = new StorageApi(deps.cloudOptions);
  return {
    api: deps.api,
    storage: {
      downloadConfig: (arg) => storageApi.downloadConfig(arg),
      async upload(data, suffix) {
        const { urlUuid } = await uploadToStorage({ data, suffix }, storageApi);
        return String((await completeStorageUpload({ urlUuid }, storageApi)).s3FileId);
      },
    },
    workspace: deps.workspace,
    store: deps.store,
    global: deps.global,
    bridge: deps.bridge,
    toast: showToast,
    confirm: confirmWarning(deps.g),
    t: deps.t,
    g: deps.g,
  };
}
