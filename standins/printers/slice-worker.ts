// The colour printer's slice work on a thread of its own, so that its answers keep flowing while
// it runs: the check and picture of a new task's file, and the time-lapse clip of an ended print.
import { parentPort, workerData } from 'node:worker_threads';
import { readHeader } from './colour-archives.js';
import { imageAspect, jobPicture, layerEntries, layerLook, openSliceZip, pngFacts, sliceProblem } from './slice-files.js';
import { mjpegMp4, TimeLapseFrames } from './time-lapse.js';

export type SliceJob =
  | { kind: 'accept'; path: string; header: Record<string, unknown> }
  | { kind: 'clip'; path: string; printed: number; total: number };

export type SliceJobResult =
  | { kind: 'accept'; problem: string | null; picture: Uint8Array | null; pictureLayer: number }
  | { kind: 'clip'; bytes: Uint8Array };

async function run(job: SliceJob): Promise<SliceJobResult> {
  const zip = await openSliceZip(job.path);
  try {
    if (job.kind === 'accept') {
      const problem = await sliceProblem(job.header, zip);
      if (problem) return { kind: 'accept', problem, picture: null, pictureLayer: -1 };
      const picture = await jobPicture(job.header, zip);
      return { kind: 'accept', problem: null, picture: picture?.png ?? null, pictureLayer: picture?.layer ?? -1 };
    }
    const header = (await readHeader(job.path)) ?? {};
    const layers = layerEntries(header);
    const first = layers.flatMap((l) => Object.values(l)).find((e) => zip.has(e));
    let aspect = 1;
    if (first) {
      try {
        const facts = pngFacts(await zip.read(first));
        aspect = imageAspect(header, facts.width, facts.height);
      } catch {
        // placeholder layers: the clip shows progress
      }
    }
    const clip = new TimeLapseFrames(job.printed, job.total, aspect);
    for (let k = 0; k < Math.min(job.printed, job.total); k++) clip.add(layers[k] ? await layerLook(zip, layers[k]!) : null);
    return { kind: 'clip', bytes: mjpegMp4(clip.frames) };
  } finally {
    zip.close();
  }
}

const job = (workerData as { job?: SliceJob } | null)?.job;
if (parentPort && job) {
  run(job).then(
    (result) => parentPort!.postMessage({ result }),
    (err: unknown) => parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
}
