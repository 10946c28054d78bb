// An element's client box, read once and kept while nothing could have moved it. Reading it on
// every pointer move forces a style and layout pass whenever the handler has just written the
// cursor. The box is dropped when the element resizes, anything scrolls, the window resizes, and
// at the next frame at the latest, which also covers a canvas moved without resizing.

export class ElementRectCache {
  private rect: DOMRect | null = null;
  private observer: ResizeObserver | null = null;
  private listening = false;
  private frame: number | null = null;

  constructor(private readonly element: Element | null) {}

  get(): DOMRect | null {
    if (this.rect) return this.rect;
    if (!this.element) return null;
    this.rect = this.element.getBoundingClientRect();
    this.watch();
    if (this.frame === null && typeof requestAnimationFrame === 'function') this.frame = requestAnimationFrame(this.dropAtFrame);
    return this.rect;
  }

  invalidate = (): void => {
    this.rect = null;
  };

  dispose(): void {
    this.rect = null;
    this.observer?.disconnect();
    this.observer = null;
    if (this.listening) {
      window.removeEventListener('scroll', this.invalidate, true);
      window.removeEventListener('resize', this.invalidate);
      this.listening = false;
    }
    if (this.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private readonly dropAtFrame = () => {
    this.frame = null;
    this.rect = null;
  };

  private watch(): void {
    if (this.listening || !this.element) return;
    this.listening = true;
    // capture: a scroll of any ancestor moves the element without resizing it
    window.addEventListener('scroll', this.invalidate, { capture: true, passive: true });
    window.addEventListener('resize', this.invalidate, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.observer = new ResizeObserver(this.invalidate);
      this.observer.observe(this.element);
    }
  }
}
