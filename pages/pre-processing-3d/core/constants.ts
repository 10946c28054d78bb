// The resin editor's constants shared by its services and panels; those the main window uses
// too come from the application's constants.
import { AppConstants } from '../../common/constants.js';

export { DEFAULT_PLATFORM_MESH, PLATFORM_MODEL } from '../../common/editor/platform-model.js';

/** Megabytes of model files one resin project may hold. */
export const WORKSPACE_MODEL_CAPACITY_LIMIT: number = AppConstants.WORKSPACE_MODEL_CAPACITY_LIMIT;

/** Names typed by the user, tested after white space is removed. */
export const INPUT_STRING_REGEXP: RegExp = AppConstants.INPUT_STRING_REGEXP;

/** The identity, column-major: the matrix of a part that has none. */
export const DEFAULT_MATRIX: readonly number[] = AppConstants.DEFAULT_MATRIX;

/** The suffix of the resin project archive. */
export const PROJECT_ARCHIVE_SUFFIX = 'tesp';

/** Layer thickness in µm; projects keep it in mm (0.025), older records in µm, and no layer is under 1 µm. */
export const layerMicrons = (thick: unknown): number => {
  const value = Number(thick);
  if (!Number.isFinite(value) || value <= 0) return 0;
  return value < 1 ? value * 1000 : value;
};
