// @vitest-environment happy-dom
// The colour tool bar's keys and buttons, and the numbers of the Move, Rotate and Scale panels,
// over the real colour store and tool guards with a fake facade.
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useColorWorkspaceStore, type ColorPartListEntry } from '../stores/workspace.js';
import { ColorToolGuards } from './services.js';
import { matrixToTransform } from './part-transform.js';
import { COLOR_SHORTCUTS, ColorToolsHandler, createColorBarTools, fitFactor, moveAxis, rotateAxis, scaleAxis, sizeToPercent, type TransformDeps } from './edit-tools.js';

/**
 * A column-major matrix with a uniform scale on the diagonal and the translation at indexes 12 to
 * 14; `at(0, 0, 0, 0.5)` is a half-size model at the origin.
 */
const at = (x: number, y: number, z: number, s = 1) => [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, x, y, z, 1];
const entry = (id: string, matrix: number[], selected = true): ColorPartListEntry =>
  ({ _id: id, _meshId: `${id}-m`, name: id, fileType: 'nbm', fileName: id, matrix, status: 'loaded', visible: true, opacity: 1, selected, inkType: 'SOLID', children: [] }) as ColorPartListEntry;

/**
 * Builds the real store, tool guards, handler and bar around fake services. `supported` lists the
 * ids that the fake part service reports as having supports.
 */
function world(parts: ColorPartListEntry[], supported: string[] = []) {
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore();
  store.partsList = parts;
  // The last selected part becomes the active one: for b followed by a, both selected, that is a.
  // The move and scale tests depend on this order.
  store.modelActive = parts.filter((p) => p.selected).at(-1)?._id ?? '';
  store.mainStep = 'EDIT';
  const warnings: string[] = [];
  const tools = new ColorToolGuards(store, (text) => warnings.push(text));
  // Stands for the user agreeing to remove supports; as a spy it also shows which ids were asked
  // about.
  const ask = vi.fn(async () => true);
  const part = {
    dialogSupportedByModels: ask,
    // One supported model is enough to make the whole list count as supported.
    isSupported: (ids: string[]) => ids.some((id) => supported.includes(id)),
    updateTransform: vi.fn(async (requests: Array<{ _id: string; position?: number[]; scale?: number[]; matrix?: number[] }>) => {
      // Applies requests to the store so that tests can read the resulting matrices. A given
      // `matrix` replaces the old one whole; otherwise missing position or scale values come from
      // the current matrix. The rebuilt matrix has no rotation, so a turn is visible only when it
      // arrives as `matrix`.
      for (const r of requests) {
        const e = store.partsList.find((p) => p._id === r._id)!;
        const t = matrixToTransform(e.matrix);
        const p = r.position ?? t.position;
        const s = r.scale ?? t.scale;
        e.matrix = r.matrix ?? [s[0]!, 0, 0, 0, 0, s[1]!, 0, 0, 0, 0, s[2]!, 0, p[0]!, p[1]!, p[2]!, 1];
      }
    }),
    updateMatrix: vi.fn(async () => undefined),
    placeOnFloor: vi.fn(async () => undefined),
    isOverlap: vi.fn(async () => false),
    updateStatus: vi.fn(async () => []),
  };
  const services = {
    part,
    scene: { calculateZ: async () => 0, adaptiveScale: async () => 1, getSingleModelBox3Size: async () => null },
    platform: { check: vi.fn(async () => undefined) },
    step: { save: vi.fn(async () => undefined) },
    loading: { open: vi.fn() },
    preprocess: { straighten: vi.fn(async () => ({ code: 0, message: 'success' })), supportRemoveByModels: vi.fn() },
  };
  // Linked after construction because the guards are created before the services they call.
  tools.links = { part: part as never, platform: services.platform as never, step: services.step, scene: { clearSelection: async () => [] } as never };
  // Kept as an object so that a test can change the flag after the bar has been built.
  const global = { notUsingInput: true };
  const handler = new ColorToolsHandler(store, services as never, vi.fn());
  const bar = createColorBarTools({
    store,
    global,
    tools,
    part,
    platform: services.platform,
    step: services.step,
    preprocess: services.preprocess,
    handler: { placeOnFloor: (ids) => handler.placeOnFloor(ids) },
    confirm: async () => true,
    toast: vi.fn(),
    nextTick: async () => undefined,
  });
  const deps: TransformDeps = { store, services: services as never };
  return { store, bar, global, warnings, ask, part, deps };
}

/**
 * Rounded to six decimals so that exact comparison is not upset by floating-point noise from
 * splitting the matrix.
 */
const position = (m: number[]) => matrixToTransform(m).position.map((v) => Math.round(v * 1e6) / 1e6);
const scale = (m: number[]) => matrixToTransform(m).scale.map((v) => Math.round(v * 1e6) / 1e6);

describe('tool bar keys and buttons', () => {
  // Joins the shortcuts in list order, so a changed letter, a missing tool or a different order
  // fails the test.
  it('binds the ten letters of the colour tools', () => {
    expect(COLOR_SHORTCUTS.map((e) => e.shortcut).join('')).toBe('obftrsxcli');
  });

  // Columns are the title, the letter, the number of keys held, whether no text field has the
  // focus, the expected step and the expected open tool. An empty tool means that the key must do
  // nothing.
  it.each([
    ['Shift+O (two keys held)', 'o', 2, true, 'EDIT', ''],
    ['O while a text field has the focus', 'o', 1, false, 'SUPPORT', ''],
    ['O alone in the support step', 'o', 1, true, 'EDIT', 'auto-orient'],
    ['I alone', 'i', 1, true, 'SUPPORT', 'auto-support'],
    ['L alone', 'l', 1, true, 'LAYOUT', 'auto-layout'],
    ['C alone in UPLOADED', 'c', 1, true, 'EDIT', 'MODEL_COPY'],
  ])('%s', async (_, letter, held, notUsingInput, step, open) => {
    const w = world([entry('a', at(0, 0, 0))]);
    // C starts in UPLOADED and the other letters in SUPPORT, so the rows that expect EDIT or
    // LAYOUT also prove that the shortcut changes the step.
    w.store.mainStep = letter === 'c' ? 'UPLOADED' : 'SUPPORT';
    w.global.notUsingInput = notUsingInput;
    await w.bar.shortcut(letter, held);
    // The step column counts only in rows that expect a tool to open; in the others the step is
    // compared with itself.
    expect([w.store.mainStep, w.store.toolCollapsed]).toEqual([open ? step : w.store.mainStep, open]);
  });

  it('Escape keeps the move panel while its gizmo is on, and closes the orient panel', async () => {
    const w = world([entry('a', at(0, 0, 0))]);
    await w.bar.shortcut('t', 1);
    expect([w.store.toolCollapsed, w.store.transformMode]).toEqual(['translate', 'translate']);
    await w.bar.escape();
    expect(w.store.toolCollapsed).toBe('translate');
    // O replaces the move panel with the orient panel, which Escape then closes.
    await w.bar.shortcut('o', 1);
    await w.bar.escape();
    expect(w.store.toolCollapsed).toBe('');
  });

  it('Scale twice closes its panel; Move with nothing selected warns and opens nothing', async () => {
    const w = world([entry('a', at(0, 0, 0))]);
    const scaleEntry = COLOR_SHORTCUTS.find((e) => e.type === 'scale')!;
    await w.bar.click(scaleEntry);
    expect(w.store.toolCollapsed).toBe('scale');
    expect(w.ask).toHaveBeenCalledWith(['a']);
    await w.bar.click(scaleEntry);
    expect(w.store.toolCollapsed).toBe('');
    // Deselected directly in the store, so the guard meets an empty selection while the part
    // itself is still there.
    w.store.partsList[0]!.selected = false;
    await w.bar.click(COLOR_SHORTCUTS.find((e) => e.type === 'translate')!);
    expect([w.store.toolCollapsed, w.warnings]).toEqual(['', ['No model is selected']]);
  });
});

describe('move, rotate and scale by numbers', () => {
  it('moving the active model from X 10 to 15 moves the other selected model by +5', async () => {
    // Part a comes last and is therefore the active model whose X is typed in.
    const w = world([entry('b', at(-40, 3, 0)), entry('a', at(10, 0, 0))]);
    // The typed value is absolute for the active model, but the others take the difference: 15 −
    // 10 = 5, so b goes from −40 to −35 and keeps its Y of 3.
    expect(await moveAxis(w.deps, [10, 0, 0], 0, 0, 15)).toBe('moved');
    expect(w.store.partsList.map((p) => position(p.matrix))).toEqual([[-35, 3, 0], [15, 0, 0]]);
  });

  it('Z on a supported model only asks; X on it moves', async () => {
    const w = world([entry('a', at(10, 0, 0))], ['a']);
    // Nothing may move on this answer. The final position [12, 0, 0] confirms it, since Z is still
    // 0 after the later X move.
    expect(await moveAxis(w.deps, [10, 0, 0], 0, 2, 5)).toBe('supported');
    expect(await moveAxis(w.deps, [10, 0, 0], 0, 0, 12)).toBe('moved');
    expect(position(w.store.partsList[0]!.matrix)).toEqual([12, 0, 0]);
  });

  it('+45° about Z turns the models, and X on a supported model asks', async () => {
    const w = world([entry('a', at(0, 0, 0))]);
    expect(await rotateAxis(w.deps, 2, 45)).toBe('rotated');
    // The matrix yields radians, so the angle is converted back to degrees before comparing.
    expect(Math.round((matrixToTransform(w.store.partsList[0]!.matrix).rotation[2]! * 180) / Math.PI)).toBe(45);
    // A second world, because support is fixed when the world is built. The same part now answers
    // `supported` for a turn about X.
    const s = world([entry('a', at(0, 0, 0))], ['a']);
    expect(await rotateAxis(s.deps, 0, 45)).toBe('supported');
  });

  it('uniform 100 → 200 % doubles every axis; the others take the additive change, never below 0.01 %', async () => {
    const w = world([entry('b', at(0, 0, 0, 0.5)), entry('a', at(0, 0, 0, 1))]);
    w.store.viewScaleLockSnap = true;
    // Going from 100 to 200 % adds 1 to the factor. The active model goes from 1 to 2, and b from
    // 0.5 to 1.5; multiplying would have given b 1.
    await scaleAxis(w.deps, [1, 1, 1], 0, 200);
    expect(w.store.partsList.map((p) => scale(p.matrix))).toEqual([[1.5, 1.5, 1.5], [2, 2, 2]]);
    const down = world([entry('b', at(0, 0, 0, 0.5)), entry('a', at(0, 0, 0, 1))]);
    // Going from 100 to 10 % is a change of −0.9, which would take b from 0.5 to −0.4. It is held
    // at 0.0001, that is 0.01 %, so the scale never reaches zero or turns negative.
    await scaleAxis(down.deps, [1, 1, 1], 0, 10);
    expect(scale(down.store.partsList[0]!.matrix)).toEqual([0.0001, 0.0001, 0.0001]);
  });

  it('a size on an axis of raw size 0 does nothing; fit of a 10 mm cube on 300 × 300 × 200 is 19.38', () => {
    // A percentage of a raw size of 0 cannot be worked out, hence null. On the X axis, 20 out of a
    // raw 10 gives 200 %.
    expect(sizeToPercent([10, 0, 10], 1, 20)).toBeNull();
    expect(sizeToPercent([10, 0, 10], 0, 20)).toBe(200);
    // Height is the limiting axis: 200 / 10 is 20, against 300 / 10 = 30 for the sides. The
    // expected factor lies a little below that 20.
    expect(fitFactor({ x: 10, y: 10, z: 10 }, { x: 300, y: 300, z: 200 })).toBeCloseTo(19.38, 6);
  });
});
