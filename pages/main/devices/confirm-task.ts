// Confirmation before a request to a stored or printing job; one request of a kind at a time.
import { showDialog } from '../../common/ui/dialog.js';
import { useI18nScope } from '../i18n/index.js';

export type TaskRequestKind = 'cancel' | 'pause' | 'continue' | 'delete';

const CONTENT: Readonly<Record<TaskRequestKind, string>> = Object.freeze({
  cancel: 'Sure to cancel the print job?',
  pause: 'Sure to pause this print job?',
  continue: 'Sure to continue this print job?',
  delete: 'Please note that the corresponding task(s) on the printer will be deleted synchronously, and this operation is irreversible.',
});

/** Asks before `onConfirm`; opens nothing while a request of the same kind runs for any task. */
export function confirmTaskRequest(kind: TaskRequestKind, inFlightTaskId: string | undefined, onConfirm: () => void): boolean {
  if (inFlightTaskId) return false;
  const { t, g } = useI18nScope('device');
  showDialog({
    type: 'warning',
    ...(kind === 'delete' ? { title: t('Sure to delete the selected task(s) ?') } : {}),
    content: t(CONTENT[kind]),
    positiveText: g('Confirm'),
    negativeText: g('Cancel'),
    onPositiveClick: () => {
      onConfirm();
    },
  });
  return true;
}
