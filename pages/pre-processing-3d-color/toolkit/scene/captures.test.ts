import { describe, expect, it } from 'vitest';
import { AmbientLight, BoxGeometry, Group, InstancedMesh, Mesh, MeshBasicMaterial, OrthographicCamera, PlaneGeometry, Scene } from 'three';
import { fitProjection } from '../../../common/capture-frame.js';
import {
  describeSceneObject,
  flipRows,
  isolateForSceneView,
  mirrorRows,
  parseInstanceSelectionToken,
  resolvePlateViewAspect,
  resolveRendererImageSize,
  sanitizeDebugValue,
} from './captures.js';

describe('picture sizes', () => {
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

  it.each([
    ['400² frustum to 1000 × 500, contain', 1000, 500, false, [800, 400]],
    ['400² frustum to 1000 × 500, cover', 1000, 500, true, [800, 400]],
    ['400² frustum to 500 × 1000, contain', 500, 1000, false, [200, 400]],
    ['400² frustum to 500 × 1000, cover', 500, 1000, true, [400, 800]],
  ] as const)('%s', (_what, w, h, cover, want) => {
    const camera = new OrthographicCamera(-150, 250, 230, -170);
    fitProjection(camera, w, h, cover);
    expect([camera.right - camera.left, camera.top - camera.bottom]).toEqual(want);
    // about the same centre
    expect([(camera.left + camera.right) / 2, (camera.top + camera.bottom) / 2]).toEqual([50, 30]);
  });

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
    expect([...flipRows(px, 2, 2)].filter((_, i) => i % 4 === 0)).toEqual([3, 4, 1, 2]);
    expect([...mirrorRows(px, 2, 2)].filter((_, i) => i % 4 === 0)).toEqual([2, 1, 4, 3]);
  });
});

describe('instance tokens', () => {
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
    expect(sanitizeDebugValue([[[[['deep']]]]])).toEqual([[[[]]]]);
    expect(sanitizeDebugValue(() => 1)).toBeUndefined();
  });

  it('describes the tree, instanced counts and selection keys; five nested records end empty at the third level', () => {
    const root = new Group();
    root.name = 'root';
    root.userData = { modelType: 'model', selectionId: 'm1', selectionTargetId: 7, nest: { a: { b: { c: { d: {} } } } } };
    const instanced = new InstancedMesh(new BoxGeometry(), new MeshBasicMaterial(), 8);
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
    light.visible = false;
    const slot = new Group();
    const hidden = plate(1, false, 0x00ff00, 1);
    const other = plate(0, otherVisible, 0x336699, 0.8);
    const kept = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    const keptParent = new Group();
    keptParent.add(kept);
    const stray = new Mesh(new BoxGeometry(), new MeshBasicMaterial());
    slot.add(hidden, other);
    scene.add(light, slot, keptParent, stray);
    const { restore } = isolateForSceneView({ scene, keepObjects: [kept], forceVisibleObjects: [hidden] });
    expect([light.visible, hidden.visible, slot.visible, kept.visible, keptParent.visible, stray.visible, other.visible]).toEqual([true, true, true, true, true, false, false]);
    expect([hidden.material.color.getHex(), hidden.material.opacity, hidden.material.transparent]).toEqual([colour, opacity, transparent]);
    restore();
    expect([light.visible, hidden.visible, stray.visible, other.visible]).toEqual([false, false, true, otherVisible]);
    expect([hidden.material.color.getHex(), hidden.material.opacity, hidden.material.transparent]).toEqual([0x00ff00, 1, false]);
  });
});
