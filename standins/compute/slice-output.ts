// Writing a slice: the slice file (a zip of header.json and one 1-bit PNG per layer), the
// preview archive and the preview image folder. Everything is written under a temporary
// name first and renamed at the end, so a failed or killed slice leaves no half file
// under a name the main window would move.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { EncryptedZipWriter } from './preview-archive.js';

export const SLICE_FORMAT = 'tessary-resin-slice';
export const COLOUR_SLICE_FORMAT = 'tessary-colour-slice';
export const LAYOUT_SLICE_FORMAT = 'tessary-layout-slice';
export const SLICE_FORMAT_VERSION = 1;

/** The outputs' names in the project folder, from the step id. */
export function outputNames(stepId: string, type = 'default'): { sliceFileName: string; previewFilePath: string; previewImageFilePath: string } {
  // colour printers take layout slices as .cpf files too
  const suffix = type === 'color' || type === '2d' ? 'cpf' : 'tslc';
  return { sliceFileName: `${stepId}.${suffix}`, previewFilePath: `${stepId}-preview.zip`, previewImageFilePath: `${stepId}-preview` };
}

export const layerEntryName = (i: number) => `layers/${String(i).padStart(5, '0')}.png`;

/** The slice file, written layer by layer while the sweep runs. */
export class SliceFileWriter {
  private readonly zip = new yazl.ZipFile();
  private readonly done: Promise<void>;

  constructor(readonly path: string) {
    const out = createWriteStream(path);
    this.done = new Promise<void>((resolve, reject) => {
      out.on('close', () => resolve());
      out.on('error', reject);
      this.zip.outputStream.on('error', reject);
    });
    this.zip.outputStream.pipe(out);
  }

  /** A layer image; PNG data is deflated already, so the zip stores it as it is. */
  addLayer(i: number, png: Uint8Array): void {
    this.addPng(layerEntryName(i), png);
  }

  addPng(name: string, png: Uint8Array): void {
    // the zip keeps every entry (and what makes its data) to the end: a buffer entry would hold
    // the whole file in memory, so the data goes in as a stream that lets it go once written
    let data: Buffer | null = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
    this.zip.addReadStreamLazy(name, { compress: false, size: data.length }, (give) => {
      const stream = new Readable({
        read() {
          this.push(data);
          data = null;
          this.push(null);
        },
      });
      give(null, stream);
    });
  }

  async finish(header: unknown): Promise<void> {
    this.zip.addBuffer(Buffer.from(JSON.stringify(header, null, 2) + '\n', 'utf8'), 'header.json');
    this.zip.end();
    await this.done;
  }
}

/** The environment setting that holds the preview archive's password. */
export const PREVIEW_PASSWORD_ENV = 'TESSARY_SLICE_PREVIEW_PASSWORD';

/** The preview archive's name of layer i: zero-padded, so that name order is layer order. */
export const previewEntryName = (i: number) => `${String(i).padStart(5, '0')}.png`;

/**
 * The preview archive the player plays: one frame per layer, the layer shrunk as the preview
 * images are, named so that name order is layer order, each entry encrypted with the zip
 * format's standard entry encryption when a password is given. Frames go in as they come.
 */
export class PreviewArchive {
  private readonly zip: EncryptedZipWriter;

  constructor(password: string) {
    this.zip = new EncryptedZipWriter(password);
  }

  /** The frame of layer i; frames come in layer order. */
  add(i: number, png: Uint8Array): void {
    this.zip.add(previewEntryName(i), png);
  }

  finish(path: string): Promise<void> {
    return this.zip.finish(path);
  }
}

/** The preview folder and the preview archive, under temporary names; answers them. */
export async function writePreviews(
  folder: string,
  tempTag: string,
  images: Array<{ name: string; png: Uint8Array }>,
  archive: PreviewArchive,
): Promise<{ dir: string; zip: string }> {
  const dir = join(folder, `${tempTag}-preview.part`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const zipPath = join(folder, `${tempTag}-preview.zip.part`);
  await Promise.all([...images.map(({ name, png }) => writeFile(join(dir, name), png)), archive.finish(zipPath)]);
  return { dir, zip: zipPath };
}

/** Moves finished outputs to their names, replacing what an earlier run of the step left. */
export async function commitOutputs(moves: Array<[string, string]>): Promise<void> {
  for (const [from, to] of moves) {
    await rm(to, { recursive: true, force: true });
    await rename(from, to);
  }
}
