// The workspace's one door to the 3-D scene: most operations hand their arguments to the model
// SDK and its answer back; the few that also read or write the store go through the scene bridge.
import { toRaw } from 'vue';
import { colorModelSdk as ColorModelSdk, colorModelSdkProxy } from '../toolkit/models/color-model-sdk.js';
import type { ColorPartListEntry, ColorSupportRecord, ColorWorkspaceState } from '../stores/workspace.js';
import { collectStoreMeshes, copySupportPayload, dedupeById, getSceneModelBoxSize, selectSceneModels, splitPreviewItems, toSceneModelRecord } from './scene-bridge.js';
export type { SplitPreviewItem } from './scene-bridge.js';

export type SceneSdk = ColorModelSdk;

type SceneStore = Pick<ColorWorkspaceState, 'partsList' | 'modelActive' | 'meshes' | 'nbProjectPartInfos' | 'supports' | 'split' | 'splitDefaultModeOptions'>;

type Sdk = ColorModelSdk;
type Args<K extends keyof Sdk> = Sdk[K] extends (...args: infer A) => unknown ? A : never;
type Result<K extends keyof Sdk> = Sdk[K] extends (...args: never[]) => infer R ? R : never;

/** Owners as a filter: absent is none, one value a list of one, then only the non-empty texts. */
function ownerFilter(owners: unknown): string[] | null {
  if (owners === undefined || owners === null) return null;
  return (Array.isArray(owners) ? owners : [owners]).filter((o): o is string => typeof o === 'string' && o !== '');
}

/** The mesh ids a part needs: its children's, or its own when it has none; each once, in order. */
function meshIdsOf(entries: Array<Pick<ColorPartListEntry, '_meshId' | 'children'>>): string[] {
  const ids = new Set<string>();
  for (const e of entries) {
    if (e.children?.length) for (const c of e.children) ids.add(c._meshId);
    else ids.add(e._meshId);
  }
  return [...ids];
}

export class ColorSceneService {
  /** The SDK is fetched on every use, so the service may be called before the viewer has started. */
  constructor(
    private readonly sdk: Sdk = colorModelSdkProxy,
    private readonly store: SceneStore,
  ) {}

  private forward<K extends keyof Sdk>(name: K, ...args: Args<K>): Result<K> {
    return (this.sdk[name] as (...a: Args<K>) => Result<K>).apply(this.sdk, args);
  }

  isReady(): boolean {
    return this.sdk.isReady();
  }

  on(...args: Args<'on'>) {
    return this.forward('on', ...args);
  }

  onTransformControlsStart(...args: Args<'onTransformControlsStart'>) {
    return this.forward('onTransformControlsStart', ...args);
  }

  onTransformControlsChange(...args: Args<'onTransformControlsChange'>) {
    return this.forward('onTransformControlsChange', ...args);
  }

  onTransformControlsEnd(...args: Args<'onTransformControlsEnd'>) {
    return this.forward('onTransformControlsEnd', ...args);
  }

  getModelInfo(id: string) {
    return this.forward('getModelInfo', id);
  }

  getModelInfos(ids: string[]) {
    return this.forward('getModelInfos', ids);
  }

  getAllModelInfos() {
    return this.forward('getAllModelInfos');
  }

  getSelectedModelInfos() {
    return this.forward('getSelectedModelInfos');
  }

  getModelMaterials(ids: string[]) {
    return this.forward('getModelMaterials', ids);
  }

  checkModelsAscription(ids: string[], includeSupports?: boolean) {
    return this.forward('checkModelsAscription', ids, includeSupports);
  }

  checkPlatformIdAscription(plateIds: string | string[], includeWeak?: boolean) {
    return this.forward('checkPlatformIdAscription', plateIds, includeWeak);
  }

  /** Selects in the scene once it is ready and in the store always; the store shows it before this settles. */
  selectModels(ids: unknown[]): Promise<never[]> {
    return selectSceneModels(this.sdk, this.store, ids);
  }

  clearSelection(): Promise<never[]> {
    return this.selectModels([]);
  }

  addModels(...args: Args<'addModels'>) {
    return this.forward('addModels', ...args);
  }

  /** Adds list entries with the store's meshes; fails before the SDK is asked when any mesh is missing. */
  addStoreModels(entries: ColorPartListEntry[], options: Args<'addModels'>[2] = {}) {
    // the store's list read through its proxies costs a trap a field: the plain entries serve
    const plain = toRaw(entries).map((e) => toRaw(e));
    const records = plain.map(toSceneModelRecord);
    const meshes = collectStoreMeshes(this.store, meshIdsOf(plain));
    return this.sdk.addModels(meshes as never, records as never, options);
  }

  /** Store records or the SDK's requests: the SDK checks each and skips those it cannot add. */
  addSupports(supports: ColorSupportRecord[] | Args<'addSupports'>[0]) {
    return this.sdk.addSupports(supports as Args<'addSupports'>[0]);
  }

  deleteSupports(...args: Args<'deleteSupports'>) {
    return this.forward('deleteSupports', ...args);
  }

  deleteSupportsByOwnerIds(...args: Args<'deleteSupportsByOwnerIds'>) {
    return this.forward('deleteSupportsByOwnerIds', ...args);
  }

  getSupports(owners?: string | string[]) {
    return this.forward('getSupports', owners);
  }

  hasSupports(owners?: string | string[]) {
    return this.forward('hasSupports', owners);
  }

  checkSupport(...args: Args<'checkSupport'>) {
    return this.forward('checkSupport', ...args);
  }

  /**
   * The scene's supports into the store: all of them without owners, else those of the owners in
   * place of the store's; answers the store's new list, or the owners' records.
   */
  syncSupportsToStore(owners?: string | string[] | null): ColorSupportRecord[] {
    const filter = ownerFilter(owners);
    const sceneSupports = filter === null ? this.sdk.getSupports() : filter.length > 0 ? this.sdk.getSupports(filter) : [];
    const records = sceneSupports.map((s) => copySupportPayload(s as never));
    if (filter === null) {
      this.store.supports = dedupeById(records);
      return this.store.supports;
    }
    const wanted = new Set(filter);
    this.store.supports = dedupeById([...this.store.supports.filter((s) => !wanted.has(s.owner)), ...records]);
    return records;
  }

  updateModel(...args: Args<'updateModel'>) {
    return this.forward('updateModel', ...args);
  }

  updateModels(...args: Args<'updateModels'>) {
    return this.forward('updateModels', ...args);
  }

  async checkAllCollision(ids?: string[], queued?: boolean) {
    return await this.forward('checkAllCollision', ids, queued);
  }

  clearModelOverlapping(): void {
    this.forward('clearModelOverlapping');
  }

  async calculateZ(id: string) {
    return await this.forward('calculateZ', id);
  }

  async calculateZs(ids: string[]) {
    return await this.forward('calculateZs', ids);
  }

  getModelBox3Size(ids: string[]) {
    return this.forward('getModelBox3Size', ids);
  }

  getAllModelBox3Size(ids: string[]) {
    return this.forward('getAllModelBox3Size', ids);
  }

  /** One model's box size, or null for a model the scene does not hold or a flat box. */
  async getSingleModelBox3Size(id: string) {
    const [box] = await getSceneModelBoxSize(this.sdk, [id]);
    return box?.size ?? null;
  }

  async adaptiveScale(id: string, plate: { x: number; y: number; z: number }) {
    return await this.forward('adaptiveScale', id, plate);
  }

  async getRendererImage(options: Record<string, unknown> = {}) {
    return await this.forward('getRendererImage', options);
  }

  async getPlatformSceneViews(plateId: string, options: Record<string, unknown> = {}) {
    return await this.forward('getPlatformSceneViews', plateId, options);
  }

  switchCamera(...args: Args<'switchCamera'>): void {
    this.forward('switchCamera', ...args);
  }

  /** Always animated: the SDK's defaults. */
  cameraReset(): void {
    this.sdk.cameraReset();
  }

  camerapPanoramaReset(slot?: number): void {
    this.sdk.camerapPanoramaReset(slot);
  }

  /** With no options: the SDK's and the scene's defaults. */
  getModelScreenShot(id: string) {
    return this.sdk.getModelScreenShot(id);
  }

  async checkPlatformEdgeDistance(plateId: string) {
    return await this.forward('checkPlatformEdgeDistance', plateId);
  }

  async checkObjectZAxis(ids: string[], includeSupports?: boolean) {
    return await this.forward('checkObjectZAxis', ids, includeSupports);
  }

  setCopyPreview(...args: Args<'setCopyPreview'>) {
    return this.forward('setCopyPreview', ...args);
  }

  clearCopyPreview(): void {
    this.forward('clearCopyPreview');
  }

  /** The split results (the store's, of the model being split, without a list) as preview items. */
  initializeSplitPreview(items?: Array<Record<string, unknown>> | null) {
    const given = Array.isArray(items);
    const source: Array<Record<string, unknown>> = given
      ? items
      : this.store.splitDefaultModeOptions.filter((o) => !this.store.split || o._modelId === this.store.split);
    const previews = splitPreviewItems(this.store, source, given);
    const meshes = collectStoreMeshes(this.store, [...new Set(previews.map((p) => p._meshId))]);
    return this.sdk.initializeSplitPreview(meshes as never, previews as never);
  }

  clearSplitPreview() {
    return this.forward('clearSplitPreview');
  }

  setSplitPreviewSelected(modelId: string, meshId: string, selected: boolean) {
    return this.forward('setSplitPreviewSelected', modelId, meshId, selected);
  }

  async removeModel(id: string) {
    return await this.forward('removeModel', id);
  }

  async removeModels(ids: string[]) {
    return await this.forward('removeModels', ids);
  }

  groupModels(ids: string[], options: { name?: string; groupId?: string } = {}) {
    return this.forward('groupModels', ids, options);
  }

  ungroupModel(id: string) {
    return this.forward('ungroupModel', id);
  }

  getMarkMatrix() {
    return this.forward('getMarkMatrix');
  }

  /** The plates as the store holds them, for the scene's plate layer. */
  syncPlatformState(state: Args<'syncPlatformState'>[0]): void {
    this.forward('syncPlatformState', state);
  }
}
