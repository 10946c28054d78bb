// The lattice's struts as one solid: a round rod along each segment, a ball at every node.
import type { Segment, Vec3 } from '../../shared/lattice-cells.js';
import type { Kit, Solid } from './manifold.js';

/** Round rods along the segments with a ball at every node, as one solid. */
export function rodsSolid(kit: Kit, segments: Segment[], radius: number, sides: number): Solid {
  const parts: Solid[] = [];
  const nodes = new Map<string, Vec3>();
  for (const [a, b] of segments) {
    const d: Vec3 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const length = Math.hypot(d[0], d[1], d[2]);
    if (length < 1e-9) continue;
    const z: Vec3 = [d[0] / length, d[1] / length, d[2] / length];
    // any unit vector square to the rod, then the third by the cross product
    const helper: Vec3 = Math.abs(z[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
    const xr: Vec3 = [helper[1] * z[2] - helper[2] * z[1], helper[2] * z[0] - helper[0] * z[2], helper[0] * z[1] - helper[1] * z[0]];
    const xl = Math.hypot(...xr);
    const x: Vec3 = [xr[0] / xl, xr[1] / xl, xr[2] / xl];
    const y: Vec3 = [z[1] * x[2] - z[2] * x[1], z[2] * x[0] - z[0] * x[2], z[0] * x[1] - z[1] * x[0]];
    const rod = kit.Manifold.cylinder(length, radius, radius, sides);
    parts.push(rod.transform([x[0], x[1], x[2], 0, y[0], y[1], y[2], 0, z[0], z[1], z[2], 0, a[0], a[1], a[2], 1]));
    rod.delete();
    for (const p of [a, b]) nodes.set(p.map((v) => v.toFixed(5)).join(','), p);
  }
  const ball = kit.Manifold.sphere(radius, sides);
  for (const p of nodes.values()) parts.push(ball.translate(p));
  ball.delete();
  const all = kit.Manifold.union(parts);
  for (const p of parts) p.delete();
  return all;
}
