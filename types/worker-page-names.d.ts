// The page types that the colour toolkit's shared modules name. The render worker has none of
// them: here they are names only, and the page globals may be missing, so shared code must check
// for them before use.
interface Document {
  styleSheets: ArrayLike<{ cssRules: CSSRuleList; href?: string | null }>;
  createElement(tag: string): HTMLElement;
  [key: string]: any;
}
interface HTMLElement extends EventTarget {
  clientWidth: number;
  clientHeight: number;
  [key: string]: any;
}
interface HTMLCanvasElement extends HTMLElement {}
interface HTMLImageElement extends HTMLElement {
  width: number;
  height: number;
  naturalWidth: number;
  naturalHeight: number;
}
interface CanvasRenderingContext2D {
  [key: string]: any;
}
interface CSSRuleList extends ArrayLike<any> {}
interface CSSFontFaceRule {
  [key: string]: any;
}
declare const CSSFontFaceRule: { new (): CSSFontFaceRule; prototype: CSSFontFaceRule };
declare const Image: (new (width?: number, height?: number) => HTMLImageElement) | undefined;
declare const DOMParser: (new () => { parseFromString(text: string, type: string): Document }) | undefined;
// page-only code paths name it as a default; shared paths check for it first
declare const document: Document;
declare const window: (EventTarget & { devicePixelRatio?: number } & Record<string, any>) | undefined;
declare var devicePixelRatio: number | undefined;
interface HTMLDivElement extends HTMLElement {}
interface PointerEvent extends Event {
  offsetX: number;
  offsetY: number;
  [key: string]: any;
}
// the model SDK, the scene facade and the view cube load in the worker too (idle there): their
// page-only paths name these, and check for the constructors before use
declare const HTMLCanvasElement: { new (): HTMLCanvasElement; prototype: HTMLCanvasElement } | undefined;
declare const HTMLImageElement: { new (): HTMLImageElement; prototype: HTMLImageElement } | undefined;
interface KeyboardEvent extends Event {
  [key: string]: any;
}
interface WheelEvent extends Event {
  [key: string]: any;
}
interface TouchEvent extends Event {
  [key: string]: any;
}
interface TouchList extends ArrayLike<{ clientX: number; clientY: number }> {}
// fallbacks of page paths only: the worker's receiver always gives a rectangle
declare const innerWidth: number;
declare const innerHeight: number;
