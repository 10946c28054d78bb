/*
 * Runs the box selection and the debug lines against real three.js scenes, with no canvas or
 * worker. The selection tests build a fresh world, place cubes in millimetres, drag a rectangle in
 * pixels and compare the ids found, in order. A stub host stands in for the worker scene and
 * refuses pending models. The debug line tests check what is added to the scene, how it is drawn
 * and that switching off clears it.
 */
import { BoxGeometry, Mesh, MeshBasicMaterial, Object3D, OrthographicCamera, Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { selectObjectsInBox, spanSamples } from './worker-box-select.js';
import { WorkerDebugLines } from './worker-debug-lines.js';

// looking straight down: one pixel is one millimetre, pixel (100, 100) is the origin
const W = 200;
const H = 200;

function world() {
  const scene = new Scene();
  const camera = new OrthographicCamera(-100, 100, 100, -100, 0.1, 1000);
  camera.position.set(0, 0, 500);
  camera.lookAt(0, 0, 0);
  scene.add(camera);
  const models: Object3D[] = [];
  const model = (id: string, x: number, y: number, size: number, extra: Record<string, unknown> = {}) => {
    const mesh = new Mesh(new BoxGeometry(size, size, size), new MeshBasicMaterial());
    // Lifting the cube by half its size rests it on z = 0: a 20 mm cube spans z 0 to 20.
    mesh.position.set(x, y, size / 2);
    // The extra fields come last, so they can replace modelType, as the proxy in the first test
    // does.
    Object.assign(mesh.userData, { modelType: 'model', selectionId: id, ...extra });
    scene.add(mesh);
    models.push(mesh);
    return mesh;
  };
  const host = {
    isMouseInteractiveObject: (o: Object3D | null | undefined) => !!o && o.userData.externalStatus !== 'pending',
    resolveInstancedSelectionUuid: () => null,
  };
  let rays = 0;
  const select = (start: [number, number], end: [number, number], debug?: WorkerDebugLines) => {
    // The count starts anew here, so rays() tells only about the latest selection.
    rays = 0;
    return selectObjectsInBox(host, {
      camera,
      scene,
      targets: models,
      startPoint: { x: start[0], y: start[1] },
      endPoint: { x: end[0], y: end[1] },
      clientWidth: W,
      clientHeight: H,
      debug: debug && { enabled: debug.isEnabled(), addRay: (o, d, l, c) => debug.addRay(o, d, l, c) },
      onRay: () => void rays++,
    });
  };
  return { scene, models, model, select, rays: () => rays };
}

describe('box select in the worker', () => {
  it('finds what the rays hit, the same from either corner; skips proxies, pending models and models outside', () => {
    const w = world();
    w.model('a', -50, 0, 20);
    w.model('b', 0, 0, 20);
    w.model('outside', 80, 80, 10);
    w.model('pending', 0, -50, 10, { externalStatus: 'pending' });
    const proxy = w.model('proxy-over-b', 0, 0, 60, { modelType: 'instanced-proxy-box' });
    // Centred on z = 0, the 60 mm proxy encloses the whole of b, so rays meet it first and b is
    // found only if they look past it.
    proxy.position.z = 0;
    // In millimetres this is x from -70 to 20 and y from -70 to 40. The pending model at (0, -50)
    // lies inside it, so only the host keeps that one out.
    const box: [[number, number], [number, number]] = [
      [30, 60],
      [120, 170],
    ];
    expect(w.select(box[0], box[1])).toEqual(['a', 'b']);
    expect(w.select(box[1], box[0])).toEqual(['a', 'b']);
  });

  it('a zero-size box casts its 2 × 2 grid through one pixel; a model in a grid gap is found by its samples', () => {
    const w = world();
    expect(w.select([10, 10], [10, 10])).toEqual([]);
    // There are no models yet, so no sample rays add to the four of the grid.
    expect(w.rays()).toBe(4);
    // a 4 mm model between the grid's columns at 0 and 20 px of a 60 px wide box
    w.model('thin', -90 + 10, 0, 4);
    w.model('wide', 50, 50, 10);
    // The grid columns fall on pixels 10, 30, 50 and 70, while the thin model covers only 18 to
    // 22.
    expect(w.select([10, 60], [70, 140])).toEqual(['thin']);
    expect(spanSamples(0, 0)).toEqual([0]);
    expect(spanSamples(0, 100)).toHaveLength(11);
    // A span of 3 takes ceil(3 / 2) = 2 steps of 1.5 each.
    expect(spanSamples(5, 8)).toEqual([5, 6.5, 8]);
  });

  it('a sample of a model that another covers yields the one in front', () => {
    const w = world();
    w.model('under', 0, 0, 10);
    const over = w.model('over', 0, 0, 30);
    // This lifts the large cube to z 25 to 55, between the small one and the camera.
    over.position.z = 40;
    expect(w.select([80, 80], [120, 120])).toEqual(['over']);
  });

  it('with debug lines on, a 100 × 100 box adds the 16 border rays of a 5 × 5 grid', () => {
    const w = world();
    const debug = new WorkerDebugLines(() => w.scene, () => {});
    debug.enable();
    w.select([50, 50], [150, 150], debug);
    // 100 / 20 gives 5 points a side, and 25 points less the 9 inner ones leave 16.
    expect(debug.debugLines).toHaveLength(16);
    const ray = debug.debugLines[0]!;
    expect(ray.geometry.getAttribute('position').count).toBe(2);
    expect((ray.material as MeshBasicMaterial).color.getHex()).toBe(0x00ffff);
  });
});

describe('debug lines', () => {
  it('are added only while on, drawn over everything; a box is 12 lines; turning off removes them all', () => {
    const scene = new Scene();
    let frames = 0;
    const lines = new WorkerDebugLines(() => scene, () => void frames++);
    lines.addLine([new Vector3(), new Vector3(1, 0, 0)]);
    expect(scene.children).toHaveLength(0);
    lines.enable();
    lines.addLine([new Vector3(), new Vector3(1, 0, 0), new Vector3(1, 1, 0)]);
    lines.addRay(new Vector3(), new Vector3(0, 0, 1), 5);
    lines.addBox({ min: new Vector3(0, 0, 0), max: new Vector3(1, 2, 3) });
    // One line through three points is one object, so the sum is 1 + 1 + 12.
    expect(scene.children).toHaveLength(14);
    const [line, ray] = lines.debugLines;
    const material = line!.material as MeshBasicMaterial;
    expect([material.color.getHex(), material.depthTest, material.transparent, material.opacity, line!.renderOrder]).toEqual([0xff0000, false, true, 0.9, 999]);
    expect(Array.from(ray!.geometry.getAttribute('position').array)).toEqual([0, 0, 0, 0, 0, 5]);
    expect((lines.debugLines[2]!.material as MeshBasicMaterial).color.getHex()).toBe(0x00ff00);
    const boxPoints = lines.debugLines.slice(2).flatMap((l) => Array.from(l.geometry.getAttribute('position').array));
    // The z values get a prefix so that the box's depth is checked apart from its x and y extents.
    expect(new Set(boxPoints.map((v, i) => (i % 3 === 2 ? `z${v}` : `${v}`)))).toEqual(new Set(['0', '1', '2', 'z0', 'z3']));
    frames = 0;
    lines.disable();
    expect([scene.children.length, lines.debugLines.length, frames]).toEqual([0, 0, 1]);
    lines.enable();
    expect(lines.debugLines).toHaveLength(0);
  });
});
