// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Matrix4, Object3D, OrthographicCamera, PerspectiveCamera, Vector3 } from 'three';
import { MarkLabelTool, type MarkSurfaceHit } from './mark-label-tool.js';

// happy-dom draws nothing: a 2-D context that measures every line 100 px wide stands in
beforeEach(() => {
  const ctx = new Proxy({} as Record<string, unknown>, {
    // Any property read yields a function that does nothing, so drawing calls pass silently. The
    // set trap has to return true, because a falsy answer makes an assignment throw in strict
    // mode.
    get: (_, key) => (key === 'measureText' ? () => ({ width: 100 }) : () => {}),
    set: () => true,
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as never);
  if (typeof OffscreenCanvas !== 'undefined') vi.spyOn(OffscreenCanvas.prototype, 'getContext').mockImplementation(() => ctx as never);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Records what the tool asks of the scene without a real one. Added labels get no parent, so their
 * world matrix equals their own transform.
 */
function fakeFacade(camera: PerspectiveCamera | OrthographicCamera = new PerspectiveCamera()) {
  const added: Object3D[] = [];
  const removed: string[] = [];
  const snapshots: Array<{ position: number[]; target: number[]; zoom: number }> = [];
  const gizmo = { activateMarkObject: vi.fn(), deactivateMarkObject: vi.fn() };
  const facade = {
    camera,
    orbitControls: { target: new Vector3(), update: vi.fn() },
    addTemporaryObject: (o: Object3D) => void added.push(o),
    removeTemporaryObject: (uuid: string) => void removed.push(uuid),
    requestRenderOnDemand: vi.fn(),
    applyCameraSnapshot: (s: never) => void snapshots.push(s),
    transformControlsManager: gizmo,
  };
  return { facade, added, removed, snapshots, gizmo };
}

// a model turned a quarter about Z: its local +X face points along world +Y
const turned = new Matrix4().makeRotationZ(Math.PI / 2).setPosition(5, 0, 0).toArray();
/**
 * The default hit looks along world Y: camera and target are the root of 50² + 3², about 50.09,
 * apart, a distance the orthographic case relies on.
 */
const hit = (extra: Partial<MarkSurfaceHit> = {}): MarkSurfaceHit => ({
  _modelId: 'm',
  point: [5, 2, 3],
  normal: [1, 0, 0],
  referenceMatrix: turned,
  cameraTarget: [0, 0, 0],
  cameraPosition: [0, 50, 3],
  viewUp: [0, 0, 1],
  cameraType: 'perspective',
  ...extra,
});

/**
 * Gives an attached and entered tool but sets no options, so each test chooses whether a label can
 * be placed.
 */
function tool(camera?: PerspectiveCamera | OrthographicCamera) {
  const t = new MarkLabelTool();
  const f = fakeFacade(camera);
  t.attachSceneFacadeManager(f.facade as never);
  t.enter();
  return { t, ...f };
}

describe('mark tool stages', () => {
  it('plane, then position, then none once placed; one MarkPayload with the local normal and world point', async () => {
    const { t, added, gizmo } = tool();
    // Null although the tool is active, because no mark options are set yet.
    expect(t.getHoverPromptStage()).toBeNull();
    t.setMarkOptions({ markType: 'text', content: 'AB', extra: 1 } as never);
    // The extra key is gone because the tool copies markType and content and nothing else.
    expect(t.getMarkOptions()).toEqual({ markType: 'text', content: 'AB' });
    expect(t.getHoverPromptStage()).toBe('plane');
    expect(await t.handleSurfaceHit(hit())).toBe(true);
    expect(t.getHoverPromptStage()).toBe('position');
    expect(await t.handleSurfaceHit(hit())).toBe(true);
    expect(t.getHoverPromptStage()).toBeNull();
    // A third click is refused while a label stands; it has to be cleared first.
    expect(await t.handleSurfaceHit(hit())).toBe(false);
    expect(added).toHaveLength(1);
    expect(gizmo.activateMarkObject).toHaveBeenCalledWith(added[0]);
    // the label stands 0.3 along the world normal (+Y), not the local one
    expect(added[0].position.toArray().map((v) => Math.round(v * 1e6) / 1e6)).toEqual([5, 2.3, 3]);
    const [payload] = t.getMarkMatrix();
    expect(payload).toMatchObject({ centerCoordinate: [5, 2, 3], normalCorrdinate: [1, 0, 0], viewupCoordinate: [0, 0, 1], _modelId: 'm' });
    // One text line is 2.56 high, and element 15 is that width factor divided by 2.56, hence 1.
    expect(payload.ttMatrix[15]).toBeCloseTo(1, 9);
    expect(payload.ttMatrix.slice(12, 15).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([5, 2.3, 3]);
  });

  it('without options the first click turns the camera and the second places nothing; inactive or detached answers false', async () => {
    const { t, snapshots, added } = tool();
    // The camera stage comes before the check for options, so this click succeeds without them.
    expect(await t.handleSurfaceHit(hit())).toBe(true);
    expect(snapshots).toHaveLength(1);
    expect(await t.handleSurfaceHit(hit())).toBe(false);
    expect(added).toEqual([]);
    t.exit();
    expect(await t.handleSurfaceHit(hit())).toBe(false);
    const lone = new MarkLabelTool();
    lone.enter();
    // Active but with no facade attached, so there is no camera to turn and no scene to place
    // into.
    expect(await lone.handleSurfaceHit(hit())).toBe(false);
  });

  it.each([
    ['perspective: 10 along the world normal, zoom kept', new PerspectiveCamera(), 'perspective', [5, 12, 3], 1],
    ['orthographic: the viewing distance kept, zoom at least 2.5', Object.assign(new OrthographicCamera(), { zoom: 1.5 }), 'orthographic', [5, 2 + Math.hypot(0, 50, 3), 3], 2.5],
  ] as const)('%s', async (_, camera, cameraType, position, zoom) => {
    // The hit point is at y = 2 and the world normal is +Y. Perspective therefore ends at 2 + 10 =
    // 12, and orthographic at 2 + 50.09, about 52.09, with its zoom raised from 1.5 to 2.5.
    const { t, snapshots, facade } = tool(camera as PerspectiveCamera);
    await t.handleSurfaceHit(hit({ cameraType }));
    expect(snapshots[0].position.map((v) => Math.round(v * 1e6) / 1e6)).toEqual(position.map((v) => Math.round(v * 1e6) / 1e6));
    expect(snapshots[0]).toMatchObject({ target: [5, 2, 3], zoom });
    // The orbit target is set on the controls directly, apart from the snapshot that carries the
    // same point.
    expect(facade.orbitControls.target.toArray()).toEqual([5, 2, 3]);
  });

  it('two lines: height 5.12 and element 15 is 2; a mark-mode scale scales the first two columns and element 15 only', async () => {
    const { t, added } = tool();
    t.setMarkOptions({ markType: 'text', content: 'A\nB' });
    await t.handleSurfaceHit(hit());
    await t.handleSurfaceHit(hit());
    // Two lines of 2.56 each. With a label scale of 1, element 15 is then 5.12 / 2.56 = 2.
    expect(added[0].userData.height).toBeCloseTo(5.12, 9);
    const before = t.getMarkMatrix()[0].ttMatrix;
    expect(before[15]).toBeCloseTo(2, 9);
    added[0].scale.set(1.5, 1.5, 1);
    const after = t.getMarkMatrix()[0].ttMatrix;
    // The matrix is column-major: elements 0 to 7 are the X and Y columns, 8 to 11 the Z column,
    // whose scale stayed 1. Element 15 follows X, so 2 × 1.5 = 3.
    for (let i = 0; i < 8; i++) expect(after[i]).toBeCloseTo(before[i] * 1.5, 9);
    for (let i = 8; i < 12; i++) expect(after[i]).toBeCloseTo(before[i], 9);
    expect(after[15]).toBeCloseTo(3, 9);
  });

  it('a clear while the label builds throws the label away; a click mid-build answers false', async () => {
    const { t, added, removed } = tool();
    t.setMarkOptions({ markType: 'text', content: 'X' });
    await t.handleSurfaceHit(hit());
    // Not awaited, so the build is still in flight. An async method runs synchronously up to its
    // first await, which is why creatingLabel is already true on the next line.
    const building = t.handleSurfaceHit(hit());
    expect(t.creatingLabel).toBe(true);
    expect(await t.handleSurfaceHit(hit())).toBe(false);
    t.clear();
    // The clear raised the nonce, so the finished label no longer matches its build and is dropped
    // before reaching the facade.
    expect(await building).toBe(false);
    expect([t.hasLabel(), t.getMarkMatrix(), added]).toEqual([false, [], []]);
    // placed, then cleared: the facade removes it and the gizmo leaves mark mode
    await t.handleSurfaceHit(hit());
    // Two clicks are needed again, because the clear also put the tool back to the camera stage.
    await t.handleSurfaceHit(hit());
    const uuid = added[0].uuid;
    t.exit();
    expect(removed).toEqual([uuid]);
    expect(t.getMarkMatrix()).toEqual([]);
  });

  it('one text line scaled by 2: element 15 is 2 and the first columns are 5.12 long; an orthographic zoom of 4 stays', async () => {
    const { t, added, snapshots } = tool(Object.assign(new OrthographicCamera(), { zoom: 4 }));
    t.setMarkOptions({ markType: 'text', content: 'A' });
    await t.handleSurfaceHit(hit({ cameraType: 'orthographic' }));
    await t.handleSurfaceHit(hit());
    // The orthographic minimum of 2.5 only raises a zoom, so 4 passes through.
    expect(snapshots[0]!.zoom).toBe(4);
    added[0]!.scale.set(2, 2, 2);
    const m = t.getMarkMatrix()[0]!.ttMatrix;
    expect(m[15]).toBeCloseTo(2, 9);
    // Column lengths are compared because the label's rotation spreads the scale over several
    // elements. Each is height 2.56 × scale 2 = 5.12, and element 15 is 5.12 / 2.56 = 2.
    for (const column of [0, 4, 8]) expect(Math.hypot(m[column]!, m[column + 1]!, m[column + 2]!)).toBeCloseTo(5.12, 9);
  });

  it('exit while the label builds disposes it on arrival; detaching another facade changes nothing', async () => {
    const { t, added, facade } = tool();
    t.setMarkOptions({ markType: 'text', content: 'X' });
    await t.handleSurfaceHit(hit());
    const building = t.handleSurfaceHit(hit());
    // Unlike a plain clear, this also turns the tool off. The pending build still settles
    // normally, with false.
    t.exit();
    expect([await building, added, t.hasLabel()]).toEqual([false, [], false]);
    // A facade other than the attached one is ignored, so a late detach from an old scene cannot
    // cut off the current one. Without an argument, whichever is attached is let go.
    t.detachSceneFacadeManager(fakeFacade().facade as never);
    expect(t.sceneFacadeManager).toBe(facade);
    t.detachSceneFacadeManager();
    expect(t.sceneFacadeManager).toBeNull();
  });

  it('a label without a valid placement record gives no payload', async () => {
    const { t, added } = tool();
    t.setMarkOptions({ markType: 'text', content: 'X' });
    await t.handleSurfaceHit(hit());
    await t.handleSurfaceHit(hit());
    // The normal, the view-up and the model id are absent, so the record fails validation although
    // the label is still placed.
    added[0].userData.markOptions = { centerCoordinate: [0, 0, 0] };
    expect(t.getMarkMatrix()).toEqual([]);
  });
});
