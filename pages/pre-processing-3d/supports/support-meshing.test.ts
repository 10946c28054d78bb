import { describe, expect, it } from 'vitest';
import { MeshBasicMaterial, Ray, Vector3 } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { supportMeshers } from '../workers/support-meshers.js';
import { withHierarchy } from '../workers/element-hierarchy.js';
import { meshSupportText, type SupportMeshingPool } from './support-meshing.js';

/** The worker methods in this thread behind a pool, counting the calls in flight. */
function pool(fail: string[] = []) {
  const methods = supportMeshers('threads') as Record<string, (...a: unknown[]) => any>;
  const seen = { inFlight: 0, most: 0 };
  const later = async <T,>(run: () => T): Promise<T> => {
    // The count rises before the wait and falls after it, so `most` ends as the largest number of
    // calls that overlapped. Without the wait, a call would finish its count before another could
    // start.
    seen.most = Math.max(seen.most, ++seen.inFlight);
    await new Promise((r) => setTimeout(r, 1));
    seen.inFlight--;
    return run();
  };
  const worker = {
    meshWithHierarchy: (method: string, args: unknown[]) =>
      later(() => {
        // Thrown after `inFlight` has dropped, so a failing job does not distort the count.
        if (fail.includes(method)) throw new Error(`${method} down`);
        return withHierarchy(methods[method]!(...args));
      }),
    // Trunks take their own path, without a hierarchy and without a look at the `fail` list.
    createPipesInstancedWorker: (pipes: string) => later(() => methods.createPipesInstancedWorker!(pipes)),
  };
  return { pool: { next: () => worker } as SupportMeshingPool, seen };
}

const touch = { radius: 0.4, radiusTop: 0.2, radiusSphere: 0.1, embeddedDepth: 0.2, edgeCylinder: 8, edgeCone: 8 };
const support = {
  supportParameters: JSON.stringify({ scaffoldBaseHeight: 1.5 }),
  commonParameter: { supportRadiusPipe: 0.5 },
  connects: { n: [0, 0, 6] },
  pipes: { incline: { a: { pipes: [[0, 0, 6], [2, 1, 1.5]] } }, vertical: { b: { pipes: [[5, 5, 10], [5, 5, 1.5]] } } },
  touchBarsConnects: { e: { connectID: 'n', touches: [{ ...touch, uuid: 't', position: [[0, 0, 7], [0, 0, 9]] }] }, gone: { connectID: 'x', touches: [] } },
  touchBarsRafts: { r: { ...touch, uuid: 'r', position: [[1, 2, 3], [1, 2, 5]] } },
  rafts: { contoursUp: [[-5, -5, 1.5], [8, -5, 1.5], [8, 5, 1.5], [-5, 5, 1.5]], contoursDown: [[-5, -5, 0], [8, -5, 0], [8, 5, 0], [-5, 5, 0]], aloneRafts: { a: [20, 0] } },
};

describe('meshing a whole support', () => {
  it('keeps two jobs in flight and sums the elements with every trunk', async () => {
    const { pool: p, seen } = pool();
    const meshed = await meshSupportText(JSON.stringify(support), p, new MeshBasicMaterial());
    expect(seen.most).toBe(2);
    expect(meshed.elements.map((e) => e.type)).toEqual(['basePlate', 'aloneBasePlate', 'touchBarsRafts', 'touchBarsConnects', 'connectIDPoint']);
    expect(meshed.trunks.map((t) => t.count)).toEqual([1, 1]);
    // Radius 0.5 squared is 0.25, and the lengths are height differences: 6 - 1.5 = 4.5 for the
    // inclined rod, despite its slant, and 10 - 1.5 = 8.5 for the vertical one.
    expect(meshed.trunkVolume).toBeCloseTo(Math.PI * 0.25 * (4.5 + 8.5), 6);
    const elements = meshed.elements.reduce((s, e) => s + e.volume, 0);
    expect(meshed.volume).toBeCloseTo(elements + meshed.trunkVolume, 2);
    // The plate is 13 by 10 by 1.5, or 195. The last term is two cone frusta with radii 0.4 and
    // 0.2, each 2.2 high: the bar's 2 plus the embedded depth of 0.2. The sum is about 197.55.
    expect(elements).toBeCloseTo(13 * 10 * 1.5 + Math.PI * 0.16 * 1 + Math.PI * 0.16 * 1.5 + 2 * (Math.PI * 2.2 * (0.16 + 0.04 + 0.08)) / 3, 1);
    // the worker's hierarchy answers ray casts over the mesh as its groups left it
    const bars = meshed.elements.find((e) => e.type === 'touchBarsConnects')!.geometry;
    expect(bars.groups.map((g) => g.start)).toEqual([0]);
    // The ray drops along the axis of the bar that runs from z 7 to 9, so the first hit must lie
    // near its top.
    const hit = (bars.boundsTree as MeshBVH).raycastFirst(new Ray(new Vector3(0, 0, 20), new Vector3(0, 0, -1)));
    expect(hit?.point.z).toBeGreaterThan(8);
  });

  it('leaves a failing element out, naming why, and refuses text that is no support', async () => {
    const { pool: p } = pool(['createRaftsWorker']);
    const meshed = await meshSupportText(JSON.stringify(support), p, new MeshBasicMaterial(), 4);
    // The failure is reported by its message while the other elements are still meshed.
    expect(meshed.failures).toEqual(['createRaftsWorker down']);
    expect(meshed.elements.map((e) => e.type)).not.toContain('basePlate');
    await expect(meshSupportText('{"pipes": 3}', p, new MeshBasicMaterial())).rejects.toThrow(/malformed/);
  });
});
