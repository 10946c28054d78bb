// `printability-view`: the overlays of a printability check on one model (suction cups, section
// changes, thick solid parts) and its thin-wall colouring, undone when the view closes.
import { wrap } from 'comlink';
import { BufferAttribute, BufferGeometry, Color, Group, Mesh, type InstancedMesh, type Material, type MeshStandardMaterial, type Object3D } from 'three';
import { defineComponent, h, markRaw, onBeforeUnmount, onUnmounted, ref, watch, type PropType } from 'vue';
import { useMaterials } from './materials.js';
import { setGeometryColor } from './merge-geometry.js';
import { useFrameRequest } from './platform/frame.js';
import { MODEL_COLOR, PRINTABILITY_HIGHLIGHT_COLOR, SELECTED_MODEL_COLOR } from './scene-constants.js';
import { lowerClippingPlane, upperClippingPlane } from './scene-state.js';
import { sectionEntriesOf, splitThicknessBytes, thinWallFaceColors, type ThicknessSlices } from './thin-wall.js';
import { disposePreview } from './tool-previews.js';
import type { ThinWallWorker } from './workers/thin-wall-worker.js';

/**
 * Positions come first, three numbers per vertex, then an optional triangle index. Without an
 * index, each run of three vertices forms one triangle.
 */
type MeshArrays = [ArrayLike<number> | ArrayBuffer, (ArrayLike<number> | ArrayBuffer)?];
export interface PrintabilityResult {
  downcupOutput?: Array<{ downcupMesh: MeshArrays }>;
  sectionalOutput?: Array<{ sectionMutationMesh1: MeshArrays; sectionMutationMesh2: MeshArrays }>;
  superSolidOutput?: Array<{ superSolidMesh: MeshArrays }>;
  thicknessOutput?: { thicknessReturnJson: string };
}
/**
 * The visible flag repeats object.visible, so both must be set together, as the showIndexes
 * watcher does.
 */
interface Overlay {
  object: Mesh;
  uuid: string;
  visible: boolean;
}

const OVERLAY_RENDER_ORDER = 3;
const clippingPlanes = () => [upperClippingPlane, lowerClippingPlane];
/**
 * With three's colour management on, a Color made from a string holds linear components.
 * Converting back restores the written values, so '#808080' gives about 0.50 per channel instead
 * of 0.22.
 */
const srgb = (colour: string) => new Color(colour).convertLinearToSRGB();

/**
 * A Float32Array passes through and an ArrayBuffer is viewed in place, so the geometry shares
 * memory with the result; other array-likes are copied. A buffer whose byte length is not a
 * multiple of 4 throws.
 */
const floats = (data: ArrayLike<number> | ArrayBuffer) => (data instanceof Float32Array ? data : data instanceof ArrayBuffer ? new Float32Array(data) : Float32Array.from(data));
const integers = (data: ArrayLike<number> | ArrayBuffer) => (data instanceof Uint32Array ? data : data instanceof ArrayBuffer ? new Uint32Array(data) : Uint32Array.from(data));

function overlayGeometry([positions, index]: MeshArrays): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(floats(positions), 3));
  if (index) geometry.setIndex(new BufferAttribute(integers(index), 1));
  geometry.computeVertexNormals();
  return setGeometryColor(geometry, '#ffffff');
}

/** Splits off the page thread; where no worker starts, on the page thread. */
async function splitOffThread(text: string, min: number, max: number): Promise<ThicknessSlices> {
  const bytes = new TextEncoder().encode(text);
  if (typeof Worker === 'undefined') return splitThicknessBytes(bytes, 0, min, max);
  const worker = new Worker(new URL('./workers/thin-wall-worker.ts', import.meta.url), { type: 'module', name: 'thin-wall-worker' });
  try {
    // The await is needed here: returning the bare promise would run the finally block at once and
    // terminate the worker before it answers.
    return await wrap<ThinWallWorker>(worker).split(bytes, 0, min, max);
  } finally {
    worker.terminate();
  }
}

/** Colours each thickness entry's face: red (thinnest) to yellow, by the range. */
export function colourThinWalls(geometry: BufferGeometry, slices: ThicknessSlices, min: number, max: number): void {
  // Repainting the whole geometry first removes the colours of an earlier range, as the loop below
  // only touches faces that have an entry.
  setGeometryColor(geometry, srgb(PRINTABILITY_HIGHLIGHT_COLOR));
  const colours = geometry.getAttribute('color') as BufferAttribute;
  const index = geometry.getIndex()?.array ?? null;
  for (const [face, colour] of thinWallFaceColors(slices, min, max)) {
    for (let c = 0; c < 3; c++) {
      // Without an index, face 4 owns vertices 12, 13 and 14; with one, those are positions in the
      // index array. A vertex shared by several coloured faces keeps the colour written last.
      const vertex = index ? index[face * 3 + c] : face * 3 + c;
      // A face number past the end of the index reads undefined, and one past an unindexed
      // geometry exceeds the count; both are skipped.
      if (vertex === undefined || vertex >= colours.count) continue;
      colours.setXYZ(vertex, colour.r, colour.g, colour.b);
    }
  }
  colours.needsUpdate = true;
}

/** The instanced mesh that draws the model, and the model's slot in it (0 when not found). */
export function findModelInstance(root: Object3D | null | undefined, modelId: string | null | undefined): { mesh: InstancedMesh; index: number } | null {
  if (!root || !modelId) return null;
  let found: { mesh: InstancedMesh; index: number } | null = null;
  root.traverse((object) => {
    const mesh = object as InstancedMesh;
    // A traversal cannot be stopped early, so the check on found keeps the first match and passes
    // over the remaining objects.
    if (found || !mesh.isInstancedMesh || mesh.userData?.type !== 'tes') return;
    // A mesh that does not list the id gives -1 and is passed over; when no mesh lists it, the
    // function returns null.
    const slot = ((mesh.userData.countIndexes ?? []) as string[]).indexOf(modelId);
    if (slot >= 0) found = { mesh, index: slot };
  });
  return found;
}

export const PrintabilityView = defineComponent({
  name: 'printability-view',
  props: {
    printabilityMesh: { type: Object as PropType<InstancedMesh>, required: true },
    printabilityIndex: { type: Number, default: 0 },
    opacity: { type: Number, default: 1 },
    types: { type: [String, Array] as PropType<string | string[]>, default: '' },
    showIndexes: { type: Array as PropType<number[] | null>, default: null },
    thinWallMin: { type: Number, default: 0.05 },
    thinWallMax: { type: Number, default: 1 },
    value: { type: Object as PropType<PrintabilityResult | null>, default: null },
  },
  emits: ['switchMeshStatus', 'printabilityLoad'],
  setup(props, { emit, expose }) {
    const advance = useFrameRequest();
    const materials = useMaterials();
    // The mesh is taken once at setup, so a later change of this prop is not followed, while
    // printabilityIndex is read at each use. markRaw keeps Vue from wrapping the three object in a
    // proxy.
    const model = markRaw(props.printabilityMesh);
    // Material and geometry belong to the whole instanced mesh, so changing them affects every
    // model drawn by it; only setColorAt is limited to one slot.
    const modelMaterial = model.material as MeshStandardMaterial;
    const group = markRaw(new Group());
    group.name = 'printabilityOverlays';
    group.renderOrder = OVERLAY_RENDER_ORDER;
    const cups: Overlay[] = [];
    const sections: Overlay[] = [];
    const solids: Overlay[] = [];
    const thickness = ref<string | null>(null);
    const kind = () => (Array.isArray(props.types) ? (props.types[0] ?? '') : props.types);
    const sectionMaterial = materials.vertexColorMaterial(srgb(PRINTABILITY_HIGHLIGHT_COLOR), clippingPlanes());
    // The negative offsets pull these faces towards the camera in the depth test, so they do not
    // flicker against the model surface they lie on.
    sectionMaterial.polygonOffset = true;
    sectionMaterial.polygonOffsetFactor = -1;
    sectionMaterial.polygonOffsetUnits = -5;

    const overlay = (arrays: MeshArrays, material: Material): Overlay => {
      const object = new Mesh(overlayGeometry(arrays), material);
      object.renderOrder = OVERLAY_RENDER_ORDER;
      object.visible = false;
      group.add(object);
      return { object, uuid: object.uuid, visible: false };
    };
    // Meshes using keepMaterial lose only their geometry, because that material is shared and
    // still needed by the next build. Others go to disposePreview. The array is cleared in place
    // since the same array is exposed to the parent.
    const empty = (list: Overlay[], keepMaterial?: Material) => {
      for (const entry of list) {
        if (entry.object.material === keepMaterial) {
          entry.object.removeFromParent();
          entry.object.geometry.dispose();
        } else disposePreview(entry.object);
      }
      list.length = 0;
    };
    const ownMaterial = () => materials.vertexColorMaterial(srgb(PRINTABILITY_HIGHLIGHT_COLOR), clippingPlanes());

    function buildCups(result: PrintabilityResult): void {
      empty(cups);
      for (const item of result.downcupOutput ?? []) cups.push(overlay(item.downcupMesh, ownMaterial()));
    }
    function buildSections(result: PrintabilityResult): void {
      empty(sections, sectionMaterial);
      // Each item adds two neighbouring overlays, so item 3 sits at positions 6 and 7.
      for (const item of result.sectionalOutput ?? []) sections.push(overlay(item.sectionMutationMesh1, sectionMaterial), overlay(item.sectionMutationMesh2, sectionMaterial));
    }
    function buildSolids(result: PrintabilityResult): void {
      empty(solids);
      for (const item of result.superSolidOutput ?? []) solids.push(overlay(item.superSolidMesh, ownMaterial()));
    }

    // Number of the latest colouring run. If run 1 is still splitting when a new range starts run
    // 2, run 1 finds 2 here after its await and leaves the model alone.
    let colouring = 0;
    async function colourThin(text: string | null): Promise<void> {
      if (!text || text === 'null') return;
      const run = ++colouring;
      // The range is read before the await, so the split and the colours use the same limits even
      // if the props change meanwhile.
      const [min, max] = [props.thinWallMin, props.thinWallMax];
      const slices = await splitOffThread(text, min, max);
      // a newer range or text came meanwhile
      if (run !== colouring) return;
      modelMaterial.color.copy(srgb(PRINTABILITY_HIGHLIGHT_COLOR));
      modelMaterial.metalness = 0.65;
      emit('switchMeshStatus', { status: 'thinWall' });
      colourThinWalls(model.geometry, slices, min, max);
      advance();
      emit('printabilityLoad');
    }
    async function buildThin(result: PrintabilityResult): Promise<void> {
      const text = result.thicknessOutput?.thicknessReturnJson ?? null;
      // Once the watchers exist, a changed text also wakes the one on thickness, which colours
      // again in thin-wall mode; the run counter lets only the latest run paint.
      thickness.value = text;
      model.setColorAt(props.printabilityIndex, srgb(PRINTABILITY_HIGHLIGHT_COLOR));
      if (model.instanceColor) model.instanceColor.needsUpdate = true;
      await colourThin(text);
    }
    // White vertex colours leave the material colour as it is, because three multiplies the two.
    function resetModel(metalness: number): void {
      modelMaterial.color.copy(srgb(MODEL_COLOR));
      modelMaterial.metalness = metalness;
      emit('switchMeshStatus', { status: '' });
      setGeometryColor(model.geometry, '#ffffff');
    }
    // Only the kinds present in the result are rebuilt; the others keep the overlays they have.
    async function buildAll(result: PrintabilityResult): Promise<void> {
      if (result.downcupOutput) buildCups(result);
      if (result.sectionalOutput) buildSections(result);
      if (result.superSolidOutput) buildSolids(result);
      if (result.thicknessOutput) await buildThin(result);
    }

    const report = (error: unknown) => console.error('[printability-view] the overlays could not be built', error);

    const built = ref(false);
    // Setup cannot wait, so the first build runs in its own async function and makes only the
    // current kind. A failure is reported, and built is still set so that the group is mounted.
    void (async () => {
      const result = props.value;
      if (result) {
        try {
          const current = kind();
          if (current === 'cup') buildCups(result);
          else if (current === 'mutation') buildSections(result);
          else if (current === 'solid') buildSolids(result);
          else if (current === 'thinWall' && result.thicknessOutput) await buildThin(result);
        } catch (error) {
          report(error);
        }
      }
      built.value = true;
      emit('printabilityLoad');
      advance();
    })();

    watch(
      () => props.value,
      async (result) => {
        if (result) {
          await buildAll(result).catch(report);
          emit('printabilityLoad');
        } else {
          empty(cups);
          empty(sections, sectionMaterial);
          empty(solids);
          thickness.value = null;
        }
        advance();
      },
    );
    watch([() => props.thinWallMin, () => props.thinWallMax, thickness], () => {
      if (thickness.value && kind() === 'thinWall') void colourThin(thickness.value).catch(report);
      advance();
    });
    watch(
      () => [props.showIndexes, props.types],
      () => {
        // Null leaves the display untouched, whereas an empty array goes on to hide the overlays
        // and reset the model.
        if (!kind() || !props.showIndexes) return;
        for (const entry of [...cups, ...sections, ...solids]) entry.object.visible = entry.visible = false;
        resetModel(0.55);
        const current = kind();
        if (props.showIndexes.length && current !== 'thinWall') {
          // An index beyond the list gives undefined, which is ignored.
          const show = (entry: Overlay | undefined) => entry && (entry.object.visible = entry.visible = true);
          for (const i of props.showIndexes) {
            if (current === 'cup') show(cups[i]);
            else if (current === 'mutation') sectionEntriesOf(i).forEach((k) => show(sections[k]));
            else if (current === 'solid') show(solids[i]);
          }
        } else {
          const text = props.value?.thicknessOutput?.thicknessReturnJson ?? null;
          // Assigning an equal text would not wake the thickness watcher, so colouring is started
          // here. A different text is left to that watcher.
          if (text === thickness.value && current === 'thinWall') void colourThin(text).catch(report);
          thickness.value = text;
        }
        advance();
      },
      { deep: true },
    );

    onBeforeUnmount(() => {
      // Makes a split still under way out of date, so it cannot repaint the model after the reset
      // below.
      colouring++;
      resetModel(0.65);
      model.setColorAt(props.printabilityIndex, srgb(SELECTED_MODEL_COLOR));
      if (model.instanceColor) model.instanceColor.needsUpdate = true;
      advance();
    });
    onUnmounted(() => {
      empty(cups);
      empty(sections, sectionMaterial);
      empty(solids);
      // The shared section material is freed once, here, since emptying the sections spares it.
      sectionMaterial.dispose();
      group.removeFromParent();
      advance();
    });

    expose({ group, cups, sections, solids });
    // shown once the first build is done
    return () => (built.value ? h('primitive', { object: group }) : null);
  },
});
