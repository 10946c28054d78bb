// A top view for pointer tests in happy-dom: a 200 × 200 px element over a 20 × 20 mm
// orthographic view (10 px a millimetre, the origin in the middle), boxes as models, pointer
// events dispatched on the element, the bus notices recorded as short lines, and a render
// worker stand-in that answers when told, with or without the request id.
import { BoxGeometry, Mesh, MeshBasicMaterial, Object3D, OrthographicCamera, Scene } from 'three';
import { vi } from 'vitest';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { EXTERNAL_STATUS_KEY, resolveSelectionKey, SELECTION_ID_KEY } from '../scene/object-keys.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { STATUS_ICON_OBJECT_TYPE } from '../scene/status-icons.js';

export const SIZE = 200;
/** Page pixels of a world point of the top view. */
export const px = (x: number, y = 0): [number, number] => [100 + x * 10, 100 - y * 10];

export function topView() {
  const scene = new Scene();
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ left: 0, top: 0, width: SIZE, height: SIZE, right: SIZE, bottom: SIZE, x: 0, y: 0 }) as DOMRect;
  Object.defineProperty(element, 'clientWidth', { value: SIZE });
  Object.defineProperty(element, 'clientHeight', { value: SIZE });
  const host = document.createElement('div');
  host.append(element);
  document.body.append(host);
  return { scene, camera, element };
}

/** A 2 mm box model at (x, y) with a selection id and a status. */
export function model(scene: Scene, id: string, x: number, y = 0, status = 'loaded'): Mesh {
  const mesh = new Mesh(new BoxGeometry(2, 2, 2), new MeshBasicMaterial());
  mesh.position.set(x, y, 1);
  mesh.name = id;
  mesh.userData[SELECTION_ID_KEY] = id;
  mesh.userData[EXTERNAL_STATUS_KEY] = status;
  scene.add(mesh);
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** A plate element of plate `index` covering the view under the models. */
export function plateElement(scene: Scene, type: string, index = 0): Mesh {
  const mesh = new Mesh(new BoxGeometry(20, 20, 0.1), new MeshBasicMaterial());
  mesh.position.set(0, 0, -1);
  mesh.userData = { type, platformIndex: index };
  scene.add(mesh);
  mesh.updateMatrixWorld(true);
  return mesh;
}

export function iconSprite(id: string, status: string, x: number, y = 0): Object3D {
  const sprite = new Object3D();
  sprite.position.set(x, y, 3);
  sprite.userData = { type: STATUS_ICON_OBJECT_TYPE, iconId: id, iconStatus: status, iconPosition: [x, y, 3], iconVisible: true };
  sprite.updateMatrixWorld(true);
  return sprite;
}

export function pointer(el: Element, type: string, [x, y]: [number, number], init: PointerEventInit = {}): PointerEvent {
  const buttons = init.buttons ?? (type === 'pointerdown' || type === 'pointermove' ? (init.button === 2 ? 2 : type === 'pointerdown' ? 1 : 0) : 0);
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, ...init, buttons });
  el.dispatchEvent(event);
  return event;
}

/** Press, optional held moves, release. */
export function gesture(el: Element, from: [number, number], to: [number, number] = from, init: PointerEventInit = {}): void {
  pointer(el, 'pointerdown', from, init);
  if (to[0] !== from[0] || to[1] !== from[1]) pointer(el, 'pointermove', to, { ...init, buttons: init.button === 2 ? 2 : 1 });
  pointer(el, 'pointerup', to, init);
}

export function rightClick(el: Element, at: [number, number], init: PointerEventInit = {}, to: [number, number] = at): void {
  pointer(el, 'pointerdown', at, { ...init, button: 2 });
  if (to !== at) pointer(el, 'pointermove', to, { ...init, button: 2, buttons: 2 });
  pointer(el, 'pointerup', to, { ...init, button: 2 });
  el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: to[0], clientY: to[1], button: 2, ...init }));
}

const key = (o: Object3D | null | undefined) => (o ? resolveSelectionKey(o) : 'none');

/** The bus notices as lines: "select A", "objects A,B", "deselect", "menu A [A,B] ctrl", "icon i error", "tool point<-none". */
export function recordNotices() {
  const lines: string[] = [];
  const offs = [
    sceneEventBus.on('object:select', (p) => void lines.push(`select ${key(p.object)}`)),
    sceneEventBus.on('objects:select', (p) => void lines.push(`objects ${p.objects.map(key).join(',')}`)),
    sceneEventBus.on('object:deselect', () => void lines.push('deselect')),
    sceneEventBus.on('object:contextmenu', (p) => void lines.push(`menu ${p._id} [${p.selectedObjectIds.join(',')}]${p.ctrlKey ? ' ctrl' : ''}${p.shiftKey ? ' shift' : ''}`)),
    sceneEventBus.on('icon:click', (p) => void lines.push(`icon ${p._id} ${p.status}`)),
    sceneEventBus.on('tool:change', (p) => void lines.push(`tool ${p.tool}<-${p.previous}`)),
  ];
  return { lines, take: () => lines.splice(0), stop: () => offs.forEach((off) => off()) };
}

/** A render worker client stand-in: requests are kept, answers go out when a test says. */
export function fakeWorker() {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const requests: Array<{ type: string; payload: Record<string, unknown> }> = [];
  const emit = (event: string, payload: unknown) => handlers.get(event)?.forEach((h) => h(payload));
  return {
    requests,
    on(event: string, handler: (p: any) => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => void handlers.get(event)?.delete(handler);
    },
    raycast(clientX: number, clientY: number, requestId?: string) {
      requests.push({ type: 'raycast', payload: { clientX, clientY, requestId } });
    },
    boxSelectSelectInBox(startPoint: unknown, endPoint: unknown, clientWidth: number, clientHeight: number, requestId?: string) {
      requests.push({ type: 'boxSelect:selectInBox', payload: { startPoint, endPoint, clientWidth, clientHeight, requestId } });
    },
    raycasts: () => requests.filter((r) => r.type === 'raycast'),
    /** Answers raycast request `index` (by order sent), echoing its id unless told not to. */
    answerRaycast(index: number, answer: Record<string, unknown>, echo = true) {
      const r = requests.filter((q) => q.type === 'raycast')[index]!;
      emit('to-main:raycast:result', echo ? { ...answer, requestId: r.payload.requestId } : answer);
    },
    answerBox(index: number, ids: string[], echo = true) {
      const r = requests.filter((q) => q.type === 'boxSelect:selectInBox')[index]!;
      emit('to-main:boxSelect:result', { selectedIds: ids, selectedUuids: ids, ...(echo ? { requestId: r.payload.requestId } : {}) });
    },
    emit,
  };
}
export type FakeWorker = ReturnType<typeof fakeWorker>;

/** Makes the arbitrator and the selectors see a facade in the given mode. */
export function useFacade(options: { worker?: FakeWorker; container?: HTMLElement | null; icons?: Object3D[]; camera?: OrthographicCamera } = {}) {
  const facade = {
    isUsingWorker: () => !!options.worker,
    getContainer: () => options.container ?? null,
    getStatusIconObjects: () => options.icons ?? [],
    camera: options.camera,
    workerClient: options.worker,
  };
  return vi.spyOn(SceneFacadeManager, 'getExistingInstance').mockReturnValue(facade as never);
}

export const modelAnswer = (id: string) => ({ selected: true, interactionKind: 'model', uuid: id, selectionId: id, hoverCursor: 'pointer' });
export const emptyAnswer = { selected: false, hoverCursor: 'default' };
