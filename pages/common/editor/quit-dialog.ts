// "Quit project?": the dialog an editor shows when its host wants to close an unsaved tab. One
// at a time: a second ask while it is shown answers false at once.
import type { ShowDialogOptions } from '../ui/dialog.js';

export interface QuitDialogOptions {
  dialog: (options: ShowDialogOptions) => unknown;
  t: (key: string) => string;
  /** "Save and quit": true when saved. */
  saveAndQuit: () => Promise<boolean>;
  /** "Exit": tells the host the tab may close without saving. */
  exitWithoutSave: () => Promise<unknown>;
}

export function createQuitDialog(o: QuitDialogOptions): () => Promise<boolean> {
  let shown = false;
  return () => {
    if (shown) return Promise.resolve(false);
    shown = true;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const done = (value: boolean) => {
        if (answered) return;
        answered = true;
        shown = false;
        resolve(value);
      };
      o.dialog({
        type: 'warning',
        title: o.t('Quit project?'),
        content: o.t('If you quit the project without saving, any unsaved progress may be lost. Are you sure to exit now?'),
        negativeText: o.t('Exit'),
        positiveText: o.t('Save and quit'),
        closable: true,
        maskClosable: false,
        closeOnEsc: false,
        onNegativeClick: () => {
          void o.exitWithoutSave().then(() => done(true));
        },
        onPositiveClick: () => {
          void o.saveAndQuit().then(done);
        },
        onClose: () => done(false),
        onAfterLeave: () => {
          shown = false;
        },
      });
    });
  };
}
