// Save as against real folders on disk.
import { chmod, cp, mkdtemp, readdir, readFile, rename, rm, writeFile, access, constants, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveAsFileName, saveSliceFileAs, type SaveAsFiles } from './save-as.js';

describe('save-as names', () => {
  // Copies are counted first, then the number moves on while the name is taken. With only
  // bracket(1).zepx present the count is 1, that name is taken, so (2) results. "v1.2" is cut at
  // its first dot to "v1" and counts 0, yet v1.2.zepx is taken, giving (1). Unescaped, "a+b" would
  // match aab(1) and count 1.
  it.each([
    ['empty folder', 'bracket', 'Zephlon Palisan 2 Pro', [], 'bracket.pa2p.zepx'],
    ['name and its first copy', 'bracket', 'Zephlon Palisan 2 Pro', ['bracket.pa2p.zepx', 'bracket(1).pa2p.zepx'], 'bracket(2).pa2p.zepx'],
    ['model without suffix', 'bracket', 'Zephlon K4M', ['bracket.zepx', 'bracket(1).zepx'], 'bracket(2).zepx'],
    ['unrelated names only', 'bracket', 'Zephlon K4M', ['other.zepx', 'brackets.zepx'], 'bracket.zepx'],
    ['a counted name already taken moves on', 'bracket', 'Zephlon K4M', ['bracket(1).zepx'], 'bracket(2).zepx'],
    ['several taken in a row', 'bracket', 'Zephlon K4M', ['bracket(1).zepx', 'bracket(2).zepx'], 'bracket(3).zepx'],
    ['a name with a dot is never an exact match but still not replaced', 'v1.2', 'Zephlon K4M', ['v1.2.zepx'], 'v1.2(1).zepx'],
    ['base characters are literal', 'a+b', 'Zephlon K4M', ['aab(1).zepx'], 'a+b.zepx'],
  ])('%s', (_label, name, deviceTypeName, names, expected) => {
    expect(saveAsFileName({ name, deviceTypeName, slicerFileName: 'cache-123.zepx' }, names)).toBe(expected);
  });

  // The ".c9" comes from the device type alone; "plain" adds nothing.
  it('takes no extension from a cache name without a dot', () => {
    expect(saveAsFileName({ name: 'x', deviceTypeName: 'C9', slicerFileName: 'plain' }, [])).toBe('x.c9');
  });
});

describe('saving a copy', () => {
  let root: string;
  let cache: string;
  let target: string;
  const toasts: Array<[string, string]> = [];
  // Real file operations behind the interface. A null pick acts as a cancelled dialog, and
  // overrides swap single operations to force a failure.
  const files = (picked: string | null, overrides: Partial<SaveAsFiles> = {}): SaveAsFiles => ({
    openDirectory: async () => (picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [picked] }),
    // Must answer false instead of rejecting, for a missing folder as well as for one that cannot
    // be written.
    access: (path) => access(path, constants.R_OK | constants.W_OK).then(() => true, () => false),
    readDir: (dir) => readdir(dir),
    cp: (from, to) => cp(from, to),
    mv: (from, to) => rename(from, to),
    rm: (paths) => Promise.all(paths.map((p) => rm(p, { force: true }))),
    ...overrides,
  });
  const hooks = { toast: (text: string, type: string) => void toasts.push([text, type]), t: (k: string) => k };
  const source = { name: 'bracket', deviceTypeName: 'Zephlon Palisan 2 Pro', slicerFileName: 'cache-1.zepx' };

  beforeEach(async () => {
    // Emptied in place because the hooks hold on to this same array.
    toasts.length = 0;
    root = await mkdtemp(join(tmpdir(), 'save-as-'));
    cache = join(root, 'cache');
    target = join(root, 'out');
    await mkdir(cache);
    await mkdir(target);
    await writeFile(join(cache, 'cache-1.zepx'), 'slice bytes');
  });
  afterEach(async () => {
    // Gives back the write permission the read-only case took away, so the folder can be removed.
    // Where the test deleted the folder, chmod fails and that is ignored.
    await chmod(target, 0o755).catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  });

  it('writes two numbered copies side by side without replacing the first', async () => {
    await saveSliceFileAs(source, cache, files(target), hooks, '/');
    // Changes the first copy's content, so that a second save replacing it would show.
    await writeFile(join(target, 'bracket.pa2p.zepx'), 'mine');
    const second = await saveSliceFileAs(source, cache, files(target), hooks, '/');
    expect(second).toEqual({ saved: true, path: join(target, 'bracket(1).pa2p.zepx') });
    // The full listing also proves that no temporary ".part" file stays behind. "(" sorts before
    // ".", hence the order.
    expect((await readdir(target)).sort()).toEqual(['bracket(1).pa2p.zepx', 'bracket.pa2p.zepx']);
    expect(await readFile(join(target, 'bracket.pa2p.zepx'), 'utf8')).toBe('mine');
    expect(await readFile(join(target, 'bracket(1).pa2p.zepx'), 'utf8')).toBe('slice bytes');
    expect(toasts).toEqual([['Slice file saved!', 'success'], ['Slice file saved!', 'success']]);
  });

  it('does nothing when the folder dialog is cancelled', async () => {
    expect(await saveSliceFileAs(source, cache, files(null), hooks, '/')).toEqual({ saved: false, reason: 'cancelled' });
    expect(toasts).toEqual([]);
  });

  // getuid does not exist on Windows, where this is simply false.
  const asRoot = process.getuid?.() === 0;
  // The folder is given as a function because the table is built before beforeEach assigns target.
  // The flag tells whether the case also holds for root, who is not stopped by a read-only mode.
  it.each([
    ['read-only', false, async () => chmod(target, 0o555), () => target],
    ['gone', true, async () => rm(target, { recursive: true }), () => target],
  ])('refuses a %s folder and copies nothing', async (_label, evenAsRoot, prepare, folder) => {
    if (asRoot && !evenAsRoot) return; // root writes anywhere
    await prepare();
    // The start hook runs only after the access check, so an empty list shows that the refusal
    // came before any copying.
    const started: string[] = [];
    const result = await saveSliceFileAs(source, cache, files(folder()), { ...hooks, start: () => void started.push('start') }, '/');
    expect(result).toEqual({ saved: false, reason: 'unavailable' });
    expect(toasts).toEqual([['Directory is not available.', 'error']]);
    expect(started).toEqual([]);
    expect(await readdir(root)).not.toContain('bracket.pa2p.zepx');
  });

  // In the second row the path does lead to the existing cached file, so a copy would succeed;
  // only the check for a plain name makes it fail.
  it.each([
    ['the cached file is gone', 'cache-1.zepx', async () => rm(join(cache, 'cache-1.zepx'))],
    ['the cache name is a path', '../cache/cache-1.zepx', async () => undefined],
  ])('reports a failure and leaves no partial file when %s', async (_label, slicerFileName, prepare) => {
    await prepare();
    const ended: string[] = [];
    const result = await saveSliceFileAs({ ...source, slicerFileName }, cache, files(target), { ...hooks, end: () => void ended.push('end') }, '/');
    expect(result).toEqual({ saved: false, reason: 'failed' });
    expect(toasts).toEqual([['Save failed.', 'error']]);
    // The end hook must run on failure too, and once only, or the loading notice would stay up.
    expect(ended).toEqual(['end']);
    expect(await readdir(target)).toEqual([]);
  });

  // Here the copy itself succeeds, so a complete temporary file lies in the target when the rename
  // is rejected. The empty listing shows that the error path removed it.
  it('removes the temporary copy when the rename fails', async () => {
    const result = await saveSliceFileAs(source, cache, files(target, { mv: async () => Promise.reject(new Error('EEXIST')) }), hooks, '/');
    expect(result.saved).toBe(false);
    expect(await readdir(target)).toEqual([]);
  });
});
