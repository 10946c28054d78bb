// What both editing hosts take from the page: the store, services, backups, files, toasts and
// the canvas cursor. Call inside a component's setup.
import { showToast } from '../../../common/ui/toast.js';
import { localStores } from '../../../common/local-stores.js';
import { useBridge, useWorkspace } from '../../core/facade.js';
import { useI18nScope } from '../../i18n/index.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { useToolsHandler } from '../../tools/tools-handler.js';
import { closeWhenLoaded } from './editing-overlay.js';
import type { ManualHostDeps } from './manual-host.js';

/**
 * Gathers the page's store, services, bridge and toast helper into one `deps` object, so that a
 * host has only `view`, `buildPackageParams` and `emptyData` left to supply, the keys the
 * `satisfies` check omits. `store`, `t` and `setCursor` are also returned on their own, and `deps`
 * works with the same ones.
 */
export function useHostPageDeps() {
  const { t } = useI18nScope('workspace');
  const store = useWorkspaceStore();
  const services = useWorkspace();
  const bridge = useBridge();
  const handler = useToolsHandler();
  const setCursor = (cursor: string) => {
    // Queried again on every call, so a canvas mounted later is covered too.
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('canvas')) canvas.style.cursor = cursor;
  };
  const deps = {
    store,
    services: services as never,
    backups: localStores.supports as never,
    app: bridge.app,
    writeFile: (filePath, value) => bridge.file.write({ filePath, value }),
    saveAndClear: (oldId, owner, data, matrix, type) => handler.supportSaveAndClear(oldId, owner, data, matrix, type),
    // `text` is a translation key of the `workspace` scope, not finished wording.
    toast: (text, type) => showToast(t(text), type),
    log: services.logger,
    setCursor,
    // No fallback time is passed, so the default of 10000 ms applies.
    whenLoaded: (modelId, done) => closeWhenLoaded(store, modelId, done),
  } satisfies Omit<ManualHostDeps, 'view' | 'buildPackageParams' | 'emptyData'>;
  return { t, store, setCursor, deps };
}
