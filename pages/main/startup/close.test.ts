// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { installFakeViews, fromTab, type FakeViews } from '../tabs/fake-views.test-kit.js';
import { useGlobalStore } from '../stores/global.js';
import { useSliceStore, type SliceJob } from '../stores/slice.js';
import { handleChildMessage, setHostHooks } from '../tabs/host-protocol.js';
import { closeTab, openTab } from '../tabs/tabs.js';
import { answerClosableWaiter, cancelRunningSlices, closeSequenceRunning, mustInterceptClose, runCloseSequence, setSliceCancelCalls } from './close.js';

let desktop: FakeDesktop;
let views: FakeViews;
let cloud: string[];

beforeEach(() => {
  setActivePinia(createPinia());
  desktop = fakeDesktop({ 'app:exit': () => undefined });
  views = installFakeViews(desktop);
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  setHostHooks({ loginExpired: async () => undefined, answerClosableWaiter });
  cloud = [];
  setSliceCancelCalls({
    slicerCancel: async (id) => void cloud.push(`cancel ${id}`),
    updateTimeRecord: async (r) => void cloud.push(`time ${r.stepId} ${r.status} ${r.timeInfo}`),
  });
});

afterEach(() => {
  setHostHooks(null);
  setSliceCancelCalls(null);
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

const confirmsTo = () => views.sent.filter((m) => m.type === 'workspace:window-close-confirm').map((m) => m.tabId);
const exits = () => desktop.calls.filter((c) => c.channel === 'app:exit').length;
const settle = () => new Promise((r) => setTimeout(r, 0));

async function twoUnsavedTabs() {
  await openTab({ viewId: 'first', url: 'page' });
  await openTab({ viewId: 'second', url: 'page' });
  await handleChildMessage(fromTab('first', 'workspace:tab-closable-change', { closable: false, reason: 'step-save' }));
  await handleChildMessage(fromTab('second', 'workspace:tab-closable-change', { closable: false, reason: 'step-save' }));
}

describe('the close sequence', () => {
  it('asks the current unsaved tab first, then the other, then exits', async () => {
    await twoUnsavedTabs();
    const sequence = runCloseSequence();
    await vi.waitFor(() => expect(confirmsTo()).toEqual(['second']));
    // another tab's answer only updates its flag
    await handleChildMessage(fromTab('first', 'workspace:tab-closable-change', { closable: false, reason: 'step-save' }));
    await settle();
    expect(confirmsTo()).toEqual(['second']);
    await handleChildMessage(fromTab('second', 'workspace:tab-closable-change', { closable: true, reason: 'project-save' }));
    await vi.waitFor(() => expect(confirmsTo()).toEqual(['second', 'first']));
    expect(views.current).toBe('first');
    expect(useGlobalStore().currentViewId).toBe('first');
    expect(exits()).toBe(0);
    await handleChildMessage(fromTab('first', 'workspace:tab-closable-change', { closable: true, reason: 'quit-without-save' }));
    await sequence;
    expect(exits()).toBe(1);
    expect(closeSequenceRunning()).toBe(false);
  });

  it('ignores a second interception while it waits, and stays open when a tab refuses', async () => {
    await twoUnsavedTabs();
    const sequence = runCloseSequence();
    await vi.waitFor(() => expect(confirmsTo()).toEqual(['second']));
    await runCloseSequence();
    expect(confirmsTo()).toEqual(['second']);
    await handleChildMessage(fromTab('second', 'workspace:tab-closable-change', { closable: false, reason: 'quit-cancel' }));
    await sequence;
    expect(exits()).toBe(0);
    expect(closeSequenceRunning()).toBe(false);
    // the user can close again
    const again = runCloseSequence();
    await vi.waitFor(() => expect(confirmsTo()).toEqual(['second', 'second']));
    await handleChildMessage(fromTab('second', 'workspace:tab-closable-change', { closable: false }));
    await again;
  });

  it('ends silently when the tab cannot be asked', async () => {
    await twoUnsavedTabs();
    views.unreachable.add('second');
    await runCloseSequence();
    expect(exits()).toBe(0);
    expect(closeSequenceRunning()).toBe(false);
  });

  it('passes over a tab the shell no longer has, and a tab closed while it is asked', async () => {
    await twoUnsavedTabs();
    views.ids = views.ids.filter((id) => id !== 'second');
    const sequence = runCloseSequence();
    await vi.waitFor(() => expect(confirmsTo()).toEqual(['first']));
    await closeTab('first');
    await sequence;
    expect(exits()).toBe(1);
  });

  it('cancels running slices of a signed-in user before it exits', async () => {
    const slice = useSliceStore();
    const job = (id: string, status: SliceJob['status']): SliceJob => ({ slicerRecordId: `rec-${id}`, _stepId: `step-${id}`, projectId: 'p', type: 'default', status });
    slice.sliceQueue = [job('a', 'slicing'), job('b', 'waiting')];
    let release!: () => void;
    setSliceCancelCalls({
      slicerCancel: (id) => new Promise((r) => (release = () => r(void cloud.push(`cancel ${id}`)))),
      updateTimeRecord: async (r) => void cloud.push(`time ${r.stepId} ${r.status} ${r.timeInfo}`),
    });
    expect(mustInterceptClose()).toBe(true);
    const sequence = runCloseSequence();
    await settle();
    expect(exits()).toBe(0);
    release();
    await sequence;
    expect(cloud).toEqual(['time step-a exception 0', 'cancel rec-a']);
    expect(exits()).toBe(1);
  });

  it('sends nothing for a guest, and needs no interception for a guest slicing', async () => {
    const global = useGlobalStore();
    global.guest = true;
    useSliceStore().sliceQueue = [{ slicerRecordId: 'r', _stepId: 's', projectId: 'p', type: 'default', status: 'slicing' }];
    expect(mustInterceptClose()).toBe(false);
    await cancelRunningSlices();
    expect(cloud).toEqual([]);
  });
});
