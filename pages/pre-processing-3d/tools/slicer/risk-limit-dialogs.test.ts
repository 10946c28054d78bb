// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { dialogService } from '../../../common/ui/dialog.js';
import { installI18nModules } from '../../i18n/index.js';
import PrintRisk from './PrintRisk.vue';
import SlicerLimit from './SlicerLimit.vue';
import { isLargeSpaceSize, needsRiskDialog, type PrintRiskItem } from './slice-run.js';

const wrappers: VueWrapper[] = [];
// Lookups in these tests search the whole body, so dialogs and elements left by one test could be
// found by the next. Components go first, then open dialogs, and pending work is flushed before
// the body is emptied.
afterEach(async () => {
  while (wrappers.length) wrappers.pop()!.unmount();
  dialogService().destroyAll();
  await flushPromises();
  document.body.innerHTML = '';
});
const messages = { install: installI18nModules };
/**
 * Searching from the body also reaches content that is rendered outside the mounted component's
 * own root.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

/**
 * A plate without findings. Note that isSupported is the one flag whose good value is true, and
 * that isSuctionCup has three values: 0 gives no finding, 1 a clean check and 2 cups found.
 */
const risk = (patch: Partial<PrintRiskItem> = {}): PrintRiskItem => ({
  _id: 'p1', label: 'Plate 01', allowExceedingBuildVolume: false, useDownCupStrategy: false, isOutOfRange: false, isOverlap: false, isPending: false,
  isUnprocessedResults: false, isLargeSpace: false, isLowMemory: false, isSupported: true, isSuctionCup: 0, isTooCloseToEdge: false, ...patch,
});

describe('the risk decision of the two callers', () => {
  // The two callers differ only on suction cups: even a clean check opens the dialog for the slice
  // panel, while One-Click Slice leaves that result out. The size limit is inclusive:
  // 2,147,483,648 bytes count as large and one byte less does not.
  it.each([
    ['suction cups found', { isSuctionCup: 2 as const }, true, false],
    ['suction-cup check run clean', { isSuctionCup: 1 as const }, true, false],
    ['overlap', { isOverlap: true }, true, true],
    ['2048 MB of models', { isLargeSpace: isLargeSpaceSize(2048 * 1024 * 1024) }, true, true],
    ['just under 2048 MB', { isLargeSpace: isLargeSpaceSize(2048 * 1024 * 1024 - 1) }, false, false],
  ])('%s: the slice panel opens %s, One-Click Slice %s', (_name, patch, panel, oneClick) => {
    // The first plate has no findings, so a single affected plate among several must be enough to
    // open the dialog.
    const items = [risk(), risk({ _id: 'p2', ...patch })];
    expect(needsRiskDialog(items)).toBe(panel);
    expect(needsRiskDialog(items, { suctionCup: false })).toBe(oneClick);
  });
});

/**
 * The drawer is controlled by its props: value holds the plates, and the last argument says
 * whether the process package supports suction-cup processing.
 */
function drawer(value: PrintRiskItem[], artPkgDownCupSupport = 1) {
  const w = mount(PrintRisk as any, { props: { show: true, value, artPkgDownCupSupport }, attachTo: document.body, global: { plugins: [messages] } });
  wrappers.push(w);
  return w;
}
const continueButton = () => $('[data-action="continue"]') as HTMLButtonElement;

describe('"Printing risks" drawer', () => {
  it('shows a block only for plates with findings, the success item alone for a clean suction-cup check', async () => {
    // One plate for each case: no findings, a clean suction-cup check, and two warnings at once.
    // The first must not get a block at all.
    drawer([risk(), risk({ _id: 'p2', label: 'Plate 02', isSuctionCup: 1 }), risk({ _id: 'p3', label: 'Plate 03', isOverlap: true, isSupported: false })]);
    await flushPromises();
    const blocks = $$('[data-plate]');
    expect(blocks.map((b) => b.dataset.plate)).toEqual(['p2', 'p3']);
    expect(blocks[0]!.querySelector('h4')!.textContent).toBe('Plate 02');
    expect([...blocks[0]!.querySelectorAll('[data-risk]')].map((r) => r.textContent!.trim())).toEqual(['No Suction cups detected.']);
    expect([...blocks[1]!.querySelectorAll('[data-risk]')].map((r) => (r as HTMLElement).dataset.risk)).toEqual(['overlap', 'unsupported']);
    expect(blocks[1]!.textContent).toContain('Overlap models.');
    // Overlap and missing support are warnings, so they leave Continue enabled.
    expect(continueButton().disabled).toBe(false);
  });

  // Allowing the excess lifts only the out-of-range block. Pending checks and unanswered results
  // still hold Continue back, and the remaining warnings never do.
  it.each([
    ['out of range, not allowed', { isOutOfRange: true }, true],
    ['out of range, allowed', { isOutOfRange: true, allowExceedingBuildVolume: true }, false],
    ['pending, even when allowed', { isPending: true, isOutOfRange: true, allowExceedingBuildVolume: true }, true],
    ['unanswered results', { isUnprocessedResults: true }, true],
    ['only warnings', { isLargeSpace: true, isLowMemory: true, isTooCloseToEdge: true }, false],
  ])('%s: Continue disabled %s', async (_name, patch, disabled) => {
    drawer([risk(), risk({ _id: 'p2', ...patch })]);
    await flushPromises();
    expect(continueButton().disabled).toBe(disabled);
  });

  it('reports ticks by plate id and sends close before continue', async () => {
    const w = drawer([risk({ isOutOfRange: true, isSuctionCup: 2, useDownCupStrategy: false })]);
    await flushPromises();
    expect($('[data-icon="error"]')).not.toBeNull();
    $('[data-field="allow-exceeding"]')!.click();
    $('[data-field="down-cup"]')!.click();
    // The outer array has one item per emission and the inner one its arguments, so this also
    // checks that each click reported exactly once.
    expect(w.emitted('updateAllowExceedingBuildVolume')).toEqual([[{ _id: 'p1', allowExceedingBuildVolume: true }]]);
    expect(w.emitted('updateUseDownCupStrategy')).toEqual([[{ _id: 'p1', useDownCupStrategy: true }]]);
    // the drawer shows only what its caller writes back
    await w.setProps({ value: [risk({ isOutOfRange: true, allowExceedingBuildVolume: true, isSuctionCup: 2 })] });
    expect($('[data-icon="error"]')).toBeNull();
    continueButton().click();
    // The keys of emitted() stand in the order in which each event first fired, which is what
    // makes the sequence visible here.
    const order = Object.keys(w.emitted()).filter((name) => name === 'close' || name === 'continue');
    expect(order).toEqual(['close', 'continue']);
  });

  it('without the package\'s suction-cup processing the box is off and disabled, with the tag', async () => {
    // The plate asks for the processing but the package value 0 rules it out, so the box must show
    // false despite the stored true.
    drawer([risk({ isSuctionCup: 2, useDownCupStrategy: true })], 0);
    await flushPromises();
    const box = $('[data-field="down-cup"]')!;
    expect(box.getAttribute('aria-checked')).toBe('false');
    expect(box.className).toContain('disabled');
    expect($('[data-field="down-cup-unsupported"]')!.textContent).toContain('The process package currently does not support the processing.');
  });
});

/**
 * Creation time grows by one second per id, so a lower id is an older record.
 */
const cloudRow = (id: number) => ({ slicerRecordId: String(id), slicerS3fileName: `slice-${id}.slice`, taskStatus: 'tasked', createTime: 1_700_000_000_000 + id * 1000 });

/**
 * Passing an Error makes the query reject, while an array becomes its rows. The remove argument
 * lets a test delay or fail the deletion. The flush at the end lets the query's answer render
 * before the test looks at the dialog.
 */
async function limit(rows: unknown[] | Error, remove: () => Promise<unknown> = async () => ({ code: 200 })) {
  const api = {
    slicerQuery: vi.fn(async () => {
      if (rows instanceof Error) throw rows;
      return { code: 200, data: { data: rows, totalCount: rows.length } } as any;
    }),
    slicerDelete: vi.fn(remove as any),
  };
  const w = mount(SlicerLimit as any, { props: { show: true, api }, attachTo: document.body, global: { plugins: [messages] } });
  wrappers.push(w);
  await flushPromises();
  return { w, api };
}
const confirmButton = () => $('[data-action="confirm"]') as HTMLButtonElement;
/**
 * Finds the button by its text inside the confirmation dialog, so it gives undefined while no such
 * dialog is open.
 */
const positive = () => $$('.n-dialog__action button').find((b) => b.textContent!.trim() === 'Confirm');

describe('"Files Limit" dialog', () => {
  it('lists the oldest cloud records with the first ticked; unticking it disables Confirm', async () => {
    const { api } = await limit([cloudRow(1), cloudRow(2), cloudRow(3)]);
    // The ascending order puts the oldest record first, and that is the row ticked in advance.
    expect(api.slicerQuery).toHaveBeenCalledWith({ orderByTime: 'asc', taskStatus: ['tasking', 'tasked', 'cancel', 'fail', 'issue_fail'], pageSize: 50, slicerStorageType: '1' });
    const boxes = $$('[data-row] .n-checkbox');
    expect(boxes.map((b) => b.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect($('[data-row="2"]')!.textContent).toContain('slice-2.slice');
    expect(confirmButton().disabled).toBe(false);
    // Unticking the only selected row leaves nothing to delete, so Confirm is disabled until
    // another row is ticked.
    boxes[0]!.click();
    await nextTick();
    expect(confirmButton().disabled).toBe(true);
    boxes[2]!.click();
    await nextTick();
    expect(confirmButton().disabled).toBe(false);
  });

  // A failed query must look the same as an empty one, without an error message.
  it.each([
    ['no records', []],
    ['a failed query', new Error('offline')],
  ])('%s leaves the list empty and Confirm disabled, without a message', async (_name, rows) => {
    await limit(rows as unknown[] | Error);
    expect($$('[data-row]')).toHaveLength(0);
    expect(confirmButton().disabled).toBe(true);
    expect($('.n-message')).toBeNull();
  });

  it('closes, confirms, and deletes once however often the positive button is pressed', async () => {
    // Takes the resolver of the deletion promise, so the test decides when the deletion ends and
    // can look at the state in between.
    let finish!: () => void;
    const { w, api } = await limit([cloudRow(7), cloudRow(8)], () => new Promise<void>((r) => (finish = r)));
    confirmButton().click();
    // Close is sent straight on the click, before the confirmation is answered.
    expect(w.emitted('close')).toHaveLength(1);
    await flushPromises();
    expect($('.n-dialog')!.textContent).toContain('Delete selected slicing file(s)');
    // Both clicks happen before anything is flushed, while the deletion is still pending; only one
    // may reach the api, with the preselected id '7'.
    positive()!.click();
    positive()!.click();
    await flushPromises();
    expect(api.slicerDelete).toHaveBeenCalledTimes(1);
    expect(api.slicerDelete).toHaveBeenCalledWith(['7']);
    // The next step has to wait for the deletion, so nothing is sent until finish() resolves it.
    expect(w.emitted('next')).toBeUndefined();
    finish();
    await flushPromises();
    expect(w.emitted('next')).toHaveLength(1);
  });

  it('a failed deletion sends no next', async () => {
    const { w, api } = await limit([cloudRow(1)], async () => {
      throw new Error('delete refused');
    });
    confirmButton().click();
    await flushPromises();
    positive()!.click();
    await flushPromises();
    expect(api.slicerDelete).toHaveBeenCalledTimes(1);
    // The caller must not go on as if space had been freed, so a rejected deletion ends without
    // next even though it was attempted once.
    expect(w.emitted('next')).toBeUndefined();
  });
});
