// The device service's management side: the device lists of the device page, a device's
// details, the search over the user's devices, the models by machine type and the monitor.
import { boundDevice, deviceStateOf, devicesOf, type DeviceRecord } from '../devices.js';
import { ok } from '../envelope.js';
import { fieldsOf, textList } from '../fields.js';
import type { Route, RouteRequest } from '../router.js';
import { versionInfo } from './device.js';
import { BOTTLE_CAPACITY_KEY } from '../../../shared/resin-monitor-keys.js';

const API = '/gw/nimbrel-device-service/api/';

/** What a device reports for a property it does not have. */
export const NO_VALUE = '-1000';

/** The properties a resin printer reports in its monitor. */
export const PRINTER_MONITOR_PIDS = [
  'palisanprinter.sensor.resin.type',
  'palisanprinter.sensor.ambient.temperature',
  'palisanprinter.sensor.ambient.humidity',
  'palisanprinter.sensor.resin.temperature',
  'printer.calculate.tray.type.v2',
  'printer.calculate.release.film.wastage.ratio',
  'printer.calculate.release.film.wastage.ratio.status',
  'palisanprinter.sensor.pulse.stripping.module.connection.status',
  'printer.calculate.pulse.stripping.module.used.ratio',
  'printer.calculate.pulse.stripping.module.used.ratio.status',
  'printer.disk.usage',
  'printer.disk.total',
  'printer.calculate.disk.used.ratio',
  'printer.calculate.disk.used.ratio.color',
  'printer.tfcard.usage',
  'printer.tfcard.total',
  'printer.calculate.tfcard.used.ratio',
  'printer.calculate.tfcard.used.ratio.color',
  'palisanprinter.liquid.bottle.remainweight.percentage',
  'palisanprinter.sensor.bottle.resin.left.amout',
  BOTTLE_CAPACITY_KEY,
  'printer.calculate.resin.bottle.surplus',
  'palisanprinter.sensor.material.tray.remainweight',
  'printer.calculate.tray.resin.surplus',
  'printer.calculate.estimated.total.resin',
  'palisanprinter.scraper.type',
  'palisanprinter.scraper.state',
  'palisanprinter.addliquid.state',
  'palisanprinter.addliquid.enablestatus',
] as const;

export const PURIFIER_MONITOR_PIDS = ['purifier.work.mode', 'purifier.tvoc', 'purifier.state', 'purifier.filter.wear'] as const;

function me(request: RouteRequest): number {
  return request.user!.userCode;
}

/** One entry of the device page's lists. */
export function managedDevice(request: RouteRequest, d: DeviceRecord) {
  const p = d.properties;
  return {
    deviceSn: d.deviceSn,
    deviceName: d.deviceName,
    deviceTypeName: d.type.deviceTypeName,
    deviceTypeCode: d.type.deviceTypeCode,
    machineTypeName: d.type.machineTypeName,
    deviceState: deviceStateOf(d),
    deviceTypeThumbUrl: null,
    bindTime: d.boundAt,
    resinType: typeof p['palisanprinter.sensor.resin.type'] === 'string' ? p['palisanprinter.sensor.resin.type'] : undefined,
    pulseStripModuleStatus: String(p['palisanprinter.sensor.pulse.stripping.module.connection.status'] ?? '0'),
    otaVersionInfo: versionInfo(request, d),
  };
}

function listed(request: RouteRequest): DeviceRecord[] {
  const fields = fieldsOf(request.body);
  const types = textList(fields, 'deviceTypes');
  const machines = textList(fields, 'machineTypes');
  return devicesOf(request.ctx, me(request))
    .filter((d) => types.length === 0 || types.includes(d.type.deviceTypeName))
    .filter((d) => machines.length === 0 || machines.includes(d.type.machineTypeName));
}

export const deviceManageRoutes: Route[] = [
  {
    method: 'POST',
    path: `${API}V1/deviceManage/deviceList`,
    handle(request) {
      return ok(listed(request).map((d) => managedDevice(request, d)));
    },
  },
  {
    method: 'POST',
    path: `${API}V1/deviceManage/searchDevices`,
    handle(request) {
      const fields = fieldsOf(request.body);
      const keyword = typeof fields.deviceName === 'string' ? fields.deviceName.trim().toLowerCase() : '';
      const byName = fields.sortBy === 'name';
      const desc = fields.sortType !== 'asc';
      const hits = devicesOf(request.ctx, me(request)).filter((d) => keyword !== '' && d.deviceName.toLowerCase().includes(keyword));
      hits.sort((a, b) => {
        const order = byName ? a.deviceName.localeCompare(b.deviceName) : (a.boundAt ?? 0) - (b.boundAt ?? 0);
        return desc ? -order : order;
      });
      return ok(hits.map((d) => managedDevice(request, d)));
    },
  },
  {
    method: 'GET',
    path: `${API}V1/deviceManage/deviceDetail/:sn`,
    body: 'none',
    handle(request) {
      return ok(managedDevice(request, boundDevice(request.ctx, me(request), request.params.sn!)));
    },
  },
  {
    method: 'GET',
    path: `${API}V1/device/deviceMonitor/:sn`,
    body: 'none',
    handle(request) {
      const d = boundDevice(request.ctx, me(request), request.params.sn!);
      const pids = d.type.machineTypeName === 'Purifier' ? PURIFIER_MONITOR_PIDS : d.type.machineTypeName === 'Printer' ? PRINTER_MONITOR_PIDS : [];
      return ok(
        pids.map((pid) => {
          const v = d.properties[pid];
          return { pid, val: v === undefined || v === null ? NO_VALUE : typeof v === 'string' ? v : JSON.stringify(v) };
        }),
      );
    },
  },
];

