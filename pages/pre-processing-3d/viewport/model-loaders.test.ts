/*
 * Runs the mesh loaders against real files and real model operations, without a browser or worker
 * threads. Fixture texts are written to a temporary folder and served over loopback HTTP, and a
 * pair of message ports in the same thread takes the place of a worker. Tests that load files
 * build their own loader set, then check the resulting geometry and the record of ended workers.
 * The current Draco decoder is module state that each new loader set replaces, so a test must read
 * it right after building its set. The last group calls the buffer conversion directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Box3, Vector3, type BufferGeometry } from 'three';
import { expose, wrap, type Endpoint } from 'comlink';
import { convertGeometry, getCurrentDracoLoader, useModelLoaders, type OneShotWorker, type SupportMeshingWorker } from './model-loaders.js';
import { getCenter, modelTools, type ModelTools } from './workers/model-tools.js';

// the scene library's file loader reports progress with the page's event class, absent in Node
const scope = globalThis as { ProgressEvent?: unknown };
scope.ProgressEvent ??= class extends Event {
  constructor(type: string, init: { lengthComputable?: boolean; loaded?: number; total?: number } = {}) {
    super(type);
    // The base Event ignores the progress fields, so they are copied on by hand.
    Object.assign(this, init);
  }
};

/** The worker's own operations behind a message channel, with a record of its end. */
function inProcess<T extends object>(api: T) {
  // One entry per start, in start order: an empty list means no worker was started, [true] means
  // one was started and ended.
  const ended: boolean[] = [];
  const start = (): OneShotWorker<T> => {
    // Arguments and results really pass through message ports, so they are cloned or transferred
    // as with a worker, and a transferred buffer is detached on the sending side.
    const { port1, port2 } = new MessageChannel();
    expose(api, port1 as unknown as Endpoint);
    // push returns the new length, so the first start gets slot 0 and its terminate marks that
    // entry alone.
    const slot = ended.push(false) - 1;
    return {
      proxy: wrap<T>(port2 as unknown as Endpoint),
      worker: {
        terminate: () => {
          ended[slot] = true;
          // An open port with a listener can keep the Node process alive, so both ends are closed.
          port1.close();
          port2.close();
        },
      },
    };
  };
  return { start, ended };
}

/**
 * This is the middle of the bounding box, not the mean of the vertices, and it is measured afresh
 * from the positions.
 */
const centreOf = (geometry: BufferGeometry) => new Box3().setFromBufferAttribute(geometry.getAttribute('position') as never).getCenter(new Vector3());
const white = (geometry: BufferGeometry) => Array.from(geometry.getAttribute('color').array).every((v) => v === 1);

const STL = `solid t
facet normal 0 0 1
 outer loop
  vertex 10 10 5
  vertex 14 10 5
  vertex 10 16 9
 endloop
endfacet
endsolid t
`;

/**
 * OBJ counts vertices from 1 and on across objects, so the face of the second object uses 4 5 6.
 */
const OBJ = `o a
v 0 0 0
v 1 0 0
v 0 1 0
f 1 2 3
o b
v 0 0 1
v 1 0 1
v 0 1 1
f 4 5 6
`;

/** A triangle at x 2..6 with an index, as an uncompressed glTF with its buffer inline. */
function gltfText(): string {
  const positions = new Float32Array([2, 0, 0, 6, 0, 0, 2, 4, 0]);
  // The fourth entry is padding: it brings the index data to 8 bytes and the buffer to 44, while
  // the accessor's count of 3 leaves it unread.
  const index = new Uint16Array([0, 1, 2, 0]);
  const bytes = Buffer.concat([Buffer.from(positions.buffer), Buffer.from(index.buffer)]);
  return JSON.stringify({
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }] }],
    buffers: [{ byteLength: bytes.length, uri: `data:application/octet-stream;base64,${bytes.toString('base64')}` }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: 36 },
      { buffer: 0, byteOffset: 36, byteLength: 6 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [2, 0, 0], max: [6, 4, 0] },
      { bufferView: 1, componentType: 5123, count: 3, type: 'SCALAR' },
    ],
  });
}

describe('model loaders', () => {
  let dir: string;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'loaders-'));
    await Promise.all([writeFile(join(dir, 'part.stl'), STL), writeFile(join(dir, 'part.obj'), OBJ), writeFile(join(dir, 'part.gltf'), gltfText())]);
    // the page reads file URLs; here the same files come from a loopback server
    server = createServer((req, res) => {
      // A request for "/part.stl" loses its leading slash before the join. A file that cannot be
      // read answers 404, which the failed-load test relies on.
      readFile(join(dir, decodeURIComponent(req.url ?? '').replace(/^\/+/, ''))).then(
        (data) => res.end(data),
        () => res.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const loaders = () => {
    const tools = inProcess<ModelTools>(modelTools);
    // The URL callback reads the base address at load time, after beforeAll has set it.
    return { tools, ...useModelLoaders({ startModelToolsWorker: tools.start, fileUrl: (name) => `${base}/${name}`, decoderPath: '/libs/draco/' }) };
  };

  it('an STL with recentre is centred, white and has normals, through a worker that is ended', async () => {
    const { tools, loadStlModel } = loaders();
    const geometry = await loadStlModel('part.stl');
    expect(centreOf(geometry).toArray()).toEqual([0, 0, 0]);
    // Recentring sends positions without an index, so the result has none and its three vertices
    // each carry a normal.
    expect([geometry.index, geometry.getAttribute('normal').count, white(geometry)]).toEqual([null, 3, true]);
    expect(tools.ended).toEqual([true]);
  });

  it('an STL without recentre keeps the file coordinates and starts no worker', async () => {
    const { tools, loadStlModel } = loaders();
    const geometry = await loadStlModel('part.stl', false);
    // The box spans x 10..14, y 10..16 and z 5..9, so its centre is (12, 13, 7).
    expect(centreOf(geometry).toArray()).toEqual([12, 13, 7]);
    expect([white(geometry), tools.ended]).toEqual([true, []]);
  });

  it('a glTF mesh comes back centred with its 16-bit index; the decoder is freed and the worker ended', async () => {
    const { tools, loadGltfModel } = loaders();
    // Taken before the load, because this is the decoder that the load will dispose of; the spy
    // still lets the real dispose run.
    const draco = getCurrentDracoLoader()!;
    const dispose = vi.spyOn(draco, 'dispose');
    const geometry = await loadGltfModel('part.gltf');
    expect(centreOf(geometry).toArray()).toEqual([0, 0, 0]);
    expect(geometry.index!.array).toEqual(new Uint16Array([0, 1, 2]));
    expect([white(geometry), dispose.mock.calls.length, tools.ended]).toEqual([true, 1, [true]]);
    // a second load gets a fresh decoder
    await loadGltfModel('part.gltf');
    // The first load marked its decoder as disposed, so the second one builds another and makes it
    // current.
    expect(getCurrentDracoLoader()).not.toBe(draco);
  });

  it('a failed glTF load rejects with the load error and ends its worker', async () => {
    const { tools, loadGltfModel } = loaders();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(loadGltfModel('missing.gltf')).rejects.toThrow(/404/);
    // The worker is started before the file is fetched, so even a load that never reaches it has
    // one to end.
    expect(tools.ended).toEqual([true]);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it('an OBJ becomes one named mesh with a draw group per object', async () => {
    const { loadObjectModel } = loaders();
    const named = await loadObjectModel('part.obj', 'cup');
    const unnamed = await loadObjectModel('part.obj');
    // Each object adds three unindexed vertices, hence 2 groups and 6 positions; a missing name
    // falls back to 'model'.
    expect([named.name, unnamed.name, named.geometry.groups.length, named.geometry.getAttribute('position').count]).toEqual(['cup', 'model', 2, 6]);
    expect((named.material as { vertexColors: boolean }).vertexColors).toBe(false);
  });

  it.each([
    { index: undefined, colour: undefined, indexed: false, coloured: true },
    { index: [0, 1, 2], colour: undefined, indexed: true, coloured: true },
    { index: undefined, colour: false, indexed: false, coloured: false },
  ])('array-buffer record: index $index, colour $colour', ({ index, colour, indexed, coloured }) => {
    const { loadArrayBufferModel } = loaders();
    // An undefined colour takes the parameter's default of true, so only an explicit false leaves
    // the attribute out.
    const geometry = loadArrayBufferModel(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]).buffer, index, colour);
    expect([geometry.index instanceof Object, Boolean(geometry.getAttribute('color')), geometry.getAttribute('normal').count]).toEqual([indexed, coloured, 3]);
    // A plain list becomes 32-bit here even for three vertices, unlike in convertGeometry, where a
    // raw buffer's width follows the vertex count.
    if (indexed) expect(geometry.index!.array).toBeInstanceOf(Uint32Array);
  });

  it('support data: empty pipe-bar touches give pipes and a raft marked "basePlate"; the worker is ended', async () => {
    const triangle = () => ({ position: new Float32Array(9).buffer, index: new Uint32Array([0, 1, 2]) });
    const calls: unknown[][] = [];
    const support = inProcess<SupportMeshingWorker>({
      createPipesWorker: async (...args) => (calls.push(args), triangle()),
      createRaftsWorker: async (...args) => (calls.push(args), triangle()),
      createPipeBarTouchWorker: async () => undefined,
    });
    const { loaderJsonData } = useModelLoaders({ startSupportWorker: support.start, decoderPath: '/libs/draco/' });
    const made = await loaderJsonData({ pipes: [{ a: 1 }], rafts: [], pipeBarTouchs: [], connects: [], commonParameter: { supportRadiusPipe: 0.3 } });
    // The undefined touch result is dropped. The raft is recognised by its place among the calls,
    // not by its place in the returned list.
    expect(made.map((g) => g.userData.type)).toEqual([undefined, 'basePlate']);
    // Each part crosses as JSON text, with the pipe radius from the common parameters and the raft
    // factor from RAFT_LOAD_FACTOR.
    expect(calls).toEqual([['[{"a":1}]', 0.3], ['[]', 1]]);
    expect(support.ended).toEqual([true]);
  });

  it('support data without a support worker logs and gives nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loaderJsonData } = useModelLoaders({ decoderPath: '/libs/draco/' });
    // A starter that gives null and one that throws end alike: the error is caught and logged, and
    // the promise resolves to an empty list.
    expect(await loaderJsonData({})).toEqual([]);
    expect(logged.mock.calls[0]![0]).toBe('Error initializing support:');
    logged.mockRestore();
  });
});

describe('geometry from worker buffers', () => {
  it.each([
    // a raw buffer is read at the width the vertex count calls for
    { name: 'raw, small mesh', index: new Uint16Array([0, 1, 2, 0]).buffer, type: Uint16Array, count: 4 },
    // a typed index keeps its width even for a small mesh
    { name: 'typed 32-bit, small mesh', index: new Uint32Array([0, 1, 2]), type: Uint32Array, count: 3 },
  ])('$name', ({ index, type, count }) => {
    // Nine floats make three vertices, so the raw 8-byte buffer is read as four 16-bit entries; at
    // 32 bits it would give two.
    const geometry = convertGeometry({ position: new Float32Array(9), index })!;
    expect(geometry.index!.array).toBeInstanceOf(type);
    expect(geometry.index!.count).toBe(count);
  });

  it("a small mesh's 32-bit index survives the worker's recentring and is read back unchanged", () => {
    // Four vertices would call for 16 bits if the index came back as a raw buffer, and its 24
    // bytes would then read as twelve entries, so it has to stay typed.
    const centred = getCenter({ position: new Float32Array([0, 0, 0, 2, 0, 0, 0, 2, 0, 2, 2, 0]), index: new Uint32Array([0, 1, 2, 1, 3, 2]) });
    expect(Array.from(convertGeometry(centred)!.index!.array)).toEqual([0, 1, 2, 1, 3, 2]);
  });

  it('groups become draw groups with their index slices by uuid; nothing in gives null', () => {
    // Records are triples of start, count and material: [3, 3, 1] covers index entries 3 to 5 and
    // pairs with the second id, 'u2'.
    const geometry = convertGeometry({ position: new Float32Array(18), index: new Uint32Array([0, 1, 2, 3, 4, 5]), groupsArrayBuffer: [0, 3, 0, 3, 3, 1], groupsUuids: ['u1', 'u2'] })!;
    expect(geometry.groups).toEqual([
      { start: 0, count: 3, materialIndex: 0 },
      { start: 3, count: 3, materialIndex: 1 },
    ]);
    const entry = geometry.userData.groupMap.get('u2');
    expect({ ...entry, index: Array.from(entry.index) }).toEqual({ index: [3, 4, 5], group: 1, uuid: 'u2' });
    expect(convertGeometry({})).toBeNull();
  });
});
