// Whether this runtime is a page. The render worker gets a partial `document` from its loader
// shim (canvases only), so a test on `document` alone would take the page branch there.
export const isPageRuntime = (): boolean => typeof (globalThis as { window?: unknown }).window !== 'undefined' && typeof document !== 'undefined';
