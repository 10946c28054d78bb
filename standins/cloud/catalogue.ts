// The maker's device types with their applications and materials, as the device service knows them.

export interface DeviceType {
  deviceTypeName: string;
  deviceTypeCode: string;
  /** "P" resin, "D" full colour, "W" washers, curers and purifiers. */
  series: 'P' | 'D' | 'W';
  machineTypeName: 'Printer' | 'ZephlonWasher' | 'ZephlonCurer' | 'Purifier';
  /** The model code a full-colour printer gives on the LAN (its seed's `deviceTypeCode`). */
  lanTypeCode?: number;
  /** Device features every device of the model has, whatever it reports. */
  features?: readonly string[];
  appTypes: Array<{ appTypeName: string; appTypeNick: string; materialList: Array<{ materialName: string }> }>;
}

const RESIN_APPS = [
  { appTypeName: 'Dental', appTypeNick: 'dental', materialList: [{ materialName: 'Model Resin' }, { materialName: 'Surgical Guide' }] },
  { appTypeName: 'Engineering', appTypeNick: 'engineering', materialList: [{ materialName: 'Standard Grey' }, { materialName: 'Tough' }] },
];

function resin(deviceTypeName: string, deviceTypeCode: string, features: readonly string[] = []): DeviceType {
  return { deviceTypeName, deviceTypeCode, series: 'P', machineTypeName: 'Printer', appTypes: RESIN_APPS, features };
}

/** The Palisan 2 family takes a LAN file and makes its task in two steps. */
const TWO_STEP_LAN = ['LOCAL_SEND_V2'];

export const DEVICE_TYPES: readonly DeviceType[] = [
  resin('Zephlon Palisan', 'PAL'),
  resin('Zephlon Palisan QX', 'PQX'),
  resin('Zephlon Palisan 2', 'PA2', TWO_STEP_LAN),
  resin('Zephlon Palisan 2 Pro', 'PA2P', TWO_STEP_LAN),
  resin('Zephlon Palisan 2 Max', 'PA2M', TWO_STEP_LAN),
  resin('Zephlon Palisan 2 Max FE', 'PA2MFE', TWO_STEP_LAN),
  { deviceTypeName: 'C9', deviceTypeCode: 'C9', series: 'D', machineTypeName: 'Printer', appTypes: [], lanTypeCode: 31 },
  { deviceTypeName: 'C9X', deviceTypeCode: 'C9X', series: 'D', machineTypeName: 'Printer', appTypes: [], lanTypeCode: 32 },
  { deviceTypeName: 'Zephlon Wash', deviceTypeCode: 'ZW', series: 'W', machineTypeName: 'ZephlonWasher', appTypes: [] },
  { deviceTypeName: 'Zephlon Cure', deviceTypeCode: 'ZC', series: 'W', machineTypeName: 'ZephlonCurer', appTypes: [] },
  { deviceTypeName: 'Zephlon Air', deviceTypeCode: 'ZA', series: 'W', machineTypeName: 'Purifier', appTypes: [] },
];

export function deviceType(name: string): DeviceType | undefined {
  return DEVICE_TYPES.find((t) => t.deviceTypeName === name);
}

export function deviceTypeByCode(code: string): DeviceType | undefined {
  return DEVICE_TYPES.find((t) => t.deviceTypeCode === code || (t.lanTypeCode !== undefined && String(t.lanTypeCode) === code));
}

/** The models by machine type, when the device page asks with `machineTypes`. */
export function modelsByMachineType(machineTypes: string[]) {
  return machineTypes.map((machineTypeName) => ({
    machineTypeName,
    deviceTypeList: DEVICE_TYPES.filter((t) => t.machineTypeName === machineTypeName && (machineTypeName !== 'Printer' || t.series === 'P')).map((t) => ({
      deviceTypeName: t.deviceTypeName,
      deviceTypeCode: t.deviceTypeCode,
    })),
  }));
}
