/*
 * Checks an editor tab's message traffic in both directions against a fake desktop API. Outgoing
 * messages run through the bridge from `createBridge` and are read back from the calls the fake
 * recorded. Incoming ones are mostly passed straight to `handleHostMessage`, while one case sends
 * them through the registered channel. The tab status case works one layer higher and compares the
 * payloads sent with the table of closable reasons.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, TAB_CHANNELS } from '../bridge.js';
import { fakeDesktop } from '../fake-desktop-api.test-kit.js';
import { createTabBridge, createTabStatus, type TabBridgeOptions } from './tab-bridge.js';
import { CLOSABLE_REASONS } from './closable-reasons.js';

/**
 * Wraps a message as the tab receives it from the host: type and payload sit under `data`, beside
 * the tab id, not at the top level.
 */
const envelope = (type: string, payload?: unknown) => ({ code: 0, message: 'ok', data: { tabId: 'p-1', type, payload } });

/**
 * Builds a new fake desktop, bridge and tab on each call, so one test can hold an agreeing and a
 * refusing tab without mixing their sent messages.
 */
function setUp(reactions: Partial<TabBridgeOptions> = {}, emitFails = false) {
  const desktop = fakeDesktop({
    'tabs:emit-to-host': () => {
      if (emitFails) throw new Error('no host');
      return { code: 0, message: 'ok', data: {} };
    },
  });
  const { view } = createBridge({ api: desktop.api, console: { log() {}, warn() {}, error() {} } });
  const tab = createTabBridge({ view, ipc: desktop.api.ipc, ...reactions });
  const sent = () => desktop.calls.filter((c) => c.channel === 'tabs:emit-to-host').map((c) => c.arg);
  return { desktop, tab, sent };
}

describe('tab bridge', () => {
  it('sends the closable change, close request and slice job to the host', async () => {
    const { tab, sent } = setUp();
    expect(await tab.emitTabClosableChange({ closable: false, reason: 'step-save' })).toBe(true);
    expect(await tab.emitTabCloseRequest()).toBe(true);
    expect(await tab.emitSliceQueueAdd({ slicerRecordId: 'r1', type: 'default' })).toBe(true);
    expect(sent()).toEqual([
      { type: 'workspace:tab-closable-change', payload: { closable: false, reason: 'step-save' } },
      { type: 'workspace:tab-close-request' },
      { type: 'slice:queue:add', payload: { slicerRecordId: 'r1', type: 'default' } },
    ]);
  });

  it('answers false when a send fails, without throwing', async () => {
    const { tab } = setUp({}, true);
    await expect(tab.emitTabCloseRequest()).resolves.toBe(false);
    await expect(tab.emitToHostSafely({ type: 'workspace:tab-close-request' })).resolves.toBe(false);
  });

  it('sends the close request only when the tab agrees to close', async () => {
    const agree = setUp({ onTabCloseConfirm: async () => true });
    await agree.tab.handleHostMessage(envelope('workspace:tab-close-confirm'));
    expect(agree.sent()).toEqual([{ type: 'workspace:tab-close-request' }]);

    const refuse = setUp({ onTabCloseConfirm: () => false });
    await refuse.tab.handleHostMessage(envelope('workspace:tab-close-confirm'));
    // A refusal sends nothing at all; the host gets no message that says no.
    expect(refuse.sent()).toEqual([]);
  });

  it('passes a locale sync on only with a text lang', async () => {
    const onLocaleSync = vi.fn();
    const { tab } = setUp({ onLocaleSync });
    // A number as `lang`, then a missing payload, must both be dropped, so the spy ends with the
    // third message's call alone.
    await tab.handleHostMessage(envelope('workspace:locale-sync', { lang: 7 }));
    await tab.handleHostMessage(envelope('workspace:locale-sync'));
    await tab.handleHostMessage(envelope('workspace:locale-sync', { lang: 'ja-JP' }));
    expect(onLocaleSync.mock.calls).toEqual([['ja-JP']]);
  });

  it('waits for the window close confirmation and ignores other or unknown messages', async () => {
    const order: string[] = [];
    const { tab, sent } = setUp({
      onWindowCloseConfirm: async () => {
        // Gives up a turn before recording, so 'confirmed' comes first only if `handleHostMessage`
        // waits for the reaction.
        await Promise.resolve();
        order.push('confirmed');
      },
      onTabCloseConfirm: () => true,
    });
    await tab.handleHostMessage(envelope('workspace:window-close-confirm'));
    order.push('handled');
    expect(order).toEqual(['confirmed', 'handled']);
    await tab.handleHostMessage(envelope('workspace:device-list-sync', []));
    await tab.handleHostMessage(envelope('workspace:no-such-type'));
    // Here `data` is bare text instead of an object with a type. This tab agrees to close, so text
    // wrongly taken for a close confirmation would show up in `sent()`.
    await tab.handleHostMessage({ code: 0, message: 'ok', data: 'workspace:tab-close-confirm' });
    expect(sent()).toEqual([]);
  });

  it('listens on the host channel after register and drops every listener of it on unregister', async () => {
    const onLocaleSync = vi.fn();
    const { desktop, tab } = setUp({ onLocaleSync });
    tab.register();
    expect(desktop.listenerCount(TAB_CHANNELS.messageFromHost)).toBe(1);
    desktop.emit(TAB_CHANNELS.messageFromHost, envelope('workspace:locale-sync', { lang: 'zh-CN' }));
    // The channel listener hands back no promise to await, so the test yields one microtask before
    // it looks at the spy.
    await Promise.resolve();
    expect(onLocaleSync).toHaveBeenCalledWith('zh-CN');
    tab.unregister();
    expect(desktop.offs).toEqual([TAB_CHANNELS.messageFromHost]);
    expect(desktop.listenerCount(TAB_CHANNELS.messageFromHost)).toBe(0);
  });
});

describe('tab status', () => {
  it('marks the tab dirty and saved with the default reasons, whose closability matches', async () => {
    const { tab, sent } = setUp();
    const status = createTabStatus(tab);
    await status.markTabDirty();
    await status.markTabSaved();
    await status.markTabClosable(true, 'quit-without-save');
    const payloads = sent().map((m) => (m as { payload: { closable: boolean; reason: keyof typeof CLOSABLE_REASONS } }).payload);
    expect(payloads).toEqual([
      { closable: false, reason: 'step-save' },
      { closable: true, reason: 'project-save' },
      { closable: true, reason: 'quit-without-save' },
    ]);
    // Ties the literals in `createTabStatus` to the shared table: for 'step-save' the table must
    // hold false, for the other two reasons true.
    for (const p of payloads) expect(CLOSABLE_REASONS[p.reason]).toBe(p.closable);
  });
});
