/*
 * Checks the outline controller without a GPU. A fake renderer takes the calls of a frame and
 * notes how many silhouettes each mask render would draw, and a small scene supplies two plain
 * meshes, an instanced mesh and a group that stands for two of its copies. The tests set selection
 * and collision ids, call render, then compare the recorded counts, the proxy rebuild counter, the
 * target sizes or the clipping planes. Pixels are not checked, so the shaders stay outside these
 * tests.
 */
import { BoxGeometry, Color, Group, InstancedBufferAttribute, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, Object3D, OrthographicCamera, Vector2, Vector4, type Scene } from 'three';
import { describe, expect, it } from 'vitest';
import { outlineRadius, SelectionOutlineController } from './selection-outline-controller.js';

/** The renderer calls of the outline, drawing nothing; each render records the mask scene's visible proxies. */
function fakeRenderer(buffer: [number, number] = [200, 100]) {
  const passes: number[] = [];
  // Kept so that getRenderTarget hands back what was last bound, which the controller reads at the
  // start of a frame and binds again at its end.
  let target: unknown = null;
  const renderer = {
    autoClear: true,
    localClippingEnabled: false,
    getDrawingBufferSize: (v: Vector2) => v.set(...buffer),
    getRenderTarget: () => target,
    setRenderTarget: (t: unknown) => void (target = t),
    getClearColor: (c: Color) => c.set(0x123456),
    getClearAlpha: () => 1,
    setClearColor() {},
    getScissor: (v: Vector4) => v.set(0, 0, buffer[0], buffer[1]),
    getScissorTest: () => false,
    setScissor() {},
    setScissorTest() {},
    getPixelRatio: () => 1,
    render(scene: Scene) {
      let shown = 0;
      scene.traverse((o) => {
        // An instanced proxy counts by its instance count, since the controller packs the chosen
        // copies to the front and lowers count to match; a plain mesh counts as one.
        if (o.userData.selectionOutlineProxy && o.visible) shown += (o as InstancedMesh).isInstancedMesh ? (o as InstancedMesh).count : 1;
      });
      // The row and column passes render a scene holding just the full-screen quad, which lacks
      // the proxy flag, so one ring adds one number to passes instead of three.
      if (scene.children.some((o) => o.userData.selectionOutlineProxy)) passes.push(shown);
    },
  };
  return { renderer, passes };
}

/** Models standing in front of the camera: mesh models and one instanced mesh of three copies. */
function world(buffer?: [number, number]) {
  // The view spans 200 by 100 world units, the same as the default buffer, so one unit covers one
  // pixel and the models all fall on screen.
  const camera = new OrthographicCamera(-100, 100, 50, -50, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.updateMatrixWorld(true);
  const root = new Group();
  const model = (id: string, x: number) => {
    const mesh = new Mesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial());
    mesh.userData.selectionId = id;
    mesh.position.x = x;
    root.add(mesh);
    return mesh;
  };
  const a = model('a', -60);
  const b = model('b', -40);
  // a group g of two parts drawn as instances 0 and 1 of controller ctl, and a loose copy 2
  const instanced = new InstancedMesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial(), 3);
  instanced.userData = { instanceControllerUuid: 'ctl', instanceSelectionMap: ['p1', 'p2', 'loose'] };
  for (let i = 0; i < 3; i++) instanced.setMatrixAt(i, new Matrix4().makeTranslation(20 * i, 0, 0));
  instanced.geometry.setAttribute('instanceVisible', new InstancedBufferAttribute(new Float32Array([1, 1, 1]), 1));
  const group = new Group();
  group.userData.selectionId = 'g';
  for (const [i, id] of ['p1', 'p2'].entries()) {
    const proxy = new Object3D();
    // These keys tie a part to its copy: selecting g reaches p1 and p2 by traversal, and their
    // controller uuid and index lead to instances 0 and 1.
    proxy.userData = { selectionId: id, instanceControllerUuid: 'ctl', instanceIndex: i };
    group.add(proxy);
  }
  root.add(group, instanced);
  root.updateMatrixWorld(true);
  const { renderer, passes } = fakeRenderer(buffer);
  const outline = new SelectionOutlineController({ renderer: renderer as never, getCamera: () => camera, getModelRoots: () => [root], getInstancedMeshes: () => [instanced] });
  return { outline, passes, a, b, instanced, renderer };
}

describe('selection outline', () => {
  it.each([
    [0, 1],
    [2.4, 2],
    [2.5, 3],
    [10, 6],
    [-1, 1],
    [Number.NaN, 1],
  ])('thickness %s rings %s pixels wide', (thickness, radius) => {
    expect(outlineRadius(thickness)).toBe(radius);
  });

  it('keeps texts trimmed, once each and in order; only a changed list rebuilds the proxies', () => {
    const { outline } = world();
    outline.setSelectionIds([' a ', 'a', '', 'b', 5]);
    expect(outline.selectionIds).toEqual(['a', 'b']);
    outline.render();
    // Taken after the first render because setting ids just marks the proxies as stale; the
    // rebuild itself happens inside render.
    const after = outline.proxySyncCount;
    outline.setSelectionIds(['a', 'b']);
    outline.render();
    outline.render();
    expect(outline.proxySyncCount).toBe(after);
    // The same ids in another order count as a change, as lists are compared position by position.
    outline.setSelectionIds(['b', 'a']);
    outline.render();
    expect(outline.proxySyncCount).toBe(after + 1);
  });

  it.each([
    // [selection, collision, proxies drawn by the collision pass then the selection pass]
    ['two selected models share one pass', ['a', 'b'], [], [2]],
    ['a selected model that collides gets the collision ring only', ['a', 'b'], ['a'], [1, 1]],
    ['a selected group with a colliding part: only the part is ringed, in red', ['g', 'inst:ctl:0', 'inst:ctl:1'], ['p1'], [1]],
    ['a token of a controller without a mesh outlines nothing', ['inst:nobody:0'], [], []],
    ['a token picks its own instance', ['inst:ctl:2'], [], [1]],
  ])('%s', (_case, selection, collision, passes) => {
    const w = world();
    w.outline.setSelectionIds(selection);
    w.outline.setCollisionIds(collision);
    w.outline.render();
    expect(w.passes).toEqual(passes);
  });

  it('a hidden instance and a model under a hidden parent are not outlined', () => {
    const w = world();
    // Visibility is read as a number with 0.5 as the threshold, so 0 hides copy 2 while the others
    // stay at 1.
    (w.instanced.geometry.getAttribute('instanceVisible') as InstancedBufferAttribute).setX(2, 0);
    // The mesh keeps its own visible flag true here; the controller has to find the hidden
    // ancestor by walking up.
    w.a.parent!.visible = false;
    w.outline.setSelectionIds(['a', 'inst:ctl:2']);
    w.outline.render();
    expect(w.passes).toEqual([]);
  });

  it('an empty drawing buffer gives 1 × 1 targets; clipping with bottom null cuts the mask above top only', () => {
    const { outline } = world([0, 0]);
    outline.setSelectionIds(['a']);
    outline.render();
    expect([outline.drawSize.toArray(), outline.maskRenderTarget.width, outline.maskRenderTarget.height]).toEqual([[1, 1], 1, 1]);
    outline.setSliceClipping({ enabled: true, top: 5, bottom: null });
    expect(outline.meshMaskMaterial.clippingPlanes!.map((p) => [p.normal.z, p.constant])).toEqual([
      [-1, 5],
      [1, 10000],
    ]);
    outline.setSliceClipping({ enabled: false, top: 10000, bottom: null });
    expect([outline.meshMaskMaterial.clippingPlanes, outline.instancedMaskMaterial.clippingPlanes]).toEqual([null, null]);
  });
});
