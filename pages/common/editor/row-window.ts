// Which model-list rows lie near the list's visible part. A row far out of view keeps its place,
// id and name but neither reads nor shows its record, so status and selection changes to a long
// list's far rows touch no page content and cost no redraw; it reads them again before it comes
// into view.
import type { InjectionKey } from 'vue';

export interface RowWindow {
  /** Tells `near` whenever the row comes near the visible part or leaves it; answers the stop. */
  watch(row: Element, near: (on: boolean) => void): () => void;
  /** Starts watching inside `scroller` (the rows watched so far included). */
  start(scroller: Element): void;
  stop(): void;
}

export const ROW_WINDOW_KEY: InjectionKey<RowWindow> = Symbol('model-list-row-window');

/** Rows within `margin` pixels above or below the scroller's visible part count as near. */
export function rowWindow(margin = 256): RowWindow {
  const rows = new Map<Element, (on: boolean) => void>();
  let observer: IntersectionObserver | null = null;
  return {
    watch(row, near) {
      rows.set(row, near);
      observer?.observe(row);
      return () => {
        rows.delete(row);
        observer?.unobserve(row);
      };
    },
    start(scroller) {
      if (observer || typeof IntersectionObserver !== 'function') return;
      observer = new IntersectionObserver(
        (entries) => {
          for (const e of entries) rows.get(e.target)?.(e.isIntersecting);
        },
        { root: scroller, rootMargin: `${margin}px 0px` },
      );
      for (const row of rows.keys()) observer.observe(row);
    },
    stop() {
      observer?.disconnect();
      observer = null;
    },
  };
}
