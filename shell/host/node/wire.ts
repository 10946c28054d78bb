// Frames between the shell and its pages: one WebSocket per page, binary msgpack frames
// so typed arrays cross without a detour through JSON. The frame types are the contract's.
import { Packr } from 'msgpackr';
import type { HostFrame, PageFrame } from '../../../shared-contract/frames.js';

export type {
  FrameState,
  HostFrame,
  HostToShellFrame,
  KeyPress,
  PageFrame,
  PageToShellFrame,
  ScreenState,
  ShellToHostFrame,
  ShellToPageFrame,
  ViewState,
  WindowState,
} from '../../../shared-contract/frames.js';

const packr = new Packr({ structuredClone: false, useRecords: false, moreTypes: true, mapsAsObjects: true });

export function encode(frame: PageFrame | HostFrame): Uint8Array {
  return packr.pack(frame);
}

export function decode<T = PageFrame | HostFrame>(bytes: Uint8Array): T {
  return packr.unpack(bytes) as T;
}
