// Settings the layout editor makes for the whole canvas library: number precision, cache limits,
// the selection look and the shared control sets with the page's own rotate handle `mbr`.
import { PRIMARY_COLOR } from '../../common/ui/theme.js';
import { config, Control, controlsUtils, InteractiveFabricObject, Textbox, type FabricObject, type TPointerEvent } from 'fabric';

export const ACCENT = PRIMARY_COLOR;

/** The canvas mode in which selection changes reach the panels. */
export const DEFAULT_CANVAS_MODE = 'select';

// 32 × 28: a circular arrow about a small diamond on a light rounded rectangle
const MBR_ICON =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="28" viewBox="0 0 32 28">' +
      '<rect x="0.5" y="0.5" width="31" height="27" rx="6" fill="#f2f4f8" stroke="#c9ced8"/>' +
      `<path d="M22 9.5a7.5 7.5 0 1 0 1.2 6" fill="none" stroke="${PRIMARY_COLOR}" stroke-width="1.8" stroke-linecap="round"/>` +
      `<path d="M23.6 5.5l-.2 4.8-4.6-1.2z" fill="${PRIMARY_COLOR}"/>` +
      `<path d="M16 11l3 3-3 3-3-3z" fill="${PRIMARY_COLOR}"/></svg>`,
  );

let icon: HTMLImageElement | undefined;
function mbrIcon(): HTMLImageElement {
  if (!icon) {
    icon = new Image();
    icon.src = MBR_ICON;
  }
  return icon;
}

function makeMbr(): Control {
  return new Control({
    x: 0,
    y: 0.5,
    offsetY: 24,
    sizeX: 32,
    sizeY: 28,
    actionName: 'rotate',
    cursorStyleHandler: controlsUtils.rotationStyleHandler,
    actionHandler: controlsUtils.rotationWithSnapping,
    withConnection: false,
    render(ctx: CanvasRenderingContext2D, left: number, top: number, _style: unknown, object: FabricObject) {
      const img = mbrIcon();
      if (!img.complete) return;
      ctx.save();
      ctx.translate(left, top);
      ctx.rotate((object.getTotalAngle() * Math.PI) / 180);
      ctx.drawImage(img, -16, -14, 32, 28);
      ctx.restore();
    },
  });
}

type ControlSet = Record<string, Control>;
let objectControls: ControlSet | undefined;
let textControls: ControlSet | undefined;

function cornersOnly(set: ControlSet, sides: string[]): ControlSet {
  for (const key of ['mtr', ...sides]) if (set[key]) set[key].visible = false;
  set.mbr = makeMbr();
  return set;
}

/** Applies the library-wide settings once per page; every canvas made later shares them. */
export function applyLibrarySettings(): void {
  config.configure({ NUM_FRACTION_DIGITS: 8, perfLimitSizeTotal: 16777216, maxCacheSideLimit: 8192 });
  Object.assign(InteractiveFabricObject.ownDefaults, {
    transparentCorners: false,
    cornerSize: 8,
    cornerStyle: 'rect',
    cornerColor: 'white',
    cornerStrokeColor: ACCENT,
    borderColor: ACCENT,
    borderOpacityWhenMoving: 0,
  });
  if (objectControls) return;
  objectControls = cornersOnly(controlsUtils.createObjectDefaultControls(), ['ml', 'mr', 'mt', 'mb']);
  textControls = cornersOnly(controlsUtils.createTextboxDefaultControls(), ['ml', 'mr', 'mt', 'mb']);
  // one set shared by every object, so a visibility change reaches the objects made earlier too
  InteractiveFabricObject.createControls = () => ({ controls: objectControls! });
  Textbox.createControls = () => ({ controls: textControls! });
}

/** true hides the side handles of ordinary objects and the left and right ones of text boxes. */
export function setSideHandlesLocked(locked: boolean): void {
  if (!objectControls || !textControls) return;
  for (const key of ['ml', 'mr', 'mt', 'mb']) objectControls[key].visible = !locked;
  for (const key of ['ml', 'mr']) textControls[key].visible = !locked;
}

export type { TPointerEvent };

/** Desktop families the editor names, each followed by a metric-compatible free family. */
const METRIC_TWINS: Record<string, string> = { arial: 'Liberation Sans', 'open sans': 'Open Sans' };

/** A font stack that lays text out alike where the desktop family is missing. */
export function fontStack(family: string): string {
  const names = family.split(',').map((n) => n.trim().replace(/^["']|["']$/g, '')).filter(Boolean);
  const out: string[] = [];
  for (const n of names) {
    for (const name of [n, METRIC_TWINS[n.toLowerCase()]]) if (name && !out.includes(name)) out.push(name);
  }
  if (!out.includes('sans-serif')) out.push('sans-serif');
  return out.map((n) => (n.includes(' ') ? `"${n}"` : n)).join(', ');
}
