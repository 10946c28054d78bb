// An undo loads a whole snapshot again, most of whose pictures are on the canvas already: those
// take the decoded element they have instead of loading and decoding the same source anew.
import { FabricImage, util, type FabricObject } from 'fabric';

type SerializedImage = Record<string, unknown> & { src?: unknown; crossOrigin?: unknown; filters?: unknown[]; resizeFilter?: unknown; type?: unknown };

let reusable: Map<string, HTMLImageElement> | null = null;

const isLoadedImage = (el: unknown): el is HTMLImageElement => typeof HTMLImageElement !== 'undefined' && el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0;

/** The loaded pictures below `objects`, groups and clip paths included, by the source they serialise to. */
function picturesBySource(objects: readonly FabricObject[], into = new Map<string, HTMLImageElement>()): Map<string, HTMLImageElement> {
  for (const o of objects) {
    // a canvas-backed picture is drawn into by the raster tools: only image elements stay as loaded
    if (o instanceof FabricImage && isLoadedImage(o._originalElement)) into.set(o.getSrc(), o._originalElement);
    const members = (o as { getObjects?: () => FabricObject[] }).getObjects?.();
    if (members) picturesBySource(members, into);
    if (o.clipPath) picturesBySource([o.clipPath as FabricObject], into);
  }
  return into;
}

/**
 * Runs `load` (a scene load) with the pictures of `objects` at hand: a serialised picture of the
 * same source and cross-origin takes the element instead of loading it. The library asks for every
 * object of a scene before its first wait, so the pictures need only be at hand during the call.
 */
export function loadReusingPictures<T>(objects: readonly FabricObject[], load: () => Promise<T>): Promise<T> {
  const outer = reusable;
  reusable = picturesBySource(objects);
  try {
    return load();
  } finally {
    reusable = outer;
  }
}

const ownFromObject = FabricImage.fromObject;
FabricImage.fromObject = function fromObject(this: typeof FabricImage, object: SerializedImage, options?: { signal?: AbortSignal }) {
  const el = reusable && !options?.signal && typeof object.src === 'string' ? reusable.get(object.src) : undefined;
  if (!el || (el.crossOrigin || null) !== (object.crossOrigin || null)) return ownFromObject.call(this, object as never, options) as never;
  // the library's own steps, with the element in place of its load
  const { filters, resizeFilter, src, crossOrigin: _crossOrigin, type: _type, ...rest } = object;
  return Promise.all([
    filters && util.enlivenObjects(filters as never[], options),
    resizeFilter ? util.enlivenObjects([resizeFilter as never], options) : ([] as unknown[]),
    util.enlivenObjectEnlivables(rest, options),
  ]).then(([enlivedFilters = [], enlivedResize, hydrated = {}]) => new this(el, { ...rest, src, filters: enlivedFilters, resizeFilter: (enlivedResize as unknown[])[0], ...hydrated } as never)) as never;
} as typeof FabricImage.fromObject;
