// The channel families in the order they register once the host is ready.
import { registerAlgs } from './algs.js';
import { registerApp } from './app.js';
import { registerBroadcast } from './broadcast.js';
import { registerClipboard } from './clipboard.js';
import { registerDatabase } from './database.js';
import { registerFile } from './file.js';
import { registerLogger } from './logger-channels.js';
import { loopbackTestOptions, registerMdns } from './mdns.js';
import { registerShortcut } from './shortcut.js';
import { registerUpdater } from './updater.js';

export const FAMILY_ORDER = [
  'updater',
  'broadcast',
  'shortcut',
  'app',
  'file',
  'algs',
  'window',
  'view',
  'logger',
  'clipboard',
  'database',
  'mdns',
] as const;

export type FamilyName = (typeof FAMILY_ORDER)[number];

/** Registrars of the families that live in their own modules; each runs once. */
export const FAMILY_REGISTRARS: Partial<Record<FamilyName, () => void>> = {
  updater: () => void registerUpdater(),
  broadcast: () => void registerBroadcast(),
  shortcut: () => void registerShortcut(),
  app: () => void registerApp(),
  file: () => void registerFile(),
  algs: () => void registerAlgs(),
  logger: () => void registerLogger(),
  clipboard: () => void registerClipboard(),
  database: () => void registerDatabase(),
  mdns: () => void registerMdns(loopbackTestOptions(process.env)),
};
