// The slice preview's frames: the archive's layer images in name order, as data URLs. Pages
// show them and tests read what the compute stand-in packed, so it runs on either side.
import { configure, Data64URIWriter, Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';

// the caller's own thread does the work: no worker scripts to load under the page's isolation
configure({ useWebWorkers: false });

const mimeOf = (name: string): string => {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : ext === 'webp' ? 'image/webp' : ext === 'bmp' ? 'image/bmp' : 'image/png';
};

/** Code-unit order of names, as the producer numbers its layers. */
export const byName = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The archive's file entries, in name order, each as a data URL. Every entry is read with the
 * password; a wrong one, or a damaged archive, rejects.
 */
export async function readPreviewFrames(bytes: Uint8Array, password: string): Promise<string[]> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { password });
  try {
    const entries = (await reader.getEntries()).filter((e) => !e.directory);
    entries.sort((a, b) => byName(a.filename, b.filename));
    return await Promise.all(entries.map((e) => e.getData!(new Data64URIWriter(mimeOf(e.filename)), { password })));
  } finally {
    await reader.close().catch(() => undefined);
  }
}
