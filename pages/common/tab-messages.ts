// The messages between the main window (host) and its editor tabs (children), the same table
// in every page, and the parser every page applies to what the shell relays.

export const TAB_MESSAGE_TYPES = Object.freeze({
  authExpired: 'session:auth-expired',
  tabClosableChange: 'workspace:tab-closable-change',
  tabCloseRequest: 'workspace:tab-close-request',
  tabCloseConfirm: 'workspace:tab-close-confirm',
  windowCloseConfirm: 'workspace:window-close-confirm',
  localeSync: 'workspace:locale-sync',
  sliceQueueAdd: 'slice:queue:add',
  projectOpenRequest: 'workspace:project-open-request',
  recentOpenedProjectUpdate: 'workspace:recent-opened-project-update',
  deviceListRequest: 'workspace:device-list-request',
  deviceListSync: 'workspace:device-list-sync',
  scanRequest: 'workspace:scan-request',
  scanResponse: 'workspace:scan-response',
  cameraCalibrationOpenRequest: 'workspace:camera-calibration-open-request',
  aiModelsStatusRequest: 'ai-models:status-request',
  aiModelsStatusResult: 'ai-models:status-result',
  aiModelsDownloadStart: 'ai-models:download-start',
} as const);

export type TabMessageKey = keyof typeof TAB_MESSAGE_TYPES;
export type TabMessageType = (typeof TAB_MESSAGE_TYPES)[TabMessageKey];

const KNOWN_TYPES: ReadonlySet<string> = new Set(Object.values(TAB_MESSAGE_TYPES));

export function isTabMessageType(value: unknown): value is TabMessageType {
  return typeof value === 'string' && KNOWN_TYPES.has(value);
}

/** Error codes of a scan answer; a printer's own `error` 0 is a success. */
export const SCAN_ERROR_CODES = Object.freeze({ failed: -1, cameraCalibrationRequired: -2 } as const);

/** Reasons a tab gives with `workspace:tab-closable-change`. */
export type ClosableReason = 'init' | 'project-save' | 'quit-without-save' | 'step-save' | 'quit-cancel' | 'history-change' | 'print-config-change';

export interface TabClosableChangePayload {
  closable: boolean;
  reason?: ClosableReason | string;
}

export type EditorKind = '3d' | '3dc' | '2d';

/** What a tab asks for with `workspace:project-open-request`. */
export interface ProjectOpenRequest {
  projectId: string;
  editor: EditorKind;
  guest: boolean;
  storageType: '0' | '1';
  deviceTypeName: string;
  tankTypeNick: string;
  tabName?: string;
  assetTaskId?: string;
}

/** What a tab reports with `workspace:recent-opened-project-update`. */
export interface ProjectSummary {
  projectId: string;
  name: string;
  editor: EditorKind;
  storageType: '0' | '1';
  versionNum?: string;
  thumbnail?: string;
  deviceTypeName: string;
  tankTypeNick: string;
}

/** One LAN printer as the tabs see it (`workspace:device-list-sync`). */
export interface TabDeviceEntry {
  deviceSn: string;
  deviceName: string;
  deviceTypeName: string;
  machineTypeName: string;
  connectionState: string;
  deviceState: unknown;
  inkRemaining: Record<string, number>;
}

export type FlatbedCode = 'EnclosedFlatbed' | 'OpenFlatbed' | 'Rotary';

export interface ScanRequestPayload {
  deviceSn: string;
  flatbedCode: FlatbedCode;
}

/** A message as a page sends it; the host adds the target `tabId`. */
export interface OutgoingTabMessage {
  type: TabMessageType;
  payload?: unknown;
  requestId?: string;
}

/** A relayed message, as `parseTabMessage` gives it. */
export interface ParsedTabMessage {
  tabId: unknown;
  type: TabMessageType;
  payload: unknown;
  requestId: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message inside a relayed envelope `{code, message, data}`, or nothing when the envelope
 * is not an object, its `data` is not an object, or the type is not one of the table's.
 */
export function parseTabMessage(envelope: unknown): ParsedTabMessage | undefined {
  if (!isRecord(envelope)) return undefined;
  const data = envelope.data;
  if (data !== undefined && !isRecord(data)) return undefined;
  if (data === undefined || !isTabMessageType(data.type)) return undefined;
  return { tabId: data.tabId, type: data.type, payload: data.payload, requestId: data.requestId };
}
