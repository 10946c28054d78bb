// What the resin editor hands the shared part library panel: its part-library class on its own
// request base, its workspace services and stores.
import { ResinPartLibraryApi } from '../../common/cloud/resin-part-library-api.js';
import { editorPartLibraryOptions } from '../../common/part-library/editor-options.js';
import type { PartLibraryOptions } from '../../common/part-library/part-library.js';
import type { WorkspaceServices } from '../core/facade.js';
import { useI18nScope } from '../i18n/index.js';
import { bridge, editorCloudOptions } from '../page-bridge.js';
import type { useGlobalStore } from '../stores/global.js';
import type { WorkspaceStore } from '../stores/workspace.js';

const { t, g } = useI18nScope('workspace');

export function resinPartLibraryOptions(deps: {
  services: Pick<WorkspaceServices, 'part' | 'loading' | 'step'>;
  store: WorkspaceStore;
  global: ReturnType<typeof useGlobalStore>;
}): PartLibraryOptions {
  return editorPartLibraryOptions({
    api: new ResinPartLibraryApi(editorCloudOptions),
    cloudOptions: editorCloudOptions,
    workspace: deps.services as PartLibraryOptions['workspace'],
    store: deps.store,
    global: deps.global,
    bridge,
    t,
    g,
  });
}
