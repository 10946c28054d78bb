import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compileWat } from './build.js';
import { BitPlanes, colourBitsBytes } from './colour-bits.js';

/** Words of pseudo-random bits, high bits included. */
function words(n: number, seed: number): Uint32Array {
  const out = new Uint32Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x >>> 0;
  }
  return out;
}

describe('the colour slice bit planes', () => {
  it('carry the bytes of colour-bits.wat', async () => {
    const built = await compileWat(fileURLToPath(new URL('./colour-bits.wat', import.meta.url)));
    expect(Buffer.from(colourBitsBytes()).equals(Buffer.from(built))).toBe(true);
  });

  it.each([
    // planes a whole number of 128-bit steps, and ones ending part way into a step
    [1, 'apart'],
    [7, 'apart'],
    [64, 'apart'],
    [1001, 'apart'],
    [1001, 'into the first'],
    [6, 'into the second'],
  ])('AND %i words a plane, the result %s', (n, into) => {
    const planes = new BitPlanes();
    const [a, b, out, next] = planes.take(4, n);
    const wa = words(n, 17), wb = words(n, 99);
    a!.set(wa);
    b!.set(wb);
    // the plane after the result keeps what it held: the step past a plane's end is its own padding
    next!.fill(0xdeadbeef);
    const target = into === 'into the first' ? a! : into === 'into the second' ? b! : out!;
    planes.and(target, a!, b!);
    expect(Array.from(target)).toEqual(Array.from(wa, (x, i) => (x & wb[i]!) >>> 0));
    if (target !== a) expect(Array.from(a!)).toEqual(Array.from(wa));
    expect(next!.every((x) => x === 0xdeadbeef)).toBe(true);
  });

  it.each([
    // a sparse plane, one ending part way into a step (with bits in the step past its end), and one all set
    [200, 0.03],
    [7, 0.5],
    [65, 1],
  ])('lists the words of %i where a & ~b has a bit (a share %f of them), in order', (n, share) => {
    const planes = new BitPlanes();
    const [list, a, b] = planes.take(3, n);
    const wa = words(n, 3), wb = words(n, 8);
    // some words set only where b also is: a & ~b has no bit there, though a has
    wa.forEach((x, i) => (wa[i] = (i * 7919) % 100 < share * 100 ? x : x & wb[i]!));
    a!.set(wa);
    b!.set(wb);
    // what lies past the end in its last step holds bits: it is not listed
    new Uint32Array(a!.buffer, a!.byteOffset + n * 4, (4 - (n % 4)) % 4).fill(0xffffffff);
    const expected = [...wa.keys()].filter((i) => (wa[i]! & ~wb[i]!) !== 0);
    expect(expected.length).toBeGreaterThan(0);
    const count = planes.someOf(list!, a!, b!);
    expect(Array.from(list!.subarray(0, count))).toEqual(expected);
  });

  it('keeps the planes across takes of the same size, and refuses views of a take it outgrew', () => {
    const planes = new BitPlanes();
    const [a] = planes.take(2, 300);
    a!.set(words(300, 5));
    const [again, other] = planes.take(2, 300);
    expect(Array.from(again!)).toEqual(Array.from(words(300, 5)));
    // more room than the memory has: the old views are of another memory
    const [big] = planes.take(40, 500);
    expect(() => planes.and(big!, a!, other!)).toThrow(/another take/);
    expect(() => planes.and(big!, big!, big!)).not.toThrow();
    expect(a!.length).toBe(300);
  });
});
