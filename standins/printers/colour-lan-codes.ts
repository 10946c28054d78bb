// What the stand-in colour printer's parts share: its ports, answer codes, fault switches,
// start options and the records it keeps of files, tasks, prints and clips.

/** The `format` of a colour slice file's `header.json`. */
export const COLOUR_SLICE_FORMAT = 'tessary-colour-slice';
/** A layout slice: passes of ink images, each pass with its own ink estimate. */
export const LAYOUT_SLICE_FORMAT = 'tessary-layout-slice';

/** The ports of a real printer: its WebSocket service and pages, and its firmware service. */
export const WEB_PORT = 8888;
export const FIRMWARE_PORT = 9993;
/** A full ink cartridge, in hundredths of a millilitre; below a tenth of it the level warns. */
export const FULL_CARTRIDGE = 50000;
/** The codes of a failed installation. */
export const UPGRADE_FAILED_ERRORS = [10022, 10031];

/** Codes this printer answers with; the 10xxx ones are the printers' own error table. */
export const LAN_CODES = Object.freeze({
  FILE_HELD: 1002,
  BAD_REQUEST: 1,
  NO_SESSION: 2,
  UNKNOWN_ACTION: 3,
  MD5_MISMATCH: 2001,
  SIZE_MISMATCH: 2002,
  NO_PREAUTH: 2003,
  BAD_CAPTCHA: 2004,
  NO_FILE: 4001,
  /** A slice that fails the printer's check of its file; the message says why. */
  SLICE_REFUSED: 4002,
  CARRIAGE: 10003,
  INK_LOW: 10010,
  NOT_A_SLICE: 10013,
  INK_MAYBE_LOW: 10020,
  WASTE_FULL: 10021,
  CALIBRATION_FAILED: 10024,
  BUSY: 10027,
  CANCELED: 10028,
});

/** Test switches for faults of the printer's parts; axis values are error codes, 0 for none. */
export interface ColourFaults {
  carriageMissing: boolean;
  xAxis: number;
  yAxis: number;
  zAxis: number;
  laser: number;
  linear: number;
  wasteTankFull: boolean;
  /** The self-check's own `error` (its `err_msg` stays empty). */
  selfCheckError: number;
}

export const NO_FAULTS: ColourFaults = { carriageMissing: false, xAxis: 0, yAxis: 0, zAxis: 0, laser: 0, linear: 0, wasteTankFull: false, selfCheckError: 0 };

export interface ColourLanOptions {
  sn: string;
  /** Its own loopback address, e.g. 127.0.0.2. */
  host: string;
  /** 0 picks a free one. */
  port?: number;
  deviceName?: string;
  /** When set, a connection must carry it as the `token` query value. */
  token?: string;
  /** Page origins the upload answers CORS for; by default any loopback http origin. */
  allowedOrigins?: string[];
  /** Time per printed layer. */
  layerMs?: number;
  /** Cartridge levels in hundredths of a millilitre, by colour name. */
  inks?: Record<string, number>;
  capacity?: number;
  /** Test switch: actions it reads and never answers. */
  unanswered?: string[];
  /** Port of its firmware service ({@link FIRMWARE_PORT} on a real printer); 0 picks a free one. */
  firmwarePort?: number;
  /** Model code and name of the printer (31, "C9" unless given). */
  deviceTypeCode?: number;
  deviceTypeName?: string;
  /** Installed firmware version, "1.0.0" unless given. */
  softversion?: string;
  /** True for a printer whose initial setup is done; a new one reports 0 until its guide page completes it. */
  setUp?: boolean;
  /** Camera calibration done (true unless given). */
  calibrated?: boolean;
  /** What its camera photographs; the default scene's substrates and cup unless given. */
  scene?: import('./colour-camera.js').CameraScene;
  /** Platform code of "slave/state/event" (0 enclosed flatbed). */
  platformType?: number;
  /** Tank levels of an attached refill station by colour name; none attached when absent. */
  refill?: Record<string, number>;
  faults?: Partial<ColourFaults>;
  /** How long installing a package takes, while it takes no connections. */
  installMs?: number;
}

export interface PrintRecord {
  taskId: string;
  startTimeSinceEpochMs: number;
  /** 0 while it prints. */
  endTimeSinceEpochMs: number;
  status: number;
}

export interface TimeLapseClip {
  taskId: string;
  fileName: string;
  url: string;
  bytes: Buffer;
}

export interface HeldFile {
  id: string;
  md5: string;
  size: number;
  filename: string;
  path: string;
}

export interface StoredTask {
  taskId: string;
  taskName: string;
  taskType: number;
  importTime: number;
  fileId: string;
  layers: number;
  /** Ink the whole print takes, hundredths of a millilitre by colour name. */
  ink: Record<string, number>;
  /** A layout slice's ink of each pass, as `ink`; without it each layer takes an even share. */
  passInk?: Array<Record<string, number>>;
  /** What the slice's header says of its set-up (`inkCombination`, `printHead`, `platformType`, `app`). */
  described: Record<string, string | number>;
  /** The job's picture (PNG): its first coloured layer from above; null when no layer shows anything. */
  picture: Buffer | null;
  /** The layer the picture shows, -1 without one. */
  pictureLayer: number;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const PLAIN_NAME = /^[^/\\\0]{1,255}$/;
