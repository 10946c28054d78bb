// `platform`: the 3 × 3 grid of build plate slots in the viewport scene.
//
// Props (as the hub passes them):
//   platformList     nine slots in slot order, each { _id, label, locked } or null
//   platformActive   _id of the active plate (null for none)
//   platformOptions  the printer's plate options: formatX/Y/Z, the four margins, distal and
//                    proximal chamfers, spacingX, mesh, visible; read once, at creation
//   platformSize     usable [width, depth, height] in mm
//   platformData     the shared shader uniform record; planeCount is written here, boxMax
//                    gives the plate volume height, visible shows the printer's plate model
//   vertices, verticesSmall   plate outline and the outline inset by 1, closed, as 2-D points
//                    (default: worked out from the options)
//   platformMeshUrl  glTF file of the printer's plate model ('' for none)
//   mode             viewport mode; "support"/"strut" hide the grid while looking from below
//   sliceNumbers, thickness   [lower, upper] layer numbers and layer thickness in µm: the two
//                    section planes follow them (optional)
//   offset           the distal chamfer, as the hub passes it (not used for drawing)
//   decoderPath      mesh decoder directory for the plate model (default from the page)
// Events:
//   platformLoaded (plateId)        the first newly occupied slot's plate, once its volume exists
//   platformListLoaded (outlines)   the nine plate box outline objects, once made
// Shared cells written: platformPlaneMesh, the four button meshes, platformBoxIndex and the
// nine platformMatches entries.
import { useLoop } from '@tresjs/core';
import { defineComponent, h, ref, watch, type PropType } from 'vue';
import { Group, type Box3Helper } from 'three';
import { planePosition, plateOutline, slotIndices, slotOrigins, type PlanePoint } from '../plate-geometry.js';
import type { PlatformData } from '../platform-data.js';
import { useFrameRequest } from './frame.js';
import GridHelper from './grid-helper.js';
import PlatformBtn from './platform-btn.js';
import PlatformHelper from './platform-helper.js';
import PlatformLabel from './platform-label.js';
import PlatformMesh from './platform-mesh.js';
import PlatformPlane from './platform-plane.js';
import { applySliceClipping } from './slice-clipping.js';
import { listProp, optionsProp, type PlateList } from './types.js';

export type { PlateEntry, PlateList, PlateOptions } from './types.js';
export { applySliceClipping } from './slice-clipping.js';

type PointLike = { x: number; y: number } | readonly number[];

const toPoints = (list: readonly PointLike[] | undefined, fallback: PlanePoint[]): PlanePoint[] =>
  list?.length ? list.map((p) => (Array.isArray(p) ? { x: Number(p[0]), y: Number(p[1]) } : { x: (p as PlanePoint).x, y: (p as PlanePoint).y })) : fallback;

/** The planeCount flags of a list: 1 for a slot with a plate, 0 for an empty one. */
export const planeCountOf = (list: PlateList): number[] => list.map((p) => (p ? 1 : 0));

export const Platform = defineComponent({
  name: 'platform',
  props: {
    platformActive: { type: String as PropType<string | null>, default: null },
    platformList: listProp,
    platformOptions: optionsProp,
    platformSize: { type: Array as unknown as PropType<readonly [number, number, number]>, required: true },
    platformData: { type: Object as PropType<PlatformData>, required: true },
    vertices: { type: Array as PropType<readonly PointLike[]>, default: undefined },
    verticesSmall: { type: Array as PropType<readonly PointLike[]>, default: undefined },
    platformMeshUrl: { type: String, default: '' },
    mode: { type: String, default: 'default' },
    sliceNumbers: { type: Array as PropType<readonly number[]>, default: undefined },
    thickness: { type: Number, default: 0 },
    offset: { type: Number, default: 0 },
    decoderPath: { type: String, default: undefined },
  },
  emits: {
    platformLoaded: (_id: string) => true,
    platformListLoaded: (_outlines: Box3Helper[]) => true,
  },
  setup(props, { emit }) {
    const requestFrame = useFrameRequest();
    const group = new Group();
    group.name = 'platformGroup';
    // the slot geometry is fixed for the life of the component
    const positions = slotOrigins(props.platformOptions);
    const centres = planePosition(props.platformOptions);
    const vertices = toPoints(props.vertices, plateOutline(props.platformOptions));
    const verticesSmall = toPoints(props.verticesSmall, plateOutline(props.platformOptions, 1));
    const platformHeight = Number(props.platformData.boxMax.value) || props.platformSize[2];

    watch(
      () => props.platformList.map((p) => p === null || p === undefined),
      (flags) => {
        if (!flags.length) return;
        props.platformData.planeCount.value = planeCountOf(props.platformList);
        requestFrame();
      },
      { immediate: true },
    );

    // the record is no reactive state: its plate-model switch is read before every frame
    const modelVisible = ref(Boolean(props.platformData.visible.value));
    useLoop().onBeforeRender(() => {
      const visible = Boolean(props.platformData.visible.value);
      if (visible !== modelVisible.value) modelVisible.value = visible;
    });

    let meshPosition: [number, number, number] = [props.platformSize[0] / 2, props.platformSize[1] / 2, 0];
    const moveMesh = (id: string | null) => {
      const slot = props.platformList.findIndex((p) => p !== null && p._id === id);
      if (slot < 0 || !centres[slot]) return;
      meshPosition = [centres[slot][0], centres[slot][1], 0];
    };
    moveMesh(props.platformActive);

    watch(
      () => [props.sliceNumbers, props.thickness],
      () => applySliceClipping(props.sliceNumbers, props.thickness) && requestFrame(),
      { immediate: true, deep: true },
    );

    return () => {
      const { nonNullIndices, nullIndices } = slotIndices(props.platformList);
      moveMesh(props.platformActive);
      const shared = { platformOptions: props.platformOptions, positions, nonNullIndices, nullIndices, platformList: props.platformList };
      return h('primitive', { object: group }, [
        h(GridHelper, { ...shared, mode: props.mode }),
        h(PlatformHelper, {
          vertices,
          verticesSmall,
          platformHeight,
          positions,
          platformList: props.platformList,
          nonNullIndices,
          onInitPlatform: (id: string) => emit('platformLoaded', id),
          onInitPlatformList: (outlines: Box3Helper[]) => emit('platformListLoaded', outlines),
        }),
        h(PlatformPlane, { ...shared, platformActive: props.platformActive, planePosition: centres }),
        h(PlatformMesh, {
          visible: modelVisible.value,
          rotation: [0, 0, 0],
          position: meshPosition,
          platformMeshUrl: props.platformMeshUrl,
          ...(props.decoderPath ? { decoderPath: props.decoderPath } : {}),
        }),
        h(PlatformBtn, shared),
        h(PlatformLabel, { positions, platformList: props.platformList }),
      ]);
    };
  },
});

export default Platform;
