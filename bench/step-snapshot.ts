// The bare side of the editors' step benches: the records an undo step holds, deep-copied from
// the store's plain lists, as JSON text.
import { toRaw } from 'vue';

interface StepLists {
  mainStep: unknown;
  nbProjectPartInfos: object;
  nbProjectPlatformInfos: object;
  partsList: object;
  supports: object;
}

export function bareStepText(s: StepLists): string {
  const copy = structuredClone({
    mainStep: s.mainStep,
    nbProjectPartInfos: toRaw(s.nbProjectPartInfos),
    nbProjectPlatformInfos: toRaw(s.nbProjectPlatformInfos),
    partsList: toRaw(s.partsList),
    supports: toRaw(s.supports),
    saveAt: Date.now(),
  });
  return JSON.stringify(copy);
}
