// Firmware packages of the stand-in colour printer (".cvn"): the magic "TCVN", a 4-byte
// little-endian header length, a JSON header {format, deviceTypeCode, version} and the payload.
import semver from 'semver';

export const FIRMWARE_MAGIC = 'TCVN';
export const FIRMWARE_FORMAT = 'tessary-colour-firmware';

export interface FirmwareHeader {
  deviceTypeCode: number;
  version: string;
}

export function firmwarePackage(header: FirmwareHeader, payload: Buffer = Buffer.from('firmware image')): Buffer {
  const json = Buffer.from(JSON.stringify({ format: FIRMWARE_FORMAT, ...header }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(json.length);
  return Buffer.concat([Buffer.from(FIRMWARE_MAGIC), length, json, payload]);
}

/** The header of a package this printer model can install, or why it cannot. */
export function readFirmwareHeader(bytes: Buffer, deviceTypeCode: number): { header: FirmwareHeader } | { problem: string } {
  if (bytes.length < 8 || bytes.subarray(0, 4).toString('latin1') !== FIRMWARE_MAGIC) return { problem: 'not a firmware package' };
  const length = bytes.readUInt32LE(4);
  if (length > 64 * 1024 || 8 + length > bytes.length) return { problem: 'broken package header' };
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(8, 8 + length).toString('utf8'));
  } catch {
    return { problem: 'broken package header' };
  }
  const h = header as Record<string, unknown>;
  if (typeof h !== 'object' || h === null || h.format !== FIRMWARE_FORMAT) return { problem: 'not a firmware package' };
  if (typeof h.version !== 'string' || !semver.valid(h.version)) return { problem: 'package without a version' };
  if (h.deviceTypeCode !== deviceTypeCode) return { problem: 'package for another model' };
  return { header: { deviceTypeCode, version: h.version } };
}
