// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../../core/facade.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import PrintSetting from '../../views/PrintSetting.vue';
import PrintabilityResult from './PrintabilityResult.vue';
import { nextSort, thinWallTicks } from '../../../common/editor/result-lists.js';
import SplitPreSupportResult from './SplitPreSupportResult.vue';
import SplitResult from './SplitResult.vue';

/**
 * Replaced before each test, so what a test writes here is what the components it mounts
 * afterwards read.
 */
let store: ReturnType<typeof useWorkspaceStore>;
const wrappers: VueWrapper[] = [];

/**
 * Mounts into the real document body, since the tests look elements up through `document`. The
 * injected services are cut down to a package list that answers empty, and the wrapper is recorded
 * so that `afterEach` can unmount it.
 */
function place(component: object, props: Record<string, unknown> = {}): VueWrapper<any> {
  const services = { packages: { list: async () => [] } };
  const w = mount(component as any, { props, attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: services, [BRIDGE_KEY as symbol]: {} } } });
  wrappers.push(w);
  return w;
}

/**
 * The keys 0 and 1 are the row indexes that the first test expects in `showIndexes`.
 */
const cups = [
  { key: 0, volume: 12.5, depth: 1.2, position: '1,2,3' },
  { key: 1, volume: 40, depth: 3, position: '4,5,6' },
];

/**
 * Imitates a user's edit: the value is set before the input event so that a handler reads the new
 * text, and blur follows as the end of the edit. A label that matches no input makes the helper
 * throw.
 */
async function typeInto(label: string, text: string) {
  const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await flushPromises();
}

// The new Pinia has to be active before the store is requested, or the store would come from the
// previous test's Pinia and carry its state over.
beforeEach(() => {
  setActivePinia(createPinia());
  store = useWorkspaceStore();
});

// Components are unmounted while their elements still exist; only then is the body emptied of
// whatever they left behind.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('printability results', () => {
  it('the open suction-cup section ticks all its rows once loaded; switching clears them and tells the owner', async () => {
    // Index 5 matches no row of `cups`, so ending with [0, 1] proves that the old ticks were
    // replaced and not added to.
    store.printabilityOptions.showIndexes = [5];
    const w = place(PrintabilityResult, { list: { downCup: cups, mutation: [] } });
    await flushPromises();
    expect(store.printabilityEffectModelLoaded).toBe(true);
    expect(store.printabilityOptions.showIndexes).toEqual([0, 1]);
    expect(w.emitted('update:collapse')).toEqual([[{ type: 'SUCTION_CUP' }]]);
    expect(document.querySelector('[data-section="MUTATION"]')!.textContent).toContain('(0)');

    // The event is raised on the Collapse component itself, which tests the handler without
    // depending on the markup of its headers.
    w.findComponent({ name: 'Collapse' }).vm.$emit('update:expandedNames', ['MUTATION']);
    await flushPromises();
    expect(store.printabilityCollapse).toBe('MUTATION');
    expect(store.printabilityOptions.showIndexes).toEqual([]);
    expect(w.emitted('update:collapse')!.at(-1)).toEqual([{ type: 'MUTATION' }]);
    expect(document.body.textContent).toContain('No such defects detected.');

    w.findComponent({ name: 'Collapse' }).vm.$emit('update:expandedNames', []);
    await flushPromises();
    expect(store.printabilityCollapse).toBeNull();
    // Unmounted by hand because the next expectation concerns the state left after unmounting. The
    // list is emptied so that `afterEach` does not unmount the same wrapper a second time.
    w.unmount();
    wrappers.length = 0;
    expect(store.printabilityCollapse).toBe('SUCTION_CUP');
  });

  it('Max 0.5 makes 0.4 the largest Min; Min 0.3 makes 0.4 the smallest Max', async () => {
    // Set before mounting, so the panel starts with the thickness section open and its Min and Max
    // inputs can be found.
    store.printabilityCollapse = 'THICKNESS';
    place(PrintabilityResult);
    await flushPromises();
    await typeInto('Max', '0.5');
    expect(store.printabilityOptions.thinWallMax).toBe(0.5);
    // The two limits stay 0.1 apart: with Max at 0.5, typing 0.45 gives Min 0.4; with Min at 0.3,
    // typing 0.35 gives Max 0.4.
    await typeInto('Min', '0.45');
    expect(store.printabilityOptions.thinWallMin).toBe(0.4);
    await typeInto('Min', '0.3');
    await typeInto('Max', '0.35');
    expect(store.printabilityOptions.thinWallMax).toBe(0.4);
    expect(store.printabilityOptions).toMatchObject({ opacity: 1 });
  });

  it('the detect-again notice covers the lists and its button waits for pending models', async () => {
    store.printabilityNeedDetectAgain = true;
    const w = place(PrintabilityResult, { isPending: true });
    await flushPromises();
    // Queried anew on each call, so the assertion after the prop change sees the element as
    // currently rendered.
    const button = () => document.querySelector<HTMLButtonElement>('[data-action="detect-again"]')!;
    expect(document.body.textContent).toContain('Please click the button below to detect again');
    expect(button().disabled).toBe(true);
    await w.setProps({ isPending: false });
    button().click();
    expect(w.emitted('detect-again')).toHaveLength(1);
  });

  it('the legend ruler has 33 ticks, every fourth full height', () => {
    const ticks = thinWallTicks();
    expect(ticks).toHaveLength(33);
    // Full height falls on ticks 0, 4, 8 and so on up to 32, which makes 32 / 4 + 1 = 9.
    expect(ticks.filter((t) => t.height === 1)).toHaveLength(9);
    expect(ticks.at(-1)!.left).toBe(100);
  });
});

describe('split shells', () => {
  it('ticks follow the rows marked selected and a change is emitted', async () => {
    const rows = [
      { key: 0, no: '@1', size: '1.00 X 2.00 X 3.00', isSelected: true, _meshId: 'a' },
      { key: 1, no: '@2', size: '4.00 X 5.00 X 6.00', isSelected: false, _meshId: 'b' },
    ];
    const w = place(SplitResult, { list: rows });
    await flushPromises();
    const table = w.findComponent({ name: 'DataTable' });
    expect(table.props('checkedRowKeys')).toEqual([0]);
    table.vm.$emit('update:checkedRowKeys', [0, 1]);
    // The outer array lists the emits, the next one the arguments of that emit, and the innermost
    // is the single argument: the ticked keys.
    expect(w.emitted('check')).toEqual([[[0, 1]]]);
    // Only row 1 is marked now, so the result [1] shows that the ticks follow the list passed in
    // and not the [0, 1] emitted earlier.
    await w.setProps({ list: rows.map((r) => ({ ...r, isSelected: r.key === 1 })) });
    expect(w.findComponent({ name: 'DataTable' }).props('checkedRowKeys')).toEqual([1]);
  });

  it('pre-support shells: Apply waits for a body shell; sorting flips the current column, another starts descending', async () => {
    const shells = [
      { _id: 's1', volume: 100, area: 50, faces: 12 },
      { _id: 's2', volume: 2, area: 4, faces: 8 },
    ];
    const w = place(SplitPreSupportResult, { list: shells });
    await flushPromises();
    const apply = () => document.querySelector<HTMLButtonElement>('[data-action="apply"]')!;
    expect(apply().disabled).toBe(true);
    store.splitPreSupportSelected = ['s2'];
    // The button's disabled state changes with the next render, so the assertion has to wait for
    // it.
    await nextTick();
    expect(apply().disabled).toBe(false);
    apply().click();
    expect(w.emitted('confirm')).toHaveLength(1);

    // The first click yields ascending, so volume was the current column in descending order; the
    // click on faces changes column and therefore starts at descending.
    document.querySelector<HTMLElement>('[data-sort="volume"]')!.click();
    document.querySelector<HTMLElement>('[data-sort="faces"]')!.click();
    expect(w.emitted('sort')).toEqual([
      ['volume', 'asc'],
      ['faces', 'desc'],
    ]);
    // Covers the flip from ascending back to descending, which the two clicks above do not reach.
    expect(nextSort({ key: 'faces', order: 'asc' }, 'faces')).toEqual({ key: 'faces', order: 'desc' });
  });
});

describe('project setup summary', () => {
  it('reads 10.00 mL and 12.50 g for 10,000 mm³, "--" layers before slicing, and hides while a model is selected', async () => {
    store.nbProject = { deviceTypeName: 'Zephlon Palisan', materialName: 'Model Resin' };
    // 10,000 mm³ is 10 mL, and 12.50 g for it means 1.25 g per mL. The cast allows a record with
    // just the fields this test needs.
    store.supports = [{ _id: 's', volume: 10000 } as never];
    place(PrintSetting, { projectApi: {} });
    await flushPromises();
    const text = document.querySelector('[data-panel="print-setting"]')!.textContent!;
    expect(text).toContain('10.00 mL');
    expect(text).toContain('12.50 g');
    expect(text).toContain('--');
    expect(text).toContain('Zephlon Palisan / Palisan Turbo');
    store.partsList = [{ _id: 'm', selected: true } as never];
    await nextTick();
    expect(document.querySelector('[data-panel="print-setting"]')).toBeNull();
  });
});
