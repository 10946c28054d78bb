/*
 * Tests the checks that run before a model tool opens, and the overlay shown while work is going
 * on. The guards read the parts and the open tool from the workspace store and put their refusals
 * into a list of warnings. A check that answers true means stop, while true from `activate` means
 * go on. The overlay keeps its message handle and the AI record in the same store, so each test
 * starts with a new Pinia.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { MessageReactive } from 'naive-ui';
import type { VNode } from 'vue';
import { useWorkspaceStore, type PartListEntry } from '../stores/workspace.js';
import { LoadingOverlay, ToolGuards, type ToolGuardLinks } from './facade.js';

beforeEach(() => setActivePinia(createPinia()));

const entry = (id: string, patch: Partial<PartListEntry> = {}): PartListEntry => ({
  _id: id, _meshId: `m-${id}`, name: id, fileType: 'stl', fileName: id, matrix: [], status: 'loaded', visible: true, opacity: 1, selected: false, children: [], ...patch,
});
const group = (id: string, patch: Partial<PartListEntry> = {}) => entry(id, { _meshId: '', children: [entry(`${id}-c`)], ...patch });

function guards(parts: PartListEntry[], supportsCleared = true) {
  const store = useWorkspaceStore();
  store.partsList = parts;
  const warnings: string[] = [];
  const asked: string[][] = [];
  const links = {
    part: {
      // The comma notes the ids asked about before giving the answer; a call without ids is noted
      // as an empty list.
      dialogSupportedByModels: async (ids?: string[]) => (asked.push(ids ?? []), supportsCleared),
      group: async () => undefined,
      ungroup: async () => [],
    },
    platform: { check: () => undefined },
    step: { save: async () => undefined },
  } as unknown as ToolGuardLinks;
  return { store, warnings, asked, tools: new ToolGuards(store, (text) => warnings.push(text), links) };
}

describe('tool guards', () => {
  // The third column is what the check returns, so checkModelSelected is true when nothing is
  // selected. An empty warning in the last column means that none may be shown.
  it.each([
    ['checkModelSelected', [entry('a')], true, 'No model is selected'],
    ['checkModelSelected', [entry('a', { selected: true })], false, ''],
    ['checkModelMultiSelected', [entry('a', { selected: true }), entry('b', { selected: true })], true, 'This operation only supports a single model.'],
    ['checkModelPending', [entry('a'), entry('b', { status: 'pending' })], true, 'Please wait for the model execution to complete and then continue.'],
    ['checkModelUnprocessed', [entry('a', { status: 'importing' })], true, 'There exists detection result(s) to be handled, click the icon to view details.'],
    ['checkModelUnprocessed', [entry('a', { status: 'split_result' })], true, 'There exists detection result(s) to be handled, click the icon to view details.'],
    ['checkModelUnprocessed', [], false, ''],
    ['checkIsGroup', [entry('a'), group('g')], true, 'The operation does not support grouped models. Please ungroup and try again.'],
    ['checkIsGroup', [entry('a')], false, ''],
  ] as const)('%s over %j stops: %s', (check, parts, stops, warning) => {
    const { tools, warnings } = guards(parts.map((p) => ({ ...p })));
    expect((tools[check] as () => boolean)()).toBe(stops);
    expect(warnings).toEqual(warning ? [warning] : []);
  });

  it('checks only the given models when ids are given', () => {
    // b is pending and g is a group, so over the whole list both checks would stop; the ids given
    // leave that part out until g is named itself.
    const { tools } = guards([entry('a'), entry('b', { status: 'pending' }), group('g')]);
    expect(tools.checkModelPending(['a'])).toBe(false);
    expect(tools.checkIsGroup(['a', 'b'])).toBe(false);
    expect(tools.checkIsGroup(['g'])).toBe(true);
  });

  it('activate closes an open tool and refuses; a switch opens its tool after the tick and closes it the second time', async () => {
    const { tools, store } = guards([entry('a', { selected: true })]);
    store.$patch({ toolCollapsed: 'translate', transformMode: 'translate', mainStep: 'EDIT', currentStep: 'MODEL_COPY', mouseTipsShow: true });
    expect(tools.activate('translate')).toBe(false);
    expect([store.toolCollapsed, store.transformMode, store.currentStep, store.mouseTipsShow]).toEqual(['', '', 'EDIT', false]);
    // Nothing is open any more, so activate agrees, but it opens nothing itself: otherwise the
    // next rotate call would close the tool instead of opening it.
    expect(tools.activate('rotate')).toBe(true);

    await tools.rotate();
    expect([store.toolCollapsed, store.transformMode]).toEqual(['rotate', 'rotate']);
    await tools.rotate();
    expect([store.toolCollapsed, store.transformMode]).toEqual(['', '']);
    await tools.clone();
    expect([store.toolCollapsed, store.currentStep, store.transformMode]).toEqual(['MODEL_COPY', 'MODEL_COPY', '']);
  });

  it('scale and simplify open only once the supports are cleared; simplify refuses several models or a group', async () => {
    const refused = guards([entry('a', { selected: true })], false);
    await refused.tools.scale();
    // One question was asked, about the selected model, and the refusal kept scale from opening.
    expect([refused.asked, refused.store.toolCollapsed]).toEqual([[['a']], '']);

    // Both parts are selected, so the count is refused first. With a unselected, g alone passes
    // that check and is refused as a group; a plain single model then opens the tool.
    const { tools, store, warnings } = guards([entry('a', { selected: true }), group('g', { selected: true })]);
    await tools.simplify();
    expect(warnings).toEqual(['This operation only supports a single model.']);
    store.partsList[0]!.selected = false;
    await tools.simplify();
    expect(warnings.at(-1)).toBe('The operation does not support grouped models. Please ungroup and try again.');
    store.partsList = [entry('a', { selected: true })];
    await tools.simplify();
    expect([store.toolCollapsed, store.currentStep]).toEqual(['SIMPLIFY', 'SIMPLIFY']);
  });

  it('resetPrintabilityDetection clears the shown result and keeps opacity and limits', async () => {
    const { tools, store } = guards([]);
    // Types, indexes and value belong to the shown result and are emptied; opacity and the 0.1 and
    // 2 wall limits are settings and stay.
    store.printabilityOptions = { opacity: 0.4, types: ['cup'], showIndexes: [1, 2], thinWallMax: 2, thinWallMin: 0.1, value: 3 };
    expect(await tools.resetPrintabilityDetection()).toBe(true);
    expect(store.printabilityOptions).toEqual({ opacity: 0.4, types: [], showIndexes: [], thinWallMax: 2, thinWallMin: 0.1, value: null });
    expect(store.printabilityNeedDetectAgain).toBe(true);
  });
});

describe('loading overlay', () => {
  function overlay() {
    const store = useWorkspaceStore();
    const shown: Array<{ render: () => unknown; destroyed: boolean }> = [];
    // The render function is kept, not called, so a test can draw the overlay again after a change
    // and see the current state.
    const loading = new LoadingOverlay(store, (render) => {
      const item = { render, destroyed: false };
      shown.push(item);
      return { destroy: () => (item.destroyed = true) } as unknown as MessageReactive;
    });
    return { store, shown, loading };
  }
  // Collects the text of a drawn node from nested children; a null child, such as the absent bar,
  // adds nothing.
  const texts = (node: any): string[] => (typeof node === 'string' ? [node] : Array.isArray(node?.children) ? node.children.flatMap(texts) : typeof node?.children === 'string' ? [node.children] : []);

  it('shows one overlay: a second open resolves with the open one and keeps its text; the bar shows above 0', async () => {
    const { store, shown, loading } = overlay();
    const handle = await loading.open();
    expect(await loading.open('Saving')).toBe(handle);
    expect(shown).toHaveLength(1);
    expect(store.isLoading).toBe(true);
    const draw = () => shown[0]!.render() as VNode;
    expect(texts(draw())).toEqual(['Processing ...']);
    // The second child is the place of the bar, null while the percentage is 0.
    expect((draw().children as unknown[])[1]).toBeNull();
    loading.setPercentage(40);
    expect(((draw().children as VNode[])[1]!.props as { percentage: number }).percentage).toBe(40);
    loading.close();
    expect([shown[0]!.destroyed, store.loading, loading.percentage]).toEqual([true, null, 0]);
  });

  it('close after openLoadingAI stamps endedAt and leaves the AI record', async () => {
    const { store, shown, loading } = overlay();
    await loading.open();
    loading.openLoadingAI(['a']);
    expect(shown[0]!.destroyed).toBe(true);
    expect(store.loadingAI).toMatchObject({ modelIds: ['a'], endedAt: null, messages: [], errorMessage: null });
    // Closing ends the AI run but keeps its record, and `isLoading` stays true while the record is
    // there. The two stamps may be equal when the run is this short, hence the check for equal or
    // greater.
    loading.close();
    expect(store.loadingAI!.endedAt).toBeGreaterThanOrEqual(store.loadingAI!.startedAt);
    expect(store.isLoading).toBe(true);
  });
});
