// Exposes meshing methods through comlink, handing each result's buffers over instead of
// copying them; the worker keeps no reference to what it answered.
import { transfer } from 'comlink';
import { transferables, type SupportWorkerResult, type TrunkMatrices } from './support-meshers.js';

type Method = (...args: any[]) => SupportWorkerResult | TrunkMatrices | string | null;
type Async<T extends Record<string, Method>> = { [K in keyof T]: (...args: Parameters<T[K]>) => Promise<ReturnType<T[K]>> };

export function handingOver<T extends Record<string, Method>>(methods: T): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(methods)) {
    out[name] = async (...args: unknown[]) => {
      const result = method(...args);
      return result && typeof result === 'object' ? transfer(result, transferables(result)) : result;
    };
  }
  return out as Async<T>;
}
