/*
 * Drives createResources through a fake context whose API answers a fixed two-class library, with
 * no real storage, files or import behind it. The harness records toasts, imports, downloads and
 * percentages, so each test loads the classes, moves through levels or imports, then reads these
 * arrays and the reactive state. The cases cover tile limits and levels, cached files and repeated
 * ids, and one failing part among several.
 */
import { describe, expect, it } from 'vitest';
import type { SystemPartClass } from './library-api.js';
import { createResources } from './resources.js';

/**
 * The id also makes the file name, so part '3' downloads as 3.tesx and can be matched by name in
 * the checks.
 */
const part = (id: string) => ({ partLibId: id, partName: `Part ${id}`, partPath: `${id}.tesx`, infoZip: `s${id}`, partSize: 10, storageType: '1' });
/**
 * Part '1' sits in both image categories and 'v1' under vector, so c1 has ten entries but nine
 * distinct parts. The empty names of 'two' and c2 exercise the fallback to the id.
 */
const CLASSES: SystemPartClass[] = [
  {
    classes: 'c1',
    classesName: 'Shapes',
    typeNodes: [
      { type: 'vector', categories: [{ category: 'v', categoryName: 'Lines', parts: [part('v1')] }] },
      {
        type: 'image',
        categories: [
          { category: 'big', categoryName: 'Stars', parts: ['1', '2', '3', '4', '5', '6', '7'].map(part) },
          { category: 'two', categoryName: '', parts: [part('1'), part('8')] },
        ],
      },
    ],
  },
  { classes: 'c2', classesName: '', typeNodes: [] },
];

/**
 * Ids in failing make importPart throw, and ids in cached make the file check succeed. The
 * returned arrays fill as the calls run.
 */
function resources(options: { failing?: string[]; cached?: string[] } = {}) {
  const toasts: string[] = [];
  const imported: string[] = [];
  const downloads: string[] = [];
  const percentages: number[] = [];
  const r = createResources({
    t: (k) => k,
    toast: (text, type) => void toasts.push(`${type}:${text}`),
    loading: { open: () => undefined, setPercentage: (v) => void percentages.push(v), close: () => undefined },
    api: { systemClasses: async () => ({ data: structuredClone(CLASSES) }) },
    storage: { downloadConfig: async ({ s3FileId }) => ({ data: { url: `http://store/${s3FileId}` } }) },
    file: {
      // The leading slash keeps a cached '3' from also matching a name such as 13.tesx.
      exists: async ({ filePath }) => (options.cached ?? []).some((c) => filePath.endsWith(`/${c}.tesx`)),
      download: async ({ fileName }) => void downloads.push(fileName),
    },
    partsCacheDir: () => '/cache',
    importPart: async (item, filePath) => {
      if (options.failing?.includes(item.dataId)) throw new Error(`bad ${item.dataId}`);
      imported.push(`${item.dataId}@${filePath}`);
    },
  });
  return { r, toasts, imported, downloads, percentages };
}

describe('Resources tab', () => {
  it('shows 6 of 7 parts with an arrow, the whole category expanded, and a class tile per class', async () => {
    const { r } = resources();
    await r.load();
    expect(r.shown.value.map((t) => [t.name, t.iconType])).toEqual([['Shapes', 'sys'], ['c2', 'sys']]);
    r.enterClass('c1');
    expect(r.state.currentType).toBe('image');
    // The heading counts all seven parts although six tiles are listed.
    expect(r.sections.value.map((s) => [s.heading, s.tiles.length, s.more])).toEqual([['Stars (7)', 6, true], ['two (2)', 2, false]]);
    // the part in two sections counts once
    expect(r.shown.value.map((t) => t.dataId)).toEqual(['1', '2', '3', '4', '5', '6', '8']);
    // Only visible tiles are selected: six of 'Stars' plus '8', since '1' is already there, so 7.
    r.toggleAll(true);
    expect(r.state.selected).toHaveLength(7);
    r.expand(r.sections.value[0]!.category);
    expect(r.state.selected).toEqual([]);
    expect(r.sections.value.map((s) => s.tiles.length)).toEqual([7]);
    expect(r.path.value.map((p) => [p.dataId, p.name])).toEqual([['-1', 'Resources'], ['c1', 'Shapes'], ['c1imagebig', 'Stars']]);
    r.chooseLevel(r.path.value[1]!);
    expect(r.sections.value).toHaveLength(2);
    r.chooseType('text');
    expect(r.shown.value).toEqual([]);
    r.chooseLevel(r.path.value[0]!);
    expect([r.state.currentClass, r.state.currentType]).toEqual(['-1', '']);
  });

  it('a class tile imports every part of the class once; cached files are not downloaded', async () => {
    const { r, imported, downloads, toasts, percentages } = resources({ cached: ['3'] });
    await r.load();
    await r.importEntries([r.shown.value[0]!]);
    // The order follows the type nodes, so the vector part comes before the images.
    expect(imported.map((i) => i.split('@')[0])).toEqual(['v1', '1', '2', '3', '4', '5', '6', '7', '8']);
    expect(imported[0]).toBe('v1@/cache/v1.tesx');
    expect(downloads).not.toContain('3.tesx');
    // Nine distinct parts less the cached one.
    expect(downloads).toHaveLength(8);
    expect(percentages.at(-1)).toBe(100);
    expect(toasts).toEqual(['success:Imported successfully!']);
  });

  it('five imports with the second failing: four imported, the bar at 100, one error and no success toast', async () => {
    const { r, imported, toasts, percentages } = resources({ failing: ['2'] });
    await r.load();
    r.enterClass('c1');
    r.expand(r.sections.value[0]!.category);
    for (const id of ['1', '2', '3', '4', '5']) r.select(r.shown.value.find((t) => t.dataId === id)!, true);
    await r.importSelected();
    expect(imported.map((i) => i.split('@')[0])).toEqual(['1', '3', '4', '5']);
    expect(percentages).toEqual([20, 40, 60, 80, 100]);
    expect(toasts).toEqual(['error:bad 2']);
    // The selection outlives the import, the failed part included.
    expect(r.state.selected).toHaveLength(5);
    expect(r.state.busy).toBe(false);
  });
});
