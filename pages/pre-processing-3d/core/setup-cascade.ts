// The project setup cascade over the device tree: each level lists the children of the item
// chosen one level up, and choosing an item clears every level below it. Plain functions so the
// screen only draws what they derive.
import type { AppEntry, DeviceEntry, LayerThicknessEntry, MaterialEntry, ProcessPackageTree, TankEntry } from './packages.js';

/** What the user has chosen so far. */
export interface SetupChoice {
  deviceTypeId: number;
  tankType: string;
  appTypeId: number;
  materialId: number;
  thick: number;
  otaPkgType: string;
  otaPkgVersion: string;
  factorId: string;
}

/** The setup record the screen builds, fields in the order the project keeps them. */
export interface ProjectSetup {
  appTypeId: number;
  appTypeName: string;
  materialId: number;
  materialName: string;
  deviceTypeId: number;
  deviceTypeName: string;
  thick: number;
  otaPkgType: string;
  otaPkgVersion: string;
  tankType: string;
  thickStrategy: string;
  formatX: unknown;
  formatY: unknown;
  formatZ: unknown;
  pixelX: unknown;
  pixelY: unknown;
  frontMargin: unknown;
  leftMargin: unknown;
  rightMargin: unknown;
  proximalAngleLength: unknown;
  distalAngleLength: unknown;
  behindMargin: unknown;
  appTypeNick: string;
  tankTypeName: string;
  note: string;
  layerPrecision: string;
  downCup: number;
  adaptive: number;
  factorId: string;
}

export const EMPTY_CHOICE: Readonly<SetupChoice> = Object.freeze({
  deviceTypeId: 0,
  tankType: '',
  appTypeId: 0,
  materialId: 0,
  thick: 0,
  otaPkgType: '0',
  otaPkgVersion: '',
  factorId: '',
});

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A choice from any record that carries its fields (a project, a recent setup); missing ids are 0. */
export function normalizeChoice(fields: Partial<Record<keyof SetupChoice, unknown>> | null | undefined): SetupChoice {
  const f = fields ?? {};
  return {
    deviceTypeId: num(f.deviceTypeId),
    tankType: text(f.tankType),
    appTypeId: num(f.appTypeId),
    materialId: num(f.materialId),
    thick: num(f.thick),
    otaPkgType: f.otaPkgType === undefined || f.otaPkgType === null || f.otaPkgType === '' ? '0' : String(f.otaPkgType),
    otaPkgVersion: text(f.otaPkgVersion),
    factorId: text(f.factorId),
  };
}

export type SetupLevel = 'device' | 'tank' | 'app' | 'material' | 'layer';

const RESET_BELOW: Record<Exclude<SetupLevel, 'layer'>, Partial<SetupChoice>> = {
  device: { tankType: '', appTypeId: 0, materialId: 0, thick: 0, otaPkgType: '0', otaPkgVersion: '' },
  tank: { appTypeId: 0, materialId: 0, thick: 0, otaPkgType: '0', otaPkgVersion: '' },
  app: { materialId: 0, thick: 0, otaPkgType: '0', otaPkgVersion: '' },
  material: { thick: 0, otaPkgType: '0', otaPkgVersion: '' },
};

export const chooseDevice = (c: SetupChoice, d: DeviceEntry): SetupChoice => ({ ...c, ...RESET_BELOW.device, deviceTypeId: num(d.deviceTypeid) });
export const chooseTank = (c: SetupChoice, t: TankEntry): SetupChoice => ({ ...c, ...RESET_BELOW.tank, tankType: text(t.tankType) });
export const chooseApp = (c: SetupChoice, a: AppEntry): SetupChoice => ({ ...c, ...RESET_BELOW.app, appTypeId: num(a.appTypeid) });
export const chooseMaterial = (c: SetupChoice, m: MaterialEntry): SetupChoice => ({ ...c, ...RESET_BELOW.material, materialId: num(m.materialid) });
/** `factorId` keeps its last value until a thickness is chosen. */
export const chooseLayer = (c: SetupChoice, l: LayerThicknessEntry): SetupChoice => ({
  ...c,
  thick: num(l.layerThickness),
  otaPkgType: l.otaPkgType === undefined || l.otaPkgType === null ? '0' : String(l.otaPkgType),
  otaPkgVersion: text(l.otaPkgVersion),
  factorId: text(l.factorId),
});

/** The key (and the selection test) of a layer-thickness card: its thickness and package type. */
export const layerKey = (thick: unknown, otaPkgType: unknown): string => `${String(thick)}${String(otaPkgType)}`;

/** Where in the tree a device sits; 0 when it is not there. */
export function deviceIndexOf(tree: ProcessPackageTree, deviceTypeId: unknown): number {
  const i = tree.findIndex((d) => d.deviceTypeid === num(deviceTypeId));
  return i < 0 ? 0 : i;
}

export interface DerivedSetup {
  tanks: TankEntry[];
  apps: AppEntry[];
  materials: MaterialEntry[];
  layers: LayerThicknessEntry[];
  device: DeviceEntry | undefined;
  entry: LayerThicknessEntry | undefined;
  /** The record to apply; null while the tree is empty. */
  record: ProjectSetup | null;
}

/** The lists, names and record a choice gives over the tree; `deviceIndex` picks the format's device. */
export function deriveSetup(tree: ProcessPackageTree, choice: SetupChoice, deviceIndex: number): DerivedSetup {
  const device = tree.find((d) => d.deviceTypeid === choice.deviceTypeId);
  const tanks = device?.tankTypeInfoList ?? [];
  const tank = tanks.find((t) => t.tankType === choice.tankType);
  const apps = tank?.appTypeList ?? [];
  const app = apps.find((a) => a.appTypeid === choice.appTypeId);
  const materials = app?.materialList ?? [];
  const material = materials.find((m) => m.materialid === choice.materialId);
  const layers = material?.layerThicknessList ?? [];
  const entry = layers.find((l) => l.layerThickness === choice.thick && String(l.otaPkgType) === choice.otaPkgType);
  if (tree.length === 0) return { tanks, apps, materials, layers, device, entry, record: null };
  const formatDevice = (tree[deviceIndex] ?? tree[0]!) as Record<string, unknown>;
  const record: ProjectSetup = {
    appTypeId: choice.appTypeId,
    appTypeName: text(app?.appTypeName),
    materialId: choice.materialId,
    materialName: text(material?.materialName),
    deviceTypeId: choice.deviceTypeId,
    deviceTypeName: text(device?.deviceTypeName),
    thick: choice.thick,
    otaPkgType: choice.otaPkgType,
    otaPkgVersion: choice.otaPkgVersion,
    tankType: choice.tankType,
    thickStrategy: text(entry?.layerThicknessStrategy),
    formatX: formatDevice.formatX,
    formatY: formatDevice.formatY,
    formatZ: formatDevice.formatZ,
    pixelX: formatDevice.pixelX,
    pixelY: formatDevice.pixelY,
    frontMargin: formatDevice.frontMargin,
    leftMargin: formatDevice.leftMargin,
    rightMargin: formatDevice.rightMargin,
    proximalAngleLength: formatDevice.proximalAngleLength,
    distalAngleLength: formatDevice.distalAngleLength,
    behindMargin: formatDevice.behindMargin,
    appTypeNick: text(app?.appTypeNick),
    tankTypeName: text(tank?.tankTypeName),
    note: text(entry?.note),
    layerPrecision: text(entry?.layerPrecision),
    downCup: num(entry?.downCup),
    adaptive: num(entry?.adaptive),
    factorId: choice.factorId,
  };
  return { tanks, apps, materials, layers, device, entry, record };
}

/** Where the floating card of a hovered card goes, in window pixels. */
export function hoverCardBox(card: { right: number; top: number }, windowWidth: number): { left: number; top: number; width: number } {
  const width = Math.min(420, Math.max(0, windowWidth - 56));
  const left = Math.max(16, Math.min(card.right + 12, windowWidth - width - 40));
  return { left, top: card.top, width };
}

export { safeLink } from '../../common/editor/setup-tree.js';
