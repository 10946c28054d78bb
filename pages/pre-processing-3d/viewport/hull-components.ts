// Small scene components the hub places beside the plates: each model's hidden hull mesh,
// which the viewport picks, drags and tests, the section caps of the layer preview, and the
// status icon over a model.
import { useLoop } from '@tresjs/core';
import { disposeBoundsTree } from 'three-mesh-bvh';
import { Euler, type Mesh, type Object3D } from 'three';
import { defineComponent, h, onBeforeUnmount, onMounted, shallowRef, watch, type PropType } from 'vue';
import { syncClippingCaps } from '../core/scene-helpers.js';
import type { XYZ } from './geometry-tools.js';
import { RESULT_MARKERS, useResultMarkers, type ResultMarkerKind, type ScreenLabelObject } from './labels.js';
import { useFrameRequest } from './platform/frame.js';
import { applySliceClipping } from './platform/slice-clipping.js';
import { createLowerSectionCap, createUpperSectionCap, translateSectionCapGeometry, type SectionCap } from './scene-state.js';

/**
 * Defaults come from a function so that each component gets its own object, as Vue expects for
 * object props.
 */
const xyzProp = { type: Object as PropType<XYZ>, default: () => ({ x: 0, y: 0, z: 0 }) };
const scaleProp = { type: Object as PropType<XYZ>, default: () => ({ x: 1, y: 1, z: 1 }) };

export interface HullPlacement {
  position?: XYZ;
  rotation?: XYZ;
  scale?: XYZ;
}

/**
 * Drives a hull mesh that the caller made: it copies the placement props onto the mesh, tells the
 * parent about each move and load, and frees the mesh when it is unmounted. The caller must not go
 * on using the mesh after that, since its geometry and materials are disposed.
 */
export const ConvexHullView = defineComponent({
  name: 'convex-hull-view',
  props: {
    _modelId: { type: String, required: true },
    parentId: { type: String, default: '' },
    position: xyzProp,
    rotation: xyzProp,
    scale: scaleProp,
    draggable: { type: Boolean, default: true },
    convexMesh: { type: Object as PropType<Mesh>, required: true },
    updateConvexHullGeometryStatus: { type: Boolean, default: false },
  },
  emits: ['convexHullLoaded', 'convexHullUpdate', 'removeLoadedInfo'],
  setup(props, { emit, expose }) {
    // The mesh is read once, so the watchers and the removal below all work on the same object for
    // the life of the component.
    const mesh = props.convexMesh;
    mesh.visible = false;

    watch(
      () => [props._modelId, props.draggable, props.parentId] as const,
      ([modelId, draggable, parentId]) => {
        // the overlap test reads the model id from the name
        mesh.name = modelId;
        // The old entries are spread first, so other keys survive while these four always win.
        mesh.userData = { ...mesh.userData, type: 'convexHull', draggable, _modelId: modelId, parentId };
      },
      { immediate: true },
    );

    const placement = () => ({ position: props.position, rotation: props.rotation, scale: props.scale });
    // The world matrix is read as it stands, so place has to run before report. It is sent as a
    // new plain array, which later moves of the mesh don't change.
    const report = () =>
      emit('convexHullUpdate', { _modelId: props._modelId, parentId: props.parentId, object: mesh, ...placement(), matrixWorld: mesh.matrixWorld.toArray(), box3Visible: false });

    // Parts that are left out keep their present value. Angles are in radians, applied in XYZ
    // order. The matrix is updated at once because the events read it before the next frame is
    // drawn.
    const place = ({ position, rotation, scale }: HullPlacement) => {
      if (position) mesh.position.set(position.x, position.y, position.z);
      if (rotation) mesh.rotation.copy(new Euler(rotation.x, rotation.y, rotation.z, 'XYZ'));
      if (scale) mesh.scale.set(scale.x, scale.y, scale.z);
      mesh.updateMatrixWorld(true);
    };

    let mounted = false;
    watch(
      () => [props.position, props.rotation, props.scale],
      () => {
        // Changes before mounting are skipped, as the mounted hook places the mesh from the props
        // of that moment.
        if (!mounted) return;
        place(placement());
        report();
      },
      { deep: true },
    );

    watch(
      () => props.updateConvexHullGeometryStatus,
      (on) => {
        // This fires only when the flag turns from false to true, so it must go back to false
        // before another update can be reported.
        if (on) emit('convexHullLoaded', { _modelId: props._modelId, parentId: props.parentId, ...placement(), matrixWorld: mesh.matrixWorld.toArray(), updateGeometryStatus: true });
      },
    );

    onMounted(() => {
      mounted = true;
      place(placement());
      report();
      emit('convexHullLoaded', { object: mesh, _modelId: props._modelId, parentId: props.parentId, ...placement(), matrixWorld: mesh.matrixWorld.toArray(), updateGeometryStatus: false });
    });

    onBeforeUnmount(() => {
      // The event goes out first, so listeners get the mesh while it is still in the scene and its
      // geometry is intact.
      emit('removeLoadedInfo', props._modelId, mesh);
      mesh.removeFromParent();
      // the tree goes whether or not the page patched the geometry prototype
      disposeBoundsTree.call(mesh.geometry);
      mesh.geometry.dispose();
      // A mesh has either one material or an array of them; concat turns both into a flat list.
      for (const material of ([] as { dispose(): void }[]).concat(mesh.material)) material.dispose();
    });

    expose({
      setConvexInfo(parts: HullPlacement = {}) {
        place(parts);
        report();
      },
    });

    return () => h('primitive', { object: mesh });
  },
});

/**
 * The two section caps, centred on the plate, and their planes set from the layer range.
 * Undoing the plate offset on dispose lets a later canvas start from the same cap geometry.
 */
export function createStencilCaps(platformSize: readonly number[]) {
  // A missing or non-numeric size counts as 0. The offset is kept so that dispose can undo exactly
  // what was applied.
  const offset: [number, number] = [Number(platformSize[0]) || 0, Number(platformSize[1]) || 0];
  // This moves geometry shared by the module, so each call needs exactly one dispose. Without it,
  // a second canvas with a [100, 60] plate would have its caps centred at [200, 120].
  translateSectionCapGeometry(offset);
  const upper: SectionCap = createUpperSectionCap();
  const lower: SectionCap = createLowerSectionCap();
  upper.visible = false;
  lower.visible = false;
  return {
    upper,
    lower,
    /** Whether the planes moved: a missing range leaves them. */
    applySlices: (sliceNumbers: readonly number[] | null | undefined, thickness: number) => applySliceClipping(sliceNumbers, thickness),
    align: syncClippingCaps,
    dispose() {
      for (const cap of [upper, lower]) {
        cap.removeFromParent();
        cap.geometry.dispose();
      }
      translateSectionCapGeometry([-offset[0], -offset[1]]);
    },
  };
}

export const StencilHelper = defineComponent({
  name: 'stencil-helper',
  props: {
    platformSize: { type: Array as PropType<number[]>, required: true },
    sliceNumbers: { type: Array as PropType<number[]>, default: () => [0, 0] },
    thickness: { type: Number, default: 50 },
  },
  setup(props) {
    const requestFrame = useFrameRequest();
    const caps = createStencilCaps(props.platformSize);
    // The caps are lined up before each frame, so they follow the planes whenever the constants
    // change.
    useLoop().onBeforeRender(() => caps.align());
    // Runs at once for the first range, and deep so that edits inside the array count too. A new
    // frame is requested only when applySlices says the planes moved.
    watch(
      () => [props.sliceNumbers, props.thickness],
      () => caps.applySlices(props.sliceNumbers, props.thickness) && requestFrame(),
      { immediate: true, deep: true },
    );
    onBeforeUnmount(() => caps.dispose());
    return () => [h('primitive', { object: caps.upper }), h('primitive', { object: caps.lower })];
  },
});

/** Statuses that show no icon: a model at rest and a plate being sliced. */
const NO_ICON = new Set(['loaded', 'slicing']);

/**
 * The own-key test keeps out names that objects inherit, such as "toString", which a plain lookup
 * would take for a marker.
 */
export const iconKindFor = (status: string | null | undefined): ResultMarkerKind | null =>
  status && !NO_ICON.has(status) && Object.hasOwn(RESULT_MARKERS, status) ? (status as ResultMarkerKind) : null;

type Position = XYZ | readonly number[];
const setPosition = (object: Object3D, position: Position | null | undefined) => {
  // Missing or non-numeric array entries become 0, so [1, 2] gives (1, 2, 0).
  if (Array.isArray(position)) object.position.set(Number(position[0]) || 0, Number(position[1]) || 0, Number(position[2]) || 0);
  else if (position) object.position.set((position as XYZ).x, (position as XYZ).y, (position as XYZ).z);
};

export const IconView = defineComponent({
  name: 'icon-view',
  props: {
    _modelId: { type: String, required: true },
    position: { type: [Object, Array] as PropType<Position>, default: () => ({ x: 0, y: 0, z: 0 }) },
    status: { type: String, default: 'loaded' },
    visible: { type: Boolean, default: true },
  },
  emits: ['iconClick'],
  setup(props, { emit }) {
    const { createLabel } = useResultMarkers();
    const icon = shallowRef<ScreenLabelObject | null>(null);
    const free = (label: ScreenLabelObject | null) => {
      label?.removeFromParent();
      label?.remove();
    };
    // Numbers the status changes so that a label arriving late can tell it is out of date. If
    // "pending" changes to "error" while the first label is being made, the tickets are 1 and 2;
    // the first label then finds made at 2 and is freed.
    let made = 0;

    watch(
      () => props.status,
      async (status) => {
        const ticket = ++made;
        free(icon.value);
        icon.value = null;
        const kind = iconKindFor(status);
        if (!kind) return;
        const label = await createLabel(kind, (modelId: string) => emit('iconClick', modelId), props._modelId);
        // a newer status or the removal came first: this icon is not wanted any more
        if (ticket !== made) return free(label);
        // The props are read after the wait, so moves and visibility changes made while the label
        // was being created are not lost.
        label.userData = { ...label.userData, _modelId: props._modelId };
        setPosition(label, props.position);
        label.visible = props.visible;
        icon.value = label;
      },
      { immediate: true },
    );

    // With no icon yet there is nothing to move; a label still being made reads the position when
    // it arrives.
    watch(
      () => props.position,
      (position) => icon.value && setPosition(icon.value, position),
      { deep: true },
    );
    watch(
      () => props.visible,
      (visible) => {
        if (icon.value) icon.value.visible = visible;
      },
    );

    onBeforeUnmount(() => {
      // Raising the number makes a label still on its way count as outdated, so it is freed
      // instead of being stored after removal.
      made++;
      free(icon.value);
      icon.value = null;
    });

    return () => (icon.value ? h('primitive', { object: icon.value }) : null);
  },
});
