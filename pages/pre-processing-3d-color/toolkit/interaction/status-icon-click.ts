import type { Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { filterVisibleObjects, isClickableIconStatus, pickStatusIconAtPoint, type StatusIcon } from '../scene/status-icons.js';
import type { SceneFacadeManager } from '../scene/scene-facade-manager.js';

/** The badge under a client point of the viewer's canvas, picked by screen distance before any model raycast. */
export function pickStatusIconAtClient(facade: Pick<SceneFacadeManager, 'getStatusIconObjects' | 'camera' | 'canvasElement'>, clientX: number, clientY: number): StatusIcon | null {
  const canvas = facade.canvasElement;
  if (!canvas) return null;
  const rect = canvas.getBoundingClientRect();
  const sprites: Object3D[] = filterVisibleObjects(facade.getStatusIconObjects());
  return pickStatusIconAtPoint(sprites, facade.camera, rect.width, rect.height, clientX - rect.left, clientY - rect.top);
}

/** A single click on a badge ends the click; only a clickable status is reported. */
export function handleStatusIconClick(facade: Parameters<typeof pickStatusIconAtClient>[0], clientX: number, clientY: number): boolean {
  const icon = pickStatusIconAtClient(facade, clientX, clientY);
  if (!icon) return false;
  if (isClickableIconStatus(icon.status)) sceneEventBus.emit('icon:click', icon);
  return true;
}
