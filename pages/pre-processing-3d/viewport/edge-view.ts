// One model's edge lines: asks the viewport's edge cache for the line geometry of its mesh data
// while edges are on, shows it with the cache's shared material at the model's pose, and gives
// the request back when the mesh data changes or the view goes. Turning edges off only hides.
import { Euler, Group, Vector2, type WebGLRenderer } from 'three';
import { LineSegments2 } from 'three/examples/jsm/lines/LineSegments2.js';
import type { LineSegmentsGeometry } from 'three/examples/jsm/lines/LineSegmentsGeometry.js';
import { defineComponent, h, markRaw, onBeforeUnmount, onMounted, watch, type PropType } from 'vue';
import type { MeshRecord } from '../stores/workspace.js';
import type { XYZ } from './geometry-tools.js';
import { EdgeResourceCancelledError, type EdgeCache } from './edge-cache.js';
import { useFrameRequest } from './platform/frame.js';
import { modelVisibility } from './scene-state.js';

/**
 * Identity of one cache entry: acquire and release are both called with these three values, so
 * they must stay unchanged while a request is held.
 */
type Source = { meshId: string; vertices: Float32Array; indices: Uint16Array | Uint32Array };

/** The edge source of a mesh record: its vertex and index arrays; none without an index. */
export function edgeSourceOf(meshes: readonly MeshRecord[], meshId: string): Source | null {
  const record = meshes.find((m) => m._id === meshId);
  const mesh = record?.mesh as [unknown, unknown] | undefined;
  if (!mesh) return null;
  const [vertices, indices] = mesh;
  if (!(vertices instanceof Float32Array)) return null;
  // Other index kinds, such as a plain array, count as no source, so the caller releases what it
  // holds and shows no lines.
  if (!(indices instanceof Uint32Array || indices instanceof Uint16Array)) return null;
  return { meshId, vertices, indices };
}

/**
 * Arrays are compared by reference, so a new array with equal numbers counts as another source.
 * Null on either side gives false.
 */
const sameSource = (a: Source | null, b: Source | null) => !!a && !!b && a.meshId === b.meshId && a.vertices === b.vertices && a.indices === b.indices;

const xyzProp = { type: Object as PropType<XYZ>, default: () => ({ x: 0, y: 0, z: 0 }) };

export const EdgeView = defineComponent({
  name: 'edge-view',
  props: {
    meshes: { type: Array as PropType<MeshRecord[]>, default: () => [] },
    _meshId: { type: String, default: '' },
    _modelId: { type: String, default: '' },
    edges: { type: Boolean, default: false },
    resourceManager: { type: Object as PropType<EdgeCache>, required: true },
    position: xyzProp,
    rotation: xyzProp,
    scale: { type: Object as PropType<XYZ>, default: () => ({ x: 1, y: 1, z: 1 }) },
  },
  setup(props) {
    const advance = useFrameRequest();
    const group = markRaw(new Group());
    group.name = 'edgeLines';
    group.userData = { type: 'edgeLines' };
    let line: LineSegments2 | null = null;
    let held: Source | null = null;
    // Number of the latest request. Both a new request and a release raise it, so an answer
    // carrying an older number is ignored.
    let requests = 0;
    let mounted = false;
    const size = new Vector2();

    // Only an explicit false in the map hides the model; a model without an entry counts as
    // visible.
    const shown = () => props.edges && modelVisibility.value.get(props._modelId) !== false;
    const syncVisible = () => {
      if (line) line.visible = shown();
    };

    // Takes the line out of the group and returns the geometry to the cache. Nothing is disposed
    // here, because geometry and material come from the cache. Calling it with nothing held only
    // raises the request number.
    const release = () => {
      requests++;
      if (line) {
        line.visible = false;
        line.removeFromParent();
        line = null;
      }
      if (held) props.resourceManager.release(held.meshId, held.vertices, held.indices);
      held = null;
    };

    const show = (geometry: LineSegmentsGeometry) => {
      const object = new LineSegments2(geometry, props.resourceManager.material);
      object.name = 'edgeLine';
      // wide lines measure their width in pixels of the canvas they draw on
      object.onBeforeRender = (renderer) => {
        // The size is read at each draw, so a resized canvas gets the right line width without a
        // separate listener.
        (renderer as WebGLRenderer).getSize(size);
        props.resourceManager.material.resolution.copy(size);
      };
      line = markRaw(object);
      group.add(object);
      syncVisible();
      advance();
    };

    const update = () => {
      const source = edgeSourceOf(props.meshes, props._meshId);
      if (!source) {
        release();
        advance();
        return;
      }
      // The old source goes back before the new one is asked for; held has room for only one.
      if (held && !sameSource(held, source)) release();
      // A held source, pending or drawn, blocks a second request. Switching edges off and on again
      // therefore reuses the same line.
      if (props.edges && mounted && !held) {
        const request = ++requests;
        // Set before the answer arrives, so that release can also give back a request still under
        // way.
        held = source;
        props.resourceManager.acquire(source.meshId, source.vertices, source.indices).then(
          (geometry) => {
            if (mounted && request === requests && held === source) show(geometry);
          },
          (error) => {
            if (!(mounted && request === requests && held === source)) return;
            // Clearing held lets a later update ask again. Cancellation is an expected outcome and
            // is not logged.
            held = null;
            if (!(error instanceof EdgeResourceCancelledError)) console.error('Error loading edges:', error);
          },
        );
      }
      syncVisible();
      advance();
    };

    const place = () => {
      const { position: p, rotation: r, scale: s } = props;
      group.position.set(p.x, p.y, p.z);
      group.rotation.copy(new Euler(r.x, r.y, r.z, 'XYZ'));
      group.scale.set(s.x, s.y, s.z);
      // Forced, so the lines' world matrices follow the new pose at once.
      group.updateMatrixWorld(true);
      advance();
    };

    // The getter builds a new array on each run, so update can run although no value differs; the
    // checks on held make that harmless.
    watch(() => [props.edges, props._meshId, edgeSourceOf(props.meshes, props._meshId)?.vertices, edgeSourceOf(props.meshes, props._meshId)?.indices], update);
    watch(() => modelVisibility.value.get(props._modelId), () => (syncVisible(), advance()));
    watch(() => [props.position, props.rotation, props.scale], place, { deep: true, immediate: true });

    onMounted(() => {
      mounted = true;
      update();
    });
    onBeforeUnmount(() => {
      // Cleared first, so a late answer cannot add a line to a group that is going away.
      mounted = false;
      release();
      group.removeFromParent();
    });

    return () => h('primitive', { object: group });
  },
});
