/*
 * Draws the four status marks as inline SVG components and picks one by type. A table holds each
 * mark's colour, default size and drawing function; makeIcon turns an entry into a component once,
 * when the module loads, and statusIcon looks that component up for callers whose type may be
 * anything. Every mark is drawn in the same 16-unit coordinates, so size alone scales it.
 */
import { defineComponent, h, type Component, type VNode } from 'vue';

export type StatusType = 'success' | 'info' | 'warning' | 'error';

/**
 * `box` is the default width and height in pixels, not the coordinate space: the info mark has 24
 * here but is still drawn in 16 units, so it comes out 1.5 times larger unless a size is given.
 */
interface IconShape {
  name: string;
  color: string;
  box: number;
  /** The mark drawn in white over the filled shape, in a 16-unit box. */
  draw: (color: string) => VNode[];
}

/**
 * The Record type makes the compiler ask for an entry here for each member added to StatusType;
 * isStatusType lists the names by hand and has to be extended with it.
 */
const shapes: Record<StatusType, IconShape> = {
  success: {
    name: 'SuccessIcon',
    color: '#00C178',
    box: 16,
    draw: (c) => [
      h('circle', { cx: 8, cy: 8, r: 8, fill: c }),
      h('path', { d: 'M4.4 8.2 7 10.7 11.6 5.6', fill: 'none', stroke: '#FFFFFF', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
    ],
  },
  info: {
    name: 'InfoIcon',
    color: '#6B7580',
    box: 24,
    draw: (c) => [
      h('circle', { cx: 8, cy: 8, r: 8, fill: c }),
      h('circle', { cx: 8, cy: 4.6, r: 1, fill: '#FFFFFF' }),
      h('rect', { x: 7.15, y: 6.6, width: 1.7, height: 5.4, rx: 0.85, fill: '#FFFFFF' }),
    ],
  },
  warning: {
    name: 'WarningIcon',
    color: '#F19F3B',
    box: 16,
    draw: (c) => [
      h('path', { d: 'M8 0.9c.5 0 .95.26 1.2.7l6.6 11.5c.52.9-.13 2-1.2 2H1.4c-1.07 0-1.72-1.1-1.2-2L6.8 1.6c.25-.44.7-.7 1.2-.7Z', fill: c }),
      h('rect', { x: 7.15, y: 4.8, width: 1.7, height: 5.2, rx: 0.85, fill: '#FFFFFF' }),
      h('circle', { cx: 8, cy: 12.2, r: 1, fill: '#FFFFFF' }),
    ],
  },
  error: {
    name: 'ErrorIcon',
    color: '#E6544A',
    box: 16,
    draw: (c) => [
      h('circle', { cx: 8, cy: 8, r: 8, fill: c }),
      h('path', { d: 'M5.3 5.3 10.7 10.7M10.7 5.3 5.3 10.7', stroke: '#FFFFFF', 'stroke-width': 1.6, 'stroke-linecap': 'round' }),
    ],
  },
};

function makeIcon(type: StatusType): Component {
  const shape = shapes[type];
  return defineComponent({
    name: shape.name,
    props: { size: { type: [Number, String], default: shape.box } },
    // The size is read inside the render function, so a changed prop redraws the icon; read in
    // setup itself, it would stay at its first value.
    setup(props) {
      return () =>
        h(
          'svg',
          {
            xmlns: 'http://www.w3.org/2000/svg',
            viewBox: '0 0 16 16',
            width: props.size,
            height: props.size,
            fill: 'none',
            class: ['nb-status-icon', `nb-status-icon--${type}`],
            'aria-hidden': 'true',
            focusable: 'false',
          },
          shape.draw(shape.color),
        );
    },
  });
}

export const SuccessIcon = makeIcon('success');
export const InfoIcon = makeIcon('info');
export const WarningIcon = makeIcon('warning');
export const ErrorIcon = makeIcon('error');

const byType: Record<StatusType, Component> = { success: SuccessIcon, info: InfoIcon, warning: WarningIcon, error: ErrorIcon };

/**
 * Comparing with the literals keeps out inherited names such as `toString`, which an `in` test on
 * the table would accept.
 */
export function isStatusType(type: unknown): type is StatusType {
  return type === 'success' || type === 'info' || type === 'warning' || type === 'error';
}

/** The status icon of a type at a size (its own drawing box when none is given); none for other types. */
export function statusIcon(type: unknown, size?: number): VNode | null {
  if (!isStatusType(type)) return null;
  // Testing for undefined lets a size of 0 through as given. `statusIcon('info')` is 24 pixels
  // wide, `statusIcon('info', 16)` is 16.
  return h(byType[type], size === undefined ? {} : { size });
}
