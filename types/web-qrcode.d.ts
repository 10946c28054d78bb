// The browser build of `qrcode` (what Vite bundles for pages). Its @types package opens with a
// reference to Node's types, which would give every page `process`, `require` and `Buffer`;
// tsconfig.web.json maps the module here instead.
export type QRCodeErrorCorrectionLevel = 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';

export interface QRCodeRenderersOptions {
  version?: number;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
  maskPattern?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
  /** quiet zone in modules (4) */
  margin?: number;
  /** pixels a module (4) */
  scale?: number;
  /** forces the picture's width; wins over `scale` */
  width?: number;
  /** RGBA hex colours */
  color?: { dark?: string; light?: string };
}

export interface QRCodeToDataURLOptions extends QRCodeRenderersOptions {
  type?: 'image/png' | 'image/jpeg' | 'image/webp';
  rendererOpts?: { quality?: number };
}

export interface QRCodeToStringOptions extends QRCodeRenderersOptions {
  type?: 'utf8' | 'svg';
}

export function toDataURL(text: string, options?: QRCodeToDataURLOptions): Promise<string>;
export function toDataURL(canvas: HTMLCanvasElement, text: string, options?: QRCodeToDataURLOptions): Promise<string>;
export function toCanvas(text: string, options?: QRCodeRenderersOptions): Promise<HTMLCanvasElement>;
export function toCanvas(canvas: HTMLCanvasElement, text: string, options?: QRCodeRenderersOptions): Promise<void>;
export function toString(text: string, options?: QRCodeToStringOptions): Promise<string>;
