// The result dialogs' common set-up: texts, the store and their actions. Call inside setup.
import { showToast } from '../../../common/ui/toast.js';
import { useWorkspace } from '../../core/facade.js';
import { useI18nScope } from '../../i18n/index.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { createResultDialogActions } from './result-dialogs.js';

export function useResultDialog() {
  const { t, g } = useI18nScope('workspace');
  const store = useWorkspaceStore();
  const actions = createResultDialogActions({ store, services: useWorkspace() as never, toast: showToast, t });
  return { t, g, store, actions };
}
