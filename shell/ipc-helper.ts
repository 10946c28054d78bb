import { getHost, type HostMessagePort, type HostPage, type HostWindow } from './host/index.js';

export interface Envelope<T = unknown> { code: number; message: string; data: T }

/** Events go to the application's first window (the main window); answers come from the handlers. */
export class IpcHelper {
  send(channel: string, record: { code: number; message: string; data?: unknown }): void {
    const win = getHost().firstWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    const { code, message, data } = record;
    win.page.send(channel, { code, message, data });
  }

  /** Sends an event that carries no value (the four window events). */
  sendBare(channel: string): void {
    const win = getHost().firstWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    win.page.send(channel);
  }

  postMessage(channel: string, message: unknown, transfer: HostMessagePort[] = []): void {
    const win = getHost().firstWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    win.page.postMessage(channel, message, transfer);
  }

  /** A handler declared with two parameters receives the sender first; with one, the argument only. */
  handle(channel: string, handler: ((sender: HostPage, arg: any) => unknown) | ((arg: any) => unknown)): void {
    const takesSender = handler.length >= 2;
    getHost().handle(channel, (sender, arg) =>
      takesSender ? (handler as (s: HostPage, a: unknown) => unknown)(sender, arg) : (handler as (a: unknown) => unknown)(arg),
    );
  }

  getCurrentWindow(): HostWindow | null {
    return getHost().firstWindow();
  }
}
