// Which element meshes of the edited support show in each view mode (0 whole supports,
// 1 connections, 2 contacts).

export interface ViewModeState {
  visibleMode: number;
  /** The editor mode: "default", "support" or "strut". */
  mode: string;
  /** Whether the camera is above z = 0. */
  cameraAbove: boolean;
}

/** Whether a mesh of that scene type shows; null for types the view mode leaves alone. */
export function meshShownInViewMode(type: string, { visibleMode, mode, cameraAbove }: ViewModeState): boolean | null {
  switch (type) {
    case 'touchBarsRafts':
    case 'touchBarsConnects':
    case 'touchBarTouchs':
      return visibleMode !== 2;
    case 'connectIDPoint':
    case 'pipeBarTouchs':
    case 'pipes':
      return visibleMode === 0;
    case 'basePlate':
    case 'lineBasePlate':
      return visibleMode === 0 && cameraAbove;
    case 'aloneBasePlate':
      return mode !== 'support' && visibleMode === 0;
    default:
      return null;
  }
}
