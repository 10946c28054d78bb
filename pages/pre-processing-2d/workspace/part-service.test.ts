/*
 * Exports canvas objects as part files and imports them again, with the real shell doing the
 * zipping, scrambling and unpacking and a fake canvas at either end. `members` opens an exported
 * file independently of the service, so the file format is checked on its own and not just by a
 * round trip. Each test takes new folders from `freshDir` and looks at the temp folder or output
 * folder afterwards, because an export or import must leave no working files behind, whether it
 * succeeds or fails. The two naming functions are tested first, without the shell.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deobfuscateBytes, obfuscateBytes } from '../../../shell/algs.js';
import { extractZip } from '../../../shell/file-zip.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { cleanPartName, createLayoutPartService, freePartFileName, type PartCanvas } from './part-service.js';

let gw: StandinGateway;
let shell: ShellChannels;
beforeAll(async () => {
  ({ gw, shell } = await startShellOnGateway());
});
afterAll(() => stopShellOnGateway({ gw, shell }));

/**
 * The counter keeps folders with the same name apart, so listings such as `readdirSync(temp)` show
 * only what the current test produced.
 */
let dirCount = 0;
const freshDir = (name: string) => {
  const dir = join(shell.root, `${name}-${dirCount++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** A canvas of named objects; loads are recorded, a "3d" part never reaches it. */
function fakeCanvas(objects: Record<string, unknown>) {
  const loads: Array<{ json: unknown; keep: boolean | undefined; center: boolean | undefined; name: string | undefined }> = [];
  const canvas: PartCanvas = {
    // An unknown id gives `null`, which the export has to turn into an error.
    getSelectedObjectJson: async (id) => (id in objects ? { version: '6.0.0', objects: [objects[id]] } : null),
    // The bytes are only a token picture: the upload functions used here ignore what they are
    // given.
    exportScreenshotBySelected: async () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]),
    loadSchemeFromJson: async (json, keep, center, name) => void loads.push({ json, keep, center, name }),
  };
  return { canvas, loads };
}

/**
 * `upload` can be replaced to make the thumbnail storage fail; by default it answers with a fixed
 * id.
 */
function service(canvas: PartCanvas, temp: string, upload = async () => ({ urlUuid: 'thumb-1' })) {
  return createLayoutPartService({ bridge: gw.options.bridge!, canvas, tempPath: () => temp, appVersion: () => '1.4.2', uploadThumbnail: upload });
}

/**
 * Scrambling is applied twice, to the zip as a whole and to each member inside it, so it is undone
 * once before unpacking and once per member. The names are sorted because directory order is not
 * guaranteed.
 */
async function members(path: string) {
  const out = freshDir('members');
  await extractZip(Buffer.from(await deobfuscateBytes(readFileSync(path))), out);
  const read = async (name: string) => JSON.parse(new TextDecoder().decode(await deobfuscateBytes(readFileSync(join(out, name)))));
  return { names: readdirSync(out).sort(), config: await read('config.tesc'), data: await read('data.tesc') };
}

describe('part names', () => {
  // Forbidden characters are dropped, inner spaces stay, and the length is cut at 60: 70
  // characters come back as 60.
  it.each([
    ['Cup', 'Cup'],
    ['A/B:C', 'ABC'],
    ['两 个 杯子', '两 个 杯子'],
    ['汉'.repeat(70), '汉'.repeat(60)],
  ])('%s is kept as %s', (name, part) => expect(cleanPartName(name)).toBe(part));

  // File names follow another rule than part names: characters that are not allowed become an
  // underscore, a run of them just one, so ` #` in `Mug #12` gives `Mug_12`. A taken name gets the
  // first free number, starting at 1.
  it.each([
    ['Cup', [], 'Cup.tesx'],
    ['Cup', ['Cup.tesx'], 'Cup(1).tesx'],
    ['Cup', ['Cup.tesx', 'Cup(1).tesx'], 'Cup(2).tesx'],
    ['A/B:C', [], 'A_B_C.tesx'],
    ['Mug #12', [], 'Mug_12.tesx'],
  ])('%s in %j is filed as %s', (name, entries, file) => expect(freePartFileName(name, entries)).toBe(file));
});

describe('exportPartsAsTesx and importFromPartLibrary through the shell', () => {
  it('names files after their parts, writes both scrambled members and reads them back onto the canvas', async () => {
    const { canvas, loads } = fakeCanvas({ a: { type: 'Rect', id: 'a' }, b: { type: 'Circle', id: 'b' }, c: { type: 'Text', id: 'c' } });
    const temp = freshDir('temp');
    // `parts` is not created here, so the export must make its target folder itself.
    const dir = join(freshDir('out'), 'parts');
    const parts = service(canvas, temp);
    // Two parts share a name within one call, so the second must take account of the file the
    // first one has just claimed.
    const infos = await parts.exportPartsAsTesx([{ id: 'a', name: 'Cup' }, { id: 'b', name: 'Cup' }], { exportDir: dir, rename: true });
    expect(infos.map((i) => i.partPath)).toEqual(['Cup.tesx', 'Cup(1).tesx']);
    // A separate call finds `Cup.tesx` and `Cup(1).tesx` already in the folder and moves on to 2.
    // The part's own name stays `Cup`; only the file name is numbered.
    const [third] = await parts.exportPartsAsTesx([{ id: 'c', name: 'Cup' }], { exportDir: dir, rename: true });
    expect(third).toMatchObject({ partName: 'Cup', partPath: 'Cup(2).tesx', partImgUUID: 'thumb-1' });
    // The reported size is that of the finished, scrambled file on disk.
    expect(third!.partSize).toBe(readFileSync(join(dir, 'Cup(2).tesx')).length);
    // no work folder is left behind
    expect(readdirSync(temp)).toEqual([]);

    const file = await members(join(dir, 'Cup.tesx'));
    expect(file.names).toEqual(['config.tesc', 'data.tesc']);
    expect(file.config).toEqual({ version: '1.1.0', type: '2d', appVersion: '1.4.2' });
    expect(file.data.objects).toEqual([{ type: 'Rect', id: 'a' }]);

    // The same file is imported twice under different work ids, to show that `center` is passed
    // through and that a missing name reaches the canvas as an empty string.
    await parts.importFromPartLibrary({ _id: 'w1', fileName: 'Cup.tesx', filePath: join(dir, 'Cup.tesx'), center: true, name: 'Mug' });
    await parts.importFromPartLibrary({ _id: 'w2', fileName: 'Cup.tesx', filePath: join(dir, 'Cup.tesx'), center: false });
    expect(loads.map((l) => [l.keep, l.center, l.name])).toEqual([
      [false, true, 'Mug'],
      [false, false, ''],
    ]);
    expect(loads[0]!.json).toEqual(file.data);
    // the picked file stays, the copy and the work folder go
    expect(existsSync(join(dir, 'Cup.tesx'))).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('random names, a lost thumbnail and the failures before any file is written', async () => {
    const { canvas } = fakeCanvas({ a: { type: 'Rect', id: 'a' } });
    const dir = freshDir('out');
    // A failing upload must not fail the export: the part is still written, with an empty
    // `partImgUUID`.
    const parts = service(canvas, freshDir('temp'), async () => {
      throw new Error('storage down');
    });
    const [info] = await parts.exportPartsAsTesx([{ id: 'a', name: 'A/B:C' }], { exportDir: dir, rename: false });
    expect(info!.partName).toBe('ABC');
    // With `rename: false` the file name is a random UUID of 36 characters, while the part name is
    // still cleaned from `A/B:C` to `ABC`.
    expect(info!.partPath).toMatch(/^[0-9a-f-]{36}\.tesx$/);
    expect(info!.partImgUUID).toBe('');
    await expect(parts.exportPartsAsTesx([], { exportDir: dir, rename: true })).rejects.toThrow('No Parts');
    // `///` has nothing left after cleaning, and the next line's id is not on the canvas; both
    // must be rejected before a file is written.
    await expect(parts.exportPartsAsTesx([{ id: 'a', name: '///' }], { exportDir: dir, rename: true })).rejects.toThrow('Error');
    await expect(parts.exportPartsAsTesx([{ id: 'gone', name: 'Cup' }], { exportDir: dir, rename: true })).rejects.toThrow('Error');
    // Only the first, successful export has left a file.
    expect(readdirSync(dir)).toEqual([info!.partPath]);
  });

  it('refuses a part of another editor and names that are paths, leaving the canvas alone', async () => {
    const { canvas, loads } = fakeCanvas({});
    const temp = freshDir('temp');
    const src = freshDir('src');
    // The archive is well formed and its data member loadable, so the type `3d` is the one reason
    // for the refusal.
    writeFileSync(join(src, 'config.tesc'), await obfuscateBytes(Buffer.from(JSON.stringify({ version: '1.1.0', type: '3d' }))));
    writeFileSync(join(src, 'data.tesc'), await obfuscateBytes(Buffer.from('{"objects":[]}')));
    // Zipped with `obf: true` to match the outer scrambling of an exported part; otherwise the
    // import would fail before it reads the type.
    const { zipPath } = await gw.options.bridge!.file.zip({ dir: src, paths: ['config.tesc', 'data.tesc'], zipName: 'mesh', obf: true });
    const parts = service(canvas, temp);
    await expect(parts.importFromPartLibrary({ _id: 'w3', fileName: 'mesh.tesx', filePath: zipPath, center: true })).rejects.toThrow('Error');
    // The work id and the file name both become names under the temp folder, so each is tried once
    // as a path while the other stays valid.
    await expect(parts.importFromPartLibrary({ _id: '../x', fileName: 'mesh.tesx', filePath: zipPath, center: true })).rejects.toThrow('Error');
    await expect(parts.importFromPartLibrary({ _id: 'w4', fileName: '../x', filePath: zipPath, center: true })).rejects.toThrow('Error');
    expect(loads).toEqual([]);
    // The first refusal comes only after unpacking, so an empty temp folder shows that cleaning up
    // happens on failure too.
    expect(readdirSync(temp)).toEqual([]);
  });
});
