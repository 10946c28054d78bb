// The hub's manual support editing: the editor, made once, its selection and bulk tools, the
// Click tool's placement over them, and the pose of the support being edited.
import { Matrix4, type Camera, type Raycaster, type Scene, type WebGLRenderer } from 'three';
import { computed, shallowRef, type Ref } from 'vue';
import { useContactPlacement } from '../supports/manual/contact-placement.js';
import { useManualSupportTools } from '../supports/manual/manual-support-tools.js';
import { createStructureParams } from './hub-setup.js';
import type { PlatformData } from './platform-data.js';
import { isInSectionRange } from './scene-state.js';
import { useManualSupportEditor } from './support-least.js';
import type { useEditingTemplates } from './tool-previews.js';

export interface HubManualEditingDeps {
  loading: () => unknown;
  modelActive: () => string | undefined;
  mode: () => string;
  supportModeOptions: () => Record<string, unknown> | undefined;
  scene: Ref<Scene | null>;
  activeCamera: Ref<Camera>;
  renderer: Ref<WebGLRenderer | null>;
  raycaster: Raycaster;
  controlsEnableRotate: Ref<boolean>;
  controlsEnablePan: Ref<boolean>;
  platformData: PlatformData;
  targetInstancedMesh: Ref<unknown>;
  editingTemplates: ReturnType<typeof useEditingTemplates>;
  getModelBoundingBox: unknown;
  advance: () => void;
  /** the hub's emit, by event name */
  emit: (name: string, ...rest: unknown[]) => void;
  /** tells the user a bulk creation failed (the page's toast: kept out of this module's chunk) */
  failed: (message?: string) => void;
}

export function useHubManualEditing(d: HubManualEditingDeps) {
  const { scene, activeCamera, renderer, raycaster, controlsEnableRotate, controlsEnablePan, platformData, targetInstancedMesh, editingTemplates, advance } = d;
  const targetSupportMatrix = new Matrix4();
  /** What the edit-support view shows, as the editor sets it. */
  const editSupportData = shallowRef<unknown>(null);
  const relay =
    (name: string) =>
    (...args: unknown[]) =>
      d.emit(name, ...args);
  const setEditSupportData = (value: unknown) => (editSupportData.value = value);
  const domElement = computed(() => renderer.value?.domElement ?? null);
  // each its own record, as each may change what it was given
  const structureParams = () => computed(() => createStructureParams(d.supportModeOptions(), d.mode()));

  // what the editor and its tools both work on
  const pointerScene = () => ({
    scene,
    cameraRef: activeCamera,
    raycaster,
    domElement,
    controlsEnableRotate,
    controlsEnablePan,
    platformData: platformData as never,
    structureParams: structureParams(),
    supportModeOptions: d.supportModeOptions,
    targetInstancedMesh,
    targetSupportMatrix,
    advance,
  });

  const manualEditor = useManualSupportEditor(
    {
      loading: computed(() => d.loading() ?? null),
      modelActive: computed(() => d.modelActive()),
      mode: computed(() => d.mode()),
      renderer,
      ...pointerScene(),
      ...editingTemplates.templates,
      getModelBoundingBox: d.getModelBoundingBox,
      isInSectionRange,
    },
    {
      supportStructure: relay('supportStructure'),
      setEditSupportData,
      showSupportPop: relay('showSupportPop'),
      supportRightClick: relay('supportRightClick'),
      updateBasePlate: relay('updateBasePlatePoints'),
      supportManualLoading: relay('supportManualLoading'),
    },
  );
  // the selection and bulk tools of manual support mode, plugged into the editor
  const manualTools = useManualSupportTools(
    manualEditor,
    pointerScene(),
    {
      setEditSupportData,
      showSupportPop: relay('showSupportPop'),
      supportManualLoading: relay('supportManualLoading'),
    },
    // a Brush press released in place places one contact as a Click there would; a failed bulk creation is told
    { placeAtPress: ({ event }) => contactPlacement.clickAt(event), failed: (message) => d.failed(message) },
  );
  // the Click tool's placement, end-handle drags and strut drawing, over the tools above
  const contactPlacement = useContactPlacement(
    manualEditor,
    {
      supportModeOptions: d.supportModeOptions,
      mode: computed(() => d.mode()),
      cameraRef: activeCamera,
      raycaster,
      controlsEnableRotate,
      controlsEnablePan,
      platformData: platformData as never,
      targetInstancedMesh,
      targetSupportMatrix,
      ...editingTemplates.templates,
      isInSectionRange,
      advance,
    },
    manualTools.handlers,
    {
      setEditSupportData,
      supportManualLoading: relay('supportManualLoading'),
    },
  );
  return { targetSupportMatrix, editSupportData, manualEditor, manualTools, contactPlacement };
}
