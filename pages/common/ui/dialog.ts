import { createDiscreteApi, type ButtonProps, type DialogApi, type DialogOptions, type DialogReactive } from 'naive-ui';
import { h, type VNodeChild } from 'vue';
import { statusIcon } from './status-icons.js';
import { KIT_THEME } from './theme.js';

export type DialogType = 'default' | 'success' | 'info' | 'warning' | 'error';

export interface ShowDialogOptions extends Omit<DialogOptions, 'type' | 'content'> {
  type?: DialogType;
  /** A text shown after the type's icon, or a function that draws the whole content. */
  content?: string | (() => VNodeChild);
  /** Gets the open dialog, for callers that change it while it shows (a busy button). */
  onCreated?: (dialog: DialogReactive) => void;
}

let service: DialogApi | null = null;

/** The page's one dialog service, created on first use with the kit theme. */
export function dialogService(): DialogApi {
  if (!service) service = createDiscreteApi(['dialog'], { configProviderProps: { themeOverrides: KIT_THEME } }).dialog;
  return service;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && [Object.prototype, null].includes(Object.getPrototypeOf(v));

/** Deep copy of plain data; functions and other objects are kept by reference. */
function copyOptions<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyOptions) as T;
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyOptions(v)])) as T;
  return value;
}

const BUTTON_STYLE = { height: '36px' };

/** Opens one confirm dialog with the kit's look and returns the dialog service (`destroyAll` closes all). */
export function showDialog(options: ShowDialogOptions): DialogApi {
  const { onCreated, ...opts } = copyOptions(options);
  const { content } = opts;
  const type = opts.type ?? 'default';
  const row = () =>
    h(
      'div',
      { class: 'nb-dialog-content', style: 'display:flex;align-items:center;gap:8px' },
      typeof content === 'function'
        ? [content()]
        : [type === 'default' ? null : statusIcon(type, 22), h('span', { class: 'nb-dialog-content__text' }, content ?? '')],
    );
  const dialog = dialogService().create({
    ...opts,
    type,
    content: row,
    showIcon: false,
    positiveButtonProps: { ...opts.positiveButtonProps, type: 'primary', size: 'small', style: BUTTON_STYLE } as ButtonProps,
    negativeButtonProps: { ...opts.negativeButtonProps, type: 'default', size: 'small', style: BUTTON_STYLE } as ButtonProps,
  });
  onCreated?.(dialog);
  return dialogService();
}

/** A question: true on the positive button, false on the negative one or any other way of closing. */
export function askDialog(options: Omit<ShowDialogOptions, 'onPositiveClick' | 'onNegativeClick' | 'onClose' | 'onMaskClick' | 'onEsc'>): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog({
      ...options,
      onPositiveClick: () => resolve(true),
      onNegativeClick: () => resolve(false),
      onClose: () => resolve(false),
      onMaskClick: () => resolve(false),
      onEsc: () => resolve(false),
    });
  });
}
