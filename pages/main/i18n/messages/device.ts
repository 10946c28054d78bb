import type { ModuleMessages } from '../registry.js';
import { cloudDeviceTexts } from './device-cloud.js';
import { lanDeviceTexts } from './device-lan.js';

// Until this module's tables are filled in, its keys show their English source text.
export const deviceMessages: ModuleMessages = {
  'en-US': {
    '2D General Purpose': 'UV General Printing',
    '2.5D General Purpose': '3D Texture Printing',
    ...cloudDeviceTexts,
    Mixing: 'Stirring',
    ...lanDeviceTexts['en-US'],
  },
  'zh-CN': { ...lanDeviceTexts['zh-CN'] },
  'ja-JP': { ...lanDeviceTexts['ja-JP'] },
};
