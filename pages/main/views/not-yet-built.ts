// Screens and window pieces not built yet. Each keeps the place, name and exposed methods its
// owner relies on, and does no more; it leaves this file when the real one is built.
import { defineComponent } from 'vue';

/** A piece of the window that draws nothing yet. */
function hidden(name: string) {
  return defineComponent({ name, setup: () => () => null });
}

// ---- drawers, dialogs and panels of the root ------------------------------------------------

export const FeedbackList = hidden('FeedbackList');


// ---- pieces of the header and the main layout -----------------------------------------------


// ---- the user centre and the user menu --------------------------------------------------------

/** A dialog that draws nothing yet, taking its owner's inputs. */
function hiddenDialog(name: string, props: string[], emits: string[]) {
  return defineComponent({ name, props, emits, setup: () => () => null });
}

export const GlobalSetting = hiddenDialog('global-setting', ['showSetting'], ['handleClose']);
export const AboutTsy = hiddenDialog('about-tsy', ['showAboutTSY'], ['handleClose']);

