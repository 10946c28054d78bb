// The entries of the resin editor header's file menu.
import type { FileMenuEntry } from '../../common/editor/file-menu.js';
import type { Translator } from '../i18n/index.js';

/** Labels are functions of the translator, so an open menu follows a locale switch. */
export function resinFileMenuEntries({ t, g }: Pick<Translator, 't' | 'g'>): FileMenuEntry[] {
  return [
    { key: 'save', label: () => t('Save Project') },
    { key: 'export', label: () => t('Save Project As') },
    {
      key: 'export-models',
      label: () => t('Export Selected Model As'),
      children: [
        { key: 'export-models-group', label: () => `${t('One STL File')} (*.stl)` },
        { key: 'export-models-single', label: () => `${t('Multiple STL Files')} (*.stl)` },
        { key: 'export-models-tesx', label: () => `${t('Multiple Tessary Studio Part Files')} (*.tesx)` },
      ],
    },
    { key: 'rename', label: () => g('Rename') },
    { key: 'shortcut', label: () => g('Shortcut') },
  ];
}
