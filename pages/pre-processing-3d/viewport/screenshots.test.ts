/*
 * Runs the screenshot functions in Node against a recording renderer and checks two things: what
 * was drawn at the moment of capture, and that the renderer, camera, selection and visibility are
 * back afterwards. The recorder notes the state at each render and each canvas read-out, because
 * by the time a call returns that state has been undone. Whole-view tests read the size and aspect
 * of the last render; thumbnail tests decode the PNG and compare the scene with copies taken
 * before the call. Failure cases throw from inside the drawing or the encoding, so the clean-up is
 * exercised on those paths too.
 */
import { describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import { BoxGeometry, Group, Matrix4, Mesh, MeshBasicMaterial, OrthographicCamera, PerspectiveCamera, Scene, Vector2, type Camera, type WebGLRenderTarget } from 'three';
import { ref, shallowRef } from 'vue';
import { VisibilityInstancedMesh } from './instanced-model-mesh.js';
import type { HullViewRecord } from './hull-view-data.js';
import type { RelationalTableEntry } from './relation-tables.js';
import { convertBase64ToBlob, useScreenshots, type PngEncoder, type ScreenshotRefs } from './screenshots.js';
import { countRedPixels, isRedPixel } from './workers/red-pixels.js';

/**
 * The WebGL renderer's surface the pictures use, for Node where there is no WebGL: it keeps a
 * size and pixel ratio, and records what each render and the canvas read-out saw.
 */
class RecordingRenderer {
  /**
   * With automatic clearing on, the code under test leaves the clearing to the render call, so
   * clear can do nothing here.
   */
  autoClear = true;
  size = new Vector2();
  ratio = 1;
  target: WebGLRenderTarget | null = null;
  /**
   * One entry per render. A perspective camera has no left or right, so its frustum numbers come
   * out as NaN; an orthographic one leaves aspect undefined.
   */
  renders: Array<{ frustum: number[]; aspect?: number; target: boolean; visibility?: number[] }> = [];
  encoded: Array<{ width: number; height: number; type: string }> = [];
  failRender = false;
  failEncode = false;
  watched: VisibilityInstancedMesh | null = null;
  domElement = {
    toDataURL: (type = 'image/png') => {
      if (this.failEncode) throw new Error('encoder out of memory');
      // Size times ratio at the moment of the read-out, rounded down like a drawing buffer; the
      // capture puts the screen size back right after, so a later look would show the wrong
      // numbers.
      this.encoded.push({ width: Math.floor(this.size.x * this.ratio), height: Math.floor(this.size.y * this.ratio), type });
      return `data:${type};base64,${btoa('picture')}`;
    },
  };
  constructor(width: number, height: number, ratio = 1) {
    this.size.set(width, height);
    this.ratio = ratio;
  }
  getSize = (v: Vector2) => v.copy(this.size);
  getPixelRatio = () => this.ratio;
  getDrawingBufferSize = (v: Vector2) => v.set(Math.floor(this.size.x * this.ratio), Math.floor(this.size.y * this.ratio));
  setPixelRatio = (r: number) => void (this.ratio = r);
  setSize = (w: number, h: number) => void this.size.set(w, h);
  clear = () => undefined;
  getRenderTarget = () => this.target;
  setRenderTarget = (t: WebGLRenderTarget | null) => void (this.target = t);
  render = (_scene: Scene, camera: Camera) => {
    if (this.failRender) throw new Error('context lost');
    const o = camera as OrthographicCamera;
    // Copied by spreading, since the same array is written again when visibility is restored; a
    // reference would show the restored values instead of those drawn.
    const visibility = this.watched ? [...(this.watched.geometry.getAttribute('instanceVisibility').array as Float32Array).slice(0, 2)] : undefined;
    this.renders.push({ frustum: [o.right - o.left, o.top - o.bottom], aspect: (camera as PerspectiveCamera).aspect, target: !!this.target, visibility });
  };
  /** Left half red, right half blue. */
  readRenderTargetPixels = (_t: unknown, _x: number, _y: number, w: number, h: number, out: Uint8Array) => {
    // The column is i % w, so with w = 1024 columns 0 to 511 are red and 512 to 1023 blue in each
    // row. That makes a left-right mirroring visible in the result.
    for (let i = 0; i < w * h; i++) out.set((i % w) < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  };
}

/**
 * Replaces the canvas encoder, which needs a document. The buffer is a view on the pixels' own
 * memory, so offset and length have to be passed along.
 */
const pngjsEncoder: PngEncoder = (pixels, width, height) => {
  const png = new PNG({ width, height });
  png.data = Buffer.from(pixels.buffer, pixels.byteOffset, pixels.length);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
};

/**
 * Starts without hulls or table entries, which the thumbnail tests fill in. The box helper starts
 * visible so that a test can tell whether it was switched back on, and advance is a spy for
 * counting requested frames.
 */
function refsOver(renderer: RecordingRenderer, camera: Camera, scene = new Scene()): ScreenshotRefs {
  return {
    scene: shallowRef(scene),
    renderer: shallowRef(renderer as never),
    camera: shallowRef(camera),
    platformSizeOptions: ref([192, 121, 220]),
    box3HelperVisible: ref(true),
    convexHullViewsRef: shallowRef<HullViewRecord[]>([]),
    relationalTables: shallowRef<RelationalTableEntry[]>([]),
    advance: vi.fn(),
  };
}

/**
 * For tests that never get as far as changing a selection.
 */
const noSelection = { isSelected: () => undefined, select: async () => undefined };

describe('the view as an image', () => {
  it.each([
    ['a width on a 1600 × 900 buffer', { width: 800 }, [1600, 900, 1], [800, 450]],
    ['the long side at a set aspect', { longSide: 300, aspect: 0.5 }, [1600, 900, 1], [150, 300]],
    ['the short side', { shortSide: 300 }, [1600, 900, 1], [533, 300]],
    ['nothing: the drawing-buffer width at pixel ratio 1', {}, [800, 450, 2], [1600, 900]],
    ['a view of no size yet takes 240 / 170', { width: 240 }, [0, 0, 1], [240, 170]],
  ] as const)('%s', (_name, options, [w, h, ratio], [ew, eh]) => {
    // Fourth case: a size of 800 × 450 at ratio 2 makes a 1600 × 900 buffer, and without options
    // the picture takes that width at ratio 1.
    const renderer = new RecordingRenderer(w, h, ratio);
    const camera = new PerspectiveCamera(50, 1.25);
    const refs = refsOver(renderer, camera);
    const image = useScreenshots(refs, noSelection).getRendererImage(options)!;
    expect(image.type).toBe('image/png');
    // Two renders happen but only one read-out, the one after the resize.
    expect(renderer.encoded).toEqual([{ width: ew, height: eh, type: 'image/png' }]);
    // The aspect follows the whole-pixel output size: 533 / 300 in the short-side case, not 16 /
    // 9.
    expect(renderer.renders.at(-1)!.aspect).toBeCloseTo(ew / eh, 6);
    // the canvas and the camera are the screen's again, and a frame is asked for
    expect([renderer.size.x, renderer.size.y, renderer.ratio]).toEqual([w, h, ratio]);
    expect(camera.aspect).toBe(1.25);
    // Once before the first render, once after the camera is fitted, once after everything is put
    // back.
    expect(refs.advance).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['2 : 1 in cover mode', { width: 200, aspect: 2, mode: 'cover' }, [800, 400]],
    ['2 : 1 keeps the height', { height: 100, aspect: 2 }, [800, 400]],
    ['1 : 2 in cover mode', { width: 100, aspect: 0.5, mode: 'cover' }, [400, 800]],
  ])('an orthographic 400 × 400 frustum captured at %s', (_name, options, frustum) => {
    const renderer = new RecordingRenderer(500, 500);
    const camera = new OrthographicCamera(-200, 200, 200, -200, 1, 1000);
    useScreenshots(refsOver(renderer, camera), noSelection).getRendererImage(options);
    // At 2 : 1 the height stays 400 and the width grows to 800. At 1 : 2 in cover mode the width
    // stays 400 and the height grows to 800, so nothing of the old square is cut off.
    expect(renderer.renders.at(-1)!.frustum).toEqual(frustum);
    expect([camera.left, camera.right, camera.top, camera.bottom]).toEqual([-200, 200, 200, -200]);
  });

  it('puts the canvas and the camera back when the encoding throws, and passes the failure on', () => {
    const renderer = new RecordingRenderer(1600, 900, 1.5);
    renderer.failEncode = true;
    const camera = new PerspectiveCamera(50, 16 / 9);
    const refs = refsOver(renderer, camera);
    expect(() => useScreenshots(refs, noSelection).getRendererImage({ width: 300 })).toThrow('encoder out of memory');
    expect([renderer.size.x, renderer.size.y, renderer.ratio, camera.aspect]).toEqual([1600, 900, 1.5, 16 / 9]);
    // The last call comes from the clean-up, so a frame is asked for even when the capture failed.
    expect(refs.advance).toHaveBeenLastCalledWith();
  });
});

describe('the thumbnail of one model', () => {
  /** Models a (the target) and b in one instanced mesh, b hidden by the user, a support of b. */
  function thumbnailScene() {
    const scene = new Scene();
    const mesh = new VisibilityInstancedMesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial(), 4);
    mesh.userData = { type: 'tes', _meshId: 'm', countIndexes: ['a', 'b', 'c'] };
    mesh.count = 3;
    // Slot 2, model c, starts hidden while a and b are shown. Restoring must therefore bring back
    // the earlier values; showing every slot would fail the comparison.
    [0, 1, 2].forEach((slot) => mesh.setInstanceVisibility(slot, slot !== 2));
    scene.add(mesh);
    const hulls: HullViewRecord[] = ['a', 'b'].map((id, i) => {
      const convexMesh = new Mesh(new BoxGeometry(10, 10, 10));
      convexMesh.applyMatrix4(new Matrix4().makeTranslation(20 * i, 0, 5));
      convexMesh.name = id;
      scene.add(convexMesh);
      return { _modelId: id, _meshId: 'm', convexMesh } as unknown as HullViewRecord;
    });
    const support = new Group();
    // Owned by b through its name, so it has to disappear while a is drawn.
    support.userData = { type: 'support', name: 'b' };
    scene.add(support);
    // No children means a single model, which is then its own only member.
    const entries = ['a', 'b'].map((id) => ({ parentId: id, children: [] }) as unknown as RelationalTableEntry);
    const selected = new Map([['a', true]]);
    const deps = {
      isSelected: (id: string) => selected.get(id),
      select: async (records: Array<{ _id: string; selected: boolean }>) => records.forEach((r) => selected.set(r._id, r.selected)),
      encode: pngjsEncoder,
    };
    return { scene, mesh, hulls, support, entries, selected, deps };
  }

  function setUp(renderer: RecordingRenderer) {
    const s = thumbnailScene();
    const refs = refsOver(renderer, new PerspectiveCamera(), s.scene);
    refs.convexHullViewsRef.value = s.hulls;
    refs.relationalTables.value = s.entries;
    renderer.watched = s.mesh;
    // A copy of the list, as the scene adds to and removes from its own array.
    const children = [...s.scene.children];
    const visibility = () => [...(s.mesh.geometry.getAttribute('instanceVisibility').array as Float32Array).slice(0, 3)];
    return { ...s, refs, children, visibility, shots: useScreenshots(refs, s.deps) };
  }

  it('is a 1024 × 1024 PNG of the model alone, mirrored upright, with everything put back after', async () => {
    const renderer = new RecordingRenderer(800, 600);
    const t = setUp(renderer);
    const before = t.visibility();
    const blob = await t.shots.getModelScreenShot('a');
    expect(blob.type).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await blob.arrayBuffer()));
    expect([png.width, png.height]).toEqual([1024, 1024]);
    // each row mirrored: the read-back's red left half is now at the right
    expect(isRedPixel(png.data[0]!, png.data[1]!, png.data[2]!)).toBe(false);
    // Index 1023 * 4 is the last pixel of the first row.
    expect(isRedPixel(png.data[1023 * 4]!, png.data[1023 * 4 + 1]!, png.data[1023 * 4 + 2]!)).toBe(true);
    // drawn into a target with only a's instance shown
    expect(renderer.renders).toEqual([expect.objectContaining({ target: true, visibility: [1, 0] })]);
    // Covers b, hidden for the picture and shown again, and c, hidden before and after.
    expect(t.visibility()).toEqual(before);
    expect(t.support.visible).toBe(true);
    expect(t.selected.get('a')).toBe(true);
    expect(t.refs.box3HelperVisible.value).toBe(true);
    expect(renderer.target).toBeNull();
    // The light, its target and the camera have left the scene again.
    expect(t.scene.children).toEqual(t.children);
  });

  it.each([
    ['rendering', (r: RecordingRenderer) => (r.failRender = true), 'context lost'],
    ['encoding', (_r: RecordingRenderer, deps: { encode: PngEncoder }) => (deps.encode = () => { throw new Error('no memory for the PNG'); }), 'no memory for the PNG'],
  ] as const)('puts target, selection and visibility back when %s throws', async (_name, breakIt, message) => {
    const renderer = new RecordingRenderer(800, 600);
    const s = thumbnailScene();
    const refs = refsOver(renderer, new PerspectiveCamera(), s.scene);
    refs.convexHullViewsRef.value = s.hulls;
    refs.relationalTables.value = s.entries;
    // Has to come before useScreenshots is called, since that reads the encoder once when it is
    // set up; a later replacement would have no effect.
    breakIt(renderer, s.deps);
    const before = [...(s.mesh.geometry.getAttribute('instanceVisibility').array as Float32Array).slice(0, 3)];
    const children = [...s.scene.children];
    await expect(useScreenshots(refs, s.deps).getModelScreenShot('a')).rejects.toThrow(message);
    expect([...(s.mesh.geometry.getAttribute('instanceVisibility').array as Float32Array).slice(0, 3)]).toEqual(before);
    expect(s.support.visible).toBe(true);
    expect(s.selected.get('a')).toBe(true);
    expect(refs.box3HelperVisible.value).toBe(true);
    expect(renderer.target).toBeNull();
    expect(s.scene.children).toEqual(children);
  });

  it('a model that is not in the scene fails with a message', async () => {
    const shots = useScreenshots(refsOver(new RecordingRenderer(10, 10), new PerspectiveCamera()), noSelection);
    // The id has no table entry, so the call rejects before it changes anything, and the message
    // names the id.
    await expect(shots.getModelScreenShot('gone')).rejects.toThrow('gone is not in the scene');
  });
});

describe('picture helpers', () => {
  it('reads the MIME type and bytes of a data URL', async () => {
    // The byte 255 shows that values above 127 come through as single bytes and are not re-encoded
    // as text.
    const blob = convertBase64ToBlob(`data:image/jpeg;base64,${btoa('\x01\x02\xff')}`);
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 255]);
  });

  it.each([
    [[255, 0, 0], true],
    [[250, 60, 40], true],
    [[200, 20, 120], false],
    [[120, 60, 60], false],
    [[80, 10, 10], false],
  ])('red pixel %j → %s', ([r, g, b], red) => {
    expect(isRedPixel(r!, g!, b!)).toBe(red);
    // The second pixel is black and must not add to the count.
    expect(countRedPixels([r!, g!, b!, 255, 0, 0, 0, 255])).toBe(red ? 1 : 0);
  });
});
