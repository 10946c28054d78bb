// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { useGlobalStore } from './global.js';
import NbTime from '../components/NbTime.vue';

beforeEach(() => {
  // A new Pinia for each test gives useGlobalStore() a fresh store; without it, tabs and recorded
  // looks would carry over into the next test.
  setActivePinia(createPinia());
  // localStorage is not part of Pinia, so it needs its own reset; a test below expects its length
  // to be 0.
  localStorage.clear();
});

describe('the global store', () => {
  it('keeps what was recorded when a look is only partly given, and defaults a new id', () => {
    const g = useGlobalStore();
    g.setViewConfig('p1', { label: 'Part A', icon: 'icon-x', closable: false });
    // Only the label is given, so the icon and closable: false must come from the earlier record.
    // Falling back to defaults here would make the tab closable again.
    g.setViewConfig('p1', { label: 'Renamed' });
    expect(g.viewConfigMap.p1).toEqual({ label: 'Renamed', icon: 'icon-x', closable: false });
    g.setViewConfig('p2', { label: 'Only a label' });
    expect(g.viewConfigMap.p2).toEqual({ label: 'Only a label', icon: 'icon-projectFile', closable: true });
    g.setViewConfig('', { label: 'ignored' });
    expect(Object.keys(g.viewConfigMap)).toEqual(['p1', 'p2']);
  });

  it('rebuilds the tab list from ids with recorded or default looks, and updates open tabs at once', () => {
    const g = useGlobalStore();
    g.setViewConfig('a', { label: 'A', icon: 'i-a', closable: true });
    g.setViews(['a', 'never-configured']);
    expect(g.views).toEqual([
      { id: 'a', label: 'A', icon: 'i-a', closable: true },
      { id: 'never-configured', label: 'Project', icon: 'icon-projectFile', closable: true },
    ]);
    // No setViews call follows, so the new label must reach the tab entry that is already built.
    g.setViewConfig('a', { label: 'A2' });
    expect(g.views[0]!.label).toBe('A2');
  });

  it('turns hasUnclosableView on with the first unsaved tab and off with the last', () => {
    const g = useGlobalStore();
    g.setViews(['a', 'b']);
    expect(g.hasUnclosableView).toBe(false);
    g.setViewClosable('a', false);
    g.setViewClosable('b', false);
    expect(g.hasUnclosableView).toBe(true);
    // Tab b is still unclosable, so the flag has to depend on all tabs, not on the latest call.
    g.setViewClosable('a', true);
    expect(g.hasUnclosableView).toBe(true);
    g.setViewClosable('b', true);
    expect(g.hasUnclosableView).toBe(false);
    // Tab a is made unclosable and then dropped together with its record; it must not hold the
    // flag on after it is gone.
    g.setViewClosable('a', false);
    g.removeViewConfig('a');
    g.setViews(['b']);
    expect(g.hasUnclosableView).toBe(false);
    // the flag is recorded, so a later rebuild keeps it
    g.setViewClosable('b', false);
    g.setViews(['b']);
    expect(g.views[0]!.closable).toBe(false);
  });

  it('reads the m-series mode per user and series, "2D" only when stored exactly', () => {
    const g = useGlobalStore();
    g.setSeries('m-series');
    localStorage.setItem('NB_M_SERIES_MODE:42:m-series', '2d');
    g.hydrateMSeriesMode('42');
    expect(g.mSeriesMode).toBe('3D');
    localStorage.setItem('NB_M_SERIES_MODE:42:m-series', '2D');
    // The number 42 and the text '42' lead to the same storage key.
    g.hydrateMSeriesMode(42);
    expect(g.mSeriesMode).toBe('2D');
    // Without a user the mode falls back to '3D', although the '2D' entry of user 42 is still
    // stored.
    g.hydrateMSeriesMode('');
    expect(g.mSeriesMode).toBe('3D');
    // the resin series leaves the mode alone
    g.mSeriesMode = '2D';
    g.setSeries('p-series');
    g.hydrateMSeriesMode('42');
    expect(g.mSeriesMode).toBe('2D');
  });

  it('stores the m-series mode only for a user in the m-series', () => {
    const g = useGlobalStore();
    // No series has been set yet, so the mode changes in memory but nothing is written.
    g.setMSeriesMode('2D', '7');
    expect(g.mSeriesMode).toBe('2D');
    expect(localStorage.length).toBe(0);
    g.setSeries('m-series');
    // Whatever is not '2D' becomes '3D', both in the store and in storage.
    g.setMSeriesMode('anything', '7');
    expect(g.mSeriesMode).toBe('3D');
    expect(localStorage.getItem('NB_M_SERIES_MODE:7:m-series')).toBe('3D');
    g.setMSeriesMode('2D', '');
    expect(localStorage.getItem('NB_M_SERIES_MODE:7:m-series')).toBe('3D');
  });
});

describe('nb-time', () => {
  it('formats in the given zone, with the default format', () => {
    const at = Date.UTC(2024, 0, 31, 23, 30, 5);
    // Tokyo is nine hours ahead of UTC: 23:30:05 on 31 January becomes 08:30:05 on 1 February, so
    // the day and the month both roll over.
    expect(mount(NbTime, { props: { timestamp: at, zone: 'Asia/Tokyo' } }).text()).toBe('2024-02-01 08:30:05');
    // New York is five hours behind UTC in January, which gives 18:30 on the same day.
    expect(mount(NbTime, { props: { timestamp: at, zone: 'America/New_York', format: 'MM/DD HH:mm' } }).text()).toBe('01/31 18:30');
  });
});
