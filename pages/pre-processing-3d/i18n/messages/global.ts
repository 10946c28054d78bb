import { sourceTable, type ModuleMessages } from '../../../common/i18n/index.js';
import { editorGlobalMessages } from '../../../common/i18n/tables/editor-global.js';

export const CONSENT_INTRODUCTION =
  'By joining the Experience Improvement Program, you help our algorithms keep iterating to deliver more‑accurate model orientation, support generation, and printing performance:';
export const CONSENT_SECURITY =
  'Only geometric mathematical feature parameters of your models will be extracted. The original 3D model files and your personal privacy data will never be uploaded or collected.';
export const CONSENT_SUCCESS_RATE =
  'Anonymous collection of print‑job success/failure status, used exclusively for algorithm iteration and tuning of process models.';
export const CONSENT_CONTROL =
  'This is an opt‑in feature. You may disable this program and its associated functions at any time in Preferences.';

/** The keys of this page's `global` module beyond those the 3-D editors share. */
export const RESIN_GLOBAL_KEYS: readonly string[] = [
  'None',
  // AI models
  'AI feature is downloading, please wait',
  'System prompt',
  'Download update',
  'AI features require a download package. The AI tool will be available after the download. The download runs in the background; do not close the application during the update.',
  'Please log in to enable AI-powered features.',
  // AI consent dialog, in the order it shows them
  'Enable AI-powered Features',
  'Join the User Experience Improvement Program to enjoy intelligent slicing',
  CONSENT_INTRODUCTION,
  'Core Asset Security:',
  CONSENT_SECURITY,
  'Print Success Rate Optimization:',
  CONSENT_SUCCESS_RATE,
  'Voluntary Control:',
  CONSENT_CONTROL,
  'Experience program consent',
  'Tessary Studio User Experience Improvement Program',
  'Not enable for now',
  'Agree and enable',
];

export const globalMessages: ModuleMessages = {
  'en-US': {
    ...editorGlobalMessages['en-US'],
    ...sourceTable(RESIN_GLOBAL_KEYS, {
      'AI feature is downloading, please wait': 'AI models are being updated. Please wait.',
      'Download update': 'Download updates',
      // the leads run on into their explanation
      'Core Asset Security:': 'Core Asset Security: ',
      'Print Success Rate Optimization:': 'Print Success Rate Optimization: ',
      'Voluntary Control:': 'Voluntary Control: ',
      'Experience program consent': 'By clicking "Agree and enable", you confirm that you have read and agree to the {program}.',
    }),
  },
  'zh-CN': { ...editorGlobalMessages['zh-CN'] },
  'ja-JP': { ...editorGlobalMessages['ja-JP'] },
};
