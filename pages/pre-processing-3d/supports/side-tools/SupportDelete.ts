// Deleting every support of the selected models, after the user confirms.
import { defineComponent, h } from 'vue';
import { showDialog } from '../../../common/ui/dialog.js';
import { showToast } from '../../../common/ui/toast.js';
import { useBridge, useWorkspace } from '../../core/facade.js';
import { EMPTY_SUPPORT_DATA } from '../../viewport/hub-setup.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { icon, texts, withTip } from './side-tool-kit.js';

/**
 * Removes the supports of the selected models and gives the edited model an empty support
 * record. With nothing selected it warns and changes nothing; the empty record goes to the
 * edited model only when its own supports were among those removed, so no model holds two.
 */
export async function deleteAllSupports(
  store: ReturnType<typeof useWorkspaceStore>,
  services: { preprocess: { supportRemoveByModels(ids: string[]): unknown } },
  newId: () => Promise<string>,
  t: (key: string) => string,
): Promise<boolean> {
  const selected = [...store._modelIdsSelected];
  if (selected.length === 0) {
    showToast(t('No model is selected'), 'warning');
    return false;
  }
  const edited = store.supportModeOptions._modelId ?? '';
  services.preprocess.supportRemoveByModels(selected);
  if (edited && selected.includes(edited)) {
    const _id = await newId();
    store.supportModeOptions._supportId = _id;
    store.supportModeOptions.baseBoardType = 'gridBase';
    store.supports.push({
      _id,
      type: 'support',
      data: JSON.stringify(EMPTY_SUPPORT_DATA),
      visible: true,
      opacity: 1,
      position: [0, 0, 0],
      rotation: [0, 0, 0],
      scale: [1, 1, 1],
      status: 'loading',
      volume: 0,
      owner: edited,
      ownerType: 'model',
    } as never);
  }
  showToast(t('All supports removed.'), 'success');
  return true;
}

export const SupportDelete = defineComponent({
  name: 'support-delete',
  setup() {
    const store = useWorkspaceStore();
    const services = useWorkspace();
    const bridge = useBridge();
    const { t, g } = texts();
    const ask = () =>
      showDialog({
        type: 'warning',
        title: g('Reminder'),
        content: t('Sure to delete all supports of the selected model(s)?'),
        positiveText: g('Confirm'),
        negativeText: g('Cancel'),
        onPositiveClick: () => {
          void deleteAllSupports(store, services as never, () => Promise.resolve(bridge.app.randomUUID()), t).catch((error: unknown) =>
            showToast(error instanceof Error ? error.message : String(error), 'error'),
          );
        },
      });
    return () => withTip(t('Delete ALL Supports'), h('button', { type: 'button', class: 'support-tool', 'data-tool': 'support-delete', 'aria-label': t('Delete ALL Supports'), onClick: ask }, [icon('delete_sweep')]));
  },
});
