// @vitest-environment happy-dom
// Click detection on the preview canvas, the volume estimate in the units its fields name, and
// the frame pacing on a slow GPU.
import { describe, expect, it, vi } from 'vitest';
import { createFramePacer, createPickInteraction, estimateVolume } from './relief-viewer-parts.js';

describe('click detection', () => {
  // The fixed pointerId ties down, move and up into one press, since the handlers ignore events
  // whose id differs from the pressed one.
  const press = (canvas: HTMLElement, type: string, x: number, y: number, button = 0) => canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button, pointerId: 1 }));

  // The 4 px limit is inclusive and taken per axis: 104 − 100 = 4 still picks, 105 − 100 = 5
  // counts as a drag. A right-button press never starts, so its release finds nothing pressed.
  it.each([
    ['4 px along x picks', 0, [104, 100], 1],
    ['5 px along y does not', 0, [100, 105], 0],
    ['a right-button click never picks', 2, [100, 100], 0],
  ] as const)('%s', async (_, button, [x, y], picks) => {
    const canvas = document.createElement('canvas');
    const pick = vi.fn(async () => undefined);
    const interaction = createPickInteraction(canvas, pick, vi.fn());
    press(canvas, 'pointerdown', 100, 100, button);
    press(canvas, 'pointermove', x, y, button);
    press(canvas, 'pointerup', x, y, button);
    expect(pick).toHaveBeenCalledTimes(picks);
    if (picks) expect(pick).toHaveBeenCalledWith(x, y);
    interaction.destroy();
    // A full click after destroy must leave the count as it was, which shows the listeners are
    // gone.
    press(canvas, 'pointerdown', 100, 100);
    press(canvas, 'pointerup', 100, 100);
    expect(pick).toHaveBeenCalledTimes(picks);
  });

  it('hands a failed pick to its error report', async () => {
    const canvas = document.createElement('canvas');
    const onError = vi.fn();
    createPickInteraction(canvas, async () => Promise.reject(new Error('no map')), onError);
    press(canvas, 'pointerdown', 10, 10);
    press(canvas, 'pointerup', 10, 10);
    // The rejection reaches onError through a promise catch, so a zero-delay timer lets the
    // microtasks run before the assertion.
    await new Promise((r) => setTimeout(r, 0));
    expect(onError.mock.calls[0]![0].message).toBe('no map');
  });
});

describe('the volume estimate', () => {
  it('turns the record\'s 0.1 mm into mm², mm, mm³ and mL', () => {
    // One pixel is (20 / 2) × (10 / 1) = 100 square units, or 1 mm², and thickness 10 is 1 mm. The
    // first pixel gives 0.5 × 1 × 1 = 0.5 mm³; the second has alpha 0 and is skipped, so the
    // average stays 0.5 instead of halving.
    const record = { width: 2, height: 1, meshWidth: 20, meshHeight: 10, maxThickness: 10, depthData: [0.5, 0, 0, 1, 0, 0, 0, 0] };
    expect(estimateVolume(record)).toEqual({ volumeMm3: 0.5, volumeMl: 0.0005, printableAreaMm2: 1, pixelAreaMm2: 1, averageHeightMm: 0.5, maxThickness: 10, sampleCount: 1 });
  });

  it.each([
    ['no record', null],
    ['an empty depth (the GPU scene)', { width: 4, height: 4, meshWidth: 10, meshHeight: 10, maxThickness: 5, depthData: [] }],
  ])('is all zeros for %s', (_, record) => {
    expect(Object.values(estimateVolume(record))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('keeps the pixel area and thickness when one of them is 0', () => {
    // The pixel area, 10 × 10 / 100 = 1, is worked out before the zero thickness ends the estimate
    // early.
    expect(estimateVolume({ width: 1, height: 1, meshWidth: 10, meshHeight: 10, maxThickness: 0, depthData: [1, 0, 0, 1] })).toMatchObject({ pixelAreaMm2: 1, maxThickness: 0, volumeMm3: 0 });
  });
});

describe('frame pacing', () => {
  /** A WebGL 2 context whose fences signal when the test says the GPU is done. */
  function fencedGl() {
    // Status 4 merely differs from SIGNALED; the two counters show whether each fence made is also
    // deleted.
    const gl = { done: false, lost: false, made: 0, deleted: 0, SYNC_GPU_COMMANDS_COMPLETE: 1, SYNC_STATUS: 2, SIGNALED: 3,
      fenceSync: () => (gl.made++, {}), deleteSync: () => void gl.deleted++, isContextLost: () => gl.lost,
      getSyncParameter: () => (gl.done ? 3 : 4) };
    return gl;
  }

  it('holds frames back until the GPU has drawn the last one, then draws again', () => {
    const gl = fencedGl();
    const pacer = createFramePacer(gl);
    expect(pacer.ready()).toBe(true);
    pacer.drawn();
    // Asking twice checks that polling an unfinished fence does not drop it.
    expect([pacer.ready(), pacer.ready()]).toEqual([false, false]);
    gl.done = true;
    expect(pacer.ready()).toBe(true);
    expect([gl.made, gl.deleted]).toEqual([1, 1]);
    pacer.drawn();
    // Disposing with a fence still pending must delete it, and ready() then has nothing to wait
    // for.
    pacer.dispose();
    expect([pacer.ready(), gl.deleted]).toEqual([true, 2]);
  });

  it('draws every frame without fences and after the context is lost', () => {
    const plain = createFramePacer({});
    plain.drawn();
    expect(plain.ready()).toBe(true);
    const gl = fencedGl();
    const pacer = createFramePacer(gl);
    pacer.drawn();
    // done is still false here, so only the lost context can make ready() true; the next drawn()
    // must then make no second fence.
    gl.lost = true;
    expect(pacer.ready()).toBe(true);
    pacer.drawn();
    expect([pacer.ready(), gl.made]).toEqual([true, 1]);
  });
});
