// The marquee of box selection, drawn over the canvas between the corner where the drag began
// and the current one (page coordinates), whichever way the drag runs.
import { defineComponent, h, type PropType } from 'vue';

export interface ClientPoint {
  x: number;
  y: number;
}

export function selectionBoxStyle(start: ClientPoint, end: ClientPoint) {
  return {
    left: `${Math.min(start.x, end.x)}px`,
    top: `${Math.min(start.y, end.y)}px`,
    width: `${Math.abs(end.x - start.x)}px`,
    height: `${Math.abs(end.y - start.y)}px`,
  };
}

export default defineComponent({
  name: 'select-view',
  props: {
    startPoint: { type: Object as PropType<ClientPoint>, default: () => ({ x: 0, y: 0 }) },
    endPoint: { type: Object as PropType<ClientPoint>, default: () => ({ x: 0, y: 0 }) },
    isSelecting: { type: Boolean, default: false },
  },
  setup(props) {
    return () =>
      props.isSelecting
        ? h('div', {
            class: 'selection-box',
            // client coordinates: fixed to the page, not to the canvas's box
            style: {
              position: 'fixed',
              pointerEvents: 'none',
              border: '1px solid #2152f1',
              background: 'rgba(33, 82, 241, 0.15)',
              zIndex: 10,
              ...selectionBoxStyle(props.startPoint, props.endPoint),
            },
          })
        : null;
  },
});
