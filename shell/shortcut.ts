// `shortcut:*`: system-wide shortcuts whose presses go to the main window. These channels never
// fail; their troubles go to the "shortcut" log.
import { getHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';
import type { LogSink } from './file.js';

export interface RegisterShortcutOptions {
  logger?: LogSink;
}

/**
 * Reads the key from whatever the page sent without throwing: null, a primitive, a missing key or
 * a key that is not a string all give '', which both handlers log and then ignore.
 */
function keyOf(arg: unknown): string {
  const key = arg !== null && typeof arg === 'object' ? (arg as { key?: unknown }).key : undefined;
  return typeof key === 'string' ? key : '';
}

export function registerShortcut(options: RegisterShortcutOptions = {}): void {
  const logger: LogSink = options.logger ?? new Logger({ name: 'shortcut' });
  const ipc = new IpcHelper();

  ipc.handle('shortcut:register', (arg: unknown) => {
    console.log('shortcut:register', arg);
    try {
      const key = keyOf(arg);
      if (key === '') {
        logger.error('shortcut:register error: key is empty');
        return;
      }
      const shortcuts = getHost().globalShortcut;
      // A key that is already held is released first, so the callback registered below takes over
      // its presses; the warning does not stop the registration.
      if (shortcuts.isRegistered(key)) {
        shortcuts.unregister(key);
        logger.warn(`shortcut:register warn: key ${key} is already registered`);
      }
      // The key is part of the channel name as well as the data: presses of 'F5' go out on
      // 'shortcut:active:F5'.
      const ok = shortcuts.register(key, () => {
        ipc.send(`shortcut:active:${key}`, { code: 0, message: 'shortcut:active', data: key });
      });
      // A refusal comes back as false rather than as an exception, so the catch below would not
      // report it.
      if (!ok) logger.error(`shortcut:register error: key ${key} could not be registered`);
    } catch (err) {
      logger.error(`shortcut:register error: ${(err as Error)?.message ?? String(err)}`);
    }
  });

  ipc.handle('shortcut:unregister', (arg: unknown) => {
    console.log('shortcut:unregister', arg);
    try {
      const key = keyOf(arg);
      if (key === '') {
        logger.error('shortcut:unregister error: key is empty');
        return;
      }
      getHost().globalShortcut.unregister(key);
    } catch (err) {
      logger.error(`shortcut:unregister error: ${(err as Error)?.message ?? String(err)}`);
    }
  });
}
