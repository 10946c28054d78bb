/*
 * Runs the listing, folder creation and path checks against a real temporary folder instead of a
 * mocked file system. One tree is built before all tests and removed after them, and its entries
 * are picked to exercise sorting, hidden names and links. The tests share that tree and some add
 * folders to it, so those comparing complete name lists have to run before those that add.
 * Expected paths are built from the same root, which keeps them independent of where the temporary
 * folder lies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listDirectory, mkdir, statPath } from './fs-listing.js';

let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tsd-listing-'));
  mkdirSync(path.join(root, 'beta'));
  mkdirSync(path.join(root, 'Alpha'));
  mkdirSync(path.join(root, '.cache'));
  mkdirSync(path.join(root, 'real'));
  writeFileSync(path.join(root, 'real', 'inside.txt'), 'x');
  // Five bytes, which the size check in the first listing test relies on.
  writeFileSync(path.join(root, 'zeta.stl'), '12345');
  writeFileSync(path.join(root, 'Apple.obj'), '');
  // This pair tells numeric order from plain text order, where "part10" would come before "part2".
  writeFileSync(path.join(root, 'part10.stl'), '');
  writeFileSync(path.join(root, 'part2.stl'), '');
  writeFileSync(path.join(root, '.hidden'), '');
  symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
  // The target is never created, so following this link fails while the link itself exists.
  symlinkSync(path.join(root, 'nowhere'), path.join(root, 'broken'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const names = (l: { entries: { name: string }[] }) => l.entries.map((e) => e.name);

describe('listDirectory', () => {
  it('puts folders first, then files, each by name without regard to case, and follows links', async () => {
    const l = await listDirectory(root, { home: '/' });
    // 'linked' stands among the folders because the listing follows links; the dot names and
    // 'broken' are absent.
    expect(names(l)).toEqual(['Alpha', 'beta', 'linked', 'real', 'Apple.obj', 'part2.stl', 'part10.stl', 'zeta.stl']);
    expect(l.path).toBe(root);
    expect(l.parent).toBe(path.dirname(root));
    expect(l.sep).toBe(path.sep);
    expect(l.roots).toContain('/');
    expect(l.selected).toBeUndefined();
    const linked = l.entries.find((e) => e.name === 'linked')!;
    // Folders report size 0 whatever the file system says, and the path stays that of the link,
    // not of its target.
    expect(linked).toMatchObject({ isDirectory: true, path: path.join(root, 'linked'), size: 0 });
    const zeta = l.entries.find((e) => e.name === 'zeta.stl')!;
    expect(zeta).toMatchObject({ isDirectory: false, size: 5 });
    expect(zeta.mtimeMs).toBe(statSync(path.join(root, 'zeta.stl')).mtimeMs);
  });

  it('skips a broken link rather than failing', async () => {
    const l = await listDirectory(root, { home: '/' });
    expect(names(l)).not.toContain('broken');
  });

  it('shows dot files only when asked', async () => {
    const l = await listDirectory(root, { home: '/', showHidden: true });
    // Dot names sort within their own group: '.cache' leads the folders and '.hidden' leads the
    // files.
    expect(names(l)).toEqual(['.cache', 'Alpha', 'beta', 'linked', 'real', '.hidden', 'Apple.obj', 'part2.stl', 'part10.stl', 'zeta.stl']);
  });

  it('lists home for no path and takes relative paths and "~" from home', async () => {
    // All three forms resolve to home itself; '~/real' below loses its first two characters and is
    // then joined to home.
    for (const asked of [undefined, '', '~']) {
      expect((await listDirectory(asked, { home: root })).path).toBe(root);
    }
    expect((await listDirectory('real', { home: root })).path).toBe(path.join(root, 'real'));
    expect((await listDirectory('~/real', { home: root })).path).toBe(path.join(root, 'real'));
  });

  it('lists the folder of a file and notes the file, even a hidden one', async () => {
    const l = await listDirectory(path.join(root, 'real', 'inside.txt'), { home: '/' });
    expect(l.path).toBe(path.join(root, 'real'));
    expect(l.selected).toBe(path.join(root, 'real', 'inside.txt'));
    // Naming a hidden file lets that one through the filter without turning on showHidden, so
    // '.cache' stays out.
    const h = await listDirectory(path.join(root, '.hidden'), { home: '/' });
    expect(h.selected).toBe(path.join(root, '.hidden'));
    expect(names(h)).toContain('.hidden');
    expect(names(h)).not.toContain('.cache');
  });

  it('answers null for the parent of a root', async () => {
    const l = await listDirectory('/', { home: root });
    expect(l.path).toBe('/');
    // The dirname of '/' is '/' again, which is how the listing recognises that there is nothing
    // above.
    expect(l.parent).toBeNull();
  });

  it('fails with a clear message for a missing folder or a dangling link', async () => {
    const missing = path.join(root, 'no-such');
    await expect(listDirectory(missing, { home: '/' })).rejects.toThrow(`Cannot open folder ${missing}: it does not exist`);
    // Here the link itself is the target, so the failure surfaces; as an entry of a listed folder
    // it is just left out.
    await expect(listDirectory(path.join(root, 'broken'), { home: '/' })).rejects.toThrow(/^Cannot open folder .*broken: it does not exist$/);
  });

  // Root ignores permission bits, so the refusal could not be provoked there.
  it.skipIf(process.getuid?.() === 0)('fails for an unreadable folder', async () => {
    const locked = path.join(root, 'locked');
    // Stays in the shared tree until the final cleanup, so an exact listing of root made after
    // this would also show 'locked'.
    mkdirSync(locked, { mode: 0o000 });
    await expect(listDirectory(locked, { home: '/' })).rejects.toThrow(`Cannot open folder ${locked}: permission denied`);
  });
});

describe('mkdir', () => {
  it('creates the folder and answers its path', async () => {
    // The spaces around the name are trimmed, while the one inside is kept.
    const made = await mkdir(root, ' New Folder ');
    expect(made).toBe(path.join(root, 'New Folder'));
    expect(statSync(made).isDirectory()).toBe(true);
  });

  // Backslashes are refused on every platform, not only where they separate paths.
  it.each([
    ['', /the name is empty/],
    ['..', /the name is not allowed/],
    ['.', /the name is not allowed/],
    ['a/b', /cannot contain/],
    ['..\\up', /cannot contain/],
    ['../escape', /cannot contain/],
  ])('refuses the name %j', async (name, message) => {
    await expect(mkdir(root, name)).rejects.toThrow(message);
    expect(existsSync(path.join(root, 'b'))).toBe(false);
    // '../escape' would land beside root, so the parent folder is checked too.
    expect(existsSync(path.join(path.dirname(root), 'escape'))).toBe(false);
  });

  it('refuses an existing name and a relative parent', async () => {
    await expect(mkdir(root, 'beta')).rejects.toThrow(`Cannot create folder ${path.join(root, 'beta')}: it already exists`);
    await expect(mkdir('relative', 'x')).rejects.toThrow(/not an absolute path/);
  });
});

describe('statPath', () => {
  // For 'broken', following the link fails but the link itself is found, so it counts as existing
  // and not as a folder. 'zeta.stl/under' passes through a file, and that error is answered as not
  // existing rather than thrown.
  it.each([
    ['zeta.stl', { exists: true, isDirectory: false }],
    ['beta', { exists: true, isDirectory: true }],
    ['linked', { exists: true, isDirectory: true }],
    ['broken', { exists: true, isDirectory: false }],
    ['missing.stl', { exists: false, isDirectory: false }],
    ['zeta.stl/under', { exists: false, isDirectory: false }],
  ])('%s', async (rel, expected) => {
    expect(await statPath(path.join(root, rel))).toEqual(expected);
  });
});
