/*
 * Checks the small rules behind a project folder with plain values: what goes into an archive,
 * what the clean-up removes, how exports are named, and how plates, scaffold radii, package paths
 * and project records are read or converted. No files or processes are needed, and the clean-up
 * gets its clock as an argument, so ages are exact. The last test alone depends on real timers,
 * because it checks the order in which queued work runs.
 */
import { describe, expect, it } from 'vitest';
import { packageArtPath, packageConfigPath, packageNamePart } from './package-paths.js';
import { ARCHIVE_MEMBERS, archivePaths, exportNameFor, readPlates, platformNum, SLICE_INPUT_KEEP_MS, staleEntries } from './project-folder.js';
import { normalizeProjectInfo } from '../../common/project-record.js';
import { exclusive } from './project-service.js';
import { supportScaffoldRadiusConvert } from './support-scaffold.js';

describe('archive entries', () => {
  // Mesh m1 is used by a child and by a single part but is listed once, with its hull file beside
  // it. The group's own empty mesh id must not produce an entry.
  it('a group packs its children only; shell supports by file name; repeated paths once', () => {
    const parts = [
      { _id: 'g', _meshId: '', modelType: 'nbm', children: [{ _id: 'a', _meshId: 'm1', modelType: 'nbm' }, { _id: 'b', _meshId: 'm2', modelType: 'nbm' }] },
      { _id: 'c', _meshId: 'm1', modelType: 'nbm', children: [] },
    ];
    // A shell's data is a file name and gives a path; the other support carries its data inline
    // and adds no file.
    const supports = [
      { _id: 's1', type: 'shell', data: 'u1.stl' },
      { _id: 's2', type: 'support', data: '{"trunks":[]}' },
    ];
    expect(archivePaths(parts, supports, ['default.log'])).toEqual([
      ...ARCHIVE_MEMBERS,
      'models/m1.nbm',
      'models/m1-hull.stl',
      'models/m2.nbm',
      'models/m2-hull.stl',
      'supports/u1.stl',
      'logs/default.log',
    ]);
  });

  it('a project with no parts packs the seven members only', () => {
    expect(archivePaths([], [])).toEqual([...ARCHIVE_MEMBERS]);
  });
});

describe('clean-up on open', () => {
  const now = 1_800_000_000_000;
  const young = now - 1000;
  // One millisecond past the limit. An input aged exactly SLICE_INPUT_KEEP_MS would be removed
  // too, because the rule keeps only strictly younger ones.
  const old = now - SLICE_INPUT_KEEP_MS - 1;
  // The second detail is of type text, so its value is not taken as a file name and note.bin is
  // removed.
  const details = [
    { detailType: 'file', detailValue: 'plate-detail.bin' },
    { detailType: 'text', detailValue: 'note.bin' },
  ];
  // [entry, with the first plate's details, kept]
  const table: Array<[string, boolean, boolean]> = [
    ['models', true, true],
    ['supports', true, true],
    ['config.tesc', true, true],
    ['project.tesc', true, true],
    ['thumbnail.png', true, true],
    ['old-supports.tesc', true, true],
    ['slice-1699999999999', true, true],
    [`slice-${young}.pp`, true, true],
    [`slice-${young}.json`, true, true],
    [`slice-${old}.pp`, true, false],
    [`slice-${old}.json`, true, false],
    ['slice-12ab', true, false],
    ['package.tesp', true, false],
    ['logs', true, false],
    ['p1.txt', true, true],
    ['p1.txt', false, false],
    ['plate-detail.bin', true, true],
    ['plate-detail.bin', false, false],
    ['note.bin', true, false],
  ];
  // A slice folder with digits only stays whatever its age, while slice-12ab fits neither slice
  // pattern and goes. The name old-supports.tesc stays because the kept names are matched anywhere
  // in an entry.
  it.each(table)('%s (plate details: %s) kept: %s', (name, withDetails, kept) => {
    expect(staleEntries([name], 'p1', withDetails ? details : undefined, now)).toEqual(kept ? [] : [name]);
  });
});

describe('export names', () => {
  // An entry counts as taken by its text before the first dot or before the last one. So
  // Part.stl.bak blocks Part, v1.2.tesp blocks v1.2, and Parts.tesp blocks neither. A numbered
  // copy alone also counts: Part_3(1) leads to Part_3(2).
  it.each([
    ['Part', [], 'Part.tesp'],
    ['Part', ['Part.tesp'], 'Part(1).tesp'],
    ['Part', ['Part.tesp', 'Part(1).tesp'], 'Part(2).tesp'],
    ['Part', ['Part.stl.bak', 'Parts.tesp', 'Other.tesp'], 'Part(1).tesp'],
    ['Gear #3', ['Gear_3.tesp'], 'Gear_3(1).tesp'],
    ['Part #3', ['Part_3.tesp', 'Part_3(1).tesp'], 'Part_3(2).tesp'],
    // a gap: counting the entries would give Part_3(2) and overwrite it
    ['Part #3', ['Part_3.tesp', 'Part_3(2).tesp'], 'Part_3(3).tesp'],
    ['Part #3', ['Part_3(1).tesp'], 'Part_3(2).tesp'],
    ['Part #3', [], 'Part_3.tesp'],
    ['v1.2', ['v1.2.tesp'], 'v1.2(1).tesp'],
  ])('%s in %j gives %s', (name, entries, expected) => {
    expect(exportNameFor(name, entries, 'tesp')).toBe(expected);
  });
});

describe('plates', () => {
  it('reads the older bare list as data and counts the filled slots for the cloud', () => {
    expect(readPlates([{ platformId: '1' }])).toEqual({ list: [], data: [{ platformId: '1' }] });
    // With no slots filled in, the count of 1 comes from the old data list; in the next case the
    // two slots that are not null give 2.
    expect(platformNum(readPlates([{ platformId: '1' }]))).toBe(1);
    expect(platformNum({ list: [null, { _id: 'a' }, null, { _id: 'b' }], data: [] })).toBe(2);
  });
});

describe('scaffold radii', () => {
  const scaffold = { diameter: 0.8, criticalAngle: 45, supportAdvancedSettings: { tipRadius: 0.3, sphereRadius: 0.2, embeddedDepth: 0.3 } };
  it('d2r sends a diameter of 0.8 as 0.4; r2d then d2r gives the values back; the input is untouched', () => {
    const radii = supportScaffoldRadiusConvert(scaffold, 'd2r')!;
    expect(radii.diameter).toBe(0.4);
    // The tip and sphere values are halved like the diameter, but embeddedDepth is a depth and
    // stays 0.3.
    expect(radii.supportAdvancedSettings).toEqual({ tipRadius: 0.15, sphereRadius: 0.1, embeddedDepth: 0.3 });
    // Doubling and then halving is exact in floating point, so strict equality holds here.
    expect(supportScaffoldRadiusConvert(supportScaffoldRadiusConvert(scaffold, 'r2d'), 'd2r')).toEqual(scaffold);
    expect(scaffold.diameter).toBe(0.8);
  });
  it('gives nothing without settings or for another mode', () => {
    expect(supportScaffoldRadiusConvert(undefined, 'r2d')).toBeUndefined();
    expect(supportScaffoldRadiusConvert(scaffold, 'x2y')).toBeUndefined();
  });
});

describe('package paths', () => {
  it.each([
    ['PA2-normal-dental-ModelResin-0.05-0', true],
    ['v1.2.0_rc', true],
    ['../../etc/passwd', false],
    ['a/b', false],
    ['a\\b', false],
    ['..', false],
    ['', false],
    ['x y', false],
  ])('%j builds a path: %s', (value, ok) => {
    if (ok) expect(packageConfigPath('/pk', value)).toBe(`/pk/configs/${value}.json`);
    else expect(() => packageConfigPath('/pk', value)).toThrow(/^Invalid factorId/);
  });
  it('checks the version of a package file too', () => {
    expect(packageArtPath('/pk', 'F1', '1.2.0')).toBe('/pk/arts/F1@1.2.0.pp');
    expect(() => packageArtPath('/pk', 'F1', '../1')).toThrow('Invalid otaPkgVersion');
    // An undefined value is refused like a bad one and appears as null in the message.
    expect(() => packageNamePart(undefined, 'factorId')).toThrow('Invalid factorId: null');
  });
});

describe('records and order of work', () => {
  it('normalizes to the shared fields only', () => {
    expect(normalizeProjectInfo('{"projectId":"9","factorId":"F","thick":0.05,"extra":1,"latestCon":"EDIT"}')).toEqual({ factorId: 'F', thick: 0.05, latestCon: 'EDIT' });
  });
  it('runs the work of one project one at a time, in order, also after a failure', async () => {
    const seen: string[] = [];
    // Returns a function, so the timer starts when exclusive runs the step and not when it is
    // queued.
    const step = (name: string, ms: number, fail = false) => () =>
      new Promise<void>((done, reject) =>
        setTimeout(() => {
          seen.push(name);
          if (fail) reject(new Error(name));
          else done();
        }, ms),
      );
    const a = exclusive('p', step('a', 30));
    const b = exclusive('p', step('b', 1, true));
    const c = exclusive('p', step('c', 1));
    const other = exclusive('q', step('q', 5));
    await Promise.allSettled([a, b, c, other]);
    await expect(b).rejects.toThrow('b');
    // Run side by side, b and c would finish after 1 ms, ahead of a with its 30. They wait because
    // they share project p, while q has its own queue and finishes first at 5 ms.
    expect(seen).toEqual(['q', 'a', 'b', 'c']);
  });
});
