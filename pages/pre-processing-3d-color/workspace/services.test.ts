/*
 * Checks the tool guards, the loading message and the project log against a fresh Pinia store,
 * with recording stubs in place of the other services. A helper builds store, guards and stubs
 * together; the stubs append each call to one shared array, so a test can assert the order of
 * calls as well as their arguments. Warnings go to a second array instead of a toast. The last two
 * tests do the same for the loading message and the log by handing in a fake toast and a fake
 * bridge logger.
 */
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { useColorWorkspaceStore, type ColorPartListEntry } from '../stores/workspace.js';
import { ColorEditorLogger, ColorLoadingOverlay, ColorToolGuards } from './services.js';

/**
 * A loaded, visible, unselected model without children. The overrides are spread last, so they win
 * over these defaults.
 */
const entry = (id: string, fields: Partial<ColorPartListEntry> = {}): ColorPartListEntry => ({
  _id: id, _meshId: id, name: id, fileType: 'nbm', fileName: id, matrix: [], status: 'loaded', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [], ...fields,
});

/**
 * `supportsCleared` is the answer to the support question, true when left out. `groupId` is what
 * grouping returns: left out it gives "G", while null stands for a refused grouping.
 */
function guards(list: ColorPartListEntry[], options: { supportsCleared?: boolean; groupId?: string | null } = {}) {
  // A new Pinia has to be active before the store is asked for. It also lets one test call this
  // helper twice and get two independent stores.
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore();
  store.partsList = list;
  store.nbProjectPartInfos = list.map((e) => ({ _id: e._id }) as never);
  // The reset copies `mainStep` into `currentStep`, so "EDIT" is what the move test finds there
  // afterwards.
  store.mainStep = 'EDIT';
  const warnings: string[] = [];
  const calls: unknown[][] = [];
  const tools = new ColorToolGuards(store, (text) => warnings.push(text));
  // Linked after construction, the way ColorWorkspaceServices does it; a tool that needs another
  // service throws while `links` is null.
  tools.links = {
    part: {
      dialogSupportedByModels: async (ids?: string[]) => (calls.push(['dialog', ids]), options.supportsCleared ?? true),
      // Compared with undefined rather than defaulted with `??`, which would turn the meaningful
      // null into "G".
      group: async (ids: string[]) => (calls.push(['group', ids]), options.groupId === undefined ? 'G' : options.groupId),
      // The freed ids are fixed whatever is ungrouped, so a test can see them handed on to the
      // plate check.
      ungroup: async (ids: string[]) => (calls.push(['ungroup', ids]), ['c1', 'c2']),
    } as never,
    platform: { check: async (ids?: string[]) => void calls.push(['check', ids]) } as never,
    step: { save: async () => void calls.push(['save']) },
    scene: { clearSelection: async () => (calls.push(['clear']), []) } as never,
  };
  return { store, warnings, calls, tools };
}

const selected = (id: string, fields: Partial<ColorPartListEntry> = {}) => entry(id, { selected: true, ...fields });
/**
 * The group itself is loaded while its child is pending, which shows that the pending check reads
 * the status of top-level entries and not of children.
 */
const group = (id: string, fields: Partial<ColorPartListEntry> = {}) => entry(id, { children: [entry(`${id}-c`, { status: 'pending' })], ...fields });

describe('tool guards', () => {
  // Each row gives the parts list, the guard to run and the warning expected; null means that the
  // guard lets the edit go on.
  it.each([
    ['checkModelSelected with nothing selected', [entry('a')], (g: ColorToolGuards) => g.checkModelSelected(), 'No model is selected'],
    ['checkModelMultiSelected with two', [selected('a'), selected('b')], (g: ColorToolGuards) => g.checkModelMultiSelected(), 'This operation only supports a single model.'],
    ['checkModelPending with a pending model', [entry('a', { status: 'pending' })], (g: ColorToolGuards) => g.checkModelPending(), 'Please wait for the model execution to complete and then continue.'],
    ['checkModelPending with a pending child only', [group('g')], (g: ColorToolGuards) => g.checkModelPending(['g']), null],
    ['checkModelUnprocessed with a model still imported', [entry('a', { status: 'imported' })], (g: ColorToolGuards) => g.checkModelUnprocessed(), 'There exists detection result(s) to be handled, click the icon to view details.'],
    ['checkModelUnprocessed with a split result', [entry('a', { status: 'split_result' })], (g: ColorToolGuards) => g.checkModelUnprocessed(), 'There exists detection result(s) to be handled, click the icon to view details.'],
    ['checkIsGroup with a group', [entry('a'), group('g')], (g: ColorToolGuards) => g.checkIsGroup(), 'The operation does not support grouped models. Please ungroup and try again.'],
    ['checkIsGroup on plain models', [entry('a'), group('g')], (g: ColorToolGuards) => g.checkIsGroup(['a']), null],
  ])('%s', (_name, list, run, warning) => {
    const { tools, warnings } = guards(list);
    // A guard that stops returns true and warns once; one that passes returns false and leaves the
    // warnings empty.
    expect([run(tools), warnings]).toEqual([warning !== null, warning === null ? [] : [warning]]);
  });

  it('the move tool warns without a selection, opens after the reset, and a second click closes it', async () => {
    const none = guards([entry('a')]);
    none.store.toolCollapsed = 'rotate';
    await none.tools.translate();
    // The selection check runs before the switch touches the store, so the tool that was open
    // stays open.
    expect([none.warnings, none.store.toolCollapsed]).toEqual([['No model is selected'], 'rotate']);

    const { store, tools } = guards([selected('a')]);
    store.currentStep = 'SUPPORT';
    store.mouseTipsShow = true;
    // Not awaited on purpose: the reset runs synchronously up to `nextTick`, so its result can be
    // seen before the tool opens.
    const opening = tools.translate();
    // the reset comes first, the tool on the next screen update
    expect([store.currentStep, store.mouseTipsShow, store.transformMode]).toEqual(['EDIT', false, '']);
    await opening;
    expect([store.transformMode, store.toolCollapsed]).toEqual(['translate', 'translate']);
    // `toolCollapsed` is already "translate", so `activate` resets the modes, clears it and
    // returns false, and nothing reopens.
    await tools.translate();
    expect([store.transformMode, store.toolCollapsed]).toEqual(['', '']);
  });

  it.each([
    ['a group', [selected('g', { children: [entry('c')] })], ['The operation does not support grouped models. Please ungroup and try again.']],
    ['two models', [selected('a'), selected('b')], ['This operation only supports a single model.']],
  ])('simplify on %s warns once and opens nothing', async (_name, list, expected) => {
    const { store, tools, warnings, calls } = guards(list);
    await tools.simplify();
    // The empty `calls` proves that the guards stop before the support question is asked.
    expect([warnings, store.toolCollapsed, calls]).toEqual([expected, '', []]);
  });

  it('simplify and scale ask the support question first and stop on "no"', async () => {
    const { store, tools, calls } = guards([selected('a')], { supportsCleared: false });
    await tools.simplify();
    await tools.scale();
    // Both tools put the question for model "a", and the "no" returns before the reset and before
    // any tool is opened.
    expect([calls, store.toolCollapsed]).toEqual([[['dialog', ['a']], ['dialog', ['a']]], '']);
    const yes = guards([selected('a')]);
    await yes.tools.clone();
    expect([yes.store.currentStep, yes.store.toolCollapsed]).toEqual(['MODEL_COPY', 'MODEL_COPY']);
  });

  it('groups two or more models, checks the group\'s plate, then saves the step and clears the selection', async () => {
    // Two models are listed but one is selected; fewer than two selected ids end the call
    // silently, without a warning.
    const one = guards([selected('a'), entry('b')]);
    await one.tools.group();
    expect([one.calls, one.warnings]).toEqual([[], []]);

    const { tools, calls } = guards([selected('a'), selected('b')]);
    await tools.group();
    // The order matters: the id that grouping returned goes to the plate check, the step is saved
    // after that check, and the selection is cleared last.
    expect(calls).toEqual([['dialog', ['a', 'b']], ['group', ['a', 'b']], ['check', ['G']], ['save'], ['clear']]);

    // Without a group id there is nothing to check, so no step is saved and the selection stays.
    const refused = guards([selected('a'), selected('b')], { groupId: null });
    await refused.tools.group();
    expect(refused.calls).toEqual([['dialog', ['a', 'b']], ['group', ['a', 'b']]]);
  });

  it('ungroups a single selected group and checks the freed children', async () => {
    const { tools, calls } = guards([selected('g', { children: [entry('c1'), entry('c2')] })]);
    await tools.ungroup();
    expect(calls).toEqual([['dialog', ['g']], ['ungroup', ['g']], ['check', ['c1', 'c2']], ['save'], ['clear']]);
  });
});

describe('loading message and project log', () => {
  it('shows one message at a time, its bar only while above 0, and closing resets the percentage', async () => {
    setActivePinia(createPinia());
    const store = useColorWorkspaceStore();
    // Keeps the render functions the overlay passes to the toast, so the test can draw the card
    // itself.
    const shown: Array<() => unknown> = [];
    let destroyed = 0;
    const overlay = new ColorLoadingOverlay(store, (render) => (shown.push(render), { destroy: () => void destroyed++ }) as never);
    const first = await overlay.open('Opening');
    expect(await overlay.open('Again')).toBe(first);
    expect([shown.length, store.isLoading]).toEqual([1, true]);
    // Draws the card anew and looks at its second child, which is null while the progress is 0.
    const bar = () => JSON.stringify((shown[0]!() as { children: unknown[] }).children[1] ?? null) !== 'null';
    expect(bar()).toBe(false);
    overlay.setPercentage(40);
    await nextTick();
    expect([bar(), overlay.percentage]).toEqual([true, 40]);
    overlay.setPercentage(0);
    expect(bar()).toBe(false);
    // Set to 70 first so that the 0 expected after closing can come from the close alone.
    overlay.setPercentage(70);
    overlay.close();
    expect([destroyed, store.loading, overlay.percentage]).toEqual([1, null, 0]);
  });

  it('writes to "<projectId>/default" only while a project is registered', () => {
    const lines: unknown[][] = [];
    const logger = new ColorEditorLogger({ logger: { register: (a: unknown) => lines.push(['register', a]), unregister: (a: unknown) => lines.push(['unregister', a]), info: (a: unknown) => lines.push(['info', a]), error: (a: unknown) => lines.push(['error', a]) } } as never);
    // Dropped, as is "late" below: neither falls between register and unregister, so five logger
    // calls leave three lines.
    logger.info('early');
    logger.register('p7');
    logger.error('broke', { id: 1 });
    logger.unregister();
    logger.info('late');
    expect(lines).toEqual([
      ['register', { name: 'p7/default' }],
      ['error', { name: 'p7/default', message: 'broke', custom: { id: 1 } }],
      ['unregister', { name: 'p7/default' }],
    ]);
  });
});
