// The workspace's scene service: a thin layer over the model SDK; the operations that touch the
// store go through the scene bridge.
import type { colorModelSdk } from '../toolkit/models/color-model-sdk.js';
import type { ColorPartListEntry, ColorSupportRecord, ColorWorkspaceState } from '../stores/workspace.js';
import { collectStoreMeshes, copySupportPayload, getSceneModelBoxSize, selectSceneModels, toSceneModelRecord, type BridgeSdk } from './scene-bridge.js';

export type SceneSdk = BridgeSdk &
  Pick<colorModelSdk, 'on' | 'updateModels' | 'removeModels' | 'getModelInfo' | 'getModelInfos' | 'getAllModelInfos' | 'hasSupports' | 'clearSelection' | 'calculateZ' | 'getRendererImage'> &
  Partial<
    Pick<
      colorModelSdk,
      | 'addSupports'
      | 'deleteSupportsByOwnerIds'
      | 'setCopyPreview'
      | 'clearCopyPreview'
      | 'getModelScreenShot'
      | 'getPlatformSceneViews'
      | 'checkModelsAscription'
      | 'checkPlatformIdAscription'
      | 'syncPlatformState'
      | 'clearSplitPreview'
      | 'checkAllCollision'
      | 'getAllModelBox3Size'
    >
  >;

/** Grouping in the scene, as the SDK names it; an SDK without it refuses every group. */
interface SceneGrouping {
  groupModels?(ids: string[], options: { groupId: string; name: string }): Promise<{ success?: boolean; groupId?: string }> | { success?: boolean; groupId?: string };
  ungroupModel?(id: string): Promise<{ success?: boolean; childIds?: string[] }> | { success?: boolean; childIds?: string[] };
}

type SceneStore = Pick<ColorWorkspaceState, 'partsList' | 'modelActive' | 'meshes' | 'nbProjectPartInfos' | 'supports'>;

export class ColorSceneService {
  constructor(
    private readonly sdk: SceneSdk,
    private readonly store: SceneStore,
  ) {}

  on(name: string, handler: (payload: never) => void): () => void {
    return this.sdk.on(name, handler);
  }

  updateModels(updates: Parameters<SceneSdk['updateModels']>[0], options: { isAnimation?: boolean } = {}) {
    return this.sdk.updateModels(updates, { isAnimation: options.isAnimation === true });
  }

  /** Adds the entries whose meshes are in the store; throws naming the meshes that are not. */
  addStoreModels(entries: ColorPartListEntry[], options: { keepOriginalPosition?: boolean } = {}) {
    const meshIds = [...new Set(entries.flatMap((e) => (e.children?.length ? e.children.map((c) => c._meshId) : [e._meshId])))];
    const meshes = collectStoreMeshes(this.store, meshIds);
    return this.sdk.addModels(meshes as never, entries.map(toSceneModelRecord) as never, options);
  }

  removeModels(ids: string[]) {
    return this.sdk.removeModels(ids);
  }

  async groupModels(ids: string[], options: { groupId: string; name: string }): Promise<{ success: boolean; groupId?: string }> {
    const grouping = this.sdk as unknown as SceneGrouping;
    if (typeof grouping.groupModels !== 'function') return { success: false };
    const answer = await grouping.groupModels(ids, options);
    return { success: answer?.success === true, groupId: answer?.groupId };
  }

  async ungroupModel(id: string): Promise<{ success: boolean; childIds: string[] }> {
    const grouping = this.sdk as unknown as SceneGrouping;
    if (typeof grouping.ungroupModel !== 'function') return { success: false, childIds: [] };
    const answer = await grouping.ungroupModel(id);
    return { success: answer?.success === true, childIds: Array.isArray(answer?.childIds) ? answer.childIds : [] };
  }

  getModelInfo(id: string) {
    return this.sdk.getModelInfo(id);
  }

  getModelInfos(ids: string[]) {
    return this.sdk.getModelInfos(ids);
  }

  getAllModelInfos() {
    return this.sdk.getAllModelInfos();
  }

  hasSupports(id: string | string[]) {
    return this.sdk.hasSupports(id);
  }

  selectModels(ids: string[]) {
    return selectSceneModels(this.sdk, this.store, ids);
  }

  clearSelection() {
    return selectSceneModels(this.sdk, this.store, []);
  }

  /** The store's supports of these owners (all without) become the scene's. */
  syncSupportsToStore(owners?: string[]): void {
    const wanted = owners ? new Set(owners) : null;
    const scene = this.sdk.getSupports(owners).map((s) => copySupportPayload(s as never));
    this.store.supports = [...this.store.supports.filter((s) => wanted !== null && !wanted.has(s.owner)), ...scene];
  }

  calculateZ(id: string) {
    return this.sdk.calculateZ(id);
  }

  getRendererImage(): Promise<Blob> {
    return this.sdk.getRendererImage({});
  }

  private need<K extends keyof SceneSdk>(name: K): NonNullable<SceneSdk[K]> {
    const fn = this.sdk[name];
    if (typeof fn !== 'function') throw new Error(`[workspace.scene] ${String(name)} is not available`);
    return (fn as (...args: never[]) => unknown).bind(this.sdk) as NonNullable<SceneSdk[K]>;
  }

  /** Adds supports; answers the ids the scene made and those it skipped. */
  async addSupports(records: ColorSupportRecord[]): Promise<{ createdSupportIds: string[]; skippedSupportIds: string[] }> {
    const answer = await this.need('addSupports')(records as never);
    return { createdSupportIds: answer.createdSupportIds ?? [], skippedSupportIds: answer.skippedSupportIds ?? [] };
  }

  deleteSupportsByOwnerIds(owners: string[]) {
    return this.sdk.deleteSupportsByOwnerIds?.(owners);
  }

  async getSingleModelBox3Size(id: string) {
    const [box] = await getSceneModelBoxSize(this.sdk, [id]);
    return box?.size ?? null;
  }

  setCopyPreview(payload: { enable: boolean; _id: string; matrices: number[][] }) {
    return this.need('setCopyPreview')(payload as never);
  }

  clearCopyPreview(): void {
    this.sdk.clearCopyPreview?.();
  }

  clearSplitPreview(): void {
    this.sdk.clearSplitPreview?.();
  }

  getModelScreenShot(id: string) {
    return this.need('getModelScreenShot')(id);
  }

  getPlatformSceneViews(plateId: string, options: { width: number; aspect: number; mimeType: string }) {
    return this.need('getPlatformSceneViews')(plateId, options) as Promise<Array<{ key: string; blob: Blob }>>;
  }

  checkModelsAscription(ids: string[]) {
    return this.need('checkModelsAscription')(ids);
  }

  checkPlatformIdAscription(plateId: string, includeWeak = false) {
    return this.need('checkPlatformIdAscription')(plateId, includeWeak);
  }

  syncPlatformState(state: { platformList: unknown; platformActive: unknown }): void {
    this.sdk.syncPlatformState?.(state);
  }

  // ---- the canvas view's and the importer's reads (least form) ----

  /** The ids of the models found overlapping among these (all without). */
  async checkAllCollision(ids?: string[]): Promise<string[]> {
    return (await this.sdk.checkAllCollision?.(ids)) ?? [];
  }

  /** The size of the box holding these models; zero when none is in the scene. */
  async getAllModelBox3Size(ids: string[]): Promise<{ x: number; y: number; z: number }> {
    return (await this.sdk.getAllModelBox3Size?.(ids)) ?? { x: 0, y: 0, z: 0 };
  }
}
