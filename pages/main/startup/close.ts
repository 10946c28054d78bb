// Closing the main window. While a tab holds unsaved work, or a slice job of a signed-in user
// runs, the shell is asked to hold the close back (`interceptWindowClose`), and the page asks
// each unsaved tab in turn, cancels the running slices and only then ends the application.
import { bridge } from '../../common/bridge.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import { useGlobalStore } from '../stores/global.js';
import { useSliceStore } from '../stores/slice.js';

/** The cloud calls that cancel a running slice job. */
export interface SliceCancelCalls {
  /** Cancels the cloud slice record. */
  slicerCancel(slicerRecordId: string): Promise<unknown>;
  /** Closes the step's compute-time record. */
  updateTimeRecord(record: { stepId: string; status: 'exception'; timeInfo: 0 }): Promise<unknown>;
}

/** How long the intercepted close waits for the cancellations before the application ends. */
export const CANCEL_WAIT_MS = 3000;

let calls: SliceCancelCalls | null = null;

export function setSliceCancelCalls(next: SliceCancelCalls | null): void {
  calls = next;
}

/**
 * Outside guest mode, cancels the cloud record of every slicing job and closes its time
 * record as failed. Resolves when every call has settled; it never rejects.
 */
export function cancelRunningSlices(): Promise<void> {
  const global = useGlobalStore();
  if (global.guest || !calls) return Promise.resolve();
  const api = calls;
  const requests = useSliceStore().sliceQueueRunning.flatMap((job) => [
    api.slicerCancel(job.slicerRecordId),
    api.updateTimeRecord({ stepId: job._stepId, status: 'exception', timeInfo: 0 }),
  ]);
  return Promise.allSettled(requests).then(() => undefined);
}

/** Whether closing must go through the page: unsaved tabs, or slices to cancel first. */
export function mustInterceptClose(): boolean {
  const global = useGlobalStore();
  return global.hasUnclosableView || (!global.guest && useSliceStore().sliceQueueRunning.length > 0);
}

let running = false;
let waiter: { tabId: string; resolve: (closable: boolean) => void } | null = null;

export function closeSequenceRunning(): boolean {
  return running;
}

/** A tab reported its closable flag; it answers the sequence only when it waits for that tab. */
export function answerClosableWaiter(tabId: string, closable: boolean): void {
  if (!waiter || waiter.tabId !== tabId) return;
  const { resolve } = waiter;
  waiter = null;
  resolve(closable);
}

/** A tab that is gone holds no unsaved work any more: a sequence waiting for it moves on. */
export function tabClosed(tabId: string): void {
  answerClosableWaiter(tabId, true);
}

function withLimit(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() => clearTimeout(timer));
}

async function exitApplication(): Promise<void> {
  await withLimit(cancelRunningSlices(), CANCEL_WAIT_MS);
  bridge.app.exit();
}

/** On `window:intercept`: asks each unsaved tab, the current one first; ends in exit or open. */
export async function runCloseSequence(): Promise<void> {
  if (running) return;
  running = true;
  // tabs the shell no longer reaches: they cannot hold unsaved work
  const gone = new Set<string>();
  try {
    for (;;) {
      const global = useGlobalStore();
      const unsaved = (v: { id: string; closable: boolean }) => v.closable === false && !gone.has(v.id);
      const current = global.views.find((v) => v.id === global.currentViewId);
      const next = current && unsaved(current) ? current : global.views.find(unsaved);
      if (!next) {
        await exitApplication();
        return;
      }
      const id = next.id;
      const answer = new Promise<boolean>((resolve) => {
        waiter = { tabId: id, resolve };
      });
      try {
        await bridge.view.select({ id });
        global.setCurrentViewId(id);
        const sent = await bridge.view.emitToChild({ tabId: id, type: TAB_MESSAGE_TYPES.windowCloseConfirm });
        if (sent && typeof sent === 'object' && (sent as { code?: unknown }).code === 404) {
          waiter = null;
          gone.add(id);
          continue;
        }
      } catch (error) {
        console.error('close sequence: the tab could not be asked', error);
        return;
      }
      if (!(await answer)) return;
    }
  } finally {
    waiter = null;
    running = false;
  }
}
