// Which section of the preferences' scroll box counts as active, and where a click scrolls to.

/** The scroll position that brings a section's top up, kept within what the box can scroll. */
export function sectionTarget(sectionTop: number, scrollHeight: number, clientHeight: number): number {
  return Math.min(Math.max(sectionTop, 0), Math.max(scrollHeight - clientHeight, 0));
}

/**
 * The active entry for a scroll position: the last one once the box is scrolled to its end,
 * otherwise the last section whose top is at most a pixel below the position.
 */
export function activeSectionAt(scrollTop: number, clientHeight: number, scrollHeight: number, sectionTops: readonly number[]): number {
  if (sectionTops.length === 0) return 0;
  if (scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 1) return sectionTops.length - 1;
  let active = 0;
  sectionTops.forEach((top, index) => {
    if (top <= scrollTop + 1) active = index;
  });
  return active;
}
