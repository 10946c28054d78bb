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
  // the code a device shows for binding, the log archive of an export, the state of a cycle
  `ALTER TABLE devices ADD COLUMN binding_code TEXT;
   ALTER TABLE device_logs ADD COLUMN file_id TEXT;
   ALTER TABLE device_logs ADD COLUMN canceled INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE devices ADD COLUMN upgrade_issued INTEGER NOT NULL DEFAULT 0;`,
  // messages of the account as a whole (no device), with a title and the fault they report
  `CREATE TABLE device_messages_next (
     msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
     device_sn TEXT REFERENCES devices(device_sn) ON DELETE CASCADE,
     user_code INTEGER NOT NULL REFERENCES users(user_code) ON DELETE CASCADE,
     msg_title TEXT NOT NULL DEFAULT '',
     exception_content TEXT NOT NULL DEFAULT '',
     content TEXT NOT NULL,
     read_status INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   INSERT INTO device_messages_next (msg_id, device_sn, user_code, content, read_status, created_at)
     SELECT msg_id, device_sn, user_code, content, read_status, created_at FROM device_messages;
   DELETE FROM sqlite_sequence WHERE name = 'device_messages_next';
   UPDATE sqlite_sequence SET name = 'device_messages_next' WHERE name = 'device_messages';
   DROP TABLE device_messages;
   ALTER TABLE device_messages_next RENAME TO device_messages;`,
];

/** How long a printer takes to export one day's log. */
export const LOG_EXPORT_MS = 3000;

/** The feature checks the device service answers. */
export const DEVICE_FEATURES = ['TASK_SENDING_RATE', 'REMOTE_CHECKING', 'CANCEL_SENDING', 'LOCAL_SEND_V2'] as const;

/** Whether a device has a feature: its model's, or one it reports itself. */
export function hasFeature(device: DeviceRecord, feature: string): boolean {
  return device.features.includes(feature) || (device.type.features ?? []).includes(feature);
}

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
  bindingCode: string | null;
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
  binding_code: string | null;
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
    bindingCode: row.binding_code ?? null,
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

/** The code a device shows on its screen for binding; a fresh one replaces the old. */
export function setBindingCode(ctx: CloudContext, sn: string, code: string): void {
  if (!/^[0-9]{5}$/.test(code)) throw new Error(`setBindingCode: "${code}" is not five digits`);
  ctx.db.prepare('UPDATE devices SET binding_code = NULL WHERE binding_code = ?').run(code);
  ctx.db.prepare('UPDATE devices SET binding_code = ? WHERE device_sn = ?').run(code, sn);
}

/** A bind names the device by the code it shows, or by its serial number. */
export function bind(ctx: CloudContext, userCode: number, snOrCode: string): void {
  const byCode = /^[0-9]{5}$/.test(snOrCode)
    ? (ctx.db.prepare('SELECT device_sn FROM devices WHERE binding_code = ?').get(snOrCode) as { device_sn: string } | undefined)
    : undefined;
  const sn = byCode?.device_sn ?? snOrCode;
  const device = findDevice(ctx, sn);
  if (!device) throw /^[0-9]{5}$/.test(snOrCode) ? new CloudError(CODES.BAD_REQUEST, 'the binding code is not valid') : notFound(`device ${sn}`);
  if (device.boundUser === userCode) return;
  if (device.boundUser !== null) throw new CloudError(CODES.BAD_REQUEST, 'the device is bound to another account');
  ctx.db.prepare('UPDATE devices SET bound_user = ?, bound_at = ?, binding_code = NULL WHERE device_sn = ?').run(userCode, ctx.now(), sn);
}

/** What the device lists show for a device: 0 offline, 1 idle, 2 at work, 3 maintain, 4 error. */
export function deviceStateOf(device: DeviceRecord): number {
  const s = device.state;
  if (s.online === false || s.state === 'offline') return 0;
  if (s.state === 'idle' || s.state === undefined) return 1;
  if (s.state === 'maintain' || s.state === 'upgrading') return 3;
  if (s.state === 'error') return 4;
  return 2;
}

/** Merges what a device reports about itself into its record. */
export function reportDevice(ctx: CloudContext, sn: string, report: { state?: Record<string, unknown>; properties?: Record<string, unknown> }): void {
  const device = findDevice(ctx, sn);
  if (!device) throw new Error(`reportDevice: unknown device ${sn}`);
  ctx.db
    .prepare('UPDATE devices SET state = ?, properties = ? WHERE device_sn = ?')
    .run(JSON.stringify({ ...device.state, ...report.state }), JSON.stringify({ ...device.properties, ...report.properties }), sn);
}

/** The firmware a device was told to install; null when none was sent. */
export function issuedUpgrade(ctx: CloudContext, sn: string): string | null {
  const row = ctx.db.prepare('SELECT upgrade_to, upgrade_issued FROM devices WHERE device_sn = ?').get(sn) as
    | { upgrade_to: string | null; upgrade_issued: number }
    | undefined;
  return row && row.upgrade_issued ? row.upgrade_to : null;
}

/** The device installed the firmware it was sent (its user confirmed on it). */
export function installIssuedUpgrade(ctx: CloudContext, sn: string): string {
  const version = issuedUpgrade(ctx, sn);
  if (!version) throw new Error(`installIssuedUpgrade: nothing was sent to ${sn}`);
  ctx.db.prepare('UPDATE devices SET firmware_version = ?, upgrade_to = NULL, upgrade_issued = 0 WHERE device_sn = ?').run(version, sn);
  return version;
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

export interface NewUserMessage {
  title: string;
  content: string;
  exceptionContent?: string;
  deviceSn?: string;
  read?: boolean;
  /** Milliseconds; now when not given. */
  createTime?: number;
}

/** A message straight to one account, as the device service sends about jobs and faults. */
export function addUserMessage(ctx: CloudContext, userCode: number, message: NewUserMessage): number {
  const info = ctx.db
    .prepare(
      'INSERT INTO device_messages (device_sn, user_code, msg_title, exception_content, content, read_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      message.deviceSn ?? null,
      userCode,
      message.title,
      message.exceptionContent ?? '',
      message.content,
      message.read ? 1 : 0,
      message.createTime ?? ctx.now(),
    );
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
