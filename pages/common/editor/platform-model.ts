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

export interface PlatformMeshOptions {
  /** Development builds load the bare path from the dev server. */
  isDev: boolean;
  /** The pages' resource directory of a packaged build. */
  webResourcesPath: string;
  /** The editor page folder, "pre-processing-3d" or "pre-processing-3d-color". */
  page: string;
}

/** The plate mesh path of a printer model; a model without its own plate gets the default one. */
export function platformMeshPath(deviceTypeName: string | undefined, options: PlatformMeshOptions): string {
  const own = deviceTypeName !== undefined && Object.hasOwn(PLATFORM_MODEL, deviceTypeName) ? PLATFORM_MODEL[deviceTypeName] : undefined;
  const path = own ?? DEFAULT_PLATFORM_MESH;
  return options.isDev ? path : `${options.webResourcesPath}/${options.page}${path}`;
}
