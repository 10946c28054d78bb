// What the header's buttons and tabs do: show a tab or the main window's own page, close a
// tab or ask its editor to, offer and carry out the device-series switch.
import type { Router } from 'vue-router';
import { bridge } from '../../common/bridge.js';
import type { CommonApi } from '../../common/cloud/common-service.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import { showToast } from '../../common/ui/toast.js';
import { t } from '../i18n/index.js';
import { useGlobalStore, type TabView } from '../stores/global.js';
import { useSliceStore } from '../stores/slice.js';
import { closeTab } from '../tabs/tabs.js';
import { isKnownSeries, seriesToConfigValue } from './series.js';

export const NOT_SAVED_WARNING = 'The current project is not saved. Please save it and restart the client.';
export const CLOSE_TABS_WARNING = 'Please close all tabs before switching device series.';
export const TASKS_PENDING_WARNING = 'Please wait for slicing or sending tasks to finish before switching device series.';

/** Shows a tab, or the main window's own page for null; the shell's refusal changes nothing here. */
export async function showView(id: string | null): Promise<void> {
  try {
    await bridge.view.select({ id });
  } catch {
    /* the store still follows the click */
  }
  useGlobalStore().setCurrentViewId(id);
}

/** The close icon of a tab: a tab with unsaved work is shown and asked to confirm instead. */
export async function requestTabClose(view: Pick<TabView, 'id' | 'closable'>): Promise<void> {
  if (view.closable) {
    try {
      await closeTab(view.id);
    } catch (error) {
      console.error(`closing tab ${view.id} failed:`, error);
    }
    return;
  }
  await showView(view.id);
  try {
    const answer = (await bridge.view.emitToChild({ tabId: view.id, type: TAB_MESSAGE_TYPES.tabCloseConfirm })) as { code?: unknown } | undefined;
    if (!answer || answer.code !== 0) throw new Error(`the tab did not take the message: ${String(answer?.code)}`);
  } catch (error) {
    console.error(`asking tab ${view.id} to confirm its close failed:`, error);
    showToast(t(NOT_SAVED_WARNING), 'warning');
  }
}

/** Whether the account offers the series switch: its menu series include "D". */
export async function menuSeriesAllowed(common: Pick<CommonApi, 'getMenuSeries'>): Promise<boolean> {
  try {
    const answer = await common.getMenuSeries();
    return Array.isArray(answer?.data) && answer.data.includes('D');
  } catch {
    return false;
  }
}

/**
 * The outcome of a confirmed choice in the series chooser. `ignored`: not a series;
 * `unchanged`: the current one; `tabs-open` and `tasks-pending`: refused with a warning, the
 * chooser stays open; `switched`: done.
 */
export type SeriesChangeOutcome = 'ignored' | 'unchanged' | 'tabs-open' | 'tasks-pending' | 'switched';

export async function changeSeries(value: unknown, router: Pick<Router, 'replace'>): Promise<SeriesChangeOutcome> {
  if (!isKnownSeries(value)) return 'ignored';
  const global = useGlobalStore();
  if (value === global.series) return 'unchanged';
  if (global.views.length > 0 || global.currentViewId) {
    showToast(t(CLOSE_TABS_WARNING), 'warning');
    return 'tabs-open';
  }
  const slice = useSliceStore();
  const busy =
    slice.sliceQueueWaiting.length > 0 ||
    slice.sliceQueueRunning.length > 0 ||
    slice.syncQueueWaiting.length > 0 ||
    slice.syncQueueSyncing.length > 0 ||
    slice.sendQueueRunning.length > 0 ||
    slice.autoPrintQueue.length > 0;
  if (busy) {
    showToast(t(TASKS_PENDING_WARNING), 'warning');
    return 'tasks-pending';
  }
  slice.sliceQueue = [];
  slice.syncQueue = [];
  slice.sendQueue = [];
  global.setSeries(value);
  bridge.config.set('series', seriesToConfigValue(value));
  await showView(null);
  await router.replace({ name: 'main-home' });
  return 'switched';
}
