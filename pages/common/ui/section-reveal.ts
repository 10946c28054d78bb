// Summary rows that bring their section of a scrolling card area into view.

/** How far below the area's top a revealed section's top comes to rest, and the margin kept above the window's bottom. */
const REST_OFFSET = 24;
const BOTTOM_MARGIN = 80;

/**
 * Keeps the sections' elements by key; `reveal` leaves a section whose top is already in view
 * (0 to the window height less 80 px from the area's top), else scrolls the area smoothly so
 * its top sits 24 px below the area's top, never to a negative offset.
 */
export function sectionRevealer<K>(scroll: (box: HTMLElement, top: number) => void = (box, top) => box.scrollTo({ top, behavior: 'smooth' })) {
  const sections = new Map<K, HTMLElement>();
  return {
    ref: (key: K) => (el: unknown) => {
      if (el) sections.set(key, el as HTMLElement);
      else sections.delete(key);
    },
    reveal(key: K, box: HTMLElement | null | undefined): void {
      const section = sections.get(key);
      if (!section || !box) return;
      const top = section.getBoundingClientRect().top - box.getBoundingClientRect().top;
      if (top >= 0 && top <= window.innerHeight - BOTTOM_MARGIN) return;
      scroll(box, Math.max(0, box.scrollTop + top - REST_OFFSET));
    },
  };
}
