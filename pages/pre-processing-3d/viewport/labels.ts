// Page elements in the resin viewport that follow a scene point, and the result badges shown
// over models.
import { createApp, h, type Component } from 'vue';
import { NSpin } from 'naive-ui';
import { CSS2DObject } from 'three/examples/jsm/renderers/CSS2DRenderer.js';
import Iconfont from '../../common/ui/Iconfont.vue';
import { MODEL_LOADING_PICTURE } from './scene-constants.js';

/** A page element placed at the projected position of its scene point. */
export class ScreenLabelObject extends CSS2DObject {
  /**
   * The pointer setting is written onto the element passed in, replacing any pointer-events style
   * it already had.
   */
  constructor(element: HTMLElement = document.createElement('div'), pointerEvents = 'auto') {
    super(element);
    element.style.pointerEvents = pointerEvents;
    this.scale.set(1, 1, 1);
    this.position.set(0, 0, 0);
    this.visible = true;
  }

  /** Without arguments: takes the element out of the page. */
  override remove(...objects: Parameters<CSS2DObject['remove']>): this {
    // three's remove detaches children, so calls with arguments must still reach it. Without
    // arguments only the page element goes; the label itself stays under its parent in the scene.
    if (objects.length) return super.remove(...objects);
    this.element.remove();
    return this;
  }
}

/**
 * RESULT_MARKERS is a Record over these kinds, so a kind added here does not compile until it has
 * a look there.
 */
export type ResultMarkerKind =
  | 'loading'
  | 'pending'
  | 'printability_result'
  | 'error'
  | 'repair'
  | 'repair_result'
  | 'split_result'
  | 'split_pre_support_result';

interface MarkerLook {
  /**
   * A function rather than a finished node, so each badge renders a node of its own.
   */
  content: () => ReturnType<typeof h>;
  /**
   * Decides two things in createLabel: whether a click listener is attached, and whether the
   * element takes pointer events or lets them through.
   */
  clickable: boolean;
  scale: number;
}

const icon = (name: string, color: string) => () => h(Iconfont as Component, { name, size: 28, color });

export const RESULT_MARKERS: Readonly<Record<ResultMarkerKind, MarkerLook>> = {
  loading: { content: () => h('img', { src: MODEL_LOADING_PICTURE, width: 28, height: 28, draggable: false }), clickable: false, scale: 0.6 },
  pending: { content: () => h(NSpin, { size: 26, stroke: '#ffffff', strokeWidth: 16 }), clickable: false, scale: 1 },
  printability_result: { content: icon('printability-result', '#F19F3B'), clickable: true, scale: 0.6 },
  error: { content: icon('3D-error', '#D83C3C'), clickable: true, scale: 0.4 },
  repair: { content: icon('shell', '#F19F3B'), clickable: true, scale: 0.6 },
  repair_result: { content: icon('repair-result', '#12A34E'), clickable: true, scale: 0.6 },
  split_result: { content: icon('split-result', '#12A34E'), clickable: true, scale: 0.6 },
  split_pre_support_result: { content: icon('split-result', '#12A34E'), clickable: true, scale: 0.6 },
};

/** The content rendered once into plain markup: badges hold no live components. */
function staticMarkup(render: () => ReturnType<typeof h>): string {
  // The host is never added to the page; it only serves to collect the markup.
  const host = document.createElement('div');
  const app = createApp({ render });
  app.mount(host);
  // Mounting renders synchronously, so the markup can be read at once. It has to be read before
  // unmount, which empties the host.
  const markup = host.innerHTML;
  app.unmount();
  return markup;
}

export function useResultMarkers() {
  return {
    // Nothing inside is awaited, but callers get a promise, so an error thrown while building a
    // badge reaches them as a rejection.
    async createLabel<A>(kind: ResultMarkerKind, onClick?: (arg: A) => void, clickArg?: A): Promise<ScreenLabelObject> {
      const look = RESULT_MARKERS[kind];
      const element = document.createElement('div');
      Object.assign(element.style, {
        background: '#000000',
        borderRadius: '16px',
        cursor: 'pointer',
        padding: '8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        webkitFontSmoothing: 'antialiased',
      });
      element.dataset.marker = kind;
      // Only a string is carried over, so no Vue listeners or updates survive in the badge.
      element.innerHTML = staticMarkup(look.content);
      // The listener sits on the outer element, so clicks on the icon inside bubble up to it. For
      // 'loading' and 'pending' a given handler is ignored. Without clickArg the handler receives
      // undefined.
      if (look.clickable && onClick) element.addEventListener('click', () => onClick(clickArg as A));
      // badges that cannot be clicked let the pointer through to the canvas
      const label = new ScreenLabelObject(element, look.clickable ? 'auto' : 'none');
      // Replaces the scale of 1 set by the constructor, for example with 0.4 for 'error'.
      label.scale.setScalar(look.scale);
      label.position.set(0, 0, 0);
      label.userData.type = 'css2d';
      return label;
    },
  };
}
