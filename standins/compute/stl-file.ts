// Binary STL files read in chunks straight into welded arrays: the whole file is never in
// memory at once, and ranges of it can be welded on several threads.
import { closeSync, openSync, readSync } from 'node:fs';
import { MeshFormatError, StlWelder, type ReadOptions, type WeldedMesh } from './mesh-io.js';

const CHUNK_TRIANGLES = 1 << 16;

/** Triangles [from, from + count) of a binary STL file, welded among themselves. */
export function weldStlRange(path: string, from: number, count: number, options: ReadOptions = {}): WeldedMesh {
  const welder = new StlWelder(count, options);
  const fd = openSync(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK_TRIANGLES, Math.max(1, count)) * 50);
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let t = 0; t < count; t += CHUNK_TRIANGLES) {
      const n = Math.min(CHUNK_TRIANGLES, count - t);
      const want = n * 50;
      let got = 0;
      while (got < want) {
        const r = readSync(fd, chunk, got, want - got, 84 + (from + t) * 50 + got);
        if (r === 0) throw new MeshFormatError('the file ended before its last triangle');
        got += r;
      }
      welder.add(view, 0, n);
    }
  } finally {
    closeSync(fd);
  }
  return welder.finish();
}
