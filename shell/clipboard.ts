// `clipboard:*`: the system clipboard's plain text.
import { getHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';

export function registerClipboard(): void {
  const ipc = new IpcHelper();

  ipc.handle('clipboard:readText', () => getHost().clipboard.readText());

  ipc.handle('clipboard:write', async (arg: { text?: unknown } | undefined) => {
    // A missing or null text writes an empty string, and other values are written in their string
    // form, so 5 becomes '5'.
    const text = arg?.text;
    await getHost().clipboard.writeText(typeof text === 'string' ? text : text == null ? '' : String(text));
  });
}
