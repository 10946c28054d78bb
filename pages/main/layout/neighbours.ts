// Small stand-ins for the pieces of neighbouring screens that the header and the main layout
// place: the user menu, notifications, companion-app dialog, user centre and help store (user
// centre and help), the device-series chooser, the task panel and the AI model indicator. Each
// keeps the inputs and events its owner gives it, and does no more than the frame needs, until
// the real one takes its place.
import { computed, defineComponent, h, type PropType } from 'vue';
import { defineStore } from 'pinia';
import { NBadge, NButton, NDropdown } from 'naive-ui';
import { useRouter } from 'vue-router';
import { bridge } from '../../common/bridge.js';
import { useWsStore } from '../../common/notification-socket.js';
import Iconfont from '../../common/ui/Iconfont.vue';
import DefaultModal from '../../common/ui/editor/DefaultModal.vue';
import { useI18nScope } from '../i18n/index.js';
import { NB_VERSION_SETTING, WEB_VERSION } from '../local-keys.js';
import { useGlobalStore, type Series } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';
import { SERIES_OPTIONS, type SeriesOption } from './series.js';

/** The help drawers' switches. */
export const useFeedbackStore = defineStore('feedback', {
  // Two independent switches: the help entry of the side navigation turns on showFeedback, and the
  // user menu below turns on feedbackListDrawerShow.
  state: () => ({ showFeedback: false, feedbackListDrawerShow: false }),
});

/** The user menu: its entries for guests and for signed-in users. */
export const UserSetting = defineComponent({
  name: 'user-setting',
  props: { guest: { type: Boolean, default: false }, isWorkBench: { type: Boolean, default: false } },
  setup(props) {
    const { g } = useI18nScope('global');
    const global = useGlobalStore();
    const user = useUserStore();
    const feedback = useFeedbackStore();
    const router = useRouter();
    // Computed, so the list follows the guest flag and the series while the menu is mounted. The
    // feedback list needs a signed-in user outside 'm-series': such a user sees five entries, a
    // guest or an 'm-series' user four.
    const options = computed(() => [
      { key: 'preferences', label: g('Preferences') },
      { key: 'updates', label: g('Check for Updates') },
      { key: 'about', label: g('About Tessary Studio') },
      ...(!props.guest && global.series !== 'm-series' ? [{ key: 'feedback-list', label: g('Help & Feedback List') }] : []),
      { key: 'logout', label: g('Log out') },
    ]);
    function select(key: string | number) {
      if (key === 'updates') {
        // Raised before the check starts, so it is already set whenever an answer arrives.
        global.appManualUpdateCallback = true;
        bridge.updater.checkForUpdates({ email: String(user.userInfo?.email ?? '') });
      } else if (key === 'about') {
        // Version and mark are stored together as one JSON text, and the mark is the string '1',
        // not a number. Code that reads the setting has to parse it and compare accordingly.
        localStorage.setItem(NB_VERSION_SETTING, JSON.stringify({ version: WEB_VERSION, checked: '1' }));
      } else if (key === 'feedback-list') {
        feedback.feedbackListDrawerShow = true;
      } else if (key === 'logout') {
        // Logging out clears the stored sign-in first, then the state in memory, then closes the
        // notification socket, and navigates last. The login screen and any route guard therefore
        // run with the user already gone.
        bridge.config.set('userInfo.accessToken', '');
        bridge.config.set('userInfo.keepLoginSign', '');
        global.guest = false;
        user.userInfo = null;
        useWsStore().close();
        // Replacing the history entry, where a push would add one, keeps Back from returning to
        // the page the user logged out on.
        void router.replace('/user/login');
      }
    }
    // The options are read inside the render function, which is what makes the menu redraw when
    // the computed list changes.
    return () =>
      h(NDropdown, { trigger: 'click', options: options.value, onSelect: select }, () =>
        h(
          'button',
          {
            type: 'button',
            class: 'nb-user-setting',
            'data-role': 'user-setting',
            'aria-label': g('Menu'),
            style: 'display:flex;padding:0;border:none;background:transparent;color:inherit;cursor:pointer',
          },
          [h(Iconfont, { name: 'icon-more', size: 24 })],
        ),
      );
  },
});

/** The notifications entry: a bell with the unread count. */
export const GlobalMessage = defineComponent({
  name: 'global-message',
  setup() {
    const user = useUserStore();
    // The bell is drawn in any case; only the badge disappears at zero. Above the maximum the
    // badge shows a capped text, so 120 unread messages read as 99+.
    return () =>
      h('span', { class: 'nb-global-message', 'data-role': 'notifications' }, [
        h(NBadge, { value: user.messageUnreadCount, max: 99, show: user.messageUnreadCount > 0 }, () =>
          h(Iconfont, { name: 'icon-notice', size: 24 }),
        ),
      ]);
  },
});

/** The companion-app dialog. */
export const AppModal = defineComponent({
  name: 'app-modal',
  props: { showDownLoad: { type: Boolean, default: false } },
  emits: ['handleClose'],
  setup(props, { emit }) {
    const { g } = useI18nScope('global');
    // The dialog does not close itself: it reports handleClose, and the owner has to set
    // showDownLoad to false. The doubled On is deliberate Vue naming, as a listener property is
    // "on" plus the event name, here onClose.
    return () =>
      h(
        DefaultModal,
        { show: props.showDownLoad, title: g('Mobile App'), width: 600, onOnClose: () => emit('handleClose') },
        () => h('p', { 'data-role': 'app-modal' }, g('Scan QR code to get Wendrel')),
      );
  },
});

/** The user centre, opened on one of its tabs. */
export const UserCenter = defineComponent({
  name: 'user-center',
  props: { showCenter: { type: Boolean, default: false }, tabType: { type: String, default: 'account' } },
  emits: ['exit-user-center', 'reload-team'],
  setup(props, { emit }) {
    const { g } = useI18nScope('global');
    const user = useUserStore();
    // Works like the companion-app dialog, with the owner holding the open state. Without a
    // signed-in user the text is empty and not the word "undefined".
    return () =>
      h(
        DefaultModal,
        { show: props.showCenter, title: g('Account'), width: 600, onOnClose: () => emit('exit-user-center') },
        () => h('p', { 'data-role': 'user-center', 'data-tab': props.tabType }, String(user.userInfo?.email ?? '')),
      );
  },
});

/**
 * The record type demands a text for every series, so adding a series fails to compile until it
 * has one. The sentences are also handed to the translator as message keys, so rewording one here
 * changes the key that is looked up.
 */
const SERIES_DESCRIPTIONS: Readonly<Record<Series, string>> = {
  'p-series':
    'Calm and precise. Step into a world of monochrome model crafting, focusing on the pure expression of form and light and shadow.',
  'm-series':
    'Vibrant and authentic. Enter the full-color realm. Whether it is stereoscopic 3D full-color models or 2D/2.5D UV printing, it restores the true colors of your design.',
};
/**
 * Looked up before the option's own title, which serves only when this table has no entry. These
 * titles go through the translator as keys too.
 */
const SERIES_TITLES: Readonly<Record<Series, string>> = { 'p-series': 'Palisan Series', 'm-series': 'M Series' };

/** The device-series chooser: it only chooses; its owner decides and switches. */
export const ModalSeries = defineComponent({
  name: 'modal-series',
  props: {
    show: { type: Boolean, default: false },
    modelValue: { type: String as PropType<string | null>, default: null },
    options: { type: Array as PropType<readonly Readonly<SeriesOption>[]>, default: () => SERIES_OPTIONS },
    confirmLoading: { type: Boolean, default: false },
  },
  emits: ['update:modelValue', 'close', 'cancel', 'confirm'],
  // Keeps no choice of its own. A click on a card emits the value, the owner passes it back as
  // modelValue, and only then is the card marked and Confirm enabled. With modelValue null no card
  // is marked and Confirm stays disabled. Visibility and the loading state come from the owner as
  // well, so a refused switch can leave the chooser open.
  setup(props, { emit }) {
    const device = useI18nScope('device');
    const { g } = useI18nScope('global');
    // Used twice, as the visible heading and as the spoken label of the radio group, so both stay
    // the same.
    const heading = computed(() => device.t('Select your device series to customize your workspace.'));
    return () =>
      h(
        DefaultModal,
        { show: props.show, width: 720, onOnClose: () => emit('close') },
        {
          header: () => h('h2', { class: 'nb-modal-series__heading' }, heading.value),
          default: () =>
            h(
              'div',
              { class: 'nb-modal-series__cards', role: 'radiogroup', 'aria-label': heading.value, 'data-role': 'series-chooser' },
              props.options.map((option) =>
                h(
                  'button',
                  {
                    key: option.value,
                    type: 'button',
                    role: 'radio',
                    'aria-checked': String(option.value === props.modelValue),
                    'data-series': option.value,
                    class: ['nb-modal-series__card', { 'is-chosen': option.value === props.modelValue }],
                    // Only reports the choice. Nothing is switched until Confirm is pressed.
                    onClick: () => emit('update:modelValue', option.value),
                  },
                  [
                    h('strong', `${option.prefix} ${device.t(SERIES_TITLES[option.value] ?? option.title)}`),
                    h('span', device.t(SERIES_DESCRIPTIONS[option.value] ?? '')),
                  ],
                ),
              ),
            ),
          // Cancel and the dialog's own close control emit different events, so the owner has to
          // handle both to let the user leave.
          footer: () =>
            h('div', { class: 'nb-modal-series__footer' }, [
              h(NButton, { 'data-role': 'series-cancel', onClick: () => emit('cancel') }, () => g('Cancel')),
              h(
                NButton,
                {
                  type: 'primary',
                  'data-role': 'series-confirm',
                  disabled: !props.modelValue || props.confirmLoading,
                  loading: props.confirmLoading,
                  // The check for a value keeps null out of the confirm event even if the handler
                  // is reached without a choice. While confirmLoading is set, the disabled button
                  // prevents a second confirm.
                  onClick: () => props.modelValue && emit('confirm', props.modelValue),
                },
                () => g('Confirm'),
              ),
            ]),
        },
      );
  },
});

/**
 * Builds a named component that renders nothing, so an owner can place it without any effect on
 * the page. Each call gives a separate component, which lets one be replaced without touching the
 * other.
 */
function hidden(name: string) {
  return defineComponent({ name, setup: () => () => null });
}

/** The floating task panel beside the side navigation. */
export const TaskPanel = hidden('task-panel');
/** The AI model download indicator of the header. */
export const AiModelIndicator = hidden('ai-model-indicator');
