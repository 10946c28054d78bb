/*
 * Exercises the plate layer without a renderer, against a recording scene host and a glTF loader
 * whose promises the tests settle by hand. The cases follow a layer through its life: list
 * normalisation, slot building and announcements, state changes before and after init, picking,
 * disposal, and the loading of the plate mesh. Most tests get their layer from makeLayer, whose
 * plates measure 200 by 120, so expected positions are multiples of those sizes. Grid lines and
 * mesh addresses are checked on the exported functions directly. Loading tests must wait for
 * pending promises between steps, because the layer asks for a loader asynchronously before it
 * requests a file.
 */
import { BoxGeometry, BufferGeometry, Group, LineBasicMaterial, Mesh, MeshBasicMaterial, PlaneGeometry, Raycaster, Vector3, type Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM_COLORS } from '../scene/platform.js';
import { FakeLabelCanvas } from './plates.test-kit.js';
import { gridTemplate, normalizePlatformList, PlatformLayer, resolvePlatformDecoderPath, toPlatformMeshFileUrl, type PlatformLayerOptions, type PlatformMeshLoaderFactory } from './platform-layer.js';


/**
 * Records what is in the scene instead of drawing it. It has no attachRootGroupToScene, which the
 * layer reads as permission to add its root group.
 */
function host() {
  const added: Object3D[] = [];
  return {
    added,
    renders: 0,
    addModel(o: Object3D) {
      added.push(o);
    },
    removeModel(o: Object3D) {
      added.splice(added.indexOf(o), 1);
    },
    requestRender() {
      this.renders++;
    },
  };
}

/**
 * A null id leaves its slot empty, and labels count positions rather than plates: plates('a',
 * null, 'c') gives labels '1' and '3'.
 */
const plates = (...ids: Array<string | null>) => ids.map((id, i) => (id ? { _id: id, label: String(i + 1), locked: false } : null));

/**
 * Textures are off so that no icon images are requested. The overrides are spread last and replace
 * whole values, so a test passing its own platformOptions must repeat the plate size.
 */
function makeLayer(options: Partial<PlatformLayerOptions> = {}) {
  const sceneManager = host();
  const onPlatformListLoaded = vi.fn();
  const onPlatformLoaded = vi.fn();
  const layer = new PlatformLayer({ sceneManager, useTextures: false, platformOptions: { formatX: 200, formatY: 120, formatZ: 100 }, onPlatformListLoaded, onPlatformLoaded, ...options });
  return { layer, sceneManager, onPlatformListLoaded, onPlatformLoaded };
}

beforeEach(() => vi.stubGlobal('OffscreenCanvas', FakeLabelCanvas));
afterEach(() => vi.unstubAllGlobals());

describe('plate list normalisation', () => {
  // Each row gives a name, the raw list, the expected slot count and the expected number of
  // occupied slots.
  it.each([
    ['twelve entries keep nine', Array.from({ length: 12 }, (_, i) => ({ _id: `p${i}`, label: 'x', locked: false })), 9, 9],
    ['three entries are padded', plates('a', 'b', 'c'), 9, 3],
    ['a value that is no list gives empty slots', 'nope', 9, 0],
  ])('%s', (_, list, length, occupied) => {
    const out = normalizePlatformList(list);
    expect(out).toHaveLength(length);
    expect(out.filter(Boolean)).toHaveLength(occupied);
  });

  it('a numeric label becomes the slot number and only a true lock locks', () => {
    // The leading null puts the first plate at index 1, so its numeric label 7 turns into '2', the
    // one-based slot number. The string 'true' does not count as a lock.
    const [a, b] = normalizePlatformList([null, { _id: 'x', label: 7, locked: 'true' }, { _id: 'y', label: 'Top', locked: true }]).slice(1);
    expect(a).toMatchObject({ label: '2', locked: false });
    expect(b).toMatchObject({ label: 'Top', locked: true });
  });
});

describe('PlatformLayer slots', () => {
  it('builds nine slots with named objects, interactive objects in order, and announces the plates', () => {
    const { layer, sceneManager, onPlatformListLoaded, onPlatformLoaded } = makeLayer({ platformList: plates('a', null, 'c') });
    layer.init();
    // The second init must do nothing: the root group stays in the scene once and the list is
    // announced once.
    layer.init();
    expect(sceneManager.added).toEqual([layer.rootGroup]);
    expect(layer.rootGroup.name).toBe('platformGroup');
    expect(layer.slotObjects).toHaveLength(9);
    const slot2 = layer.rootGroup.getObjectByName('platform-slot-2')!;
    expect(slot2.position.x).toBe(400);
    // toBeCloseTo accepts 0 and -0 alike, which an exact comparison of the position would not.
    expect(slot2.position.y).toBeCloseTo(0);
    // Slot 3 opens the second row of the three by three layout, one plate depth of 120 below the
    // first row.
    expect(layer.rootGroup.getObjectByName('platform-slot-3')!.position.toArray()).toEqual([0, -120, 0]);
    expect(slot2.children.map((c) => c.name)).toContain('lockBtn-2');
    // Slot 1 is empty, so its five hit objects exist but are hidden and get filtered out. The
    // order within a slot is panel, delete, lock, add, auto layout.
    expect(layer.getInteractiveObjects().map((o) => o.name)).toEqual(['platform-plane-hit-0', 'deleteBtn-0', 'lockBtn-0', 'addBtn-0', 'autoLayoutBtn-0', 'platform-plane-hit-2', 'deleteBtn-2', 'lockBtn-2', 'addBtn-2', 'autoLayoutBtn-2']);
    expect(onPlatformListLoaded).toHaveBeenCalledTimes(1);
    // The plate id is already on the guides when the callback runs, because init refreshes the
    // visual state before it announces anything.
    expect(onPlatformListLoaded.mock.calls[0]![0].map((o: Object3D) => [o.name, o.userData.platformId])).toEqual([
      ['platform-box-helper-0', 'a'],
      ['platform-box-helper-2', 'c'],
    ]);
    expect(onPlatformLoaded.mock.calls.map((c) => c[0])).toEqual(['a', 'c']);
    const box = layer.slotObjects[0]!.helperBoxMesh;
    // These bounds are in the box's own coordinates, centred on its origin: half of 200, 120 and
    // 100 on either side. The position checked next moves that centre to the middle of the plate
    // volume.
    expect(box.userData).toMatchObject({ type: 'platformBoxHelper', platformIndex: 0, cameraSafetyBounds: { min: [-100, -60, -50], max: [100, 60, 50] } });
    expect(box.position.toArray()).toEqual([100, 60, 50]);
    const small = layer.slotObjects[0]!.helperSmallMesh;
    // The small guide is 100 deep and shifted down by 10, so it runs from -10 to 90 whatever the
    // plate height is.
    expect(small.geometry.boundingBox!.min.z).toBeCloseTo(-10);
    expect(small.geometry.boundingBox!.max.z).toBeCloseTo(90);
    expect((small.geometry as BufferGeometry & { boundsTree?: unknown }).boundsTree).toBeTruthy();
    // Guides are geometry for other code to measure against, so they stay hidden even on an
    // occupied slot.
    for (const guide of [box, small, layer.slotObjects[0]!.helperMesh]) expect(guide.visible).toBe(false);
    layer.rootGroup.traverse((o) => expect(o.userData.nonSelectable).toBe(true));
  });

  it('an unknown active id picks the first plate; an all-empty list gives null and no hit objects', () => {
    const { layer, onPlatformListLoaded } = makeLayer({ platformList: plates(null, 'b', 'c'), platformActive: 'zzz' });
    layer.init();
    expect(layer.platformActive).toBe('b');
    // The emptied list still triggers a rebuild and an announcement, this time with no guides, so
    // listeners can drop the plates they knew.
    layer.setPlatformList(plates(null, null));
    expect(layer.platformActive).toBeNull();
    expect(layer.resolveActiveIndex()).toBe(-1);
    expect(layer.getInteractiveObjects()).toEqual([]);
    expect(onPlatformListLoaded).toHaveBeenLastCalledWith([]);
  });

  it('an active change keeps the same objects and fires nothing; a lock rebuilds and fires only the list', () => {
    const { layer, onPlatformListLoaded, onPlatformLoaded } = makeLayer({ platformList: plates('a', 'b') });
    layer.init();
    const before = layer.slotObjects[1]!.plane.planeMesh;
    layer.setPlatformActive('b');
    // A new array with equal content counts as no change, since the layer compares the normalised
    // lists by their text.
    layer.setPlatformList(plates('a', 'b'));
    expect(layer.slotObjects[1]!.plane.planeMesh).toBe(before);
    // The outline colour proves that the active change reached the existing objects through a
    // refresh, without a rebuild.
    expect((layer.slotObjects[1]!.plane.outlineLine.material as LineBasicMaterial).color.getHex()).toBe(PLATFORM_COLORS.planeOutline);
    expect(onPlatformListLoaded).toHaveBeenCalledTimes(1);
    const list = plates('a', 'b');
    list[1]!.locked = true;
    layer.setPlatformList(list);
    expect(layer.slotObjects[1]!.plane.planeMesh).not.toBe(before);
    // A lock changes the list content, so slot objects are replaced and listeners get the new
    // guides. The ids 'a' and 'b' were both present before, which is why the per-plate callback
    // stays at two calls.
    expect(onPlatformListLoaded).toHaveBeenCalledTimes(2);
    expect(onPlatformLoaded).toHaveBeenCalledTimes(2);
    expect((layer.slotObjects[1]!.buttons.lockHitMesh.material as MeshBasicMaterial).color.getHex()).toBe(PLATFORM_COLORS.buttonLocked);
    expect((layer.slotObjects[1]!.grid.gridObject.material as LineBasicMaterial).color.getHex()).toBe(PLATFORM_COLORS.gridLocked);
    // removed and added back: announced again
    layer.setPlatformList(plates('a'));
    layer.setPlatformList(plates('a', 'b'));
    // Leaving the list makes the layer forget 'b', so its return is announced like a new plate
    // while 'a' stays quiet.
    expect(onPlatformLoaded.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'b']);
  });

  // With the option visible set, the active panel is only a faint tint and the other panels are
  // hidden. Without it the other panels count as visible but are drawn with opacity 0.
  it.each([
    // visible, active locked?, [active opacity, inactive shown?]
    [true, false, 0.18, false],
    [true, true, 0.12, false],
    [false, false, 0.6, true],
  ])('panel opacity with the option visible %s and a locked active plate %s', (visible, locked, opacity, othersShown) => {
    const list = plates('a', 'b');
    list[0]!.locked = locked;
    const { layer } = makeLayer({ platformList: list, platformOptions: { formatX: 200, formatY: 120, visible } });
    layer.init();
    const [active, other] = layer.slotObjects;
    expect((active!.plane.planeMesh.material as MeshBasicMaterial).opacity).toBe(opacity);
    expect(active!.plane.planeMesh.visible).toBe(true);
    expect(other!.plane.planeMesh.visible).toBe(othersShown);
    expect((other!.plane.planeMesh.material as MeshBasicMaterial).opacity).toBe(0);
  });

  it('an empty label keeps a tiny transparent object; a label sizes its plane; the add placeholder never shows nor is hit', () => {
    // The plate keeps its slot with an empty label; only the label object falls back to its
    // placeholder size.
    const list = plates('a', 'b');
    list[0]!.label = '';
    const { layer } = makeLayer({ platformList: list });
    layer.init();
    const empty = layer.slotObjects[0]!.label.labelMesh;
    expect((empty.geometry as PlaneGeometry).parameters).toMatchObject({ width: 0.01, height: 0.01 });
    expect((empty.material as MeshBasicMaterial).opacity).toBe(0);
    expect(empty.position.toArray()).toEqual([12, -5, 0.22]);
    const named = layer.slotObjects[1]!.label.labelMesh;
    // one character: 40 px wide (at least 4), 128 px high, 0.02 units per pixel
    expect(named.userData).toMatchObject({ width: 0.8, height: 2.56, label: '2' });
    // The scale is applied on top of the stored size, so userData keeps the unscaled 0.8 by 2.56.
    // The x position is 12 plus half the unscaled width: 12 + 0.4 = 12.4.
    expect(named.scale.x).toBe(2.5);
    expect(named.position.x).toBeCloseTo(12.4);
    for (const slot of layer.slotObjects) {
      expect(slot.plane.addPlaceholderMesh.visible).toBe(false);
      expect(layer.interactiveObjects).not.toContain(slot.plane.addPlaceholderMesh);
    }
  });

  it('calls before init are kept and init builds from the latest state', () => {
    const { layer, onPlatformListLoaded } = makeLayer();
    // update applies the list before the active id. In the other order 'y' would be looked up in
    // the old list and lost.
    layer.update({ platformOptions: { formatX: 100, formatY: 50 }, platformList: plates('x', 'y'), platformActive: 'y', mode: 'mark' });
    expect(layer.slotObjects).toHaveLength(0);
    expect(onPlatformListLoaded).not.toHaveBeenCalled();
    layer.init();
    expect(layer.platformActive).toBe('y');
    expect(layer.mode).toBe('mark');
    // Slot 1 stands at x 100, one plate width, which shows that init used the new size and not the
    // 200 from makeLayer.
    expect(layer.slotObjects[1]!.group.position.x).toBe(100);
    expect(onPlatformListLoaded.mock.calls[0]![0]).toHaveLength(2);
  });

  it('raycasts the nearest plate element and maps hits to actions', () => {
    const onAction = vi.fn();
    const { layer } = makeLayer({ platformList: plates('a'), onAction });
    layer.init();
    // No renderer runs here, so world matrices must be brought up to date by hand before a ray can
    // meet the slots where they stand.
    layer.rootGroup.updateMatrixWorld(true);
    // The lock button's centre lies 37 units left of the plate's right edge, at x 163, and 6 units
    // below its front edge.
    const lockX = 200 - 37;
    const ray = new Raycaster(new Vector3(lockX, -6, 50), new Vector3(0, 0, -1));
    const hit = layer.raycast(ray)!;
    expect(hit).toMatchObject({ type: 'lockBtn', index: 0 });
    // The action carries the state being asked for, so an unlocked plate yields locked true.
    expect(layer.resolveAction(hit)).toMatchObject({ type: 'lock', index: 0, locked: true });
    expect(layer.raycast(new Raycaster(new Vector3(50, 50, 50), new Vector3(0, 0, -1)))).toMatchObject({ type: 'platformPlane', index: 0 });
    // Index 4 is an empty slot: there is nothing to delete there, yet a plate can be added, so
    // only the add hit gives an action.
    expect(layer.resolveAction({ type: 'deleteBtn', index: 4 })).toBeNull();
    expect(layer.resolveAction({ type: 'addBtn', index: 4 })).toMatchObject({ type: 'add', platform: null });
    // The lock and the add were reported; the delete that resolved to null was not.
    expect(onAction).toHaveBeenCalledTimes(2);
  });

  it('dispose leaves the scene and releases every geometry and material', () => {
    const { layer, sceneManager } = makeLayer({ platformList: plates('a') });
    layer.init();
    const released = vi.fn();
    // Listeners go on before dispose, because afterwards the root group has no children left to
    // walk.
    layer.rootGroup.traverse((o) => (o as Mesh).geometry?.addEventListener('dispose', released));
    const count = released.mock.calls.length;
    layer.dispose();
    expect(sceneManager.added).toEqual([]);
    expect(released.mock.calls.length).toBeGreaterThan(count);
    expect(layer.rootGroup.children).toHaveLength(0);
    expect(layer.initialized).toBe(false);
  });
});

describe('grid lines', () => {
  // A segment takes six numbers, two points of x, y and z. The helper drops z and returns x0, y0,
  // x1, y1 for each segment.
  const lines = (geometry: BufferGeometry) => {
    const p = geometry.getAttribute('position').array;
    const out: number[][] = [];
    for (let i = 0; i < p.length; i += 6) out.push([p[i]!, p[i + 1]!, p[i + 3]!, p[i + 4]!]);
    return out;
  };

  it('without chamfers keeps the edges; a chamfer of 15 drops lines closer than 15 to their edge', () => {
    const plain = lines(gridTemplate(200, 120, 0, 0));
    expect(plain).toContainEqual([0, 0, 200, 0]);
    expect(plain).toContainEqual([0, 120, 200, 120]);
    expect(plain).toContainEqual([200, 0, 200, 120]);
    // Lines run every 10 units with both edges included: 120 / 10 + 1 = 13 horizontal and 200 / 10
    // + 1 = 21 vertical.
    expect(plain).toHaveLength(13 + 21);
    const cut = lines(gridTemplate(200, 120, 15, 0));
    const ys = cut.filter((l) => l[1] === l[3]).map((l) => l[1]);
    // A horizontal line starts at x 0, so its distance to the corner is its distance to the nearer
    // edge. At 0, 10, 110 and 120 that is below 15 and the line goes; at 20 and 100 it is 20 and
    // the line stays.
    expect(ys).toEqual([20, 30, 40, 50, 60, 70, 80, 90, 100]);
    const xs = cut.filter((l) => l[0] === l[2]).map((l) => l[0]);
    expect(Math.min(...xs)).toBe(20);
    expect(Math.max(...xs)).toBe(180);
  });
});

describe('plate mesh addresses', () => {
  // Each row gives the address as configured, the address handed to the loader, and the decoder
  // folder derived from the latter. Paths without a /model/ folder fall back to the page's own
  // decoder folder.
  it.each([
    ['', '', '/libs/draco/'],
    ['/model/platform_d.glb', '/model/platform_d.glb', '/libs/draco/'],
    ['/opt/tessary/resources/model/platform_d.glb', 'file:///opt/tessary/resources/model/platform_d.glb', 'file:///opt/tessary/resources/libs/draco/'],
    ['C:\\Program Files\\Tessary Studio\\model\\p.glb', 'file:///C:/Program%20Files/Tessary%20Studio/model/p.glb', 'file:///C:/Program%20Files/Tessary%20Studio/libs/draco/'],
    ['\\\\host\\share\\plates\\p.glb', 'file://host/share/plates/p.glb', '/libs/draco/'],
    ['https://example.test/model/p.glb', 'https://example.test/model/p.glb', 'https://example.test/libs/draco/'],
    ['data:model/gltf-binary;base64,AAAA', 'data:model/gltf-binary;base64,AAAA', '/libs/draco/'],
    ['//cdn.test/p.glb', '//cdn.test/p.glb', '/libs/draco/'],
    ['/tmp/100%/plate.glb', 'file:///tmp/100%25/plate.glb', '/libs/draco/'],
  ])('%s', (given, url, decoder) => {
    expect(toPlatformMeshFileUrl(given)).toBe(url);
    expect(resolvePlatformDecoderPath(url)).toBe(decoder);
  });
});

describe('plate mesh loading', () => {
  type Pending = { url: string; resolve: (scene: Object3D) => void; reject: (e: unknown) => void; disposed: boolean };

  // A record enters loads when loadAsync is called, not when the loader is made, so indexes follow
  // the order of requests. The disposed flag belongs to the same record and shows that the loader
  // was released.
  function fakeLoader() {
    const loads: Pending[] = [];
    const factory: PlatformMeshLoaderFactory = () => {
      const record = { disposed: false } as Pending;
      return {
        loadAsync: (url) =>
          new Promise((resolve, reject) => {
            Object.assign(record, { url, resolve: (scene: Object3D) => resolve({ scene }), reject });
            loads.push(record);
          }),
        dispose: () => (record.disposed = true),
      };
    };
    return { loads, factory };
  }

  const sceneWith = (...meshes: Mesh[]) => {
    const g = new Group();
    g.add(...meshes);
    return g;
  };
  // A zero timeout runs after the pending promise callbacks, which gives the layer time to get its
  // loader and request the file, or to finish a settled load.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('loads once per address, drops a load overtaken by another address or cleared, and keeps the mesh across rebuilds', async () => {
    const { loads, factory } = fakeLoader();
    const { layer } = makeLayer({ platformList: plates('a', 'b'), meshLoaderFactory: factory, platformOptions: { formatX: 200, formatY: 120, mesh: ' /model/a.glb ' } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    layer.init();
    await flush();
    // The address differs only in the blanks around it, and its load is still running, so no
    // second request may follow.
    layer.setPlatformOptions({ formatX: 200, formatY: 120, mesh: '/model/a.glb' });
    await flush();
    expect(loads).toHaveLength(1);
    layer.setPlatformOptions({ formatX: 200, formatY: 120, mesh: '/model/b.glb' });
    await flush();
    expect(loads.map((l) => l.url)).toEqual(['/model/a.glb', '/model/b.glb']);
    const first = new Mesh(new BoxGeometry(1, 1, 1));
    const dropped = vi.fn();
    first.geometry.addEventListener('dispose', dropped);
    // The first file arrives after the address has moved on to the second. Its result must not
    // appear as the plate mesh.
    loads[0]!.resolve(sceneWith(first));
    await flush();
    expect(layer.platformMesh).toBeNull();
    expect(loads[0]!.disposed).toBe(true);
    loads[1]!.resolve(sceneWith(new Mesh(new BoxGeometry(10, 10, 1))));
    await flush();
    const mesh = layer.platformMesh!;
    expect(mesh.name).toBe('platform-mesh');
    expect(mesh.userData).toMatchObject({ modelType: 'platform-mesh', platformMeshUrl: '/model/b.glb' });
    // The centre of slot 0 is (100, 60), and the mesh sits half a unit below the panel.
    expect(mesh.position.toArray()).toEqual([100, 60, -0.5]);
    expect(layer.platformMeshSourceUrl).toBe('/model/b.glb');
    layer.setPlatformActive('b');
    // Slot 1 starts at x 200 and its centre is another 100 further; the mesh is moved, not loaded
    // again.
    expect(mesh.position.x).toBe(300);
    const lockedList = plates('a', 'b');
    lockedList[0]!.locked = true;
    layer.setPlatformList(lockedList);
    // The lock rebuilds the slots, yet the plate mesh is taken out beforehand and put back as the
    // same object.
    expect(layer.platformMesh).toBe(mesh);
    expect(mesh.parent).toBe(layer.rootGroup);
    expect(loads).toHaveLength(2);
    // cleared while a load is in flight: nothing shown and nothing logged, even when it fails
    layer.setPlatformOptions({ formatX: 200, formatY: 120, mesh: '/model/c.glb' });
    await flush();
    expect(layer.platformMesh).toBeNull();
    // Blanks alone count as no address. Clearing makes the running load outdated, so its later
    // failure stays silent.
    layer.setPlatformOptions({ formatX: 200, formatY: 120, mesh: '   ' });
    loads[2]!.reject(new Error('gone'));
    await flush();
    expect(layer.platformMesh).toBeNull();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('reports a file without meshes and a time-out, and merges two meshes into two draw groups', async () => {
    const { loads, factory } = fakeLoader();
    const { layer } = makeLayer({ meshLoaderFactory: factory });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The file is settled only after a flush, because loads gets its entry once the loader factory
    // has been awaited.
    await expect(
      (async () => {
        const p = layer.loadPlatformMeshGeometry('/model/none.glb');
        await flush();
        loads[0]!.resolve(new Group());
        return p;
      })(),
    ).rejects.toThrow('Platform glb does not contain mesh geometry.');
    const merged = (async () => {
      const p = layer.loadPlatformMeshGeometry('/model/two.glb');
      await flush();
      loads[1]!.resolve(sceneWith(new Mesh(new BoxGeometry(1, 1, 1)), new Mesh(new BoxGeometry(2, 2, 2))));
      return p;
    })();
    expect((await merged).groups).toHaveLength(2);

    // Setting the address and syncing directly reaches the loading path without init, so no slots
    // are needed to check the error report.
    layer.platformOptions.mesh = '/model/none.glb';
    layer.syncPlatformMesh();
    await flush();
    loads[2]!.resolve(new Group());
    await flush();
    expect(error).toHaveBeenCalledWith('[PlatformLayer] Failed to load platform mesh:', '/model/none.glb', expect.objectContaining({ message: 'Platform glb does not contain mesh geometry.' }));
    // The loading address is emptied after a failure, which lets a later sync try the same file
    // again.
    expect(layer.platformMeshLoadingUrl).toBe('');

    // Fake timers start only here, since flush relies on a real timeout. From this point the async
    // timer calls do its work.
    vi.useFakeTimers();
    try {
      const slow = layer.loadPlatformMeshGeometry('/model/slow.glb');
      // The handler is attached before time moves, so the rejection at 15 seconds does not count
      // as unhandled.
      const outcome = slow.catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toBe('Platform mesh load timeout: /model/slow.glb');
      // a load that settles leaves no timer behind
      const quick = layer.loadPlatformMeshGeometry('/model/quick.glb');
      // Advancing by nothing still lets promise callbacks run, which is what puts the quick load's
      // record into the list.
      await vi.advanceTimersByTimeAsync(0);
      loads.at(-1)!.resolve(sceneWith(new Mesh(new BoxGeometry(1, 1, 1))));
      await quick;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      error.mockRestore();
    }
  });
});
