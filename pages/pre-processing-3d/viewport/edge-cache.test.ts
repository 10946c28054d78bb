/*
 * Checks the edge cache and the worker pool separately. The cache tests run on a hand-driven pool:
 * a job stays in its list until the test answers, fails or terminates it, which fixes the moment
 * at which a release arrives. The pool test runs on fake workers that answer from a timer. Both
 * compute the edges of the same unit square, so expected counts follow from its four borders. Jobs
 * start only after an idle wait, so the cache tests call settle before looking at the job list.
 */
import { describe, expect, it } from 'vitest';
import { EdgeCache, EdgeResourceCancelledError, EdgesWorkerPool, POOL_TERMINATED, type EdgesPool } from './edge-cache.js';
import { computeEdges, type EdgesJob } from './workers/edges.js';

/** A pool that answers when the test says so, running the real edge computation. */
function fakePool() {
  // Jobs not settled yet, oldest first; the length tells how many computations are waiting for the
  // test.
  const jobs: Array<{ job: EdgesJob; resolve(v: unknown): void; reject(e: unknown): void }> = [];
  let terminations = 0;
  const pool: EdgesPool = {
    executeTask: <T>(job: unknown) => new Promise<T>((resolve, reject) => jobs.push({ job: job as EdgesJob, resolve: resolve as never, reject })),
    terminateAll() {
      terminations++;
      for (const running of jobs.splice(0)) running.reject(new Error(POOL_TERMINATED));
    },
  };
  const answer = () => {
    const next = jobs.shift()!;
    next.resolve(computeEdges(next.job));
  };
  return { pool, jobs, answer, terminations: () => terminations };
}

/**
 * whenIdle falls back to a zero-delay timer, so no job is in the pool yet when acquire returns;
 * five milliseconds let that wait and the promise steps after it pass.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

// a flat square of two triangles: four borders
const square = () => ({ vertices: new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]), indices: new Uint16Array([0, 1, 2, 0, 2, 3]) });

describe('edge cache', () => {
  it('two views of the same mesh data share one job and one geometry; releasing one keeps it for the other', async () => {
    const { pool, jobs, answer } = fakePool();
    const cache = new EdgeCache(pool);
    const { vertices, indices } = square();
    const first = cache.acquire('m1', vertices, indices);
    // The same id and the same arrays give the same key, here m1:1:2, so this only raises the
    // reference count to 2.
    const second = cache.acquire('m1', vertices, indices);
    await settle();
    expect(jobs).toHaveLength(1);
    // the page's arrays are copied, never handed over
    expect(jobs[0]!.job.positionBuffer).not.toBe(vertices.buffer);
    expect(jobs[0]!.job).toMatchObject({ indexType: 'Uint16Array', start: 0, end: 6, precision: 10000, thresholdDot: Math.cos(Math.PI / 6) });
    answer();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.getAttribute('instanceStart').count).toBe(4);
    cache.release('m1', vertices, indices);
    expect(cache.entries.size).toBe(1);
    // the same mesh id over other arrays is other data
    void cache.acquire('m1', vertices.slice(), indices);
    // slice() makes a new array object, which gets id 3: the key m1:3:2 stands beside m1:1:2.
    expect(cache.entries.size).toBe(2);
    cache.dispose();
  });

  it('releasing the last reference mid-job terminates the pool; the next mesh is computed afterwards', async () => {
    const { pool, jobs, answer, terminations } = fakePool();
    const cache = new EdgeCache(pool);
    const one = square();
    const two = square();
    const first = cache.acquire('m1', one.vertices, one.indices);
    const second = cache.acquire('m2', two.vertices, two.indices);
    await settle();
    expect(jobs).toHaveLength(1);
    // Without arrays, release takes the first entry with this mesh id. Its job is already in the
    // pool, so the pool has to be ended.
    cache.release('m1');
    await expect(first).rejects.toBeInstanceOf(EdgeResourceCancelledError);
    expect(terminations()).toBe(1);
    await settle();
    // The termination emptied the list; the one job in it now is m2's.
    expect(jobs).toHaveLength(1);
    answer();
    expect((await second).getAttribute('instanceStart').count).toBe(4);
    expect([...cache.entries.values()].map((entry) => entry.meshId)).toEqual(['m2']);
    cache.dispose();
  });

  it('a queued release needs no termination; a failed job leaves the map so a new request computes again; dispose rejects later requests', async () => {
    const { pool, jobs, terminations } = fakePool();
    const cache = new EdgeCache(pool);
    const one = square();
    const two = square();
    const first = cache.acquire('m1', one.vertices, one.indices);
    const queued = cache.acquire('m2', two.vertices, two.indices);
    // The processing loop took m1 at once and m2 is still queued, so this release just removes it
    // from the queue.
    cache.release('m2', two.vertices, two.indices);
    await expect(queued).rejects.toBeInstanceOf(EdgeResourceCancelledError);
    await settle();
    expect(terminations()).toBe(0);
    // shift takes the job off the list as an answer would, so the later count of 1 is the new
    // computation alone.
    jobs.shift()!.reject(new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    expect(cache.entries.size).toBe(0);
    void cache.acquire('m1', one.vertices, one.indices);
    await settle();
    expect(jobs).toHaveLength(1);
    cache.dispose();
    await expect(cache.acquire('m3', one.vertices, one.indices)).rejects.toBeInstanceOf(EdgeResourceCancelledError);
  });
});

/** A worker on the page side of a message channel that computes in the same thread. */
class FakeWorker extends EventTarget {
  terminated = false;
  fail = false;
  /**
   * Both flags are read when the timer fires, not when the job is posted, so a test can still
   * switch them after posting.
   */
  postMessage(job: EdgesJob) {
    setTimeout(() => {
      if (this.terminated) return;
      if (this.fail) this.dispatchEvent(Object.assign(new Event('error'), { message: 'bad job' }));
      else this.dispatchEvent(new MessageEvent('message', { data: computeEdges(job) }));
    }, 1);
  }
  terminate() {
    this.terminated = true;
  }
}

describe('edges worker pool', () => {
  it('runs tasks on up to its size of workers, reuses them after an error, and terminateAll rejects running and queued tasks', async () => {
    const made: FakeWorker[] = [];
    const pool = new EdgesWorkerPool(1, () => {
      const worker = new FakeWorker();
      made.push(worker);
      return worker as unknown as Worker;
    });
    const { vertices, indices } = square();
    const job = (): EdgesJob => ({
      positionBuffer: vertices.slice().buffer,
      indexBuffer: indices.slice().buffer,
      indexType: 'Uint16Array',
      indexNormalized: false,
      positionNormalized: false,
      start: 0,
      end: 6,
      thresholdDot: 0.866,
      precision: 1e4,
    });
    const answers = await Promise.all([pool.executeTask<Float32Array>(job()), pool.executeTask<Float32Array>(job())]);
    // Four segments of two end points with three coordinates each make 24 numbers.
    expect(answers.map((a) => a.length)).toEqual([24, 24]);
    expect(made).toHaveLength(1);
    made[0]!.fail = true;
    await expect(pool.executeTask(job())).rejects.toThrow('bad job');
    made[0]!.fail = false;
    expect(await pool.executeTask<Float32Array>(job())).toHaveLength(24);
    const running = pool.executeTask(job());
    const waiting = pool.executeTask(job());
    // Called in the same tick as executeTask: the first task has claimed the worker but not posted
    // its job, so the generation check in start rejects it, while the second is rejected from the
    // queue.
    pool.terminateAll();
    await expect(running).rejects.toThrow(POOL_TERMINATED);
    await expect(waiting).rejects.toThrow(POOL_TERMINATED);
    expect(made[0]!.terminated).toBe(true);
    expect(await pool.executeTask<Float32Array>(job())).toHaveLength(24);
    expect(made).toHaveLength(2);
    pool.terminateAll();
  });
});
