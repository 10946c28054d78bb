// The local process packages (guest mode): the device tree, package configurations and
// operation parameters in the packages folder, all read scrambled through the shell.
import type { Bridge } from '../../common/bridge.js';
import { packageConfigPath, packageParameterPath } from '../services/package-paths.js';
import { mergeScaffoldIntoPackage } from '../services/scaffold-package-params.js';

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

/** A package's configuration file. */
export interface PackageConfig {
  support?: Record<string, any>;
  slice?: Record<string, any>;
  openMaterialParam?: Record<string, any> | null;
}

export interface ProcessPackagesOptions {
  bridge: Pick<Bridge, 'file'>;
  /** The packages folder (`packagesDir` of the shell's globals). */
  packagesDir: () => string;
  /** The page's current locale, which picks the tree's language. */
  locale: () => string;
}

const decoder = new TextDecoder();
const underscored = (name: string) => name.replace(/ /g, '_');

export class ProcessPackages {
  constructor(private readonly options: ProcessPackagesOptions) {}

  private dir(): string {
    return this.options.packagesDir().replace(/[\\/]+$/, '');
  }

  private path(...parts: string[]): string {
    return [this.dir(), ...parts].join('/');
  }

  private async readJson<T>(filePath: string): Promise<T> {
    const { data } = await this.options.bridge.file.read({ filePath, obf: true });
    return JSON.parse(decoder.decode(data)) as T;
  }

  private picture(name: string): Promise<string> {
    return this.options.bridge.file.pathToFileURL(this.path('images', `${name}.png`));
  }

  /** The device tree in the page's language, with the pictures' file addresses filled in. */
  async list(): Promise<ProcessPackageTree> {
    const tree = await this.readJson<ProcessPackageTree>(this.path(`index_${this.options.locale()}.json`));
    for (const device of tree) {
      const deviceName = underscored(device.deviceTypeName);
      device.deviceTypeThumb = await this.picture(deviceName);
      for (const tank of device.tankTypeInfoList ?? []) {
        if (tank.tankType !== 'normal') tank.pulsingModuleImage = await this.picture(`${deviceName}-${tank.tankType}`);
        for (const app of tank.appTypeList ?? []) {
          app.appThumbnail = await this.picture(underscored(app.appTypeNick));
          for (const material of app.materialList ?? []) {
            const name = underscored(material.materialName);
            const colours = material.materialColorList ?? [];
            material.materialIconList =
              colours.length > 0
                ? await Promise.all(colours.map((colour) => this.picture(`${name}-${colour.replace('#', '')}`)))
                : [await this.picture(name)];
          }
        }
      }
    }
    return tree;
  }

  /** The layer-thickness entry of a project record; fails naming the first level not found. */
  async queue(record: PackageQuery): Promise<LayerThicknessEntry> {
    const tree = await this.list();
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

  /** The configuration of a package: `support`, `slice` and, for open materials, `openMaterialParam`. */
  async config(factorId: string): Promise<PackageConfig> {
    return this.readJson(packageConfigPath(this.dir(), factorId));
  }

  /** The parameters of one compute operation for one package. */
  async parameter(processCode: string, factorId: string): Promise<Record<string, unknown>> {
    return this.readJson(packageParameterPath(this.dir(), processCode, factorId));
  }

  /**
   * The support package with the scaffold settings of `options.remoteParams.scaffoldParam`
   * (already in radii) mapped onto its keys; false when the options carry no scaffold settings.
   */
  parameterMergeForSupport(
    options: { remoteParams?: { scaffoldParam?: Record<string, unknown> | null; [field: string]: unknown } | null } | null | undefined,
    pkg: Record<string, unknown> | null | undefined,
  ): Record<string, unknown> | false {
    const scaffoldParam = options?.remoteParams?.scaffoldParam;
    if (!scaffoldParam || typeof scaffoldParam !== 'object') return false;
    return mergeScaffoldIntoPackage(pkg, scaffoldParam);
  }
}
