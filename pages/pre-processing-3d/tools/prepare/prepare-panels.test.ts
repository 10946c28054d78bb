// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { WORKSPACE_KEY } from '../../core/facade.js';
import type { PartListEntry } from '../../stores/workspace.js';
import { useGlobalStore } from '../../stores/global.js';
import { fakeFacade, part } from '../tool-panels.test-kit.js';
import Hollow from './Hollow.vue';
import Lattice from './Lattice.vue';
import { hollowConfirm, type HollowParam } from './hollow.js';
import { latticeConfirm, latticeDefaults } from './lattice.js';

const wrappers: VueWrapper[] = [];
// Removes a test's panels before the next one starts. The keyboard test dispatches on window,
// where a panel left over could answer too.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * One fake workspace for both ways of testing: deps goes straight into the confirm functions,
 * while the mounted panels get the same services and store through place().
 */
function rig(parts: PartListEntry[] = [part('a', { selected: true })]) {
  setActivePinia(createPinia());
  const f = fakeFacade(parts);
  f.store.assetsPath = '/app/libs/assets';
  // The spies are set on the fake's own preprocess object, so deps and mounted panels call the
  // same ones. They are also returned under their own names to keep their types.
  const preprocess = f.services.preprocess as Record<string, unknown>;
  const hollow = vi.fn(async (_id: string, _options: unknown): Promise<unknown> => true);
  const lattice = vi.fn(async (_id: string, _options: unknown): Promise<unknown> => true);
  preprocess.hollow = hollow;
  preprocess.lattice = lattice;
  const deps = { store: f.store, services: f.services as any, toast: f.toast, t: f.t };
  return { ...f, hollow, lattice, deps };
}

/**
 * The workspace services are all that these two panels need provided; toasts and translation are
 * not injected here.
 */
function place(component: object, r: ReturnType<typeof rig>) {
  const w = mount(component as any, { attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: r.services } } });
  wrappers.push(w);
  return w;
}

/**
 * A complete record with values in the fields that are not in use, so the tests can tell that
 * those stay out of the request. The patch comes last and wins.
 */
const param = (patch: Partial<HollowParam> = {}): HollowParam => ({
  offset: 2.5, smallCavityFiltering: 'volume', cavitiesSmallerThan: 150, cavitiesRetainedNum: 1, infillStructure: 'supportFilling', latticeType: 'BCC', density: 5, ...patch,
});

describe('Hollow', () => {
  it.each([
    ['no filtering', { smallCavityFiltering: 'not' }, { thickness: 2.5 }],
    ['by volume', {}, { thickness: 2.5, minCavityVolume: 150 }],
    ['by quantity 3', { smallCavityFiltering: 'quantity', cavitiesRetainedNum: 3, cavitiesSmallerThan: 300 }, { thickness: 2.5, maxCavityNumber: 3 }],
    ['FCC at density 7', { smallCavityFiltering: 'not', infillStructure: 'latticeFilling', latticeType: 'FCC', density: 7 }, { thickness: 2.5, crystalInfo: { crystalModel: '/app/libs/assets/unit_6.stl', crystalDensity: 7 } }],
    ['a lattice type chosen but no infill', { smallCavityFiltering: 'not', latticeType: 'FCC' }, { thickness: 2.5 }],
  ] as const)('%s sends exactly its options and keeps the whole record', async (_name, patch, sent) => {
    const r = rig();
    const p = param(patch as Partial<HollowParam>);
    await hollowConfirm(r.deps, p);
    // Compares the whole call list, so a second job would fail the test as well as a wrong option.
    expect(r.hollow.mock.calls).toEqual([['a', sent]]);
    // The stored record keeps the unused fields too, such as cavitiesSmallerThan 300 when
    // filtering by quantity.
    expect(r.store.nbProjectParam.hollowParam).toEqual(p);
  });

  it('hollows every selected model at once, each pending, and skips records already thinner', async () => {
    const r = rig([part('a', { selected: true }), part('b', { selected: true }), part('c', { selected: true }), part('d')]);
    // Equal to the 2.5 asked for. The skip covers equal walls, not just thinner ones.
    r.store.nbProjectPartInfos.find((p) => p._id === 'c')!.modelParam = { offset: 2.5 };
    await hollowConfirm(r.deps, param());
    expect(r.hollow.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
    // The skipped 'c' stays selected and loaded, as it gets no job that would change its status
    // later; 'd' was never selected.
    expect(r.store.partsList.map((p) => [p._id, p.status, p.selected])).toEqual([['a', 'pending', false], ['b', 'pending', false], ['c', 'loaded', true], ['d', 'loaded', false]]);
    // One overlay serves all the jobs of a confirm.
    expect(r.services.loading.open).toHaveBeenCalledOnce();
  });

  it('says it is done when every record is already thin enough, sending nothing', async () => {
    const r = rig();
    // 2 is not greater than the 2.5 asked for, so the one selected record drops out and no id is
    // left.
    r.store.nbProjectPartInfos[0]!.modelParam = { offset: 2 };
    await hollowConfirm(r.deps, param());
    expect(r.hollow).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([['Successfully Hollowed Out', 'success']]);
    // An overlay opened here would have no job to close it.
    expect(r.services.loading.open).not.toHaveBeenCalled();
  });

  // The last column is the warning expected. Declining is the user's own answer, so it stops
  // without one.
  it.each([
    ['nothing selected', [part('a')], true, 'No model is selected'],
    ['the support dialog declined', [part('a', { selected: true })], false, undefined],
  ])('stops with %s', async (_name, parts, answer, warning) => {
    const r = rig(parts);
    r.services.part.dialogSupportedByModels.mockResolvedValue(answer);
    await hollowConfirm(r.deps, param());
    expect(r.hollow).not.toHaveBeenCalled();
    expect(r.warnings).toEqual(warning ? [warning] : []);
  });

  it('a job that cannot be sent shows its message and sets its model loaded; the overlay closes when none waits', async () => {
    const r = rig([part('a', { selected: true }), part('b', { selected: true })]);
    // One failing job must not keep the next from being sent: 'b' still goes out after 'a' has
    // thrown.
    r.hollow.mockImplementation(async (id: string) => {
      if (id === 'a') throw new Error('the compute process is not running');
      return true;
    });
    await hollowConfirm(r.deps, param());
    expect(r.toasts).toEqual([['the compute process is not running', 'error']]);
    expect(r.store.partsList.map((p) => p.status)).toEqual(['loaded', 'pending']);
    // 'b' is still waiting for its result, so the overlay has to stay.
    expect(r.services.loading.close).not.toHaveBeenCalled();

    // Now every job fails. The state the first confirm left is undone first: a loading store would
    // block the second confirm, both models have to be selected again, and 'b' is still pending.
    r.hollow.mockRejectedValue(new Error('gone'));
    r.store.loading = null;
    r.services.part.updateSelected(['a', 'b'], true);
    r.services.part.updateStatus(['b'], 'loaded');
    await hollowConfirm(r.deps, param());
    expect(r.store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded']);
    // With both models back to loaded nothing waits any more, so the overlay must go.
    expect(r.services.loading.close).toHaveBeenCalled();
  });

  it('the panel sends the chosen cell and density, and shows the confirmed values when reopened', async () => {
    const r = rig();
    // Stands for values confirmed earlier in the project; the panel starts from them.
    r.store.nbProjectParam.hollowParam = param({ infillStructure: 'latticeFilling', smallCavityFiltering: 'not' });
    const w = place(Hollow, r);
    await w.find('[data-cell="FCC"]').trigger('click');
    expect(w.find('[data-cell="FCC"]').classes()).toContain('hollow__cell--chosen');
    await w.find('[data-action="hollow-confirm"]').trigger('click');
    await flushPromises();
    // The cell is the one just clicked, while density 5 comes from the stored record, which the
    // click leaves alone.
    expect(r.hollow).toHaveBeenCalledWith('a', { thickness: 2.5, crystalInfo: { crystalModel: '/app/libs/assets/unit_6.stl', crystalDensity: 5 } });
    w.unmount();
    const again = place(Hollow, r);
    // Confirming stored the panel's values, so the new panel starts with FCC instead of the BCC
    // set above.
    expect(again.find('[data-cell="FCC"]').classes()).toContain('hollow__cell--chosen');
    // The volume field belongs to the 'volume' filter and is hidden under 'not'.
    expect(again.find('[aria-label="cavitiesSmallerThan"]').exists()).toBe(false);
  });
});

describe('Lattice', () => {
  // What latticeDefaults() turns into: diameter 1.6 is halved to 0.8, and latticeOffset is false
  // since the cut is on. The cases below list just their differences from this.
  const DEFAULT_OPTIONS = { cellType: 'fcc', surfaceShape: 0, cellSize: [10, 10, 10], rodLength: 7, rodRadius: 0.8, useBound: true, latticeOffset: false, relativeVoxelSize: 0.4 };

  it.each([
    ['the defaults', {}, {}],
    ['no cut along the surface, offset on', { useBound: false }, { useBound: false, latticeOffset: true }],
    ['no cut, offset off', { useBound: false, latticeOffset: false }, { useBound: false }],
    ['cut on with the hidden offset off', { latticeOffset: false }, {}],
    ['rhombus surface, high resolution', { surface: 'diamond', relativeVoxelSize: 0.3, rodDiameter: 3 }, { surfaceShape: 2, relativeVoxelSize: 0.3, rodRadius: 1.5 }],
  ] as const)('%s', async (_name, patch, sent) => {
    const r = rig();
    // The patch goes over fresh defaults, so no case sees the changes of another.
    await latticeConfirm(r.deps, { ...latticeDefaults(), ...patch });
    expect(r.lattice.mock.calls).toEqual([['a', { ...DEFAULT_OPTIONS, ...sent }]]);
    // Also compares the names and order of the keys, which catches an extra key holding undefined
    // that toEqual would let pass.
    expect(Object.keys(r.lattice.mock.calls[0]![1] as object)).toEqual(Object.keys(DEFAULT_OPTIONS));
    expect(r.store.partsList[0]).toMatchObject({ status: 'pending', selected: false });
  });

  it('takes one model only', async () => {
    const r = rig([part('a', { selected: true }), part('b', { selected: true })]);
    await latticeConfirm(r.deps, latticeDefaults());
    // Both models pass the first check; it is the multi-selection check that stops the confirm.
    expect(r.warnings).toEqual(['This operation only supports a single model.']);
    expect(r.lattice).not.toHaveBeenCalled();
    // Stopped before the overlay, so the user can correct the selection right away.
    expect(r.services.loading.open).not.toHaveBeenCalled();
  });

  it('a request that cannot be sent shows its message, sets the model loaded and closes the overlay', async () => {
    const r = rig();
    r.lattice.mockRejectedValue(new Error('PreProcess/lattice: Invalid _modelId'));
    await latticeConfirm(r.deps, latticeDefaults());
    expect(r.toasts).toEqual([['PreProcess/lattice: Invalid _modelId', 'error']]);
    // The status was pending when the call failed and would stay so without this step back.
    expect(r.store.partsList[0]!.status).toBe('loaded');
    expect(r.services.loading.close).toHaveBeenCalled();
  });

  it('the panel shows the offset switch only without the cut, and reopens with the defaults', async () => {
    const r = rig();
    const w = place(Lattice, r);
    expect(w.find('[data-field="latticeOffset"]').exists()).toBe(false);
    // Turns the cut off, which makes the offset a real choice and brings its switch into view.
    await w.find('[data-field="useBound"]').trigger('click');
    expect(w.find('[data-field="latticeOffset"]').exists()).toBe(true);
    // Enter acts only while no text field has focus
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(r.lattice).not.toHaveBeenCalled();
    // Tells the panel that no text field has the focus, so the next Enter confirms.
    useGlobalStore().notUsingInput = true;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    // The offset's default of true now reaches the request, as the cut no longer masks it.
    expect(r.lattice).toHaveBeenCalledWith('a', { ...DEFAULT_OPTIONS, useBound: false, latticeOffset: true });
    w.unmount();
    // Clears the loading state left by the confirm above before the panel is opened again.
    r.store.loading = null;
    const again = place(Lattice, r);
    // The cut is on again although it was off at confirm, so the switch is hidden: lattice
    // settings are not stored, unlike those of Hollow.
    expect(again.find('[data-field="latticeOffset"]').exists()).toBe(false);
  });
});
