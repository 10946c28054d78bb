// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Group, Matrix4, Object3D, OrthographicCamera, PerspectiveCamera, Quaternion, Scene, Vector3, type InstancedMesh, type Sprite } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { handleStatusIconClick } from '../interaction/status-icon-click.js';
import { setSelectionId, setSelectionTargetId } from './object-keys.js';
import { SceneFacadeManager } from './scene-facade-manager.js';
import { findIconAnchorObject, pickStatusIconAtPoint, scaleStatusIconToScreen, STATUS_ICON_BATCH_TYPE, STATUS_ICON_OBJECT_TYPE } from './status-icons.js';

// happy-dom draws nothing: a 2-D context that takes every call stands in, so sprites get made
beforeEach(() => {
  // The set trap must return true: module code is strict, so a falsy answer would make a write
  // such as ctx.fillStyle throw. With no context at all, createStatusIconTexture returns null and
  // rebuild skips the badge.
  const ctx = new Proxy({}, { get: (_, key) => (key === 'canvas' ? undefined : () => {}), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never);
});
afterEach(() => vi.restoreAllMocks());

/** A 400 × 400 orthographic view of the XY plane, one world unit a pixel, looking down. */
function topCamera() {
  // The view spans 400 units over 400 pixels, so world (x, y) lands at pixel (200 + x, 200 - y);
  // the expected pixels below rest on this.
  const camera = new OrthographicCamera(-200, 200, 200, -200, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
}
/**
 * A bare Object3D with just the userData that picking reads, so no texture or material is needed.
 * The hit test goes by the object's own position; iconPosition is only copied into the returned
 * record.
 */
const sprite = (id: string, x: number, y: number, z = 0, status = 'error') => {
  const o = new Object3D();
  o.position.set(x, y, z);
  Object.assign(o.userData, { type: STATUS_ICON_OBJECT_TYPE, iconId: id, iconStatus: status, iconVisible: true, iconPosition: [x, y, z] });
  return o;
};

describe('picking badges by screen distance', () => {
  it.each([
    ['28 px right and below picks', 228, 228, 'a'],
    ['29 px right does not', 229, 200, null],
    ['29 px below does not', 200, 229, null],
    ['of two in reach the nearer wins', 215, 200, 'b'],
  ])('%s', (_, x, y, expected) => {
    // Reach is tested on each axis alone, so 28 px right and 28 px down still picks although the
    // diagonal is about 39.6 px. In the last row both badges are passed: a at pixel 200 is 15
    // away, b at 220 is 5 away, and the squares 225 and 25 are compared.
    const picked = pickStatusIconAtPoint([sprite('a', 0, 0), sprite('b', 20, 0)].slice(0, expected === 'b' ? 2 : 1), topCamera(), 400, 400, x, y);
    expect(picked?._id ?? null).toBe(expected);
  });

  it('follows a moved parent, the unmoved scene by position, and passes hidden badges over', () => {
    const scene = new Scene();
    const moved = new Group();
    moved.position.x = 100;
    scene.add(moved);
    const [plain, shifted, hidden] = [sprite('plain', 0, 0), sprite('shifted', 0, 0), sprite('hidden', 100, 0)];
    hidden.userData.iconVisible = false;
    scene.add(plain, hidden);
    moved.add(shifted);
    scene.updateMatrixWorld(true);
    // shifted is drawn at x = 100 (300 px), as is the hidden one
    const list = [plain, shifted, hidden];
    expect(pickStatusIconAtPoint(list, topCamera(), 400, 400, 300, 200)?._id).toBe('shifted');
    expect(pickStatusIconAtPoint(list, topCamera(), 400, 400, 200, 200)?._id).toBe('plain');
    // No matrix update follows on purpose. The group has a parent, so it does not count as an
    // unmoved scene, and picking must itself refresh the sprite and its parents to find the badge
    // at 200 - 100 = 100 px.
    moved.position.x = -100;
    // With the group gone from here, just the hidden badge is left at pixel 300, so null shows
    // that iconVisible false is skipped. The pick before the move could not show it: on equal
    // distances the earlier badge in the list is kept.
    expect(pickStatusIconAtPoint(list, topCamera(), 400, 400, 300, 200)).toBeNull();
    expect(pickStatusIconAtPoint(list, topCamera(), 400, 400, 100, 200)?._id).toBe('shifted');
  });

  it('never picks one behind the camera, nor in a zero-sized view', () => {
    const camera = new PerspectiveCamera(50, 1, 0.1, 1000);
    camera.position.set(0, 0, 100);
    camera.lookAt(0, 0, 0);
    // The badge at z = 150 is behind the eye at z = 100, yet it still projects onto the middle of
    // the view. Depth alone rules it out: dividing by the negative w gives a z of about 1.004,
    // beyond the limit of 1.
    expect(pickStatusIconAtPoint([sprite('behind', 0, 0, 150)], camera, 400, 400, 200, 200)).toBeNull();
    expect(pickStatusIconAtPoint([sprite('front', 0, 0, 0)], camera, 400, 400, 200, 200)?._id).toBe('front');
    expect(pickStatusIconAtPoint([sprite('front', 0, 0, 0)], camera, 0, 400, 200, 200)).toBeNull();
  });
});

describe('anchors and screen size', () => {
  it('a hull of the model wins over the model found earlier', () => {
    const model = new Object3D();
    setSelectionId(model, 'm');
    const hull = Object.assign(new Object3D(), { userData: { modelType: 'instanced-proxy-convex' } });
    setSelectionTargetId(hull, 'm');
    const holder = new Group().add(hull);
    // The search goes depth first and remembers the first match, here the model, but goes on
    // through the other roots until a convex hull turns up. The remembered match is returned only
    // when no hull is found.
    expect(findIconAnchorObject([model, holder], 'm')).toBe(hull);
    expect(findIconAnchorObject([model], 'm')).toBe(model);
    expect(findIconAnchorObject([model], 'x')).toBeNull();
  });

  it('keeps 44 px: orthographic by zoom, perspective by distance; stands 0.6 × s towards the camera', () => {
    const o = topCamera();
    o.zoom = 2;
    const s = sprite('a', 0, 0);
    // Without a base position the badge would be resized but not moved; the shift towards the
    // camera starts from this point.
    s.userData.iconBaseWorldPosition = [0, 0, 0];
    scaleStatusIconToScreen(s, o, 400);
    // The view height in world units is 400 / 2 = 200, so a pixel is 0.5 units and 44 px are 22.
    // The shift is then 0.6 × 22 = 13.2 along z.
    expect(s.scale.x).toBeCloseTo(22, 9);
    expect(s.position.z).toBeCloseTo(0.6 * 22, 9);
    const p = new PerspectiveCamera(90, 1, 0.1, 1000);
    p.position.set(0, 0, 100);
    // The distance has to be taken before the call: the size comes from where the sprite stands
    // now, z = 13.2 and so 86.8 away, and the same call then moves it. The expected size is 2 ×
    // 86.8 / 400 × 44, about 19.1.
    const d = p.position.distanceTo(s.position);
    scaleStatusIconToScreen(s, p, 400);
    expect(s.scale.y).toBeCloseTo(((2 * Math.tan(Math.PI / 4) * d) / 400) * 44, 6);
  });
});

describe('the facade draws one badge per shown record', () => {
  function facade() {
    const f = new SceneFacadeManager({});
    const scene = new Scene();
    const models: Object3D[] = [];
    f.scene = scene;
    f.initialized = true;
    // The array is handed out live, so a model added after this point is seen at the next look-up.
    f.sceneManagerImpl = { getAllModels: () => models } as never;
    const add = (id: string) => {
      const m = new Object3D();
      setSelectionId(m, id);
      m.position.set(5, 6, 7);
      models.push(m);
      return m;
    };
    return { f, add, models };
  }

  it('skips hidden statuses; one id twice keeps the later; follows its model; a missing model hides its badge at once', () => {
    const { f, add } = facade();
    const a = add('a');
    add('b');
    f.setStatusIcons([
      { _id: 'a', position: [0, 0, 0], status: 'pending' },
      { _id: 'a', position: [0, 0, 0], status: 'error' },
      { _id: 'b', position: [0, 0, 0], status: 'loaded' },
      { _id: 'c', position: [1, 2, 3], status: 'slicing' },
      { _id: 'd', position: [1, 2, 3], status: 'error', visible: false },
      { _id: 'gone', position: [1, 2, 3], status: 'repair' },
    ]);
    // Of the six records, b and c have hidden statuses and d is switched off. A record whose model
    // is missing still gets a sprite, at its stored position, and is merely made invisible.
    expect([...f.statusIconObjects.keys()]).toEqual(['a', 'gone']);
    expect(f.statusIconObjects.get('a')!.userData).toMatchObject({ iconStatus: 'error', iconBaseWorldPosition: [5, 6, 7], iconClickable: true });
    // Two and not three: rebuild takes the earlier sprite of a repeated id out of the scene. It
    // disposes that sprite's material but not the picture, which other badges of the status may
    // share.
    expect(f.scene.children.filter((o) => o.userData.type === STATUS_ICON_OBJECT_TYPE)).toHaveLength(2);
    expect(f.statusIconObjects.get('gone')!.visible).toBe(false);
    a.visible = false;
    // Nothing is synced or rebuilt between hiding the model and this read, so the read itself must
    // bring visibility up to date.
    expect(f.getStatusIconObjects()).toEqual([]);
    a.visible = true;
    expect(f.getStatusIconObjects().map((o) => o.userData.iconId)).toEqual(['a']);
  });

  it('a badge on a model with nothing under it follows the hull that arrives later', () => {
    const { f, add } = facade();
    const a = add('a');
    f.setStatusIcons([{ _id: 'a', position: [0, 0, 0], status: 'error' }]);
    expect(f.getStatusIconObjects()).toHaveLength(1);
    const hull = Object.assign(new Object3D(), { visible: false, userData: { modelType: 'instanced-proxy-convex' } });
    setSelectionTargetId(hull, 'a');
    // While a root model has no children, its badge skips the search for a hull. The first child
    // ends that shortcut, and the hidden hull then becomes the anchor and hides the badge.
    a.add(hull);
    expect(f.getStatusIconObjects()).toEqual([]);
    hull.visible = true;
    expect(f.getStatusIconObjects()).toHaveLength(1);
  });

  it('a badge looks its model up again once its hull leaves, its model takes another id or a parent hides it', () => {
    const { f, add } = facade();
    const a = add('a');
    const b = add('b');
    const hull = Object.assign(new Object3D(), { userData: { modelType: 'instanced-proxy-convex' } });
    setSelectionTargetId(hull, 'a');
    a.add(hull);
    f.setStatusIcons([
      { _id: 'a', position: [0, 0, 0], status: 'error' },
      { _id: 'b', position: [0, 0, 0], status: 'repair' },
    ]);
    const shown = () => f.getStatusIconObjects().map((o) => o.userData.iconId);
    expect(shown()).toEqual(['a', 'b']);
    hull.visible = false;
    expect(shown()).toEqual(['b']);
    // out of every root, the hull no longer stands for the model: the model itself does
    a.remove(hull);
    // The walk up from the detached hull meets no known root, which forces a new search over all
    // roots.
    expect(shown()).toEqual(['a', 'b']);
    a.visible = false;
    expect(shown()).toEqual(['b']);
    a.visible = true;
    setSelectionId(a, 'z');
    // The anchor no longer matches the id and the new search finds nothing. That null result is
    // kept until the list of roots changes, so the badge does not search again each frame.
    expect(shown()).toEqual(['b']);
    const group = new Group();
    group.add(b);
    group.visible = false;
    // The group is not a root itself, but the walk up from b goes on past the root to the topmost
    // parent.
    expect(shown()).toEqual([]);
    group.visible = true;
    expect(shown()).toEqual(['b']);
  });

  it('draws the badges of a status as one instanced quad of its shown ones, each where and as large as its sprite, facing the view', () => {
    const { f, add, models } = facade();
    const a = add('a');
    // Positions must be set before setStatusIcons, as rebuild stores each model's world position
    // as the badge's base.
    add('b').position.set(-50, 20, 0);
    add('c').position.set(40, -30, 0);
    f.setStatusIcons(['a', 'b', 'c'].map((id) => ({ _id: id, position: [0, 0, 0], status: id === 'c' ? 'pending' : 'error' })));
    const batches = f.scene.children.filter((o) => o.userData.type === STATUS_ICON_BATCH_TYPE) as InstancedMesh[];
    expect(batches).toHaveLength(2);
    // the sprites are not drawn themselves, and share their status's picture with its batch
    const sprites = ['a', 'b', 'c'].map((id) => f.statusIconObjects.get(id) as Sprite);
    expect(sprites.map((s) => s.material.visible)).toEqual([false, false, false]);
    const error = f.statusIconSprites.batches.get('error')!.mesh;
    expect([sprites[0]!.material.map, sprites[1]!.material.map]).toEqual([(error.material as { map: unknown }).map, (error.material as { map: unknown }).map]);
    const camera = new PerspectiveCamera(50, 1, 0.1, 1000);
    camera.position.set(30, -80, 120);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    f.statusIconSprites.scaleToScreen(models, camera, 400);
    const drawn = (mesh: InstancedMesh, i: number) => {
      const m = new Matrix4();
      mesh.getMatrixAt(i, m);
      return m.elements;
    };
    // The sprite's local place and size can stand for world values because the scene is
    // untransformed. Comparison is to four decimals, since instance matrices are stored as 32-bit
    // floats.
    const expected = (s: Sprite) => new Matrix4().compose(s.position, camera.getWorldQuaternion(new Quaternion()), s.scale).elements;
    expect(error.count).toBe(2);
    for (const [i, s] of [sprites[0]!, sprites[1]!].entries()) drawn(error, i).forEach((v, k) => expect(v).toBeCloseTo(expected(s)[k]!, 4));
    expect(f.statusIconSprites.batches.get('pending')!.mesh.count).toBe(1);
    // the badges sit on a layer no camera draws; a frame from the same view writes nothing
    expect(sprites.every((s) => !s.layers.test(camera.layers))).toBe(true);
    // Setting needsUpdate raises this version, so an unchanged number proves that the batch was
    // not rewritten.
    const version = error.instanceMatrix.version;
    f.statusIconSprites.scaleToScreen(models, camera, 400);
    expect(error.instanceMatrix.version).toBe(version);
    // a model hidden between frames of one view, and a moved camera, are written at the next frame
    a.visible = false;
    f.statusIconSprites.scaleToScreen(models, camera, 400);
    expect(error.count).toBe(1);
    a.visible = true;
    camera.position.set(-60, -40, 90);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    f.statusIconSprites.scaleToScreen(models, camera, 400);
    expect(error.count).toBe(2);
    for (const [i, s] of [sprites[0]!, sprites[1]!].entries()) drawn(error, i).forEach((v, k) => expect(v).toBeCloseTo(expected(s)[k]!, 4));
    // the sprites are not recomposed by the scene's update: placing them keeps their matrices current for picking by ray
    f.scene.updateMatrixWorld();
    // Rebuild turns matrixAutoUpdate off for sprites, so this holds only because placeBadge calls
    // updateMatrix after changing position and scale.
    for (const s of sprites) s.matrixWorld.elements.forEach((v, k) => expect(v).toBeCloseTo(new Matrix4().compose(s.position, s.quaternion, s.scale).elements[k]!, 6));
    // a hidden model takes its badge out of the batch at once; a rebuild leaves no old batch behind
    a.visible = false;
    f.syncStatusIconVisibility();
    expect(error.count).toBe(1);
    // Shown badges are packed from slot 0, so b moves into the slot a had. No camera is passed to
    // the sync; the facing kept from the last sizing is used.
    drawn(error, 0).forEach((v, k) => expect(v).toBeCloseTo(expected(sprites[1]!)[k]!, 4));
    f.setStatusIcons([{ _id: 'b', position: [0, 0, 0], status: 'error' }]);
    expect(f.scene.children.filter((o) => o.userData.type === STATUS_ICON_BATCH_TYPE)).toHaveLength(1);
    expect(error.parent).toBeNull();
  });

  it('a click on a clickable badge emits "icon:click"; a "pending" one ends the click silently', () => {
    const { f, add } = facade();
    add('a');
    add('p').position.set(-100, -100, 0);
    f.camera = topCamera();
    // Picking gives null for a view without size, so the canvas reports 400 × 400. With its corner
    // at 0, 0, click coordinates equal view pixels.
    f.canvasElement = Object.assign(document.createElement('canvas'), { getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 400 }) }) as never;
    f.setStatusIcons([
      { _id: 'a', position: [0, 0, 0], status: 'error' },
      { _id: 'p', position: [0, 0, 0], status: 'pending' },
    ]);
    const clicks: unknown[] = [];
    const off = sceneEventBus.on('icon:click', (icon) => void clicks.push(icon));
    // The model stands at x = 5, y = 6, which is pixel (205, 194).
    expect(handleStatusIconClick(f, 205, 194)).toBe(true);
    expect(handleStatusIconClick(f, 100, 300)).toBe(true);
    expect(handleStatusIconClick(f, 0, 0)).toBe(false);
    // The bus is shared by the whole module, so a listener left on it would go on hearing clicks
    // after this test.
    off();
    // The position is the record's own, not the model's 5, 6, 7, and visible was filled in as
    // true. A single entry shows that the pending badge took its click without an event.
    expect(clicks).toEqual([{ _id: 'a', position: [0, 0, 0], status: 'error', visible: true }]);
    void Vector3;
  });
});
