// Screens and window pieces not built yet. Each keeps the place, name and exposed methods its
// owner relies on, and does no more; it leaves this file when the real one is built.
import { defineComponent } from 'vue';

/** A piece of the window that draws nothing yet. */
function hidden(name: string) {
  return defineComponent({ name, setup: () => () => null });
}

// ---- drawers, dialogs and panels of the root ------------------------------------------------



// ---- pieces of the header and the main layout -----------------------------------------------

