import type { ModuleMessages } from '../registry.js';

// Until this module's tables are filled in, its keys show their English source text.
export const userMessages: ModuleMessages = {
  'en-US': {},
  'zh-CN': {},
  'ja-JP': {},
};
