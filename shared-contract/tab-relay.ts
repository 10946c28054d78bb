// The relays between the main window's page (host) and the pages in its tabs (children).
// The channel names are the one run-time value in this folder: plain data, no imports.

export const TAB_CHANNELS = {
  /** child → shell: a message for the main window's page */
  emitToHost: 'tabs:emit-to-host',
  /** shell → main window's page: a child's message, with the child's tab id */
  messageFromChild: 'tabs:message-from-child',
  /** main window's page → shell: a message for one tab */
  emitToChild: 'tabs:emit-to-child',
  /** shell → child: the main window's message */
  messageFromHost: 'tabs:message-from-host',
} as const;

export type TabChannel = (typeof TAB_CHANNELS)[keyof typeof TAB_CHANNELS];

/** The shell's answer to a relay request, and the form relayed messages arrive in. */
export interface RelayEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** A message as the relay carries it on. */
export interface RelayedTabMessage {
  tabId: string;
  type: unknown;
  payload: unknown;
  requestId: unknown;
}
