// The card grid of the projects and library pages as a virtual list of rows: the rows follow the
// scroller's width, and only the rows in view (and a few either side) are in the document.
import { computed, nextTick, ref, shallowRef, watch, type Ref } from 'vue';
import { useElementSize, useVirtualList } from '@vueuse/core';

export const CARD_WIDTH_PX = 240;
export const CARD_HEIGHT_PX = 212;
export const CARD_GAP_PX = 16;
/** A row's share of the scroll height: its cards and the gap below them. */
export const ROW_HEIGHT_PX = CARD_HEIGHT_PX + CARD_GAP_PX;

export interface GridCell<T> {
  entry: T;
  /** Where the entry stands in the whole list, rendered or not. */
  index: number;
}

/** How many cards fit side by side in `width` pixels; never fewer than one. */
export function columnsFor(width: number, card = CARD_WIDTH_PX, gap = CARD_GAP_PX): number {
  return Math.max(1, Math.floor((width + gap) / (card + gap)));
}

/** The list cut into rows of `columns` cells. */
export function gridRows<T>(entries: readonly T[], columns: number): GridCell<T>[][] {
  const rows: GridCell<T>[][] = [];
  for (let start = 0; start < entries.length; start += columns) {
    const row: GridCell<T>[] = [];
    for (let i = start; i < Math.min(start + columns, entries.length); i++) row.push({ entry: entries[i]!, index: i });
    rows.push(row);
  }
  return rows;
}

export function useCardGrid<T>(entries: Ref<readonly T[]>, options: { overscan?: number } = {}) {
  // the last width seen: a scroller that is hidden for a while keeps its rows
  const width = shallowRef(0);
  const columns = computed(() => (width.value > 0 ? columnsFor(width.value) : Math.max(1, entries.value.length)));
  const rows = computed(() => gridRows(entries.value, columns.value));
  const { list, containerProps, wrapperProps, scrollTo } = useVirtualList(rows, { itemHeight: ROW_HEIGHT_PX, overscan: options.overscan ?? 2 });
  const size = useElementSize(containerProps.ref);
  // until the scroller has been laid out there is no view to cut to: every entry is drawn
  const laidOut = ref(false);
  watch([size.width, size.height], ([w, h]) => {
    if (w > 0) width.value = w;
    if (w > 0 && h > 0) laidOut.value = true;
  });

  // a shorter list would leave the scroller past its end, where no row is in view: it is
  // brought back to the new end before the rows in view are worked out
  watch(entries, () => {
    const el = containerProps.ref.value;
    if (!el) return;
    const end = Math.max(0, rows.value.length * ROW_HEIGHT_PX - el.clientHeight);
    if (el.scrollTop > end) el.scrollTop = end;
    containerProps.onScroll();
  });

  // rows of another length (the detail panel opened, the window resized) keep the first entry
  // in view where it was
  watch(
    columns,
    (now, before) => {
      const el = containerProps.ref.value;
      if (!el || !laidOut.value || now === before) return;
      const anchor = Math.floor(el.scrollTop / ROW_HEIGHT_PX) * before;
      el.scrollTop = Math.floor(anchor / now) * ROW_HEIGHT_PX + (el.scrollTop % ROW_HEIGHT_PX);
      containerProps.onScroll();
    },
    { flush: 'post' },
  );

  const visibleRows = computed(() => (laidOut.value ? list.value : rows.value.map((data, index) => ({ data, index }))));
  // the cells of the rows drawn, in one wrapping line: `columns` of them fill a row exactly
  const visibleCells = computed(() => visibleRows.value.flatMap((row) => row.data));
  const gridStyle = computed(() => (laidOut.value ? wrapperProps.value.style : {}));

  /** Brings the entry at `index` into view when it is not wholly there already. */
  async function scrollToIndex(index: number): Promise<void> {
    // the list just loaded, and a detail panel just opened, are laid out first: the rows
    // follow the width that leaves
    await nextTick();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await nextTick();
    const el = containerProps.ref.value;
    if (!el || index < 0 || index >= entries.value.length) return;
    const row = Math.floor(index / columns.value);
    const top = row * ROW_HEIGHT_PX;
    if (top >= el.scrollTop && top + CARD_HEIGHT_PX <= el.scrollTop + el.clientHeight) return;
    scrollTo(row);
  }

  return { scroller: containerProps.ref, onScroll: containerProps.onScroll, rows: visibleRows, cells: visibleCells, gridStyle, columns, scrollToIndex };
}

export type CardGrid = ReturnType<typeof useCardGrid>;
