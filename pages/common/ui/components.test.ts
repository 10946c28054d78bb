// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, resolveComponent } from 'vue';
import { mount } from '@vue/test-utils';
import Iconfont from './Iconfont.vue';
import LiquidButton from './LiquidButton.vue';
import LazyLoadSentinel from './LazyLoadSentinel.vue';
import LoadingModal from './LoadingModal.vue';
import BlankModal from './BlankModal.vue';
import SelectField from './SelectField.vue';
import { injectIconSprite, ICON_SPRITE_ID } from './icon-sprite.js';
import { installUiKit } from './install.js';

/**
 * nextTick waits for Vue to draw the pending changes; the zero timeout then gives way once to the
 * event loop, so that work the modals put off until after drawing has run too.
 */
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Wrappers that the current test has open. keep() adds to the list and hands back the same wrapper
 * with its type, so it can be put around a mount call in place.
 */
const mounted: Array<{ unmount(): void }> = [];
function keep<T extends { unmount(): void }>(w: T): T {
  mounted.push(w);
  return w;
}
// splice(0) empties the list as it reads it, so no wrapper is unmounted a second time after a
// later test. It also runs when a test fails halfway, which an unmount at the end of the test body
// would not.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

describe('Iconfont', () => {
  it('references the sprite symbol and fills with the text colour', () => {
    const w = keep(mount(Iconfont, { props: { name: 'icon-slice', size: 18, color: '#f00' } }));
    expect(w.get('use').attributes('href')).toBe('#icon-slice');
    expect((w.get('svg').element as SVGElement).style.fill).toBe('currentColor');
    expect(w.find('linearGradient').exists()).toBe(false);
  });

  it('gives each AI icon a gradient of its own', () => {
    const a = keep(mount(Iconfont, { props: { name: 'icon-ai', ai: true } }));
    const b = keep(mount(Iconfont, { props: { name: 'icon-ai', ai: true } }));
    const ids = [a, b].map((w) => w.get('linearGradient').attributes('id'));
    // The id of a gradient is shared by the whole page, and url(#id) finds the first element that
    // has it. With equal ids both icons would depend on one gradient and lose it when that icon
    // goes.
    expect(ids[0]).not.toBe(ids[1]);
    expect((a.get('svg').element as SVGElement).style.fill).toBe(`url(#${ids[0]})`);
    expect((b.get('svg').element as SVGElement).style.fill).toBe(`url(#${ids[1]})`);
  });

  it('is reachable under the global tag nb-iconf, and the sprite is injected once', () => {
    const host = document.createElement('div');
    document.body.append(host);
    // resolveComponent works only while a component renders, hence the call inside the render
    // function. The kit has to be installed before the mount, or the tag would not be registered
    // when that render runs.
    const app = createApp({ render: () => h(resolveComponent('nb-iconf'), { name: 'icon-home' }) });
    installUiKit(app);
    app.mount(host);
    expect(host.querySelector('use')?.getAttribute('href')).toBe('#icon-home');
    app.unmount();
    host.remove();

    injectIconSprite({ 'icon-home': { viewBox: '0 0 24 24', body: '<path d="M0 0h24v24H0z"/>' } });
    // The second call repeats icon-home with another viewBox and brings the new icon-x. The first
    // drawing of icon-home must stay, the new symbol must be added, and both must end up in a
    // single sprite element.
    injectIconSprite({ 'icon-home': { viewBox: '0 0 1 1', body: '' }, 'icon-x': { viewBox: '0 0 24 24', body: '<path d="M1 1"/>' } });
    expect(document.querySelectorAll(`#${ICON_SPRITE_ID}`)).toHaveLength(1);
    expect(document.getElementById('icon-home')?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(document.getElementById('icon-x')).not.toBeNull();
  });
});

describe('LiquidButton', () => {
  it('is a focusable button that Enter and Space click, with a filter of its own', async () => {
    const onClick = vi.fn();
    const w = keep(mount(LiquidButton, { slots: { default: 'Start' }, attrs: { onClick } }));
    const root = w.get('[role=button]');
    expect(root.attributes('tabindex')).toBe('0');
    expect(root.text()).toBe('Start');
    // cancelable is needed for the check further down: on an event that cannot be cancelled,
    // preventDefault() has no effect and defaultPrevented stays false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    root.element.dispatchEvent(enter);
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    root.element.dispatchEvent(space);
    root.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', cancelable: true }));
    expect(onClick).toHaveBeenCalledTimes(2);
    // The key "a" was sent as well, so a count of two shows that it did not click. Preventing the
    // default matters most for Space, which would otherwise scroll the page.
    expect(enter.defaultPrevented && space.defaultPrevented).toBe(true);
    // the filter's drawing is hidden from assistive technology
    expect(w.get('svg').attributes('aria-hidden')).toBe('true');
    // two buttons on a page each distort through their own filter
    const other = keep(mount(LiquidButton, { slots: { default: 'Stop' } }));
    const filters = [w, other].map((b) => b.get('filter').attributes('id'));
    expect(filters[0]).not.toBe(filters[1]);
    for (const [i, b] of [w, other].entries()) {
      expect((b.get('[role=button]').element as HTMLElement).style.getPropertyValue('--nb-liquid-filter')).toBe(`url(#${filters[i]})`);
    }
  });
});

describe('LazyLoadSentinel', () => {
  // The page's intersection observer, driven by the test: happy-dom has no layout.
  class FakeObserver {
    /**
     * The component creates its observer itself, so the test reaches it through this field. It
     * holds the newest instance and is not reset between tests, so read it after mounting.
     */
    static last: FakeObserver | null = null;
    /**
     * A set, as in the real observer, where observing the same element twice has no further
     * effect. Its size says whether the target is being watched at this moment.
     */
    observed = new Set<Element>();
    constructor(
      readonly callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit,
    ) {
      FakeObserver.last = this;
    }
    /**
     * Counts the calls to observe(). The set cannot show that a watched element was observed
     * again, and the test of a finished load depends on just that.
     */
    observes = 0;
    observe(el: Element) {
      this.observes++;
      this.observed.add(el);
    }
    unobserve(el: Element) {
      this.observed.delete(el);
    }
    disconnect() {
      this.observed.clear();
    }
    /**
     * Plays the browser's part by calling the component back for the elements now observed. With
     * none observed there is no call, so a report after unobserve() is silent. The entries carry
     * only target and isIntersecting, so code that reads more of an entry finds undefined.
     */
    report(isIntersecting: boolean) {
      const entries = [...this.observed].map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
      if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
    }
  }
  // Has to be in place before a test mounts the sentinel, since the component takes the global
  // constructor when it makes its observer.
  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('watches inside the named container grown by 50 px and asks while visible', async () => {
    const list = document.createElement('div');
    list.className = 'slice-list';
    // The root prop is a class name that is looked up in the page, so the list must be in the
    // document before the mount. The sentinel itself is mounted outside the list here, and the
    // list is found all the same.
    document.body.append(list);
    const w = keep(mount(LazyLoadSentinel, { props: { root: 'slice-list' }, slots: { default: 'more' } }));
    const io = FakeObserver.last!;
    expect(io.options).toEqual({ root: list, rootMargin: '50px 0px' });
    expect([...io.observed]).toEqual([w.get('.target').element]);
    io.report(true);
    // Leaving view is reported too, and must not ask for data: two reports, one event.
    io.report(false);
    expect(w.emitted('handleLoadData')).toHaveLength(1);
    list.remove();
  });

  it('observes at mount even with isUnobserve set, stops and starts with it, and disconnects', async () => {
    const w = keep(mount(LazyLoadSentinel, { props: { isUnobserve: true } }));
    const io = FakeObserver.last!;
    expect(io.options.root).toBeNull();
    io.report(true);
    expect(w.emitted('handleLoadData')).toHaveLength(1);
    // isUnobserve is already true, so setting it to true would change nothing. It goes to false
    // first to make the next step a real change.
    await w.setProps({ isUnobserve: false });
    await w.setProps({ isUnobserve: true });
    expect(io.observed.size).toBe(0);
    // The observed set is empty here, so the fake makes no call and the count of events stays at
    // one.
    io.report(true);
    expect(w.emitted('handleLoadData')).toHaveLength(1);
    await w.setProps({ isUnobserve: false });
    expect(io.observed.size).toBe(1);
    // Unmounts early, while the observer can still be looked at. Emptying the list at the same
    // time leaves nothing for the afterEach hook to unmount again.
    mounted.splice(0).forEach((m) => m.unmount());
    expect(io.observed.size).toBe(0);
  });

  it('finds its container once mounted inside it, and looks anew when a load ends unless told not to watch', async () => {
    const list = document.createElement('div');
    list.className = 'slice-list';
    document.body.append(list);
    // busy starts as true so that setting it to false below counts as the end of a load.
    const w = keep(mount(LazyLoadSentinel, { props: { root: 'slice-list', busy: true }, attachTo: list }));
    const io = FakeObserver.last!;
    expect(io.options.root).toBe(list);
    expect(io.observes).toBe(1);
    await w.setProps({ busy: false });
    // A real observer reports when visibility changes and once after observe(). If the new rows
    // leave the sentinel in view, nothing changes and no report would follow, so the target is
    // observed afresh to get one. The count goes from 1 to 2 while the set keeps its one element.
    expect(io.observes).toBe(2);
    expect([...io.observed]).toEqual([w.get('.target').element]);
    // Goes through a second load with watching turned off: the end of that load must not put the
    // target back into the set.
    await w.setProps({ isUnobserve: true, busy: true });
    await w.setProps({ busy: false });
    expect(io.observed.size).toBe(0);
    mounted.splice(0).forEach((m) => m.unmount());
    list.remove();
  });
});

describe('LoadingModal', () => {
  // Looks the card up in the whole document on each call, so the answer is always the present
  // state and null means that no card is drawn.
  const modal = () => document.querySelector<HTMLElement>('.nb-loading-card');

  it('shows the ring but no number for process without showPercentage, and no subtitle', async () => {
    keep(mount(LoadingModal, { props: { show: true, type: 'process', percentage: 40, title: 'Uploading', subTitle: 'hidden' }, attachTo: document.body }));
    await settle();
    const card = modal()!;
    // The value is still given to assistive technology through the progress bar; what is left out
    // is the number in the visible title, as the exact text in the next check shows.
    expect(card.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe('40');
    expect(card.querySelector('.nb-loading-title')?.textContent).toBe('Uploading');
    expect(card.querySelector('.nb-loading-subtitle')).toBeNull();
    expect(card.querySelector('img')?.getAttribute('draggable')).toBe('false');
  });

  it('puts the percentage after the title with showPercentage', async () => {
    keep(mount(LoadingModal, { props: { show: true, type: 'process', percentage: 75, showPercentage: true, title: 'Slicing ' }, attachTo: document.body }));
    await settle();
    // The text is compared untrimmed. The space before 75% comes from the title prop "Slicing "
    // itself, and the one at the end follows the percentage.
    expect(modal()!.querySelector('.nb-loading-title')?.textContent).toBe('Slicing 75% ');
  });

  it('shows the subtitle and a cancel button for the default type, and ignores Esc', async () => {
    const w = keep(
      mount(LoadingModal, { props: { show: true, title: 'Loading', subTitle: 'Please wait', cancelLabel: 'Cancel' }, attachTo: document.body }),
    );
    await settle();
    const card = modal()!;
    expect(card.querySelector('[role=progressbar]')).toBeNull();
    expect(card.querySelector('.nb-loading-subtitle')?.textContent).toBe('Please wait');
    const cancel = [...card.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Cancel')!;
    cancel.click();
    expect(w.emitted('cancel')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    // Gives a close the time to happen; without this wait the card would still be found even if
    // Esc had begun to close it.
    await settle();
    expect(modal()).not.toBeNull();
  });
});

describe('BlankModal', () => {
  it('draws its content bare and reports Esc without closing', async () => {
    const w = keep(mount(BlankModal, { props: { show: true }, slots: { default: '<p class="inside">hi</p>' }, attachTo: document.body }));
    await settle();
    expect(document.querySelector('.nb-blank-modal .inside')?.textContent).toBe('hi');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await settle();
    expect(w.emitted('esc')).toHaveLength(1);
    // The show prop is still true, so the modal stays: Esc is passed on as an event and the owner
    // decides whether to close.
    expect(document.querySelector('.nb-blank-modal')).not.toBeNull();
  });

  it('hands its display directive to the modal, "if" by default', () => {
    // happy-dom never ends the modal's leave transition, so only the wiring is checked here
    const kept = keep(mount(BlankModal, { props: { show: false, displayDirective: 'show' } }));
    // Leaves the prop out to read the default. A closed modal will do for both, since the props
    // reach the inner Modal whether or not it draws anything.
    const plain = keep(mount(BlankModal, { props: { show: false } }));
    expect(kept.findComponent({ name: 'Modal' }).props('displayDirective')).toBe('show');
    expect(plain.findComponent({ name: 'Modal' }).props('displayDirective')).toBe('if');
  });
});

describe('SelectField', () => {
  const OPTIONS = [
    { label: 'Resin', value: 'p' },
    { label: 'Colour', value: 'm' },
  ];
  // The select writes its theme as CSS variables into the inline style of this element, so colours
  // and height can be read as text without any layout.
  const selection = (w: ReturnType<typeof mount>) => w.get('.n-base-selection').element as HTMLElement;

  it('has the light grey ground and a menu as wide as the field by default', () => {
    const w = keep(mount(SelectField, { props: { value: 'p', options: OPTIONS } }));
    expect(selection(w).style.getPropertyValue('--n-color')).toBe('#EFF0F6');
    expect(selection(w).style.getPropertyValue('--n-border')).toBe('1px solid #EFF0F6');
    expect(selection(w).style.getPropertyValue('--n-height')).toBe('34px');
    // The field's own consistentMenuWidth is left out here and the inner select gets true. The
    // next test sets it to true and the select gets false, so the two props of one name mean
    // opposite things.
    expect((w.findComponent({ name: 'Select' }).props() as { consistentMenuWidth: boolean }).consistentMenuWidth).toBe(true);
  });

  it('passes consistentMenuWidth inverted and uses the given colour', () => {
    const w = keep(mount(SelectField, { props: { value: 'p', options: OPTIONS, consistentMenuWidth: true, color: '#ffffff' } }));
    expect((w.findComponent({ name: 'Select' }).props() as { consistentMenuWidth: boolean }).consistentMenuWidth).toBe(false);
    expect(selection(w).style.getPropertyValue('--n-color')).toBe('#ffffff');
  });

  it('emits the chosen option value', async () => {
    // the kit's option list is virtual and draws nothing without layout, so choose through the select
    const w = keep(mount(SelectField, { props: { value: 'p', options: OPTIONS } }));
    w.findComponent({ name: 'Select' }).vm.$emit('update:value', 'm', OPTIONS[1]);
    // Both arguments of the inner event have to come through, the value and the whole option,
    // since an owner may use either.
    expect(w.emitted('update:value')?.[0]).toEqual(['m', OPTIONS[1]]);
  });
});
