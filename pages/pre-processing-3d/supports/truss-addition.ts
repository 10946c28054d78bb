// A committed truss addition written into a support's data text: new connect points, vertical
// and inclined rods, and the cones that end columns on the model. What the support already holds
// stays; a new rod that coincides with an old one is not added, and its parents point at the old.
import type { TrussExport, TrussRod } from './scaffold-connect-planner.js';
import { splitPipes } from './support-pieces.js';

type Json = Record<string, any>;

const TOLERANCE = 1e-4;

const same = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b) && a.length >= 3 && b.length >= 3 && [0, 1, 2].every((n) => Math.abs(Number(a[n]) - Number(b[n])) <= TOLERANCE);

/** Whether two rods join the same two points, in either direction. */
function coincide(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length < 2 || b.length < 2) return false;
  return (same(a[0], b[0]) && same(a[1], b[1])) || (same(a[0], b[1]) && same(a[1], b[0]));
}

const recordOf = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

/** Answers the support data text with `addition` merged in. Throws on text that is not a support record. */
export function mergeTrussAddition(text: string, addition: TrussExport): string {
  const data = JSON.parse(text) as unknown;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('The support data is not a record');
  const support = data as Json;
  const connects = (support.connects = recordOf(support.connects));
  let pipes = recordOf(support.pipes);
  if (!('vertical' in pipes) && !('incline' in pipes)) pipes = splitPipes(pipes);
  pipes.vertical = recordOf(pipes.vertical);
  pipes.incline = recordOf(pipes.incline);
  support.pipes = pipes;
  const cones = (support.pipeBarTouchs = recordOf(support.pipeBarTouchs));

  for (const [id, p] of Object.entries(addition.connects)) if (!Array.isArray(connects[id])) connects[id] = [...p];

  // new rods that an old one already covers
  const replaced = new Map<string, string>();
  const add = (into: Json, rods: Record<string, TrussRod>) => {
    const old = Object.entries(into);
    for (const [id, rod] of Object.entries(rods)) {
      const twin = old.find(([, o]) => coincide(recordOf(o).pipes, rod.pipes));
      if (twin) replaced.set(id, twin[0]);
    }
    for (const [id, rod] of Object.entries(rods)) {
      if (replaced.has(id) || id in into) continue;
      const children = [...new Set(rod.children.map((c) => replaced.get(c) ?? c))];
      into[id] = { ...rod, children, pipes: rod.pipes.map((p) => [...p]) };
    }
  };
  add(pipes.vertical, addition.cyl);
  add(pipes.incline, addition.diag);

  const coned = new Set(Object.values(cones).map((c) => recordOf(c).connectID));
  for (const [id, cone] of Object.entries(addition.cones)) {
    // a node that already carries a cone keeps it
    if (coned.has(cone.connectID)) continue;
    const key = id in cones ? `cone-${crypto.randomUUID()}` : id;
    cones[key] = { ...cone, children: [], touches: cone.touches.map((t) => ({ ...t, position: t.position.map((p) => [...p]), uuid: crypto.randomUUID() })) };
    if (!Array.isArray(connects[cone.connectID]) && addition.connects[cone.connectID]) connects[cone.connectID] = [...addition.connects[cone.connectID]!];
  }
  return JSON.stringify(support);
}
