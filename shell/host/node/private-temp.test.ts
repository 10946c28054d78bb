/*
 * Exercises PrivateTemp against a real file system, with a fresh base folder for each test that is
 * removed afterwards. One test follows a dropped file from its raw name to its stored path and
 * modes. The others put a link or an open folder where PrivateTemp expects its own, then check
 * that it throws and that the link's target stays empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PrivateTemp } from './private-temp.js';

let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'tessary-temp-'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits of st_mode, leaving the permissions to compare.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the private temporary folder', () => {
  it('keeps dropped files in folders of mode 0700 and files of mode 0600, owned by the user', async () => {
    const temp = new PrivateTemp(join(base, 'temp'));
    // The '..' segment is dropped, 'a:b' becomes 'a_b', and the name loses its leading folders
    // before '?' turns into '_'.
    const path = await temp.keepDropped(['parts', '..', 'a:b'], '../../x?.stl', Buffer.from('solid'));
    expect(readFileSync(path, 'utf8')).toBe('solid');
    expect(path.startsWith(join(base, 'temp', 'drop') + '/')).toBe(true);
    expect(path.endsWith('/parts/a_b/x_.stl')).toBe(true);
    expect(mode(path)).toBe(0o600);
    // Climbs from a_b through parts, the random folder and drop to temp, stopping before base,
    // which the test made itself.
    for (let dir = dirname(path); dir !== base; dir = dirname(dir)) {
      expect(mode(dir), dir).toBe(0o700);
      expect(statSync(dir).uid).toBe(process.getuid!());
    }
  });

  it.each([
    ['a link planted at its name', (dir: string, victim: string) => symlinkSync(victim, dir), /not a folder of its own/],
    ['a folder others may enter', (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o755)), /not private to this user \(owner \d+, mode 755\)/],
  ])('refuses %s and writes nothing through it', async (_name, plant, message) => {
    const victim = join(base, 'victim');
    mkdirSync(victim);
    const dir = join(base, 'temp');
    plant(dir, victim);
    const temp = new PrivateTemp(dir);
    expect(() => temp.root()).toThrow(message);
    await expect(temp.keepDropped([], 'a.txt', Buffer.from('x'))).rejects.toThrow(message);
    expect(readdirSync(victim)).toEqual([]);
  });

  it('refuses a drop folder that is a link', async () => {
    const victim = join(base, 'victim');
    mkdirSync(victim);
    const temp = new PrivateTemp(join(base, 'temp'));
    // root() has to run first: it creates the parent folder in which the link is planted.
    symlinkSync(victim, join(temp.root(), 'drop'));
    await expect(temp.keepDropped([], 'a.txt', Buffer.from('x'))).rejects.toThrow(/The drop folder .* is not a folder of its own/);
    expect(readdirSync(victim)).toEqual([]);
  });
});
