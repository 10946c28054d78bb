// The colour editor's one service facade, provided to every view under "workspace", with its three
// small members: the tool guards and switches, the loading message and the project log.
import { h, nextTick } from 'vue';
import { NProgress, NSpin } from 'naive-ui';
import { EditorLoadingOverlay, type LoadingBody, type ShowLoading } from '../../common/editor/loading-overlay.js';
import type { Bridge } from '../../common/bridge.js';
import { ProjectLogger } from '../../common/editor/project-logger.js';
import { showToast, toastService } from '../../common/ui/toast.js';
import { useI18nScope } from '../i18n/index.js';
import type { ColorWorkspaceStore } from '../stores/workspace.js';
import type { ColorPartService } from './part-service.js';
import type { ColorPlatformService } from './platform-service.js';
import type { ColorWorkspaceProjectService } from './project-service.js';
import type { ColorPreprocessService } from './preprocess-service.js';
import type { ColorSceneService } from './scene-service.js';
import type { ColorStepHistory } from './step-history.js';

const { t } = useI18nScope('workspace');

/** The project log "<projectId>/default"; lines written while no project is registered are dropped. */
export class ColorEditorLogger extends ProjectLogger {}

type LoadingStore = Pick<ColorWorkspaceStore, 'loading'>;

const loadingToast: ShowLoading = (render) => toastService().loading(render, { duration: 0, icon: () => null });

/** A card of 300 pixels: the text, a spinner on its right, and below them the progress while above 0. */
const loadingCard: LoadingBody = (text, progress) =>
  h('div', { class: 'color-loading', style: 'width:300px', 'data-role': 'loading-message' }, [
    h('div', { style: 'display:flex;align-items:center;justify-content:space-between;gap:12px' }, [h('span', text), h(NSpin, { size: 18 })]),
    progress.value > 0 ? h(NProgress, { type: 'line', percentage: Math.min(100, progress.value), showIndicator: false, height: 4, style: 'margin-top:8px' }) : null,
  ]);

/** The page's one loading message, its handle kept in the store's `loading`. */
export class ColorLoadingOverlay extends EditorLoadingOverlay {
  constructor(store: LoadingStore, show: ShowLoading = loadingToast) {
    super(store, show, loadingCard, () => t('Processing ...'));
  }
}

/** What the tool switches call on the other services. */
export interface ToolGuardLinks {
  part: Pick<ColorPartService, 'dialogSupportedByModels' | 'group' | 'ungroup'>;
  platform: Pick<ColorPlatformService, 'check'>;
  step: { save(): Promise<unknown> };
  scene: Pick<ColorSceneService, 'clearSelection'>;
}

type GuardStore = Pick<
  ColorWorkspaceStore,
  | 'partsList'
  | 'isSelected'
  | '_modelIdsSelected'
  | '_modelIds'
  | 'isLoaded'
  | 'isUnprocessedResults'
  | 'toolCollapsed'
  | 'currentStep'
  | 'mainStep'
  | 'transformMode'
  | 'modelformMode'
  | 'mouseTipsShow'
  | 'mouseTipsText'
  | '$patch'
>;

export type ToolValue = '' | 'translate' | 'rotate' | 'scale' | 'MODEL_COPY' | 'SIMPLIFY';

/** The checks before an edit (true = stop, after a warning) and the switches that open the edit tools. */
export class ColorToolGuards {
  links: ToolGuardLinks | null = null;

  constructor(
    private readonly store: GuardStore,
    private readonly warn: (text: string) => void = (text) => showToast(text, 'warning'),
  ) {}

  private get linked(): ToolGuardLinks {
    if (!this.links) throw new Error('The tool switches are not linked to the services yet');
    return this.links;
  }

  private stop(text: string): true {
    this.warn(t(text));
    return true;
  }

  private entries(ids?: string[]) {
    if (!ids) return this.store.partsList;
    const wanted = new Set(ids);
    return this.store.partsList.filter((p) => wanted.has(p._id));
  }

  checkModelSelected(): boolean {
    return this.store.isSelected ? false : this.stop('No model is selected');
  }

  checkModelMultiSelected(): boolean {
    return this.store.partsList.filter((p) => p.selected).length > 1 ? this.stop('This operation only supports a single model.') : false;
  }

  checkModelPending(ids?: string[]): boolean {
    return this.entries(ids).some((p) => p.status === 'pending') ? this.stop('Please wait for the model execution to complete and then continue.') : false;
  }

  checkModelUnprocessed(): boolean {
    const s = this.store;
    if ((s._modelIds.length > 0 && !s.isLoaded) || s.isUnprocessedResults) return this.stop('There exists detection result(s) to be handled, click the icon to view details.');
    return false;
  }

  checkIsGroup(ids?: string[]): boolean {
    return this.entries(ids).some((p) => p.children?.length > 0) ? this.stop('The operation does not support grouped models. Please ungroup and try again.') : false;
  }

  private resetNow(): void {
    this.store.$patch({ currentStep: this.store.mainStep, transformMode: '', modelformMode: '', mouseTipsText: '', mouseTipsShow: false });
  }

  async reset(): Promise<true> {
    this.resetNow();
    return true;
  }

  /** True when the tool may open; a second click on the open tool closes it instead. */
  activate(tool: ToolValue): boolean {
    if (this.store.toolCollapsed !== tool) return true;
    this.resetNow();
    this.store.$patch({ toolCollapsed: '' });
    return false;
  }

  /** The support question on the selection: true once the selected models have no supports. */
  private supportsCleared(): Promise<boolean> {
    return this.linked.part.dialogSupportedByModels([...this.store._modelIdsSelected]);
  }

  /** Opens the tool on the screen update after the reset. */
  private async open(fields: Partial<Pick<GuardStore, 'transformMode' | 'currentStep' | 'toolCollapsed'>>): Promise<void> {
    this.resetNow();
    await nextTick();
    this.store.$patch(fields);
  }

  private transformTool(tool: 'translate' | 'rotate' | 'scale') {
    return { transformMode: tool, toolCollapsed: tool } as const;
  }

  async translate(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('translate')) return;
    await this.open(this.transformTool('translate'));
  }

  async rotate(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('rotate')) return;
    await this.open(this.transformTool('rotate'));
  }

  async scale(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('scale')) return;
    if (!(await this.supportsCleared())) return;
    await this.open(this.transformTool('scale'));
  }

  async clone(): Promise<void> {
    if (this.checkModelSelected() || !this.activate('MODEL_COPY')) return;
    await this.open({ currentStep: 'MODEL_COPY', toolCollapsed: 'MODEL_COPY' });
  }

  async simplify(): Promise<void> {
    if (this.checkModelSelected() || this.checkModelMultiSelected() || this.checkIsGroup([...this.store._modelIdsSelected])) return;
    if (!this.activate('SIMPLIFY')) return;
    if (!(await this.supportsCleared())) return;
    await this.open({ currentStep: 'SIMPLIFY', toolCollapsed: 'SIMPLIFY' });
  }

  /** Two or more selected models become one group on their plate; the step is saved after the plate check. */
  async group(): Promise<void> {
    const ids = [...this.store._modelIdsSelected];
    if (ids.length < 2) return;
    if (!(await this.supportsCleared())) return;
    const { part, platform, step, scene } = this.linked;
    const groupId = await part.group(ids);
    if (!groupId) return;
    await platform.check([groupId]);
    await step.save();
    await scene.clearSelection();
  }

  async ungroup(): Promise<void> {
    const ids = [...this.store._modelIdsSelected];
    if (!(await this.supportsCleared())) return;
    const { part, platform, step, scene } = this.linked;
    const freed = await part.ungroup(ids);
    await platform.check(freed);
    await step.save();
    await scene.clearSelection();
  }
}

export interface ColorWorkspaceMembers {
  project: ColorWorkspaceProjectService;
  platform: ColorPlatformService;
  scene: ColorSceneService;
  part: ColorPartService;
  preprocess: ColorPreprocessService;
  step: ColorStepHistory;
}

/** The services of the open project; each service reaches the others through it. */
export class ColorWorkspaceServices {
  readonly project: ColorWorkspaceProjectService;
  readonly platform: ColorPlatformService;
  readonly scene: ColorSceneService;
  readonly part: ColorPartService;
  readonly preprocess: ColorPreprocessService;
  readonly step: ColorStepHistory;
  readonly tools: ColorToolGuards;
  readonly loading: ColorLoadingOverlay;
  readonly logger: ColorEditorLogger;

  constructor(
    members: ColorWorkspaceMembers,
    small: { store: GuardStore & LoadingStore; bridge: Pick<Bridge, 'logger'>; tools?: ColorToolGuards; loading?: ColorLoadingOverlay; logger?: ColorEditorLogger },
  ) {
    this.project = members.project;
    this.platform = members.platform;
    this.scene = members.scene;
    this.part = members.part;
    this.preprocess = members.preprocess;
    this.step = members.step;
    this.tools = small.tools ?? new ColorToolGuards(small.store);
    this.loading = small.loading ?? new ColorLoadingOverlay(small.store);
    this.logger = small.logger ?? new ColorEditorLogger(small.bridge);
    this.tools.links = { part: this.part, platform: this.platform, step: this.step, scene: this.scene };
  }
}
