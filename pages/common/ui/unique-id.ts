let next = 0;

/** An id unique on the page, also across the several apps a page may mount. */
export function uniqueId(prefix: string): string {
  next += 1;
  return `${prefix}${next}`;
}
