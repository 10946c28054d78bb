// The device service: bound devices, their messages, logs, firmware and feature checks.
import { DEVICE_TYPES, deviceTypeByCode, modelsByMachineType } from '../catalogue.js';
import {
  bind,
  boundDevice,
  DEVICE_FEATURES,
  deviceStateOf,
  devicesOf,
  hasFeature,
  latestFirmware,
  LOG_EXPORT_MS,
  rename,
  unbind,
  type DeviceRecord,
} from '../devices.js';
import { CloudError, CODES, ok } from '../envelope.js';
import { grantFile, presignDownload } from '../object-storage.js';
import { fieldsOf, idList, notFound, requiredText, textList } from '../fields.js';
import { PROCESSING_LIMIT } from '../print-tasks.js';
import { isProcessingMachine, queuedTasks } from '../post-processing.js';
import type { Route, RouteRequest } from '../router.js';
import semver from 'semver';
import yazl from 'yazl';
import { storeObject } from '../object-storage.js';

const API = '/gw/nimbrel-device-service/api/';

function baseInfo(device: DeviceRecord) {
  return {
    deviceSn: device.deviceSn,
    deviceName: device.deviceName,
    deviceTypeName: device.type.deviceTypeName,
    deviceTypeCode: device.type.deviceTypeCode,
    machineTypeName: device.type.machineTypeName,
    firmwareVersion: device.firmwareVersion,
    bindTime: device.boundAt,
  };
}

/** What the device reports, with what the send dialog sorts devices by. */
function stateInfo(device: DeviceRecord) {
  const { sampledAt: _sampled, ...state } = device.state;
  return { ...state, deviceSn: device.deviceSn, machineTypeName: device.type.machineTypeName, deviceState: deviceStateOf(device) };
}

function me(request: RouteRequest): number {
  return request.user!.userCode;
}

function device(request: RouteRequest): DeviceRecord {
  return boundDevice(request.ctx, me(request), request.params.sn!);
}

interface MessageRow {
  msg_id: number;
  device_sn: string | null;
  msg_title: string;
  exception_content: string;
  content: string;
  read_status: number;
  created_at: number;
}

function messageView(row: MessageRow) {
  return {
    msgId: String(row.msg_id),
    deviceSn: row.device_sn ?? '',
    msgTitle: row.msg_title,
    ...(row.exception_content ? { exceptionContent: row.exception_content } : {}),
    content: row.content,
    msgContent: row.content,
    readStatus: row.read_status,
    createTime: row.created_at,
  };
}

/** A finished export's archive: one text file of that day's log, zipped. */
function logArchive(sn: string, date: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(`${date} ${sn} log exported by the device\n`, 'utf8'), `${sn}_${date}.log`);
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
    zip.end();
  });
}

function needsUpgrade(current: string, latest: string | undefined): boolean {
  if (!latest) return false;
  const a = semver.coerce(current);
  const b = semver.coerce(latest);
  return a !== null && b !== null && semver.lt(a, b);
}

/** Installed and offered firmware, as the device pages read them. */
export function versionInfo(request: RouteRequest, d: DeviceRecord) {
  const latest = latestFirmware(request.ctx, d.type.deviceTypeCode);
  const offered = needsUpgrade(d.firmwareVersion, latest?.version);
  return {
    deviceSn: d.deviceSn,
    currentVersion: { verNumber: d.firmwareVersion, note: '' },
    upgradeVersion: offered && latest ? { verNumber: latest.version, note: latest.releaseNote, isIssued: d.upgradeTo === latest.version } : null,
    needUpgrade: offered,
    upgrading: d.upgradeTo !== null,
  };
}

/** The user's messages with the given ids; every id must be one of them. */
function ownMessages(request: RouteRequest): number[] {
  const ids = idList(fieldsOf(request.body), 'dataList');
  for (const id of ids) {
    if (!request.ctx.db.prepare('SELECT 1 FROM device_messages WHERE msg_id = ? AND user_code = ?').get(id, me(request))) throw notFound(`message ${id}`);
  }
  return ids;
}

export const deviceRoutes: Route[] = [
  {
    method: 'POST',
    path: `${API}V1/deviceManage/getDeviceTypeList`,
    handle({ body }) {
      const fields = fieldsOf(body);
      const series = fields.series;
      // the device page asks by machine type and reads the models of each
      if (Array.isArray(fields.machineTypes)) return ok(modelsByMachineType(textList(fields, 'machineTypes')));
      return ok(
        DEVICE_TYPES.filter((t) => series === undefined || t.series === series).map((t) => ({
          deviceTypeName: t.deviceTypeName,
          deviceTypeCode: t.deviceTypeCode,
          machineTypeName: t.machineTypeName,
          series: t.series,
        })),
      );
    },
  },
  {
    method: 'POST',
    path: `${API}V4/device/userDeviceList`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const types = textList(fields, 'deviceTypes');
      const machines = textList(fields, 'machineTypes');
      const printerType = fields.printerDeviceType;
      let list = devicesOf(request.ctx, me(request))
        .filter((d) => types.length === 0 || types.includes(d.type.deviceTypeName))
        .filter((d) => machines.length === 0 || machines.includes(d.type.machineTypeName))
        .filter((d) => printerType === undefined || printerType === null || printerType === '' || d.type.deviceTypeName === printerType);
      if (fields.order === 'state') {
        // devices at work first
        list = [...list].sort((a, b) => Number(b.state.state !== 'idle') - Number(a.state.state !== 'idle'));
        return ok(list.map((d) => ({ baseInfo: baseInfo(d), stateInfo: stateInfo(d) })));
      }
      return ok(list.map((d) => ({ ...baseInfo(d), stateInfo: stateInfo(d) })));
    },
  },
  {
    method: 'POST',
    path: `${API}V1/device/bindDevice/:sn`,
    body: 'none',
    handle(request) {
      bind(request.ctx, me(request), request.params.sn!);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/device/unbindDevice/:sn`,
    body: 'none',
    handle(request) {
      unbind(request.ctx, me(request), request.params.sn!);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/device/editDevice`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const name = requiredText(fields, 'deviceName').trim();
      if (name === '') throw new CloudError(CODES.BAD_REQUEST, 'deviceName is empty');
      rename(request.ctx, me(request), requiredText(fields, 'deviceSn'), name);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${API}V2/msg/deviceMsg/:sn`,
    body: 'none',
    handle(request) {
      const d = device(request);
      const rows = request.ctx.db
        .prepare('SELECT * FROM device_messages WHERE device_sn = ? AND user_code = ? ORDER BY msg_id DESC')
        .all(d.deviceSn, me(request)) as MessageRow[];
      return ok(rows.map(messageView));
    },
  },
  {
    method: 'PUT',
    path: `${API}V1/msg/batchDeleteMessage`,
    handle(request) {
      const ids = ownMessages(request);
      for (const id of ids) request.ctx.db.prepare('DELETE FROM device_messages WHERE msg_id = ?').run(id);
      return ok(null);
    },
  },
  {
    method: 'PUT',
    path: `${API}V1/msg/batchTagMessageRead`,
    handle(request) {
      const ids = ownMessages(request);
      for (const id of ids) request.ctx.db.prepare('UPDATE device_messages SET read_status = 1 WHERE msg_id = ?').run(id);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${API}V2/msg/messages`,
    body: 'none',
    handle(request) {
      const rows = request.ctx.db.prepare('SELECT * FROM device_messages WHERE user_code = ? ORDER BY msg_id DESC').all(me(request)) as MessageRow[];
      return ok(rows.map(messageView));
    },
  },
  {
    method: 'GET',
    path: `${API}V1/msg/countUnreadMsg`,
    body: 'none',
    handle(request) {
      const row = request.ctx.db.prepare('SELECT COUNT(*) AS n FROM device_messages WHERE user_code = ? AND read_status = 0').get(me(request)) as {
        n: number;
      };
      return ok(row.n);
    },
  },
  {
    method: 'GET',
    path: `${API}V1/device/exportDeviceLogFile/:sn`,
    body: 'none',
    async handle(request) {
      const d = device(request);
      const rows = request.ctx.db
        .prepare('SELECT * FROM device_logs WHERE device_sn = ? AND user_code = ? ORDER BY requested_at DESC, log_date DESC')
        .all(d.deviceSn, me(request)) as Array<{ log_name: string; log_date: string; ready_at: number; file_id: string | null; canceled: number }>;
      const now = request.ctx.now();
      const out = [];
      for (const r of rows) {
        let status = r.canceled ? 3 : r.ready_at <= now ? 1 : 0;
        let downLoadUrl: string | undefined;
        if (status === 1) {
          let fileId = r.file_id;
          if (fileId === null) {
            try {
              fileId = storeObject(request.ctx, me(request), 'zip', await logArchive(d.deviceSn, r.log_date)).s3FileId;
              request.ctx.db.prepare('UPDATE device_logs SET file_id = ? WHERE device_sn = ? AND log_name = ?').run(fileId, d.deviceSn, r.log_name);
            } catch {
              status = 2;
            }
          }
          if (fileId !== null) downLoadUrl = presignDownload(request.ctx, me(request), fileId, `${r.log_name}.zip`);
        }
        out.push({ logName: r.log_name, logDate: r.log_date, dateStr: r.log_date, status, ...(downLoadUrl ? { downLoadUrl } : {}) });
      }
      return ok(out);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/device/exportDeviceLog/:sn/:date`,
    body: 'none',
    handle(request) {
      const d = device(request);
      const date = request.params.date!;
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
        throw new CloudError(CODES.BAD_REQUEST, 'date must be "YYYY-MM-DD"');
      }
      const now = request.ctx.now();
      request.ctx.db
        .prepare(
          `INSERT INTO device_logs (device_sn, user_code, log_name, log_date, requested_at, ready_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (device_sn, log_name) DO UPDATE SET requested_at = excluded.requested_at, ready_at = excluded.ready_at`,
        )
        .run(d.deviceSn, me(request), `${d.deviceSn}_${date}`, date, now, now + LOG_EXPORT_MS);
      request.ctx.db.prepare('UPDATE device_logs SET canceled = 0, file_id = NULL WHERE device_sn = ? AND log_name = ?').run(d.deviceSn, `${d.deviceSn}_${date}`);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/device/cancelExportLog/:sn/:logName`,
    body: 'none',
    handle(request) {
      const d = device(request);
      const row = request.ctx.db
        .prepare('SELECT ready_at FROM device_logs WHERE device_sn = ? AND user_code = ? AND log_name = ?')
        .get(d.deviceSn, me(request), request.params.logName!) as { ready_at: number; canceled: number } | undefined;
      if (!row) throw notFound(`log ${request.params.logName}`);
      if (row.canceled) return ok(null);
      if (row.ready_at <= request.ctx.now()) throw new CloudError(CODES.BAD_REQUEST, 'the log has been exported already');
      request.ctx.db.prepare('UPDATE device_logs SET canceled = 1 WHERE device_sn = ? AND log_name = ?').run(d.deviceSn, request.params.logName!);
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${API}V2/ota/getDeviceVersionInfo/:sn`,
    body: 'none',
    handle(request) {
      const d = device(request);
      const latest = latestFirmware(request.ctx, d.type.deviceTypeCode);
      return ok(versionInfo(request, d));
    },
  },
  {
    method: 'POST',
    path: `${API}V1/ota/getDeviceTypeLatestVersion`,
    handle(request) {
      const code = requiredText(fieldsOf(request.body), 'deviceTypeCode');
      if (!deviceTypeByCode(code)) throw notFound(`device type ${code}`);
      const latest = latestFirmware(request.ctx, code);
      if (!latest) return ok(null);
      const { package: pkg, ...info } = latest;
      // the newest package, downloadable by the signed-in user for a while
      let url: string | undefined;
      if (pkg) {
        grantFile(request.ctx, pkg.s3FileId, me(request));
        url = presignDownload(request.ctx, me(request), pkg.s3FileId, pkg.fileName);
      }
      return ok({ deviceTypeCode: code, ...info, verNumber: latest.version, ...(url ? { url } : {}) });
    },
  },
  {
    method: 'POST',
    path: `${API}V1/ota/deviceUpdateSoftwareVersion/:sn`,
    body: 'none',
    handle(request) {
      const d = device(request);
      const latest = latestFirmware(request.ctx, d.type.deviceTypeCode);
      if (!latest || !needsUpgrade(d.firmwareVersion, latest.version)) throw new CloudError(CODES.BAD_REQUEST, 'the device runs the newest firmware');
      request.ctx.db.prepare('UPDATE devices SET upgrade_to = ?, upgrade_issued = 1 WHERE device_sn = ?').run(latest.version, d.deviceSn);
      request.ctx.log(`firmware ${latest.version} sent to ${d.deviceSn}`);
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${API}V1/postProcessingTask/countTaskByStatus`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const d = boundDevice(request.ctx, me(request), requiredText(fields, 'deviceSn'));
      const machine = requiredText(fields, 'machineTypeName');
      if (machine !== d.type.machineTypeName) throw new CloudError(CODES.BAD_REQUEST, `device ${d.deviceSn} is not a ${machine}`);
      const size = isProcessingMachine(machine) ? queuedTasks(request.ctx, d.deviceSn, machine).length : 0;
      return ok({ size, limit: PROCESSING_LIMIT });
    },
  },
  {
    method: 'GET',
    path: `${API}V3/device/deviceDetailInfo/:sn`,
    body: 'none',
    handle(request) {
      const d = device(request);
      return ok({ ...baseInfo(d), scene: request.query.get('scene'), stateInfo: stateInfo(d), upgradeTo: d.upgradeTo });
    },
  },
  {
    method: 'POST',
    path: `${API}V3/device/validateDeviceFeatureSupport`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const d = boundDevice(request.ctx, me(request), requiredText(fields, 'deviceSn'));
      const feature = requiredText(fields, 'feature');
      if (!(DEVICE_FEATURES as readonly string[]).includes(feature)) throw new CloudError(CODES.BAD_REQUEST, `unknown feature "${feature}"`);
      return ok({ feature, result: hasFeature(d, feature) });
    },
  },
  {
    method: 'POST',
    path: `${API}V1/device/batchGetDevicePid`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const d = boundDevice(request.ctx, me(request), requiredText(fields, 'deviceSn'));
      const pids = textList(fields, 'pidList');
      // the same entries as the monitor's: {pid, val}, "-1000" for a value the printer never reported
      return ok(
        pids.map((pid) => {
          const v = Object.prototype.hasOwnProperty.call(d.properties, pid) ? d.properties[pid] : null;
          return { pid, val: v === undefined || v === null ? '-1000' : typeof v === 'string' ? v : JSON.stringify(v) };
        }),
      );
    },
  },
];
