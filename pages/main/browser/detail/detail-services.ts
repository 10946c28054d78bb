// The cloud services the browser pages and their panels call; a page (or a test) may provide
// its own, otherwise each caller gets the window's shared clients.
import { inject, type InjectionKey } from 'vue';
import { CommonApi } from '../../../common/cloud/common-service.js';
import { PrintTaskApi } from '../../../common/cloud/print-task-service.js';
import { ProjectApi } from '../../../common/cloud/project-service.js';
import { SlicerRecordApi } from '../../../common/cloud/slicer-record-service.js';

export interface BrowserServices {
  projects: ProjectApi;
  slicerRecords: SlicerRecordApi;
  printTasks: PrintTaskApi;
  common: CommonApi;
}

export const BROWSER_SERVICES: InjectionKey<BrowserServices> = Symbol('browser-services');

let shared: BrowserServices | null = null;

export function defaultBrowserServices(): BrowserServices {
  shared ??= { projects: new ProjectApi(), slicerRecords: new SlicerRecordApi(), printTasks: new PrintTaskApi(), common: new CommonApi() };
  return shared;
}

/** Inside a component's setup. */
export function useBrowserServices(): BrowserServices {
  return inject(BROWSER_SERVICES, null) ?? defaultBrowserServices();
}

export const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : error && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);

/** The data of a cloud answer. */
export const dataOf = (answer: unknown): any => (answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined);
