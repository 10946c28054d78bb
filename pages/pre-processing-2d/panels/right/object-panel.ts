// What every object panel shares: the Position block's numbers re-read from the first selection
// record on the page events, the writes back through the canvas facade, and where a craft change
// of the ink section goes (the section's own preview in 2-D, the page's 3-D view in 3-D).
import { inject, onBeforeUnmount, onMounted, reactive, ref, type Ref } from 'vue';
import { davinciCanvas } from '../../canvas/davinci-canvas.js';
import { layoutEventBus, layoutEvents, type LayoutEventName } from '../../canvas/layout-events.js';
import { viewer3DKey } from '../../workspace/viewer-3d.js';
import { useLayoutWorkspaceStore } from '../../workspace/stores.js';
import { normaliseAngle, positionFromRecord, round2, sizeChange, type PositionFields, type SelectionRecord } from './panel-logic.js';

export interface PrintEffectHandle {
  updatePreviewParams(params: Record<string, unknown>): void;
  reset(): boolean;
}

export const MOVE_EVENTS: readonly LayoutEventName[] = [layoutEvents.OBJECT_ROTATE, layoutEvents.OBJECT_SACLE, layoutEvents.OBJECT_MOVING];

export function firstSelection(): SelectionRecord | undefined {
  if (!davinciCanvas.isInit()) return undefined;
  return (davinciCanvas.getSelectData() as SelectionRecord[] | null)?.[0];
}

export interface ObjectPanelOptions {
  /** Lower bound of W and H; none for shapes and vector art. */
  minSize?: number;
  /** Each event with the refresh it runs; the Position block is re-read first. */
  events: ReadonlyArray<readonly [LayoutEventName, (() => void) | null]>;
  /** Refreshes are skipped while it answers true (a raster edit in progress). */
  paused?: () => boolean;
}

export function useObjectPanel(options: ObjectPanelOptions) {
  const workspace = useLayoutWorkspaceStore();
  const viewer3D = inject(viewer3DKey, { value: null });
  const fields = reactive<PositionFields>({ x: 0, y: 0, w: 0, h: 0, angle: 0, ratio: 0, printMode: 0 });
  const link = ref(true);
  const printMode = ref<number>(0);
  const printEffect: Ref<PrintEffectHandle | null> = ref(null);

  function refresh(): boolean {
    const record = firstSelection();
    if (!record) return false;
    Object.assign(fields, positionFromRecord(record));
    printMode.value = fields.printMode;
    return true;
  }

  const position = {
    fields,
    link,
    minSize: options.minSize,
    setPosition(axis: 'x' | 'y', value: number) {
      const v = round2(value);
      fields[axis] = v;
      davinciCanvas.changeObjectPosition(axis, v);
    },
    setSize(side: 'width' | 'height', value: number) {
      const change = sizeChange(side, value, link.value, fields.ratio);
      if (change.width !== undefined) fields.w = change.width;
      if (change.height !== undefined) fields.h = change.height;
      davinciCanvas.changeObjectSize(change.kind, change.value);
    },
    setAngle(value: number) {
      const v = normaliseAngle(value);
      fields.angle = v;
      davinciCanvas.changeObjectAngle(v);
    },
    rotate90: () => davinciCanvas.rotate90Degree(),
    flip: (kind: 'flipX' | 'flipY') => davinciCanvas.flipObject(kind),
    toggleLink() {
      link.value = !link.value;
      davinciCanvas.lockObjectWH(link.value);
    },
  };

  /** A craft change of the ink section, to the view the user is looking at. */
  function onEffectParamChange(params: Record<string, unknown>): void {
    if (workspace.viewerMode === '3D') {
      const id = firstSelection()?.id;
      if (id && viewer3D.value) void viewer3D.value.setLayerById(id, params);
      return;
    }
    printEffect.value?.updatePreviewParams(params);
  }

  const handlers = options.events.map(([name, extra]) => {
    const run = () => {
      if (options.paused?.()) return;
      refresh();
      extra?.();
    };
    return [name, run] as const;
  });

  onMounted(() => {
    refresh();
    if (davinciCanvas.isInit()) davinciCanvas.lockObjectWH(true);
    for (const [name, run] of handlers) layoutEventBus.on(name, run);
  });
  onBeforeUnmount(() => {
    for (const [name, run] of handlers) layoutEventBus.off(name, run);
  });

  return { workspace, fields, position, printMode, printEffect, refresh, onEffectParamChange };
}

export type PositionControls = ReturnType<typeof useObjectPanel>['position'];
