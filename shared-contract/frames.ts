// Frames on the sockets between the shell and its pages (one per page) and between the
// shell and the host page. Types only: both ends pack them with msgpack.
import type { HostDialogRequest, HostDialogResult } from './host-dialogs.js';

/** A key combination a page saw, for the application-wide shortcuts. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Either way on a page socket: a message on a port that the receiver holds, or its closing. */
export type PortFrame =
  | { t: 'pm'; p: number; d: unknown; ports?: number[] }
  | { t: 'pc'; p: number };

/** page → shell */
export type PageToShellFrame =
  /** invoke a channel; answered by an `r` frame of the same id */
  | { t: 'i'; id: number; ch: string; a: unknown }
  /** a key combination for the application-wide shortcuts */
  | { t: 'k'; k: KeyPress }
  /** the page asks for a new window; the shell decides */
  | { t: 'wo'; url: string }
  | PortFrame;

/** shell → page */
export type ShellToPageFrame =
  /** the answer of an invoke */
  | { t: 'r'; id: number; ok: true; v: unknown }
  | { t: 'r'; id: number; ok: false; e: string }
  /** an event; `n` true for an event that carries no value; `ports` are moved to the page */
  | { t: 'e'; ch: string; v?: unknown; n?: boolean; ports?: number[] }
  /** the frame `f` whose value (`v`, or `d` of a port message) is the parcel `k`, fetched by HTTP */
  | { t: 'L'; k: string; f: ShellToPageFrame }
  | PortFrame;

export type PageFrame = PageToShellFrame | ShellToPageFrame;

/** shell → host page */
export type ShellToHostFrame =
  /** the screen to draw */
  | { t: 'screen'; s: ScreenState }
  /** draw a dialog and answer it with a `dlgr` frame of the same id */
  | { t: 'dlg'; id: number; req: HostDialogRequest }
  /** open the developer tools for a frame (best effort) */
  | { t: 'devtools'; token: string };

/** host page → shell */
export type HostToShellFrame =
  | { t: 'size'; w: number; h: number }
  | { t: 'dlgr'; id: number; result: HostDialogResult }
  | { t: 'close-request'; win: number }
  | { t: 'window-op'; win: number; op: 'minimize' | 'maximize' | 'restore' };

export type HostFrame = ShellToHostFrame | HostToShellFrame;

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

/** The bridge's handshake with the host page that framed it (window messages). */
export type HandshakeMessage = { tessary: 'hello' } | { tessary: 'token'; token: string };
