// Numbers gathered one after another into a typed array that grows: a reader's corners run to
// millions, and plain arrays of them cost a reader more in growing and collecting than in reading.

type Numbers = Float32Array | Float64Array | Int32Array;

export class NumberList<T extends Numbers> {
  length = 0;

  constructor(public data: T) {}

  /** Room for `n` more. */
  private room(n: number): T {
    if (this.length + n > this.data.length) {
      const grown = new (this.data.constructor as new (size: number) => T)(Math.max(this.data.length * 2, this.length + n));
      grown.set(this.data);
      this.data = grown;
    }
    return this.data;
  }

  push(x: number): void {
    this.room(1)[this.length++] = x;
  }

  push3(x: number, y: number, z: number): void {
    const d = this.room(3), k = this.length;
    d[k] = x;
    d[k + 1] = y;
    d[k + 2] = z;
    this.length = k + 3;
  }

  /** What was gathered, in the list's own memory. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }

  /** What was gathered, as a copy of its own size. */
  values(): T {
    return this.data.slice(0, this.length) as T;
  }
}
