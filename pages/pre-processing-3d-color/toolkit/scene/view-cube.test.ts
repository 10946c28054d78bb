// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeViewCube, getViewCube, handleViewKey, viewCubeHandlers, ViewCube } from './view-cube.js';

/**
 * Exercises the view keys and the corner cube without WebGL, so what is checked is numbers, calls
 * and state rather than pixels. Key tests pass a synthetic event straight to handleViewKey, while
 * cube tests spy on viewCubeHandlers, the point where a click or key leaves the cube. Cubes made
 * directly are collected in a list and the shared one is dropped by disposeViewCube, so no window
 * listener lives on into the next test.
 */
const key = (k: string, extra: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, cancelable: true, ...extra });
const frame = () => new Promise((done) => requestAnimationFrame(done));

// happy-dom has no WebGL: the cube is made without a renderer, which it survives quietly
const made: ViewCube[] = [];
/**
 * Goes through here rather than calling the constructor, so that the console is muted first and
 * the cube is on the clean-up list.
 */
function cube() {
  quiet();
  const c = new ViewCube();
  made.push(c);
  return c;
}
function quiet() {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
}
afterEach(() => {
  // splice(0) empties the list as it hands over the cubes, so a later test does not dispose them
  // again.
  made.splice(0).forEach((c) => c.dispose());
  disposeViewCube();
  vi.restoreAllMocks();
});

describe('view keys', () => {
  // A null third column means the key must be left alone: not handled, no handler called and the
  // browser's default action kept.
  it.each([
    ['F1', {}, ['view', 'top']],
    ['F3', {}, ['view', 'front']],
    ['F6', {}, ['view', 'back']],
    ['F7', {}, ['reset']],
    ['F8', {}, ['panorama']],
    ['F1', { shiftKey: true }, null],
    ['F1', { ctrlKey: true }, null],
    ['F1', { repeat: true }, null],
    ['F9', {}, null],
  ])('%s %o', (k, extra, expected) => {
    const calls: unknown[][] = [];
    const event = key(k, extra);
    const handled = handleViewKey(event, { rotateToView: (v) => calls.push(['view', v]), cameraReset: () => calls.push(['reset']), cameraPanoramaReset: () => calls.push(['panorama']) });
    expect(handled).toBe(expected !== null);
    expect(calls).toEqual(expected ? [expected] : []);
    expect(event.defaultPrevented).toBe(expected !== null);
  });
});

describe('ViewCube', () => {
  it('turns the camera to a clicked mesh: a corner is isometric, the "Front" face −Y', () => {
    const c = cube();
    const turns: number[][] = [];
    vi.spyOn(viewCubeHandlers, 'rotateCamera').mockImplementation((d) => void turns.push([d.x, d.y, d.z]));
    // Box centres lie at 0 or ±16.5 and face centres at 0 or ±22, so only one mesh has all three
    // coordinates above 16.
    const corner = c._interactableObjects.find((m) => m.position.x > 16 && m.position.y > 16 && m.position.z > 16)!;
    expect(corner.position.toArray()).toEqual([16.5, 16.5, 16.5]);
    c.handleCameraRotate(corner.position);
    const front = c._interactableObjects.find((m) => m.position.y === -22)!;
    c.handleCameraRotate(front.position);
    // Each part of the unit vector is 1/√3, about 0.577, so multiplying by √3 gives 1 up to
    // rounding.
    expect(turns[0].map((v) => v * Math.sqrt(3))).toEqual([1, 1, 1].map((v) => expect.closeTo(v, 12)));
    expect(turns[1]).toEqual([0, -1, 0]);
    expect(c._interactableObjects).toHaveLength(26);
  });

  it('one mesh hovered twice asks one render; a disposed cube ignores calls', async () => {
    const c = cube();
    // Lets the render requested by the constructor finish, or it would be mixed up with the one
    // counted below.
    await frame();
    const before = c.renderCount;
    c.updateHoveredObject(c._interactableObjects[0]);
    c.updateHoveredObject(c._interactableObjects[0]);
    await frame();
    expect(c.renderCount - before).toBe(1);
    c.dispose();
    c.updateHoveredObject(null);
    c.requestRender();
    c.applyCameraTransform({ position: [1, 1, 1], target: [0, 0, 0] });
    expect(c._scene).toBeNull();
  });

  it('follows the main camera at distance 200; F keys reach the SDK hooks through the single cube; a new cube keeps one key listener', () => {
    quiet();
    const c = getViewCube()!;
    expect(getViewCube()).toBe(c);
    c.applyCameraTransform({ position: [10, 0, 10], target: [5, 0, 5] });
    expect(c._camera!.position.toArray().map((v) => Math.round(v * 1000) / 1000)).toEqual([141.421, 0, 141.421]);
    const resets = vi.spyOn(viewCubeHandlers, 'cameraReset').mockImplementation(() => {});
    // If the first cube's key listener survived this, F7 below would call the reset hook twice.
    disposeViewCube();
    getViewCube();
    window.dispatchEvent(key('F7'));
    expect(resets).toHaveBeenCalledTimes(1);
  });
});
