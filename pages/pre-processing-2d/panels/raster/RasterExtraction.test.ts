// @vitest-environment happy-dom
// The region extraction dialog over a stand-in facade and script host: the feature step at each
// opening, pins sent and answers dropped after closing, the side panel while processing, the
// mode switches, Exit's question and Confirm.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutEventBus, layoutEvents } from '../../canvas/layout-events.js';
import { EXTRACTION_CANVAS_KEY } from './extraction.js';
import { RASTER_HOST_KEY, type RasterHost, type ScriptAnswer } from './raster-host.js';
import RasterExtraction from './RasterExtraction.vue';

/**
 * Held outside the tests so that afterEach can unmount the dialog even when an assertion fails
 * midway.
 */
let mounted: VueWrapper | undefined;
let calls: string[];
let masked: boolean;
/**
 * Script requests in the order made, each with the function that settles it. Tests can therefore
 * look at the dialog while a request is still open, or answer after closing.
 */
let pending: Array<{ data: Record<string, unknown>; answer: (a: ScriptAnswer) => void }>;
let asked: number;

/**
 * Builds the fake canvas, whose recorded methods append one line to calls, so a test can compare
 * names, arguments and order in a single array. Reading the image data and asking for a mask leave
 * no line.
 */
const facade = () => {
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      // Elements are written as their data-role and byte arrays as 'bytes', which keeps the
      // expected strings short. A call without arguments is just its name, such as 'exit'.
      calls.push(args.length ? `${name}(${args.map((a) => (a instanceof HTMLElement ? a.dataset.role : a instanceof Uint8Array ? 'bytes' : JSON.stringify(a))).join(',')})` : name);
      return result;
    };
  return {
    getReliefImageData: async () => ({ textureData: Uint8Array.of(1, 2, 3) }),
    initExtractImageCanvas: async (...a: unknown[]) => void rec('init')(...a),
    exitExtractionMode: rec('exit'),
    setExtractImageMode: rec('mode'),
    setExtractImageSelectMode: rec('select'),
    setAiMode: rec('aiMode'),
    setExtractImageTool: rec('tool'),
    setExtractImageBrushSize: rec('size'),
    setExtractImageZoom: rec('zoom'),
    fitToScreen: rec('fit'),
    undoExtractImage: rec('undo'),
    redoExtractImage: rec('redo'),
    invertSelection: rec('invert'),
    resetExtractImage: rec('reset'),
    // Reads the variable at call time, so a test can change the mask state after mounting.
    hasMaskArea: () => masked,
    applyExternalMask: async (...a: unknown[]) => void rec('merge')(...a),
    applyExtractImagePreview: async () => void rec('apply')(),
    releaseAiLock: rec('release'),
  };
};

const host: RasterHost = {
  ensureAiModelReady: () => true,
  modelDir: (m) => `/models/${m}`,
  // The promise stays open until the test calls answer, which makes the processing state
  // observable and its end deterministic.
  script: (_type, data) => new Promise((answer) => pending.push({ data, answer })),
};

/**
 * Mounts into the document body because q searches the whole document. The provided confirm counts
 * each question in asked and then agrees, through the comma expression.
 */
function open(show = true) {
  mounted = mount(RasterExtraction, {
    props: { show },
    attachTo: document.body,
    global: {
      provide: {
        [EXTRACTION_CANVAS_KEY as symbol]: facade(),
        [RASTER_HOST_KEY as symbol]: host,
        'extraction-confirm': async () => (asked++, true),
      },
    },
  });
  return mounted;
}

const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
/**
 * A selector that matches nothing throws here, so a missing button fails the test instead of
 * passing silently. The flush lets the handlers' promises settle before the next check.
 */
const click = async (selector: string) => {
  q(selector)!.click();
  await flushPromises();
};

beforeEach(() => {
  // A fresh store per test keeps workspace state from carrying over.
  setActivePinia(createPinia());
  calls = [];
  masked = false;
  pending = [];
  asked = 0;
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Empties the body after unmounting, so the next test's selectors cannot match leftover markup.
  document.body.innerHTML = '';
});

describe('the extraction dialog', () => {
  it('opens the view, enters AI selection and runs the feature step with the panel inert', async () => {
    open();
    await flushPromises();
    // Brush size and tool are set twice: once after the view is initialised and again on entering
    // AI selection, which starts in point mode 3.
    expect(calls).toEqual(['init(extract-original,extract-preview,bytes)', 'tool("add")', 'size(5)', 'mode("draw")', 'select("ai")', 'aiMode(3)', 'size(5)', 'tool("add")']);
    // The feature step is step 0 and has no feature record yet, hence the null.
    expect(pending.map((p) => [p.data.runningStep, p.data.featureInfo, p.data.modelDir])).toEqual([[0, null, '/models/extraction']]);
    expect(q('[data-role="extract-processing"]')?.textContent).toContain('Processing ...');
    expect(q('[data-role="extract-side"]')!.hasAttribute('inert')).toBe(true);
    // The first element of data, { grid: 1 }, is the record that the pin request below must carry.
    pending[0]!.answer({ code: 0, data: [{ grid: 1 }] });
    await flushPromises();
    expect(q('[data-role="extract-processing"]')).toBeNull();
    expect(q('[data-role="extract-side"]')!.hasAttribute('inert')).toBe(false);
    // a pin step carries the feature record and merges the mask
    layoutEventBus.emit(layoutEvents.AI_PATH, [[1, 2], [3, 4], [5, 6]]);
    await flushPromises();
    // Three pins go out as step 1 with their coordinates unchanged.
    expect([pending[1]!.data.runningStep, pending[1]!.data.inputPointsFlat, pending[1]!.data.featureInfo]).toEqual([1, [[1, 2], [3, 4], [5, 6]], { grid: 1 }]);
    pending[1]!.answer({ code: 0, data: [{ outImage: Uint8Array.of(9) }] });
    await flushPromises();
    expect(calls.at(-1)).toBe('merge(bytes)');
  });

  it('frees the pins after a failed request, and drops a late answer after closing', async () => {
    open();
    await flushPromises();
    // A failed feature step must not block later pins: the path emitted next still produces a
    // second request.
    pending[0]!.answer({ code: 5, message: 'model broke', data: null });
    await flushPromises();
    layoutEventBus.emit(layoutEvents.AI_PATH, [[1, 2]]);
    await flushPromises();
    // Code 0 without outImage is still a failure, because answerPicture rejects an answer that has
    // no bytes.
    pending[1]!.answer({ code: 0, data: [{}] });
    await flushPromises();
    // Exactly one release is expected although two answers have failed by now, and nothing is
    // merged.
    expect(calls.filter((c) => c === 'release' || c.startsWith('merge'))).toEqual(['release']);
    layoutEventBus.emit(layoutEvents.AI_PATH, [[1, 2]]);
    await flushPromises();
    await click('[data-action="extract-exit"]');
    expect(mounted!.emitted('close')).toHaveLength(1);
    // This answer carries a valid mask but arrives after the close, so it must not reach the
    // canvas.
    pending[2]!.answer({ code: 0, data: [{ outImage: Uint8Array.of(9) }] });
    await flushPromises();
    expect(calls.filter((c) => c.startsWith('merge'))).toEqual([]);
    expect(calls.filter((c) => c === 'exit')).toHaveLength(1);
  });

  it('clears the pins on a point-mode switch only, and brings back brush 5 and "add" with AI selection', async () => {
    open();
    await flushPromises();
    pending[0]!.answer({ code: 0, data: [{}] });
    await flushPromises();
    // Drops the calls made on opening, so that the next check sees only the mode switch.
    calls.length = 0;
    await click('[data-point-mode="1"] input');
    await click('[data-point-mode="1"] input');
    // The second click on the same point mode adds nothing.
    expect(calls).toEqual(['aiMode(1)']);
    await click('[data-tile="draw"]');
    expect(q('[data-tile="magic"]')!.hasAttribute('disabled')).toBe(true);
    await click('[data-brush="remove"] input');
    calls.length = 0;
    await click('[data-tile="ai"]');
    // Point mode 1 survives the trip through the draw tile, while the 'remove' brush picked there
    // gives way to 'add' at size 5.
    expect(calls).toEqual(['mode("draw")', 'select("ai")', 'aiMode(1)', 'size(5)', 'tool("add")']);
  });

  it('asks before Exit only with a mask; Confirm applies and closes even with none', async () => {
    open();
    await flushPromises();
    await click('[data-action="extract-close"]');
    expect([asked, mounted!.emitted('close')?.length]).toEqual([0, 1]);
    // The dialog only emits close, so the test plays the parent and toggles show itself to reopen
    // it.
    await mounted!.setProps({ show: false });
    await mounted!.setProps({ show: true });
    await flushPromises();
    masked = true;
    await click('[data-action="extract-exit"]');
    // Emitted events add up over the life of the wrapper, so 2 means one more close since the
    // first.
    expect([asked, mounted!.emitted('close')?.length]).toEqual([1, 2]);
    // With the mask gone, Confirm below still has to apply once and close.
    masked = false;
    await mounted!.setProps({ show: false });
    await mounted!.setProps({ show: true });
    await flushPromises();
    // every opening runs the feature step again
    expect(pending.filter((p) => p.data.runningStep === 0)).toHaveLength(3);
    await click('[data-action="extract-confirm"]');
    expect(calls.filter((c) => c === 'apply')).toHaveLength(1);
    expect(mounted!.emitted('close')).toHaveLength(3);
  });
});
