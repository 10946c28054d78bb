// What the hub keeps of its mounted children: the exposed members of the components of one list,
// in mount order, the support records it reports as loaded while no support views draw them,
// and the props each kind of child is handed.
import { toRaw, type ComponentPublicInstance } from 'vue';
import type { SupportEntry } from '../stores/workspace.js';

type Exposed = Record<string, unknown>;

/**
 * Stable function refs per key, so a re-render does not unmount and remount the entry in the
 * list; `changed` gets the mounted members each time one comes or goes.
 */
export function useMountedList<T = Exposed>(changed: (list: T[]) => void) {
  const mounted = new Map<string, T>();
  const refs = new Map<string, (el: Element | ComponentPublicInstance | null) => void>();
  const publish = () => changed([...mounted.values()]);

  function refFor(key: string) {
    let setter = refs.get(key);
    if (!setter) {
      setter = (el) => {
        const exposed = (el as { $?: { exposed?: T; exposeProxy?: T } } | null)?.$;
        const member = (exposed?.exposeProxy ?? exposed?.exposed ?? el) as T | null;
        if (member) {
          if (mounted.get(key) === member) return;
          mounted.set(key, member);
        } else {
          if (!mounted.has(key)) return;
          mounted.delete(key);
          refs.delete(key);
        }
        publish();
      };
      refs.set(key, setter);
    }
    return setter;
  }

  function clear(): void {
    mounted.clear();
    refs.clear();
    publish();
  }

  return { refFor, clear, list: () => [...mounted.values()] };
}

export interface ReportedSupport {
  _id: string;
  owner: string;
  position: number[];
  rotation: number[];
  supportVolume: number;
}

/**
 * Reports each support record still loading once its owner is shown, one turn later and only
 * if it still stands; a record restored by undo is a new record and is reported again.
 */
export function createSupportReporter(options: {
  supports(): SupportEntry[];
  isShown(owner: string): boolean;
  onSupportLoaded(record: ReportedSupport): unknown;
}) {
  const reported = new WeakSet<object>();

  function reportOne(id: string): void {
    const entry = options.supports().find((s) => s._id === id);
    if (!entry || entry.status !== 'loading') return;
    if (!options.isShown(entry.owner)) {
      // its owner left the scene meanwhile: reported again once the owner shows
      reported.delete(toRaw(entry));
      return;
    }
    void Promise.resolve()
      .then(() =>
        options.onSupportLoaded({
          _id: entry._id,
          owner: entry.owner,
          position: [...entry.position],
          rotation: [...entry.rotation],
          supportVolume: entry.volume,
        }),
      )
      .catch((error) => console.error('[three-view] support loaded handler failed', id, error));
  }

  return function reportSupports(): void {
    for (const entry of options.supports()) {
      const record = toRaw(entry);
      if (entry.status !== 'loading' || reported.has(record) || !options.isShown(entry.owner)) continue;
      reported.add(record);
      setTimeout(() => reportOne(entry._id), 0);
    }
  };
}

/** Only the props a child declares: anything else would fall through onto its scene object. */
export function declared(component: unknown) {
  const keys = Object.keys(((component as { props?: object }).props ?? {}) as object);
  return (record: object): any => {
    const out: Record<string, unknown> = {};
    for (const key of keys) if (key in record) out[key] = (record as Record<string, unknown>)[key];
    return out;
  };
}
