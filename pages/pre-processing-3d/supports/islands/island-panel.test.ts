// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { WORKSPACE_KEY } from '../../core/facade.js';
import { toastService } from '../../../common/ui/toast.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { nextSort, sortIslands, toIslandEntries, type IslandSort } from './island-panel.js';
import SupportIslandPanel from './SupportIslandPanel.vue';

describe('island entries and their order', () => {
  // The height plus the lowest point is turned into micrometres, divided by the thickness and
  // rounded up: 1.23 mm gives 1230 / 50 = 24.6, so layer 25, and 1 + 0.5 mm on 100 gives 15. The
  // 0.3 mm row divides to 6 and must not slip to 7 through float noise. The last row passes 0.05
  // and expects the same 25 that 50 gives.
  it.each([
    ['1.23 mm on 0.05 mm layers from the plate', 1.23, 0, 50, 25],
    ['a layer boundary stays on its layer', 0.3, 0, 50, 6],
    ['the lowest point above the plate counts', 1, 0.5, 100, 15],
    ['a thickness kept in mm', 1.23, 0, 0.05, 25],
  ])('layer: %s', (_case, height, lowest, thick, layer) => {
    expect(toIslandEntries([{ height, area: 1, islandMesh: [[], []] }], lowest, thick)[0]!.height).toBe(layer);
  });

  // An area of 2.001 is 200.1 hundredths, which goes up to 201 and comes back as 2.01, while 0.5
  // is already a whole 50 hundredths. The second record has no x, so its entry reads undefined
  // there.
  it('rounds areas up to two decimals, numbers the islands and passes other fields on', () => {
    const list = toIslandEntries([{ height: 1, area: 2.001, x: 4 }, { height: 1, area: 0.5 }], 0, 50);
    expect(list.map((i) => [i.index, i.area, i.supported, i.x])).toEqual([[0, 2.01, false, 4], [1, 0.5, false, undefined]]);
  });

  // Rows 1 and 3 tie at height 20 among the unsupported, so they must stay in that order in both
  // directions. Row 4 has the largest area but is supported, so it still comes after 1, 2 and 3.
  const rows = [
    { index: 0, area: 3, height: 10, supported: true },
    { index: 1, area: 1, height: 20, supported: false },
    { index: 2, area: 3, height: 5, supported: false },
    { index: 3, area: 2, height: 20, supported: false },
    { index: 4, area: 9, height: 1, supported: true },
  ];
  it.each<[IslandSort, number[]]>([
    [{ key: 'area', direction: 'desc' }, [2, 3, 1, 4, 0]],
    [{ key: 'area', direction: 'asc' }, [1, 3, 2, 0, 4]],
    [{ key: 'height', direction: 'desc' }, [1, 3, 2, 0, 4]],
    [{ key: 'height', direction: 'asc' }, [2, 1, 3, 4, 0]],
  ])('sorted by %o: unsupported first, equal keys in detection order', (sort, order) => {
    expect(sortIslands(rows, sort).map((r) => r.index)).toEqual(order);
  });

  // The last row starts from ascending on purpose: a newly clicked key goes to descending and does
  // not inherit the old direction.
  it.each<[IslandSort, 'area' | 'height', IslandSort]>([
    [{ key: 'area', direction: 'desc' }, 'area', { key: 'area', direction: 'asc' }],
    [{ key: 'area', direction: 'asc' }, 'area', { key: 'area', direction: 'desc' }],
    [{ key: 'area', direction: 'asc' }, 'height', { key: 'height', direction: 'desc' }],
  ])('from %o a click on %s gives %o', (from, key, to) => {
    expect(nextSort(from, key)).toEqual(to);
  });
});

describe('the island panel', () => {
  let store: ReturnType<typeof useWorkspaceStore>;
  let wrapper: VueWrapper | null = null;
  // A function and not a constant, because beforeEach makes a new store for each test and a kept
  // reference would point at the old options.
  const opts = () => store.supportModeOptions as Record<string, any>;
  const loading = { open: vi.fn(), close: vi.fn() };
  const view = { focusSelectedIsland: vi.fn(), createGridBySelected: vi.fn(), calculateZ: vi.fn(async () => 2) };
  // Read when the job is called, so a test has to set it before it clicks "Start".
  let answer: () => Promise<unknown[]>;
  const services = {
    loading,
    part: { findByPartId: (id: string) => (id === 'm' ? { matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 2, 1] } : undefined) },
    preprocess: { printabilityForIsland: vi.fn(() => answer()) },
  };
  const action = (name: string) => document.querySelector<HTMLElement>(`[data-action="${name}"]`)!;
  const toasts = () => [...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent);
  const rowOrder = () => [...document.querySelectorAll('[data-island]')].map((e) => Number(e.getAttribute('data-island')));

  // The Pinia instance has to be active before the store is fetched, and the options are set
  // before the panel mounts and first reads them. Clearing the mocks drops their recorded calls
  // but keeps their implementations, so calculateZ still answers 2.
  beforeEach(() => {
    setActivePinia(createPinia());
    store = useWorkspaceStore();
    store.nbProject = { thick: 50 } as never;
    store.viewOperate = view as never;
    Object.assign(opts(), { _modelId: 'm', islandEnable: true });
    vi.clearAllMocks();
    wrapper = mount(SupportIslandPanel as any, { attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: services } } });
  });
  // The panel is attached to the document and the helpers query the whole document, so a panel or
  // toast left behind would be found by the next test.
  afterEach(async () => {
    wrapper?.unmount();
    wrapper = null;
    toastService().destroyAll();
    await flushPromises();
  });

  it('"Start" at the chosen precision lists the islands; the selection adds contact points at the spacing', async () => {
    answer = async () => [
      { height: 1, area: 1.5, islandMesh: [[], []] },
      { height: 2, area: 4, islandMesh: [[], []] },
    ];
    document.querySelector<HTMLElement>('[data-level="2"]')!.click();
    action('island-detect').click();
    // Detection awaits the overlay, the job and calculateZ in turn, so the results exist only
    // after the pending promises have run.
    await flushPromises();
    expect(services.preprocess.printabilityForIsland).toHaveBeenCalledWith('m', 2);
    // the model's lowest point stands at 2 − 2 = 0 above the plate
    expect(opts().island.map((i: any) => [i.index, i.height, i.area])).toEqual([[0, 20, 1.5], [1, 40, 4]]);
    expect(loading.close).toHaveBeenCalledOnce();
    expect(action('island-detect').textContent).toContain('Detect Again');
    // The default sort is area descending, so island 1 with 4 mm² stands above island 0 with 1.5
    // mm².
    expect(rowOrder()).toEqual([1, 0]);
    expect(action('island-add-supports').hasAttribute('disabled')).toBe(true);

    action('island-select-all').click();
    await flushPromises();
    action('island-add-supports').click();
    expect(view.createGridBySelected).toHaveBeenCalledWith([0, 1], 2);
    document.querySelector<HTMLElement>('[data-island="0"] [data-field="layer"]')!.click();
    expect(view.focusSelectedIsland).toHaveBeenCalledWith(0);

    // the report of a contact point turns the row green and sends it down the list
    opts().island[1].supported = true;
    // The status is changed in the store directly, and the rows move only once Vue has rendered
    // again.
    await flushPromises();
    expect(rowOrder()).toEqual([0, 1]);
    expect(document.querySelector('[data-island="1"] [data-status]')!.getAttribute('data-status')).toBe('supported');
  });

  // Both replies end with an empty list because detectIslands empties it before it starts the job.
  // The empty answer returns from inside the try block and the rejection goes through the catch,
  // yet the finally closes the overlay once in either case.
  it.each([
    ['an empty answer', async () => [], 'No islands detected.'],
    ['a failed job', async () => Promise.reject(new Error('printability: no layers')), 'printability: no layers'],
  ])('%s leaves the list empty with a toast and closes the overlay', async (_case, reply, text) => {
    answer = reply as () => Promise<unknown[]>;
    action('island-detect').click();
    await flushPromises();
    expect(opts().island).toEqual([]);
    expect(toasts()).toContain(text);
    expect(loading.close).toHaveBeenCalledOnce();
  });

  it('does nothing without a model being edited', async () => {
    // The id is not empty, so detectIslands passes its first check and stops where findPart
    // returns undefined, before the overlay opens or the job is called.
    opts()._modelId = 'gone';
    action('island-detect').click();
    await flushPromises();
    expect(services.preprocess.printabilityForIsland).not.toHaveBeenCalled();
  });

  it('going away with the tool resets the spacing and the list', async () => {
    // Both values differ from the defaults, so the last expectation can hold only if the reset
    // really ran.
    opts().islandContactSpacing = 5;
    opts().island = [{ index: 0, height: 1, area: 1, supported: false, islandMesh: [[], []] }];
    action('island-close').click();
    expect(opts().islandEnable).toBe(false);
    wrapper!.unmount();
    // Set to null so that afterEach does not unmount the same panel a second time.
    wrapper = null;
    expect([opts().islandContactSpacing, opts().island]).toEqual([2, []]);
  });
});
