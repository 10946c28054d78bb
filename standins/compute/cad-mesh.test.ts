import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Failure, loadModel } from './loader.js';

// a 20 × 12 × 6 mm block with a 6 mm hole through it, written by OpenCascade's STEP and IGES writers
const BRACKET = readFileSync(join(import.meta.dirname, 'fixtures', 'bracket.step'));
const BRACKET_IGES = readFileSync(join(import.meta.dirname, 'fixtures', 'bracket.igs'));
const VOLUME = 20 * 12 * 6 - Math.PI * 3 * 3 * 6;

function sizeOf(positions: Float32Array): number[] {
  const lo = [Infinity, Infinity, Infinity], hi = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i++) {
    lo[i % 3] = Math.min(lo[i % 3]!, positions[i]!);
    hi[i % 3] = Math.max(hi[i % 3]!, positions[i]!);
  }
  return hi.map((h, k) => Number((h - lo[k]!).toFixed(3)));
}

/** Edges used by other than exactly two triangles, each once in either direction: 0 for a closed surface. */
function openEdges(index: Uint32Array): number {
  const uses = new Map<string, number>();
  for (let t = 0; t < index.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const a = index[t + k]!, b = index[t + ((k + 1) % 3)]!;
      const key = `${a},${b}`;
      uses.set(key, (uses.get(key) ?? 0) + 1);
    }
  }
  let open = 0;
  for (const [key, n] of uses) {
    const [a, b] = key.split(',');
    if (n !== 1 || uses.get(`${b},${a}`) !== 1) open++;
  }
  return open;
}

describe('CAD models (STEP, IGES)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-cad-'));

  it.each([
    ['STEP', 'bracket.step', BRACKET],
    ['IGES', 'bracket.iges', BRACKET_IGES],
  ])('a %s part loads as one closed mesh of its size and volume, its round hole within a hundredth of a millimetre', async (_, name, bytes) => {
    writeFileSync(join(dir, name), bytes);
    const { record, mesh } = await loadModel({ _id: 'bracket', modelPath: join(dir, name) }, 'p');
    expect(sizeOf(mesh.positions)).toEqual([20, 12, 6]);
    expect(openEdges(mesh.index)).toBe(0);
    // the hole's facets stand inside its circle: the volume is a little above the true one
    expect(record.attr.volume).toBeGreaterThan(VOLUME);
    expect(record.attr.volume).toBeLessThan(VOLUME + 2 * Math.PI * 3 * 6 * 0.01);
  });

  it('reads the length unit the file names, whatever its extension', async () => {
    // the same part drawn in centimetres: ten times the size in millimetres
    writeFileSync(join(dir, 'bracket-cm.STP'), BRACKET.toString('latin1').replaceAll('SI_UNIT(.MILLI.,.METRE.)', 'SI_UNIT(.CENTI.,.METRE.)'));
    const { mesh } = await loadModel({ _id: 'cm', modelPath: join(dir, 'bracket-cm.STP') }, 'p');
    expect(sizeOf(mesh.positions)).toEqual([200, 120, 60]);
  });

  it.each([
    ['cut.step', BRACKET.subarray(0, 4000), /cannot load ".*cut\.step": not a readable STEP file/],
    ['text.igs', Buffer.from('not a model'), /cannot load ".*text\.igs": not a readable IGES file/],
  ])('%s fails with a clear reason', async (name, bytes, reason) => {
    writeFileSync(join(dir, name), bytes);
    const load = loadModel({ _id: 'bad', modelPath: join(dir, name) }, 'p');
    await expect(load).rejects.toThrow(Failure);
    await expect(loadModel({ _id: 'bad', modelPath: join(dir, name) }, 'p')).rejects.toThrow(reason);
  });
});
