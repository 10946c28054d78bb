// The plate volumes other parts test against: per slot the full volume (hit tests, plate
// checks), the inset "extrudeSmall" volume (the plate edge check) and the box outline that the
// plate box index is built over. Drawn only on request; they exist for the checks.
import { Box3Helper, Group, Mesh, MeshBasicMaterial, type BufferGeometry } from 'three';
import { defineComponent, h, onBeforeUnmount, onMounted, watch, type PropType } from 'vue';
import { plateVolumeGeometry, slotBoxes, smallVolumeGeometry, SLOT_COUNT, type PlanePoint } from '../plate-geometry.js';
import { PlatformBoxIndex, platformBoxIndex, resetPlatformMatches } from '../platform-box-index.js';
import { useFrameRequest } from './frame.js';
import { indicesProp, listProp, positionsProp } from './types.js';

export default defineComponent({
  name: 'platform-helper',
  props: {
    visible: { type: Boolean, default: false },
    color: { type: [Number, String], default: 0 },
    vertices: { type: Array as PropType<readonly PlanePoint[]>, required: true },
    verticesSmall: { type: Array as PropType<readonly PlanePoint[]>, required: true },
    platformHeight: { type: Number, required: true },
    positions: positionsProp,
    platformList: listProp,
    nonNullIndices: indicesProp,
  },
  emits: {
    initPlatform: (_id: string) => true,
    initPlatformList: (_outlines: Box3Helper[]) => true,
  },
  setup(props, { emit }) {
    const requestFrame = useFrameRequest();
    const group = new Group();
    group.name = 'platformHelperGroup';
    // Both geometries are built once around the slot origin and shared by all nine slots; the mesh
    // positions move them into place.
    const volume = plateVolumeGeometry(props.vertices, props.platformHeight);
    const small = smallVolumeGeometry(props.verticesSmall, props.platformHeight);
    const volumeMaterial = new MeshBasicMaterial({ color: 0xffffff, transparent: true, opacity: 0.5 });
    const smallMaterial = new MeshBasicMaterial({ color: 0xff0000, transparent: true, opacity: 0.5, toneMapped: false });
    // Without positions the boxes are made for nine slots at the origin, so boxes[i] exists for
    // every pass of the loop below.
    const boxes = slotBoxes(volume, props.positions.length ? props.positions : Array.from({ length: SLOT_COUNT }, () => ({ offsetX: 0, offsetY: 0 })));
    const volumes: Mesh[] = [];
    const smallVolumes: Mesh[] = [];
    const outlines: Box3Helper[] = [];
    for (let i = 0; i < SLOT_COUNT; i++) {
      const { offsetX = 0, offsetY = 0 } = props.positions[i] ?? {};
      const mesh = new Mesh(volume, volumeMaterial);
      mesh.position.set(offsetX, offsetY, 0);
      // The slot's box travels with the mesh, and it is the same object that the outline below is
      // made from.
      mesh.userData = { platformIndex: i, type: 'extrude', box3: boxes[i] };
      mesh.renderOrder = 2;
      if (i === 0) mesh.name = 'extrudeHelper';
      const inset = new Mesh(small, smallMaterial);
      inset.position.set(offsetX, offsetY, 0);
      // The inset volume has its own type, so a check can pick it out from the full volume of the
      // same slot.
      inset.userData = { platformIndex: i, type: 'extrudeSmall' };
      inset.name = 'extrudeSmall';
      inset.renderOrder = 2;
      const outline = new Box3Helper(boxes[i], props.color as number);
      outline.userData = { type: 'platformHelper', instanceId: i };
      if (i === 0) outline.name = 'platformHelper';
      volumes.push(mesh);
      smallVolumes.push(inset);
      outlines.push(outline);
      group.add(mesh, inset, outline);
    }
    // Box3Helper takes its position and scale from its box during this call. It runs here because
    // the group has not been drawn yet and the index is built over the outlines right after.
    group.updateMatrixWorld(true);
    resetPlatformMatches(SLOT_COUNT);
    // The index is kept in a shared cell that outlives the component, so the one left by an
    // earlier instance is disposed of before it is replaced.
    platformBoxIndex.value?.dispose();
    platformBoxIndex.value = new PlatformBoxIndex(outlines);

    // Hiding the group stops only the drawing: three's Raycaster does not look at the visible
    // flag, so the volumes can still be hit.
    watch(
      () => props.visible,
      (visible) => {
        group.visible = visible;
        requestFrame();
      },
      { immediate: true },
    );
    watch(
      () => props.color,
      (colour) => {
        outlines.forEach((o) => (o.material as MeshBasicMaterial).color.set(colour as number));
        requestFrame();
      },
    );

    // Reports at most one plate per change, the first slot in next that previous lacks. From [0,
    // 1] to [0, 1, 2, 3] only slot 2 is reported; from [0, 1] to [0] nothing is.
    const reportAdded = (next: readonly number[], previous: readonly number[]) => {
      const first = next.find((i) => !previous.includes(i));
      if (first === undefined) return;
      const plate = props.platformList[first];
      if (plate && outlines[first]) emit('initPlatform', plate._id);
    };

    // The outlines are announced first, then the first occupied slot, found by comparing with an
    // empty list. The watcher starts only after that, so it reports later additions and does not
    // repeat the first one.
    onMounted(() => {
      emit('initPlatformList', outlines);
      reportAdded(props.nonNullIndices, []);
      watch(
        () => [...props.nonNullIndices],
        (next, previous) => reportAdded(next, previous ?? []),
      );
    });

    onBeforeUnmount(() => {
      group.removeFromParent();
      // The geometries are shared, so they are freed once here and not per mesh. The bounds tree
      // reference is dropped along with them.
      const geometries: BufferGeometry[] = [volume, small];
      for (const g of geometries) {
        g.boundsTree = undefined;
        g.dispose();
      }
      volumeMaterial.dispose();
      smallMaterial.dispose();
      // the index keeps copies of the boxes and stays until the plates are made again
      outlines.forEach((o) => o.dispose());
    });

    return () => h('primitive', { object: group });
  },
});
