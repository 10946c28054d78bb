// What the shell's bridge script gives every local page as `desktopApi`. The bridge builds
// an object of this type and the pages read it through this type, so the two cannot drift.
// Types only: nothing here exists at run time.

/** One server area's addresses, as the shell hands them to every page. */
export interface AreaAddress {
  NB_API_ADDRESS: string;
  NB_WS_ADDRESS: string;
  UPDATER_ADDRESS: string;
  REFERER: string;
  DOWNLOAD: string;
}

/** Facts about the installation, fixed for the page's life. */
export interface DesktopGlobal {
  apiAddress: Record<string, AreaAddress>;
  arch: string;
  assetsDir: string;
  isDev: boolean;
  isMac: boolean;
  isWindows: boolean;
  libDir: string;
  packagesDir: string;
  platform: string;
  processesDir: string;
  serverAlphaArea: string[];
  serverProdArea: string[];
  webResourcesPath: string;
}

/** What the shell puts before the bridge script in every local page. */
export interface BridgeGlobals {
  global: DesktopGlobal;
}

/** A listener of a shell event; events that carry no value call it without an argument. */
export type IpcListener = (value?: unknown) => void;

// Members are function-typed properties (not methods) so that parameters are checked strictly.
export interface DesktopApi {
  readonly global: DesktopGlobal;
  readonly ipc: {
    readonly invoke: (channel: string, arg?: unknown) => Promise<unknown>;
    readonly on: (channel: string, listener: IpcListener) => void;
    readonly off: (channel: string) => void;
    readonly port2: {
      readonly open: () => Promise<boolean>;
      readonly onmessage: (listener: (value: unknown) => void) => void;
    };
  };
  readonly config: {
    /** Synchronous: the page waits for the shell's settings store. */
    readonly get: (key: string) => unknown;
    readonly set: (key: string, value: unknown) => void;
  };
  readonly webUtils: {
    /** The local path of a dropped or picked file (the shell keeps a copy of its bytes). */
    readonly getPathForFile: (file: File) => string;
  };
}
