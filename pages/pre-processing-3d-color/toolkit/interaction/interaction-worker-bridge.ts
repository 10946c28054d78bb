// The worker side of the viewport's pointer handling: raycasts and box selection asked of the
// render worker by request id, each answer handed to the one who asked.
import type { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { getWorkerAnswerChannels, type WorkerAnswerHost } from './worker-answers.js';

type Answer = Record<string, unknown>;
type Point = { x: number; y: number };

export type FacadeLike = Pick<SceneFacadeManager, 'isUsingWorker' | 'getContainer' | 'getStatusIconObjects' | 'camera'> & { workerClient: WorkerAnswerHost };

/** The worker side of the arbitrator and the point selector: raycasts and box selection by request id. */
export class InteractionWorkerBridge {
  private readonly owned = new Set<string>();

  constructor(
    private readonly facade: FacadeLike,
    private readonly consumer: (answer: Answer, kind: string, requestId: string) => void,
  ) {}

  private channels() {
    return getWorkerAnswerChannels(this.facade.workerClient);
  }

  raycast(x: number, y: number, kind: string, beforeSend?: (requestId: string) => void): string {
    let id = '';
    return this.channels().raycast.request(
      (requestId) => this.facade.workerClient.raycast(x, y, requestId),
      (answer) => {
        this.owned.delete(id);
        this.consumer(answer, kind, id);
      },
      (requestId) => {
        id = requestId;
        this.owned.add(requestId);
        beforeSend?.(requestId);
      },
    );
  }

  /** Each box request gets its own answer: ids, else uuids, empty when none. */
  selectInBox(start: Point, end: Point, width: number, height: number, callback: (ids: string[]) => void): string {
    let id = '';
    return this.channels().box.request(
      (requestId) => this.facade.workerClient.boxSelectSelectInBox(start, end, width, height, requestId),
      (answer) => {
        this.owned.delete(id);
        const list = Array.isArray(answer.selectedIds) ? answer.selectedIds : Array.isArray(answer.selectedUuids) ? answer.selectedUuids : [];
        callback(list.filter((v): v is string => typeof v === 'string'));
      },
      (requestId) => {
        id = requestId;
        this.owned.add(requestId);
      },
    );
  }

  /** Drops the answer of one request, or of all of them. */
  abandon(id?: string): void {
    const ids = id ? [id] : [...this.owned];
    for (const each of ids) {
      this.channels().raycast.abandon(each);
      this.channels().box.abandon(each);
      this.owned.delete(each);
    }
  }

  getContainer(): HTMLElement | null {
    return this.facade.getContainer() ?? null;
  }

  dispose(): void {
    this.abandon();
  }
}
