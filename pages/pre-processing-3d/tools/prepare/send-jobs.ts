// Sending one compute job per model for the prepare panels, and what a job that cannot be
// handed over leaves behind: its message, its model "loaded", the overlay closed once nothing waits.
import type { WorkspaceStore } from '../../stores/workspace.js';

export interface PrepareDeps<P> {
  store: WorkspaceStore;
  services: {
    tools: { checkModelSelected(): boolean; checkModelMultiSelected(): boolean };
    part: {
      dialogSupportedByModels(ids?: string[]): Promise<boolean>;
      updateSelected(ids: string[], selected: boolean): unknown;
      updateStatus(ids: string[], status: string): unknown;
    };
    loading: { open(text?: string): Promise<unknown>; close(): void };
    preprocess: P;
  };
  toast(text: string, type: 'success' | 'error' | 'warning'): void;
  t(key: string): string;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/** Sends all at once and resolves when every job has been handed over or refused. */
export async function sendEach<P>(d: PrepareDeps<P>, ids: string[], send: (id: string) => Promise<unknown>): Promise<void> {
  await Promise.all(
    ids.map(async (id) => {
      try {
        await send(id);
      } catch (error) {
        d.toast(messageOf(error), 'error');
        d.services.part.updateStatus([id], 'loaded');
        if (!d.store.isPending) d.services.loading.close();
      }
    }),
  );
}
