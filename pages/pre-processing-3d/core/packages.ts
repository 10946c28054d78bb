// The local process packages (guest mode): the device tree, package configurations and
// operation parameters in the packages folder, all read scrambled through the shell.
import type { Bridge } from '../../common/bridge.js';
import { findPackageEntry, readPackageTree, type LayerThicknessEntry, type PackageQuery, type ProcessPackageTree } from '../../common/material-packages.js';
import { packageConfigPath, packageParameterPath } from '../services/package-paths.js';
import { mergeScaffoldIntoPackage } from '../../../shared/scaffold-package-params.js';

export type { AppEntry, DeviceEntry, LayerThicknessEntry, MaterialEntry, PackageQuery, ProcessPackageTree, TankEntry } from '../../common/material-packages.js';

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

export class ProcessPackages {
  constructor(private readonly options: ProcessPackagesOptions) {}

  private dir(): string {
    return this.options.packagesDir().replace(/[\\/]+$/, '');
  }

  private async readJson<T>(filePath: string): Promise<T> {
    const { data } = await this.options.bridge.file.read({ filePath, obf: true });
    return JSON.parse(decoder.decode(data)) as T;
  }

  /** The device tree in the page's language, with the pictures' file addresses filled in. */
  list(): Promise<ProcessPackageTree> {
    return readPackageTree({ bridge: this.options.bridge, packagesDir: this.dir(), locale: this.options.locale() });
  }

  /** The layer-thickness entry of a project record; fails naming the first level not found. */
  async queue(record: PackageQuery): Promise<LayerThicknessEntry> {
    return findPackageEntry(await this.list(), record);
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
