import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { PartInfo } from '../../stores/workspace.js';
import { boxMeshRecord, matrixAt, resinServices, type ResinKit } from '../../core/resin-services.test-kit.js';
import { PrintabilityReview } from './printability-review.js';
import { createResultDialogActions, preSupportCounts, printabilityItems, splitAnswer, splitShellCount, BUSY_WARNING } from './result-dialogs.js';
import { shellRows, sizeText, sortShellRows, splitRows } from '../../../common/editor/review-rows.js';
import { createSplitReviews, NO_SHELL_WARNING } from './split-reviews.js';

// A new Pinia per test, so steps, selections and results of one test do not reach the next.
beforeEach(() => setActivePinia(createPinia()));

/**
 * A zero timer fires after the promise callbacks already queued, which lets work that was started
 * but not awaited go on before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Returns the key itself, so toasts can be compared with the exported warning constants.
 */
const t = (k: string) => k;
/**
 * One cup whose numbers need rounding, used by the row test at the end of this group. The other
 * two outputs are empty, so the cup is the sole finding.
 */
const CUP = { downcupOutput: [{ volume: 12.345, height: 2.5, x: 1.004, y: 2, z: 3.456 }], sectionalOutput: [], thicknessOutput: { thicknessReturnJson: '' } };

function info(id: string, x: number): PartInfo {
  return { _id: id, _meshId: `m-${id}`, matrix: matrixAt(x, 0, 5), modelName: `${id} #0`, modelSize: 10, modelType: 'stl', modelParam: null, children: [] };
}

async function project(ids: string[]): Promise<ResinKit> {
  const kit = resinServices({ handlers: { 'algs:loader': () => true, 'algs:removeMesh': () => true } });
  kit.store.userDataPath = '/data/p-1';
  // Models stand 30 apart on x: the first at 0, the second at 30.
  const parts = ids.map((id, i) => info(id, i * 30));
  // The record ids have to match the _meshId that info gives, 'm-' and the model id, so that a
  // model and its mesh belong together.
  kit.store.meshes.push(...ids.map((id) => boxMeshRecord(`m-${id}`)));
  kit.store.nbProjectPartInfos.push(...parts);
  await kit.part.loader(parts);
  await flush();
  return kit;
}

/**
 * Element 12 of the column-major matrix is the x translation, the value the tests move and read
 * back.
 */
const xOf = (kit: ResinKit, id: string) => kit.store.partsList.find((p) => p._id === id)!.matrix[12];
/**
 * Moves and saves together, so one call stands for one undoable change.
 */
const moveTo = async (kit: ResinKit, id: string, x: number) => {
  await kit.part.updateTransform([{ _id: id, matrix: matrixAt(x, 0, 5) }]);
  await kit.step.save();
};

/** The support records' members the reviews call, with the given jobs beside them. */
const preprocessOf = (kit: ResinKit, jobs: Record<string, unknown> = {}) => ({
  supportVisible: (visible: boolean, id?: string) => kit.supports.supportVisible(visible, id),
  splitOptionRemove: (id: string) => kit.supports.splitOptionRemove(id),
  ...jobs,
});

/** Two models with an outer history of two steps, 'a' entering the review through Optimize. */
async function inReview(value: unknown = CUP) {
  const kit = await project(['a', 'b']);
  await kit.step.save();
  // Leaves 'b' at 40 instead of 30, a change made before the review that must survive both Apply
  // and Discard.
  await moveTo(kit, 'b', 40);
  const services = { ...kit, preprocess: preprocessOf(kit, { printability: async () => true }) } as never;
  const actions = createResultDialogActions({ store: kit.store, services, toast: (text, type) => void kit.toasts.push([text, type]), t, tick: async () => {} });
  // Optimize takes its model from the store, so the result has to be in place before it is called.
  kit.store.printability = 'a';
  kit.store.printabilityOptions.value = value;
  await actions.optimize();
  // Optimize does not wait for its mode switch, so this lets it happen before the review is
  // loaded.
  await flush();
  // the history in force as the review begins, the entry state saved by Optimize last
  const outer = [...kit.store.steps];
  const review = new PrintabilityReview({ store: kit.store, services, punchCancel: () => undefined, toast: (text, type) => void kit.toasts.push([text, type]), t, tick: async () => {} });
  await review.load();
  // Copied after load, when the review has its own history; outer was copied just before. The
  // copies keep later steps from changing what the tests compare with.
  return { kit, review, outer, entry: [...kit.store.steps] };
}

describe('printability review history', () => {
  it.each([
    ['Apply after one change', 1],
    ['Apply after three changes', 3],
  ])('%s gives the outer history plus one step', async (_, changes) => {
    const { kit, review, outer } = await inReview();
    expect(kit.store.mode).toBe('printability');
    // Inside the review the history starts over with a single step, and the index counts from 1.
    expect([kit.store.steps.length, kit.store.stepIndex]).toEqual([1, 1]);
    // Three changes put 'a' at 5, 10 and 15, so the final x is 5 times the number of changes.
    for (let i = 1; i <= changes; i++) await moveTo(kit, 'a', 5 * i);
    await review.apply();
    // However many steps were made inside, the earlier history must come back unchanged with one
    // new step at its end.
    expect(kit.store.steps.slice(0, -1)).toEqual(outer);
    expect([kit.store.steps.length, kit.store.stepIndex]).toEqual([outer.length + 1, outer.length + 1]);
    expect(xOf(kit, 'a')).toBe(5 * changes);
    expect(kit.store.mode).toBe('default');
    // A model whose visible flag was not set counts as visible, hence the test against false.
    expect(kit.store.partsList.every((p) => p.visible !== false)).toBe(true);
    expect([kit.store.opacity, kit.store.shader, kit.store.printabilityOptions.value]).toEqual([1, true, null]);
  });

  it('Discard after several changes restores the entry state and the outer history', async () => {
    const { kit, review, outer } = await inReview();
    await moveTo(kit, 'a', 7);
    await moveTo(kit, 'a', 9);
    await review.discard();
    await flush();
    expect([kit.store.steps, kit.store.stepIndex]).toEqual([outer, outer.length]);
    // 'a' goes from 9 back to its entry position 0, while 'b' keeps the 40 it had before the
    // review.
    expect([xOf(kit, 'a'), xOf(kit, 'b')]).toEqual([0, 40]);
    expect(kit.store.mode).toBe('default');
  });

  it('Undo at the first step does nothing; after one change it goes back and keeps the model reviewed', async () => {
    const { kit, review, entry } = await inReview();
    await review.move(-1);
    // The index stays at 1: undo must not reach past the entry state into the outer history.
    expect([kit.store.steps, kit.store.stepIndex]).toEqual([entry, 1]);
    expect(review.disabled.undo).toBe(true);
    await moveTo(kit, 'a', 11);
    expect(review.disabled.undo).toBe(false);
    await review.move(-1);
    await flush();
    expect(kit.store.stepIndex).toBe(1);
    expect(xOf(kit, 'a')).toBe(0);
    // Going back a step must not lose which model is under review, nor its selection.
    expect(kit.store.printability).toBe('a');
    expect(kit.store._modelIdsSelected).toEqual(['a']);
  });

  it('a result without findings leaves the lists empty and the history as it was', async () => {
    const empty = { downcupOutput: [], sectionalOutput: [], thicknessOutput: { thicknessReturnJson: '' } };
    const kit = await project(['a']);
    await kit.step.save();
    const before = [...kit.store.steps];
    kit.store.printability = 'a';
    kit.store.printabilityOptions.value = empty;
    const review = new PrintabilityReview({ store: kit.store, services: kit as never, punchCancel: () => undefined, toast: () => {}, t });
    await review.load();
    expect(review.lists.value).toEqual({ downCup: [], mutation: [] });
    expect(kit.store.steps).toEqual(before);
    // A null outer goes with the untouched steps: with nothing to review, no history is set aside.
    expect(review.outer).toBeNull();
  });

  it('a busy model blocks Undo with the warning', async () => {
    const { kit, review } = await inReview();
    await moveTo(kit, 'a', 3);
    // Set after the move is saved, so there is a step to undo and the pending model is what holds
    // it back.
    kit.part.updateStatus(['a'], 'pending');
    await review.move(-1);
    expect(kit.toasts).toContainEqual([BUSY_WARNING, 'warning']);
    expect(xOf(kit, 'a')).toBe(3);
  });

  it('builds the rows rounded to two decimals', async () => {
    const { review } = await inReview();
    // From CUP: 12.345 becomes 12.35, height 2.5 is listed as depth, and 1.004, 2 and 3.456 join
    // to '1,2,3.46'.
    expect(review.lists.value.downCup).toEqual([{ key: 0, volume: 12.35, depth: 2.5, position: '1,2,3.46' }]);
  });
});

describe('result dialogs', () => {
  // The cases sit on the edges: 5000 shells are still reviewed, 5001 are too many, and 0 and 1
  // have different answers.
  it.each([
    [0, 'single'],
    [1, 'empty'],
    [2, 'review'],
    [5000, 'review'],
    [5001, 'too-many'],
  ])('a split of %i shells is answered as %s', (count, answer) => {
    // The extra option of model 'b' must not be counted; without it a count over all models would
    // pass too.
    const store = { split: 'a', splitDefaultModeOptions: [...Array.from({ length: count }, (_, i) => ({ _modelId: 'a', _meshId: `s${i}` })), { _modelId: 'b', _meshId: 'x' }] };
    expect(splitShellCount(store as never)).toBe(count);
    expect(splitAnswer(count)).toBe(answer);
  });

  it.each([
    ['no model', null, CUP, []],
    ['no stored result keeps the list', 'a', null, null],
    ['no finding', 'a', { downcupOutput: [], sectionalOutput: [], thicknessOutput: { thicknessReturnJson: '' } }, []],
    ['every finding, in order', 'a', { downcupOutput: [{}], sectionalOutput: [{}], thicknessOutput: { thicknessReturnJson: '[{"3":0.2}]' } }, ['downcup', 'mutation', 'thickness']],
  ])('printability items: %s', (_, id, value, keys) => {
    const items = printabilityItems(id, value as never, t);
    // Null is kept apart from the empty list, since the two mean different things to the dialog.
    expect(items === null ? null : items.map((i) => i.key)).toEqual(keys);
  });

  // The last case has a second entry for the same model with no shells; the expected 3 and 2 show
  // that the first one is used.
  it.each([
    ['no entry', [], null],
    ['no shell list', [{ _modelId: 'a', _meshId: '' }], { all: 1, support: 0 }],
    ['the first entry', [{ _modelId: 'a', shells: [{ isPreSupport: true }, {}, { isPreSupport: true }] }, { _modelId: 'a', shells: [] }], { all: 3, support: 2 }],
  ])('pre-support counts: %s', (_, options, counts) => {
    expect(preSupportCounts({ split: 'a', splitPreSupportModeOptions: options } as never)).toEqual(counts);
  });

  it('Optimize while another model runs only warns and keeps the dialog', async () => {
    const kit = await project(['a', 'b']);
    // The pending model is 'b', not the one the result belongs to, so the block covers the whole
    // workspace.
    kit.part.updateStatus(['b'], 'pending');
    kit.store.printability = 'a';
    const actions = createResultDialogActions({ store: kit.store, services: kit as never, toast: (text, type) => void kit.toasts.push([text, type]), t });
    expect(await actions.optimize()).toBe(false);
    expect(await actions.continueSplit('split')).toBe(false);
    // Two refused answers give two toasts, one for each call.
    expect(kit.toasts).toEqual([[BUSY_WARNING, 'warning'], [BUSY_WARNING, 'warning']]);
    expect(kit.store.mode).toBe('default');
  });
});

describe('split reviews', () => {
  it('rows carry "@1" and sizes with two decimals', () => {
    // The shell of model 'b' must be left out, and 12.004 is shown as 12.00.
    const rows = splitRows([{ _modelId: 'a', _meshId: 's1', xSize: 12.004, ySize: 3.5, zSize: 8.25 }, { _modelId: 'b', _meshId: 's9' }], 'a');
    expect(rows).toEqual([{ _meshId: 's1', key: 0, no: '@1', size: '12.00 X 3.50 X 8.25', isSelected: false }]);
    expect(sizeText(0, 1, 100)).toBe('0.00 X 1.00 X 100.00');
  });

  it('ticks flag rows and shell options; Apply without a tick only warns', async () => {
    const kit = await project(['a']);
    kit.store.split = 'a';
    kit.store.splitDefaultModeOptions = [{ _modelId: 'a', _meshId: 's1' }, { _modelId: 'a', _meshId: 's2' }];
    const handled: unknown[] = [];
    const services = { ...kit, preprocess: preprocessOf(kit, { splitHandler: async (...args: unknown[]) => void handled.push(args) }) } as never;
    const reviews = createSplitReviews({ store: kit.store, services, toast: (text, type) => void kit.toasts.push([text, type]), t });
    const rows = splitRows(kit.store.splitDefaultModeOptions, 'a');
    expect(await reviews.applySplit(rows)).toBe(false);
    // The first Apply has no ticked row, so it stops at the warning before the split handler is
    // reached.
    expect(kit.toasts).toEqual([[NO_SHELL_WARNING, 'warning']]);
    // Key 1 is the second row, so the options end up flagged false and true.
    reviews.check(rows, [1]);
    expect(kit.store.splitDefaultModeOptions.map((o) => o.isSelected)).toEqual([false, true]);
    kit.store.mode = 'split';
    expect(await reviews.applySplit(rows)).toBe(true);
    // Apply ran twice, but one call is recorded, which confirms that the refused one did not get
    // through.
    expect(handled).toHaveLength(1);
    expect(kit.store.mode).toBe('default');
  });

  it('the pre-support review opens largest first with the own shells kept, and sorts by a column', () => {
    // Opening the review touches this single field, so no full store is needed.
    const store = { splitPreSupportSelected: [] as unknown[] };
    const reviews = createSplitReviews({ store: store as never, services: {} as never, toast: () => {}, t });
    const rows = shellRows({ shells: [
      { shellID: 1, volume: 5, surfaceArea: 9, size: 30, isPreSupport: true },
      { shellID: 2, volume: 50, surfaceArea: 3, size: 10, isPreSupport: false },
      { shellID: 3, volume: 20, surfaceArea: 6, size: 20 },
    ] });
    // Volumes 50, 20 and 5 give the order 2, 3, 1. Shell 3 has no support flag and is therefore
    // kept beside shell 2.
    expect(reviews.openPreSupport(rows).map((r) => r._id)).toEqual([2, 3, 1]);
    expect(store.splitPreSupportSelected).toEqual([2, 3]);
    expect(sortShellRows(rows, 'faces', 'asc').map((r) => r._id)).toEqual([2, 3, 1]);
    // Areas 9, 6 and 3 in descending order belong to shells 1, 3 and 2.
    expect(sortShellRows(rows, 'area', 'desc').map((r) => r._id)).toEqual([1, 3, 2]);
  });
});
