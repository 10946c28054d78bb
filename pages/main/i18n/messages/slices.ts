import type { ModuleMessages } from '../registry.js';
import { SHARE_TEXTS_ZH } from './share-texts.js';

const shareEnglish = Object.fromEntries(Object.keys(SHARE_TEXTS_ZH).map((key) => [key, key]));

// Until this module's tables are filled in, its other keys show their English source text; the
// share dialog's words are already here, from the same source as the project texts.
export const slicesMessages: ModuleMessages = {
  'en-US': { ...shareEnglish },
  'zh-CN': { ...SHARE_TEXTS_ZH },
  'ja-JP': {},
};
