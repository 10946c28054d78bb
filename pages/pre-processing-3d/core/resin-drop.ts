// Drops on the resin editor: the shared drop import with this editor's formats and busy rule.
import { createDropImport, RESIN_IMPORT_EXTENSIONS } from '../../common/editor/drop-import.js';
import type { WorkspaceStore } from '../stores/workspace.js';

export interface ResinDropOptions {
  store: WorkspaceStore;
  importer: { importing: boolean; importFiles(paths: string[]): Promise<unknown> };
  pathForFile(file: File): string;
  hideOverlay(): void;
  onError(error: unknown): void;
}

/** Busy while loading, in any tool mode (placing a label or a hole, the guide), in manual support editing or importing. */
export function isResinImportBusy(store: WorkspaceStore, importer: { importing: boolean }): boolean {
  return (
    store.isLoading ||
    store.mode !== 'default' ||
    store.isPunching ||
    store.isMarking ||
    store.isGuideProcessing ||
    store.isManualSupport ||
    importer.importing
  );
}

export function createResinDropImport(options: ResinDropOptions): (event: DragEvent) => Promise<void> {
  return createDropImport({
    extensions: RESIN_IMPORT_EXTENSIONS,
    isBusy: () => isResinImportBusy(options.store, options.importer),
    pathForFile: options.pathForFile,
    importFiles: (paths) => options.importer.importFiles(paths),
    hideOverlay: options.hideOverlay,
    onError: options.onError,
  });
}
