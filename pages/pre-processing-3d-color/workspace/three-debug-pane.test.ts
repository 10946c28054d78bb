// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultAppearanceState } from './appearance-state.js';
import { FpsGraph, sanitizeFilename, ThreeDebugPane, type CurrentModelTransformInfo, type ThreeDebugBindings } from './three-debug-pane.js';

/**
 * Panes made by the running test, kept so that the cleanup after it can dispose them. A test that
 * builds a pane itself instead of calling open() pushes it here too, or a shown pane's element and
 * timer would reach the next test.
 */
const panes: ThreeDebugPane[] = [];
/**
 * Shows a pane and collects the states it emits. The given bindings are spread last, so a test
 * passing its own applyState replaces the recorder and applied then stays empty. The pane is
 * listed before show(), so it is still cleaned up if show() throws.
 */
function open(bindings: Partial<ThreeDebugBindings> = {}) {
  const applied: unknown[] = [];
  const pane = new ThreeDebugPane({ applyState: (s) => void applied.push(s), ...bindings });
  panes.push(pane);
  pane.show();
  return { pane, applied };
}
/**
 * Looked up afresh on every call, because hiding takes the element out of the document; null is
 * how the tests recognise a hidden pane.
 */
const host = () => document.querySelector<HTMLElement>('[data-role="three-debug-pane"]');
const details = () => host()!.querySelector<HTMLElement>('[data-role="current-model-info"]')!;
/**
 * Card 0 is the model and card 1 the first support. A name joins a group and an index from zero,
 * so "rotation.2" is the third rotation component.
 */
const field = (card: number, name: string) => details().querySelectorAll('.tdp-card')[card]!.querySelector<HTMLInputElement>(`input[data-field="${name}"]`)!;
/**
 * Lets waiting promise callbacks run before the test goes on. It needs the real clock: with fake
 * timers the promise would stay pending until the test advanced them.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * Only the x position varies, so a test can tell cards or moves apart by it; the rest is fixed,
 * with 0.5 as the last rotation component.
 */
const record = (x: number) => ({ position: [x, 2, 3], rotation: [0, 0, 0.5], scale: [1, 1, 1] }) as CurrentModelTransformInfo['model'];
let warn: ReturnType<typeof vi.spyOn>;
// Installed anew for each test, since the cleanup restores all mocks. It keeps the console quiet
// and starts each test with an empty call list.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no pane is disposed again after
  // a later test. Disposal comes before the return to real timers, so that a timer started on the
  // fake clock is cleared on that same clock.
  for (const pane of panes.splice(0)) pane.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The tweakpane control row labelled so, inside the folder of that title. */
function control(folder: string, label: string) {
  // The folder is matched first because a row is only looked for inside it. An unknown title or
  // label ends in undefined despite the assertions, and the test then throws where it uses the
  // result.
  const folders = [...document.querySelectorAll<HTMLElement>('.tp-fldv')];
  const owner = folders.find((f) => f.querySelector('.tp-fldv_t')?.textContent === folder)!;
  return [...owner.querySelectorAll<HTMLElement>('.tp-lblv')].find((row) => row.querySelector('.tp-lblv_l')?.textContent === label)!;
}

describe('showing and hiding', () => {
  it('a second toggle removes the pane and its timer; a material answer after that changes and logs nothing', async () => {
    vi.useFakeTimers();
    let answer!: (value: unknown) => void;
    let fail!: (error: unknown) => void;
    const reads: string[] = [];
    const pane = new ThreeDebugPane({
      applyState: () => {},
      getCurrentModelTransformInfo: () => null,
      getCurrentModelMaterialTargetId: () => 'm1',
      getCurrentModelMaterialState: (id) => {
        // The promise is left open and its two ends are handed out, so the test decides when the
        // material answer arrives, here after the pane is hidden.
        reads.push(id);
        return new Promise((done, reject) => ((answer = done as never), (fail = reject)));
      },
    });
    panes.push(pane);
    pane.toggle();
    expect(host()).not.toBeNull();
    expect(pane.currentModelInfoTimer).not.toBeNull();
    // Advancing by zero runs what is already due and lets promise callbacks finish, which is
    // enough for the first material read to go out.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual(['m1']);
    pane.toggle();
    expect([host(), pane.pane, pane.currentModelInfoTimer, pane.visible]).toEqual([null, null, null, false]);
    expect(vi.getTimerCount()).toBe(0);
    const before = pane.state.material.roughness;
    answer({ roughness: 0.01 });
    fail(new Error('late'));
    await vi.advanceTimersByTimeAsync(500);
    expect(pane.state.material.roughness).toBe(before);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a pane made but not shown owns no element, listener or timer', () => {
    vi.useFakeTimers();
    // The spies must be in place before the constructor runs, or listeners added there would go
    // uncounted.
    const listen = vi.spyOn(window, 'addEventListener');
    const listenDocument = vi.spyOn(document, 'addEventListener');
    panes.push(new ThreeDebugPane({ applyState: () => {}, getCurrentModelTransformInfo: () => null, getFPS: () => 60 }));
    expect([host(), vi.getTimerCount(), listen.mock.calls.length, listenDocument.mock.calls.length]).toEqual([null, 0, 0, 0]);
  });

  it('without bindings that need a sync no timer runs; show takes the stored state into the same groups', () => {
    const stored = createDefaultAppearanceState();
    stored.scene.exposure = 2.5;
    const pane = new ThreeDebugPane({ applyState: () => {}, getState: () => stored });
    panes.push(pane);
    const group = pane.state.scene;
    // The stored value changes between construction and show(), so 1.75 rather than 2.5 proves
    // that show() reads the state again. The group object must stay the same one, since controls
    // bound to it would otherwise edit an object that is no longer the pane's state.
    stored.scene.exposure = 1.75;
    pane.show();
    expect([pane.state.scene === group, group.exposure, pane.currentModelInfoTimer]).toEqual([true, 1.75, null]);
    expect(host()!.textContent).toContain('Three Debug');
    expect(host()!.querySelector('[data-role="current-model-info"]')).toBeNull();
  });
});

describe('the frame-rate graph', () => {
  it('in the first row "FPS", samples every 100 ms into 64 values and stops with the pane', async () => {
    vi.useFakeTimers();
    let fps = 30;
    const { pane } = open({ getFPS: () => fps });
    const row = host()!.querySelector('.tp-lblv')!;
    expect(row.querySelector('.tp-lblv_l')!.textContent).toBe('FPS');
    expect(row.querySelector('[data-role="fps-graph"]')).not.toBeNull();
    const graph = (pane as unknown as { fpsGraph: FpsGraph }).fpsGraph;
    // Seventy ticks are more than the 64 places, so the buffer is full of 30s. One more tick at 90
    // must then push out the oldest value, leaving 30 first, 90 last and the length at 64.
    await vi.advanceTimersByTimeAsync(100 * 70);
    fps = 90;
    await vi.advanceTimersByTimeAsync(100);
    expect([graph.samples.length, graph.samples[0], graph.samples.at(-1)]).toEqual([64, 30, 90]);
    pane.hide();
    expect([vi.getTimerCount(), host()]).toEqual([0, null]);
  });

  // The label rounds to a whole number, so 59.6 gives 60, and both negative and not-a-number rates
  // fall back to 0.
  it.each([
    [59.6, '60'],
    [-3, '0'],
    [Number.NaN, '0'],
  ])('shows %s as %s', (fps, shown) => expect(FpsGraph.label(fps)).toBe(shown));
});

describe('the current model section', () => {
  it('reads "No active model.", then the counts and cards of a model with and without supports', async () => {
    vi.useFakeTimers();
    let info: CurrentModelTransformInfo | null = null;
    open({ getCurrentModelTransformInfo: () => info });
    expect(details().querySelector('summary')!.textContent).toBe('Current modelActive');
    expect(details().textContent).toContain('No active model.');
    info = { modelId: 'm1', model: record(1), supports: [] };
    await vi.advanceTimersByTimeAsync(150);
    const text = details().textContent!;
    // The s flag lets the dots run across line breaks, so the pattern checks the order of the
    // pieces and not the text between them.
    expect(text).toMatch(/supports: 0.*model.*id: m1.*Apply.*position.*rotation\(rad\).*scale.*Enter or Apply updates the live scene object\..*supports: none/s);
    expect(field(0, 'rotation.2').value).toBe('0.5000');
    info = { modelId: 'm1', model: record(1), supports: [{ supportId: 's1', transform: record(4) }, { supportId: 's2', transform: record(5) }] };
    await vi.advanceTimersByTimeAsync(150);
    expect(details().textContent).toMatch(/supports: 2.*support 1.*id: s1.*support 2.*id: s2/s);
    expect(details().textContent).not.toContain('supports: none');
  });

  it('a focused field keeps its text while the model moves; after leaving it the next tick shows the move', async () => {
    vi.useFakeTimers();
    let x = 1;
    open({ getCurrentModelTransformInfo: () => ({ modelId: 'm1', model: record(x), supports: [] }) });
    details().setAttribute('open', '');
    const input = field(0, 'position.0');
    input.focus();
    input.value = '7';
    x = 9;
    await vi.advanceTimersByTimeAsync(300);
    // The very same element must survive the ticks: a rebuilt field would lose the focus and the
    // text being typed.
    expect(field(0, 'position.0')).toBe(input);
    expect(input.value).toBe('7');
    input.blur();
    await vi.advanceTimersByTimeAsync(150);
    // The typed 7 was never applied, so once the focus is gone the live position 9 replaces it,
    // written with four decimals.
    expect(field(0, 'position.0').value).toBe('9.0000');
  });

  it('cleared fields apply their fallback, one without a usable fallback 0; success makes the values the fallbacks', () => {
    const applied: Array<[string, unknown]> = [];
    open({
      getCurrentModelTransformInfo: () => ({ modelId: 'm1', model: record(1), supports: [] }),
      // The comma expression records the call and returns true, which reports success; only then
      // are the fallbacks renewed.
      applyCurrentModelTransform: (id, t) => (applied.push([id, t]), true),
    });
    field(0, 'position.0').value = '';
    field(0, 'position.1').value = '5.5';
    const bare = field(0, 'position.2');
    bare.value = '';
    // With a fallback that is no number, the empty third position becomes 0. The empty first one
    // takes its fallback 1 and the second its typed 5.5, which gives [1, 5.5, 0].
    bare.dataset.fallback = 'none';
    details().querySelector<HTMLButtonElement>('[data-apply]')!.click();
    expect(applied).toEqual([['m1', { position: [1, 5.5, 0], rotation: [0, 0, 0.5], scale: [1, 1, 1] }]]);
    expect([field(0, 'position.1').dataset.fallback, bare.dataset.fallback]).toEqual(['5.5000', '0.0000']);
  });

  it('an id with an ampersand and angle brackets shows as text and applies to its object on Enter', () => {
    // If this id went into markup unescaped, its angle brackets would create a b element and its
    // quotes could end an attribute early.
    const id = 'a&<b>"q"';
    const applied: string[] = [];
    open({
      getCurrentModelTransformInfo: () => ({ modelId: 'm1', model: record(1), supports: [{ supportId: id, transform: record(2) }] }),
      applyCurrentModelTransform: (target) => (applied.push(target), false),
    });
    expect(details().textContent).toContain(`id: ${id}`);
    expect(details().querySelector('b')).toBeNull();
    // It has to bubble for a listener on an enclosing element to hear it, and be cancelable for
    // preventDefault() to show in defaultPrevented.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field(1, 'scale.0').dispatchEvent(event);
    expect(applied).toEqual([id]);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('controls and scope', () => {
  it('a roughness change sets the scope "selected", an all-model one "all", a vertex-colour change keeps it', () => {
    const { pane, applied } = open();
    // Starting from "all" makes the switch to "selected" visible.
    pane.state.modelMaterialApplyScope = 'all';
    const roughness = control('Selected Model Material', 'roughness').querySelector<HTMLInputElement>('input')!;
    roughness.value = '0.3';
    // Setting value from a script fires no event, so the change has to be dispatched by hand for
    // the control to take the new number.
    roughness.dispatchEvent(new Event('change'));
    expect(pane.state.material.roughness).toBeCloseTo(0.3, 9);
    expect((applied.at(-1) as typeof pane.state).modelMaterialApplyScope).toBe('selected');
    // The receiver gets a separate object, not the pane's own live state.
    expect(applied.at(-1)).not.toBe(pane.state);
    const metal = control('All Model Material', 'metalness').querySelector<HTMLInputElement>('input')!;
    metal.value = '0.1';
    metal.dispatchEvent(new Event('change'));
    expect(pane.state.modelMaterialApplyScope).toBe('all');
    const mode = control('All Model Material', 'mixedVertexColor').querySelector('select')!;
    // The option is found by its visible text, so the test does not depend on the value the
    // control library gives it. The label alphaBlend stands for the state value "alpha-blend".
    mode.value = [...mode.options].find((o) => o.textContent === 'alphaBlend')!.value;
    mode.dispatchEvent(new Event('change'));
    expect([pane.state.mixedVertexColorMode, pane.state.modelMaterialApplyScope]).toEqual(['alpha-blend', 'all']);
  });

  it('the folders and their labels come in order', () => {
    open();
    const titles = [...document.querySelectorAll('.tp-fldv_t')].map((t) => t.textContent);
    expect(titles).toEqual(['Scene', 'Lights', 'Selected Model Material', 'All Model Material', 'Support Material', 'Wrap Hard Shell Mesh Material', 'Selection Outline', 'Actions', 'Export Selected Model', 'Mark']);
    expect([...host()!.querySelectorAll('.tp-btnv_t')].map((b) => b.textContent)).toEqual([
      'Read Scene Children',
      'Toggle Material Type',
      'Load Support STL',
      'Clone wrapHardShellMesh Support',
      'Delete Debug Supports',
      'Capture Platform Views',
      'Toggle Convex Hull',
      'Export GLB',
      'Export OBJ + MTL',
      'Export STL',
      'Apply Mark Text',
      'Read Mark Matrix',
      'Clear Mark Data',
    ]);
  });

  it.each([
    ['TRANSPARENT', '#000000', 0],
    ['SOLID', '#000000', 0.2],
  ] as const)('an ink toggle to %s sets the emissive look and emits the state', async (ink, colour, intensity) => {
    const { pane, applied } = open({ toggleSelectedModelInkType: async () => ink });
    // 0.7 and "all" differ from both expected results, so a toggle that left either untouched
    // would fail.
    pane.state.material.emissiveIntensity = 0.7;
    pane.state.modelMaterialApplyScope = 'all';
    await pane.triggerToggleSelectedModelInkType();
    const last = applied.at(-1) as typeof pane.state;
    expect([last.modelMaterialApplyScope, last.material.emissiveColor]).toEqual(['selected', colour]);
    // the panel's 0.01 steps leave float dust
    expect(last.material.emissiveIntensity).toBeCloseTo(intensity, 9);
  });

  it('"Clear Mark Data" empties the text field and clears the marks; a missing binding warns', async () => {
    const cleared: string[] = [];
    // Three outcomes are set up at once: clearing works, reading the scene children rejects, and
    // the convex hull binding is left out so that its button can only warn.
    open({ getCurrentMarkText: () => 'hello', clearDebugMarkData: async () => void cleared.push('x'), readSceneChildren: async () => Promise.reject(new Error('boom')) });
    const text = control('Mark', 'content').querySelector<HTMLInputElement>('input')!;
    expect(text.value).toBe('hello');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const click = (title: string) => [...host()!.querySelectorAll<HTMLButtonElement>('.tp-btnv_b')].find((b) => b.textContent === title)!.click();
    click('Clear Mark Data');
    click('Read Scene Children');
    click('Toggle Convex Hull');
    // The clicks return before their asynchronous handlers are done, so the results are checked
    // only after a turn of the event loop.
    await flush();
    expect([text.value, cleared]).toEqual(['', ['x']]);
    expect(error).toHaveBeenCalledWith('[ThreeDebug] Failed to read scene children.', expect.any(Error));
    expect(warn).toHaveBeenCalledWith('[ThreeDebug] Convex hull toggle is unavailable.');
  });
});

describe('downloads', () => {
  function links() {
    const names: string[] = [];
    // Replacing click keeps the link from being followed and notes its download name at that
    // moment, as the link is gone from the document afterwards. A plain function is needed because
    // an arrow function would not receive the link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    return names;
  }

  it('an export that yields no files warns and downloads nothing', async () => {
    const names = links();
    const { pane } = open({ exportSelectedModel: async () => ({ items: [] }) });
    await pane.downloadSelectedModelExport('glb');
    // This pane is never shown: downloads work without the panel, and a null result is treated
    // like an empty list.
    const none = new ThreeDebugPane({ applyState: () => {}, exportSelectedModel: async () => null });
    await none.downloadSelectedModelExport('obj');
    expect(names).toEqual([]);
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual(['[ThreeDebug] Model export returned no files.', '[ThreeDebug] Model export returned no files.']);
  });

  it('items go out under their cleaned names, or the prefix with their place and time', async () => {
    const names = links();
    const blob = new Blob(['x']);
    const { pane } = open({ exportSelectedModel: async () => ({ items: [{ blob, filename: 'a<>b.obj' }, { blob, filename: '' }] }) });
    await pane.downloadSelectedModelExport('obj');
    expect(names[0]).toBe('a_b.obj');
    // The second item has no name, so it gets the prefix, its place counted from one, and an ISO
    // time whose colons and dot are turned into dashes.
    expect(names[1]).toMatch(/^selected-model-obj-2-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('a page asks for no more than ten downloads a window: an export just before the ten plate views delays the last views, none is lost', async () => {
    const names = links();
    // Date is faked along with the timers so that both move together, whichever of them the
    // download window is measured by.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const blob = new Blob(['x']);
      const views = Array.from({ length: 10 }, (_, i) => ({ blob, filename: `plate-1-v${i}.png` }));
      const { pane } = open({ exportSelectedModel: async () => ({ items: [{ blob, filename: 'a.stl' }, { blob, filename: 'a.obj' }] }), capturePlatformSceneViews: async () => ({ items: views }) });
      await pane.downloadSelectedModelExport('stl');
      await pane.downloadPlatformSceneViews();
      // Two exports and ten views make twelve, so eight views go out at once and two wait. The
      // call has already resolved by then; the held views follow between 600 and 1300 ms later, in
      // their original order.
      expect(names).toHaveLength(10);
      await vi.advanceTimersByTimeAsync(600);
      expect(names).toHaveLength(10);
      await vi.advanceTimersByTimeAsync(700);
      expect(names).toEqual(['a.stl', 'a.obj', ...views.map((v) => v.filename)]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Blank names get the default, outer spaces are trimmed, and a run of forbidden characters
  // becomes one underscore, so "?*|" leaves a single one. No extension is added to a name that
  // lacks it.
  it.each([
    ['   ', 'model-screenshot.png'],
    [' a::b.png ', 'a_b.png'],
    ['x?*|y', 'x_y'],
  ])('sanitizeFilename(%j) is %j', (name, clean) => {
    expect(sanitizeFilename(name)).toBe(clean);
  });

  it('a screenshot without a name is saved as model-screenshot-<time>.png; none warns', async () => {
    const names = links();
    // The binding reads this variable at each call, so setting it to null later turns the second
    // capture into the case without a model.
    let result: { blob: Blob; filename?: string } | null = { blob: new Blob(['x']) };
    const { pane } = open({ captureModelScreenshot: async () => result });
    await pane.downloadModelScreenshot();
    result = null;
    await pane.downloadModelScreenshot();
    await pane.downloadRendererImage();
    expect(names).toEqual([expect.stringMatching(/^model-screenshot-.*Z\.png$/)]);
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual(['[ThreeDebug] No active model available for screenshot.', '[ThreeDebug] Renderer image capture is unavailable.']);
  });
});
