// The hole and label previews of the hole and marking tools, the contact preview under the
// pointer of manual support editing, and the hidden templates that editing copies from.
import { useTresContext } from '@tresjs/core';
import { disposeBoundsTree } from 'three-mesh-bvh';
import { Euler, Group, Matrix4, Mesh, SphereGeometry, Vector3, type Camera, type EulerOrder, type Material, type Object3D } from 'three';
import { defineComponent, h, markRaw, onBeforeUnmount, onMounted, onUnmounted, shallowRef, watch, type PropType } from 'vue';
import { contactCursor, raftTemplate, strutTemplate } from './manual-support-cells.js';
import { useMaterials, type UniformRecord } from './materials.js';
import { useFrameRequest } from './platform/frame.js';
import { createAloneCylinder, createAloneRaft, getBasicMiddleThumbtackPrimitive, getPunchMesh, thumbtackPrimitive, type AloneRaftOptions, type PunchOptions, type ThumbtackParams } from './primitives.js';
import { lowerClippingPlane, upperClippingPlane } from './scene-state.js';

export const HOLE_COLOR = '#ffffff';
export const EDITING_TEMPLATE_COLOR = '#249b07';
export const CURSOR_COLOR = '#37BAEA';
/**
 * Three draws higher render orders later within the same opaque or transparent pass, so labels
 * come after objects left at the default 0.
 */
const LABEL_RENDER_ORDER = 3;
const UP = new Vector3(0, 0, 1);

/**
 * Each call makes a new array around the same two shared planes. They are not copied here, so a
 * hole's material follows a plane that is moved in place.
 */
const clippingPlanes = () => [upperClippingPlane, lowerClippingPlane];

/** Frees an object's geometry (with its tree), materials and their pictures. */
export function disposePreview(object: Object3D): void {
  // Leaves the parent first; the children stay below the object, so the walk still reaches them.
  // Without a parent this does nothing. Whoever calls this must own the geometry, materials and
  // pictures, since they are freed without asking who else uses them.
  object.removeFromParent();
  object.traverse((child) => {
    const mesh = child as Mesh;
    if (mesh.geometry) {
      // The library writes this function as a geometry method that works on `this`, hence the call
      // form. It does no harm on a geometry that never had a tree.
      disposeBoundsTree.call(mesh.geometry);
      mesh.geometry.dispose();
    }
    // A mesh may hold one material, a list or none. concat levels these out: m becomes [m], [a, b]
    // stays [a, b], and a missing one gives an empty list.
    for (const material of ([] as Array<Material & { map?: { dispose(): void } | null }>).concat((mesh.material ?? []) as never)) {
      // Disposing a material does not free its textures in three, so the picture goes separately.
      material.map?.dispose();
      material.dispose();
    }
  });
}

type Triple = [number, number, number];
/** A point as a list or as a vector. */
export type PointLike = number[] | { x: number; y: number; z: number };
/**
 * Three's Euler keeps its order in `_order` behind an `order` accessor, so either key is accepted.
 */
export type RotationLike = number[] | (Partial<Record<'x' | 'y' | 'z', number>> & { order?: string; _order?: string });

/**
 * Angles are in radians and missing parts count as 0. A list may carry the order as its fourth
 * entry, and the order falls back to 'XYZ': { y: 1.5 } becomes (0, 1.5, 0, 'XYZ'), and no rotation
 * at all gives the zero turn.
 */
function eulerOf(rotation: RotationLike | null | undefined): Euler {
  if (!rotation) return new Euler();
  if (Array.isArray(rotation)) return new Euler(rotation[0] ?? 0, rotation[1] ?? 0, rotation[2] ?? 0, ((rotation[3] as unknown as EulerOrder) ?? 'XYZ') as EulerOrder);
  return new Euler(rotation.x ?? 0, rotation.y ?? 0, rotation.z ?? 0, (rotation.order ?? rotation._order ?? 'XYZ') as EulerOrder);
}

/**
 * Returns null for anything that is neither a list nor an object with an x, and callers then keep
 * their default. List entries that are missing or not numeric become 0, so [1, '2'] gives [1, 2,
 * 0]; the coordinates of an object are passed on as they are.
 */
const tripleOf = (value: unknown): Triple | null => {
  if (Array.isArray(value)) return [Number(value[0]) || 0, Number(value[1]) || 0, Number(value[2]) || 0];
  if (value && typeof value === 'object' && 'x' in value) {
    const v = value as { x: number; y: number; z: number };
    return [v.x, v.y, v.z];
  }
  return null;
};

/** One planned hole of the hole tool. */
export const TempView = defineComponent({
  name: 'temp-view',
  props: {
    punchOptions: { type: Object as PropType<PunchOptions>, default: () => ({}) },
    position: { type: [Array, Object] as PropType<PointLike>, default: () => [0, 0, 0] },
    rotation: { type: [Array, Object] as PropType<RotationLike>, default: () => [0, 0, 0] },
    scale: { type: [Array, Object] as PropType<PointLike | null>, default: null },
    uuid: { type: String, required: true },
    color: { type: String, default: HOLE_COLOR },
    userData: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
  },
  emits: ['tempLoaded', 'tempDispose'],
  // The mesh is built and placed once from the props as they are at setup. Only the colour is
  // watched afterwards, so a hole with another shape or place needs a new component instance.
  setup(props, { emit, expose }) {
    const advance = useFrameRequest();
    // markRaw keeps Vue from wrapping the mesh in a proxy when it travels through events or
    // reactive state.
    const mesh = markRaw(getPunchMesh(props.punchOptions));
    const material = mesh.material as Material & { color: { set(c: string): void } };
    material.clippingPlanes = clippingPlanes();
    const position = tripleOf(props.position);
    if (position) mesh.position.set(...position);
    mesh.rotation.copy(eulerOf(props.rotation));
    const scale = tripleOf(props.scale);
    // Without a scale the mesh keeps the one it was built with.
    if (scale) mesh.scale.set(...scale);
    // Merged into what the punch mesh already carries; on equal keys the prop wins.
    Object.assign(mesh.userData, props.userData);
    // The same uuid goes out with tempDispose, so a listener can match the event to the mesh by
    // name.
    mesh.name = props.uuid;
    // Brings the matrices up to date with the transform just set, without waiting for a render.
    mesh.updateMatrixWorld(true);

    // a hover colour changes the material only: the mesh and its tree stay
    watch(
      () => props.color,
      (colour) => {
        // Also runs once during setup, which gives the new mesh its first colour.
        material.color.set(colour);
        advance();
      },
      { immediate: true },
    );

    onMounted(() => {
      // Sent on mount, when the primitive has been inserted and the transform and user data are
      // complete.
      emit('tempLoaded', mesh);
      advance();
    });
    // Announced before the unmount, while the mesh is still whole; freeing waits until Vue has
    // taken the primitive out.
    onBeforeUnmount(() => emit('tempDispose', props.uuid));
    onUnmounted(() => {
      disposePreview(mesh);
      advance();
    });

    expose({ mesh });
    return () => h('primitive', { object: mesh });
  },
});

/** One mark label of the marking tool, turned to face the camera as it was when placed. */
export const CustomizeLabel = defineComponent({
  name: 'customize-label',
  props: {
    markOptions: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
    object: { type: Object as PropType<Object3D>, required: true },
    position: { type: [Array, Object] as PropType<PointLike | null>, default: null },
    point: { type: [Array, Object] as PropType<PointLike | null>, default: null },
    normal: { type: [Array, Object] as PropType<PointLike | null>, default: null },
    _modelId: { type: String, default: '' },
  },
  emits: ['switchControlsInfo'],
  // Place, facing and marking data are worked out once here, so later camera moves do not turn the
  // label.
  setup(props, { emit }) {
    const context = useTresContext();
    const advance = useFrameRequest();
    const label = markRaw(props.object);
    // Without an active camera the label keeps its own rotation and the recorded up direction
    // falls back to [0, 0, 1].
    const camera = (context.camera?.activeCamera?.value as Camera | undefined) ?? null;
    const at = tripleOf(props.position);
    // Must come before the turn below, which looks from this position to the camera.
    if (at) label.position.set(...at);
    label.renderOrder = LABEL_RENDER_ORDER;
    if (camera) {
      // The camera may have moved since the last render, so its matrix is refreshed before the eye
      // is read from it.
      camera.updateMatrixWorld();
      const eye = new Vector3().setFromMatrixPosition(camera.matrixWorld);
      // Matrix4.lookAt points the Z axis from the target to the eye, so the label's front, its +Z,
      // ends up towards the camera.
      label.quaternion.setFromRotationMatrix(new Matrix4().lookAt(eye, label.position, UP));
    }
    // Other user data on the label stays, but markOptions is replaced as a whole. A missing point
    // or normal is recorded as [0, 0, 0].
    label.userData.type = 'label';
    label.userData.modelType = 'mark';
    // the marking job reads these; the key's spelling is the job's own
    label.userData.markOptions = {
      centerCoordinate: tripleOf(props.point) ?? [0, 0, 0],
      normalCorrdinate: tripleOf(props.normal) ?? [0, 0, 0],
      viewupCoordinate: camera ? [camera.up.x, camera.up.y, camera.up.z] : [0, 0, 1],
      _modelId: props._modelId,
    };
    label.updateMatrixWorld(true);

    onMounted(() => {
      emit('switchControlsInfo', { value: false, object: label });
      advance();
    });
    onUnmounted(() => {
      // The label came in as a prop, yet it is freed here: mounting hands its ownership to this
      // component.
      disposePreview(label);
      advance();
    });

    return () => h('primitive', { object: label });
  },
});

/** The contact preview under the pointer; it keeps its first shape (the editor reshapes it). */
export const TempThumbtack = defineComponent({
  name: 'temp-thumbtack',
  props: {
    structureParams: { type: Object as PropType<ThumbtackParams>, default: () => ({}) },
  },
  setup(props) {
    const materials = useMaterials();
    // markRaw keeps the shared cell from handing back a proxy, which the identity check on unmount
    // would not match.
    const mesh = markRaw(new Mesh(thumbtackPrimitive(props.structureParams), materials.setPBRSupportMaterial(CURSOR_COLOR, null, clippingPlanes())));
    mesh.visible = false;
    // Remembered so that unmounting can put the earlier cursor back.
    const before = contactCursor.value;
    contactCursor.value = mesh;
    onUnmounted(() => {
      // If another cursor has taken the cell in the meantime, it is left alone.
      if (contactCursor.value === mesh) contactCursor.value = before;
      disposePreview(mesh);
    });
    return () => h('primitive', { object: mesh });
  },
});

/**
 * The keys equal the object names in the scene. aloneRaftsTemplate is replaced on a rebuild, so
 * read it from here each time and do not hold on to the mesh.
 */
export interface EditingTemplates {
  thumbtack: Mesh;
  thumbtackRight: Mesh;
  tempSupportPointLeft: Mesh;
  tempSupportPointRight: Mesh;
  pillarPrimitive: Mesh;
  aloneRaftsTemplate: Mesh;
  aloneRaftsCylinderTemplate: Mesh;
}

/**
 * The seven templates of manual support editing, hidden in one group that the hub shows
 * while editing is on. The alone raft template is rebuilt when the raft parameters change.
 */
export function useEditingTemplates(structureParams: ThumbtackParams, uniforms?: UniformRecord | null) {
  const materials = useMaterials();
  const material = (colour: string) => materials.setPBRSupportMaterial(colour, uniforms ?? null, clippingPlanes());
  // Hides the object itself besides its group. Three skips everything below a hidden parent, so a
  // template is drawn only when both flags are on.
  const hidden = <T extends Object3D>(object: T, name: string): T => {
    object.name = name;
    object.visible = false;
    return markRaw(object);
  };
  const dressed = (mesh: Mesh, colour: string, name: string) => {
    // The primitives arrive with a material of their own, which nothing would hold after the swap,
    // so it is freed first.
    (mesh.material as Material).dispose();
    mesh.material = material(colour);
    return hidden(mesh, name);
  };
  // The left thumbtack takes this geometry and the right one a clone, so reshaping or freeing one
  // leaves the other intact.
  const thumbtackGeometry = thumbtackPrimitive(structureParams);
  const templates: EditingTemplates = {
    thumbtack: hidden(new Mesh(thumbtackGeometry, material(EDITING_TEMPLATE_COLOR)), 'thumbtack'),
    thumbtackRight: hidden(new Mesh(thumbtackGeometry.clone(), material(EDITING_TEMPLATE_COLOR)), 'thumbtackRight'),
    tempSupportPointLeft: hidden(new Mesh(new SphereGeometry(1, 8, 8), material(EDITING_TEMPLATE_COLOR)), 'tempSupportPointLeft'),
    tempSupportPointRight: hidden(new Mesh(new SphereGeometry(1, 8, 8), material(EDITING_TEMPLATE_COLOR)), 'tempSupportPointRight'),
    pillarPrimitive: dressed(getBasicMiddleThumbtackPrimitive({ color: EDITING_TEMPLATE_COLOR, radius: 0.36, edge: 12 }), EDITING_TEMPLATE_COLOR, 'pillarPrimitive'),
    aloneRaftsTemplate: dressed(createAloneRaft(raftTemplate.value as AloneRaftOptions), EDITING_TEMPLATE_COLOR, 'aloneRaftsTemplate'),
    aloneRaftsCylinderTemplate: dressed(createAloneCylinder(strutTemplate.value), CURSOR_COLOR, 'aloneRaftsCylinderTemplate'),
  };
  const group = markRaw(new Group());
  group.name = 'supportEditingTemplates';
  group.visible = false;
  group.add(...Object.values(templates));
  // The templates object is not reactive; this ref is what lets watchers notice a replaced raft.
  const aloneRaftsTemplate = shallowRef<Object3D | null>(templates.aloneRaftsTemplate);

  /** A new alone raft template from the raft parameters; the old one is freed. */
  function rebuildAloneRaft(params: AloneRaftOptions = raftTemplate.value as AloneRaftOptions, colour = EDITING_TEMPLATE_COLOR): Mesh {
    // Built before the old one is freed, so a failure in building leaves the old template in
    // place. The new mesh starts hidden even if the old one was showing.
    const next = dressed(createAloneRaft(params), colour, 'aloneRaftsTemplate');
    disposePreview(templates.aloneRaftsTemplate);
    templates.aloneRaftsTemplate = next;
    // The new raft goes to the end of the children, so after a rebuild templates must be found by
    // name or key, not by index.
    group.add(next);
    aloneRaftsTemplate.value = next;
    return next;
  }

  function dispose(): void {
    // Includes the latest raft, because a rebuild writes it back into templates. No unmount hook
    // here calls this, so the caller has to.
    for (const object of Object.values(templates)) disposePreview(object);
    group.removeFromParent();
    aloneRaftsTemplate.value = null;
  }

  return { group, templates, aloneRaftsTemplate, rebuildAloneRaft, dispose };
}
