// Page-wide events of the layout editor and the object properties every canvas JSON carries.
import mitt from 'mitt';

/**
 * `as const` keeps each value a literal type, so LayoutEventName is the union of exactly these
 * strings and the emitter accepts no other name. Key and value are not always spelled alike, so
 * emit and listen through the key.
 */
export const layoutEvents = {
  SELECT_CHANGE: 'selectChange',
  CONTENT_MENU_CHANGE: 'contentMenuChange',
  ZOOM_CHANGE: 'zoomChange',
  LAYER_CHANGE: 'layerChange',
  MOUSE_UP: 'mouseUp',
  EXTRACT_IMAGE_ZOOM: 'extractImageZoom',
  HISTORY_CHANGE: 'historyChange',
  OBJECT_SACLE: 'objectScale',
  OBJECT_ROTATE: 'objectRotate',
  OBJECT_MOVING: 'objectMoving',
  OBJECT_CHANGED: 'objectChanged',
  EXIT_MASK: 'exitMask',
  HIDE_ROTATE_INPUT: 'hideRotateInput',
  IMAGE_CROP_SEIZE: 'imageCropSieze',
  EXTRACT_HISTORY_CHANGE: 'extractHistoryChange',
  SVG_CHECK_REPORT: 'svgCheckReport',
  AI_PATH: 'aiPath',
  WORKSPACE_CHANGE: 'workspaceChange',
  IMAGE_RESOLUTION_TOO_LOW: 'imageResolutionTooLow',
} as const;

export type LayoutEventName = (typeof layoutEvents)[keyof typeof layoutEvents];

/** The layout page's one event emitter. */
export const layoutEventBus = mitt<Record<LayoutEventName, unknown>>();

/**
 * Handed to the library's clone as the extra properties to copy: a custom property missing from
 * this list does not reach the copy. As `id` is listed, a copy starts with its source's id and
 * needs a new one.
 */
export const canvasCustomProperties = [
  'id', 'name', 'suffix', 'mark',
  'cropType', 'polygonCounter', 'smooth', 'density', 'relativePosition',
  'printMode', 'inkType', 'inkTypeParams', 'depthHeight', 'smoothness', 'inversion', 'inkSavingMode',
  'flatRaisedTexture', 'patternTexture', 'reliefTexture', 'customizeTexture', 'sliceTexture',
  'locked', 'baseHeight',
  'cropImage', 'cropPolygon', 'cropImageMatrix', 'cropPolygonMatrix',
  'axis', 'lastX', 'lastY',
  'erasable', 'clippingGroup', 'svgcolor',
  'autoAlign', 'alignType', 'minRects', 'contourPath',
  'workspaceParams', 'filterType',
];
