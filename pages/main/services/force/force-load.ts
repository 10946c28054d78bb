// Brings a task's force analysis to an end: asks for it when the cloud has none (or an earlier
// one failed), polls while it runs, then fetches both result files and converts them off the
// page thread. Every way a load can fail ends in an outcome, so the dialog never spins forever.
import type { ForceAnalysisApi } from '../../../common/cloud/force-analysis-service.js';
import type { StorageApi } from '../../../common/cloud/storage-service.js';
import { parseReport, parseSamples, toForceChartData, type ForceChartData } from './force-data.js';

export const FORCE_POLL_MS = 5000;

export interface ForceLoadInput {
  taskId: string;
  deviceTypeName: string;
  forceFileId: string;
}

export type ForceOutcome = { data: ForceChartData } | { error: 'error' | 'expire' };

/** Parses the two file texts and converts them; rejects when either is not what it should be. */
export type ForceConverter = (samplesText: string, reportText: string) => Promise<ForceChartData>;

export interface ForceLoadDeps {
  api: Pick<ForceAnalysisApi, 'getForce' | 'analysisForce'>;
  storage: Pick<StorageApi, 'downloadConfig' | 'downloadFileByUrl'>;
  convert: ForceConverter;
  onOutcome: (outcome: ForceOutcome) => void;
  pollMs?: number;
}

export interface ForceLoad {
  load(input: ForceLoadInput, first: boolean): Promise<void>;
  /** Clears the pending poll; an answer still on its way then changes nothing. */
  clearPoll(): void;
}

async function fileText(storage: ForceLoadDeps['storage'], fileId: string): Promise<string> {
  const answer = await storage.downloadConfig({ s3FileId: fileId, s3FileName: fileId });
  const url = answer?.data?.url;
  if (!url) throw new Error('no download address for the force file');
  const blob = await storage.downloadFileByUrl({ url });
  return typeof blob === 'string' ? blob : await (blob as Blob).text();
}

export function createForceLoad(deps: ForceLoadDeps): ForceLoad {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // bumped by clearPoll: a chain started before it reports nothing
  let generation = 0;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  async function run(input: ForceLoadInput, first: boolean, gen: number): Promise<void> {
    const report = (outcome: ForceOutcome) => {
      if (gen === generation) deps.onOutcome(outcome);
    };
    if (input.forceFileId === '') return report({ error: 'error' });
    try {
      const record = (await deps.api.getForce(input.taskId))?.data ?? null;
      if (gen !== generation) return;
      if (!record || (record.status === 'error' && first)) {
        let accepted: unknown;
        try {
          accepted = (await deps.api.analysisForce({ deviceTypeName: input.deviceTypeName, forceS3FileId: input.forceFileId, taskId: input.taskId }))?.data;
        } catch {
          clearTimer();
          return report({ error: 'error' });
        }
        if (gen !== generation) return;
        if (accepted) return run(input, false, gen);
        clearTimer();
        return report({ error: 'error' });
      }
      switch (record.status) {
        case 'finish': {
          clearTimer();
          const samples = await fileText(deps.storage, record.sampleS3FileId ?? '');
          const ex = await fileText(deps.storage, record.exS3FileId ?? '');
          if (gen !== generation) return;
          const data = await deps.convert(samples, ex);
          return report({ data });
        }
        case 'waiting':
        case 'processing':
          clearTimer();
          timer = setTimeout(() => {
            timer = null;
            void run(input, false, gen);
          }, deps.pollMs ?? FORCE_POLL_MS);
          return;
        case 'expire':
          return report({ error: 'expire' });
        default:
          // "error" while polling, or a state the service should not report
          return report({ error: 'error' });
      }
    } catch {
      clearTimer();
      report({ error: 'error' });
    }
  }

  return {
    load: (input, first) => run(input, first, generation),
    clearPoll() {
      generation += 1;
      clearTimer();
    },
  };
}

/** The conversion on the calling thread, where no worker can run. */
export const convertHere: ForceConverter = async (samplesText, reportText) => toForceChartData(parseSamples(samplesText), parseReport(reportText));

interface PackedChartData {
  forces: Float64Array;
  layers: Float64Array;
  timestamps: Float64Array;
  rest: Record<string, unknown>;
}

function unpack(p: PackedChartData): ForceChartData {
  return { ...p.rest, forceArr: p.forces, layerData: p.layers, timestamps: p.timestamps };
}

/** The conversion in a background worker, started at the first use and kept for the next. */
let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (d: ForceChartData) => void; reject: (e: Error) => void }>();

function converter(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./force-convert.worker.ts', import.meta.url), { type: 'module', name: 'force-convert-worker' });
  w.onmessage = (event: MessageEvent<{ id: number; packed?: PackedChartData; error?: string }>) => {
    const job = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (!job) return;
    if (event.data.packed) job.resolve(unpack(event.data.packed));
    else job.reject(new Error(event.data.error ?? 'force conversion failed'));
  };
  w.onerror = (event) => {
    // a broken worker fails what it holds; the next call starts a new one
    const jobs = [...pending.values()];
    pending.clear();
    w.terminate();
    if (worker === w) worker = null;
    for (const job of jobs) job.reject(new Error(event.message || 'force conversion failed'));
  };
  worker = w;
  return w;
}

export const convertInWorker: ForceConverter = (samples, report) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    converter().postMessage({ id, samples, report });
  });
