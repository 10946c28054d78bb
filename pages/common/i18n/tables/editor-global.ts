import type { MessageTable } from '../message-form.js';
import type { ModuleMessages } from '../message-modules.js';
import { sourceTable } from '../message-modules.js';
import { APP_EDITOR_GLOBAL_TEXTS } from './app-shared.js';
import { SHARED_GLOBAL_ENGLISH, SHARED_GLOBAL_TEXTS } from './global-shared.js';

/**
 * The `global` keys of the 3-D editors' shared groups, in table order: common words, buttons,
 * dialog titles and shared notices. "None" is the resin editor's only; each editor takes its
 * subset and adds its own keys behind them.
 */
export const EDITOR_GLOBAL_KEYS: readonly string[] = [
  // Buttons and commands
  'Add to',
  'Cancel',
  'Cancel all',
  'Clear',
  'Confirm',
  'Delete',
  'Details',
  'Duplicate',
  'Got it',
  'Ignore',
  'Ignore and Quit',
  'More Info',
  'Move to',
  'Next',
  'OK',
  'Open',
  'Preview',
  'Previous',
  'Rename',
  'Reset',
  'Save',
  'Save as',
  'Share',
  'Sort',
  'Star',
  'Submit',
  'View all',
  // Labels and states
  'All',
  'Created at',
  'Date',
  'Disabled',
  'Enabled',
  'Failed',
  'File number',
  'Files',
  'Last edited at',
  'Name',
  'Names',
  'None',
  'Path',
  'Results',
  'Selected',
  'Succeeded',
  'Success',
  // Notice titles
  'Reminder',
  'Shortcut',
  'System Warning',
  // Results and input checks
  'Cannot recover the record once deleted.',
  'Copy successfully',
  'Deleted successfully!',
  'Name cannot be blank.',
  'No Records',
  'Please enter',
  'Please enter a name.',
  'Unknown reason. Please try again.',
  'Confirm to delete selected files?',
  // Main areas
  'Dashboard',
  'Devices',
  'Help & Feedback',
  'Help Center',
  'Home',
  'Jobs',
  'Slice Files',
  'Slicer',
  'Workspace',
  // Printers, materials and add-ons
  'Add-on Module',
  'Application',
  'Device Model',
  'Material',
  'Pulsing Release Module',
  // Sending and slicing
  'Cancel Sending',
  'Dispatch failed',
  'Dispatch Record',
  'Dispatched',
  'Pending',
  'Send',
  'Sending',
  'Slicing',
  'Slicing failed',
  'Slicing finished',
  // Projects, folders and cloud storage
  'Cloud Sync',
  'Enter Project',
  'Enter Share Code',
  'Importing project',
  'New folder',
  'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.',
  'Please first exit the current project.',
  'The current project is not saved. Please save it and restart the client.',
  'Cannot complete action: Some selected items enabled Cloud sync already.',
  'If turned on, a backup of this part will be created and saved at Cloud.',
  // Server areas
  'DEV',
  'Server',
  'SIT',
  'UAT',
  // Client updates
  'before using.',
  'Current version is outdated. Please update to the latest version',
  'Download Installation Package',
  'New Version',
  'Please update the client as soon as possible, otherwise it may result in operation failure.',
  'This version will not be reminded again',
  'Update downloading',
  'Update is done. Restart now?',
  'Update Now',
  'Updated to the latest version',
  'Updating',
  // Companion phone app
  'Download Wendrel Go',
  'Mobile App',
  'Scan QR code to get Wendrel',
];

/** The editors' rows the main window lacks: its cloud-sync notes sit in its `slices` module. */
export const EDITOR_ONLY_GLOBAL_TEXTS: Readonly<Record<string, readonly [zh: string, ja: string]>> = APP_EDITOR_GLOBAL_TEXTS;

/** A page's own rows beyond the shared ones: English where it differs from the key, Chinese, Japanese. */
export interface OwnRows {
  keys: readonly string[];
  english?: Readonly<Record<string, string>>;
  texts: Readonly<Record<string, readonly [zh: string, ja: string]>>;
}

/** The three tables of a `global` module: the given shared keys in order, then the page's own rows. */
export function editorGlobalTables(sharedKeys: readonly string[], own: OwnRows = { keys: [], texts: {} }): ModuleMessages {
  const texts = { ...SHARED_GLOBAL_TEXTS, ...EDITOR_ONLY_GLOBAL_TEXTS, ...own.texts };
  const keys = [...sharedKeys, ...own.keys];
  const english = Object.fromEntries(Object.entries({ ...SHARED_GLOBAL_ENGLISH, ...own.english }).filter(([key]) => keys.includes(key)));
  const zh: Record<string, string> = {};
  const ja: Record<string, string> = {};
  for (const key of keys) {
    const row = texts[key];
    if (!row) throw new Error(`global table has no Chinese and Japanese text for "${key}"`);
    [zh[key], ja[key]] = row;
  }
  return { 'en-US': sourceTable(keys, english), 'zh-CN': zh as MessageTable, 'ja-JP': ja as MessageTable };
}

/** The colour editor's keys: the shared groups without "None". */
export const COLOR_GLOBAL_KEYS: readonly string[] = EDITOR_GLOBAL_KEYS.filter((key) => key !== 'None');

/** The colour editor's `global` module, ready for its page to register. */
export const colorGlobalMessages: ModuleMessages = editorGlobalTables(COLOR_GLOBAL_KEYS);
