// Devices known to the device service (printers report themselves; tests and the local setup
// register them), who has bound them, their messages, exported logs and firmware.
import type { CloudContext } from './context.js';
import { deviceType, type DeviceType } from './catalogue.js';
import { CloudError, CODES } from './envelope.js';
import { notFound } from './fields.js';

export const DEVICE_SCHEMA: readonly string[] = [
  `CREATE TABLE devices (
     device_sn TEXT PRIMARY KEY,
     device_name TEXT NOT NULL,
     device_type_name TEXT NOT NULL,
     bound_user INTEGER REFERENCES users(user_code) ON DELETE SET NULL,
     firmware_version TEXT NOT NULL,
     upgrade_to TEXT,
     state TEXT NOT NULL DEFAULT '{}',
     properties TEXT NOT NULL DEFAULT '{}',
     features TEXT NOT NULL DEFAULT '[]',
     bound_at INTEGER
   );
   CREATE TABLE device_messages (
     msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
     device_sn TEXT NOT NULL REFERENCES devices(device_sn) ON DELETE CASCADE,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     content TEXT NOT NULL,
     read_status INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   INSERT INTO sqlite_sequence (name, seq) VALUES ('device_messages', 60000000);
   CREATE TABLE device_logs (
     device_sn TEXT NOT NULL REFERENCES devices(device_sn) ON DELETE CASCADE,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     log_name TEXT NOT NULL,
     log_date TEXT NOT NULL,
     requested_at INTEGER NOT NULL,
     ready_at INTEGER NOT NULL,
     PRIMARY KEY (device_sn, log_name)
   );
   CREATE TABLE firmware (
     device_type_code TEXT PRIMARY KEY,
     version TEXT NOT NULL,
     release_note TEXT NOT NULL DEFAULT '',
     published_at INTEGER NOT NULL
   );`,
  // the package of a firmware version, kept in object storage
  `ALTER TABLE firmware ADD COLUMN package_file_id INTEGER;
   ALTER TABLE firmware ADD COLUMN package_name TEXT;`,
];

/** How long a printer takes to export one day's log. */
export const LOG_EXPORT_MS = 3000;

/** The feature checks the device service answers. */
export const DEVICE_FEATURES = ['TASK_SENDING_RATE', 'REMOTE_CHECKING', 'CANCEL_SENDING', 'LOCAL_SEND_V2'] as const;

export interface DeviceRecord {
  deviceSn: string;
  deviceName: string;
  type: DeviceType;
  boundUser: number | null;
  firmwareVersion: string;
  upgradeTo: string | null;
  state: Record<string, unknown>;
  properties: Record<string, unknown>;
  features: string[];
  boundAt: number | null;
}

interface DeviceRow {
  device_sn: string;
  device_name: string;
  device_type_name: string;
  bound_user: number | null;
  firmware_version: string;
  upgrade_to: string | null;
  state: string;
  properties: string;
  features: string;
  bound_at: number | null;
}

function toRecord(row: DeviceRow): DeviceRecord {
  return {
    deviceSn: row.device_sn,
    deviceName: row.device_name,
    type: deviceType(row.device_type_name)!,
    boundUser: row.bound_user,
    firmwareVersion: row.firmware_version,
    upgradeTo: row.upgrade_to,
    state: JSON.parse(row.state) as Record<string, unknown>,
    properties: JSON.parse(row.properties) as Record<string, unknown>,
    features: JSON.parse(row.features) as string[],
    boundAt: row.bound_at,
  };
}

export interface NewDevice {
  deviceSn: string;
  deviceTypeName: string;
  deviceName?: string;
  firmwareVersion?: string;
  /** What the device reports (`state`, `printStatus` ...). */
  state?: Record<string, unknown>;
  /** Property values by property id. */
  properties?: Record<string, unknown>;
  features?: string[];
}

/** A device as it reports itself to the cloud; registering it again updates it. */
export function registerDevice(ctx: CloudContext, device: NewDevice): DeviceRecord {
  if (!deviceType(device.deviceTypeName)) throw new Error(`registerDevice: unknown device type "${device.deviceTypeName}"`);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(device.deviceSn)) throw new Error(`registerDevice: "${device.deviceSn}" is not a serial number`);
  ctx.db
    .prepare(
      `INSERT INTO devices (device_sn, device_name, device_type_name, firmware_version, state, properties, features)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_sn) DO UPDATE SET device_type_name = excluded.device_type_name, firmware_version = excluded.firmware_version,
         state = excluded.state, properties = excluded.properties, features = excluded.features`,
    )
    .run(
      device.deviceSn,
      device.deviceName ?? device.deviceTypeName,
      device.deviceTypeName,
      device.firmwareVersion ?? '1.0.0',
      JSON.stringify(device.state ?? { state: 'idle' }),
      JSON.stringify(device.properties ?? {}),
      JSON.stringify(device.features ?? []),
    );
  return findDevice(ctx, device.deviceSn)!;
}

export function findDevice(ctx: CloudContext, sn: string): DeviceRecord | null {
  const row = ctx.db.prepare('SELECT * FROM devices WHERE device_sn = ?').get(sn) as DeviceRow | undefined;
  return row ? toRecord(row) : null;
}

/** A device bound to the user. */
export function boundDevice(ctx: CloudContext, userCode: number, sn: string): DeviceRecord {
  const device = findDevice(ctx, sn);
  if (!device || device.boundUser !== userCode) throw notFound(`device ${sn}`);
  return device;
}

export function devicesOf(ctx: CloudContext, userCode: number): DeviceRecord[] {
  const rows = ctx.db.prepare('SELECT * FROM devices WHERE bound_user = ? ORDER BY bound_at, device_sn').all(userCode) as DeviceRow[];
  return rows.map(toRecord);
}

export function bind(ctx: CloudContext, userCode: number, sn: string): void {
  const device = findDevice(ctx, sn);
  if (!device) throw notFound(`device ${sn}`);
  if (device.boundUser === userCode) return;
  if (device.boundUser !== null) throw new CloudError(CODES.BAD_REQUEST, 'the device is bound to another account');
  ctx.db.prepare('UPDATE devices SET bound_user = ?, bound_at = ? WHERE device_sn = ?').run(userCode, ctx.now(), sn);
}

export function unbind(ctx: CloudContext, userCode: number, sn: string): void {
  boundDevice(ctx, userCode, sn);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE devices SET bound_user = NULL, bound_at = NULL WHERE device_sn = ?').run(sn);
    ctx.db.prepare('DELETE FROM device_messages WHERE device_sn = ? AND user_code = ?').run(sn, userCode);
    ctx.db.prepare('DELETE FROM device_logs WHERE device_sn = ? AND user_code = ?').run(sn, userCode);
  })();
}

export function rename(ctx: CloudContext, userCode: number, sn: string, name: string): void {
  boundDevice(ctx, userCode, sn);
  ctx.db.prepare('UPDATE devices SET device_name = ? WHERE device_sn = ?').run(name, sn);
}

/** A message from the device to the user it is bound to. */
export function addDeviceMessage(ctx: CloudContext, sn: string, content: string): number {
  const device = findDevice(ctx, sn);
  if (!device || device.boundUser === null) throw new Error(`addDeviceMessage: device ${sn} is not bound`);
  const info = ctx.db
    .prepare('INSERT INTO device_messages (device_sn, user_code, content, created_at) VALUES (?, ?, ?, ?)')
    .run(sn, device.boundUser, content, ctx.now());
  return Number(info.lastInsertRowid);
}

/** A firmware package in object storage: its file id and the name it downloads under. */
export interface FirmwarePackage {
  s3FileId: string;
  fileName: string;
}

export function publishFirmware(ctx: CloudContext, deviceTypeCode: string, version: string, releaseNote = '', pkg?: FirmwarePackage): void {
  ctx.db
    .prepare(
      `INSERT INTO firmware (device_type_code, version, release_note, published_at, package_file_id, package_name) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_type_code) DO UPDATE SET version = excluded.version, release_note = excluded.release_note, published_at = excluded.published_at,
         package_file_id = excluded.package_file_id, package_name = excluded.package_name`,
    )
    .run(deviceTypeCode, version, releaseNote, ctx.now(), pkg ? Number(pkg.s3FileId) : null, pkg?.fileName ?? null);
}

export function latestFirmware(
  ctx: CloudContext,
  deviceTypeCode: string,
): { version: string; releaseNote: string; publishedAt: number; package: FirmwarePackage | null } | null {
  const row = ctx.db.prepare('SELECT * FROM firmware WHERE device_type_code = ?').get(deviceTypeCode) as
    | { version: string; release_note: string; published_at: number; package_file_id: number | null; package_name: string | null }
    | undefined;
  if (!row) return null;
  const pkg = row.package_file_id !== null && row.package_name !== null ? { s3FileId: String(row.package_file_id), fileName: row.package_name } : null;
  return { version: row.version, releaseNote: row.release_note, publishedAt: row.published_at, package: pkg };
}
