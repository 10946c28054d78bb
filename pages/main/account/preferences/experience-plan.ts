// The consent to the user experience programme, kept in the cloud. Every load and save carries
// the generation it started in; an answer from an older generation is void: it sets nothing,
// shows nothing and leaves the busy flag alone.
import { onBeforeUnmount, ref, watch } from 'vue';

export interface ExperiencePlanApi {
  getExperiencePlan(): Promise<{ data?: { configValue?: unknown } | null }>;
  saveExperiencePlan(value: boolean): Promise<{ data?: unknown }>;
}

export interface ExperiencePlanOptions {
  shown: () => boolean;
  guest: () => boolean;
  userCode: () => unknown;
  api: () => ExperiencePlanApi;
  /** A failure's message as an error toast. */
  fail: (message: string) => void;
  /** The text of a save the cloud did not take. */
  failedText: () => string;
}

const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

export function useExperiencePlan(options: ExperiencePlanOptions) {
  const value = ref<boolean | null>(null);
  const busy = ref(false);
  let generation = 0;

  async function run(work: () => Promise<void>): Promise<void> {
    const mine = generation;
    busy.value = true;
    try {
      await work();
      if (mine !== generation) return;
    } catch (error) {
      if (mine !== generation) return;
      options.fail(messageOf(error));
    }
    busy.value = false;
  }

  function reload(): void {
    generation += 1;
    value.value = null;
    busy.value = false;
    if (!options.shown() || options.guest()) return;
    const mine = generation;
    void run(async () => {
      const answer = await options.api().getExperiencePlan();
      if (mine === generation) value.value = answer?.data?.configValue === undefined || answer?.data?.configValue === null ? false : Boolean(answer.data.configValue);
    });
  }

  function toggle(next: boolean): void {
    if (busy.value || value.value === null || options.guest()) return;
    const mine = generation;
    void run(async () => {
      const answer = await options.api().saveExperiencePlan(next);
      if (answer?.data !== true) throw new Error(options.failedText());
      if (mine === generation) value.value = next;
    });
  }

  // before any screen update, so a shown dialog never has a stale value for a frame
  watch([options.shown, options.guest, options.userCode], reload, { flush: 'sync' });
  reload();
  onBeforeUnmount(() => {
    generation += 1;
  });

  return { value, busy, toggle };
}
