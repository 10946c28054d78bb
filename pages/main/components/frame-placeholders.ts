// Stand-ins for the pieces of the window frame that come with later screens: the header with
// its tab strip, the drawers, dialogs and panels of the root. Each is as small as the frame
// needs: the header lists the open tabs, the panels take `init` and `destroy`.
import { defineComponent, h } from 'vue';
import { useGlobalStore } from '../stores/global.js';

/** The header: the product name and the open tabs, the current one marked. */
export const Header = defineComponent({
  name: 'Header',
  setup() {
    const global = useGlobalStore();
    return () =>
      h('header', { class: 'nb-header', 'data-role': 'header' }, [
        h('h1', { class: 'nb-header-title' }, 'Tessary Studio'),
        h(
          'ul',
          { class: 'nb-header-tabs' },
          global.views.map((v) =>
            h(
              'li',
              {
                key: v.id,
                'data-tab-id': v.id,
                'data-closable': String(v.closable),
                'data-current': String(v.id === global.currentViewId),
              },
              v.label,
            ),
          ),
        ),
      ]);
  },
});

function hidden(name: string) {
  return defineComponent({ name, setup: () => () => null });
}

export const UserFeedback = hidden('UserFeedback');
export const FeedbackList = hidden('FeedbackList');
export const Advanced = hidden('Advanced');
export const UpdaterDialog = hidden('UpdaterDialog');
export const ProtocolHandler = hidden('ProtocolHandler');
export const SurveyModal = hidden('SurveyModal');

/** Remote launch tasks of the resin series; `init` runs whenever a user signs in. */
export const LaunchPanel = defineComponent({
  name: 'LaunchPanel',
  setup(_props, { expose }) {
    expose({ init: () => undefined });
    return () => null;
  },
});

/** Announcements; `init` on sign-in, `destroy` on sign-out. */
export const AnnouncementPanel = defineComponent({
  name: 'AnnouncementPanel',
  setup(_props, { expose }) {
    expose({ init: () => undefined, destroy: () => undefined });
    return () => null;
  },
});
