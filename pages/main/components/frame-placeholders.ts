// Stand-ins for the pieces of the window frame that come with later screens: the header with
// its tab strip, the drawers, dialogs and panels of the root. Each is as small as the frame
// needs: the header lists the open tabs, the panels take `init` and `destroy`.
import { defineComponent, h } from 'vue';

/** The header with its tab strip. */
export { default as Header } from '../layout/Header.vue';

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
