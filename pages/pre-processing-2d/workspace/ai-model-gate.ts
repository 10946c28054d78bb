// The page's AI model gate: the shared rule of services.ts with this page's toasts, dialog and
// host link. Every local AI feature of the editor asks it before it runs.
import { showDialog } from '../../common/ui/dialog.js';
import { showToast } from '../../common/ui/toast.js';
import { bridge } from '../page-bridge.js';
import { createAiModelGate } from './services.js';
import type { AiModelType, LayoutWorkspaceStore } from './stores.js';

export type EnsureAiModelReady = (model: AiModelType) => boolean;

export function pageAiModelGate(store: Pick<LayoutWorkspaceStore, 'aiModelsReady' | 'isAiModelsDownloading'>, t: (key: string) => string): EnsureAiModelReady {
  return createAiModelGate({
    store,
    t,
    toast: showToast,
    confirm: ({ onDownload, ...options }) => {
      showDialog({ type: 'warning', ...options, onPositiveClick: onDownload });
    },
    emitToHost: (message) => bridge.view.emitToHost(message as never),
  });
}
