// What the Move, Rotate, Scale and Select face panels share: their dependencies from the facade.
import { useWorkspace } from '../../core/facade.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import type { TransformDeps } from './transform-tools.js';

export function useTransformDeps(): TransformDeps {
  const store = useWorkspaceStore();
  const services = useWorkspace() as unknown as TransformDeps['services'];
  return { store, services };
}

/** Runs one change at a time; a change that arrives meanwhile is dropped. */
export function oneAtATime<A extends unknown[]>(fn: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let busy = false;
  return async (...args: A) => {
    if (busy) return;
    busy = true;
    try {
      await fn(...args);
    } finally {
      busy = false;
    }
  };
}
