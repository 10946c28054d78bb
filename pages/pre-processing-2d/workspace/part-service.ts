// Layout part files (.tesx): one canvas object in a scrambled zip of two scrambled members, so a
// picture, text or group can be kept in the part library or put into another layout.
import type { Bridge } from '../../common/bridge.js';
import { INPUT_STRING_REGEXP } from './name-pattern.js';

export const PART_SUFFIX = 'tesx';
export const PART_FILE_VERSION = '1.1.0';

export interface PartFileInfo {
  partName: string;
  /** The file's name inside the target folder, never a path. */
  partPath: string;
  partSize: number;
  partImgUUID: string;
}

export interface PartCanvas {
  getSelectedObjectJson(id: string): Promise<unknown>;
  exportScreenshotBySelected(id: string, width?: number): Promise<Blob | null>;
  loadSchemeFromJson(json: string | Record<string, unknown>, keepWorkspaceOnly?: boolean, moveToOrigin?: boolean, name?: string): Promise<void>;
}

export interface PartServiceContext {
  bridge: Pick<Bridge, 'file' | 'app'>;
  canvas: PartCanvas;
  tempPath: () => string;
  /** Major, minor and patch joined by dots. */
  appVersion: () => string | Promise<string>;
  /** Digest, address and PUT of a thumbnail; answers its storage address id. */
  uploadThumbnail: (data: Uint8Array) => Promise<{ urlUuid: string }>;
}

const PART_NAME_MAX = 60;
const FORBIDDEN_FILE_CHARS = /[\\/:*?"<>|]/g;

/** The characters of a name the page's fields accept (and white space), cut to 60 UTF-16 units. */
export function cleanPartName(name: string): string {
  const single = new RegExp(INPUT_STRING_REGEXP.source.replace(/\+\$$/, '$'), 'u');
  let kept = '';
  for (const ch of String(name ?? '')) if (/\s/u.test(ch) || single.test(ch)) kept += ch;
  return kept.slice(0, PART_NAME_MAX);
}

/** The cleaned file stem: forbidden characters become "_", " #12" becomes "_12". */
export function partFileStem(name: string): string {
  const trimmed = String(name ?? '').trim();
  if (trimmed === '') throw new Error('Error');
  return trimmed.replace(FORBIDDEN_FILE_CHARS, '_').replace(/\s+#(\d+)/g, '_$1');
}

/** The free `<stem>.tesx` or `<stem>(n).tesx` among the folder's names, each compared up to its first dot. */
export function freePartFileName(name: string, entries: readonly string[]): string {
  const stem = partFileStem(name);
  const taken = new Set(entries.map((e) => e.split('.')[0]));
  if (!taken.has(stem)) return `${stem}.${PART_SUFFIX}`;
  let n = 1;
  while (taken.has(`${stem}(${n})`)) n += 1;
  return `${stem}(${n}).${PART_SUFFIX}`;
}

/** A name from the cloud or a picked file that is joined to a folder: one plain name only. */
export function plainName(value: unknown): string {
  const name = String(value ?? '');
  if (name === '' || name === '.' || name === '..' || /[\\/\u0000-\u001f]/.test(name)) throw new Error('Error');
  return name;
}

const json = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;

export function createLayoutPartService(ctx: PartServiceContext) {
  const { file, app } = ctx.bridge;

  async function partExportFileName(name: string, folder: string): Promise<string> {
    partFileStem(name);
    return freePartFileName(name, await file.readDir({ dir: folder }));
  }

  async function thumbnailOf(id: string): Promise<string> {
    try {
      const picture = await ctx.canvas.exportScreenshotBySelected(id, 800);
      if (!picture) return '';
      const { urlUuid } = await ctx.uploadThumbnail(new Uint8Array(await picture.arrayBuffer()));
      return urlUuid;
    } catch (error) {
      console.warn('[pp2d] part thumbnail upload failed', (error as Error)?.message ?? error);
      return '';
    }
  }

  async function exportPartsAsTesx(parts: ReadonlyArray<{ id: string; name: string }>, { exportDir, rename }: { exportDir: string; rename: boolean }): Promise<PartFileInfo[]> {
    if (parts.length === 0) throw new Error('No Parts');
    await file.mkdir({ dir: exportDir });
    const config = { version: PART_FILE_VERSION, type: '2d', appVersion: await ctx.appVersion() };
    const result: PartFileInfo[] = [];
    for (const part of parts) {
      const partName = cleanPartName(part.name);
      if (partName.trim() === '') throw new Error('Error');
      const data = await ctx.canvas.getSelectedObjectJson(part.id);
      if (!data) throw new Error('Error');
      const work = `${ctx.tempPath()}/${await app.randomUUID()}`;
      await file.mkdir({ dir: work });
      try {
        await file.write({ filePath: `${work}/config.tesc`, value: JSON.stringify(config), obf: true });
        await file.write({ filePath: `${work}/data.tesc`, value: JSON.stringify(data), obf: true });
        const zipName = await app.randomUUID();
        const { zipPath } = await file.zip({ dir: work, paths: ['config.tesc', 'data.tesc'], zipName, obf: true });
        const partPath = rename ? await partExportFileName(part.name, exportDir) : `${zipName}.${PART_SUFFIX}`;
        const target = `${exportDir}/${partPath}`;
        await file.mv({ oldPath: zipPath, newPath: target });
        // its size from the file system: reading the whole file back would cost a second pass
        const partSize = (await file.getInfo({ filePath: target })).fileSize;
        result.push({ partName, partPath, partSize, partImgUUID: await thumbnailOf(part.id) });
      } finally {
        await file.rm({ paths: [work] }).catch(() => undefined);
      }
    }
    return result;
  }

  async function importFromPartLibrary(entry: { _id: string; fileName: string; filePath: string; center: boolean; name?: string }): Promise<void> {
    // names from the cloud or a picked file are checked, but the folders are our own
    plainName(entry.fileName);
    plainName(entry._id);
    const id = await app.randomUUID();
    const temp = ctx.tempPath();
    const copy = `${temp}/${id}.${PART_SUFFIX}`;
    const work = `${temp}/${id}`;
    try {
      await file.cp({ dir: entry.filePath, targetDir: copy });
      await file.unzip({ filePath: copy, dir: work, obf: true });
      const config = json((await file.read({ filePath: `${work}/config.tesc`, obf: true })).data);
      if (config.type !== '2d') throw new Error('Error');
      const data = json((await file.read({ filePath: `${work}/data.tesc`, obf: true })).data);
      await ctx.canvas.loadSchemeFromJson(data, false, entry.center, entry.name ?? '');
    } finally {
      await file.rm({ paths: [copy, work] }).catch(() => undefined);
    }
  }

  return { exportPartsAsTesx, importFromPartLibrary, partExportFileName };
}

export type LayoutPartService = ReturnType<typeof createLayoutPartService>;
