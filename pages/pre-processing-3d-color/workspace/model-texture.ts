// "Show texture": the first picture among a model's materials, searched depth first.

/** A material entry as the scene answers it: members under `children`, else a picture or a list of them. */
export interface MaterialEntry {
  children?: MaterialEntry[];
  material?: unknown;
}

const isPicture = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

export function firstTexture(entries: readonly MaterialEntry[] | null | undefined): Blob | null {
  for (const entry of entries ?? []) {
    if (!entry) continue;
    if ('children' in entry && entry.children) {
      const found = firstTexture(entry.children);
      if (found) return found;
      continue;
    }
    const m = entry.material;
    if (isPicture(m)) return m;
    if (Array.isArray(m)) {
      const picture = m.find(isPicture);
      if (picture) return picture;
    }
  }
  return null;
}
