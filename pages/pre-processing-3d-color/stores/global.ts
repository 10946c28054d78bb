// The colour editor page's own global state.
import { defineStore } from 'pinia';

export interface ColorPageGlobalState {
  /** True while the focused element is no text entry: the editor's shortcuts act only then. */
  notUsingInput: boolean;
  keyboardShotcutsShow: boolean;
  libraryLocation: { folderId: string; systemBreadcrumb: Array<{ dataId: string; name: string }> } | null;
}

export const useGlobalStore = defineStore('global', {
  state: (): ColorPageGlobalState => ({ notUsingInput: true, keyboardShotcutsShow: false, libraryLocation: null }),
});

