// The translators the part library's components read: the editor's `workspace` and `global` modules.
import { inject, type InjectionKey } from 'vue';

export interface LibraryTexts {
  t(key: string): string;
  g(key: string): string;
}

export const LIBRARY_TEXTS: InjectionKey<LibraryTexts> = Symbol('part-library-texts');

const untranslated: LibraryTexts = { t: (key) => key, g: (key) => key };

export function useLibraryTexts(): LibraryTexts {
  return inject(LIBRARY_TEXTS, untranslated);
}
