// Opens an address in the system's browser or mail program; only web and mail addresses.
import { spawn } from 'node:child_process';
import type { Platform } from '../types.js';

export async function openExternally(url: string, platform: Platform): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Cannot open ${url}: not an address`);
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`Cannot open ${url}: not a web address`);
  const [cmd, args] =
    platform === 'darwin'
      ? ['open', [parsed.href]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', parsed.href]]
        : ['xdg-open', [parsed.href]];
  // A launcher that fails to start also resolves, so callers only see rejections for refused
  // addresses.
  await new Promise<void>((resolve) => {
    const child = spawn(cmd as string, args as string[], { detached: true, stdio: 'ignore' });
    child.on('error', () => resolve());
    child.on('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
