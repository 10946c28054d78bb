// The Lattice panel's settings, the request they make and its confirm.
import type { LatticeCellType } from '../../../../shared/lattice-cells.js';
import { sendEach, type PrepareDeps } from './send-jobs.js';

// the compute engine builds the same cells
export { LATTICE_CELL_TYPES, type LatticeCellType } from '../../../../shared/lattice-cells.js';

/**
 * The panel works with value, while the request carries the number in surfaceShape; latticeOptions
 * maps one to the other.
 */
export const SURFACE_SHAPES = [
  { value: 'triangle', label: 'Triangle', surfaceShape: 0, picture: 'lattice-triangle' },
  { value: 'voronoi', label: 'Voronoi polygon', surfaceShape: 1, picture: 'lattice-polygon' },
  { value: 'diamond', label: 'Rhombus', surfaceShape: 2, picture: 'lattice-diamond' },
] as const;

/**
 * The value is sent as relativeVoxelSize, so a smaller number means a higher resolution. The
 * default of 0.4 is 'Medium'.
 */
export const VOXEL_RESOLUTIONS = [
  { label: 'Low', value: 0.5 },
  { label: 'Medium', value: 0.4 },
  { label: 'High', value: 0.3 },
] as const;

/** The preview picture of a cell type. */
export const cellPicture = (type: string) => `lattice-${type.replace(/_/g, '-')}`;

export interface LatticeSettings {
  cellType: LatticeCellType;
  surface: (typeof SURFACE_SHAPES)[number]['value'];
  cellSize: [number, number, number];
  rodLength: number;
  rodDiameter: number;
  useBound: boolean;
  latticeOffset: boolean;
  relativeVoxelSize: number;
}

/** Fresh each time the panel opens: the settings are not kept. */
export const latticeDefaults = (): LatticeSettings => ({
  cellType: 'fcc',
  surface: 'triangle',
  cellSize: [10, 10, 10],
  rodLength: 7,
  rodDiameter: 1.6,
  useBound: true,
  latticeOffset: true,
  relativeVoxelSize: 0.4,
});

export interface LatticeOptions {
  cellType: string;
  surfaceShape: number;
  cellSize: [number, number, number];
  rodLength: number;
  rodRadius: number;
  useBound: boolean;
  latticeOffset: boolean;
  relativeVoxelSize: number;
}

/**
 * The defaults give surfaceShape 0, rodRadius 0.8 from a diameter of 1.6, and latticeOffset false
 * although its setting is true, because useBound is on. cellSize is copied, so later edits of the
 * settings do not reach a request already made.
 */
export function latticeOptions(s: LatticeSettings): LatticeOptions {
  return {
    cellType: s.cellType,
    surfaceShape: SURFACE_SHAPES.find((e) => e.value === s.surface)?.surfaceShape ?? 0,
    cellSize: [...s.cellSize],
    rodLength: s.rodLength,
    rodRadius: s.rodDiameter / 2,
    useBound: s.useBound,
    // the offset switch is hidden while the lattice is cut along the surface
    latticeOffset: !s.useBound && s.latticeOffset,
    relativeVoxelSize: s.relativeVoxelSize,
  };
}

export type LatticeDeps = PrepareDeps<{ lattice(id: string, options: LatticeOptions): Promise<unknown> }>;

export async function latticeConfirm(d: LatticeDeps, settings: LatticeSettings): Promise<void> {
  const { store, services } = d;
  // Each check is truthy when the confirm must stop. Selected comes before multi-selected, so past
  // this line exactly one model is left.
  if (store.isLoading || services.tools.checkModelSelected() || services.tools.checkModelMultiSelected()) return;
  const ids = [...store._modelIdsSelected];
  // Asked before the overlay opens and before the status changes, so declining leaves everything
  // as it was.
  if (!(await services.part.dialogSupportedByModels(ids))) return;
  await services.loading.open();
  // Done before sending, so that a job which cannot be sent finds its model pending and can set it
  // back to loaded.
  services.part.updateSelected(ids, false);
  services.part.updateStatus(ids, 'pending');
  const options = latticeOptions(settings);
  await sendEach(d, ids, (id) => services.preprocess.lattice(id, options));
}
