// The cloud's relief task: a depth map from the uploaded picture's luminance, blurred and clear
// where the picture is transparent. A task answers "running" for a few polls, charges the user's
// points once and then "succeed"; short of points it answers "fail" with a detail message.
import { PNG } from 'pngjs';
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import type { CloudContext } from '../context.js';
import { storedObjectBytes } from '../object-storage.js';
import type { Route } from '../router.js';
import { chargeUserPoints, userPoints } from './layout-craft.js';

export const RELIEF_CREATE = '/gw/nimbrel-pre-service/api/v1/d/pre/aigc/reliefMesh';
export const RELIEF_RESULT = '/gw/nimbrel-pre-service/api/v1/d/pre/getReliefMeshResult/:taskId';
export const RELIEF_COST = 20;

export interface ReliefSwitches {
  /** Polls that answer "running" before the result. */
  runningPolls: number;
  /** The create answer carries no task id. */
  noTaskId: boolean;
  /** Every poll answers "running". */
  endless: boolean;
  /** The task is charged and "succeed"s with a result the page cannot use: text that is not Base64, or Base64 that is not a PNG. */
  badResult: 'not-base64' | 'not-png' | null;
}

interface ReliefTask {
  userCode: number;
  s3FileId: string;
  polls: number;
  done?: { status: 'succeed'; result: string } | { status: 'fail'; detailMessage: string };
}

const tasks = new WeakMap<CloudContext, Map<string, ReliefTask>>();
const switches = new WeakMap<CloudContext, ReliefSwitches>();
const DEFAULTS: ReliefSwitches = { runningPolls: 2, noTaskId: false, endless: false, badResult: null };

export function setReliefSwitches(ctx: CloudContext, s: Partial<ReliefSwitches>): void {
  switches.set(ctx, { ...DEFAULTS, ...switches.get(ctx), ...s });
}

/** The tasks created so far, oldest first. */
export function reliefTasks(ctx: CloudContext): ReliefTask[] {
  return [...(tasks.get(ctx)?.values() ?? [])];
}

/** Luminance as depth, a 3 × 3 box blur, and 0 wherever the picture is transparent. */
export function reliefDepthPng(picture: Buffer): Buffer {
  const src = PNG.sync.read(picture);
  const { width: w, height: h, data } = src;
  const lum = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) lum[i] = (0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!) * (data[i * 4 + 3]! / 255);
  const out = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = 0;
      if (data[i * 4 + 3]! > 0) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
            sum += lum[yy * w + xx]!;
            n++;
          }
        }
        v = Math.round(sum / n);
      }
      out.data[i * 4] = out.data[i * 4 + 1] = out.data[i * 4 + 2] = v;
      out.data[i * 4 + 3] = 255;
    }
  }
  return PNG.sync.write(out);
}

function finish(ctx: CloudContext, task: ReliefTask, s: ReliefSwitches): void {
  const balance = userPoints(ctx, task.userCode);
  if (!balance || balance.balancePoints < RELIEF_COST) {
    task.done = { status: 'fail', detailMessage: 'Insufficient points balance' };
    return;
  }
  const bytes = storedObjectBytes(ctx, task.s3FileId);
  if (!bytes) {
    task.done = { status: 'fail', detailMessage: 'Uploaded picture not found' };
    return;
  }
  chargeUserPoints(ctx, task.userCode, RELIEF_COST);
  const result = s.badResult === 'not-base64' ? '<html>upstream timeout</html>' : s.badResult === 'not-png' ? Buffer.from('depth map unavailable').toString('base64') : reliefDepthPng(bytes).toString('base64');
  task.done = { status: 'succeed', result };
}

let nextTask = 1;

export const layoutReliefRoutes: Route[] = [
  {
    method: 'POST',
    path: RELIEF_CREATE,
    handle(request) {
      const fields = fieldsOf(request.body);
      const s3FileId = fields.s3FileId;
      if (typeof s3FileId !== 'string' && typeof s3FileId !== 'number') throw new CloudError(CODES.BAD_REQUEST, 's3FileId is required');
      if (fields.fileSuffix !== 'png') throw new CloudError(CODES.BAD_REQUEST, 'fileSuffix must be png');
      const s = switches.get(request.ctx) ?? DEFAULTS;
      if (s.noTaskId) return ok(null);
      const id = `relief-${nextTask++}`;
      if (!tasks.has(request.ctx)) tasks.set(request.ctx, new Map());
      tasks.get(request.ctx)!.set(id, { userCode: request.user!.userCode, s3FileId: String(s3FileId), polls: 0 });
      return ok(id);
    },
  },
  {
    method: 'GET',
    path: RELIEF_RESULT,
    body: 'none',
    handle(request) {
      const id = request.params.taskId!;
      const task = tasks.get(request.ctx)?.get(id);
      if (!task || task.userCode !== request.user!.userCode) throw new CloudError(CODES.BAD_REQUEST, 'unknown task');
      const s = switches.get(request.ctx) ?? DEFAULTS;
      task.polls++;
      if (s.endless || (!task.done && task.polls <= s.runningPolls)) return ok({ taskId: id, status: 'running' });
      if (!task.done) finish(request.ctx, task, s);
      const done = task.done!;
      if (done.status === 'fail') return { ...ok({ taskId: id, status: 'fail' }), detailMessage: done.detailMessage } as ReturnType<typeof ok>;
      return ok({ taskId: id, status: 'succeed', result: done.result });
    },
  },
];
