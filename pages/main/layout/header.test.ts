// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setUserProfile } from '../../../standins/cloud/seed.js';
import { CommonApi } from '../../common/cloud/common-service.js';
import { useGlobalStore } from '../stores/global.js';
import { useSliceStore, type AutoPrintJob, type SendTask, type SliceJob, type SyncJob } from '../stores/slice.js';
import { useUserStore } from '../stores/user.js';
import { openTab } from '../tabs/tabs.js';
import Header from './Header.vue';
import { CLOSE_TABS_WARNING, changeSeries, menuSeriesAllowed, NOT_SAVED_WARNING, requestTabClose, TASKS_PENDING_WARNING } from './header-actions.js';
import { startFrameWorld, until, type FrameWorld } from './frame.test-kit.js';

let world: FrameWorld;

beforeAll(async () => {
  world = await startFrameWorld('header@example.com');
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.reset();
  // A completed switch stores a number here. Removing it lets a case prove, by the key being
  // absent, that nothing was written.
  world.gw.desktop.settings.delete('series');
});

/** The menu series the stand-in answers for the signed-in account. */
function setMenuSeries(series: string[]) {
  setUserProfile(world.gw.cloud, world.gw.userCode, { menuSeries: series });
}

/**
 * Both ids are derived from the status, so job('fail') and job('tasking') can share a queue as
 * distinct records, r-fail and r-tasking. Two jobs of one status would carry the same ids.
 */
const job = (status: SliceJob['status']): SliceJob => ({ slicerRecordId: `r-${status}`, _stepId: `s-${status}`, projectId: 'p', type: 'default', status });
const send = (taskStatus: SendTask['taskStatus']): SendTask => ({ taskId: `t-${taskStatus}`, taskStatus });

describe('switching the device series', () => {
  it.each([
    ['not a series', 'q-series', 'ignored'],
    ['the current series', 'p-series', 'unchanged'],
  ])('%s changes nothing and warns of nothing', async (_name, value, outcome) => {
    // The two rows differ only in the outcome word: an unknown series is 'ignored', the one
    // already in use is 'unchanged'. Neither may touch the store or the stored setting.
    expect(await changeSeries(value, world.router)).toBe(outcome);
    expect(useGlobalStore().series).toBe('p-series');
    expect(world.gw.desktop.settings.has('series')).toBe(false);
    // A toast can arrive after the outcome is returned, so pending promises run first; otherwise a
    // late warning would go unnoticed by the check for none.
    await flushPromises();
    expect(world.toasts()).toEqual([]);
  });

  it.each([
    ['a tab is listed', () => void useGlobalStore().setViews(['P1'])],
    ['a tab is current', () => void useGlobalStore().setCurrentViewId('P1')],
  ])('refuses while %s', async (_name, arrange) => {
    // Each row sets up just one of the two conditions, which shows that a listed tab blocks the
    // switch without being current, and the other way round.
    arrange();
    expect(await changeSeries('m-series', world.router)).toBe('tabs-open');
    expect(useGlobalStore().series).toBe('p-series');
    await until(() => world.toasts().includes(CLOSE_TABS_WARNING), 'the tabs warning');
  });

  it.each([
    ['a waiting slice job', () => void useSliceStore().sliceQueue.push(job('waiting'))],
    ['a slicing job', () => void useSliceStore().sliceQueue.push(job('slicing'))],
    ['a waiting sync job', () => void useSliceStore().syncQueue.push({ status: 'waiting' } as SyncJob)],
    ['a syncing job', () => void useSliceStore().syncQueue.push({ status: 'syncing' } as SyncJob)],
    ['an issuing send task', () => void useSliceStore().sendQueue.push(send('issueing'))],
    ['an auto-print entry', () => void useSliceStore().autoPrintQueue.push({} as AutoPrintJob)],
  ])('waits for %s', async (_name, arrange) => {
    // One entry in one queue is enough to block. The auto-print row pushes an empty object, so
    // there the mere presence of an entry counts and not a status.
    arrange();
    expect(await changeSeries('m-series', world.router)).toBe('tasks-pending');
    expect(useGlobalStore().series).toBe('p-series');
    await until(() => world.toasts().includes(TASKS_PENDING_WARNING), 'the tasks warning');
  });

  it('goes ahead past finished work, empties the queues, stores the number and shows home', async () => {
    // Starting away from home gives the route check further down its meaning: only the switch can
    // have led to main-home.
    await world.router.push('/main/projects');
    const slice = useSliceStore();
    // These statuses do not hold the switch up, unlike 'waiting' and 'slicing' in the table above.
    // The entries are still dropped once the switch goes through.
    slice.sliceQueue.push(job('fail'), job('tasking'));
    slice.syncQueue.push({ status: 'fail' } as SyncJob, { status: 'success' } as SyncJob);
    slice.sendQueue.push(send('issue_fail'), send('tasked'));
    // No view is selected when the switch starts, and still exactly one view:select call with a
    // null id is expected from it.
    world.views.current = null;
    expect(await changeSeries('m-series', world.router)).toBe('switched');
    expect(useGlobalStore().series).toBe('m-series');
    expect([slice.sliceQueue, slice.syncQueue, slice.sendQueue]).toEqual([[], [], []]);
    // The setting holds a number, not the series name: 'm-series' is stored as 1 and, after the
    // switch back below, 'p-series' as 0.
    expect(world.gw.desktop.settings.get('series')).toBe(1);
    expect(world.gw.desktop.calls.filter((c) => c.channel === 'view:select').map((c) => c.arg)).toEqual([{ id: null }]);
    expect(world.router.currentRoute.value.name).toBe('main-home');
    // Nothing blocks the way back, because the first switch emptied the queues. It also covers the
    // stored value 0, which must be written although it is falsy.
    expect(await changeSeries('p-series', world.router)).toBe('switched');
    expect(world.gw.desktop.settings.get('series')).toBe(0);
  });
});

describe('closing a tab from the strip', () => {
  it('closes a closable tab and selects its successor', async () => {
    await openTab({ viewId: 'a', url: 'pre-processing-3d' });
    await openTab({ viewId: 'b', url: 'pre-processing-3d' });
    // Tab b was opened last and is the current one, so closing it forces a successor to be chosen,
    // here a.
    await requestTabClose({ id: 'b', closable: true });
    expect(world.views.ids).toEqual(['a']);
    expect(useGlobalStore().currentViewId).toBe('a');
  });

  it('shows an unsaved tab and asks it to confirm instead of closing it', async () => {
    await openTab({ viewId: 'a', url: 'pre-processing-3d' });
    await openTab({ viewId: 'b', url: 'pre-processing-3d' });
    // Tab b is in front at this point. Closing a therefore has to bring a forward first, so that
    // the user sees the tab whose confirmation is being asked for.
    useGlobalStore().setViewClosable('a', false);
    await requestTabClose({ id: 'a', closable: false });
    expect(world.views.ids).toEqual(['a', 'b']);
    expect(useGlobalStore().currentViewId).toBe('a');
    expect(world.views.current).toBe('a');
    // Exactly one message goes out, addressed to a alone. Both tabs stay listed, since the
    // decision to close now lies with the page in that tab.
    expect(world.views.sent).toEqual([{ tabId: 'a', type: 'workspace:tab-close-confirm' }]);
    await flushPromises();
    expect(world.toasts()).toEqual([]);
  });

  it('warns when the unsaved tab cannot be asked', async () => {
    await openTab({ viewId: 'a', url: 'pre-processing-3d' });
    // The tab still exists but messages to it fail, so the close request can neither ask nor
    // close, and the user has to be told.
    world.views.unreachable.add('a');
    await requestTabClose({ id: 'a', closable: false });
    await until(() => world.toasts().includes(NOT_SAVED_WARNING), 'the not-saved warning');
    world.views.unreachable.clear();
    // a tab the shell no longer has answers 404: the same warning
    world.reset();
    // The toast of the first half has to be gone by now, or the wait below would succeed at once
    // on the old warning.
    await requestTabClose({ id: 'gone', closable: false });
    await until(() => world.toasts().includes(NOT_SAVED_WARNING), 'the not-saved warning for a missing tab');
  });
});

describe('the series offer', () => {
  it('follows the account menu series: "D" offers the switch', async () => {
    const api = new CommonApi(world.gw.options);
    expect(await menuSeriesAllowed(api)).toBe(true);
    setMenuSeries(['P']);
    expect(await menuSeriesAllowed(api)).toBe(false);
    // Gives the account its 'D' back, because later header cases wait for the series switch to
    // appear.
    setMenuSeries(['P', 'D']);
  });
});

/**
 * The wrapper is attached to the page body so that document-wide queries can find what it draws.
 * Each caller unmounts it at the end; a header left behind would answer the queries of later
 * cases.
 */
function mountHeader() {
  return mount(Header, { global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
}

describe('the header', () => {
  it('offers home, devices and the series switch to a signed-in user, and hides the switch while a tab is shown', async () => {
    const user = useUserStore();
    user.userInfo = { userCode: world.gw.userCode, email: 'header@example.com' };
    const wrapper = mountHeader();
    // The switch depends on the answer to the menu series request, so it appears some time after
    // mounting and has to be waited for.
    await until(() => wrapper.find('[data-role="series-switch"]').exists(), 'the series switch');
    expect(wrapper.find('[data-role="series-switch"]').text()).toBe('Palisan Series');
    expect(wrapper.find('[data-role="header-home"]').exists()).toBe(true);
    expect(wrapper.find('[data-role="header-guest"]').exists()).toBe(false);

    await openTab({ viewId: 'P1', url: 'pre-processing-3d', tabName: 'Bracket' });
    await flushPromises();
    expect(wrapper.find('[data-role="series-switch"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-tab-id]').map((t) => [t.attributes('data-tab-id'), t.text(), t.attributes('data-current')])).toEqual([
      ['P1', 'Bracket', 'true'],
    ]);
    // Going home deselects the tab without closing it: the current id becomes null, the switch
    // returns, and P1 stays in the strip for the click that follows.
    await wrapper.find('[data-role="header-home"]').trigger('click');
    await flushPromises();
    expect(useGlobalStore().currentViewId).toBeNull();
    expect(wrapper.find('[data-role="series-switch"]').exists()).toBe(true);

    // a click on a tab selects it
    await wrapper.find('[data-tab-id="P1"]').trigger('click');
    await flushPromises();
    expect(world.views.current).toBe('P1');
    expect(useGlobalStore().currentViewId).toBe('P1');

    // the full-colour label is the option's title
    useGlobalStore().setCurrentViewId(null);
    // This writes the store directly. changeSeries would refuse with 'tabs-open' here, as P1 is
    // still listed.
    useGlobalStore().setSeries('m-series');
    await flushPromises();
    expect(wrapper.find('[data-role="series-switch"]').text()).toBe('M Series');
    wrapper.unmount();
  });

  it('shows the unsaved dot on a tab whose work is not saved', async () => {
    useUserStore().userInfo = { userCode: world.gw.userCode, email: 'header@example.com' };
    await openTab({ viewId: 'P1', url: 'pre-processing-3d', tabName: 'Bracket' });
    const wrapper = mountHeader();
    expect(wrapper.find('[data-tab-id="P1"] [data-role="unsaved-dot"]').exists()).toBe(false);
    useGlobalStore().setViewClosable('P1', false);
    await flushPromises();
    expect(wrapper.find('[data-tab-id="P1"] [data-role="unsaved-dot"]').exists()).toBe(true);
    await wrapper.find('[data-tab-id="P1"] [data-role="tab-close"]').trigger('click');
    await until(() => world.views.sent.length === 1, 'the confirm message');
    expect(world.views.ids).toEqual(['P1']);
    wrapper.unmount();
  });

  it.each([
    ['in guest mode', () => void (useGlobalStore().guest = true), { 'header-guest': true }],
    ['nobody signed in', () => void (useUserStore().userInfo = null), { 'header-guest': false }],
  ])('hides account buttons and the switch %s', async (_name, arrange, expected) => {
    // The user is signed in before the row's change is applied. In the guest row both facts hold
    // at once, and the guest flag wins; in the other row the sign-in is taken back, and the guest
    // block stays away too.
    useUserStore().userInfo = { userCode: world.gw.userCode, email: 'header@example.com' };
    arrange();
    const wrapper = mountHeader();
    await flushPromises();
    // Absence cannot be waited for, so a fixed pause gives a late answer the time to draw the
    // switch wrongly before the checks run.
    await new Promise((r) => setTimeout(r, 50));
    expect(wrapper.find('[data-role="header-home"]').exists()).toBe(false);
    expect(wrapper.find('[data-role="header-devices"]').exists()).toBe(false);
    expect(wrapper.find('[data-role="series-switch"]').exists()).toBe(false);
    expect(wrapper.find('[data-role="header-guest"]').exists()).toBe(expected['header-guest']);
    wrapper.unmount();
  });

  it('hides the switch for an account whose menu series lack "D"', async () => {
    setMenuSeries(['P']);
    // The restore sits in a finally block so that a failed check here does not leave the following
    // cases without a series switch.
    try {
      useUserStore().userInfo = { userCode: world.gw.userCode, email: 'header@example.com' };
      const wrapper = mountHeader();
      // Waiting for the request shows that the question was really asked. Without it the switch
      // could be missing merely because no answer had been needed yet.
      await until(() => world.gw.requests.some((r) => r.path.endsWith('/menu/getSeries')), 'the menu series request');
      await flushPromises();
      await new Promise((r) => setTimeout(r, 50));
      expect(wrapper.find('[data-role="series-switch"]').exists()).toBe(false);
      wrapper.unmount();
    } finally {
      setMenuSeries(['P', 'D']);
    }
  });

  it('keeps the chooser open on a refused switch and closes it on a done one', async () => {
    useUserStore().userInfo = { userCode: world.gw.userCode, email: 'header@example.com' };
    useSliceStore().sendQueue.push(send('issueing'));
    const wrapper = mountHeader();
    await until(() => wrapper.find('[data-role="series-switch"]').exists(), 'the series switch');
    await wrapper.find('[data-role="series-switch"]').trigger('click');
    await until(() => document.querySelector('[data-series="m-series"]') !== null, 'the chooser');
    (document.querySelector('[data-series="m-series"]') as HTMLElement).click();
    // Confirm sends the value the chooser was handed, so the choice must first travel up to the
    // owner and come back as a prop.
    await flushPromises();
    (document.querySelector('[data-role="series-confirm"]') as HTMLElement).click();
    await until(() => world.toasts().includes(TASKS_PENDING_WARNING), 'the waiting warning');
    expect(document.querySelector('[data-role="series-chooser"]')).not.toBeNull();
    expect(useGlobalStore().series).toBe('p-series');

    // This removes the only obstacle. The same open chooser is then confirmed again without a new
    // choice, so it must have kept 'm-series' through the refusal.
    useSliceStore().sendQueue = [];
    (document.querySelector('[data-role="series-confirm"]') as HTMLElement).click();
    await until(() => useGlobalStore().series === 'm-series', 'the switch');
    // The component's own flag is read instead of the page, since a closing dialog can stay in the
    // page for a while after the flag has changed.
    await until(() => !(wrapper.vm as unknown as { chooserOpen: boolean }).chooserOpen, 'the chooser to close');
    expect(world.router.currentRoute.value.name).toBe('main-home');
    wrapper.unmount();
  });

  it('on Windows follows the window events for the maximise icon, and drops its listeners when it goes', async () => {
    const global = world.gw.desktop.api.global as { isWindows: boolean };
    global.isWindows = true;
    const wrapper = mountHeader();
    // The flag is put back directly after mounting, yet the window buttons are expected to stay,
    // so the header has to take the platform at set-up.
    global.isWindows = false;
    const icon = () => wrapper.find('[data-role="window-maximize"] [data-icon]').attributes('data-icon');
    // Before any event the icon is the one for a maximised window, the same as after
    // 'window:maximize' below.
    expect(icon()).toBe('win-zoomout');
    world.gw.desktop.emit('window:unmaximize');
    await flushPromises();
    expect(icon()).toBe('check-box-outline-blank');
    expect(wrapper.attributes('data-full-screen')).toBe('false');
    world.gw.desktop.emit('window:maximize');
    await flushPromises();
    expect(icon()).toBe('win-zoomout');
    // The same names serve both directions: emit plays an event coming from the desktop, while
    // calls records what the page asked for. The double click and the button must add one request
    // each.
    await wrapper.find('[data-role="drag-strip"]').trigger('dblclick');
    await wrapper.find('[data-role="window-minimize"]').trigger('click');
    await flushPromises();
    expect(world.gw.desktop.calls.map((c) => c.channel).filter((c) => c.startsWith('window:'))).toEqual(['window:maximize', 'window:minimize']);
    wrapper.unmount();
    // The first check shows that removal was requested, the count that it took effect. A listener
    // left behind would keep acting for a header that is gone.
    expect(world.gw.desktop.offs).toEqual(expect.arrayContaining(['window:maximize', 'window:unmaximize']));
    expect(world.gw.desktop.listenerCount('window:maximize')).toBe(0);
  });

  it('outside Windows draws no window buttons', () => {
    const wrapper = mountHeader();
    expect(wrapper.find('[data-role="window-buttons"]').exists()).toBe(false);
    expect(wrapper.find('.app-header__mac-space').exists()).toBe(false);
    wrapper.unmount();
  });

  it('on macOS leaves room for the system buttons and draws none of its own', async () => {
    const global = world.gw.desktop.api.global as { isMac: boolean };
    global.isMac = true;
    // The flag lives on the desktop object shared by the whole run, so it is restored even when a
    // check fails.
    try {
      const wrapper = mountHeader();
      expect(wrapper.find('.app-header__mac-space').exists()).toBe(true);
      expect(wrapper.find('[data-role="window-buttons"]').exists()).toBe(false);
      wrapper.unmount();
    } finally {
      global.isMac = false;
    }
  });
});
