/*
 * Runs the capture helpers on small inputs and checks the numbers, objects and messages they give
 * back. The pure helpers for sizes, tokens and debug copies are mostly fed from tables, while
 * isolation, framing and clipping get small three.js scenes that are inspected afterwards. No
 * WebGL context is needed: screenshots go to a fake renderer whose state object remembers target,
 * clear alpha and pixel ratio, and to a stubbed OffscreenCanvas that notes the size of what is
 * drawn on it. That stub is global, so it has to be taken away again after each case of its group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AmbientLight, Box3, BoxGeometry, Color, Group, InstancedMesh, Mesh, MeshBasicMaterial, OrthographicCamera, PerspectiveCamera, PlaneGeometry, Scene, Vector2, Vector3, Vector4 } from 'three';
import { PLATFORM_PREVIEW_PRESETS, previewCameraUp } from './cameras.js';
import { fitProjection } from '../../../common/capture-frame.js';
import {
  applySliceClipping,
  captureModelScreenshot,
  describeSceneObject,
  frameBoxWithCamera,
  placePerspectivePreviewCamera,
  placePlatformPreviewCamera,
  flipRows,
  isolateForSceneView,
  mirrorRows,
  parseInstanceSelectionToken,
  resolvePlateViewAspect,
  resolveRendererImageSize,
  sanitizeDebugValue,
} from './captures.js';

describe('picture sizes', () => {
  // A short side of 300 at 16:9 gives 300 × 1600 / 900 = 533.3, rounded to 533. With no options
  // the buffer width of 1600 is the starting point, and scale 0.5 halves it to 800 while
  // pixelRatio 3 changes nothing. Sides below one pixel are raised to 1, as in the last row.
  it.each([
    [{ longSide: 800 }, 1600 / 900, { width: 800, height: 450 }],
    [{ shortSide: 300 }, 1600 / 900, { width: 533, height: 300 }],
    [{ longSide: 800 }, 900 / 1600, { width: 450, height: 800 }],
    [{ shortSide: 300 }, 900 / 1600, { width: 300, height: 533 }],
    [{ width: 1000, height: 500 }, 2, { width: 1000, height: 500 }],
    [{ width: 1000 }, 2, { width: 1000, height: 500 }],
    [{ height: 500 }, 1.5, { width: 750, height: 500 }],
    [{}, 1600 / 900, { width: 1600, height: 900 }],
    [{ scale: 0.5, pixelRatio: 3 }, 1600 / 900, { width: 800, height: 450 }],
    [{ width: 0.2, height: 0.4 }, 1, { width: 1, height: 1 }],
  ])('%j at aspect %s → %j', (options, aspect, want) => {
    expect(resolveRendererImageSize(options, aspect, 1600)).toEqual(want);
  });

  // The two wide rows keep the height of 400 and widen to 800. In the tall rows the flag decides:
  // false keeps the height and narrows to 200, true keeps the width and grows the height to 800.
  it.each([
    ['400² frustum to 1000 × 500, contain', 1000, 500, false, [800, 400]],
    ['400² frustum to 1000 × 500, cover', 1000, 500, true, [800, 400]],
    ['400² frustum to 500 × 1000, contain', 500, 1000, false, [200, 400]],
    ['400² frustum to 500 × 1000, cover', 500, 1000, true, [400, 800]],
  ] as const)('%s', (_what, w, h, cover, want) => {
    // The frustum is 400 × 400 but centred on (50, 30), so a fit that moved the centre to the
    // origin would fail the second check.
    const camera = new OrthographicCamera(-150, 250, 230, -170);
    fitProjection(camera, w, h, cover);
    expect([camera.right - camera.left, camera.top - camera.bottom]).toEqual(want);
    // about the same centre
    expect([(camera.left + camera.right) / 2, (camera.top + camera.bottom) / 2]).toEqual([50, 30]);
  });

  // A view ratio of 2 gives way to the asked aspect in the first row, and to 1000 / 500 in the
  // second, where both sides are given. The ratio of the view counts in the last row, where
  // nothing is asked.
  it.each([
    [{ width: 1024, aspect: 1 }, 2, 1],
    [{ width: 1000, height: 500 }, 1, 2],
    [{ height: 300, aspect: 1.5 }, 1, 450 / 300],
    [{}, 1.25, 1.25],
  ])('plate views %j in a view of ratio %s take aspect %s', (options, view, want) => {
    expect(resolvePlateViewAspect(options, view)).toBeCloseTo(want, 9);
  });

  it('rows: read-back rows turned over, and a half-rolled capture mirrored per row', () => {
    // 2 × 2 pixels, one channel value per pixel: [a b / c d] bottom row first
    const px = new Uint8ClampedArray([1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 4, 0, 0, 0]);
    // The filter keeps the first channel of each pixel. Both calls read the same px, so the second
    // expectation also proves that flipRows leaves its input alone: had it worked in place, the
    // mirrored rows would read 4, 3, 2, 1.
    expect([...flipRows(px, 2, 2)].filter((_, i) => i % 4 === 0)).toEqual([3, 4, 1, 2]);
    expect([...mirrorRows(px, 2, 2)].filter((_, i) => i % 4 === 0)).toEqual([2, 1, 4, 3]);
  });
});

describe('instance tokens', () => {
  // The split is at the last colon, so an id may hold colons itself. Blanks around both parts are
  // trimmed, which turns ' 07' into 7 but leaves nothing of an id made of blanks, hence null. A
  // sign or a point makes the index invalid.
  it.each([
    ['inst:abc:3', { controllerUuid: 'abc', instanceIndex: 3 }],
    ['inst:a:b:c:12', { controllerUuid: 'a:b:c', instanceIndex: 12 }],
    ['inst: abc : 07', { controllerUuid: 'abc', instanceIndex: 7 }],
    ['inst::3', null],
    ['inst:  :3', null],
    ['inst:abc:', null],
    ['inst:abc:-1', null],
    ['inst:abc:1.5', null],
    ['inst:abc', null],
    ['abc:3', null],
    [42, null],
  ])('%j → %j', (text, want) => {
    expect(parseInstanceSelectionToken(text)).toEqual(want);
  });
});

describe('debug descriptions', () => {
  it('copies plain values and drops what is nested too deep or cannot be copied', () => {
    expect(sanitizeDebugValue({ a: 1, f: () => 1, s: Symbol('x'), list: [1, () => 2, 'x'], n: null, u: undefined })).toEqual({ a: 1, list: [1, 'x'], n: null, u: undefined });
    // Five lists are nested here. Those at depth 0 to 3 are copied and the fifth, at depth 4, is
    // dropped together with its text, which leaves four lists with the innermost empty.
    expect(sanitizeDebugValue([[[[['deep']]]]])).toEqual([[[[]]]]);
    expect(sanitizeDebugValue(() => 1)).toBeUndefined();
  });

  it('describes the tree, instanced counts and selection keys; five nested records end empty at the third level', () => {
    const root = new Group();
    root.name = 'root';
    // userData itself is depth 0, nest 1, a 2 and b 3, so the record under c would be depth 4 and
    // is dropped. The number 7 as selectionTargetId is there to show that ids which are not text
    // stay out of the top-level field.
    root.userData = { modelType: 'model', selectionId: 'm1', selectionTargetId: 7, nest: { a: { b: { c: { d: {} } } } } };
    const instanced = new InstancedMesh(new BoxGeometry(), new MeshBasicMaterial(), 8);
    // Lowering count leaves the instance matrix at its allocated 8 entries, so the count in use
    // and the capacity must be reported apart.
    instanced.count = 3;
    root.add(instanced);
    const info = describeSceneObject(root);
    expect(info).toMatchObject({ name: 'root', type: 'Group', visible: true, childCount: 1, modelType: 'model', selectionId: 'm1', position: [0, 0, 0], scale: [1, 1, 1] });
    expect(info.selectionTargetId).toBeUndefined();
    expect(info.userData.nest).toEqual({ a: { b: {} } });
    expect(info.children[0]).toMatchObject({ type: 'Mesh', instanceCount: 3, instanceCapacity: 8, userData: {}, children: [] });
  });
});

describe('plate view isolation', () => {
  // Each plate has a material of its own, so a changed look on one can't leak into the other.
  // Transparent starts as false, which tells a copied look (false stays false) from the default
  // one (true).
  function plate(index: number, visible: boolean, colour: number, opacity: number) {
    const mesh = new Mesh(new PlaneGeometry(), new MeshBasicMaterial({ color: colour, opacity, transparent: false }));
    mesh.name = `platform-plane-${index}`;
    mesh.userData.type = 'platformPlane';
    mesh.visible = visible;
    return mesh;
  }

  it.each([
    ['another visible plate', true, 0x336699, 0.8, false],
    ['the default look when no other plate shows', false, 0xa5a4a4, 0.6, true],
  ])('a hidden plate forced visible takes %s and is restored', (_what, otherVisible, colour, opacity, transparent) => {
    const scene = new Scene();
    const light = new AmbientLight();
    // The light starts switched off: isolation turns lights on whatever their state, and restore
    // has to bring the off state back.
    light.visible = false;
    const slot = new Group();
    const hidden = plate(1, false, 0x00ff00, 1);
    const other = plate(0, otherVisible, 0x336699, 0.8);
    const kept = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    // The kept mesh sits in a group because three.js skips the children of an invisible parent, so
    // isolation must leave the whole chain above it visible.
    const keptParent = new Group();
    keptParent.add(kept);
    const stray = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    slot.add(hidden, other);
    scene.add(light, slot, keptParent, stray);
    const { restore } = isolateForSceneView({ scene, keepObjects: [kept], forceVisibleObjects: [hidden] });
    // The other plate ends up hidden although its look was borrowed, which works because the look
    // is read before anything is hidden.
    expect([light.visible, hidden.visible, slot.visible, kept.visible, keptParent.visible, stray.visible, other.visible]).toEqual([true, true, true, true, true, false, false]);
    expect([hidden.material.color.getHex(), hidden.material.opacity, hidden.material.transparent]).toEqual([colour, opacity, transparent]);
    restore();
    expect([light.visible, hidden.visible, stray.visible, other.visible]).toEqual([false, false, true, otherVisible]);
    expect([hidden.material.color.getHex(), hidden.material.opacity, hidden.material.transparent]).toEqual([0x00ff00, 1, false]);
  });
});

describe('framing, plate presets and slice clipping', () => {
  /** The renderer calls of a capture, drawing nothing: every read gives zeroed pixels. */
  function fakeRenderer() {
    // Alpha 1 and ratio 2 differ from the 0 and 1 that a transparent screenshot sets, so finding
    // them again at the end proves they were put back.
    const state = { target: null as unknown, clearAlpha: 1, ratio: 2 };
    return {
      getRenderTarget: () => state.target,
      setRenderTarget: (t: unknown) => void (state.target = t),
      getViewport: (v: Vector4) => v.set(0, 0, 300, 150),
      getScissor: (v: Vector4) => v.set(0, 0, 300, 150),
      getScissorTest: () => false,
      setViewport() {},
      setScissor() {},
      setScissorTest() {},
      getClearColor: (c: Color) => c.set(0xe1e5ea),
      getClearAlpha: () => state.clearAlpha,
      setClearColor: (_c: unknown, a: number) => void (state.clearAlpha = a),
      getSize: (v: Vector2) => v.set(300, 150),
      setSize() {},
      getPixelRatio: () => state.ratio,
      setPixelRatio: (r: number) => void (state.ratio = r),
      getDrawingBufferSize: (v: Vector2) => v.set(600, 300),
      render() {},
      readRenderTargetPixels() {},
      state,
    };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('a support with a safety box is framed by that box, and the renderer is put back', async () => {
    const encoded: number[][] = [];
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(readonly width: number, readonly height: number) {}
        /**
         * The size is noted in putImageData and not in the constructor, so a 1 × 1 canvas used
         * just to create image data leaves no entry in the list.
         */
        getContext = () => ({ createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }), putImageData: () => void encoded.push([this.width, this.height]) });
        convertToBlob = async ({ type }: { type: string }) => new Blob([new Uint8Array(4)], { type });
      },
    );
    const scene = new Scene();
    const support = new Mesh(new BoxGeometry(1, 1, 1), new MeshBasicMaterial());
    // The safety bounds are relative to the support. With the mesh at x = 100, the range -40 to 40
    // becomes 60 to 140, the box that the expected camera is framed on below. The 1 × 1 × 1
    // geometry would bring the camera much closer.
    support.userData = { modelType: 'support', cameraSafetyBounds: { min: [-40, -10, 0], max: [40, 10, 30] } };
    support.position.set(100, 0, 0);
    scene.add(support);
    const renderer = fakeRenderer();
    let seen: PerspectiveCamera | null = null;
    const blob = await captureModelScreenshot({ scene, renderer: renderer as never, targetObjects: [support], visibleRoots: [scene], options: { transparentBackground: true }, beforeRender: (c) => void (seen = c as PerspectiveCamera) });
    const expected = new PerspectiveCamera(50, 1);
    frameBoxWithCamera(new Box3(new Vector3(60, -10, 0), new Vector3(140, 10, 30)), expected, 1, 1.2);
    expect(seen!.position.toArray().map((v) => Number(v.toFixed(6)))).toEqual(expected.position.toArray().map((v) => Number(v.toFixed(6))));
    expect(seen!.layers.isEnabled(6)).toBe(false);
    // The one entry of 1024 × 1024 is the default picture size, and the support as sole child
    // shows that the camera light and its target were taken out of the scene.
    expect([blob.type, encoded, renderer.state.clearAlpha, renderer.state.ratio, scene.children]).toEqual(['image/png', [[1024, 1024]], 1, 2, [support]]);
  });

  // An empty group passes the check for missing targets but has no geometry, so it fails one step
  // later, on its bounds. Both errors reach the caller as a rejected promise.
  it.each([
    ['nothing to picture', [], '[three] Screenshot target objects are unavailable.'],
    ['an empty group', [new Group()], '[three] Screenshot target bounds are empty.'],
  ])('a screenshot of %s fails with its message', async (_case, targets, message) => {
    const scene = new Scene();
    for (const t of targets) scene.add(t);
    await expect(captureModelScreenshot({ scene, renderer: fakeRenderer() as never, targetObjects: targets, visibleRoots: [scene] })).rejects.toThrow(message);
  });

  it.each([
    [{ longSide: 1000 }, { width: 500, height: 1000 }],
    [{ shortSide: 1000 }, { width: 1000, height: 2000 }],
    [{}, { width: 600, height: 1200 }],
  ])('a renderer image %j on a canvas of aspect 0.5 is %j', (options, want) => {
    expect(resolveRendererImageSize(options, 0.5, 600)).toEqual(want);
  });

  // Cover keeps the width of 400 and grows the height to match, contain keeps the height of 200
  // and narrows the width.
  it.each([
    ['cover', true, [400, 400]],
    ['contain', false, [200, 200]],
  ] as const)('%s of a 400 × 200 view to a square picture gives %j', (_mode, cover, want) => {
    const camera = new OrthographicCamera(-200, 200, 100, -100);
    fitProjection(camera, 512, 512, cover);
    expect([camera.right - camera.left, camera.top - camera.bottom]).toEqual(want);
  });

  it('plate presets run in order, Top and Bottom with +Y up and the rest +Z; each camera holds the box at the asked aspect', () => {
    // The order matters to callers, since the captured views are returned in the order of this
    // list.
    expect(PLATFORM_PREVIEW_PRESETS.map((p) => [p.key, p.projection[0], previewCameraUp(p.key).toArray().join('')])).toEqual([
      ['Preview_TFR', 'p', '001'],
      ['Preview_TLE', 'p', '001'],
      ['Preview_Top', 'o', '010'],
      ['Preview_Bottom', 'o', '010'],
      ['Preview_Front', 'o', '001'],
      ['Preview_Back', 'o', '001'],
      ['Preview_Left', 'o', '001'],
      ['Preview_Right', 'o', '001'],
      ['Preview_TRI', 'p', '001'],
      ['Preview_TBA', 'p', '001'],
    ]);
    const box = new Box3(new Vector3(0, 0, 0), new Vector3(192, 121, 10));
    const centre = box.getCenter(new Vector3());
    const ortho = new OrthographicCamera();
    // With the margin of 1.15 the plate needs 220.8 × 139.15. That is narrower than 2:1, so the
    // height stays and the width grows to 278.3. The camera stands 400 above the box centre at z =
    // 5, hence 405.
    placePlatformPreviewCamera(ortho, PLATFORM_PREVIEW_PRESETS[2]!, centre, 400, 2, box);
    // seen from above, 192 × 121 with the margin, widened to 2:1
    expect([ortho.right - ortho.left, ortho.top - ortho.bottom].map((v) => Number(v.toFixed(6)))).toEqual([121 * 1.15 * 2, 121 * 1.15].map((v) => Number(v.toFixed(6))));
    expect(ortho.position.toArray()).toEqual([96, 60.5, 405]);
    const perspective = new PerspectiveCamera();
    placePerspectivePreviewCamera(perspective, PLATFORM_PREVIEW_PRESETS[0]!, centre, 1, box);
    // The view direction must point at the box centre; the angle is held against a small tolerance
    // because it comes out of floating-point matrices.
    const ahead = perspective.getWorldDirection(new Vector3());
    expect([perspective.fov, perspective.aspect, ahead.angleTo(centre.clone().sub(perspective.position)) < 1e-6]).toEqual([50, 1, true]);
  });

  function clippingScene() {
    const model = new Group();
    model.userData.modelType = 'model';
    const part = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    model.add(part);
    const plain = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    const root = new Group();
    root.add(model, plain);
    // The list of renderer planes starts with one entry, so an empty list afterwards shows that it
    // was cleared in favour of planes on the materials.
    return { root, part, plain, renderer: { localClippingEnabled: false, clippingPlanes: [1] } };
  }

  it('clipping with bottom null cuts above top only; an untyped mesh gets no planes; disabling takes them off', () => {
    const { root, part, plain, renderer } = clippingScene();
    applySliceClipping(renderer as never, { enabled: true, top: 5, bottom: null }, [root]);
    const planes = part.material.clippingPlanes!;
    // A plane keeps points where normal · p + constant is at least 0. The first keeps z up to 5,
    // so z = 6 gives -1 and is cut; the second keeps everything from z = -10000 upwards, which is
    // how a bottom of null leaves z = -500 standing.
    expect(planes.map((p) => [p.normal.z, p.constant])).toEqual([[-1, 5], [1, 10000]]);
    expect([planes.map((p) => p.distanceToPoint(new Vector3(0, 0, -500)) >= 0), planes.map((p) => p.distanceToPoint(new Vector3(0, 0, 6)) >= 0)]).toEqual([[true, true], [false, true]]);
    expect([plain.material.clippingPlanes, renderer.localClippingEnabled, renderer.clippingPlanes]).toEqual([null, true, []]);
    applySliceClipping(renderer as never, { enabled: false, top: 10000, bottom: null }, [root]);
    expect(part.material.clippingPlanes).toBeNull();
  });

  it.each([
    ['inst:abc:12', { controllerUuid: 'abc', instanceIndex: 12 }],
    ['inst:a:b:3', { controllerUuid: 'a:b', instanceIndex: 3 }],
  ])('token %s', (text, want) => {
    expect(parseInstanceSelectionToken(text)).toEqual(want);
  });
});
