// "Three Debug": the colour editor's floating developer pane. It tunes the scene's appearance
// state live, graphs the frame rate, shows and edits the current model's and its supports'
// transforms, and runs developer actions through its bindings. It owns nothing while hidden (no
// element, panel or timer) and saves nothing with the project; it reports on the console only.
import { Pane, type FolderApi } from 'tweakpane';
import { INFO_BLACK, LIGHT_GREY, PRIMARY_COLOR } from '../../common/ui/theme.js';
import { colorToHex, DEFAULT_SOLID_MATERIAL } from '../toolkit/scene/object-keys.js';
import { cloneAppearanceState, createDefaultAppearanceState, type AppearanceState, type ModelMaterialSection } from './appearance-state.js';
import type { ExportItem, ExportResult } from './selected-model-export.js';
import { downloadBlob } from '../../common/ui/download-blob.js';

type Vec3 = [number, number, number];
/**
 * Position, rotation and scale of one scene object. The editor labels rotation as radians, and
 * nothing here converts it.
 */
export interface TransformRecord {
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
}
/**
 * The model and its supports as plain data. The pane compares successive answers by their JSON
 * text, so a value that JSON drops would never trigger a redraw, and a change in the order of
 * supports does.
 */
export interface CurrentModelTransformInfo {
  modelId: string;
  model: TransformRecord;
  supports: Array<{ supportId: string; transform: TransformRecord }>;
}
export type CaptureResult = { blob: Blob; filename?: string } | null | undefined;
type Action = () => Promise<unknown> | unknown;

/**
 * What the host offers the pane. Only applyState is required; an action whose binding is absent
 * warns on the console instead of failing. Most bindings are called with this object as their
 * receiver, but applyCurrentModelTransform, getCurrentModelMaterialTargetId and
 * getCurrentModelMaterialState are called as plain functions, so they must not depend on "this".
 */
export interface ThreeDebugBindings {
  applyState(state: AppearanceState): void;
  getState?(): AppearanceState | null | undefined;
  getFPS?(): number;
  getCurrentModelTransformInfo?(): CurrentModelTransformInfo | null | undefined;
  /**
   * Must return exactly true to count as applied; on any other result the card keeps its old
   * fallback values.
   */
  applyCurrentModelTransform?(targetId: string, transform: TransformRecord): boolean;
  getCurrentModelMaterialTargetId?(): string | null | undefined;
  /**
   * The answer may be partial: it is merged over the material section, and keys it leaves out keep
   * their present values.
   */
  getCurrentModelMaterialState?(id: string): Promise<Partial<ModelMaterialSection> | null | undefined>;
  getCurrentMarkText?(): string;
  applyDebugMarkText?(text: string): Promise<unknown> | unknown;
  clearDebugMarkData?: Action;
  readDebugMarkMatrix?: Action;
  readSceneChildren?: Action;
  simulateSupportUpload?: Action;
  cloneWrapHardShellMeshSupport?: Action;
  deleteDebugSupports?: Action;
  runCopyModelsTest?: Action;
  runCopyModelsByDataTest?: Action;
  runSetCopyPreviewTest?: Action;
  runClearCopyPreviewTest?: Action;
  runAdaptiveScaleTest?: Action;
  runReadModelMaterialsTest?: Action;
  runReadAllModelMaterialsTest?: Action;
  toggleConvexHullVisibility?: Action;
  runCheckAllCollisionTest?: Action;
  runReadCollisionCacheTest?: Action;
  clearCollisionDebugBounds?: Action;
  /**
   * Results other than the two names leave the pane's state untouched.
   */
  toggleSelectedModelInkType?(): Promise<'SOLID' | 'TRANSPARENT' | null | undefined> | 'SOLID' | 'TRANSPARENT' | null | undefined;
  captureRendererImage?(): Promise<CaptureResult> | CaptureResult;
  captureModelScreenshot?(): Promise<CaptureResult> | CaptureResult;
  capturePlatformSceneViews?(): Promise<ExportResult | null | undefined> | ExportResult | null | undefined;
  exportSelectedModel?(format: string): Promise<ExportResult | null | undefined> | ExportResult | null | undefined;
}

const SYNC_MS = 150;
const FIELD_AXES = ['x', 'y', 'z'] as const;
/**
 * Pairs of record key and row label. The order matters: inputs are collected in this order, and
 * applyTransformCard lists position, rotation and scale the same way to match values to inputs by
 * index.
 */
const ROWS = [
  ['position', 'position'],
  ['rotation', 'rotation(rad)'],
  ['scale', 'scale'],
] as const;
/**
 * The nested sections that replaceState merges. A section missing from this list would keep its
 * old values when the pane is shown again with a stored state.
 */
const GROUPS = ['scene', 'lights', 'material', 'allModelMaterial', 'supportMaterial', 'wrapHardShellMeshMaterial', 'selectionOutline'] as const;
const SIDES = { front: 'front', back: 'back', double: 'double' };

/** A state key, or a key with its control's options. */
type Control = string | readonly [string, Record<string, unknown>];
const slider = (min: number, max: number, step = 0.01) => ({ min, max, step });
const LIGHT_CONTROLS: readonly Control[] = [
  'ambientColor',
  ['ambientIntensity', slider(0, 3)],
  ['hemisphereSkyColor', { label: 'hemiSky' }],
  ['hemisphereGroundColor', { label: 'hemiGround' }],
  ['hemisphereIntensity', slider(0, 3)],
  ['directionalColor', { label: 'dirColor' }],
  ['directionalIntensity', slider(0, 4)],
  ['fillIntensity', slider(0, 4)],
  ['rimIntensity', slider(0, 4)],
  'followCamera',
  ['showLightHelpers', { label: 'showHelpers' }],
  ['directionalX', slider(-30, 30, 0.1)],
  ['directionalY', slider(-30, 30, 0.1)],
  ['directionalZ', slider(-30, 30, 0.1)],
];
/** The tail both support looks share. */
const SURFACE_TAIL: readonly Control[] = [['metalness', slider(0, 1)], ['roughness', slider(0, 1)], ['envMapIntensity', slider(0, 5)]];
const FACE_TAIL: readonly Control[] = [['side', { options: SIDES }], 'depthWrite', 'depthTest'];
const SUPPORT_CONTROLS: readonly Control[] = [
  'visible',
  ['materialMode', { options: { transmission: 'transmission', physical: 'physical' } }],
  'color',
  'emissiveColor',
  ['emissiveIntensity', slider(0, 4)],
  ['opacity', slider(0, 1)],
  'transparent',
  ['transmission', slider(0, 1)],
  ['thickness', slider(0, 10)],
  ['ior', slider(1, 2.5)],
  'attenuationColor',
  ['attenuationDistance', slider(0, 100, 0.1)],
  ['clearcoat', slider(0, 1)],
  ['clearcoatRoughness', slider(0, 1)],
  ...SURFACE_TAIL,
  'specularColor',
  ['specularIntensity', slider(0, 2)],
  ...FACE_TAIL,
];
const HARD_SHELL_CONTROLS: readonly Control[] = ['visible', 'color', 'emissiveColor', ['emissiveIntensity', slider(0, 4)], ...SURFACE_TAIL, ...FACE_TAIL];
const OUTLINE_CONTROLS: readonly Control[] = [
  'enabled',
  'color',
  ['opacity', slider(0, 1)],
  ['thickness', slider(0, 8, 0.1)],
  'collisionEnabled',
  'collisionColor',
  ['collisionOpacity', slider(0, 1)],
  ['collisionThickness', slider(0, 8, 0.1)],
];

/**
 * An ISO time with colons and dots turned into dashes, so it fits in a file name: 12:30:05.250Z
 * becomes 12-30-05-250Z.
 */
const timestamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/**
 * Replaces each run of characters that file systems commonly reject with one underscore, so a::b?c
 * gives a_b_c. The default name is used for blank input only; a name made up wholly of such
 * characters becomes a single underscore.
 */
export function sanitizeFilename(name: string): string {
  const trimmed = String(name ?? '').trim();
  return trimmed ? trimmed.replace(/[<>:"/\\|?*]+/g, '_') : 'model-screenshot.png';
}

/**
 * Four decimals, so 1.23456 shows as 1.2346, and NaN or an infinity shows as 0.0000. The transform
 * inputs are filled with this text and read back from it, so applying a card sends the rounded
 * numbers, including those the user did not touch.
 */
export const formatNumber = (value: number) => (Number.isFinite(value) ? value.toFixed(4) : '0.0000');

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Escapes in a single pass, so the ampersands it inserts are not escaped again. The quotes are
 * covered too, which makes the result fit for attribute values as well as text.
 */
export const escapeHtml = (text: string) => String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/**
 * Styles for the transform section, added to the page with it. The 22 written after a colour is a
 * hex alpha suffix, which works only while that theme constant is a six-digit hex colour; the same
 * holds for the 33 in the graph's background.
 */
const SECTION_STYLE = `
.tdp-section{margin-top:4px;background:${LIGHT_GREY};color:${INFO_BLACK};border-radius:6px;font:11px/1.4 sans-serif;padding:4px 6px}
.tdp-section summary{cursor:pointer;font-weight:600;padding:2px 0}
.tdp-card{border-top:1px solid ${INFO_BLACK}22;padding:4px 0}
.tdp-head{display:flex;gap:6px;align-items:center}
.tdp-id{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;opacity:.7}
.tdp-head button{border:0;border-radius:4px;background:${PRIMARY_COLOR};color:#fff;font:inherit;padding:1px 8px;cursor:pointer}
.tdp-row{display:grid;grid-template-columns:70px repeat(3,1fr);gap:3px;align-items:center;margin-top:2px}
.tdp-row label{display:flex;gap:2px;align-items:center}
.tdp-row input{width:100%;min-width:0;box-sizing:border-box;font:inherit;padding:1px 2px}
.tdp-foot{opacity:.6;margin-top:2px}`;

const FPS_SAMPLE_MS = 100;
/**
 * The graph's width in samples: at one sample per 100 ms, 64 points span 63 steps, or 6.3 seconds.
 */
const FPS_SAMPLES = 64;
/**
 * The rate drawn at the top edge. Higher readings are clamped in the curve but not in the printed
 * number.
 */
const FPS_MAX = 120;
const FPS_ROW_PX = 20;

/**
 * The frame-rate graph: a small canvas of its own, drawn in software once a sample. The panel's
 * SVG graph made the browser raster vector content over the WebGL canvas every sample, which
 * costs whole frames under software GL; a bitmap only needs uploading.
 */
export class FpsGraph {
  readonly canvas: HTMLCanvasElement;
  /**
   * Oldest first, at most FPS_SAMPLES long; the last entry is the one printed as the number.
   */
  readonly samples: number[] = [];
  private readonly context: CanvasRenderingContext2D | null;
  private timer: ReturnType<typeof setInterval> | null;

  constructor(
    host: HTMLElement,
    private readonly read: () => number,
  ) {
    const canvas = document.createElement('canvas');
    canvas.dataset.role = 'fps-graph';
    canvas.style.cssText = `display:block;width:100%;height:${2 * FPS_ROW_PX}px;border-radius:2px;background:${INFO_BLACK}33`;
    // The canvas has to be in the page before its clientWidth is read, since a detached element
    // measures 0. In that case the fallback of 128 CSS pixels gives a bitmap 256 wide. ensurePane
    // attaches its container before building the controls for this reason.
    host.append(canvas);
    // two pixels per CSS pixel, measured once so the text keeps its shape
    canvas.width = 2 * (canvas.clientWidth || 2 * FPS_SAMPLES);
    canvas.height = 4 * FPS_ROW_PX;
    this.canvas = canvas;
    // a software canvas: no GPU raster for a few dozen pixels a sample
    this.context = canvas.getContext('2d', { willReadFrequently: true });
    // The first sample is taken at once, so the number appears without waiting for the first tick.
    this.sample();
    this.timer = setInterval(() => this.sample(), FPS_SAMPLE_MS);
  }

  /** The value as the graph shows it. */
  static label(fps: number): string {
    // Rounds and never goes below zero: 59.6 gives 60, while -3 and NaN both give 0.
    return String(Math.max(0, Math.round(Number.isFinite(fps) ? fps : 0)));
  }

  /**
   * Adds one reading and drops the oldest once there are more than 64, so the curve scrolls left.
   */
  sample(): void {
    this.samples.push(this.read());
    if (this.samples.length > FPS_SAMPLES) this.samples.shift();
    this.draw();
  }

  private draw(): void {
    const g = this.context;
    // Without a 2D context the readings are still collected but nothing is drawn.
    if (!g) return;
    const { width: w, height: h } = this.canvas;
    g.clearRect(0, 0, w, h);
    g.strokeStyle = LIGHT_GREY;
    g.lineWidth = 3;
    g.beginPath();
    const step = w / (FPS_SAMPLES - 1);
    // Keeps a short history against the right edge. With one sample the offset is 63, and 63 steps
    // of w / 63 put it at x = w; with all 64 the offset is 0 and the curve starts at the left
    // edge.
    const offset = FPS_SAMPLES - this.samples.length;
    this.samples.forEach((v, i) => {
      // Canvas y grows downwards, so the scaled value is taken from the height. With h = 80, a
      // rate of 60 lands at y = 40, and 120 or more at y = 0.
      const y = h - (Math.min(FPS_MAX, Math.max(0, v)) / FPS_MAX) * h;
      if (i === 0) g.moveTo((offset + i) * step, y);
      else g.lineTo((offset + i) * step, y);
    });
    g.stroke();
    g.fillStyle = LIGHT_GREY;
    g.font = '22px sans-serif';
    g.textBaseline = 'top';
    g.fillText(FpsGraph.label(this.samples[this.samples.length - 1] ?? 0), 8, 6);
  }

  /**
   * Can be called twice: the second call finds no timer, and removing a detached canvas does
   * nothing.
   */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.canvas.remove();
  }
}

// the browser's limit is ten a second; the window is a little longer to stay clear of its edge
const DOWNLOADS_PER_WINDOW = 10;
/**
 * Measured between the oldest remembered start and now, not in fixed slots.
 */
const DOWNLOAD_WINDOW_MS = 1200;

/**
 * The pane object outlives its panel. Hiding tears down the elements, the graph and the sync
 * timer, while the state, the bindings and any queued downloads stay, so show can build a new
 * panel from the same state. State flows out through emitState after a user's change, and in
 * through replaceState and the material read, neither of which calls applyState.
 */
export class ThreeDebugPane {
  readonly bindings: ThreeDebugBindings;
  /**
   * Downloads waiting to start, in the order they were requested.
   */
  private readonly downloadQueue: Array<() => void> = [];
  /**
   * Start times of recent downloads, oldest first. pumpDownloads checks the length before adding,
   * so it holds at most ten.
   */
  private readonly downloadTimes: number[] = [];
  /**
   * Set while a batch waits for room in the window; null means the next request may pump the queue
   * directly.
   */
  private downloadTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The controls are bound to this object's sections, so these must be changed in place: a control
   * would go on editing a section that had been swapped for another object.
   */
  readonly state: AppearanceState;
  /**
   * A getter rather than a stored number, because the panel binds to an object's property; each
   * read asks the host for the current rate, or gives 0 without a getFPS binding.
   */
  readonly metrics: { readonly fps: number };
  container: HTMLDivElement | null = null;
  pane: Pane | null = null;
  currentModelInfoContainer: HTMLDetailsElement | null = null;
  currentModelInfoDetails: HTMLDivElement | null = null;
  currentModelInfoTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * JSON of the info last drawn. The empty string matches no JSON text, so setting it forces a
   * redraw at the next sync.
   */
  currentModelInfoSignature = '';
  /**
   * The target whose material was last requested, kept to notice a change of selection.
   */
  currentModelMaterialTargetId: string | null = null;
  /**
   * Raised for each new target and when the panel is destroyed; a reply holding an older number is
   * discarded.
   */
  currentModelMaterialRequestSequence = 0;
  visible = false;
  /**
   * The panel needs an object property to bind to, so the text field gets this small holder. It is
   * filled again from the host whenever a panel is built.
   */
  private readonly markState = { content: '' };
  /**
   * The control objects of the two material folders. handleChange looks up an event's target here
   * to learn which folder was edited.
   */
  private readonly selectedMaterialBindings = new Set<unknown>();
  private readonly allMaterialBindings = new Set<unknown>();
  /**
   * True while controls are redrawn from the state, which makes handleChange ignore the events
   * raised by that.
   */
  private refreshing = false;
  private fpsGraph: FpsGraph | null = null;

  constructor(bindings: ThreeDebugBindings) {
    this.bindings = bindings;
    this.state = bindings.getState?.() ?? createDefaultAppearanceState();
    this.metrics = {
      get fps() {
        return bindings.getFPS ? bindings.getFPS() : 0;
      },
    };
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  /**
   * The panel is built first, from the state at hand; the stored state is then merged in and the
   * controls are redrawn to match. The two sync calls fill the model section and start the
   * material read straight away rather than after the first interval. Calling this while already
   * visible reuses the panel and repeats the rest.
   */
  show(): void {
    if (typeof document === 'undefined') return;
    this.ensurePane();
    const stored = this.bindings.getState?.();
    if (stored) this.replaceState(stored);
    this.refreshControls();
    this.syncCurrentModelInfo();
    this.syncCurrentModelMaterialState();
    this.startCurrentModelInfoSync();
    this.visible = true;
  }

  /**
   * Destroys the panel rather than hiding it. Queued downloads still go on; only dispose drops
   * them.
   */
  hide(): void {
    this.destroyPane();
  }

  /**
   * Clears the timer as well as the queue, so no waiting download starts after this.
   */
  dispose(): void {
    this.destroyPane();
    if (this.downloadTimer !== null) clearTimeout(this.downloadTimer);
    this.downloadTimer = null;
    this.downloadQueue.length = 0;
  }

  /** Merges into the existing groups, which the controls are bound to. */
  replaceState(next: AppearanceState): void {
    this.state.modelMaterialTargetId = next.modelMaterialTargetId;
    this.state.modelMaterialApplyScope = next.modelMaterialApplyScope;
    this.state.mixedVertexColorMode = next.mixedVertexColorMode;
    // Assign keeps the section objects the controls hold, and keys that the incoming section lacks
    // keep their present values.
    for (const group of GROUPS) Object.assign(this.state[group], next[group]);
  }

  emitState(): void {
    // A copy is handed over, so the receiver can keep it without seeing later edits made in the
    // panel.
    this.bindings.applyState(cloneAppearanceState(this.state));
  }

  // ---- the panel ----

  private ensurePane(): void {
    if (this.pane) return;
    const container = document.createElement('div');
    container.dataset.role = 'three-debug-pane';
    container.style.cssText = 'position:fixed;top:16px;right:16px;z-index:2147483647;width:320px;max-height:calc(100vh - 32px);overflow:auto';
    const paneHost = document.createElement('div');
    // The panel gets its own host element, so the transform section can sit beside it in the same
    // scrolling container.
    container.append(paneHost);
    document.body.append(container);
    this.container = container;
    const pane = new Pane({ container: paneHost, title: 'Three Debug', expanded: true });
    this.pane = pane;
    // Read before the controls are built, so the Mark field starts with the host's text.
    this.markState.content = this.bindings.getCurrentMarkText?.() ?? '';
    this.buildControls(pane);
    // One listener on the root hears changes from the nested folders too; the event's target is
    // the control that changed. It is added after the build, so building the controls reports
    // nothing.
    pane.on('change', (event) => this.handleChange(event.target));
    if (this.bindings.getCurrentModelTransformInfo) this.createCurrentModelInfoSection(container);
  }

  private buildControls(pane: Pane): void {
    const { state } = this;
    // The panel's row and label hold our own graph; the monitor itself never ticks (interval 0).
    const fpsRow = pane.addBinding(this.metrics, 'fps', { label: 'FPS', readonly: true, interval: 0 });
    // Finds the value cell by the panel library's own class name and falls back to the whole row
    // if that class is absent, where the label would be hidden along with the other children.
    const slot = fpsRow.element.querySelector<HTMLElement>('.tp-lblv_v') ?? fpsRow.element;
    // Hidden, not removed, so the library's view still finds its elements when it refreshes or is
    // disposed.
    for (const child of Array.from(slot.children)) (child as HTMLElement).style.display = 'none';
    this.fpsGraph = new FpsGraph(slot, () => this.metrics.fps);
    // Builds one closed folder from a control table. Each key must name a property that exists on
    // the target, since the panel picks the kind of control from the value it finds there.
    const folder = (title: string, target: Record<string, unknown>, controls: readonly Control[]) => {
      const f = pane.addFolder({ title, expanded: false });
      for (const c of controls) {
        if (typeof c === 'string') f.addBinding(target, c);
        else f.addBinding(target, c[0], c[1]);
      }
    };
    folder('Scene', state.scene, ['backgroundColor', ['exposure', slider(0.2, 3)], ['environmentIntensity', { label: 'environment', ...slider(0, 3) }]]);
    folder('Lights', state.lights, LIGHT_CONTROLS);
    this.addMaterialBindings(pane.addFolder({ title: 'Selected Model Material', expanded: false }), state.material, this.selectedMaterialBindings);
    const all = pane.addFolder({ title: 'All Model Material', expanded: false });
    this.addMaterialBindings(all, state.allModelMaterial, this.allMaterialBindings);
    // Bound to the state itself rather than to a section, and left out of the control sets, so
    // changing it sends the state without altering the apply scope.
    all.addBinding(state, 'mixedVertexColorMode', { label: 'mixedVertexColor', options: { standardMultiply: 'standard-multiply', srgbMultiply: 'srgb-multiply', alphaBlend: 'alpha-blend' } });
    folder('Support Material', state.supportMaterial, SUPPORT_CONTROLS);
    folder('Wrap Hard Shell Mesh Material', state.wrapHardShellMeshMaterial, HARD_SHELL_CONTROLS);
    folder('Selection Outline', state.selectionOutline, OUTLINE_CONTROLS);

    const actions = pane.addFolder({ title: 'Actions', expanded: true });
    // The promise is dropped because the run and download helpers catch and log errors from their
    // bindings themselves.
    const button = (parent: FolderApi, title: string, run: () => unknown) => parent.addButton({ title }).on('click', () => void run());
    button(actions, 'Read Scene Children', () => this.triggerReadSceneChildren());
    button(actions, 'Toggle Material Type', () => this.triggerToggleSelectedModelInkType());
    button(actions, 'Load Support STL', () => this.triggerSupportUpload());
    button(actions, 'Clone wrapHardShellMesh Support', () => this.triggerCloneWrapHardShellMeshSupport());
    button(actions, 'Delete Debug Supports', () => this.triggerSupportDelete());
    button(actions, 'Capture Platform Views', () => this.downloadPlatformSceneViews());
    button(actions, 'Toggle Convex Hull', () => this.triggerToggleConvexHullVisibility());
    const exports = actions.addFolder({ title: 'Export Selected Model', expanded: false });
    button(exports, 'Export GLB', () => this.downloadSelectedModelExport('glb'));
    button(exports, 'Export OBJ + MTL', () => this.downloadSelectedModelExport('obj'));
    button(exports, 'Export STL', () => this.downloadSelectedModelExport('stl'));

    const mark = pane.addFolder({ title: 'Mark', expanded: false });
    const content = mark.addBinding(this.markState, 'content');
    // The text is read at the click, not when the button is built, so it is what the field then
    // holds.
    button(mark, 'Apply Mark Text', () => this.applyDebugMarkText(this.markState.content));
    button(mark, 'Read Mark Matrix', () => this.readDebugMarkMatrix());
    // Empties the field first and redraws that one control, which does not count as a user's
    // change, then asks the host to clear its own data.
    button(mark, 'Clear Mark Data', () => {
      this.markState.content = '';
      this.refreshControls(content);
      return this.clearDebugMarkData();
    });
  }

  /**
   * Used for both the selected and the all-models folder. Each control is also put in the given
   * set, from which handleChange works out the scope. The four sliders start at 0; envMapIntensity
   * runs to 3 and the others to 1.
   */
  private addMaterialBindings(folder: FolderApi, section: ModelMaterialSection, into: Set<unknown>): void {
    into.add(folder.addBinding(section, 'solidColor'));
    into.add(folder.addBinding(section, 'emissiveColor'));
    for (const [key, max] of [
      ['emissiveIntensity', 1],
      ['metalness', 1],
      ['roughness', 1],
      ['envMapIntensity', 3],
    ] as const)
      into.add(folder.addBinding(section, key, { min: 0, max, step: 0.01 }));
  }

  /** Controls shown again from the state; not reported as the user's changes. */
  private refreshControls(target: { refresh(): void } | null = this.pane): void {
    if (!target) return;
    this.refreshing = true;
    try {
      // The finally block matters: if a refresh threw and left the flag set, every later edit
      // would be ignored.
      target.refresh();
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * An edit in a material folder first records which models it is meant for, then the whole state
   * is sent. A change elsewhere keeps the last scope. The Mark text field passes through here too,
   * so typing in it also sends the state, though the text itself travels only with the Apply
   * button.
   */
  private handleChange(target: unknown): void {
    if (this.refreshing) return;
    if (this.selectedMaterialBindings.has(target)) this.state.modelMaterialApplyScope = 'selected';
    else if (this.allMaterialBindings.has(target)) this.state.modelMaterialApplyScope = 'all';
    this.emitState();
  }

  /**
   * Stops the sync timer and the graph before disposing the panel they work with. It copes with
   * being called when nothing is open, as dispose does after hide.
   */
  private destroyPane(): void {
    this.stopCurrentModelInfoSync();
    this.fpsGraph?.dispose();
    this.fpsGraph = null;
    this.pane?.dispose();
    this.pane = null;
    this.selectedMaterialBindings.clear();
    this.allMaterialBindings.clear();
    this.currentModelInfoContainer = null;
    this.currentModelInfoDetails = null;
    this.currentModelInfoSignature = '';
    // Forgetting the target makes the next show read its material afresh even if the selection is
    // the same.
    this.currentModelMaterialTargetId = null;
    // Makes a material read still under way stale, so its late reply cannot write into the state
    // after the panel is gone.
    this.currentModelMaterialRequestSequence++;
    this.container?.remove();
    this.container = null;
    this.visible = false;
  }

  // ---- the current model's transforms ----

  private createCurrentModelInfoSection(container: HTMLElement): void {
    const style = document.createElement('style');
    style.textContent = SECTION_STYLE;
    const section = document.createElement('details');
    section.className = 'tdp-section';
    section.dataset.role = 'current-model-info';
    const summary = document.createElement('summary');
    summary.textContent = 'Current modelActive';
    const details = document.createElement('div');
    section.append(summary, details);
    // The style element goes into the container too, so removing the container takes the rules
    // away with it.
    container.append(style, section);
    this.currentModelInfoContainer = section;
    this.currentModelInfoDetails = details;
  }

  /**
   * True when anything inside the section has the focus, which includes the Apply button and the
   * summary line as well as the inputs.
   */
  isCurrentModelInfoEditing(): boolean {
    const section = this.currentModelInfoContainer;
    const focused = typeof document !== 'undefined' ? document.activeElement : null;
    return Boolean(section && focused && section.contains(focused));
  }

  private startCurrentModelInfoSync(): void {
    // Clears an earlier timer first, so repeated calls to show do not leave two running.
    this.stopCurrentModelInfoSync();
    const b = this.bindings;
    // No timer is needed unless there is something to poll: the transforms, or the material, which
    // takes both of its bindings.
    if (!b.getCurrentModelTransformInfo && !(b.getCurrentModelMaterialTargetId && b.getCurrentModelMaterialState)) return;
    this.currentModelInfoTimer = setInterval(() => {
      this.syncCurrentModelInfo();
      this.syncCurrentModelMaterialState();
    }, SYNC_MS);
  }

  private stopCurrentModelInfoSync(): void {
    if (this.currentModelInfoTimer !== null) clearInterval(this.currentModelInfoTimer);
    this.currentModelInfoTimer = null;
  }

  syncCurrentModelInfo(): void {
    // Drawing replaces all the inputs, so it is put off while the focus is in the section;
    // otherwise typed text and the caret would be lost within 150 ms.
    if (!this.bindings.getCurrentModelTransformInfo || !this.currentModelInfoDetails || this.isCurrentModelInfoEditing()) return;
    // An undefined answer becomes null, whose JSON text differs from the empty starting signature,
    // so the "No active model." message is drawn on the first sync.
    const info = this.bindings.getCurrentModelTransformInfo() ?? null;
    const signature = JSON.stringify(info);
    if (signature === this.currentModelInfoSignature) return;
    this.currentModelInfoSignature = signature;
    this.renderCurrentModelInfo(info);
  }

  /**
   * Keeps the state's target in step with the selection on each tick, but reads the material only
   * when the target changes. The reply updates the panel alone and does not call applyState.
   */
  syncCurrentModelMaterialState(): void {
    const { getCurrentModelMaterialTargetId: getTarget, getCurrentModelMaterialState: read } = this.bindings;
    if (!getTarget || !read) return;
    const target = getTarget() ?? null;
    // Written before the early return below, because replaceState may have put another id here
    // since the last tick.
    this.state.modelMaterialTargetId = target;
    if (target === this.currentModelMaterialTargetId) return;
    this.currentModelMaterialTargetId = target;
    // Raised even when the new target is null, so that a reply for the previous model is dropped
    // once nothing is selected.
    const sequence = ++this.currentModelMaterialRequestSequence;
    if (!target) return;
    const current = () => sequence === this.currentModelMaterialRequestSequence;
    // Starting from a resolved promise turns an error thrown directly by the binding into a
    // rejection, handled by the same warning as an asynchronous failure.
    Promise.resolve()
      .then(() => read(target))
      .then(
        (answer) => {
          // If the user goes from model A to B before A answers, A's reply carries the older
          // sequence number and stops here, so it cannot overwrite B's values.
          if (!current() || this.currentModelMaterialTargetId !== target || !answer) return;
          Object.assign(this.state.material, answer);
          this.refreshControls();
        },
        (error) => current() && console.warn('[ThreeDebug] Failed to read selected model material state.', error),
      );
  }

  /**
   * Rebuilds the section as one HTML string and then attaches the listeners. The old ones go with
   * the elements they were on, so nothing has to be unhooked.
   */
  private renderCurrentModelInfo(info: CurrentModelTransformInfo | null): void {
    const details = this.currentModelInfoDetails;
    if (!details) return;
    if (!info) {
      details.innerHTML = '<div class="tdp-empty">No active model.</div>';
      return;
    }
    // Index 0 is the model and support k sits at k + 1. The index is written to each card's
    // data-card attribute, which leads from the element back to its id below.
    const cards = [{ label: 'model', id: info.modelId, transform: info.model }, ...info.supports.map((s, k) => ({ label: `support ${k + 1}`, id: s.supportId, transform: s.transform }))];
    const html = [`<div class="tdp-count">supports: ${info.supports.length}</div>`, this.renderTransformCard(cards[0]!, 0)];
    if (!info.supports.length) html.push('<div class="tdp-count">supports: none</div>');
    cards.slice(1).forEach((card, k) => html.push(this.renderTransformCard(card, k + 1)));
    details.innerHTML = html.join('');
    details.querySelectorAll<HTMLElement>('.tdp-card').forEach((element) => {
      const card = cards[Number(element.dataset.card)]!;
      element.querySelector('[data-apply]')!.addEventListener('click', () => this.applyTransformCard(element, card.id));
      element.addEventListener('keydown', (event) => {
        // Limited to inputs because Enter on the focused Apply button already causes a click;
        // handling it here as well would apply the card twice.
        if ((event as KeyboardEvent).key !== 'Enter' || !(event.target as HTMLElement).matches('input')) return;
        event.preventDefault();
        this.applyTransformCard(element, card.id);
      });
    });
  }

  /**
   * The label and id are escaped because this text is assigned to innerHTML.
   */
  private renderTransformCard(card: { label: string; id: string; transform: TransformRecord }, index: number): string {
    const rows = ROWS.map(([key, label]) => `<div class="tdp-row"><span>${label}</span>${this.renderVectorEditor(key, card.transform[key])}</div>`).join('');
    return (
      `<div class="tdp-card" data-card="${index}"><div class="tdp-head"><strong>${escapeHtml(card.label)}</strong>` +
      `<span class="tdp-id">id: ${escapeHtml(card.id)}</span><button type="button" data-apply>Apply</button></div>` +
      `${rows}<div class="tdp-foot">Enter or Apply updates the live scene object.</div></div>`
    );
  }

  private renderVectorEditor(key: string, values: Vec3): string {
    // A missing vector or component reaches formatNumber as undefined and appears as 0.0000
    // instead of breaking the whole section.
    return FIELD_AXES.map((axis, i) => this.renderScalarInput(`${key}.${i}`, axis, values?.[i] as number)).join('');
  }

  private renderScalarInput(field: string, axis: string, value: number): string {
    const text = formatNumber(value);
    // The same text is stored as value and as data-fallback; the second copy stays put while the
    // user types and stands in if the field cannot be read as a number.
    return `<label>${axis}<input type="number" step="0.0001" data-field="${field}" value="${text}" data-fallback="${text}"></label>`;
  }

  /**
   * Collects the nine inputs of a card into a record and returns them in reading order, for
   * applyTransformCard to update. One missing input gives null, so an incomplete record is never
   * applied.
   */
  readTransformCardValue(card: HTMLElement): { record: TransformRecord; fields: HTMLInputElement[] } | null {
    const fields: HTMLInputElement[] = [];
    const record = {} as TransformRecord;
    for (const [key] of ROWS) {
      const vector = [0, 0, 0] as Vec3;
      for (let i = 0; i < 3; i++) {
        const input = card.querySelector<HTMLInputElement>(`input[data-field="${key}.${i}"]`);
        if (!input) return null;
        // Number('') is 0, which would turn a cleared field into a real zero, so blank text is
        // made NaN and falls through to the fallback.
        const typed = input.value.trim() === '' ? NaN : Number(input.value);
        const fallback = Number(input.dataset.fallback);
        // With a fallback of 1.5000, typing -2 gives -2 and clearing the field gives 1.5; zero is
        // the last resort when neither is finite.
        vector[i] = Number.isFinite(typed) ? typed : Number.isFinite(fallback) ? fallback : 0;
        fields.push(input);
      }
      record[key] = vector;
    }
    return { record, fields };
  }

  /**
   * Sends the card's values to the host and, once accepted, makes them the new fallbacks. A blank
   * id, a missing binding or an incomplete card ends it quietly.
   */
  applyTransformCard(card: HTMLElement, targetId: string): void {
    const id = String(targetId ?? '').trim();
    const apply = this.bindings.applyCurrentModelTransform;
    if (!id || !apply) return;
    const read = this.readTransformCardValue(card);
    if (!read) return;
    if (apply(id, read.record) !== true) return;
    const values = [...read.record.position, ...read.record.rotation, ...read.record.scale];
    // Matches inputs to values by index: position takes 0 to 2, rotation 3 to 5 and scale 6 to 8.
    read.fields.forEach((input, i) => (input.dataset.fallback = formatNumber(values[i]!)));
    // Forces a redraw once the focus leaves the section, so the fields show what the host reports
    // even if that equals the info drawn last, for instance when it adjusted the values.
    this.currentModelInfoSignature = '';
  }

  // ---- actions ----

  private async run(binding: keyof ThreeDebugBindings, missing: string, failure: string, ...args: unknown[]): Promise<void> {
    // Looked up at the moment of the call, so a binding added to the object later is picked up.
    const call = this.bindings[binding] as ((...a: unknown[]) => unknown) | undefined;
    if (!call) {
      console.warn(`[ThreeDebug] ${missing}`);
      return;
    }
    try {
      // The await brings both a direct throw and a rejected promise into the catch, so the
      // returned promise resolves either way.
      await call.apply(this.bindings, args);
    } catch (error) {
      console.error(`[ThreeDebug] ${failure}`, error);
    }
  }

  /**
   * These actions are arrow properties, so they keep their instance when passed around as bare
   * callbacks.
   */
  applyDebugMarkText = (text: string) => this.run('applyDebugMarkText', 'Mark text apply is unavailable.', 'Failed to apply mark text.', text);
  clearDebugMarkData = () => this.run('clearDebugMarkData', 'Mark data clear is unavailable.', 'Failed to clear mark data.');
  readDebugMarkMatrix = () => this.run('readDebugMarkMatrix', 'Mark matrix read is unavailable.', 'Failed to read mark matrix.');
  triggerReadSceneChildren = () => this.run('readSceneChildren', 'Scene children read is unavailable.', 'Failed to read scene children.');
  triggerSupportUpload = () => this.run('simulateSupportUpload', 'Support upload is unavailable.', 'Failed to load support STL.');
  triggerCloneWrapHardShellMeshSupport = () =>
    this.run('cloneWrapHardShellMeshSupport', 'wrapHardShellMesh support clone is unavailable.', 'Failed to clone wrapHardShellMesh support.');
  triggerSupportDelete = () => this.run('deleteDebugSupports', 'Support delete is unavailable.', 'Failed to delete support STL.');
  triggerToggleConvexHullVisibility = () => this.run('toggleConvexHullVisibility', 'Convex hull toggle is unavailable.', 'Failed to toggle convex hull models.');
  triggerCopyModelsTest = () => this.run('runCopyModelsTest', 'Copy models test is unavailable.', 'Failed to run copy models test.');
  triggerCopyModelsByDataTest = () => this.run('runCopyModelsByDataTest', 'Copy models by data test is unavailable.', 'Failed to run copy models by data test.');
  triggerSetCopyPreviewTest = () => this.run('runSetCopyPreviewTest', 'Copy preview test is unavailable.', 'Failed to run copy preview test.');
  triggerClearCopyPreviewTest = () => this.run('runClearCopyPreviewTest', 'Clear copy preview is unavailable.', 'Failed to clear copy preview.');
  triggerAdaptiveScaleTest = () => this.run('runAdaptiveScaleTest', 'Adaptive scale test is unavailable.', 'Failed to run adaptive scale test.');
  triggerReadModelMaterialsTest = () => this.run('runReadModelMaterialsTest', 'Model materials read is unavailable.', 'Failed to read model materials.');
  triggerReadAllModelMaterialsTest = () => this.run('runReadAllModelMaterialsTest', 'All model materials read is unavailable.', 'Failed to read all model materials.');
  triggerCheckAllCollisionTest = () => this.run('runCheckAllCollisionTest', 'Collision check is unavailable.', 'Failed to run collision check.');
  triggerReadCollisionCacheTest = () => this.run('runReadCollisionCacheTest', 'Collision cache read is unavailable.', 'Failed to read collision cache.');
  triggerClearCollisionDebugBounds = () =>
    this.run('clearCollisionDebugBounds', 'Collision debug bounds clear is unavailable.', 'Failed to clear collision debug bounds.');

  /**
   * Asks the host to switch the ink type, then brings the emissive settings in line: black at
   * intensity 0 for TRANSPARENT, the default solid material's values for SOLID. The other material
   * settings are left alone.
   */
  async triggerToggleSelectedModelInkType(): Promise<void> {
    const toggle = this.bindings.toggleSelectedModelInkType;
    if (!toggle) {
      console.warn('[ThreeDebug] Model ink type toggle is unavailable.');
      return;
    }
    try {
      const next = await toggle.call(this.bindings);
      if (next !== 'TRANSPARENT' && next !== 'SOLID') return;
      const material = this.state.material;
      material.emissiveColor = next === 'TRANSPARENT' ? '#000000' : colorToHex(DEFAULT_SOLID_MATERIAL.emissive);
      material.emissiveIntensity = next === 'TRANSPARENT' ? 0 : DEFAULT_SOLID_MATERIAL.emissiveIntensity;
      this.state.modelMaterialApplyScope = 'selected';
      // Redrawing does not report changes, so the new values need the explicit emitState that
      // follows; it sends them once, with both fields already set.
      this.refreshControls();
      this.emitState();
    } catch (error) {
      console.error('[ThreeDebug] Failed to toggle selected model ink type.', error);
    }
  }

  // ---- downloads ----

  private async download<T>(
    binding: keyof ThreeDebugBindings,
    texts: { missing: string; empty: string; failure: string },
    call: (run: (...a: unknown[]) => unknown) => Promise<T>,
    save: (result: NonNullable<T>) => boolean,
  ): Promise<void> {
    const run = this.bindings[binding] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof document === 'undefined' || !run) {
      console.warn(`[ThreeDebug] ${texts.missing}`);
      return;
    }
    try {
      // The binding is wrapped so that it keeps its receiver while the caller decides on the
      // arguments.
      const result = await call((...a) => run.apply(this.bindings, a));
      // A null result and a save that returns false are treated alike: both mean there was nothing
      // to download.
      if (result == null || !save(result as NonNullable<T>)) console.warn(`[ThreeDebug] ${texts.empty}`);
    } catch (error) {
      console.error(`[ThreeDebug] ${texts.failure}`, error);
    }
  }

  downloadSelectedModelExport(format: string): Promise<void> {
    return this.download(
      'exportSelectedModel',
      { missing: 'Model export is unavailable.', empty: 'Model export returned no files.', failure: 'Failed to export selected model.' },
      async (run) => (await run(format)) as ExportResult | null,
      (result) => this.saveAll(result, `selected-model-${format}`),
    );
  }

  downloadPlatformSceneViews(): Promise<void> {
    return this.download(
      'capturePlatformSceneViews',
      { missing: 'Platform scene views capture is unavailable.', empty: 'No active platform available for scene views.', failure: 'Failed to capture platform scene views.' },
      async (run) => (await run()) as ExportResult | null,
      (result) => this.saveAll(result, 'platform-scene-view'),
    );
  }

  downloadModelScreenshot(): Promise<void> {
    return this.downloadCapture('captureModelScreenshot', 'model-screenshot', {
      missing: 'Screenshot capture is unavailable.',
      empty: 'No active model available for screenshot.',
      failure: 'Failed to capture model screenshot.',
    });
  }

  downloadRendererImage(): Promise<void> {
    return this.downloadCapture('captureRendererImage', 'renderer-image', {
      missing: 'Renderer image capture is unavailable.',
      empty: 'Renderer image capture returned no result.',
      failure: 'Failed to capture renderer image.',
    });
  }

  private downloadCapture(binding: 'captureModelScreenshot' | 'captureRendererImage', prefix: string, texts: { missing: string; empty: string; failure: string }) {
    return this.download(
      binding,
      texts,
      async (run) => (await run()) as CaptureResult,
      (result) => {
        // The fallback name also replaces an empty string, not just a missing one.
        this.downloadItems([{ blob: result.blob, filename: result.filename || `${prefix}-${timestamp()}.png` }], prefix);
        return true;
      },
    );
  }

  private saveAll(result: ExportResult, prefix: string): boolean {
    // Returning false for an empty list lets download print its message about an empty result.
    if (!result.items?.length) return false;
    this.downloadItems(result.items, prefix);
    return true;
  }

  downloadItems(items: Array<Partial<ExportItem> & { blob: Blob }>, prefix: string): void {
    items.forEach((item, index) => {
      // Names are settled when queued, so a wait does not change their time. The number, counted
      // from 1, keeps unnamed items of one batch apart even when they share a timestamp.
      const filename = sanitizeFilename(item.filename || `${prefix}-${index + 1}-${timestamp()}`);
      this.downloadQueue.push(() => downloadBlob({ blob: item.blob, filename }));
    });
    // If a timer is already pending, its run will take the new items as well; pumping now as well
    // could set a second timer.
    if (this.downloadTimer === null) this.pumpDownloads();
  }

  /**
   * Starts the queued downloads, at most DOWNLOADS_PER_WINDOW in any window: the browser drops,
   * without a word, a page's download requests past ten a second, and the ten plate views would
   * lose some to an export made just before.
   */
  private pumpDownloads(): void {
    // Cleared on entry because the timer that led here has fired; it is set again below only if
    // items have to wait.
    this.downloadTimer = null;
    while (this.downloadQueue.length > 0) {
      const now = Date.now();
      // Forgets starts that are 1200 ms old or more, beginning with the oldest.
      while (this.downloadTimes.length > 0 && now - this.downloadTimes[0]! >= DOWNLOAD_WINDOW_MS) this.downloadTimes.shift();
      if (this.downloadTimes.length >= DOWNLOADS_PER_WINDOW) {
        // Waits just until the oldest start leaves the window: if it was 200 ms ago, the timer is
        // set for 1000 ms. The loop then carries on with as many items as fit.
        this.downloadTimer = setTimeout(() => this.pumpDownloads(), DOWNLOAD_WINDOW_MS - (now - this.downloadTimes[0]!));
        return;
      }
      // Counted before the call, so the next turn of the loop already sees this start.
      this.downloadTimes.push(now);
      this.downloadQueue.shift()!();
    }
  }
}
