// Device state legend, purifier speeds, printer display names and ink channels: one table
// for every screen that shows them.
import { PRIMARY_COLOR } from './ui/theme.js';

export interface DeviceStatusOption {
  value: 'default' | 'success' | 'info' | 'custom' | 'error';
  label: string;
  color: string;
}

/** The displayed device state code is the position in this list. */
export const DEVICE_STATUS_OPTIONS: readonly DeviceStatusOption[] = Object.freeze([
  { value: 'default', label: 'Offline', color: '#697248' },
  { value: 'success', label: 'Idle', color: '#12A34E' },
  { value: 'info', label: 'In progress', color: PRIMARY_COLOR },
  { value: 'custom', label: 'Maintain', color: '#FFE9E6' },
  { value: 'error', label: 'Error', color: '#D83C3C' },
] as const);

export const DEVICE_STATE = Object.freeze({ OFFLINE: 0, IDLE: 1, IN_PROGRESS: 2, MAINTAIN: 3, ERROR: 4 } as const);

export type DeviceStateCode = (typeof DEVICE_STATE)[keyof typeof DEVICE_STATE];

/** Fan speed of the air purifier by index; the texts are message keys of the device texts. */
export const PURIFIER_SPEED_NAMES: readonly string[] = Object.freeze(['Sleep', '1 Low', '2 Medium', '3 High']);

export interface InkChannel {
  colorName: string;
  /** The field of the printer's ink report that holds this channel's volume. */
  volumeKey?: string;
  icon?: string;
}

/** Ink channels of the full-colour printers, in display order. */
export const INK_CHANNELS: readonly InkChannel[] = Object.freeze([
  { colorName: 'W', volumeKey: 'wVol', icon: 'icon-Color_W_White' },
  { colorName: 'C', volumeKey: 'cVol', icon: 'icon-Color_C_Cyan' },
  { colorName: 'M', volumeKey: 'mVol', icon: 'icon-Color_M_Magenta' },
  { colorName: 'Y', volumeKey: 'yVol', icon: 'icon-Color_Y_Yellow' },
  { colorName: 'K', volumeKey: 'kVol', icon: 'icon-Color_K_Black' },
  { colorName: 'LC', volumeKey: 'lcVol', icon: 'icon-a-Color_LC_LightCyan' },
  { colorName: 'LM', volumeKey: 'lmVol', icon: 'icon-a-Color_LM_LightMagenta' },
  { colorName: 'CL' },
  { colorName: 'V', volumeKey: 'varnishVol', icon: 'icon-a-Color_V_GlossyVanish' },
  { colorName: 'Sup', volumeKey: 'supportVol', icon: 'icon-Color_S_Support' },
  { colorName: 'W2', volumeKey: 'wVol', icon: 'icon-Color_W_White' },
  { colorName: 'T', volumeKey: 'tVol', icon: 'icon-Color_T_Transparent' },
]);

export type InkVolumeChannel = Required<InkChannel>;

/** Channels with a volume and an icon, the first of each volume key only ("W2" reads "wVol"). */
export const INK_VOLUME_CHANNELS: readonly InkVolumeChannel[] = Object.freeze(
  INK_CHANNELS.filter(
    (row, i): row is InkVolumeChannel =>
      Boolean(row.volumeKey && row.icon) && INK_CHANNELS.findIndex((other) => other.volumeKey === row.volumeKey) === i,
  ),
);

/** True for the raw states a LAN full-colour printer reports (`simpleState`). */
export function isDeviceStateCode(value: unknown): value is 0 | 1 | 2 | 3 {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

/** The displayed state of a device; nothing maps to Maintain. */
export function toDeviceState(connectionState: unknown, rawState: unknown): DeviceStateCode {
  if (connectionState !== 'online') return DEVICE_STATE.OFFLINE;
  switch (rawState) {
    case 0:
      return DEVICE_STATE.IDLE;
    case 1:
    case 2:
      return DEVICE_STATE.IN_PROGRESS;
    case 3:
      return DEVICE_STATE.ERROR;
    default:
      return DEVICE_STATE.OFFLINE;
  }
}

const DISPLAY_TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'Zephlon Palisan': 'Zephlon Palisan / Palisan Turbo',
  'Zephlon Palisan QX': 'Zephlon Palisan QX / QX Turbo',
});

export function displayDeviceTypeName(name: string): string {
  return Object.hasOwn(DISPLAY_TYPE_NAMES, name) ? DISPLAY_TYPE_NAMES[name]! : name;
}

const TYPE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'Zephlon Palisan': 'Zephlon Palisan / Palisan Turbo',
  'Zephlon Palisan QX': 'Zephlon Palisan QX / QX Turbo',
});

/** The name a device type is shown by; a type sold under two names shows both. */
export function deviceTypeDisplayName(deviceTypeName: string): string {
  return TYPE_DISPLAY_NAMES[deviceTypeName] ?? deviceTypeName;
}
