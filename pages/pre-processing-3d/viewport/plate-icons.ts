// Pictures of the plate grid: the button icons, the add icon over an empty slot and the front
// marker. Written as URLs so that the page build copies and fingerprints them.
export const PLATE_ICONS = {
  delete: new URL('../assets/platform/delete.svg', import.meta.url).href,
  unlocked: new URL('../assets/platform/unlocked.svg', import.meta.url).href,
  locked: new URL('../assets/platform/locked.svg', import.meta.url).href,
  add: new URL('../assets/platform/add.svg', import.meta.url).href,
  autoLayout: new URL('../assets/platform/auto-layout.svg', import.meta.url).href,
  frontMarker: new URL('../assets/platform/front-marker.svg', import.meta.url).href,
} as const;

/** Pixel sizes the pictures are drawn at (textures keep them). */
export const PLATE_ICON_PIXELS: Readonly<Record<keyof typeof PLATE_ICONS, readonly [number, number]>> = {
  delete: [48, 49],
  unlocked: [48, 49],
  locked: [48, 49],
  add: [72, 72],
  autoLayout: [72, 72],
  frontMarker: [520, 80],
};
