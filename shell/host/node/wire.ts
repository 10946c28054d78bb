// Frames between the shell and its pages: one WebSocket per page, binary msgpack frames
// so typed arrays cross without a detour through JSON. Shared by the shell and the bridge.
import { Packr } from 'msgpackr';

const packr = new Packr({ structuredClone: false, useRecords: false, moreTypes: true, mapsAsObjects: true });

export type PageFrame =
  /** page → shell: invoke */
  | { t: 'i'; id: number; ch: string; a: unknown }
  /** shell → page: answer of an invoke */
  | { t: 'r'; id: number; ok: true; v: unknown }
  | { t: 'r'; id: number; ok: false; e: string }
  /** shell → page: event; `n` true for an event that carries no value; `ports` are moved to the page */
  | { t: 'e'; ch: string; v?: unknown; n?: boolean; ports?: number[] }
  /** either way: a message on a port that the receiver holds */
  | { t: 'pm'; p: number; d: unknown; ports?: number[] }
  /** either way: the port was closed */
  | { t: 'pc'; p: number }
  /** shell → page: the frame `f` whose value (`v`, or `d` of a port message) is the parcel `k`, fetched by HTTP */
  | { t: 'L'; k: string; f: PageFrame };

export type HostFrame =
  /** shell → host page: the screen to draw */
  | { t: 'screen'; s: ScreenState }
  /** shell → host page: draw a dialog */
  | { t: 'dlg'; id: number; req: unknown }
  /** shell → host page: open the developer tools for a frame (best effort) */
  | { t: 'devtools'; token: string }
  /** host page → shell */
  | { t: 'size'; w: number; h: number }
  | { t: 'dlgr'; id: number; result: unknown }
  | { t: 'close-request'; win: number }
  | { t: 'window-op'; win: number; op: 'minimize' | 'maximize' | 'restore' };

export interface FrameState {
  /** page token for local pages (bridge handshake); null for remote pages */
  token: string | null;
  src: string | null;
  remote: boolean;
}

export interface ViewState extends FrameState {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  /** detached views keep running (their frame stays loaded) but are never drawn */
  attached: boolean;
}

export interface WindowState {
  id: number;
  kind: 'main' | 'splash';
  visible: boolean;
  maximized: boolean;
  minimized: boolean;
  guardClose: boolean;
  width: number;
  height: number;
  page: FrameState;
  /** every view of the window; attached ones in their stacking order, bottom first */
  views: ViewState[];
}

export interface ScreenState { windows: WindowState[]; productName: string }

export function encode(frame: PageFrame | HostFrame): Uint8Array {
  return packr.pack(frame);
}

export function decode<T = PageFrame | HostFrame>(bytes: Uint8Array): T {
  return packr.unpack(bytes) as T;
}
