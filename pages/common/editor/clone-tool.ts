// The Clone panel's choices, its grid rules and the live preview of the grid.

export interface GridRow {
  value: number;
  spaceBetween: number;
}
export interface GridChoice {
  x: GridRow;
  y: GridRow;
  z: GridRow;
}

export interface CloneChoices {
  mirror: boolean;
  mirrorAxis: 0 | 1 | 2;
  keepSource: boolean;
  grid: boolean;
  gridType: number;
  gridOptions: GridChoice;
}

export const GRID_AXES = ['x', 'y', 'z'] as const;
export const GRID_MAX = { x: 40, y: 20, z: 20 } as const;
export const GRID_CELL_LIMIT = 1000;
export const SPACING_MIN = -100;
export const SPACING_MAX = 100;
/** The start corners in the order their buttons show. */
export const GRID_TYPES = [
  { value: 1, icon: 'icon-clone-grid-left-down' },
  { value: 0, icon: 'icon-clone-grid-right-down' },
  { value: 2, icon: 'icon-clone-grid-left-up' },
  { value: 3, icon: 'icon-clone-grid-right-up' },
] as const;

export const defaultCloneChoices = (): CloneChoices => ({
  mirror: false,
  mirrorAxis: 0,
  keepSource: true,
  grid: false,
  gridType: 1,
  gridOptions: { x: { value: 1, spaceBetween: 2 }, y: { value: 3, spaceBetween: 2 }, z: { value: 1, spaceBetween: 6 } },
});

export const resetPreviewOptions = () => ({ _modelId: '', enable: false, gridType: 1, gridOptions: null, matrices: [] });

/** Mirror and grid exclude each other; either change brings keep source back. */
export function setMirror(c: CloneChoices, on: boolean): void {
  c.mirror = on;
  if (on) c.grid = false;
  c.keepSource = true;
}

export function setGrid(c: CloneChoices, on: boolean): void {
  c.grid = on;
  if (on) c.mirror = false;
  c.keepSource = true;
}

export const keepSourceEditable = (c: CloneChoices) => c.mirror && !c.grid;

const whole = (v: unknown) => Math.trunc(Number(v)) || 1;

/**
 * Each quantity within 1 and its axis maximum, then Z, else Y, else X taken down one at a
 * time until the grid holds at most 1000 cells; `reduced` when that cut some quantity.
 */
export function clampGrid(g: GridChoice): { grid: GridChoice; reduced: boolean } {
  const q = GRID_AXES.map((a) => Math.min(GRID_MAX[a], Math.max(1, whole(g[a].value))));
  let reduced = false;
  while (q[0]! * q[1]! * q[2]! > GRID_CELL_LIMIT) {
    const axis = q[2]! > 1 ? 2 : q[1]! > 1 ? 1 : 0;
    q[axis]! -= 1;
    reduced = true;
  }
  const row = (i: number): GridRow => ({ value: q[i]!, spaceBetween: Number(g[GRID_AXES[i]!].spaceBetween) || 0 });
  return { grid: { x: row(0), y: row(1), z: row(2) }, reduced };
}

/** The editor state the grid preview reads and sets. */
export interface PreviewStore {
  modelActive: string;
  copyGridPreviewOptions: Record<string, unknown> & { enable: boolean };
}

export interface PreviewDeps {
  store: PreviewStore;
  services: {
    part: { isSupported(ids: string[]): boolean };
    preprocess: { copyGridPreview(id: string, gridType: number, gridOptions: GridChoice): Promise<unknown> };
  };
  warn(text: string): void;
}

/**
 * Refreshes the grid preview of the active model. Answers whether the Z row is disabled and
 * the quantities the fields must show when they were cut.
 */
export async function refreshPreview(d: PreviewDeps, c: CloneChoices): Promise<{ zDisabled: boolean; written: GridChoice | null }> {
  const { store } = d;
  const id = store.modelActive;
  if (!c.grid || !id) {
    store.copyGridPreviewOptions = resetPreviewOptions();
    return { zDisabled: false, written: null };
  }
  const { grid, reduced } = clampGrid(c.gridOptions);
  let written: GridChoice | null = reduced ? grid : null;
  const supported = d.services.part.isSupported([id]);
  if (supported && grid.z.value !== 1) {
    grid.z.value = 1;
    written = grid;
    d.warn('Z-Axis copy is not allowed for models with support');
  }
  await d.services.preprocess.copyGridPreview(id, c.gridType, grid);
  store.copyGridPreviewOptions = { ...store.copyGridPreviewOptions, enable: true };
  return { zDisabled: supported, written };
}
