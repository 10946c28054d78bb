// The cut-out's own drawing surfaces: canvases off the page, their pixels read often.
export const contextOf = (el: HTMLCanvasElement) => el.getContext('2d', { willReadFrequently: true })!;

export function surface(w: number, h: number): HTMLCanvasElement {
  const el = document.createElement('canvas');
  el.width = w;
  el.height = h;
  return el;
}
