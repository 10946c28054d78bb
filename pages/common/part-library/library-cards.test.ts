// @vitest-environment happy-dom
// The library card's texts, pictures and click timing, and the breadcrumb's folding.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardDateText, cardSizeText } from './card-text.js';
import LibraryBreadcrumb from './LibraryBreadcrumb.vue';
import LibraryItem from './LibraryItem.vue';
import type { PartLibraryItem } from './part-library.js';

/**
 * The overrides are spread last and win over the defaults. With `createTime` 0 the default card
 * has no date text.
 */
const file = (over: Partial<PartLibraryItem> = {}): PartLibraryItem => ({ dataId: '7', name: 'bracket', fileType: 'file', createTime: 0, modifyTime: 0, partSize: 2048, ...over });

describe('library card texts', () => {
  // The rows sit on both sides of the unit change: 1048575 / 1024 rounds to "1024.00" and is still
  // KB, while one byte more becomes "1.00 MB". A folder has no size text even when it carries a
  // size.
  it.each([
    [{ fileType: 'folder', partSize: 5000 }, ''],
    [{ fileType: 'file', partSize: 0 }, '0.00 KB'],
    [{ fileType: 'file', partSize: 1048575 }, '1024.00 KB'],
    [{ fileType: 'file', partSize: 1048576 }, '1.00 MB'],
    [{ fileType: 'file', partSize: 3 * 1048576 + 524288 }, '3.50 MB'],
  ])('size of %o is "%s"', (item, text) => {
    expect(cardSizeText(item)).toBe(text);
  });

  it('dates a card by its creation day, and leaves out a missing one', () => {
    // Month 2 is March, as months count from 0. The date is built and formatted in local time, so
    // the expected day holds in any time zone, even this close to midnight.
    expect(cardDateText(new Date(2024, 2, 9, 23, 30).getTime())).toBe('2024-03-09');
    expect(cardDateText(0)).toBe('');
    expect(cardDateText(undefined)).toBe('');
  });
});

describe('library card', () => {
  // The clock is replaced before a card is mounted, so the card's click delay runs on the fake
  // timers and moves only when a test advances them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A card that takes its own selection events, as the panel does. */
  function card(props: { openOnClick?: boolean; selectable?: boolean; selected?: boolean; item?: PartLibraryItem } = {}) {
    const events: Array<[string, unknown?]> = [];
    const wrapper = mount(LibraryItem, {
      props: { item: props.item ?? file(), selectable: props.selectable ?? true, openOnClick: props.openOnClick ?? false, selected: props.selected ?? false },
      attrs: {
        // The card does not keep the selection itself: it reports the wish and the parent passes
        // `selected` back. `setProps` is not awaited, so the new value reaches the card on the
        // next tick.
        onSelect: (_item: PartLibraryItem, on: boolean) => {
          events.push(['select', on]);
          void wrapper.setProps({ selected: on });
        },
        onOpen: () => events.push(['open']),
        onContextMenu: () => events.push(['contextMenu']),
      },
    });
    // `detail` is the browser's click count, 1 for the first click and 2 for the second click of a
    // double click.
    const click = async (detail = 1) => wrapper.trigger('click', { detail });
    return { wrapper, events, click };
  }

  it('acts on a single click only after 200 ms: a selectable card toggles, another opens', async () => {
    const selectable = card();
    await selectable.click();
    // At 199 ms nothing may have happened; the one further millisecond completes the 200 and fires
    // the click.
    vi.advanceTimersByTime(199);
    expect(selectable.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(selectable.events).toEqual([['select', true]]);

    const opener = card({ selectable: false, openOnClick: true });
    await opener.click();
    vi.advanceTimersByTime(200);
    expect(opener.events).toEqual([['open']]);

    // neither selectable nor opening on click: a click means nothing
    const still = card({ selectable: false });
    await still.click();
    vi.advanceTimersByTime(500);
    expect(still.events).toEqual([]);
  });

  it('ends a quick double click with the selection it had and opens', async () => {
    const c = card({ selected: true });
    // Follows the browser's order for a double click: two clicks, then `dblclick`. No time passes
    // in between, so the pending single click must be cancelled, and advancing by 500 ms proves
    // that no late toggle follows the opening.
    await c.click(1);
    await c.click(2);
    await c.wrapper.trigger('dblclick');
    vi.advanceTimersByTime(500);
    expect(c.events).toEqual([['open']]);
    expect(c.wrapper.props('selected')).toBe(true);
  });

  it('restores the remembered selection when the single click already fired before the double click', async () => {
    const c = card();
    await c.click(1);
    // Here the delay runs out first, so the card has already been selected. The tick lets
    // `selected` come back as true, after which the double click has to undo it before opening:
    // select on, select off, open.
    vi.advanceTimersByTime(200);
    await c.wrapper.vm.$nextTick();
    await c.wrapper.trigger('dblclick');
    expect(c.events).toEqual([['select', true], ['select', false], ['open']]);
  });

  it('toggles at once from its check button and drops a pending click', async () => {
    const c = card();
    // Leaves a click waiting, then uses the check button, which is drawn while the pointer is over
    // the card or the card is selected. A single event after 500 ms shows that neither the waiting
    // click nor the button's own click toggled a second time.
    await c.click();
    await c.wrapper.trigger('mouseenter');
    await c.wrapper.find('.library-item__check').trigger('click');
    vi.advanceTimersByTime(500);
    expect(c.events).toEqual([['select', true]]);
    // shown while selected, even without the pointer over the card
    await c.wrapper.trigger('mouseleave');
    expect(c.wrapper.find('.library-item__check').exists()).toBe(true);
    await c.wrapper.find('.library-item__check').trigger('click');
    // The deselection needs a tick to be drawn. With the pointer gone and the card no longer
    // selected, nothing keeps the button visible.
    await c.wrapper.vm.$nextTick();
    expect(c.wrapper.find('.library-item__check').exists()).toBe(false);
  });

  // The menu is asked for only when the card is both selectable and selected; with either one
  // missing, the right click emits nothing.
  it.each([
    [true, true, ['contextMenu']],
    [true, false, []],
    [false, true, []],
  ])('right click on a card selectable %s, selected %s emits %o', async (selectable, selected, expected) => {
    const c = card({ selectable, selected });
    await c.wrapper.trigger('contextmenu');
    expect(c.events.map(([e]) => e)).toEqual(expected);
  });

  it('drops a pending click when it unmounts', async () => {
    const c = card();
    // The click is still waiting when the card goes away, so its timer must be cleared on unmount
    // or a selection would be reported for a card that no longer exists.
    await c.click();
    c.wrapper.unmount();
    vi.advanceTimersByTime(500);
    expect(c.events).toEqual([]);
  });

  it('shows the placeholder when there is no thumbnail or it fails to load, and a cloud badge for cloud parts', async () => {
    const bare = card({ item: file({ thumbnail: '' }) });
    expect(bare.wrapper.find('.library-item__placeholder').exists()).toBe(true);
    const pictured = card({ item: file({ thumbnail: 'http://127.0.0.2/none.png', storageType: '1' }) });
    expect(pictured.wrapper.find('.library-item__cloud').exists()).toBe(true);
    // The load failure is triggered by hand, so the result does not depend on a request for the
    // picture. The image element is then replaced by the placeholder.
    await pictured.wrapper.find('img.library-item__thumb').trigger('error');
    expect(pictured.wrapper.find('img.library-item__thumb').exists()).toBe(false);
    expect(pictured.wrapper.find('.library-item__placeholder').exists()).toBe(true);
    const system = card({ item: { ...file(), fileType: 'folder', iconType: 'sys' } });
    expect(system.wrapper.find('img.library-item__sys').attributes('width')).toBe('96');
    expect(system.wrapper.find('.library-item__size').text()).toBe('');
  });
});

describe('library breadcrumb', () => {
  // Ids are the positions in the list, so "2" stands for the third folder in the expectations
  // below.
  const dirs = (...names: string[]) => names.map((name, i) => ({ dataId: String(i), name }));
  const crumbsOf = (w: ReturnType<typeof mount>) => w.findAll('.library-breadcrumb__crumb').map((c) => c.text());

  it('folds four folders to the first, "..." and the last, shortening long names, and leads back to the third', async () => {
    const events: unknown[] = [];
    const path = dirs('Part Library', 'Brackets and clips', 'Level three here', 'Deepest folder');
    // Vue listens through a prop made of "on" and the event name, so this odd key belongs to the
    // event `on-crumb-click`.
    const w = mount(LibraryBreadcrumb, { props: { dirs: path, 'onOn-crumb-click': (node: unknown) => events.push(node) } });
    expect(crumbsOf(w)).toEqual(['Part...rary', '...', 'Deep...lder']);
    await w.find('.library-breadcrumb__back').trigger('click');
    await w.findAll('.library-breadcrumb__crumb')[1]!.trigger('click');
    await w.findAll('.library-breadcrumb__crumb')[2]!.trigger('click');
    // The back button and the "..." crumb both lead to the second-to-last folder, "2", and the
    // last crumb to "3". Only the ids are compared, as the nodes carry their names too.
    expect(events).toMatchObject([{ dataId: '2' }, { dataId: '2' }, { dataId: '3' }]);
    expect(w.find('.library-breadcrumb__back').attributes('aria-label')).toBe('返回上一层');
  });

  // Folding counts the names left after trimming: the third row passes three nodes, but the blank
  // one is dropped, so two crumbs remain without an ellipsis. "Root" and "Clips" are not longer
  // than 8 characters and stay unshortened.
  it.each([
    ['one node: no back button', dirs('Part Library'), ['Part...rary'], false],
    ['two nodes shown whole', dirs('Root', 'Clips'), ['Root', 'Clips'], true],
    ['blank names dropped, names trimmed', dirs('Root', '   ', ' Clips '), ['Root', 'Clips'], true],
  ])('%s', (_case, path, shown, back) => {
    const w = mount(LibraryBreadcrumb, { props: { dirs: path } });
    expect(crumbsOf(w)).toEqual(shown);
    expect(w.find('.library-breadcrumb__back').exists()).toBe(back);
  });

  it('hides the whole path while mini', () => {
    // Two nodes would normally show both crumbs and a back button, so their absence comes from
    // `isMini` alone.
    const w = mount(LibraryBreadcrumb, { props: { dirs: dirs('Root', 'Clips'), isMini: true } });
    expect(w.find('.library-breadcrumb__crumb').exists()).toBe(false);
    expect(w.find('.library-breadcrumb__back').exists()).toBe(false);
  });
});
