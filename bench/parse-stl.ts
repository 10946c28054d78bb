// Bare baseline: read and parse a binary STL once in a fresh Node process; prints milliseconds.
import { readFileSync } from 'node:fs';
import { readMesh } from '../standins/compute/mesh-io.js';

const file = process.argv[2];
const t0 = performance.now();
const bytes = readFileSync(file);
const { mesh } = readMesh(file, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
const ms = performance.now() - t0;
process.stdout.write(JSON.stringify({ ms, triangles: mesh.index.length / 3 }) + '\n');
