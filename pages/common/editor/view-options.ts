// The display options of the 3-D view: each toggle flips a store field and keeps it in the
// settings under its `3d.*` key, so the view comes back as it was after a restart.

export interface ViewOptionsStore {
  opacity: number;
  edges: boolean;
  isCollisionDetectionEnabled: boolean;
  formingPlatformVisible: boolean;
  projection: string;
  loading: unknown;
  readonly _modelIds: string[];
  viewHelper: Record<string, unknown> | null;
  viewOperate: Record<string, (...args: any[]) => any> | null;
}

export interface ViewOptionsDeps {
  store: ViewOptionsStore;
  config: { set(key: string, value: unknown): void };
  part: { isOverlap(ids?: string[], enabled?: boolean): Promise<boolean>; resetOverlap(): void };
  preprocess: { splitOptionOpacity(opacity: number, modelId?: string): void; supportOpacity(opacity: number, ownerId?: string): void };
}

export const XRAY_OPACITY = 0.2;

/** One toggle of the bar: its tooltip and icon name the state the view is in now. */
export interface ViewToggle {
  key: 'opacity' | 'edges' | 'collision' | 'platform' | 'projection';
  on: boolean;
  tooltip: string;
  icon: string;
}

export function viewToggles(s: ViewOptionsStore): ViewToggle[] {
  const solid = s.opacity === 1;
  const ortho = s.projection === 'orthographic';
  return [
    { key: 'opacity', on: solid, tooltip: solid ? 'Solid' : 'X-Ray', icon: solid ? 'icon-dispaly-view-solid' : 'icon-dispaly-view-XRay' },
    { key: 'edges', on: s.edges, tooltip: s.edges ? 'Show Edge Line' : 'Hide Edge Line', icon: s.edges ? 'icon-model_EdgeLine_on' : 'icon-model_EdgeLine_off' },
    {
      key: 'collision',
      on: s.isCollisionDetectionEnabled,
      tooltip: s.isCollisionDetectionEnabled ? 'Overlap Detection Enabled' : 'Overlap Detection Disabled',
      icon: s.isCollisionDetectionEnabled ? 'icon-a-pengzhuangjianceON' : 'icon-a-pengzhuangjianceOFF',
    },
    {
      key: 'platform',
      on: s.formingPlatformVisible,
      tooltip: s.formingPlatformVisible ? 'Show Build Platform' : 'Hide Build Platform',
      icon: s.formingPlatformVisible ? 'icon-dispaly-view-platform' : 'icon-dispaly-view-noplatform',
    },
    {
      key: 'projection',
      on: ortho,
      tooltip: ortho ? 'Orthographic View' : 'Perspective View',
      icon: ortho ? 'icon-dispaly-view-orthogonality' : 'icon-dispaly-view-perspective',
    },
  ];
}

type CameraMember = 'switchCamera' | 'cameraReset' | 'camerapPanoramaReset';

export function createViewOptions({ store, config, part, preprocess }: ViewOptionsDeps) {
  const camera = (member: CameraMember) => {
    const fn = store.viewHelper?.[member];
    return typeof fn === 'function' ? (fn as () => unknown).bind(store.viewHelper) : null;
  };

  const actions = {
    opacity(): void {
      if (store.loading) return;
      store.opacity = store.opacity === 1 ? XRAY_OPACITY : 1;
      config.set('3d.opacity', store.opacity);
    },
    edges(): void {
      if (store.loading) return;
      store.edges = !store.edges;
      config.set('3d.edges', store.edges);
    },
    async collision(): Promise<void> {
      store.isCollisionDetectionEnabled = !store.isCollisionDetectionEnabled;
      config.set('3d.collision', store.isCollisionDetectionEnabled);
      // every model is checked, not only the selection
      if (store.isCollisionDetectionEnabled) await part.isOverlap(store._modelIds, true);
      else part.resetOverlap();
    },
    platform(): void {
      store.formingPlatformVisible = !store.formingPlatformVisible;
      config.set('3d.platform', store.formingPlatformVisible);
    },
    async projection(): Promise<void> {
      const switchCamera = camera('switchCamera');
      if (!switchCamera) return;
      await switchCamera();
      store.projection = store.projection === 'orthographic' ? 'perspective' : 'orthographic';
      config.set('3d.projection', store.projection);
    },
    async defaultView(): Promise<void> {
      await camera('cameraReset')?.();
    },
    async globalView(): Promise<void> {
      await camera('camerapPanoramaReset')?.();
    },
  };

  /** The new opacity on every model, split shell and support, whoever changed it. */
  async function followOpacity(opacity: number): Promise<void> {
    await store.viewOperate?.updateModels?.(store._modelIds.map((_id) => ({ _id, opacity })));
    preprocess.splitOptionOpacity(opacity);
    preprocess.supportOpacity(opacity);
  }

  return { actions, followOpacity };
}

/** Which display shortcut a set of held keys (lower-case key names) makes, on this platform. */
export function viewShortcut(held: ReadonlySet<string>, isMac: boolean): 'opacity' | 'platform' | null {
  const modifier = isMac ? 'meta' : 'control';
  if (!held.has(modifier)) return null;
  // the Quote key reads "'" alone and '"' with Shift on most layouts
  const quote = held.has("'") || held.has('"');
  if (!quote) return null;
  if (held.size === 2) return 'opacity';
  if (held.size === 3 && held.has('shift')) return 'platform';
  return null;
}

/** The two camera buttons after the toggles. */
export const CAMERA_BUTTONS = [
  { key: 'defaultView', tooltip: 'Default View', icon: 'reset-view' },
  { key: 'globalView', tooltip: 'Global View', icon: 'reset-view-panorama' },
] as const;
