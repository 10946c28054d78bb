// The colour toolkit's shared modules as the render worker loads them, once, beside its own scene
// code. Loading them brings the scene bus and its facade, the gizmo and drag managers, the mark
// tool and the select-face controller into being, all idle here: the worker scene, its instancing
// and its dispatcher never reach them. The model SDK and the scene facade stay classes with empty
// slots, and the view cube needs a window, which a worker never has.
import { sceneEventBus, sceneEventEmitter } from '../toolkit/events/scene-event-bus.js';
import { sdkEventFacade } from '../toolkit/models/sdk-event-facade.js';
import { colorModelSdk, colorModelSdkProxy } from '../toolkit/models/color-model-sdk.js';
import { modelFormController } from '../toolkit/interaction/model-form.js';
import { getViewCube, disposeViewCube } from '../toolkit/scene/view-cube.js';
import { SceneFacadeManager } from '../toolkit/scene/scene-facade-manager.js';
import { TransformControlsManager } from '../toolkit/models/transform-controls-manager.js';
import { DragControlsManager } from '../toolkit/models/drag-controls-manager.js';
import { markLabelTool } from '../toolkit/models/mark-label-tool.js';

// the page makes these with its viewer; here the module's load is their only maker
const transformControlsManager = TransformControlsManager.getInstance();
const dragControlsManager = DragControlsManager.getInstance();

export const workerToolkit = Object.freeze({
  sceneEventBus,
  sceneEventEmitter,
  sdkEventFacade,
  colorModelSdk,
  colorModelSdkProxy,
  modelFormController,
  getViewCube,
  disposeViewCube,
  SceneFacadeManager,
  transformControlsManager,
  dragControlsManager,
  markLabelTool,
});

/** What the module left behind, read without creating anything (the SDK's accessor is not touched). */
export function describeWorkerToolkit(): { busHandlers: number; sdkCreated: boolean; facadeCreated: boolean; viewCube: boolean; markFacade: boolean } {
  return {
    busHandlers: sceneEventEmitter.getEmitter().totalListenerCount(),
    sdkCreated: colorModelSdk.instance !== null,
    facadeCreated: SceneFacadeManager.getExistingInstance() !== null,
    viewCube: getViewCube() !== null,
    markFacade: markLabelTool.sceneFacadeManager !== null,
  };
}
