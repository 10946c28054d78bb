// Whether an element is on screen or about to be, through one observer shared by all. A long
// list keeps its animated parts only where they can be seen: each running spinner costs the page
// a style pass every frame, on screen or not.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

const seen = new WeakMap<Element, (on: boolean) => void>();
let shared: IntersectionObserver | null = null;

function observer(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  shared ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) seen.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: '200px 0px' },
  );
  return shared;
}

/** True until the element is known to be out of view; always true where nothing can observe. */
export function useOnScreen(target: Ref<Element | null>): Ref<boolean> {
  const on = ref(true);
  const io = observer();
  if (!io) return on;
  watch(
    target,
    (el, old) => {
      if (old) {
        io.unobserve(old);
        seen.delete(old);
      }
      if (el) {
        seen.set(el, (value) => (on.value = value));
        io.observe(el);
      }
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => {
    const el = target.value;
    if (!el) return;
    io.unobserve(el);
    seen.delete(el);
  });
  return on;
}
