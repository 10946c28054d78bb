// The plate mesh of each printer model, and where a page loads it from.

export const DEFAULT_PLATFORM_MESH = '/model/platform_d.glb';

export const PLATFORM_MODEL: Readonly<Record<string, string>> = Object.freeze({
  'Zephlon Palisan': '/model/platform_d.glb',
  'Zephlon Palisan QX': '/model/platform_qx_d.glb',
  'Zephlon K4M': '/model/platform_k4m_d.glb',
  'Zephlon Palisan 2': '/model/platform_palisan_2_d.glb',
  'Zephlon Palisan 2 Pro': '/model/platform_palisan_2_d.glb',
  'Zephlon Palisan 2 Max': '/model/platform_palisan_2_max.glb',
  'Zephlon Palisan 2 Max FE': '/model/platform_palisan_2_max.glb',
});

/**
 * The plate mesh address of a printer model; a model without its own plate gets the default one.
 * The host serves the plate models at the root of the pages' origin, in development and in a
 * packaged build alike, so the address is the bare path.
 */
export function platformMeshPath(deviceTypeName: string | undefined): string {
  const own = deviceTypeName !== undefined && Object.hasOwn(PLATFORM_MODEL, deviceTypeName) ? PLATFORM_MODEL[deviceTypeName] : undefined;
  return own ?? DEFAULT_PLATFORM_MESH;
}

/** The plate mesh of each full-colour printer model; the larger plate ships compressed. */
export const COLOUR_PLATFORM_MODEL: Readonly<Record<string, string>> = Object.freeze({
  C9: '/model/platform_c9.glb',
  C9X: '/model/platform_c9x.glb',
});

/** The plate mesh address of a full-colour printer model, or the default plate. */
export function colourPlatformMeshPath(deviceTypeName: string | undefined): string {
  const own = deviceTypeName !== undefined && Object.hasOwn(COLOUR_PLATFORM_MODEL, deviceTypeName) ? COLOUR_PLATFORM_MODEL[deviceTypeName] : undefined;
  return own ?? DEFAULT_PLATFORM_MESH;
}
