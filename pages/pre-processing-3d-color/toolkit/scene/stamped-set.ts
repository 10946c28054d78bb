// every change of any such set takes a stamp no other change has: equal stamps, the same members
let rootSetStamp = 0;

/** The model roots, stamped at each change, so a reader can tell that they stand without listing them. */
export class StampedSet<T> extends Set<T> {
  stamp = ++rootSetStamp;

  override add(value: T): this {
    if (!this.has(value)) this.stamp = ++rootSetStamp;
    return super.add(value);
  }

  override delete(value: T): boolean {
    const removed = super.delete(value);
    if (removed) this.stamp = ++rootSetStamp;
    return removed;
  }

  override clear(): void {
    if (this.size) this.stamp = ++rootSetStamp;
    super.clear();
  }
}
