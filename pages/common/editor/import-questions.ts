// The two questions a 3-D editor's model import asks: large files, and models so small that their
// unit was probably wrong. Either answers false when closed without its button.
import { h } from 'vue';
import { askDialog } from '../ui/dialog.js';

export function askOversize(t: (key: string) => string): Promise<boolean> {
  return askDialog({
    type: 'warning',
    title: t('Oversized Model Detected'),
    content: () =>
      h('div', { class: 'uploader-oversize', 'data-dialog': 'oversize' }, [
        h('p', t('The imported model contains high-resolution meshes, and the file size is large, which may cause the software to run slowly or experience lag.')),
        h('p', { style: 'background:#f4f5f9;padding:8px 12px;border-radius:4px' }, t("To ensure a smooth experience, it's advised to simplify the model. The simplified model will still meet the vast majority of printing needs.")),
      ]),
    positiveText: t('Simplify'),
    closable: true,
  });
}

export function askScaleToFit(t: (key: string) => string): Promise<boolean> {
  return askDialog({
    type: 'warning',
    title: t('Scale to fit'),
    content: t('Model size abnormal (unit mismatch). Apply adaptive scaling?'),
    negativeText: t('Keep Original Size'),
    positiveText: t('Apply Adaptive Scaling'),
    maskClosable: false,
    closeOnEsc: false,
  });
}
