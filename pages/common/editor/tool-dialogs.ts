// The warning confirmation the tool panels ask before they change or remove anything.
import { showDialog } from '../ui/dialog.js';

export interface ConfirmOptions {
  title: string;
  content: string;
  positiveText: string;
  negativeText: string;
}

/** True on the positive button; closing the dialog any other way is a no. */
export function confirmWarning(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) =>
    showDialog({
      type: 'warning',
      ...options,
      onPositiveClick: () => resolve(true),
      onNegativeClick: () => resolve(false),
      onClose: () => resolve(false),
      onMaskClick: () => resolve(false),
    }),
  );
}
