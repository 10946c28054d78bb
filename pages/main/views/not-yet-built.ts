// Screens and window pieces not built yet. Each keeps the place, name and exposed methods its
// owner relies on, and does no more; it leaves this file when the real one is built.
import { defineComponent, h } from 'vue';

/** A routed screen: its route's name as `data-screen` and its title as a heading. */
function screen(name: string, title: string) {
  return defineComponent({
    name: title.replace(/\W/g, ''),
    setup: () => () => h('section', { 'data-screen': name, class: 'nb-placeholder' }, [h('h2', title)]),
  });
}

/** A piece of the window that draws nothing yet. */
function hidden(name: string) {
  return defineComponent({ name, setup: () => () => null });
}

// ---- screens --------------------------------------------------------------------------------

export const GuestSlicePage = screen('guest-slice', 'Guest Slices');

// ---- drawers, dialogs and panels of the root ------------------------------------------------

export const FeedbackList = hidden('FeedbackList');


// ---- pieces of the header and the main layout -----------------------------------------------

