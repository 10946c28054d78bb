// The colour editor's constants, and the page's small module-level helpers.
import { AppConstants } from '../../common/constants.js';
import { DEFAULT_PLATFORM_MESH, PLATFORM_MODEL as PRINTER_PLATFORM_MODEL } from '../../common/editor/platform-model.js';
export { parseProtocolTask } from '../../common/editor/protocol-task.js';

/** The printers whose own plate mesh the colour editor draws; any other gets the default plate. */
const OWN_PLATE_PRINTERS = ['Zephlon Palisan', 'Zephlon Palisan QX', 'Zephlon K4M', 'Zephlon Palisan 2', 'Zephlon Palisan 2 Pro'] as const;

export const PLATFORM_MODEL: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(OWN_PLATE_PRINTERS.map((name) => [name, PRINTER_PLATFORM_MODEL[name]!])));

export const WorkspaceConstants = Object.freeze({
  /** Megabytes of model files one project may hold. */
  WORKSPACE_MODEL_CAPACITY_LIMIT: AppConstants.WORKSPACE_MODEL_CAPACITY_LIMIT,
  INPUT_STRING_REGEXP: AppConstants.INPUT_STRING_REGEXP,
  PHONE_REGEXP: AppConstants.PHONE_REGEXP,
  DEFAULT_MATRIX: Object.freeze([...AppConstants.DEFAULT_MATRIX]) as readonly number[],
  PLATFORM_MODEL,
});

export const { WORKSPACE_MODEL_CAPACITY_LIMIT, INPUT_STRING_REGEXP, PHONE_REGEXP, DEFAULT_MATRIX } = WorkspaceConstants;

/** The plate mesh of a printer model name. */
export function platformMeshOf(deviceTypeName: unknown): string {
  return typeof deviceTypeName === 'string' && Object.hasOwn(PLATFORM_MODEL, deviceTypeName) ? PLATFORM_MODEL[deviceTypeName]! : DEFAULT_PLATFORM_MESH;
}

export const PROJECT_KINDS = Object.freeze(['3d', '3dc', '2d'] as const);

export function getCreateWithAssetsPath(base: string, id: string): string {
  return `${base}/preprocess-create-project-with-assets/${id}`;
}
