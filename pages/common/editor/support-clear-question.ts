// The question both editors ask before an operation would destroy supports.
import type { showDialog } from '../ui/dialog.js';

export interface SupportClearQuestion {
  /** The store whose flag keeps a second question from opening while one is shown. */
  store: { dialogSupportClearVisible: boolean };
  dialog: typeof showDialog;
  /** The page's translators: `t` of its workspace texts, `g` of the shared ones. */
  t(key: string): string;
  g(key: string): string;
  /** Removes the supports and saves a step; a failure is logged and the caller still goes on. */
  confirm(): unknown;
  onError(error: unknown): void;
}

/** Shows the question; true once "Confirm" has removed the supports, false for "Cancel", a close, or an open question. */
export function askSupportClear(q: SupportClearQuestion): Promise<boolean> {
  const { store } = q;
  if (store.dialogSupportClearVisible) return Promise.resolve(false);
  store.dialogSupportClearVisible = true;
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    q.dialog({
      type: 'warning',
      title: q.g('Reminder'),
      content: q.t('The selected model(s) already has supports in place, and the supports will be removed if continue. Do you wish to proceed?'),
      negativeText: q.g('Cancel'),
      positiveText: q.g('Confirm'),
      onPositiveClick: () => {
        void (async () => {
          try {
            await q.confirm();
          } catch (error) {
            q.onError(error);
          }
          answer(true);
        })();
      },
      onNegativeClick: () => answer(false),
      onClose: () => {
        store.dialogSupportClearVisible = false;
        answer(false);
      },
      onAfterLeave: () => {
        store.dialogSupportClearVisible = false;
      },
    });
  });
}
