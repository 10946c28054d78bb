// Texts of the browser widgets: page words from `project` (projects page) or `slices` (library),
// shared words from `global`.
import { useI18nScope, type Translator } from '../i18n/index.js';
import type { BrowserVariant } from './browser-rules.js';

export function browserText(variant: BrowserVariant): Translator {
  return useI18nScope(variant === 'projects' ? 'project' : 'slices');
}
