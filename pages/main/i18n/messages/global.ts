import type { ModuleMessages } from '../registry.js';
import { surveyTexts } from './global-survey.js';

// Until this module's tables are filled in, its keys show their English source text.
export const globalMessages: ModuleMessages = {
  'en-US': {
    ...surveyTexts['en-US'],
  },
  'zh-CN': {
    ...surveyTexts['zh-CN'],
  },
  'ja-JP': {
    ...surveyTexts['ja-JP'],
  },
};
