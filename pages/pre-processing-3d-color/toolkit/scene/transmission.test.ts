/*
 * Exercises the glass pass against a stub renderer, so no WebGL context is needed: the stub logs
 * which scene children are visible at each draw, and the controller's own counter tells how often
 * the buffer was rendered. Most cases build a scene with one solid box and one glass box, change
 * one thing, call update and read the counter, the render orders or the helper map. Ranking and
 * target size are checked as pure functions, and the culling cut is applied and undone on a real
 * scene graph without any renderer.
 */
import { BoxGeometry, InstancedMesh, Matrix4, Mesh, MeshStandardMaterial, OrthographicCamera, PlaneGeometry, Scene, Vector2, type WebGLRenderer } from 'three';
import { describe, expect, it } from 'vitest';
import { createMeshTransmissionMaterial, rankTransmissionMeshes, resolveTransmissionTargetSize, TransmissionController } from './transmission.js';
import { GlassPassCut, rectFrustum } from './transmission-culling.js';

/** The renderer calls the pass makes, with what the scene showed at each draw. */
function fakeRenderer() {
  // This vector is returned to the caller and copied on each size query, so a test can resize the
  // canvas between two updates by writing to it.
  const size = new Vector2(400, 300);
  const drawn: string[] = [];
  const renderer = {
    toneMapping: 1,
    extensions: { has: () => true },
    getPixelRatio: () => 1,
    getDrawingBufferSize: (v: Vector2) => v.copy(size),
    getRenderTarget: () => null,
    setRenderTarget: () => {},
    clear: () => {},
    render: (scene: Scene) => void drawn.push(scene.children.filter((c) => c.visible).map((c) => c.name).join(',')),
  };
  return { renderer: renderer as unknown as WebGLRenderer, size, drawn };
}

/**
 * With changes, the controller gets a counter to compare and may reuse its last picture; without,
 * it receives empty options and has to draw on each update. The counter object is returned so that
 * a step can raise it.
 */
function setup(withChanges: boolean) {
  const { renderer, size, drawn } = fakeRenderer();
  const scene = new Scene();
  const camera = new OrthographicCamera();
  const model = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
  model.name = 'model';
  const glass = new Mesh(new BoxGeometry(), createMeshTransmissionMaterial());
  glass.name = 'glass';
  scene.add(model, glass);
  const changes = { count: 0 };
  const controller = new TransmissionController(renderer, scene, () => camera, withChanges ? { sceneChanges: () => changes.count } : {});
  controller.registerObject(glass);
  return { controller, camera, size, drawn, changes, glass };
}

describe('the glass buffer pass', () => {
  it('draws the buffer again only when the scene, the view, its size or the glass set changed', () => {
    const { controller, camera, size, drawn, changes, glass } = setup(true);
    // The number in each step is the running total of buffer renders, so a repeated number means
    // the update drew nothing.
    const steps: [string, () => void, number][] = [
      ['first frame', () => {}, 1],
      ['nothing changed', () => {}, 1],
      ['a change to the scene', () => changes.count++, 2],
      ['the camera moved', () => camera.position.set(0, 0, 5), 3],
      ['the camera zoomed', () => ((camera.zoom = 2), camera.updateProjectionMatrix()), 4],
      ['the canvas grew', () => size.set(800, 600), 5],
      // a frozen glass mesh is drawn into the buffer instead of left out
      ['the glass froze', () => (glass.userData.transmissionFrozen = true), 5],
      ['nothing changed again', () => {}, 5],
    ];
    // The steps share one controller and depend on their order. When the only glass mesh is
    // frozen, no mesh is left to collect and update returns before drawing, which keeps the total
    // at 5.
    for (const [what, change, renders] of steps) {
      change();
      controller.update(0);
      expect(controller.bufferRenders, what).toBe(renders);
    }
    // The glass is hidden while the buffer is drawn, so the first logged draw shows the model
    // alone; afterwards its visibility must be back.
    expect(drawn[0]).toBe('model');
    expect(glass.visible).toBe(true);
    // Restoring the context empties the remembered inputs, so the next update with unfrozen glass
    // has to draw.
    controller.handleWebGLContextRestored();
    glass.userData.transmissionFrozen = false;
    controller.update(0);
    expect(controller.bufferRenders).toBe(6);
  });

  it('draws the buffer every update without a change count', () => {
    const { controller } = setup(false);
    for (let i = 0; i < 3; i++) controller.update(0);
    expect(controller.bufferRenders).toBe(3);
  });
});

describe('glass order and buffer size', () => {
  it('ranks glass farthest first: supports by their type and rank, other glass by rank alone', () => {
    const support = (name: string) => ({ name, renderOrder: -1, userData: { modelType: 'support', supportType: 'wrapMesh' } as Record<string, unknown> });
    const [near, far, middle] = [support('near'), support('far'), support('middle')];
    const plain = { name: 'plain', renderOrder: -1, userData: {} as Record<string, unknown> };
    rankTransmissionMeshes([
      { mesh: near, distance: 10 },
      { mesh: far, distance: 30 },
      { mesh: middle, distance: 20 },
    ]);
    // Sorted by distance the order is far, middle, near, giving ranks 0, 1 and 2. This support
    // type has no entry in the base table, so its base is 0 and only the steps of 1e-6 remain.
    expect([near, far, middle].map((m) => m.renderOrder)).toEqual([2e-6, 0, 1e-6]);
    rankTransmissionMeshes([
      { mesh: far, distance: 30 },
      { mesh: plain, distance: 20 },
    ]);
    // The plain mesh is second behind the one at 30, and without a support type its order is the
    // whole rank, 1.
    expect(plain.renderOrder).toBe(1);
  });

  it('the shared buffer is the drawing buffer at a pixel ratio of at most 0.75', () => {
    const cases: Array<[css: [number, number], ratio: number, want: { width: number; height: number }]> = [
      [[1000, 600], 2, { width: 750, height: 450 }],
      [[1000, 600], 0.5, { width: 500, height: 300 }],
    ];
    // At ratio 2 the drawing buffer is 2000 by 1200 and shrinks by 0.75 / 2 = 0.375; at 0.5 the
    // ratio is already under the cap and the size stays.
    for (const [[w, h], ratio, want] of cases) expect(resolveTransmissionTargetSize(w * ratio, h * ratio, ratio)).toEqual(want);
  });

  it('with every glass mesh frozen nothing is drawn and orders stay; a mesh registered twice has one helper', () => {
    const { controller, drawn, glass } = setup(false);
    controller.registerObject(glass);
    expect(controller.helpers.size).toBe(1);
    glass.renderOrder = 7;
    glass.userData.transmissionFrozen = true;
    controller.update(0);
    expect([controller.bufferRenders, drawn.length, glass.renderOrder]).toEqual([0, 0, 7]);
  });
});

describe('a restyle of registered glass', () => {
  it('keeps the helper of a mesh still on its glass material, drops one turned solid and takes one turned glass', () => {
    const { controller, glass } = setup(false);
    const helpers = controller.helpers;
    const first = helpers.get(glass.uuid);
    controller.refreshObject(glass);
    expect(helpers.get(glass.uuid)).toBe(first);
    const glassMaterial = glass.material;
    (glass as Mesh).material = new MeshStandardMaterial();
    controller.refreshObject(glass);
    expect(helpers.has(glass.uuid)).toBe(false);
    glass.material = glassMaterial;
    controller.refreshObject(glass);
    // The earlier helper was deleted when the mesh turned solid, so going back to the very same
    // material still creates a new one.
    expect(helpers.get(glass.uuid)).not.toBe(first);
    expect(helpers.size).toBe(1);
  });
});

describe('the glass pass cut', () => {
  it('draws only the copies whose box reaches the read rect, not those whose sphere alone does', () => {
    const camera = new OrthographicCamera(-50, 50, 50, -50, 0.1, 100);
    camera.position.set(0, 0, 50);
    camera.updateMatrixWorld();
    // long flat strips: a sphere of radius 50 round each, a box 2 high
    const copies = new InstancedMesh(new PlaneGeometry(100, 2), new MeshStandardMaterial(), 3);
    [0, 10, 80].forEach((y, i) => copies.setMatrixAt(i, new Matrix4().makeTranslation(0, y, 0)));
    const scene = new Scene();
    scene.add(copies);
    scene.updateMatrixWorld();
    const cut = new GlassPassCut();
    // The rect spans a tenth of each half axis, so y from -5 to 5 here. The strip at 10 covers 9
    // to 11 and misses it, though its sphere reaches down to about -40; the strip at 80 misses by
    // both measures.
    cut.apply(scene, rectFrustum(camera, { x0: -0.1, y0: -0.1, x1: 0.1, y1: 0.1 }));
    const twin = scene.children.find((c) => c !== copies) as InstancedMesh;
    expect(copies.visible).toBe(false);
    expect(twin.count).toBe(1);
    // Element 13 of a column-major matrix is the y translation, so the one copy kept is the strip
    // at y 0.
    expect(new Matrix4().fromArray(twin.instanceMatrix.array, 0).elements[13]).toBe(0);
    cut.restore();
    expect(scene.children).toEqual([copies]);
    expect(copies.visible).toBe(true);
  });
});
