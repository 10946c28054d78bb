// Input inside the render worker: the receiver stands in for the page canvas, so the orbit
// controls, the gizmo and the drag controls listen on it as on an element; each forwarded event
// from the page becomes a proxied event dispatched there.
type Listener = (event: ProxiedEvent) => void;

export interface ReceiverRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Point {
  clientX: number;
  clientY: number;
}

const numberOr = (value: unknown, fallback: number) => (value === undefined || value === null ? fallback : (value as number));
const flagOr = (value: unknown) => (value === undefined || value === null ? false : (value as boolean));
const copyPoints = (list: unknown) => (Array.isArray(list) ? list.map((p: Point) => ({ clientX: p.clientX, clientY: p.clientY })) : undefined);

export class ProxiedEvent {
  readonly receiver: EventReceiver;
  readonly target: EventReceiver;
  readonly currentTarget: EventReceiver;
  readonly type: string;
  readonly timeStamp = performance.now();
  readonly clientX: number;
  readonly clientY: number;
  readonly button: number;
  readonly buttons: number;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly pointerId: number;
  readonly pointerType: string;
  readonly deltaX?: number;
  readonly deltaY?: number;
  readonly deltaZ?: number;
  readonly deltaMode?: number;
  readonly touches?: Point[];
  readonly changedTouches?: Point[];
  defaultPrevented = false;
  propagationStopped = false;

  constructor(type: string, data: Record<string, unknown>, receiver: EventReceiver) {
    this.receiver = this.target = this.currentTarget = receiver;
    this.type = type;
    this.clientX = numberOr(data.clientX, 0);
    this.clientY = numberOr(data.clientY, 0);
    this.button = numberOr(data.button, 0);
    this.buttons = numberOr(data.buttons, 0);
    this.ctrlKey = flagOr(data.ctrlKey);
    this.metaKey = flagOr(data.metaKey);
    this.shiftKey = flagOr(data.shiftKey);
    this.altKey = flagOr(data.altKey);
    this.pointerId = numberOr(data.pointerId, 0);
    this.pointerType = (data.pointerType as string | undefined) ?? 'mouse';
    this.deltaX = data.deltaX as number | undefined;
    this.deltaY = data.deltaY as number | undefined;
    this.deltaZ = data.deltaZ as number | undefined;
    this.deltaMode = data.deltaMode as number | undefined;
    this.touches = copyPoints(data.touches);
    this.changedTouches = copyPoints(data.changedTouches);
  }

  preventDefault(): void {
    this.defaultPrevented = true;
  }
  stopPropagation(): void {
    this.propagationStopped = true;
  }
  stopImmediatePropagation(): void {
    this.propagationStopped = true;
  }
}

export class EventReceiver {
  private readonly captureListeners = new Map<string, Set<Listener>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly everListened = new Set<string>();
  rect: ReceiverRect = { left: 0, top: 0, width: 0, height: 0 };
  readonly style: Record<string, string> = { touchAction: '' };
  /** Code that listens on the element's document listens here. */
  readonly ownerDocument: EventReceiver = this;

  addEventListener(type: string, listener: Listener): void {
    add(this.listeners, type, listener);
    this.everListened.add(type);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  addCaptureListener(type: string, listener: Listener): void {
    add(this.captureListeners, type, listener);
  }
  removeCaptureListener(type: string, listener: Listener): void {
    this.captureListeners.get(type)?.delete(listener);
  }
  hasEventListener(type: string): boolean {
    return this.everListened.has(type);
  }

  /** Capture listeners, then the others, each guarded; a stopped event skips the rest. False when the default was prevented. */
  dispatchEvent(event: ProxiedEvent): boolean {
    // a snapshot of each set, taken only where there are listeners (every pointermove comes here)
    const capture = this.captureListeners.get(event.type);
    if (capture?.size === 1) {
      // one listener: nothing it adds or removes can change who hears this event
      for (const listener of capture) {
        guard(listener, event, '[EventReceiver] Error in capture handler:');
        break;
      }
      if (event.propagationStopped) return !event.defaultPrevented;
    } else if (capture?.size)
      for (const listener of [...capture]) {
        guard(listener, event, '[EventReceiver] Error in capture handler:');
        if (event.propagationStopped) return !event.defaultPrevented;
      }
    const listeners = this.listeners.get(event.type);
    if (!listeners?.size) return !event.defaultPrevented;
    if (listeners.size === 1) {
      for (const listener of listeners) {
        guard(listener, event, '[EventReceiver] Error in event handler:');
        break;
      }
      return !event.defaultPrevented;
    }
    for (const listener of [...listeners]) {
      guard(listener, event, '[EventReceiver] Error in event handler:');
      if (event.propagationStopped) break;
    }
    return !event.defaultPrevented;
  }

  setRect(rect: ReceiverRect): void {
    this.rect = { ...rect };
  }
  getBoundingClientRect(): ReceiverRect {
    return { ...this.rect };
  }
  get clientWidth(): number {
    return this.rect.width;
  }
  get clientHeight(): number {
    return this.rect.height;
  }
  // the page's window listeners keep a press going outside the canvas
  setPointerCapture(_pointerId: number): void {}
  releasePointerCapture(_pointerId: number): void {}
}

function add(table: Map<string, Set<Listener>>, type: string, listener: Listener): void {
  const set = table.get(type);
  if (set) set.add(listener);
  else table.set(type, new Set([listener]));
}

function guard(listener: Listener, event: ProxiedEvent, text: string): void {
  try {
    listener(event);
  } catch (error) {
    console.error(text, error);
  }
}

export const eventReceivers = new Map<number, EventReceiver>();

export function createEventReceiver(id: number): EventReceiver {
  const receiver = new EventReceiver();
  eventReceivers.set(id, receiver);
  return receiver;
}

export const getEventReceiver = (id: number): EventReceiver | null => eventReceivers.get(id) ?? null;

/** The "event" message: a size for the receiver's rect (page position not used), or an input event; a frame either way. */
export function handleProxiedEvent(message: { id?: unknown; eventType?: unknown; data?: unknown }, requestRender: () => void): void {
  const receiver = eventReceivers.get(message.id as number);
  const data = (message.data && typeof message.data === 'object' ? message.data : {}) as Record<string, unknown>;
  if (!receiver) console.warn('[EventReceiver] No receiver found for id:', message.id);
  else if (message.eventType === 'size') receiver.setRect({ left: 0, top: 0, width: Number(data.width) || 0, height: Number(data.height) || 0 });
  else receiver.dispatchEvent(new ProxiedEvent(String(message.eventType), data, receiver));
  requestRender();
}
