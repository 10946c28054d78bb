// A sphere of about <triangles> on a bounds tree whose casts are recorded on a first, warming pass,
// then timed against a bare replay of the very same casts. Shared by the manual editor benches.
// Work the baseline replays in its own way (the truss planner's tests) runs `untracked`: its casts
// are neither recorded nor counted, and `measure` times its replay with the bare casts.
import { InstancedMesh, Matrix4, MeshBasicMaterial, Ray, SphereGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { medianRound } from './rounds.js';

export function recordedSphere(triangles: number, centreZ: number) {
  const segments = Math.max(8, Math.round(Math.sqrt(triangles / 2)));
  const geometry = new SphereGeometry(30, segments, segments).translate(0, 0, centreZ);
  const tree = new MeshBVH(geometry);
  geometry.boundsTree = tree;
  const mesh = new InstancedMesh(geometry, new MeshBasicMaterial(), 1);
  mesh.setMatrixAt(0, new Matrix4());
  mesh.updateMatrixWorld(true);

  const casts: Array<{ first: boolean; ray: Ray; side: unknown }> = [];
  let record = true;
  let counted = 0;
  let paused = 0;
  const raycastFirst = tree.raycastFirst.bind(tree);
  const raycast = tree.raycast.bind(tree);
  tree.raycastFirst = ((ray: Ray, side: never) => {
    if (!paused) {
      counted++;
      if (record) casts.push({ first: true, ray: ray.clone(), side });
    }
    return raycastFirst(ray, side);
  }) as MeshBVH['raycastFirst'];
  tree.raycast = ((ray: Ray, side: never) => {
    if (!paused) {
      counted++;
      if (record) casts.push({ first: false, ray: ray.clone(), side });
    }
    return raycast(ray, side);
  }) as MeshBVH['raycast'];

  /** Runs `fn` with its casts left out of the record and the count. */
  function untracked<T>(fn: () => T): T {
    paused++;
    try {
      return fn();
    } finally {
      paused--;
    }
  }

  /**
   * Runs `warm` recording its casts, then times `timed` and the bare replay (ms each); `replay`,
   * when given, is timed with the bare casts (the untracked work, called bare). With `rounds`,
   * `warm` first runs that many times unrecorded and the replay once untimed, so that both sides
   * are timed on code the engine has finished compiling. With `repeats`, both are timed that many
   * times in turn, against the machine's load, and the round of the median ratio is answered.
   */
  async function measure(
    warm: () => unknown,
    timed: () => unknown = warm,
    replay?: () => unknown,
    rounds = 0,
    repeats = 1,
  ): Promise<{ ours: number; bare: number; casts: number; ratios: number[] }> {
    record = false;
    for (let k = 0; k < rounds; k++) await warm();
    record = true;
    casts.length = 0;
    await warm();
    record = false;
    const bareCasts = () => {
      for (const c of casts) {
        if (c.first) raycastFirst(c.ray, c.side as never);
        else raycast(c.ray, c.side as never);
      }
    };
    if (rounds > 0) bareCasts();
    const timings: Array<{ ours: number; bare: number }> = [];
    for (let r = 0; r < repeats; r++) {
      counted = 0;
      const t0 = performance.now();
      await timed();
      const ours = performance.now() - t0;
      if (counted !== casts.length) throw new Error(`the timed pass cast ${counted} rays, the recorded one ${casts.length}`);
      const t1 = performance.now();
      bareCasts();
      await replay?.();
      timings.push({ ours, bare: performance.now() - t1 });
    }
    const { median, ratios } = medianRound(timings);
    return { ...median, casts: casts.length, ratios };
  }

  return { geometry, tree, mesh, measure, untracked };
}
