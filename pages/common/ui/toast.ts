import { createDiscreteApi, NAlert, type MessageApi, type MessageReactive, type MessageRenderMessage } from 'naive-ui';
import { h, nextTick } from 'vue';
import { isStatusType, statusIcon } from './status-icons.js';
import { KIT_THEME } from './theme.js';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

/** At most this many toasts show at once; a newer one pushes the oldest out. */
export const MAX_TOASTS = 2;
export const TOAST_DURATION = 3000;

const DARK_ALERT = {
  color: 'rgba(18, 19, 23, 0.86)',
  border: 'none',
  titleTextColor: '#FFFFFF',
  contentTextColor: '#FFFFFF',
  closeIconColor: 'rgba(255, 255, 255, 0.72)',
  closeIconColorHover: '#FFFFFF',
  closeIconColorPressed: '#FFFFFF',
  closeColorHover: 'rgba(255, 255, 255, 0.12)',
  closeColorPressed: 'rgba(255, 255, 255, 0.2)',
  titleFontWeight: '400',
  fontSize: '13px',
};

/** The content of a toast a newer one pushed out: drawn as nothing while it goes. */
const PUSHED_OUT = () => '';

/** Draws a toast: a dark alert box, the text as its header, the type's 16-pixel icon. */
export const renderToast: MessageRenderMessage = (props) => {
  const { content, type, closable, onClose } = props;
  if (content === PUSHED_OUT) return null;
  const text = typeof content === 'function' ? content() : content;
  const withIcon = isStatusType(type);
  return h(
    NAlert,
    {
      class: 'nb-toast',
      type: 'default',
      closable,
      onClose,
      showIcon: withIcon,
      themeOverrides: DARK_ALERT,
      style: { boxShadow: '0 6px 16px rgba(0, 0, 0, 0.18)', maxWidth: '480px' },
    },
    {
      header: () => h('span', { class: 'nb-toast__text', style: 'font-size:13px' }, text as string),
      ...(withIcon ? { icon: () => statusIcon(type, 16) } : {}),
    },
  );
};

let service: MessageApi | null = null;

/** The page's one toast service, at the bottom of the window. */
export function toastService(): MessageApi {
  if (!service) {
    service = createDiscreteApi(['message'], {
      configProviderProps: { themeOverrides: KIT_THEME },
      // no `max` here: the provider's own limit, meeting a toast still fading out, takes the
      // newest toast away instead of the oldest; showToast keeps the limit
      messageProviderProps: { placement: 'bottom', duration: TOAST_DURATION },
    }).message;
  }
  return service;
}

/** The toasts on the screen and not yet leaving, oldest first. */
const showing: MessageReactive[] = [];

/** Shows one short message at the bottom of the window. */
export function showToast(text: string, type: ToastType = 'info'): void {
  while (showing.length >= MAX_TOASTS) {
    // blank in the same drawing as the new one (one not drawn yet is never seen), then gone:
    // a toast already leaving keeps what it shows
    const oldest = showing.shift()!;
    oldest.content = PUSHED_OUT;
    void nextTick(() => oldest.destroy());
  }
  const toast = toastService().create(text, {
    type: isStatusType(type) ? type : 'default',
    render: renderToast,
    onLeave: () => {
      const at = showing.indexOf(toast);
      if (at >= 0) showing.splice(at, 1);
    },
  });
  showing.push(toast);
}

/** Shows a message that stays, with a close button, until the user or the caller closes it. */
export function showLastingToast(text: string, type: ToastType = 'info'): { close(): void } {
  const toast = toastService().create(text, { type: isStatusType(type) ? type : 'default', render: renderToast, duration: 0, closable: true });
  return { close: () => toast.destroy() };
}
