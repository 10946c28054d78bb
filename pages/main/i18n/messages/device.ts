import type { ModuleMessages } from '../registry.js';

// Until this module's tables are filled in, its keys show their English source text.
export const deviceMessages: ModuleMessages = {
  'en-US': {
    '2D General Purpose': 'UV General Printing',
    '2.5D General Purpose': '3D Texture Printing',
  },
  'zh-CN': {},
  'ja-JP': {},
};
