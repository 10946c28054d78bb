import type { ClosableReason } from '../tab-messages.js';

export type { ClosableReason };

/** Whether a tab may close after each reason it reports with `workspace:tab-closable-change`. */
export const CLOSABLE_REASONS: Readonly<Record<ClosableReason, boolean>> = Object.freeze({
  init: true,
  'project-save': true,
  'quit-without-save': true,
  'step-save': false,
  'quit-cancel': false,
  // the layout editor's changes
  'history-change': false,
  'print-config-change': false,
});

export function isClosableReason(value: unknown): value is ClosableReason {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CLOSABLE_REASONS, value);
}
