// The 60-second wait of every "Send" button for mailed codes.
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue';

export const CODE_COUNTDOWN_SECONDS = 60;

export interface Countdown {
  /** Seconds left; 0 while no countdown runs. */
  left: Ref<number>;
  running: ComputedRef<boolean>;
  start(): void;
  stop(): void;
}

/** Stops by itself when the owning component (or effect scope) ends. */
export function useCountdown(seconds = CODE_COUNTDOWN_SECONDS): Countdown {
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    left.value = 0;
  };
  const start = () => {
    stop();
    left.value = seconds;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  };

  if (getCurrentScope()) onScopeDispose(stop);
  return { left, running: computed(() => left.value > 0), start, stop };
}
