// The model uploader's behaviour: the import button and Ctrl+I, the window-wide drop zone and
// the deep-link assets, all under one busy rule.
import { ref } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import { RESIN_IMPORT_EXTENSIONS } from '../../common/editor/drop-import.js';
import type { WorkspaceStore } from '../stores/workspace.js';
import type { ImportQuestions, ModelImporter } from '../services/model-import.js';
import { createProtocolAssets } from '../../common/editor/protocol-assets.js';
import { createResinDropImport, isResinImportBusy } from './resin-drop.js';

export interface UploaderDeps {
  store: WorkspaceStore;
  importer: Pick<ModelImporter, 'importing' | 'importFiles' | 'removeAfterBatch'>;
  bridge: Pick<Bridge, 'file'>;
  questions: ImportQuestions;
  pathForFile(file: File): string;
  toast(text: string, type: 'warning' | 'error'): void;
  t(key: string): string;
  isMac: boolean;
}

export type Uploader = ReturnType<typeof createUploader>;

/**
 * Ties the ways of importing to one overlay flag and one busy check held in this closure. Nothing
 * listens until bind is called, while openFiles and importProtocolAssets work without it.
 */
export function createUploader(d: UploaderDeps) {
  const { store, importer } = d;
  const dropOverlay = ref(false);
  // Evaluated anew at each call, because the store and the importer change between one gesture and
  // the next.
  const busy = () => isResinImportBusy(store, importer);
  // A rejection need not be an Error: a thrown string 'x' has no message, so String gives 'x', and
  // null ends up as 'null'.
  const report = (error: unknown) => {
    console.error('[uploader] import failed', error);
    d.toast((error as Error)?.message ?? String(error), 'error');
  };
  const importFiles = (paths: string[]) => importer.importFiles(paths, d.questions);

  async function openFiles(): Promise<void> {
    if (busy()) return;
    const chosen = await d.bridge.file.openDialog({ fileWhitelist: [...RESIN_IMPORT_EXTENSIONS], multiple: true });
    if (chosen.canceled || chosen.filePaths.length === 0) return;
    // Import failures end in a toast here; a rejection from the dialog itself goes on to the
    // caller.
    await importFiles(chosen.filePaths).catch(report);
  }

  function keydown(e: KeyboardEvent): void {
    const command = d.isMac ? e.metaKey : e.ctrlKey;
    if (!command || e.key.toLowerCase() !== 'i') return;
    // Runs before the busy check, so the browser's own action for the shortcut is held back even
    // when no dialog opens.
    e.preventDefault();
    if (!busy()) void openFiles();
  }

  // importing is a getter so that the drop handler sees the importer's present value; a plain
  // property would keep the one from creation.
  const drop = createResinDropImport({
    store,
    importer: { get importing() { return importer.importing; }, importFiles },
    pathForFile: d.pathForFile,
    hideOverlay: () => (dropOverlay.value = false),
    onError: report,
  });

  function dragenter(e: DragEvent): void {
    e.preventDefault();
    // Moving between elements inside the page also fires dragenter, with the element left as
    // relatedTarget. Stopping there keeps the warning from repeating at each element crossed.
    if (e.relatedTarget) return;
    if (busy()) d.toast(d.t('The current step does not allow uploading new models!'), 'warning');
    else dropOverlay.value = true;
  }
  // An element accepts a drop only if dragover is cancelled; without this the drop event would not
  // fire.
  const dragover = (e: DragEvent) => e.preventDefault();
  function dragleave(e: DragEvent): void {
    e.preventDefault();
    e.stopPropagation();
    if (!e.relatedTarget) dropOverlay.value = false;
  }
  const ondrop = (e: DragEvent) => void drop(e);

  const importProtocolAssets = createProtocolAssets({
    bridge: d.bridge,
    tempPath: () => store.tempPath,
    importFiles,
    toast: d.toast,
    isBusy: busy,
    removeFolder: (dir) => importer.removeAfterBatch(dir),
  });

  return {
    dropOverlay,
    busy,
    openFiles,
    importProtocolAssets,
    /** Adds the document's drag listeners and the shortcut; answers their removal. */
    bind(doc: Document = document): () => void {
      const listeners: Array<[string, (e: any) => void]> = [
        ['dragenter', dragenter],
        ['dragover', dragover],
        ['dragleave', dragleave],
        ['drop', ondrop],
      ];
      // The capture phase lets these run before handlers on the elements below. Removal must pass
      // the same functions and the same flag, which is why both loops use one list.
      for (const [type, fn] of listeners) doc.addEventListener(type, fn, true);
      doc.addEventListener('keydown', keydown);
      return () => {
        for (const [type, fn] of listeners) doc.removeEventListener(type, fn, true);
        doc.removeEventListener('keydown', keydown);
      };
    },
    hideOverlay: () => (dropOverlay.value = false),
  };
}
