// The colour view's bar: Solid / X-Ray, overlap detection and projection, each kept in the
// settings under its `3dc.*` key so a colour project opens as the last one was left.
import { viewToggles, XRAY_OPACITY, type ViewToggle } from '../../common/editor/view-options.js';

export const COLOUR_TOGGLES: ReadonlyArray<ViewToggle['key']> = ['opacity', 'collision', 'projection'];

export interface ColourViewStore {
  opacity: number;
  isCollisionDetectionEnabled: boolean;
  projection: 'orthographic' | 'perspective';
  loading: unknown;
  readonly _modelIds: string[];
}

export interface ColourViewDeps {
  store: ColourViewStore;
  config: { set(key: string, value: unknown): void };
  scene: {
    isReady(): boolean;
    switchCamera(type: 'orthographic' | 'perspective'): void;
    cameraReset(): void;
    camerapPanoramaReset(): void;
    updateModels(updates: Array<{ _id: string; opacity: number }>): unknown;
  };
  part: { isOverlap(ids?: string[]): Promise<unknown>; resetOverlap(): void };
  preprocess: { supportOpacity(opacity: number): void };
}

/**
 * Spreading the store copies its current values, so the result is a snapshot and must be built
 * again after a change. The constant fields fill in what the shared builder takes and this store
 * lacks. The order of the toggles is the builder's, not that of COLOUR_TOGGLES.
 */
export function colourToggles(store: ColourViewStore): ViewToggle[] {
  const all = viewToggles({ ...store, edges: false, formingPlatformVisible: false, viewHelper: null, viewOperate: null });
  return all.filter((t) => COLOUR_TOGGLES.includes(t.key));
}

/**
 * The opacity action changes the store and the setting but not the scene; the caller has to run
 * followOpacity with the new value to make it visible.
 */
export function createColourViewBar({ store, config, scene, part, preprocess }: ColourViewDeps) {
  const actions: Record<string, () => unknown> = {
    opacity(): void {
      if (store.loading) return;
      store.opacity = store.opacity === 1 ? XRAY_OPACITY : 1;
      config.set('3dc.opacity', store.opacity);
    },
    async collision(): Promise<void> {
      // The flag is flipped and saved before the overlap check is awaited, so the switch answers
      // at once, and a check that rejects leaves detection on.
      store.isCollisionDetectionEnabled = !store.isCollisionDetectionEnabled;
      config.set('3dc.collision', store.isCollisionDetectionEnabled);
      if (store.isCollisionDetectionEnabled) await part.isOverlap(store._modelIds);
      else part.resetOverlap();
    },
    projection(): void {
      if (!scene.isReady()) return;
      const next = store.projection === 'orthographic' ? 'perspective' : 'orthographic';
      // The camera switches first: if that throws, the store and the saved setting both keep the
      // old projection.
      scene.switchCamera(next);
      store.projection = next;
      config.set('3dc.projection', next);
    },
    defaultView: () => scene.cameraReset(),
    globalView: () => scene.camerapPanoramaReset(),
  };

  /** The new opacity on every part in the scene, then on every support record. */
  async function followOpacity(opacity: number): Promise<void> {
    await scene.updateModels(store._modelIds.map((_id) => ({ _id, opacity })));
    preprocess.supportOpacity(opacity);
  }

  return { actions, followOpacity };
}
