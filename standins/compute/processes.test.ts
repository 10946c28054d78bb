// The built compute scripts as real child processes behind a test bootstrap.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCompute } from './build.js';
import { cornerNumberedBox } from './colour-fixtures.test-kit.js';
import { asciiStl, binaryStl, boxObj, boxTriangles, terrainStl } from './mesh-fixtures.test-kit.js';
import { encodeNbm } from './nbm.js';
import { readMesh } from './mesh-io.js';
import { attributes, buildMeshRecord, centre } from './mesh-record.js';
import { APP_CACHE_ENV, CODES, WORKSPACE_OPERATIONS } from './protocol.js';
import { forkScript, type ForkedScript, type PagePort } from './fork-script.test-kit.js';

/**
 * The form of a result sent to the page port: the ids sit inside data and the result itself is
 * data.value. Results that go to the shell are flat instead, with the ids beside code and the
 * result directly in data.
 */
interface Envelope {
  code: number;
  message: string;
  data: { _messageId: unknown; _stepId: unknown; _projectId: unknown; _modelIds: unknown; type: string; value: any };
}

/**
 * These paths are set once in beforeAll and shared by every test. Some tests add their own model
 * files to the files folder, so a new fixture needs a name that no other test relies on.
 */
let dir: string;
let out: string;
let appCache: string;
let files: string;
/**
 * Processes forked by the current test. start adds to it and afterEach empties it, so a test that
 * fails halfway still leaves no child running.
 */
const running: ForkedScript[] = [];

// The build must finish before any test forks a process, because start runs the built .js files
// from out and not the TypeScript sources.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'compute-proc-'));
  out = join(dir, 'processes');
  appCache = join(dir, 'AppCache');
  files = join(dir, 'files');
  await buildCompute(out);
  const { mkdirSync } = await import('node:fs');
  mkdirSync(files);
  // The first triple is the low corner and the second the size, so this cube spans 100 to 110 in x
  // and y and 0 to 10 in z. Its centre is (105, 105, 5), well away from the origin, which makes
  // missing centring show up.
  writeFileSync(join(files, 'cube.stl'), binaryStl(boxTriangles([100, 100, 0], [10, 10, 10])));
  writeFileSync(join(files, 'box.stl'), asciiStl(boxTriangles([-1, -1, -1], [2, 3, 4])));
  writeFileSync(join(files, 'box.obj'), boxObj([5, 5, 5], [4, 5, 6]));
  // The second line has two coordinates where a vertex needs three; the loader test expects the
  // error to name exactly that line.
  writeFileSync(join(files, 'broken.stl'), Buffer.from('solid x\nvertex 1 2\n'));
});

afterEach(() => {
  // splice(0) hands back the entries and empties the list in one step, so the next test does not
  // kill the same processes again.
  for (const p of running.splice(0)) p.kill();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Forks one built script and registers it for clean-up. The parent environment is passed on with
 * the cache folder added, which keeps what the child stores inside the temporary folder.
 */
function start(script: string, args: string[]): ForkedScript {
  const p = forkScript(join(out, `${script}.js`), args, { env: { ...process.env, [APP_CACHE_ENV]: appCache } });
  running.push(p);
  return p;
}

/**
 * Starts a workspace process and completes its handshake: the port is transferred along with
 * "port1", and the first message on it is taken as the "started" answer. Callers therefore begin
 * with that message already consumed, and whatever they read next belongs to their own requests.
 */
async function workspace(projectId = 'proj-1'): Promise<{ proc: ForkedScript; port: PagePort; started: Envelope }> {
  const proc = start('workspace', ['/nowhere/addon-mesh.node', '/nowhere/assets', projectId]);
  const port = proc.createPort();
  proc.post('port1', [port]);
  const started = (await port.inbox.take()) as Envelope;
  return { proc, port, started };
}

/**
 * The counter runs on across all tests and processes, so no two calls of ask share a message id.
 */
let nextId = 1;
/**
 * Posts the request on the process channel but waits for the answer on the page port. The answer
 * is picked by its echoed _messageId and not by arrival order; the optional chaining lets the
 * filter pass over a message without data.
 */
async function ask(proc: ForkedScript, port: PagePort, type: string, data: Record<string, unknown>): Promise<Envelope> {
  const _messageId = `_message_${nextId++}`;
  proc.post({ _messageId, type, data });
  return (await port.inbox.take((m) => (m as Envelope).data?._messageId === _messageId)) as Envelope;
}

describe('workspace process', () => {
  it('answers "started" with its process id on the page port after "port1"', async () => {
    // No request led to this message, so its message and step ids are null and its model ids an
    // empty list, while the project id comes from the third start argument.
    const { proc, started } = await workspace('proj-start');
    expect(started).toEqual({
      code: 0,
      message: '',
      data: { _messageId: null, _stepId: null, _projectId: 'proj-start', _modelIds: [], type: 'started', value: proc.child.pid },
    });
    expect(proc.inbox.pending()).toEqual([]); // nothing went to the shell
  });

  it.each([
    ['binary STL', 'cube.stl', 1000, [10, 10, 10]],
    ['ASCII STL', 'box.stl', 24, [2, 3, 4]],
    ['OBJ', 'box.obj', 120, [4, 5, 6]],
  ])('loader reads a %s and answers its mesh record', async (_, file, vol, dims) => {
    const { proc, port } = await workspace();
    // The id becomes a file name further down, so the dot is replaced: cube.stl gives
    // mesh-cube-stl.
    const id = `mesh-${file.replace('.', '-')}`;
    const res = await ask(proc, port, 'loader', {
      _projectId: 'proj-1', _stepId: 'step-7', _modelIds: ['model-1'], _id: id, cache: true, modelPath: join(files, file), modelType: 'nbm',
    });
    expect(res.code).toBe(0);
    expect(res.message).toBe('');
    expect(res.data).toMatchObject({ _stepId: 'step-7', _projectId: 'proj-1', _modelIds: ['model-1'], type: 'loader' });
    const rec = res.data.value;
    expect(rec._id).toBe(id);
    expect(rec.attr.volume).toBeCloseTo(vol, 3);
    // Length, width and height are the extents along x, y and z in that order. They are compared
    // exactly, unlike the volume, which is a computed sum.
    expect([rec.attr.length, rec.attr.width, rec.attr.height]).toEqual(dims);
    const [positions, index] = rec.mesh;
    expect(positions).toBeInstanceOf(Float32Array);
    expect(index).toBeInstanceOf(Uint32Array);
    // A box has 6 faces of 2 triangles each, and 12 triangles with 3 corners give 36 indices.
    expect(index.length).toBe(36);
    // After centring, the largest coordinate is half the longest side: 3 for the 4 by 5 by 6 OBJ,
    // though its corners in the file reach 11.
    expect(Math.max(...positions)).toBeCloseTo(Math.max(...dims) / 2, 5); // centred
    expect(rec.convexHull[0]).toBeInstanceOf(Float32Array);
    expect(rec.convexHull[1]).toBeInstanceOf(Uint32Array);
    expect(rec.bvh[0]).toBeInstanceOf(ArrayBuffer);
    // The index returned with the BVH has to match the mesh index entry by entry, so both describe
    // the triangles in the same order.
    expect(Array.from(rec.bvh[1])).toEqual(Array.from(index));

    // written into the project folder, and loadable from there
    const models = join(appCache, 'proj-1', 'models');
    const stored = readMesh(`${id}.nbm`, readFileSync(join(models, `${id}.nbm`))).mesh;
    expect(attributes(stored).volume).toBeCloseTo(vol, 3);
    // Only the extension of this name matches the stored file; the bytes are passed in separately.
    const hull = readMesh('h.stl', readFileSync(join(models, `${id}-hull.stl`))).mesh;
    // A box is convex, so its hull encloses exactly the same volume as the mesh. This equality
    // would not hold for a fixture with a hollow or notch.
    expect(attributes(hull).volume).toBeCloseTo(vol, 3);
    // Loads the stored file back through the process. It was centred before it was written, so a
    // second load must not shift it, and the positions have to come back identical.
    const again = await ask(proc, port, 'loader', { _projectId: 'proj-1', _id: id, cache: false, modelPath: join(models, `${id}.nbm`), modelType: 'nbm' });
    expect(again.code).toBe(0);
    // This request left out _stepId, and the answer gives null rather than dropping the field.
    expect(again.data._stepId).toBeNull();
    expect(again.data.value.attr.volume).toBeCloseTo(vol, 3);
    expect(Array.from(again.data.value.mesh[0])).toEqual(Array.from(positions));
  });

  it('loader with cache false writes nothing; compress writes a deflated nbm', async () => {
    const { proc, port } = await workspace('proj-c');
    const plain = await ask(proc, port, 'loader', { _projectId: 'proj-c', _id: 'm-plain', cache: false, modelPath: join(files, 'cube.stl') });
    expect(plain.code).toBe(0);
    expect(existsSync(join(appCache, 'proj-c', 'models', 'm-plain.nbm'))).toBe(false);
    const packed = await ask(proc, port, 'loader', { _projectId: 'proj-c', _id: 'm-z', cache: true, compress: true, modelPath: join(files, 'cube.stl') });
    expect(packed.code).toBe(0);
    const bytes = readFileSync(join(appCache, 'proj-c', 'models', 'm-z.nbm'));
    // The lowest bit of the 16-bit little-endian number at byte 6 is what the test takes as the
    // mark of a deflated file. The next check shows that readMesh unpacks it without being told.
    expect(bytes.readUInt16LE(6) & 1).toBe(1);
    expect(attributes(readMesh('m-z.nbm', bytes).mesh).volume).toBeCloseTo(1000, 3);
  });

  it.each([
    ['a missing file', { _id: 'm1', modelPath: '/nowhere/missing.stl' }, CODES.FILE_UNREADABLE, /cannot read "\/nowhere\/missing\.stl"/],
    ['a broken STL', { _id: 'm1', modelPath: '@files/broken.stl' }, CODES.MESH_INVALID, /cannot load .*broken\.stl": ASCII STL line 2: bad vertex "vertex 1 2"/],
    ['no model path', { _id: 'm1' }, CODES.INVALID_REQUEST, /^loader: modelPath is empty$/],
    ['a mesh id that is a path', { _id: '../../etc/x', modelPath: '@files/cube.stl', cache: true }, CODES.INVALID_REQUEST, /invalid mesh id/],
    ['a project id that is a path', { _id: 'm2', _projectId: '../x', modelPath: '@files/cube.stl', cache: true }, CODES.INVALID_REQUEST, /invalid project id/],
  ])('loader fails on %s with a clear code and message, naming its mesh', async (_, data, code, message) => {
    const { proc, port } = await workspace();
    // Fills in the real folder in string fields and leaves others, such as the boolean cache,
    // untouched.
    const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v.replace('@files', files) : v]));
    // The row's fields are spread last so that they can override the defaults; the bad project id
    // "../x" replaces "proj-1" this way.
    const res = await ask(proc, port, 'loader', { _projectId: 'proj-1', _stepId: 's-bad', ...fields });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
    // The mesh id is echoed as it was sent, even when it is the very reason for the refusal, so
    // the caller can tell which mesh failed.
    expect(res.data).toMatchObject({ type: 'loader', _stepId: 's-bad', value: { _meshId: data._id } });
  });

  it('builds the same hull and BVH on its threads as on one thread, for a mesh large enough to split', async () => {
    const terrain = terrainStl(200_000);
    writeFileSync(join(files, 'terrain.stl'), terrain.stl);
    const { proc, port } = await workspace('proj-threads');
    const res = await ask(proc, port, 'loader', { _projectId: 'proj-threads', _id: 'm-terrain', modelPath: join(files, 'terrain.stl') });
    expect(res.code).toBe(0);
    const rec = res.data.value;
    // The expected record is built in the test process from the same bytes, giving a reference to
    // hold the child's answer against.
    const { mesh } = readMesh('terrain.stl', terrain.stl);
    const want = buildMeshRecord('m-terrain', mesh, centre(mesh.positions));
    // Gives a byte view for exact comparison. The offset and length matter because a typed array
    // may cover only part of its buffer, and passing the array itself to Buffer.from would turn
    // each element into a single byte, so 1.5 would become 1.
    const bytes = (a: ArrayBufferView | ArrayBuffer) =>
      a instanceof ArrayBuffer ? Buffer.from(a) : Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    expect(rec.mesh[0]).toBeInstanceOf(Float32Array);
    expect(bytes(rec.mesh[0]).equals(bytes(want.mesh[0]))).toBe(true);
    expect(bytes(rec.mesh[1]).equals(bytes(want.mesh[1]))).toBe(true);
    expect(bytes(rec.bvh[0]).equals(bytes(want.bvh[0]))).toBe(true);
    expect(rec.attr).toEqual(want.attr);
    // The hull is compared by volume, within 0.005, and not by bytes. Its vertices and triangles
    // may therefore differ in order from the reference, while positions, index and BVH may not.
    expect(attributes({ positions: rec.convexHull[0], index: rec.convexHull[1] }).volume).toBeCloseTo(
      attributes({ positions: want.convexHull[0], index: want.convexHull[1] }).volume,
      2,
    );
  });

  it('a format this package does not read fails as an invalid mesh', async () => {
    // The file really exists, so reading it succeeds and the failure has to come from the format,
    // not from FILE_UNREADABLE.
    writeFileSync(join(files, 'part.ply'), 'ply\n');
    const { proc, port } = await workspace();
    const res = await ask(proc, port, 'loader', { _projectId: 'proj-1', _id: 'm3', modelPath: join(files, 'part.ply') });
    expect(res.code).toBe(CODES.MESH_INVALID);
    expect(res.message).toMatch(/unsupported model format "ply"/);
  });

  it('removeMesh answers the mesh id', async () => {
    const { proc, port } = await workspace();
    await ask(proc, port, 'loader', { _projectId: 'proj-1', _id: 'm-rm', modelPath: join(files, 'cube.stl') });
    const res = await ask(proc, port, 'removeMesh', { _projectId: 'proj-1', _meshId: 'm-rm' });
    expect(res).toMatchObject({ code: 0, message: '', data: { type: 'removeMesh', value: { _meshId: 'm-rm' } } });
    // Without _meshId the request is refused as invalid, so an absent id is not treated as a mesh
    // that is already gone.
    const bad = await ask(proc, port, 'removeMesh', { _projectId: 'proj-1' });
    expect(bad).toMatchObject({ code: CODES.INVALID_REQUEST, message: 'removeMesh: _meshId is empty' });
  });

  it('every other operation fails as not available yet, echoing its ids', async () => {
    const { proc, port } = await workspace();
    // Operations left out of the loop below. The loop takes the rest from WORKSPACE_OPERATIONS, so
    // a name added there is expected to answer NOT_AVAILABLE until it is listed here too.
    const done = ['loader', 'removeMesh', 'classify', 'converter', 'scale', 'exportMesh', 'exportModel',
      'support', 'support-base-rebuild', 'repair', 'repairParse', 'simplify', 'split', 'split-pre-support',
      'split-pre-support-extract', 'combine', 'copy', 'straighten', 'place', 'hollow', 'lattice', 'punch',
      'mark', 'printability', 'estimate'];
    for (const type of WORKSPACE_OPERATIONS.filter((t) => !done.includes(t))) {
      const res = await ask(proc, port, type, { _projectId: 'proj-1', _stepId: `step-${type}`, _modelIds: ['a', 'b'] });
      expect(res.code).toBe(CODES.NOT_AVAILABLE);
      expect(res.message).toBe(`This compute package cannot do "${type}" yet`);
      expect(res.data).toMatchObject({ type, _stepId: `step-${type}`, _projectId: 'proj-1', _modelIds: ['a', 'b'], value: null });
    }
    // A name outside the protocol gets a different code from a known operation that is not
    // available, and its step id still comes back.
    const unknown = await ask(proc, port, 'teleport', { _projectId: 'proj-1', _stepId: 's9' });
    expect(unknown).toMatchObject({ code: CODES.UNKNOWN_OPERATION, message: 'Unknown operation "teleport"', data: { _stepId: 's9' } });
  });

  it('results of concurrent jobs carry their own message and step ids', async () => {
    const { proc, port } = await workspace();
    // Both requests are posted before any answer is read, so the two jobs can overlap in the
    // process.
    proc.post({ _messageId: '_message_a', type: 'loader', data: { _projectId: 'proj-1', _stepId: 'A', _id: 'ma', modelPath: join(files, 'cube.stl') } });
    proc.post({ _messageId: '_message_b', type: 'hollow', data: { _projectId: 'proj-1', _stepId: 'B' } });
    const got = [(await port.inbox.take()) as Envelope, (await port.inbox.take()) as Envelope];
    // The answers may arrive in either order, so they are looked up by step id. Only the ids and
    // types are checked, which leaves open whether each job succeeded.
    const byStep = Object.fromEntries(got.map((e) => [e.data._stepId, e]));
    expect(byStep.A.data).toMatchObject({ _messageId: '_message_a', type: 'loader' });
    expect(byStep.B.data).toMatchObject({ _messageId: '_message_b', type: 'hollow' });
  });

  it('before "port1" results go to the shell in its own form', async () => {
    const proc = start('workspace', ['/nowhere/addon-mesh.node', '/nowhere/assets', 'proj-early']);
    // No port has been handed over in this test, so the answer must come on the process's own
    // channel, where the ids are top-level fields.
    proc.post({ _messageId: '_message_x', type: 'removeMesh', data: { _projectId: 'proj-early', _stepId: 'e1', _meshId: 'q' } });
    expect(await proc.inbox.take()).toEqual({
      code: 0, message: '', _messageId: '_message_x', _stepId: 'e1', _projectId: 'proj-early', _modelIds: [], type: 'removeMesh', data: { _meshId: 'q' },
    });
  });

  it('after the page port closes, results go to the shell', async () => {
    const { proc, port } = await workspace('proj-closed');
    // The port was in use for the handshake before it closes, so this covers a running process
    // falling back to the shell, not one that never had a page.
    port.close();
    proc.post({ _messageId: '_message_y', type: 'removeMesh', data: { _projectId: 'proj-closed', _meshId: 'z' } });
    expect(await proc.inbox.take()).toMatchObject({ code: 0, _messageId: '_message_y', type: 'removeMesh', data: { _meshId: 'z' } });
    expect(port.inbox.pending()).toEqual([]);
  });

  it('without a project id it refuses to start', async () => {
    const proc = start('workspace', ['/nowhere/addon-mesh.node']);
    // Waiting for the exit comes first, so that the error text has been written by the time stderr
    // is read.
    expect((await proc.exited).code).toBe(2);
    expect(proc.stderr()).toMatch(/without a project id/);
  });
});

describe('script process', () => {
  // The rows also fix the order of the checks: "nonsense" has no data but is reported as unknown,
  // so the name is judged before the data. "toString" exists on every plain object through its
  // prototype, so a lookup that accepted inherited members would wrongly find it.
  it.each([
    [{ type: 'converter', data: { _meshId: 'm' } }, CODES.INVALID_REQUEST, 'converter: filePath is empty'],
    [{ type: 'support-converter' }, CODES.INVALID_REQUEST, 'support-converter: data is empty'],
    [{ type: 'toString', data: {} }, CODES.UNKNOWN_OPERATION, 'Unknown script "toString"'],
    [{ type: 'nonsense' }, CODES.UNKNOWN_OPERATION, 'Unknown script "nonsense"'],
    [{ data: {} }, CODES.INVALID_REQUEST, 'script: type is empty'],
  ])('answers %j with one message', async (request, code, message) => {
    const proc = start('script', ['/nowhere/addon-mesh.node']);
    proc.post(request);
    proc.post(request); // a second request gets no answer
    expect(await proc.inbox.take()).toEqual({ code, message, data: null });
    proc.kill();
    // Once the process has exited it can send nothing more, so the inbox checked next is final.
    await proc.exited;
    expect(proc.inbox.pending()).toEqual([]);
  });
});

describe('older project scripts', () => {
  // Forks a new process for each request because a script process answers only once. There is no
  // handshake and no id to match: the first message in the inbox is the answer.
  async function script(type: string, data: Record<string, unknown>): Promise<{ code: number; message: string; data: any }> {
    const proc = start('script', ['/nowhere/addon-mesh.node']);
    proc.post({ type, data });
    return (await proc.inbox.take()) as { code: number; message: string; data: any };
  }
  // A 4 by 4 matrix stored column by column that only moves: the offset sits in entries 12 to 14.
  const at = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];

  it('converter writes the centred mesh and its hull, and the matrix takes the centre', async () => {
    const exportDir = join(dir, 'conv-stl');
    const res = await script('converter', { _meshId: 'old-1', _modelId: 'p1', fileType: 'nbm', filePath: join(files, 'cube.stl'), exportDir, matrix: at(1, 2, 3) });
    expect(res.code, res.message).toBe(0);
    // Centring moves the vertices by minus (105, 105, 5), so the matrix gains that amount to keep
    // the model where it was: 1 + 105, 2 + 105 and 3 + 5 give 106, 107 and 8.
    expect(res.data).toEqual({ matrix: at(106, 107, 8) });
    const nbm = readMesh(join(exportDir, 'old-1.nbm'), readFileSync(join(exportDir, 'old-1.nbm'))).mesh;
    expect(attributes(nbm)).toMatchObject({ length: 10, width: 10, height: 10 });
    expect(Math.max(...nbm.positions)).toBeCloseTo(5);
    expect(existsSync(join(exportDir, 'old-1-hull.stl'))).toBe(true);
  });

  it('converter keeps the uv, colours and texture of an nbm of ours', async () => {
    const box = cornerNumberedBox();
    const bytes = encodeNbm(box.mesh, {}, box);
    writeFileSync(join(files, 'colour.nbm'), bytes);
    const exportDir = join(dir, 'conv-nbm');
    const res = await script('converter', { _meshId: 'old-c', fileType: 'nbm', filePath: join(files, 'colour.nbm'), exportDir, matrix: at(1, 2, 3) });
    expect(res.code, res.message).toBe(0);
    expect(res.data).toEqual({ matrix: at(1, 2, 3) });
    // Comparing whole files covers geometry, uv, colours and texture at once. The unchanged matrix
    // goes with this, since a shifted mesh would need a new offset.
    expect(readFileSync(join(exportDir, 'old-c.nbm')).equals(Buffer.from(bytes))).toBe(true);
  });

  it('converter makes a group of an OBJ of several objects, relative face numbers kept apart', async () => {
    // OBJ numbers vertices across the file: the second box's absolute numbers move on by 8
    const second = boxObj([10, 0, 0], [4, 4, 4]).replace('o box', 'o second')
      .replace(/^f .*$/gm, (line) => line.replace(/(?<=\s)(\d+)/g, (n) => String(Number(n) + 8)));
    // A face "f 1 2 3" of the second box has become "f 9 10 11". The pattern shifts only digits
    // that follow white space, so numbers after a slash or a minus sign stay as they are.
    const two = boxObj([0, 0, 0], [2, 2, 2]) + second;
    writeFileSync(join(files, 'two.obj'), two);
    const exportDir = join(dir, 'conv-obj');
    const res = await script('converter', { _meshId: 'old-2', fileType: 'nbm', filePath: join(files, 'two.obj'), exportDir, matrix: at(0, 0, 0) });
    expect(res.code, res.message).toBe(0);
    expect(res.data.matrix).toEqual(at(0, 0, 0));
    // Each child is centred on its own and carries its centre as offset: the first box spans 0 to
    // 2, giving 1, and the second starts at x = 10 with size 4, giving 12. The group's own matrix
    // stays unmoved.
    expect(res.data.children.map((c: any) => c.matrix)).toEqual([at(1, 1, 1), at(12, 2, 2)]);
    // Every child has its own file, named by its mesh id. Lengths of 2 and 4 show that neither
    // file took in vertices of the other box.
    const sizes = res.data.children.map((c: any) => attributes(readMesh('x.nbm', readFileSync(join(exportDir, `${c._meshId}.nbm`))).mesh).length);
    expect(sizes).toEqual([2, 4]);
  });

  it.each([
    ['a missing file', 'none.stl', {}, CODES.FILE_UNREADABLE],
    ['a broken file', 'broken.stl', {}, CODES.MESH_INVALID],
    ['a relative export folder', 'cube.stl', { exportDir: 'models' }, CODES.INVALID_REQUEST],
    ['a mesh id with a separator', 'cube.stl', { _meshId: '../x' }, CODES.INVALID_REQUEST],
  ])('converter refuses %s', async (_, name, extra, code) => {
    // The extra fields come last so that a row can replace the valid mesh id or export folder with
    // a bad one.
    const res = await script('converter', { _meshId: 'old-3', fileType: 'nbm', filePath: join(files, name), exportDir: join(dir, 'conv-bad'), ...extra });
    expect(res).toMatchObject({ code, data: null });
  });

  it('support-converter rebuilds supports at the old contact points; other content answers a failure', async () => {
    const modelsDir = join(dir, 'sc-models');
    // support-converter needs the stored mesh, so the converter first writes it into the folder
    // that is later passed as modelsDir.
    const made = await script('converter', { _meshId: 'sc-mesh', fileType: 'nbm', filePath: join(files, 'cube.stl'), exportDir: modelsDir });
    expect(made.code, made.message).toBe(0);
    // Two accepted forms of an anchor: a bare position, and an object with a position and a
    // normal.
    writeFileSync(join(files, 'anchor.json'), JSON.stringify([[0, 0, 10], { position: [3, 3, 10], normal: [0, 0, 1] }]));
    writeFileSync(join(files, 'anchor-bad.json'), '{"anchors": "none"}');
    // A normal of length zero points nowhere, so it cannot give a support its direction and the
    // file must be refused.
    writeFileSync(join(files, 'anchor-zero-normal.json'), JSON.stringify([{ position: [0, 0, 10], normal: [0, 0, 0] }]));
    writeFileSync(join(files, 'strut.json'), JSON.stringify([[[-3, 0, 10], [-3, -3, 10]]]));
    // A strut is a pair of end points; this one has a single end.
    writeFileSync(join(files, 'strut-bad.json'), JSON.stringify([[[0, 0, 10]]]));
    // The stored cube is centred and spans -5 to 5, so lifting it by 15 puts it between 10 and 20.
    // The contact points at z = 10 therefore lie on its underside.
    const model = { _id: 'sc-model', _meshId: 'sc-mesh', matrix: at(0, 0, 15), children: [] };
    const base = { modelsDir, supportsDir: join(dir, 'sc-supports'), model, supportMatrix: null, packageParams: { scaffoldBaseHeight: 1, scaffoldSupportTopLength: 2, scaffoldSupportWidth: 0.4 } };
    const res = await script('support-converter', { ...base, anchorPath: join(files, 'anchor.json') });
    expect(res.code, res.message).toBe(0);
    // Both anchors belong to one model and end up in a single support object.
    expect(res.data.supports).toHaveLength(1);
    const [s] = res.data.supports;
    expect(s).toMatchObject({ type: 'support', owner: 'sc-model', ownerType: 'model', _modelIds: ['sc-model'] });
    // contacts hang from the truss or, this low, stand on the raft
    const contactsOf = (d: any) => [
      ...Object.values(d.touchBarsConnects).flatMap((e: any) => e.touches.map((t: any) => t.position[1])),
      ...Object.values(d.touchBarsRafts ?? {}).map((t: any) => t.position[1]),
    ];
    // The support's data is itself a JSON string and has to be parsed first. Extra contacts are
    // allowed; the given anchors merely have to be among them.
    const touches = contactsOf(JSON.parse(s.data));
    expect(touches).toEqual(expect.arrayContaining([[0, 0, 10], [3, 3, 10]]));
    // both ends of a strut are contacts, beside the anchors
    const withStrut = await script('support-converter', { ...base, anchorPath: join(files, 'anchor.json'), strutPath: join(files, 'strut.json') });
    expect(withStrut.code, withStrut.message).toBe(0);
    const strutTouches = contactsOf(JSON.parse(withStrut.data.supports[0].data));
    expect(strutTouches).toEqual(expect.arrayContaining([[0, 0, 10], [-3, 0, 10], [-3, -3, 10]]));
    for (const [field, path] of [
      ['anchorPath', join(files, 'anchor-bad.json')],
      ['anchorPath', join(files, 'anchor-zero-normal.json')],
      ['anchorPath', join(files, 'cube.stl')],
      ['anchorPath', join(files, 'none.json')],
      ['strutPath', join(files, 'strut-bad.json')],
    ]) {
      // The computed key replaces or adds just the one path. As base has no anchorPath, the strut
      // case sends a strut file alone.
      const bad = await script('support-converter', { ...base, [field]: path });
      expect(bad.code).not.toBe(0);
      // Any non-zero code will do here, but the message must name the offending file, since a
      // request can refer to more than one.
      expect(bad.message).toContain(path);
    }
  });
});
