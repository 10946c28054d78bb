// The project member of the facade: the record's name, its parsing, and putting an opened
// project into the store. Saving, packing and the cloud files go to the project operations.
import dayjs from 'dayjs';
import { normalizeProjectInfo, type NormalizedProjectRecord } from '../../common/project-record.js';
import type { Bridge } from '../../common/bridge.js';
import type { PartInfo, PlatformInfo, ProjectRecord, WorkspaceStore } from '../stores/workspace.js';
import type { ProcessPackages } from './packages.js';
import type { ProjectOps } from './project-ops-interim.js';

export interface ProjectInit {
  nbProject: ProjectRecord;
  nbProjectPartInfos?: PartInfo[];
  nbProjectPlatformInfos?: PlatformInfo[];
  nbProjectParam?: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Merges `patch` into `target` key by key: records merged, lists and plain values replaced. */
export function mergeDeep<T extends Record<string, unknown>>(target: T, patch: Record<string, unknown> | undefined | null): T {
  if (!patch) return target;
  for (const [key, value] of Object.entries(patch)) {
    const current = (target as Record<string, unknown>)[key];
    if (isRecord(value) && isRecord(current)) mergeDeep(current, value);
    else (target as Record<string, unknown>)[key] = isRecord(value) ? mergeDeep({}, value) : value;
  }
  return target;
}

/** The default name of a new guest project, from the local time. */
export function generateName(now: Date = new Date()): string {
  return `Incog_${dayjs(now).format('YYYYMMDD_HHmmss')}`;
}

export class ProjectService {
  constructor(
    private readonly store: WorkspaceStore,
    private readonly ops: ProjectOps,
    private readonly packages: ProcessPackages,
    private readonly bridge: Pick<Bridge, 'app'>,
  ) {}

  generateName(): string {
    return generateName();
  }

  parse(value: string | Record<string, unknown>): NormalizedProjectRecord {
    return normalizeProjectInfo(value);
  }

  init({ nbProject, nbProjectPartInfos, nbProjectPlatformInfos, nbProjectParam }: ProjectInit): void {
    const store = this.store;
    store.nbProject = nbProject;
    store.nbProjectPartInfos = nbProjectPartInfos ?? [];
    store.nbProjectPlatformInfos = nbProjectPlatformInfos ?? [];
    store.mainStep = typeof nbProject.latestCon === 'string' && nbProject.latestCon ? nbProject.latestCon : store.mainStep;
    store.platformSizeX = Number(nbProject.formatX ?? 0);
    store.platformSizeY = Number(nbProject.formatY ?? 0);
    store.platformSizeZ = Number(nbProject.formatZ ?? 0);
    mergeDeep(store.nbProjectParam, nbProjectParam ?? {});
  }

  /** The recommended support and slice parameters of the project's package. */
  async initDefaultParams({ nbProject }: { nbProject: ProjectRecord }): Promise<true> {
    const appVersion = await this.bridge.app.version();
    if (!appVersion) throw new Error('appVersion is not defined');
    let supportParam: Record<string, unknown>;
    let sliceParam: Record<string, unknown>;
    let openMaterialParam: unknown = null;
    if (this.store.guest) {
      const config = await this.packages.config(String(nbProject.factorId ?? ''));
      supportParam = config.support ?? {};
      sliceParam = config.slice ?? {};
      if (nbProject.materialName === 'Open Material') openMaterialParam = config.openMaterialParam ?? null;
    } else {
      ({ supportParam, sliceParam } = await this.ops.cloudRecommendedParams(nbProject));
    }
    sliceParam = { ...sliceParam, openMaterialParam };
    mergeDeep(this.store.nbProjectParam, { supportParam, sliceParam });
    this.store.defaultProjectParam = { supportParam, sliceParam: { openMaterialParam } };
    return true;
  }

  initCloudFiles(projectId: string, infoZip: string | undefined): Promise<boolean> {
    return this.ops.initCloudFiles(projectId, infoZip);
  }

  save(request: Parameters<ProjectOps['save']>[0]): Promise<void> {
    return this.ops.save(request);
  }

  check(projectId: string): Promise<void> {
    return this.ops.check(projectId);
  }

  cleanTempFiles(...args: Parameters<ProjectOps['cleanTempFiles']>): Promise<boolean> {
    return this.ops.cleanTempFiles(...args);
  }

  reset(): void {
    this.store.partsList = [];
  }
}
