// Badges drawn by the worker scene on a real 2-D surface (a native canvas standing in for the
// worker's offscreen canvas), read back as pixels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCanvas, Path2D as NativePath2D } from '@napi-rs/canvas';
import { BoxGeometry, Mesh, MeshStandardMaterial, Object3D, type CanvasTexture, type Sprite } from 'three';
import { setSelectionId } from '../toolkit/scene/object-keys.js';
import { isStatusIconObject, normalizeStatusIcon, STATUS_ICON_SHAPES } from '../toolkit/scene/status-icons.js';
import { setup } from './worker-scene.test-kit.js';

// The worker scene draws its badges through these two globals, so both are stubbed before a scene
// is built.
beforeEach(() => {
  vi.stubGlobal('OffscreenCanvas', function (this: unknown, w: number, h: number) {
    // An object returned from a constructor replaces `this`, so `new OffscreenCanvas(w, h)` yields
    // the native canvas. The stub is a `function` because an arrow function can't be called with
    // `new`.
    return createCanvas(w, h);
  });
  vi.stubGlobal('Path2D', NativePath2D);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Returns the whole 96 by 96 badge as one flat RGBA array, four bytes a pixel, row by row from the
 * top.
 */
const pixels = (sprite: Sprite) => {
  const canvas = (sprite.material.map as CanvasTexture).image as unknown as ReturnType<typeof createCanvas>;
  return canvas.getContext('2d').getImageData(0, 0, 96, 96).data;
};
/**
 * Pixel (30, 48) starts at byte (48 * 96 + 30) * 4 = 18552, and the slice takes its four channels.
 */
const at = (data: Uint8ClampedArray, x: number, y: number) => Array.from(data.slice((y * 96 + x) * 4, (y * 96 + x) * 4 + 4));

function scene() {
  const kit = setup();
  kit.start();
  const model = (id: string) => {
    const mesh = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    mesh.userData.modelType = 'model';
    setSelectionId(mesh, id);
    kit.manager.addModel(mesh);
    return mesh;
  };
  // `badges` filters the scene's children at each call, so it shows the sprites present after the
  // latest list.
  return { ...kit, model, badges: () => kit.manager.scene!.children.filter(isStatusIconObject) as Sprite[] };
}

describe('badges in the worker', () => {
  it('hidden statuses and visible false make none; a list sent twice leaves one sprite each', () => {
    const { manager, model, badges } = scene();
    model('a');
    const list = [
      { _id: 'a', position: [0, 0, 0], status: 'error' },
      ...['loaded', 'imported', 'slicing'].map((status, i) => ({ _id: `h${i}`, position: [0, 0, 0], status })),
      { _id: 'v', position: [0, 0, 0], status: 'error', visible: false },
      { _id: 'gone', position: [0, 'x', 3], status: 'pending' },
    ];
    manager.setStatusIcons(list);
    // The second, identical list must not add to the sprites of the first, which the exact id list
    // below would show as duplicates.
    manager.setStatusIcons(list);
    expect(badges().map((s) => s.userData.iconId)).toEqual(['a', 'gone']);
    // a missing model: placed at its stored position, a non-number read as 0, and hidden
    const gone = manager.statusIconObjects.get('gone')!;
    expect([gone.userData.iconBaseWorldPosition, gone.visible]).toEqual([[0, 0, 3], false]);
  });

  it('a badge hides with its model on the next frame and comes back with it', () => {
    const { manager, model, flush } = scene();
    const a = model('a');
    manager.setStatusIcons([{ _id: 'a', position: [0, 0, 0], status: 'error' }]);
    flush();
    const badge = manager.statusIconObjects.get('a')!;
    expect(badge.visible).toBe(true);
    a.visible = false;
    // The frame has to be asked for, since setting `visible` on the mesh queues nothing in the
    // kit. The cast reaches a method that the manager's type does not expose.
    (manager as unknown as { requestRender(): void }).requestRender();
    flush();
    expect(badge.visible).toBe(false);
    a.visible = true;
    (manager as unknown as { requestRender(): void }).requestRender();
    flush();
    expect(badge.visible).toBe(true);
  });

  it('an unknown status draws a white spinner; the pre-support split shows the split picture', () => {
    const { manager, model } = scene();
    for (const id of ['u', 's', 'p']) model(id);
    manager.setStatusIcons([
      { _id: 'u', position: [0, 0, 0], status: 'mystery' },
      { _id: 's', position: [0, 0, 0], status: 'split_result' },
      { _id: 'p', position: [0, 0, 0], status: 'split_pre_support_result' },
    ]);
    const spinner = pixels(manager.statusIconObjects.get('u')!);
    // on the arc (radius 18 about the centre, at angle π), and black in the gap near angle 0
    expect(at(spinner, 30, 48)).toEqual([255, 255, 255, 255]);
    // Two pixels above the arc's rightmost point (48 + 18 = 66). Alpha is left out, so only the
    // colour is compared.
    expect(at(spinner, 66, 46).slice(0, 3)).toEqual([0, 0, 0]);
    expect(STATUS_ICON_SHAPES.split_pre_support_result!.paths).toEqual(STATUS_ICON_SHAPES.split_result!.paths);
    // Equal shapes alone would not prove equal pictures, so all 96 * 96 * 4 bytes are compared
    // too.
    expect(pixels(manager.statusIconObjects.get('p')!)).toEqual(pixels(manager.statusIconObjects.get('s')!));
  });

  it('reads what is a badge and normalises positions', () => {
    expect([isStatusIconObject(null), isStatusIconObject(new Object3D()), isStatusIconObject(Object.assign(new Object3D(), { userData: { type: 'status-icon' } }))]).toEqual([false, false, true]);
    // The numeric string '2' becomes 0 as well: strings are not parsed, and NaN and Infinity do
    // not pass as numbers.
    expect(normalizeStatusIcon({ _id: 'a', position: [NaN, '2', Infinity], status: 'error' }).position).toEqual([0, 0, 0]);
  });
});
