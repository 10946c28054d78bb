// What both series' lists keep alike: the tab and filter (a new tab shows everything), the
// series' slice jobs, and the panel told whether the list has anything to clear.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import { useSliceStore } from '../stores/slice.js';
import type { Series } from '../stores/global.js';
import { filterItems, newestJobsFirst, seriesSliceJobs, sliceInProgress, SLICE_IS, type TaskFilter } from './task-sets.js';

export function useSeriesList<Tab extends 'slice' | 'send' | 'print'>(series: Series) {
  const slice = useSliceStore();
  const tab = ref('slice' as Tab) as Ref<Tab>;
  const filter = ref<TaskFilter>('all');
  watch(tab, () => {
    filter.value = 'all';
  });
  const jobs = computed(() => seriesSliceJobs(series, slice.sliceQueue));
  const runningJobs = computed(() => jobs.value.filter(sliceInProgress));
  const shownJobs = computed(() => newestJobsFirst(filterItems(jobs.value, filter.value, SLICE_IS)));
  return { slice, tab, filter, jobs, runningJobs, shownJobs };
}

/** Tells the panel now and on every change whether the list can be cleared. */
export function reportClearable(clearable: ComputedRef<boolean>, emit: (event: 'clearable-change', clearable: boolean) => void): void {
  watch(clearable, (v) => emit('clearable-change', v), { immediate: true });
}
