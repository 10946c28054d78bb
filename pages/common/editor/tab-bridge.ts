/*
 * Carries messages between an editor page and the host that holds its tab. Incoming envelopes are
 * parsed and handed to the page's optional reactions; outgoing messages go through one sender that
 * turns a failure into false. Nothing is received until `register` is called. The tab status is a
 * thin layer over the closable message and keeps no state of its own.
 */
import { desktopApi, TAB_CHANNELS, type DesktopApi, type RelayEnvelope, type TabMessage } from '../bridge.js';
import { parseTabMessage, TAB_MESSAGE_TYPES, type ClosableReason, type TabClosableChangePayload } from '../tab-messages.js';

/** The part of the bridge's `view` group a tab talks to its host with. */
export interface TabBridgeView {
  onHostMessage(listener: (envelope: RelayEnvelope) => void): void;
  emitToHost(message: TabMessage): Promise<unknown>;
}

export interface TabBridgeOptions {
  view: TabBridgeView;
  onWindowCloseConfirm?: () => unknown;
  /** Answers true when the tab may close. */
  onTabCloseConfirm?: () => boolean | Promise<boolean>;
  onLocaleSync?: (lang: string) => unknown;
  /** Where `unregister` removes the host-message listeners; the page's own when absent. */
  ipc?: Pick<DesktopApi['ipc'], 'off'>;
}

export interface TabBridge {
  register(): void;
  unregister(): void;
  emitToHostSafely(message: TabMessage): Promise<boolean>;
  emitTabClosableChange(payload: TabClosableChangePayload): Promise<boolean>;
  emitTabCloseRequest(): Promise<boolean>;
  emitSliceQueueAdd(payload: unknown): Promise<boolean>;
  handleHostMessage(envelope: unknown): Promise<void>;
}

/** The editor page's side of the tab protocol. */
export function createTabBridge(options: TabBridgeOptions): TabBridge {
  const { view } = options;

  // The typed senders below all end here, so a caller may leave the result unawaited without
  // risking an unhandled rejection; true means only that `emitToHost` resolved.
  const emitToHostSafely = async (message: TabMessage): Promise<boolean> => {
    try {
      await view.emitToHost(message);
      return true;
    } catch {
      return false;
    }
  };

  const emitTabClosableChange = (payload: TabClosableChangePayload) =>
    emitToHostSafely({ type: TAB_MESSAGE_TYPES.tabClosableChange, payload });
  const emitTabCloseRequest = () => emitToHostSafely({ type: TAB_MESSAGE_TYPES.tabCloseRequest });
  const emitSliceQueueAdd = (payload: unknown) => emitToHostSafely({ type: TAB_MESSAGE_TYPES.sliceQueueAdd, payload });

  const handleHostMessage = async (envelope: unknown): Promise<void> => {
    const message = parseTabMessage(envelope);
    if (!message) return;
    switch (message.type) {
      case TAB_MESSAGE_TYPES.windowCloseConfirm:
        await options.onWindowCloseConfirm?.();
        return;
      case TAB_MESSAGE_TYPES.localeSync: {
        const lang = (message.payload as { lang?: unknown } | null | undefined)?.lang;
        // The payload is unchecked data from outside the page, so a missing one or a `lang` that
        // is not text is dropped silently.
        if (typeof lang === 'string') await options.onLocaleSync?.(lang);
        return;
      }
      case TAB_MESSAGE_TYPES.tabCloseConfirm:
        // Only a strict true sends the close request. With no reaction set the result is
        // undefined, so the tab stays open and the host gets no reply.
        if ((await options.onTabCloseConfirm?.()) === true) await emitTabCloseRequest();
        return;
      default:
        // the page listens for the other types itself
        return;
    }
  };

  const listener = (envelope: RelayEnvelope) => {
    // A reaction that throws rejects `handleHostMessage`. Callers that await it see the error;
    // here nobody does, so it is logged instead.
    void handleHostMessage(envelope).catch((error: unknown) => console.error('[tab] host message failed', error));
  };

  return {
    register: () => view.onHostMessage(listener),
    // `off` gets the channel without a listener, so other listeners on that channel go too. The
    // page's own `ipc` is looked up only at this moment, and only when none was given.
    unregister: () => (options.ipc ?? desktopApi().ipc).off(TAB_CHANNELS.messageFromHost),
    emitToHostSafely,
    emitTabClosableChange,
    emitTabCloseRequest,
    emitSliceQueueAdd,
    handleHostMessage,
  };
}

/** The tab status an editor page keeps its host informed with. */
export interface TabStatus {
  markTabClosable(closable: boolean, reason: ClosableReason): Promise<boolean>;
  /** An undo step was taken: the tab holds unsaved work. */
  markTabDirty(reason?: ClosableReason): Promise<boolean>;
  markTabSaved(reason?: ClosableReason): Promise<boolean>;
}

export function createTabStatus(bridge: Pick<TabBridge, 'emitTabClosableChange'>): TabStatus {
  return {
    markTabClosable: (closable, reason) => bridge.emitTabClosableChange({ closable, reason }),
    // A caller's reason replaces only the default; `closable` stays false whatever reason is
    // passed.
    markTabDirty: (reason = 'step-save') => bridge.emitTabClosableChange({ closable: false, reason }),
    markTabSaved: (reason = 'project-save') => bridge.emitTabClosableChange({ closable: true, reason }),
  };
}
