// The local process packages' index: the printer-model tree of one language with its
// pictures' file addresses, and the lookup of a project's layer-thickness entry in it. The main
// window and the resin editor read it alike.
import type { Bridge } from './bridge.js';

export interface LayerThicknessEntry {
  layerThickness: number;
  otaPkgType: string;
  otaPkgVersion: string;
  factorId: string;
  layerThicknessStrategy: string;
  layerPrecision: string;
  note?: string;
  downCup?: number;
  adaptive?: number;
  layerThicknessIcon?: string;
  [field: string]: unknown;
}

export interface MaterialEntry {
  materialid: number;
  materialName: string;
  materialColorList?: string[];
  materialIconList?: string[];
  layerThicknessList: LayerThicknessEntry[];
  [field: string]: unknown;
}

export interface AppEntry {
  appTypeid: number;
  appTypeName: string;
  appTypeNick: string;
  appThumbnail?: string;
  materialList: MaterialEntry[];
  [field: string]: unknown;
}

export interface TankEntry {
  tankType: string;
  tankTypeName: string;
  pulsingModuleImage?: string;
  appTypeList: AppEntry[];
  [field: string]: unknown;
}

export interface DeviceEntry {
  deviceTypeid: number;
  deviceTypeName: string;
  deviceTypeThumb?: string;
  tankTypeInfoList: TankEntry[];
  [field: string]: unknown;
}

export type ProcessPackageTree = DeviceEntry[];

/** What `queue` looks a package up by. */
export interface PackageQuery {
  deviceTypeId?: unknown;
  tankType?: unknown;
  appTypeId?: unknown;
  materialId?: unknown;
  thick?: unknown;
  otaPkgType?: unknown;
}

export interface PackageTreeSource {
  bridge: Pick<Bridge, 'file'>;
  /** The packages folder (`packagesDir` of the shell's globals). */
  packagesDir: string;
  /** Picks `index_<locale>.json`. */
  locale: string;
}

const decoder = new TextDecoder();
const underscored = (name: string) => name.replace(/ /g, '_');

/** The index of the locale, scrambled on disk, with every picture's file address added. */
export async function readPackageTree(source: PackageTreeSource): Promise<ProcessPackageTree> {
  const dir = source.packagesDir.replace(/[\\/]+$/, '');
  const { file } = source.bridge;
  const { data } = await file.read({ filePath: `${dir}/index_${source.locale}.json`, obf: true });
  const tree = JSON.parse(decoder.decode(data)) as ProcessPackageTree;
  const picture = (name: string) => file.pathToFileURL(`${dir}/images/${name}.png`);
  for (const device of tree) {
    const deviceName = underscored(device.deviceTypeName);
    device.deviceTypeThumb = await picture(deviceName);
    for (const tank of device.tankTypeInfoList ?? []) {
      if (tank.tankType !== 'normal') tank.pulsingModuleImage = await picture(`${deviceName}-${tank.tankType}`);
      for (const app of tank.appTypeList ?? []) {
        app.appThumbnail = await picture(underscored(app.appTypeNick));
        for (const material of app.materialList ?? []) {
          const name = underscored(material.materialName);
          const colours = material.materialColorList ?? [];
          material.materialIconList =
            colours.length > 0 ? await Promise.all(colours.map((colour) => picture(`${name}-${colour.replace('#', '')}`))) : [await picture(name)];
        }
      }
    }
  }
  return tree;
}

/** The layer-thickness entry of a record; ids compare exactly, only the thickness as a number. */
export function findPackageEntry(tree: ProcessPackageTree, record: PackageQuery): LayerThicknessEntry {
  const device = tree.find((d) => d.deviceTypeid === record.deviceTypeId);
  if (!device) throw new Error('device not found');
  const tank = device.tankTypeInfoList?.find((t) => t.tankType === record.tankType);
  if (!tank) throw new Error('tank not found');
  const app = tank.appTypeList?.find((a) => a.appTypeid === record.appTypeId);
  if (!app) throw new Error('app not found');
  const material = app.materialList?.find((m) => m.materialid === record.materialId);
  if (!material) throw new Error('material not found');
  const layers = (material.layerThicknessList ?? []).filter((l) => l.layerThickness === Number(record.thick));
  if (layers.length === 0) throw new Error('layer not found');
  const entry = layers.find((l) => l.otaPkgType === record.otaPkgType);
  if (!entry) throw new Error(`pkg not found: ${String(record.otaPkgType)}`);
  return entry;
}
