// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import ModelRow from './ModelRow.vue';
import { ROW_WINDOW_KEY, rowWindow, type RowWindow } from './row-window.js';

/**
 * Holds the rows still mounted when a case ends. A case that unmounts its row itself must also
 * take it off this list, or the hook would unmount it a second time.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  vi.unstubAllGlobals();
});

/** A window the test moves by hand: `set(false)` puts the row far out of view. */
function handWindow() {
  let near: ((on: boolean) => void) | null = null;
  const stopped = vi.fn();
  const window: RowWindow = {
    // The comma expression keeps the row's callback for set and answers the spy as the stop
    // function. Until a mounted row has called watch there is no callback, so set may only be used
    // after mounting.
    watch: (_row, on) => ((near = on), stopped),
    start: () => undefined,
    stop: () => undefined,
  };
  return { window, set: (on: boolean) => near!(on), stopped };
}

function row(w: RowWindow) {
  // The record is reactive so that a later write would redraw a row that reads it. The row prop
  // below is a copy taken at mounting and keeps "loaded", so a "pending" shown later can only come
  // from the record.
  const record = reactive({ _id: 'm1', fileName: 'Part 1 #0', status: 'loaded', selected: true, children: [] as never[] });
  const wrapper = mount(ModelRow, {
    props: { row: { ...record, child: false, collapsed: false } as never, record: record as never, collapsed: false, disabled: false, multiSelectMode: false, visibility: false, t: (k: string) => k },
    global: { provide: { [ROW_WINDOW_KEY as symbol]: w } },
  });
  wrappers.push(wrapper);
  return { record, wrapper, li: () => wrapper.get('li') };
}

describe('model rows far out of view', () => {
  it('keep id and name, drop their record, and show it afresh when they come near', async () => {
    const hand = handWindow();
    const { record, wrapper, li } = row(hand.window);
    // No report has come from the window yet, so a row counts as near until it is told otherwise.
    expect(li().attributes('data-status')).toBe('loaded');
    expect(li().classes()).toContain('models__row--selected');
    expect(wrapper.find('[data-action="more"]').exists()).toBe(true);

    hand.set(false);
    await nextTick();
    expect(li().attributes('data-model')).toBe('m1');
    expect(li().text()).toBe('Part 1 #0');
    expect(li().attributes('data-status')).toBeUndefined();
    expect(li().classes()).not.toContain('models__row--selected');
    expect(wrapper.find('[data-action="more"]').exists()).toBe(false);
    // a far row's record changes without the row redrawing
    const html = li().html();
    record.status = 'pending';
    record.selected = false;
    await nextTick();
    // The tick before this gives Vue time for a redraw, so equal markup means the far row did not
    // follow its record.
    expect(li().html()).toBe(html);
    // a click still selects it
    await li().trigger('click', { shiftKey: true });
    expect(wrapper.emitted('selectAtFileName')).toEqual([[{ _id: 'm1', shift: true }]]);

    hand.set(true);
    await nextTick();
    expect(li().attributes('data-status')).toBe('pending');
    expect(li().classes()).not.toContain('models__row--selected');
    // Only the presence of the attribute is checked, since a disabled button may carry it with an
    // empty value.
    expect(wrapper.get('[data-action="more"]').attributes('disabled')).toBeDefined();
    wrapper.unmount();
    wrappers.pop();
    expect(hand.stopped).toHaveBeenCalledTimes(1);
  });

  it('are watched inside the scroller from its start, rows watched before it included', () => {
    const observed: Element[] = [];
    let report: ((entries: Array<{ target: Element; isIntersecting: boolean }>) => void) | null = null;
    let options: IntersectionObserverInit | undefined;
    const disconnect = vi.fn();
    // The stub must be in place before start, which looks for IntersectionObserver and builds it
    // there. It keeps the callback, so the test can send entries itself without any layout.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report, init: IntersectionObserverInit) {
          report = callback;
          options = init;
        }
        observe = (e: Element) => observed.push(e);
        unobserve = (e: Element) => observed.splice(observed.indexOf(e), 1);
        disconnect = disconnect;
      },
    );
    const w = rowWindow(100);
    const [a, b, scroller] = [document.createElement('li'), document.createElement('li'), document.createElement('div')];
    const seen: string[] = [];
    // Row a is watched while there is no observer and is only remembered; start then observes it.
    // Row b comes later and is observed at once, which gives the order a, b.
    w.watch(a, (on) => seen.push(`a ${on}`));
    w.start(scroller);
    const stopB = w.watch(b, (on) => seen.push(`b ${on}`));
    expect(observed).toEqual([a, b]);
    expect(options).toEqual({ root: scroller, rootMargin: '100px 0px' });
    report!([
      { target: a, isIntersecting: false },
      { target: b, isIntersecting: true },
    ]);
    stopB();
    // An entry for a row whose watch has ended finds no callback and is dropped, so "b false"
    // never reaches the list.
    report!([{ target: b, isIntersecting: false }]);
    expect(seen).toEqual(['a false', 'b true']);
    expect(observed).toEqual([a]);
    w.stop();
    expect(disconnect).toHaveBeenCalled();
  });
});
