// Forwards the viewer's pointer, wheel, touch and size input to the render worker, whose
// controls cannot see the page's events: each event becomes a small record in canvas
// coordinates, posted as an "event" message for the worker's receiver.

export interface ProxyTarget {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface SizeRecord {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Ids count from 0 for each worker: a new worker's receiver 0 belongs to its first proxy. */
const nextIds = new WeakMap<object, number>();
function nextProxyId(worker: ProxyTarget): number {
  const id = nextIds.get(worker) ?? 0;
  nextIds.set(worker, id + 1);
  return id;
}

const SIZE_CHECK_INTERVAL_MS = 1000;
const SIZE_THROTTLE_MS = 100;

type InputEvent = Partial<PointerEvent & WheelEvent & TouchEvent> & Event;

function pointOf(event: InputEvent): { x: number; y: number } | null {
  if (typeof event.clientX === 'number') return { x: event.clientX, y: event.clientY ?? 0 };
  const touch = event.touches?.[0] ?? event.changedTouches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

export class ElementProxy {
  readonly id: number;
  private isPointerDown = false;
  private lastSentSize = -Infinity;
  private lastSizeCheck = -Infinity;
  private sizeCache: SizeRecord = { left: 0, top: 0, width: 0, height: 0 };
  private readonly removers: Array<() => void> = [];
  private timer: ReturnType<typeof setInterval> | null;
  private disposed = false;

  constructor(
    private readonly canvasElement: HTMLCanvasElement,
    private readonly containerElement: HTMLElement,
    private readonly worker: ProxyTarget,
  ) {
    this.id = nextProxyId(worker);
    worker.postMessage({ type: 'makeProxy', id: this.id });
    this.sendSize();

    const container = (type: string, handler: (event: InputEvent) => void, options?: AddEventListenerOptions) =>
      this.listen(containerElement, type, handler, options);
    container('pointerdown', (event) => {
      if (!this.inside(event)) return;
      this.sendSize();
      this.sendPointer('pointerdown', 'mousedown', event);
      this.isPointerDown = true;
    });
    container('pointermove', (event) => {
      if (!this.inside(event)) return;
      this.throttledSendSize();
      this.sendPointer('pointermove', 'mousemove', event);
    });
    container('pointerup', (event) => {
      if (!this.isPointerDown && !this.inside(event)) return;
      this.sendPointer('pointerup', 'mouseup', event);
      this.isPointerDown = false;
    });
    container('pointerleave', (event) => this.inside(event) && this.sendEvent('pointerleave', event));
    container('wheel', (event) => this.inside(event) && this.sendEvent('wheel', event), { passive: false });
    container('touchstart', (event) => this.inside(event) && this.sendEvent('touchstart', event), { passive: false });
    container('touchmove', (event) => this.inside(event) && this.sendEvent('touchmove', event), { passive: false });
    container('touchend', (event) => this.inside(event) && this.sendEvent('touchend', event));

    // a drag that leaves the canvas goes on, and its release is forwarded wherever it happens
    this.listen(window, 'pointerup', (event) => {
      if (!this.isPointerDown) return;
      this.sendPointer('pointerup', 'mouseup', event);
      this.isPointerDown = false;
    });
    this.listen(window, 'pointermove', (event) => {
      if (this.isPointerDown && !this.inside(event)) this.sendPointer('pointermove', 'mousemove', event);
    });
    this.listen(window, 'resize', () => this.sendSize());
    this.listen(window, 'scroll', () => this.sendSize(), { capture: true });
    this.timer = setInterval(() => this.sendSize(), SIZE_CHECK_INTERVAL_MS);
  }

  getId(): number {
    return this.id;
  }

  sendEvent(eventType: string, event: Event): void {
    this.post(eventType, this.dataOf(event as InputEvent));
  }

  /** Posts a "size" event only when the canvas's box changed. */
  sendSize(): void {
    if (this.disposed) return;
    this.lastSizeCheck = performance.now();
    const rect = this.canvasElement.getBoundingClientRect();
    const size: SizeRecord = { left: rect.left, top: rect.top, width: this.canvasElement.clientWidth, height: this.canvasElement.clientHeight };
    const cache = this.sizeCache;
    if (size.left === cache.left && size.top === cache.top && size.width === cache.width && size.height === cache.height) return;
    this.sizeCache = size;
    this.lastSentSize = this.lastSizeCheck;
    this.post('size', { ...size });
  }

  /** At most one measurement per 100 ms while the pointer moves. */
  throttledSendSize(): void {
    const now = performance.now();
    if (now - this.lastSentSize > SIZE_THROTTLE_MS && now - this.lastSizeCheck > SIZE_THROTTLE_MS) this.sendSize();
  }

  /** Removes every listener and the size timer; nothing is posted afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.isPointerDown = false;
  }

  private listen(target: EventTarget, type: string, handler: (event: InputEvent) => void, options?: AddEventListenerOptions): void {
    const listener = handler as EventListener;
    target.addEventListener(type, listener, options);
    this.removers.push(() => target.removeEventListener(type, listener, options));
  }

  /** Within the canvas's box, edges included. */
  private inside(event: InputEvent): boolean {
    const point = pointOf(event);
    if (!point) return false;
    const rect = this.canvasElement.getBoundingClientRect();
    return point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
  }

  /** The pointer form is posted twice: as the pointer event, then as the mouse event of that name. */
  private sendPointer(pointerType: string, mouseType: string, event: InputEvent): void {
    const data = this.dataOf(event);
    this.post(pointerType, data);
    this.post(mouseType, data);
  }

  private post(eventType: string, data: Record<string, unknown>): void {
    if (this.disposed) return;
    this.worker.postMessage({ type: 'event', id: this.id, eventType, data });
  }

  private dataOf(event: InputEvent): Record<string, unknown> {
    const rect = this.canvasElement.getBoundingClientRect();
    if (typeof event.deltaY === 'number') {
      return {
        clientX: (event.clientX ?? 0) - rect.left,
        clientY: (event.clientY ?? 0) - rect.top,
        deltaX: event.deltaX ?? 0,
        deltaY: event.deltaY,
        deltaZ: event.deltaZ ?? 0,
        deltaMode: event.deltaMode ?? 0,
      };
    }
    if (typeof event.button === 'number') {
      return {
        clientX: (event.clientX ?? 0) - rect.left,
        clientY: (event.clientY ?? 0) - rect.top,
        button: event.button,
        buttons: event.buttons ?? 0,
        ctrlKey: event.ctrlKey ?? false,
        metaKey: event.metaKey ?? false,
        shiftKey: event.shiftKey ?? false,
        altKey: event.altKey ?? false,
        pointerId: typeof event.pointerId === 'number' ? event.pointerId : 0,
        pointerType: typeof event.pointerType === 'string' && event.pointerType ? event.pointerType : 'mouse',
      };
    }
    if (event.touches || event.changedTouches) {
      const points = (list: TouchList | undefined) => Array.from(list ?? [], (t) => ({ clientX: t.clientX - rect.left, clientY: t.clientY - rect.top }));
      return { touches: points(event.touches), changedTouches: points(event.changedTouches) };
    }
    return {};
  }
}
