/*
 * Checks supports, the meshes that belong to a model or group and follow it. The first suites go
 * through the SDK: loading, refusal of repeated ids, waiting for an owner, batch order, following
 * and deletion. Later ones test the event facade, the angle wrapping and the registry by itself.
 * In most follow tests a support is placed, its owner is then changed, and a sync applies the
 * stored offset to the new owner pose.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Group, Mesh, MeshPhysicalMaterial, MeshStandardMaterial, Vector3 } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';
import { SupportRegistry, wrapAngle, type SupportPayload } from './supports.js';

const per = harnessPerTest();

/**
 * Replaces the geometry loader with a cube of side 2, so the data paths are never fetched. Each
 * log line joins event name, id and reason; filter drops a missing reason, which leaves
 * "support:load:loaded s" for a success.
 */
async function harness() {
  const h = await per.open();
  h.sdk.loadSupportGeometry = async () => new BoxGeometry(2, 2, 2);
  const log: string[] = [];
  for (const name of ['support:load:error', 'support:load:loaded', 'support:delete:loaded'] as const)
    per.listen(name, (p: any) => void log.push([name, p._id, p.reason].filter(Boolean).join(' ')));
  return { ...h, log };
}
/**
 * The default position [5, 5, 3] lies 3 above an owner at [5, 5, 0]. The extra fields are spread
 * last, so even an explicit undefined replaces a default.
 */
const support = (id: string, owner: string, extra: Partial<SupportPayload> = {}): SupportPayload => ({ _id: id, type: 'tree', data: `/supports/${id}.stl`, owner, ownerType: 'model', position: [5, 5, 3], rotation: [0, 0, 0], visible: true, ...extra });
/**
 * Rounds to six decimals. Adding 0 turns -0 into 0, which toEqual would otherwise treat as
 * different.
 */
const round = (v: number[]) => v.map((x) => Math.round(x * 1e6) / 1e6 + 0);

describe('loading supports', () => {
  it('a repeated id is refused, in one call and from a second call while the first still loads', async () => {
    const { sdk, log } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5)], { keepOriginalPosition: true });
    // Three requests for one id: the repeat inside the first call and the whole second call must
    // both lose. The second call starts before the first has finished, so the id has to count as
    // taken while it is still loading.
    const [first, second] = await Promise.all([sdk.addSupports([support('s', 'm'), support('s', 'm')]), sdk.addSupports([support('s', 'm')])]);
    expect([first.createdSupportIds, first.skippedSupportIds, second.skippedSupportIds]).toEqual([['s'], ['s'], ['s']]);
    expect(log.filter((l) => l.includes('error'))).toEqual(['support:load:error s support-already-exists', 'support:load:error s support-already-exists']);
    expect(sdk.getSupports('m').map((s) => s._id)).toEqual(['s']);
  });

  it('waits for an owner added 3 s late; one that never comes is skipped at 10 s', async () => {
    // Fake timers let the owner wait of several seconds pass without real delay.
    vi.useFakeTimers();
    const { sdk, log } = await harness();
    const loading = sdk.addSupports([support('late', 'm'), support('lost', 'nobody')]);
    await vi.advanceTimersByTimeAsync(3000);
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5)], { keepOriginalPosition: true });
    // Together with the 3000 ms above, the clock passes 13 s, beyond the 10 s limit for the
    // support whose owner never arrives.
    await vi.advanceTimersByTimeAsync(10000);
    const result = await loading;
    expect([result.createdSupportIds, result.skippedSupportIds]).toEqual([['late'], ['lost']]);
    expect(log).toEqual(['support:load:loaded late', 'support:load:error lost owner-not-loaded']);
  });

  it('a support that fails after its registration leaves neither entry nor mesh', async () => {
    const { sdk, facade, log } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5)], { keepOriginalPosition: true });
    // Throws once only. The owner was added before the spy existed, so the failure hits the
    // support, and the retry below reaches the real method.
    vi.spyOn(facade, 'addModel').mockImplementationOnce(() => {
      throw new Error('no room');
    });
    const result = await sdk.addSupports([support('s', 'm')]);
    expect([result.skippedSupportIds, sdk.hasSupports(), log]).toEqual([['s'], false, ['support:load:error s support-load-failed']]);
    // Loading the same id again succeeds, which shows that the failed attempt did not keep the id
    // reserved.
    expect((await sdk.addSupports([support('s', 'm')])).createdSupportIds).toEqual(['s']);
  });
});

describe('a batch of supports', () => {
  it('loads the next support while the one before waits to be drawn; loaded events and results keep input order', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5)], { keepOriginalPosition: true });
    // Holds the resolver of every draw wait, so the test decides when each support counts as
    // drawn.
    const draws: Array<() => void> = [];
    vi.spyOn(sdk, 'waitObjectRenderComplete').mockImplementation(() => new Promise<void>((done) => void draws.push(done)));
    const seen: string[] = [];
    // "support:load:" is 13 characters long, so the slice leaves "added" or "loaded".
    for (const name of ['support:load:added', 'support:load:loaded'] as const) per.listen(name, (p: any) => void seen.push(`${name.slice(13)} ${p._id}`));
    const batch = sdk.addSupports([support('s1', 'm'), support('s2', 'm'), support('s3', 'm')]);
    // Three open waits before any is resolved prove that loading does not stop for drawing. If
    // each support waited for the one before, the count would stay at 1 and this would time out.
    await vi.waitFor(() => expect(draws).toHaveLength(3));
    // Draws finish in the order third, first, second, so input order in the loaded events cannot
    // come from the draws themselves.
    draws[2]!();
    draws[0]!();
    await Promise.resolve();
    draws[1]!();
    const result = await batch;
    expect(result.createdSupportIds).toEqual(['s1', 's2', 's3']);
    expect(seen).toEqual(['added s1', 'added s2', 'added s3', 'loaded s1', 'loaded s2', 'loaded s3']);
  });
});

describe('supports follow their owners', () => {
  it('an owner hidden by an update hides its supports; shown again, they come back', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5), leaf('n', 'box', 40)], { keepOriginalPosition: true });
    await sdk.addSupports([support('s', 'm'), support('t', 'n')]);
    // Support t belongs to the other owner, so its flag is the control: it must stay true
    // throughout.
    const shown = () => ['s', 't'].map((id) => sdk.supportRegistry.get(id)!.object.visible);
    await sdk.updateModels({ _id: 'm', visible: false }, { isAnimation: false });
    expect(shown()).toEqual([false, true]);
    await sdk.updateModels({ _id: 'm', visible: true }, { isAnimation: false });
    expect(shown()).toEqual([true, true]);
  });

  it('keeps its offset in the owner: a 90° turn moves and turns it; tilt and scale leave it upright at scale 1', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5)], { keepOriginalPosition: true });
    const owner = sdk.getModelObject('m')!;
    owner.position.set(5, 5, 0);
    owner.updateMatrixWorld(true);
    // The second support has NaN as its Z. With the owner at Z 0 it must end with a zero offset
    // instead of carrying NaN into its pose.
    await sdk.addSupports([support('s', 'm'), support('flat', 'm', { position: [5, 5, Number.NaN] as never })]);
    // The position [5, 5, 3] minus the owner's [5, 5, 0] gives the offset.
    expect(sdk.supportRegistry.get('s')!.positionOffset).toEqual([0, 0, 3]);
    expect(sdk.supportRegistry.get('flat')!.positionOffset).toEqual([0, 0, 0]);
    // An X offset makes the turn visible, since an offset along Z alone would not move. A quarter
    // turn about Z takes (2, 0) to (0, 2), so the support lands at [5, 5 + 2, 3].
    sdk.supportRegistry.get('s')!.positionOffset = [2, 0, 3];
    owner.rotation.set(0, 0, Math.PI / 2);
    sdk.syncSupportsForOwnerObjects([owner], false);
    let s = sdk.getSupportById('s')!;
    expect([round(s.position!), round(s.rotation!)]).toEqual([[5, 7, 3], [0, 0, round([Math.PI / 2])[0]]]);
    // The owner is now tilted about X and Y and doubled in size, yet the support must keep zero X
    // and Y rotation and scale 1.
    owner.rotation.set(0.4, 0.3, Math.PI / 2);
    owner.scale.set(2, 2, 2);
    sdk.syncSupportsForOwnerObjects([owner], false);
    s = sdk.getSupportById('s')!;
    expect([round(s.rotation!.slice(0, 2)), s.scale]).toEqual([[0, 0], [1, 1, 1]]);
  });

  it('"wrapBaseMesh" at debug opacity 0.0005 is hidden, an ordinary support stays shown', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5)], { keepOriginalPosition: true });
    await sdk.addSupports([support('base', 'm', { type: 'wrapBaseMesh' }), support('tree', 'm')]);
    // Both supports get the same tiny opacity, so the difference in visibility can come only from
    // their type.
    for (const id of ['base', 'tree']) sdk.supportRegistry.get(id)!.object.userData.debugSupportOpacity = 0.0005;
    sdk.syncSupportsForOwnerObjects([sdk.getModelObject('m')!], false);
    expect([sdk.getSupportById('base')!.visible, sdk.getSupportById('tree')!.visible]).toEqual([false, true]);
  });

  it('two owners synced together: each support follows its own owner, hidden with it alone', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5), leaf('n', 'box', 40)], { keepOriginalPosition: true });
    await sdk.addSupports([support('m1', 'm'), support('n1', 'n', { position: [40, 5, 3] }), support('m2', 'm')]);
    const [m, n] = [sdk.getModelObject('m')!, sdk.getModelObject('n')!];
    m.visible = false;
    // The owner moves from its place by 10 in X, which should carry its support from 40 to 50.
    n.position.x += 10;
    n.updateMatrixWorld(true);
    // Owner m is passed twice and its supports still come back once. The result is grouped by
    // owner in the order given, so n1 follows m2 although it was added before it.
    const synced = sdk.syncSupportsForOwnerObjects([m, n, m], false);
    expect(synced.map((mesh) => mesh.userData._id)).toEqual(['m1', 'm2', 'n1']);
    expect(['m1', 'm2', 'n1'].map((id) => sdk.getSupportById(id)!.visible)).toEqual([false, false, true]);
    expect(round(sdk.getSupportById('n1')!.position!)).toEqual([50, 5, 3]);
  });

  it('in worker mode an opacity is posted only when it changed', async () => {
    const { sdk, facade } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('m', 'box', 5)], { keepOriginalPosition: true });
    await sdk.addSupports([support('base', 'm', { type: 'wrapBaseMesh' })]);
    const sent: Array<[string, any]> = [];
    // Installed after loading, so the list holds just the messages of the syncs below.
    facade.workerClient = { postMessage: (type: string, payload: unknown) => void sent.push([type, payload]) } as never;
    const owner = sdk.getModelObject('m')!;
    sdk.syncSupportsForOwnerObjects([owner], true);
    sdk.syncSupportsForOwnerObjects([owner], true);
    sdk.supportRegistry.get('base')!.object.userData.debugSupportOpacity = 0.5;
    sdk.syncSupportsForOwnerObjects([owner], true);
    // The first sync posts opacity 1, the second finds it unchanged, and the third posts 0.5.
    // Transforms have no such filter here, hence three posts for three syncs.
    expect(sent.filter(([t]) => t === 'object:setOpacity').map(([, p]) => p.opacity)).toEqual([1, 0.5]);
    expect(sent.filter(([t]) => t === 'object:setTransform')).toHaveLength(3);
  });

  it('deleting a group deletes the supports of the group and of its members', async () => {
    const { sdk, log } = await harness();
    const members = [leaf('m1', 'box', 0), leaf('m2', 'box', 20)];
    await sdk.addModels([boxPayload('box')], [{ _id: 'g', _meshId: 'box', matrix: leaf('g', '').matrix, visible: true, opacity: 1, children: members }]);
    await sdk.addSupports([support('sg', 'g', { ownerType: 'group' }), support('s1', 'm1'), support('s2', 'm2')]);
    // Only the group is named; the supports of m1 and m2 must go because their owners are its
    // children.
    expect(await sdk.removeModels(['g'])).toEqual([true]);
    // The deletions are sorted before comparing, so their order is left open.
    expect([sdk.hasSupports(), log.filter((l) => l.startsWith('support:delete')).sort()]).toEqual([false, ['support:delete:loaded s1', 'support:delete:loaded s2', 'support:delete:loaded sg']]);
  });
});

describe('the event facade', () => {
  it('hands every support event to the bus with its payload unchanged', async () => {
    const { sdkEventFacade } = await import('./sdk-event-facade.js');
    const pairs = { SupportLoadStart: 'support:load:start', SupportLoadAdded: 'support:load:added', SupportLoadLoaded: 'support:load:loaded', SupportLoadError: 'support:load:error', SupportDeleteStart: 'support:delete:start', SupportDeleteLoaded: 'support:delete:loaded', SupportDeleteError: 'support:delete:error', SupportCheck: 'support:check' } as const;
    const heard: unknown[] = [];
    // Each key gives the facade method by adding "emit" in front, so SupportCheck calls
    // emitSupportCheck, and the value is the bus event expected from it.
    for (const [key, name] of Object.entries(pairs)) {
      const payload = { _id: key };
      // Compares by identity: a copied payload would record false in place of the event name.
      per.listen(name, (p: unknown) => void heard.push(p === payload && name));
      (sdkEventFacade as unknown as Record<string, (p: unknown) => void>)[`emit${key}`]!(payload);
    }
    expect(heard).toEqual(Object.values(pairs));
  });
});

describe('wrapAngle', () => {
  // Reference formula for the range from -π up to but not including π. JavaScript's remainder
  // keeps the sign of the dividend, so a full turn is added and the remainder taken again. For -7,
  // the sum -3.858 becomes 2.425 after the added turn, and minus π gives about -0.717.
  const byRemainders = (a: number) => ((((a + Math.PI) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI)) - Math.PI;
  // The inputs cover both signs of zero, values at and just inside ±π, whole extra turns, a tiny
  // and a huge number, and NaN.
  it.each([0, -0, 1, -1, Math.PI, -Math.PI, Math.PI - 1e-16, -Math.PI + 1e-16, 2 * Math.PI, 7, -7, 3 * Math.PI, 1e-300, 1e20, Number.NaN])('%s wraps to the same bits as by remainders', (a) => {
    // Object.is tells 0 from -0 and accepts NaN as equal to NaN; plain equality would do neither.
    expect(Object.is(wrapAngle(a), byRemainders(a))).toBe(true);
  });
});

describe('the support registry on its own', () => {
  // These owners are in no rendered scene, so nothing refreshes their world matrix; it must be
  // updated by hand after every move. They stand at Z 7, which keeps owner height and support
  // height distinguishable.
  const owner = (id: string, x = 0, y = 0) => {
    const o = new Group();
    o.userData.selectionId = id;
    o.position.set(x, y, 7);
    o.updateMatrixWorld(true);
    return o;
  };
  const mesh = (material = new MeshStandardMaterial()) => new Mesh(new BoxGeometry(1, 1, 1), material);
  // Creates the entry and registers it, which are separate steps in the registry. The default mesh
  // is made anew per call, so supports share a material only when a test passes one in.
  const entry = (r: SupportRegistry, id: string, o: Group, extra: Partial<SupportPayload> = {}, m = mesh()) => {
    const e = r.createEntry(support(id, o.userData.selectionId, extra), m, o);
    r.register(e);
    return e;
  };

  it('re-registering moves an id to its new owner; unknown ids and repeated owners answer plainly', () => {
    const r = new SupportRegistry();
    const a = owner('a');
    const b = owner('b');
    entry(r, 's', a);
    entry(r, 's', b);
    // After the move the old owner has no supports, the id is listed once although b is asked for
    // twice, and the registry still counts a single support.
    expect([r.hasSupports(['a']), r.getSupportIdsByOwnerIds(['b', 'b']), r.size()]).toEqual([false, ['s'], 1]);
    expect(r.unregister('nope')).toBeNull();
    expect(r.size()).toBe(1);
  });

  it('an owner step after a support is added, taken away or moved to another owner moves just the supports the owner has then', () => {
    const r = new SupportRegistry();
    const [a, b] = [owner('a'), owner('b')];
    // A sync returns meshes, so this maps them back to ids. Adding an id again makes a new mesh
    // with its own record.
    const names = new Map<Mesh, string>();
    const add = (id: string, o: Group) => {
      const e = entry(r, id, o);
      names.set(e.object, id);
      return e;
    };
    const step = (x: number) => {
      a.position.x = x;
      a.updateMatrixWorld(true);
      return r.syncForOwnerObject(a).map((m) => names.get(m));
    };
    const s = add('s', a);
    expect(step(1)).toEqual(['s']);
    const t = add('t', a);
    add('u', a);
    // placed with the owner at 1: its offset is 4 where the first's is 5
    expect([step(2), s.object.position.x, t.object.position.x]).toEqual([['s', 't', 'u'], 7, 6]);
    r.unregister('s');
    // Registers u again under b, so later steps of a must no longer move it.
    add('u', b);
    // With a at 3, t stands at 3 + 4 = 7. The unregistered s is left at its last X, also 7, so the
    // returned names are what tells the two apart.
    expect([step(3), s.object.position.x, t.object.position.x]).toEqual([['t'], 7, 7]);
    r.clear();
    expect(step(4)).toEqual([]);
  });

  it('supports sharing one material: each step leaves it as the last of them asks', () => {
    const r = new SupportRegistry();
    const o = owner('a');
    const shared = new MeshStandardMaterial();
    // Registration order is s, then t, and that makes t the one whose wish should stand.
    const [first, last] = ['s', 't'].map((id) => entry(r, id, o, {}, mesh(shared)));
    const transparentAfter = (flags: [boolean, boolean]) => {
      first!.object.userData.debugSupportTransparent = flags[0];
      last!.object.userData.debugSupportTransparent = flags[1];
      r.syncForOwnerObject(o);
      return shared.transparent;
    };
    // The expected values repeat the second flag of each pair. The pair [true, false] gives false,
    // so the flags are not merged and the first support's request does not linger.
    expect([[false, true], [true, false], [true, true], [false, false]].map((f) => transparentAfter(f as [boolean, boolean]))).toEqual([true, false, true, false]);
  });

  it('no position: the owner\'s X and Y at Z 0; a turn about X leaves it upright; a glass left at 0.4 is made opaque', () => {
    const r = new SupportRegistry();
    const o = owner('a', 3, 4);
    const glass = new MeshPhysicalMaterial({ transmission: 1, opacity: 0.4, transparent: true });
    // Undefined here replaces the helper's default position and rotation, so the registry has to
    // place the support from the owner alone.
    const e = entry(r, 's', o, { position: undefined, rotation: undefined }, mesh(glass));
    r.syncForOwnerObject(o);
    // The owner stands at [3, 4, 7] and the support at Z 0, which makes the offset [0, 0, -7].
    expect(round(e.object.position.toArray())).toEqual([3, 4, 0]);
    expect([glass.opacity, glass.transparent, e.object.userData.sdkOpacity]).toEqual([1, false, 1]);
    o.rotation.set(Math.PI / 2, 0, 0);
    o.updateMatrixWorld(true);
    r.syncForOwnerObject(o);
    expect(round(e.object.rotation.toArray().slice(0, 3) as number[])).toEqual([0, 0, 0]);
    // A quarter turn about X takes the offset [0, 0, -7] to [0, 7, 0]. Added to the owner's [3, 4,
    // 7], this gives [3, 11, 7]: the support swings around the owner while staying upright.
    expect(round(e.object.getWorldPosition(new Vector3()).toArray())).toEqual([3, 11, 7]);
  });
});
