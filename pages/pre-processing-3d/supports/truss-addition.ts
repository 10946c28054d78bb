// A committed truss addition written into a support's data text: new connect points, vertical
// and inclined rods, and the cones that end columns on the model. What the support already holds
// stays; a new rod on the lattice nodes of an old one is not added, and its parents point at the old.
import type { TrussExport } from './scaffold-connect-planner.js';
import { reconcileScaffoldBatch, type ScaffoldBatch } from './scaffold-batch.js';
import { splitPipes } from '../../../shared/support-pieces.js';

type Json = Record<string, any>;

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

  // rods the support already holds and cones at nodes that carry one stay out
  const batch = structuredClone(addition) as unknown as ScaffoldBatch;
  reconcileScaffoldBatch(support, batch, addition.axes);
  for (const [id, p] of Object.entries(batch.connects)) if (!Array.isArray(connects[id])) connects[id] = [...p];
  for (const [into, rods] of [[pipes.vertical, batch.cyl], [pipes.incline, batch.diag]] as const) {
    for (const [id, rod] of Object.entries(rods)) if (!(id in into)) into[id] = rod;
  }
  for (const [id, cone] of Object.entries(batch.cones)) {
    const key = id in cones ? `cone-${crypto.randomUUID()}` : id;
    cones[key] = { ...cone, children: [], touches: cone.touches.map((t) => ({ ...t, uuid: crypto.randomUUID() })) };
    if (!Array.isArray(connects[cone.connectID]) && addition.connects[cone.connectID]) connects[cone.connectID] = [...addition.connects[cone.connectID]!];
  }
  return JSON.stringify(support);
}
