// The 3-D editors' "Add to Part Library" dialog rules: the folder tree under one root, the proposed name of
// a new folder, the accepted names, and the export of the chosen models into the chosen folder.
import { AppConstants } from '../constants.js';
import { isAllowedInput } from '../ui/text-rule.js';
import type { LibraryPartInfo } from '../cloud/resin-part-library-api.js';

export { allKeys, childNames, FOLDER_NAME_MAX, folderTreeOptions, LIBRARY_ROOT_KEY, proposeFolderName, type FolderNode, type TreeOption } from './folder-names.js';
import { FOLDER_NAME_MAX } from './folder-names.js';

/** Whether an edit of the name field is taken: empty, or only accepted characters besides blanks. */
export function acceptsFolderName(text: string): boolean {
  return text.length <= FOLDER_NAME_MAX && isAllowedInput(text, AppConstants.INPUT_STRING_REGEXP, true);
}

/** What exporting needs of the page. */
export interface LibraryExportDeps {
  store: { libraryExportSelected: string[]; libraryExportVisible: boolean; libraryRefreshRequest: { folderId: string } | null };
  part: {
    updateMatrix(ids?: string[]): unknown;
    exportToPartLibrary(ids: string[], options: { exportDir: string; screenshot?: boolean }): Promise<LibraryPartInfo[]>;
  };
  loading: { open(text?: string): unknown; close(): void };
  api: { importLibPart(arg: { parentPartLibId: string; partLibInfos: LibraryPartInfo[] }): Promise<unknown> };
  /** The parts cache folder (setting `partsCacheDir`). */
  partsCacheDir(): string;
  toast(text: string, type: 'success' | 'error'): void;
  t(key: string): string;
}

/** The dialog's "confirm": writes the chosen models as part files into the cache and registers them under the folder. */
export async function exportToLibraryFolder(deps: LibraryExportDeps, folderId: string): Promise<void> {
  const { store, t } = deps;
  store.libraryExportVisible = false;
  const ids = [...store.libraryExportSelected];
  await deps.loading.open(t('Importing'));
  try {
    const exportDir = deps.partsCacheDir();
    await deps.part.updateMatrix(ids);
    const parts = await deps.part.exportToPartLibrary(ids, { exportDir, screenshot: true });
    if (parts.length === 0) throw new Error(t('Data is missing. Cannot perform the action.'));
    await deps.api.importLibPart({ parentPartLibId: folderId, partLibInfos: parts });
    store.libraryRefreshRequest = { folderId };
    deps.loading.close();
    deps.toast(t('Imported successfully!'), 'success');
  } catch (error) {
    deps.loading.close();
    deps.toast((error as Error)?.message ?? String(error), 'error');
  }
}
