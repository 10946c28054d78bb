// Cards, tree nodes and starred rows report a single click only once a double click can no
// longer follow.
export const SINGLE_CLICK_DELAY = 300;

export interface ClickTimer {
  /** A click: `single` runs after the delay unless another click or a double click comes first. */
  click(single: () => void): void;
  /** A double click: the pending single click is dropped, then `double` runs. */
  doubleClick(double: () => void): void;
  cancel(): void;
}

export function createClickTimer(delay = SINGLE_CLICK_DELAY): ClickTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    click(single) {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        single();
      }, delay);
    },
    doubleClick(double) {
      cancel();
      double();
    },
    cancel,
  };
}

export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run and ends the spell, so the next call runs at once. */
  cancel(): void;
}

/**
 * The first call after a quiet spell runs at once; later calls within `wait` ms are merged
 * into one run, with the latest arguments, at the end of the spell.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, wait: number): Throttled<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const endSpell = () => {
    if (pending) {
      const args = pending;
      pending = undefined;
      fn(...args);
      timer = setTimeout(endSpell, wait);
    } else {
      timer = undefined;
    }
  };
  const run = (...args: A) => {
    if (timer === undefined) {
      fn(...args);
      timer = setTimeout(endSpell, wait);
    } else {
      pending = args;
    }
  };
  run.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  return run;
}
