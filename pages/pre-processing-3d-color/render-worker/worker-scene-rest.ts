// The worker scene's code beyond its first frame: models, copies, picking, the gizmo, captures,
// plates, badges and glass. The worker loads it once its scene has started; until then the hub
// holds the page's messages (see main-worker).
export {
  captureModelScreenshot,
  capturePlatformSceneViews,
  captureRendererImage,
  describeSceneObject,
  isolateForSceneView,
  readModelMaterialDebugState,
  resolvePlatformSceneViewContext,
  resolveScreenshotTargets,
} from '../toolkit/scene/captures.js';
export { applySceneDebugState } from '../toolkit/scene/materials.js';
export { applyModelSurfaceShaderConfig, patchModelSurfaceShader } from '../toolkit/scene/model-surface-shader.js';
export { computeBoundsTrees, EXTERNAL_OVERLAPPING_KEY, EXTERNAL_STATUS_KEY, installBvhRaycast } from '../toolkit/scene/object-keys.js';
export { PlatformLayer } from '../toolkit/models/platform-layer.js';
export { platformTextureRegistry } from '../toolkit/scene/platform-textures.js';
export { normalizeStatusIcon, StatusIconSprites } from '../toolkit/scene/status-icons.js';
export { deserializeObject, setTextureReadyRenderHook } from '../toolkit/scene/serialize.js';
export { TransmissionController } from '../toolkit/scene/transmission.js';
export { raycastAnswerMessage } from '../toolkit/worker/raycast-answer.js';
export { selectObjectsInBox } from './worker-box-select.js';
export { WorkerCopyPreviewManager } from './worker-copy-preview.js';
export { WorkerDebugLines } from './worker-debug-lines.js';
export { WorkerGizmo } from './worker-gizmo.js';
export { WorkerRaycaster } from './worker-raycast.js';
export { WorkerInstancedManager } from './worker-instanced-manager.js';
export { WorkerObjectTransforms } from './worker-object-transforms.js';
