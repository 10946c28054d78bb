// What the browser dialogs reach outside themselves; a page (or a test) may provide its own.
import { inject, type InjectionKey } from 'vue';
import { PartLibraryApi } from '../../../common/cloud/part-library-service.js';
import { ProjectApi } from '../../../common/cloud/project-service.js';
import { ShareApi } from '../../../common/cloud/share-service.js';
import { SlicerRecordApi } from '../../../common/cloud/slicer-record-service.js';
import { pageBridge } from '../../../common/step-runner.js';
import type { ProjectRecord } from '../../../common/project-record.js';

/**
 * A page that provides its own services replaces the whole object, so each member has to be there;
 * nothing is filled in from the defaults.
 */
export interface ModalServices {
  projects: ProjectApi;
  slicerRecords: SlicerRecordApi;
  parts: PartLibraryApi;
  shares: ShareApi;
  bridge: {
    clipboard: { write(arg: { text: string }): void };
    app: { userDataPath(): Promise<string> };
    file: { rm(arg: { paths?: string[] }): Promise<unknown> };
  };
  removeRecentOpenedProject(userCode: string | number, series: string, ids: readonly string[]): Promise<unknown>;
  importBySharePProject(cloudFileId: string | number, record: ProjectRecord, platforms: Array<{ platformId: string }>): Promise<string>;
  importByShareMProject(cloudFileId: string | number, record: ProjectRecord, platforms: Array<{ platformId: string }>): Promise<string>;
}

/**
 * Vue matches this symbol by identity. The text is only a label, so a provider has to import this
 * constant; another symbol with the same text would not be found.
 */
export const MODAL_SERVICES: InjectionKey<ModalServices> = Symbol('browser-modal-services');

/**
 * Kept for the life of the module, so dialogs without a provider reuse the same API objects. It
 * stays null when the import fails, and the next call tries again.
 */
let shared: ModalServices | null = null;

export async function defaultModalServices(): Promise<ModalServices> {
  if (!shared) {
    // loaded on first use: the file service pulls in the archive code
    const { projectFilesService } = await import('../../services/project-files.js');
    const files = projectFilesService();
    shared = {
      projects: new ProjectApi(),
      slicerRecords: new SlicerRecordApi(),
      parts: new PartLibraryApi(),
      shares: new ShareApi(),
      bridge: pageBridge,
      // The arrows call through `files`, which keeps it as `this`. The casts only quiet the type
      // checker; the values pass through unchanged.
      removeRecentOpenedProject: (userCode, series, ids) => files.removeRecentOpenedProject(userCode as never, series as never, ids),
      importBySharePProject: (id, record, platforms) => files.importBySharePProject(id, record, platforms),
      importByShareMProject: (id, record, platforms) => files.importByShareMProject(id, record, platforms),
    };
  }
  return shared;
}

/** Inside a component's setup: the services, resolved on first call. */
export function useModalServices(): () => Promise<ModalServices> {
  // `inject` works only while setup runs, so it is called here and not in the returned function,
  // which a click handler may call much later.
  const provided = inject(MODAL_SERVICES, null);
  return () => (provided ? Promise.resolve(provided) : defaultModalServices());
}
