// The set-up both folder browser pages share: the content area's size classes, the card grid,
// the empty state, the detail shown and the jump that brings a file's card into view.
import { computed, ref, type Ref } from 'vue';
import { useElementSize } from '@vueuse/core';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import { useGlobalStore } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';
import type { CardEntry, Crumb } from './browser-rules.js';
import { useCardGrid } from './card-grid.js';
import type BrowserFrame from './BrowserFrame.vue';

export interface BrowserPageState<E extends CardEntry> {
  entries: Ref<E[]>;
  loading: Ref<boolean>;
  noMore: Ref<boolean>;
  path: Readonly<Ref<Crumb[]>>;
  detail: Ref<string | E | null>;
}

export function useBrowserPage<E extends CardEntry>(state: BrowserPageState<E>) {
  const global = useGlobalStore();
  const user = useUserStore();
  const { entries, loading, noMore, path, detail } = state;

  const frame = ref<InstanceType<typeof BrowserFrame> | null>(null);
  const content = computed<HTMLElement | null>(() => frame.value?.content ?? null);
  const { width: contentWidth } = useElementSize(content);
  // before the first layout the width is 0: taken as wide
  const narrow = computed(() => contentWidth.value > 0 && contentWidth.value < 600);
  const compact = computed(() => contentWidth.value > 0 && contentWidth.value <= 1000);

  const isMSeries = computed(() => global.series === 'm-series');
  const currentEntry = computed(() => path.value[path.value.length - 1]);
  const showEmpty = computed(() => entries.value.length === 0 && !loading.value && noMore.value);
  const folderDetail = computed(() => (detail.value && typeof detail.value !== 'string' ? detail.value : null));
  /** The file whose detail is shown by id, or ''. */
  const fileDetailId = computed(() => (typeof detail.value === 'string' ? detail.value : ''));
  const tzName = computed(() => user.userInfo?.tzName as string | undefined);
  const grid = useCardGrid(entries);

  /** A jump to a file (a task panel, a search result): its folder, its detail and its card in view. */
  async function jumpTo<T extends { dataId: LibraryId }>(go: (target: T) => Promise<void>, target: T): Promise<void> {
    await go(target);
    await grid.scrollToIndex(entries.value.findIndex((e) => e.fileType === 'file' && String(e.dataId) === String(target.dataId)));
  }

  return { frame, content, contentWidth, narrow, compact, isMSeries, currentEntry, showEmpty, folderDetail, fileDetailId, tzName, grid, jumpTo };
}
