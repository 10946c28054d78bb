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

/** Within the canvas's box, edges included. */
function inside(event: InputEvent, rect: DOMRect): boolean {
  const point = pointOf(event);
  return !!point && point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
}

/** The record of an event, positions relative to the canvas's top-left corner. */
function dataOf(event: InputEvent, rect: DOMRect): Record<string, unknown> {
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

export class ElementProxy {
  readonly id: number;
  private isPointerDown = false;
  private lastSentSize = -Infinity;
  private lastMeasured = -Infinity;
  private measured: DOMRect | null = null;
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
      const rect = this.rect();
      if (!inside(event, rect)) return;
      this.sendSize();
      this.sendPointer('pointerdown', 'mousedown', event, rect);
      this.isPointerDown = true;
    });
    container('pointermove', (event) => {
      const rect = this.recentRect();
      if (inside(event, rect)) this.sendPointer('pointermove', 'mousemove', event, rect);
    });
    container('pointerup', (event) => {
      const rect = this.rect();
      if (!this.isPointerDown && !inside(event, rect)) return;
      this.sendPointer('pointerup', 'mouseup', event, rect);
      this.isPointerDown = false;
    });
    // streams of events (wheel, touch moves) take the box measured within the last 100 ms
    const forwardInside = (type: string, streaming: boolean, options?: AddEventListenerOptions) =>
      container(
        type,
        (event) => {
          const rect = streaming ? this.recentRect() : this.rect();
          if (inside(event, rect)) this.post(type, dataOf(event, rect));
        },
        options,
      );
    forwardInside('pointerleave', false);
    forwardInside('wheel', true, { passive: false });
    forwardInside('touchstart', false, { passive: false });
    forwardInside('touchmove', true, { passive: false });
    forwardInside('touchend', false);

    // a drag that leaves the canvas goes on, and its release is forwarded wherever it happens
    this.listen(window!, 'pointerup', (event) => {
      if (!this.isPointerDown) return;
      this.sendPointer('pointerup', 'mouseup', event, this.rect());
      this.isPointerDown = false;
    });
    this.listen(window!, 'pointermove', (event) => {
      if (!this.isPointerDown) return;
      const rect = this.recentRect();
      if (!inside(event, rect)) this.sendPointer('pointermove', 'mousemove', event, rect);
    });
    this.listen(window!, 'resize', () => this.sendSize());
    this.listen(window!, 'scroll', () => this.sendSize(), { capture: true });
    // the safety re-check keeps to the pointer's 100 ms spacing too
    this.timer = setInterval(() => this.throttledSendSize(), SIZE_CHECK_INTERVAL_MS);
  }

  getId(): number {
    return this.id;
  }

  sendEvent(eventType: string, event: Event): void {
    this.post(eventType, dataOf(event as InputEvent, this.rect()));
  }

  /** Posts a "size" event only when the canvas's box changed. */
  sendSize(): void {
    if (this.disposed) return;
    const rect = this.rect();
    const size: SizeRecord = { left: rect.left, top: rect.top, width: this.canvasElement.clientWidth, height: this.canvasElement.clientHeight };
    const cache = this.sizeCache;
    if (size.left === cache.left && size.top === cache.top && size.width === cache.width && size.height === cache.height) return;
    this.sizeCache = size;
    this.lastSentSize = this.lastMeasured;
    this.post('size', { ...size });
  }

  /** At most one measurement per 100 ms while the pointer moves. */
  throttledSendSize(): void {
    if (performance.now() - this.lastMeasured > SIZE_THROTTLE_MS) this.sendSize();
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

  /** The canvas's box now; every measurement also serves the moves of the next 100 ms. */
  private rect(): DOMRect {
    this.lastMeasured = performance.now();
    const rect: DOMRect = this.canvasElement.getBoundingClientRect();
    this.measured = rect;
    return rect;
  }

  /** A box measured within the last 100 ms: moves come too often to measure each. */
  private recentRect(): DOMRect {
    this.throttledSendSize();
    return this.measured ?? this.rect();
  }

  /** The pointer form is posted twice: as the pointer event, then as the mouse event of that name. */
  private sendPointer(pointerType: string, mouseType: string, event: InputEvent, rect: DOMRect): void {
    const data = dataOf(event, rect);
    this.post(pointerType, data);
    this.post(mouseType, data);
  }

  private post(eventType: string, data: Record<string, unknown>): void {
    if (this.disposed) return;
    this.worker.postMessage({ type: 'event', id: this.id, eventType, data });
  }
}
