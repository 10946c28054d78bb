// Matching the render worker's raycast and box answers to the page code that asked. Every
// request carries a `requestId`; an answer that echoes it goes to that request only, and one
// without an id goes to the oldest request still owed. A request its asker gave up on (trimmed,
// timed out, tool switched) stays owed, so its late answer is dropped rather than handed to the
// next asker.
type Payload = Record<string, unknown>;
type Receiver = (payload: Payload) => void;

export interface AnswerSource {
  on<T = Payload>(event: string, handler: (payload: T) => void): () => void;
}

interface Owed {
  id: string;
  receiver: Receiver | null;
}

let sequence = 0;
const nextRequestId = (prefix: string) => `${prefix}-${(++sequence).toString(36)}`;

export class WorkerAnswerChannel {
  private readonly owed: Owed[] = [];
  private readonly unsubscribe: () => void;

  constructor(
    source: AnswerSource,
    resultEvent: string,
    private readonly prefix: string,
  ) {
    this.unsubscribe = source.on<Payload>(resultEvent, (payload) => this.handle(payload));
  }

  /** Sends through `post` with a fresh id; the answer goes to `receiver`. */
  request(post: (requestId: string) => void, receiver: Receiver, beforeSend?: (requestId: string) => void): string {
    const id = nextRequestId(this.prefix);
    this.owed.push({ id, receiver });
    // the asker learns the id first: a worker stand-in may answer within `post`
    beforeSend?.(id);
    post(id);
    return id;
  }

  /** The asker no longer wants the answer; the request stays owed until it comes. */
  abandon(id: string | null | undefined): void {
    const entry = id ? this.owed.find((o) => o.id === id) : undefined;
    if (entry) entry.receiver = null;
  }

  isOwed(id: string): boolean {
    return this.owed.some((o) => o.id === id && o.receiver !== null);
  }

  handle(payload: Payload | null | undefined): void {
    const answer = payload ?? {};
    const id = answer.requestId;
    let index = 0;
    if (typeof id === 'string' && id.length > 0) {
      index = this.owed.findIndex((o) => o.id === id);
      // an id we never sent, or one answered already
      if (index < 0) return;
    } else if (!this.owed.length) return;
    const [entry] = this.owed.splice(index, 1);
    entry!.receiver?.(answer);
  }

  dispose(): void {
    this.unsubscribe();
    this.owed.length = 0;
  }
}

export interface WorkerAnswerHost extends AnswerSource {
  raycast(clientX: number, clientY: number, requestId?: string): void;
  boxSelectSelectInBox(startPoint: { x: number; y: number }, endPoint: { x: number; y: number }, clientWidth: number, clientHeight: number, requestId?: string): void;
}

const channels = new WeakMap<object, { raycast: WorkerAnswerChannel; box: WorkerAnswerChannel }>();

/** The raycast and box channels of one worker client, shared by every asker on the page. */
export function getWorkerAnswerChannels(client: WorkerAnswerHost): { raycast: WorkerAnswerChannel; box: WorkerAnswerChannel } {
  let found = channels.get(client);
  if (!found) {
    found = {
      raycast: new WorkerAnswerChannel(client, 'to-main:raycast:result', 'raycast'),
      box: new WorkerAnswerChannel(client, 'to-main:boxSelect:result', 'box'),
    };
    channels.set(client, found);
  }
  return found;
}

/** Sends a raycast at a canvas-local point; the answer goes to `receiver` alone. */
export function requestWorkerRaycast(client: WorkerAnswerHost, x: number, y: number, receiver: Receiver): string {
  return getWorkerAnswerChannels(client).raycast.request((id) => client.raycast(x, y, id), receiver);
}
