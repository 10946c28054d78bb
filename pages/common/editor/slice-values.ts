// The slice run's plate check record, slice names and the large-model test, shared by both 3-D editors.

/** The risk check's result for one plate. */
export interface PrintRiskItem {
  _id: string;
  label: string;
  allowExceedingBuildVolume: boolean;
  useDownCupStrategy: boolean;
  isOutOfRange: boolean;
  isOverlap: boolean;
  isPending: boolean;
  isUnprocessedResults: boolean;
  isLargeSpace: boolean;
  isLowMemory: boolean;
  isSupported: boolean;
  isSuctionCup: 0 | 1 | 2;
  isTooCloseToEdge: boolean;
}

/** Half the workspace's model capacity, in MB: at or above it the models take up too much space. */
export const WORKSPACE_MODEL_CAPACITY_LIMIT = 4096;
const MB = 1024 * 1024;

/** Slice name of each plate: the typed name or the project's, with the plate label when several; no white space. */
export function sliceNames(typed: string, projectName: string, labels: string[]): string[] {
  const base = typed !== '' ? typed : projectName;
  const names = labels.length > 1 ? labels.map((label) => `${base}-${label}`) : labels.map(() => base);
  return names.map((name) => name.replace(/\s+/g, ''));
}

/** Models of at least half the project capacity (2048 MB) take up too much space to slice quietly. */
export function isLargeSpaceSize(bytes: number): boolean {
  return bytes / MB >= WORKSPACE_MODEL_CAPACITY_LIMIT / 2;
}
