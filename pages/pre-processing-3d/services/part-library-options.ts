// What the resin editor hands the shared part library panel: its part-library class, storage,
// workspace services and stores, page bridge, toasts, warning dialog and message modules.
import { completeStorageUpload, StorageApi, uploadToStorage } from '../../common/cloud/storage-service.js';
import type { PartLibraryOptions } from '../../common/part-library/part-library.js';
import { showDialog } from '../../common/ui/dialog.js';
import { showToast } from '../../common/ui/toast.js';
import { ResinPartLibraryApi } from '../../common/cloud/resin-part-library-api.js';
import type { WorkspaceServices } from '../core/facade.js';
import { useI18nScope } from '../i18n/index.js';
import { bridge, editorCloudOptions } from '../page-bridge.js';
import type { useGlobalStore } from '../stores/global.js';
import type { WorkspaceStore } from '../stores/workspace.js';

const { t, g } = useI18nScope('workspace');

function confirmDialog(dialog: { title: string; content: string }): Promise<boolean> {
  return new Promise((resolve) => {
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

export function resinPartLibraryOptions(deps: {
  services: Pick<WorkspaceServices, 'part' | 'loading' | 'step'>;
  store: WorkspaceStore;
  global: ReturnType<typeof useGlobalStore>;
}): PartLibraryOptions {
  const storageApi = new StorageApi(editorCloudOptions);
  return {
    api: new ResinPartLibraryApi(editorCloudOptions),
    storage: {
      downloadConfig: (arg) => storageApi.downloadConfig(arg),
      async upload(data, suffix) {
        const { urlUuid } = await uploadToStorage({ data, suffix }, storageApi);
        return String((await completeStorageUpload({ urlUuid }, storageApi)).s3FileId);
      },
    },
    workspace: deps.services as PartLibraryOptions['workspace'],
    store: deps.store,
    global: deps.global,
    bridge,
    toast: showToast,
    confirm: confirmDialog,
    t,
    g,
  };
}
