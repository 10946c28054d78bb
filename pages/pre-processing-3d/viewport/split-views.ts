// The split tool's previews: `split-view`, one piece of a split result, and `split-pre-support`,
// the model divided into the shells that "Remove pre-supports" may take away.
import { useTresContext } from '@tresjs/core';
import { BufferAttribute, Color, Euler, Mesh, Raycaster, Vector2, type BufferGeometry, type Camera, type MeshStandardMaterial, type WebGLRenderer } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { defineComponent, h, markRaw, onBeforeUnmount, onMounted, onUnmounted, watch, type PropType } from 'vue';
import type { MeshRecord } from '../stores/workspace.js';
import { buildModelGeometry, type MeshFiles, type SerialisedBvh } from './instanced-model-mesh.js';
import { useMaterials } from './materials.js';
import { useFrameRequest } from './platform/frame.js';
import { MODEL_COLOR, SELECTED_MODEL_COLOR, SPLIT_SHELL_HOVER_COLOR, TEMP_MODEL_HIGHLIGHT_COLOR } from './scene-constants.js';
import { lowerClippingPlane, upperClippingPlane, viewMode } from './scene-state.js';
import { disposePreview } from './tool-previews.js';
import { matrixTransform } from './use-matrix-transform.js';

/**
 * A new array on each call, but around the same two shared plane objects.
 */
const clippingPlanes = () => [upperClippingPlane, lowerClippingPlane];
/**
 * `Color` turns a CSS string into linear components; converting back gives the written value, so
 * #c7c7c7 ends as about 0.78 per channel. Vertex attributes reach the shader as raw numbers,
 * without a colour conversion by three.
 */
const srgb = (colour: string) => new Color(colour).convertLinearToSRGB();

/**
 * Sets position, rotation and scale instead of the matrix itself, because three rebuilds the local
 * matrix from these three on its automatic updates and would overwrite it. The forced world update
 * lets a raycast before the next render already meet the new pose.
 */
function placeByMatrix(mesh: Mesh, matrix: ArrayLike<number> | null | undefined): void {
  const { position, rotation, scale } = matrixTransform(matrix);
  mesh.position.set(...position);
  mesh.rotation.copy(new Euler(...rotation, 'XYZ'));
  mesh.scale.set(...scale);
  mesh.updateMatrixWorld(true);
}

/** One piece of a split result; selected pieces show in the highlight colour. */
export const SplitView = defineComponent({
  name: 'split-view',
  props: {
    meshes: { type: Array as PropType<MeshRecord[]>, default: () => [] },
    mode: { type: String, default: '' },
    _meshId: { type: String, default: '' },
    opacity: { type: Number, default: 1 },
    isSelected: { type: Boolean, default: false },
    matrixArray: { type: Array as PropType<number[]>, default: null },
    _modelId: { type: String, default: '' },
    bboxSize: { type: null, default: null },
    xSize: { type: null, default: null },
    ySize: { type: null, default: null },
    zSize: { type: null, default: null },
    attr: { type: null, default: null },
  },
  emits: ['tempLoaded', 'tempDispose', 'selectSplit'],
  setup(props, { emit, expose }) {
    const advance = useFrameRequest();
    // Looked up once during setup: a later change of `meshes` or `_meshId` does not rebuild the
    // geometry. A piece without a record throws here, whereas `SplitPreSupport` renders nothing in
    // that case.
    const record = props.meshes.find((m) => m._id === props._meshId);
    if (!record) throw new Error(`Split piece ${props._meshId} has no mesh`);
    const geometry = buildModelGeometry(record.mesh as MeshFiles, record.bvh as SerialisedBvh);
    const material = useMaterials().setPBRMaterial(SELECTED_MODEL_COLOR, null, clippingPlanes(), true, false);
    // Kept raw so that Vue does not wrap the three object in a reactive proxy.
    const mesh = markRaw(new Mesh(geometry, material));
    mesh.name = props._meshId;
    mesh.userData = { type: 'splitMesh', _meshId: props._meshId };
    placeByMatrix(mesh, props.matrixArray);

    watch(
      () => props.mode,
      (mode) => {
        mesh.visible = mode === 'split';
        advance();
      },
      { immediate: true },
    );
    watch(
      () => props.opacity,
      (opacity) => {
        material.opacity = opacity;
        // Below 1 the piece must be drawn in the blended pass, at exactly 1 it goes back to the
        // opaque one; the material is flagged so that the switch takes effect.
        material.transparent = opacity < 1;
        material.needsUpdate = true;
        advance();
      },
      { immediate: true },
    );
    watch(
      () => props.isSelected,
      (selected) => {
        // Despite its name, `SELECTED_MODEL_COLOR` is the colour of a piece that is not selected
        // here.
        material.color.set(selected ? TEMP_MODEL_HIGHLIGHT_COLOR : SELECTED_MODEL_COLOR);
        advance();
      },
      { immediate: true },
    );
    // Reacts to a new array, not to numbers changed inside the old one. The first placement was
    // done directly in setup, so no immediate run is needed.
    watch(
      () => props.matrixArray,
      (matrix) => {
        placeByMatrix(mesh, matrix);
        advance();
      },
    );

    onMounted(() => {
      emit('tempLoaded', mesh);
      advance();
    });
    onBeforeUnmount(() => {
      // the next scene-height computation counts the models again
      viewMode.value = 'default';
      // Announced before unmounting, while the mesh still has its resources; these are released in
      // the unmounted hook, after the component's tree is gone.
      emit('tempDispose', props._meshId);
      advance();
    });
    onUnmounted(() => disposePreview(mesh));

    expose({ mesh });
    return () => h('primitive', { object: mesh });
  },
});

/**
 * `startIdx` and `size` count triangles, not vertices or index entries. The range is half open:
 * start 12 with size 12 covers triangles 12 to 23.
 */
export interface ShellRecord {
  shellID: string | number;
  startIdx: number;
  size: number;
  isPreSupport?: boolean;
}

/**
 * Per-triangle state of the shells on the mesh's own vertex attributes: colour, visibility
 * and opacity of the three vertices of each triangle. No geometry is rebuilt.
 */
export class ShellPaint {
  readonly color: BufferAttribute;
  /**
   * 1 for shown, 0 for hidden. Picking reads the same values back, so what can be hit follows what
   * is shown.
   */
  readonly visible: BufferAttribute;
  readonly alpha: BufferAttribute;
  /**
   * Null for a geometry without an index, where three successive vertices form a triangle.
   */
  private readonly index: ArrayLike<number> | null;

  /**
   * Attaches the three attributes to the given geometry under fixed names that the material has to
   * read. Writes are per vertex, so shells can differ cleanly just where they share no vertices; a
   * shared one takes the value written last.
   */
  constructor(
    readonly geometry: BufferGeometry,
    opacity: number,
    readonly normal = srgb(MODEL_COLOR),
    readonly highlight = srgb(SPLIT_SHELL_HOVER_COLOR),
  ) {
    const count = geometry.getAttribute('position').count;
    // Taken once, so a `setIndex` on the geometry afterwards would go unnoticed here.
    this.index = geometry.getIndex()?.array ?? null;
    this.visible = new BufferAttribute(new Float32Array(count).fill(1), 1);
    this.alpha = new BufferAttribute(new Float32Array(count).fill(opacity), 1);
    const colours = new Float32Array(count * 3);
    for (let i = 0; i < count; i++) this.normal.toArray(colours, i * 3);
    this.color = new BufferAttribute(colours, 3);
    geometry.setAttribute('visibleFlag', this.visible);
    geometry.setAttribute('customAlpha', this.alpha);
    geometry.setAttribute('customColor', this.color);
  }

  /**
   * Triangle 12, corner 1 is slot 37: the vertex number stored there with an index, vertex 37
   * itself without one.
   */
  private vertex(triangle: number, corner: number): number {
    return this.index ? this.index[triangle * 3 + corner]! : triangle * 3 + corner;
  }

  /**
   * Visits the corners triangle by triangle. A vertex used by two triangles is written twice with
   * the same value, and a shell of size 0 writes nothing.
   */
  private each(shell: ShellRecord, write: (vertex: number) => void): void {
    for (let t = shell.startIdx; t < shell.startIdx + shell.size; t++) for (let c = 0; c < 3; c++) write(this.vertex(t, c));
  }

  /**
   * Knows nothing of hover or selection; callers must decide whether a shell may lose its
   * highlight. The attribute has to be flagged, or the changed array would not be uploaded again.
   */
  paint(shell: ShellRecord, highlighted: boolean): void {
    const colour = highlighted ? this.highlight : this.normal;
    this.each(shell, (v) => this.color.setXYZ(v, colour.r, colour.g, colour.b));
    this.color.needsUpdate = true;
  }

  /**
   * The hidden triangles stay in the geometry and are still hit by a ray, which is why `pickShell`
   * filters its hits.
   */
  show(shell: ShellRecord, on: boolean): void {
    this.each(shell, (v) => this.visible.setX(v, on ? 1 : 0));
    this.visible.needsUpdate = true;
  }

  setOpacity(opacity: number): void {
    (this.alpha.array as Float32Array).fill(opacity);
    this.alpha.needsUpdate = true;
  }

  triangleVisible(triangle: number): boolean {
    // One hidden corner is enough to make the triangle count as hidden; 0.5 separates the stored 0
    // and 1.
    for (let c = 0; c < 3; c++) if (this.visible.getX(this.vertex(triangle, c)) < 0.5) return false;
    return true;
  }
}

/** The shell of the nearest visible triangle on the ray: hidden shells do not block the ones behind. */
export function pickShell(raycaster: Raycaster, mesh: Mesh, paint: ShellPaint, byTriangle: ReadonlyMap<number, ShellRecord>): ShellRecord | null {
  // With the first hit alone, a hidden triangle in front would be the whole result and nothing
  // behind it could be found. The setting stays on the raycaster passed in.
  (raycaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = false;
  // Hits arrive sorted from near to far, so the first one that passes the visibility check is the
  // nearest visible one.
  for (const hit of raycaster.intersectObject(mesh, false)) {
    if (hit.faceIndex == null || !paint.triangleVisible(hit.faceIndex)) continue;
    // The search ends at this triangle even if it belongs to no shell: the result is then null and
    // not a shell further back.
    return byTriangle.get(hit.faceIndex) ?? null;
  }
  return null;
}

/**
 * The shells of one model for "Remove pre-supports": hovering highlights a shell, a click
 * reports it. The tree keeps the triangle order, so the shells' ranges stay valid.
 */
export const SplitPreSupport = defineComponent({
  name: 'split-pre-support',
  props: {
    meshes: { type: Array as PropType<MeshRecord[]>, default: () => [] },
    _modelId: { type: String, default: '' },
    _meshId: { type: String, default: '' },
    shells: { type: Array as PropType<ShellRecord[]>, default: () => [] },
    matrix: { type: Array as PropType<number[]>, default: null },
    opacity: { type: Number, default: 1 },
    hover: { type: [String, Number] as PropType<string | number | null>, default: null },
    selected: { type: Array as PropType<Array<string | number>>, default: () => [] },
    onlyShowSelected: { type: Boolean, default: false },
    mode: { type: null, default: null },
  },
  emits: ['splitPreSupportSelected'],
  setup(props, { emit, expose }) {
    const context = useTresContext();
    const advance = useFrameRequest();
    const record = props.meshes.find((m) => m._id === props._meshId);
    const files = record?.mesh as MeshFiles;
    // Decided once in setup: without a record, a first mesh file or shells, the component stays
    // empty and registers no listeners, so the data must be there when it is created.
    if (!record || !files?.[0] || !props.shells.length) return () => null;

    const geometry = buildModelGeometry([files[0], files[1]]);
    // `indirect` keeps the tree's ordering in a buffer of its own. The default would reorder the
    // geometry's index, and `startIdx` would then point at other triangles.
    geometry.boundsTree = new MeshBVH(geometry, { indirect: true });
    const paint = new ShellPaint(geometry, props.opacity);
    const materials = useMaterials();
    // Held in a variable because the opacity watcher below writes into this same object.
    const uniforms = { vOpacity: { value: props.opacity }, vEmissiveColor: { value: srgb('#ffffff') }, emissiveIntensity: { value: 0.5 } };
    const material = materials.setOtherMaterial(MODEL_COLOR, uniforms, clippingPlanes(), false) as MeshStandardMaterial;
    material.opacity = props.opacity;
    material.emissive.set('#c7c7c7');
    material.emissiveIntensity = 1;
    const mesh = markRaw(new Mesh(geometry, material));
    mesh.name = props._modelId;
    mesh.userData = { type: 'splitPreSupport', _modelId: props._modelId, _meshId: props._meshId };
    placeByMatrix(mesh, props.matrix);

    const byTriangle = new Map<number, ShellRecord>();
    const byId = new Map<string | number, ShellRecord>();
    // Starts with all shells; `select` and `deselect` move them out and in, and the
    // `onlyShowSelected` watcher walks what is left.
    const unselected = new Map<string | number, ShellRecord>();
    for (const shell of props.shells) {
      byId.set(shell.shellID, shell);
      unselected.set(shell.shellID, shell);
      for (let t = shell.startIdx; t < shell.startIdx + shell.size; t++) byTriangle.set(t, shell);
    }
    // Keyed by start triangle, so it relies on no two shells beginning at the same one.
    const selectedStarts = new Set<number>();
    let hovered: ShellRecord | null = null;
    const isSelected = (shell: ShellRecord) => selectedStarts.has(shell.startIdx);

    // Moving from shell a to b takes the highlight off a unless a is selected, then paints b.
    // Selected shells already carry the highlight colour, so they are not repainted.
    function hoverShell(shell: ShellRecord): void {
      if (hovered && hovered !== shell && !isSelected(hovered)) paint.paint(hovered, false);
      if (!isSelected(shell)) paint.paint(shell, true);
      hovered = shell;
    }
    function clearHover(): void {
      // A selected shell keeps its highlight when the pointer leaves, and it also stays recorded
      // as `hovered`.
      if (!hovered || isSelected(hovered)) return;
      paint.paint(hovered, false);
      hovered = null;
    }

    const raycaster = new Raycaster();
    const ndc = new Vector2();
    // Canvas and camera are looked up at each use, since either may be absent; `pick` then finds
    // nothing.
    const canvas = () => (context.renderer?.instance as WebGLRenderer | undefined)?.domElement ?? null;
    const camera = () => (context.camera?.activeCamera?.value as Camera | undefined) ?? null;
    /** The nearest hit on a visible triangle: hidden shells do not block the ones behind. */
    function pick(event: PointerEvent | MouseEvent): ShellRecord | null {
      const element = canvas();
      const cam = camera();
      // The raycaster does not look at `visible`, so a hidden mesh has to be ruled out here.
      if (!element || !cam || !mesh.visible) return null;
      const rect = element.getBoundingClientRect();
      // Maps the pointer to -1..1 with y pointing up. On an 800 x 600 canvas at left 100, top 50,
      // the client point (300, 200) gives (-0.5, 0.5).
      ndc.set(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1);
      raycaster.setFromCamera(ndc, cam);
      return pickShell(raycaster, mesh, paint, byTriangle);
    }

    let lastMove = 0;
    const onMove = (event: PointerEvent) => {
      const now = performance.now();
      // Drops moves that follow a handled one too closely, before the costly raycast: after one at
      // 100 ms, a move at 120 is ignored and one at 130 is picked.
      if (now - lastMove < 30) return;
      lastMove = now;
      const shell = pick(event);
      if (shell) hoverShell(shell);
      else clearHover();
      advance();
    };
    // Changes no selection itself. It emits the id, and the shell changes once the parent passes a
    // new `selected` list to the watcher below.
    const onClick = (event: MouseEvent) => {
      const shell = pick(event);
      if (shell) {
        if (isSelected(shell)) {
          // Forgetting the hover lets `deselect` repaint this shell in the normal colour even
          // though the pointer is still on it; the next handled move highlights it again.
          if (hovered === shell) hovered = null;
          else clearHover();
        }
        emit('splitPreSupportSelected', shell.shellID);
      }
      advance();
    };

    function select(shell: ShellRecord): void {
      selectedStarts.add(shell.startIdx);
      unselected.delete(shell.shellID);
      paint.paint(shell, true);
      if (props.onlyShowSelected) paint.show(shell, true);
    }
    function deselect(shell: ShellRecord): void {
      selectedStarts.delete(shell.startIdx);
      unselected.set(shell.shellID, shell);
      // A shell under the pointer keeps its highlight, as it now counts as hovered; `clearHover`
      // removes it later.
      if (hovered !== shell) paint.paint(shell, false);
      if (props.onlyShowSelected) paint.show(shell, false);
    }

    let applied = new Set<string | number>();
    watch(
      () => [...props.selected],
      (list) => {
        const next = new Set(list);
        // Works on the difference to the last list: from a, b to b, c it selects c, deselects a
        // and leaves b alone. Ids without a shell are passed over.
        for (const id of next) if (!applied.has(id)) byId.get(id) && select(byId.get(id)!);
        for (const id of applied) if (!next.has(id)) byId.get(id) && deselect(byId.get(id)!);
        applied = next;
        advance();
      },
      { immediate: true, deep: true },
    );
    watch(
      () => props.onlyShowSelected,
      (only) => {
        // Touches the unselected shells alone. With a selected out of a, b, c, turning the option
        // on writes 0 for b and c, and picking passes through them too.
        for (const shell of unselected.values()) paint.show(shell, !only);
        advance();
      },
      { immediate: true },
    );
    watch(
      () => props.opacity,
      (opacity) => {
        // Opacity lives in three places, the material, its uniform and the per-vertex alpha, which
        // must stay in step. Setup already used the first value, so no immediate run is needed.
        material.opacity = opacity;
        uniforms.vOpacity.value = opacity;
        paint.setOpacity(opacity);
        advance();
      },
    );
    watch(
      () => props.hover,
      (id) => {
        // Compared with null rather than tested for truth, because 0 is a valid shell id. An id
        // without a shell clears the hover.
        const shell = id == null ? null : byId.get(id);
        if (shell) hoverShell(shell);
        else clearHover();
        advance();
      },
    );

    // Remembers the canvas that got the listeners, so that they are removed from that same element
    // whatever `canvas()` returns at unmount.
    let listening: HTMLCanvasElement | null = null;
    onMounted(() => {
      listening = canvas();
      listening?.addEventListener('pointermove', onMove);
      listening?.addEventListener('click', onClick);
      advance();
    });
    onUnmounted(() => {
      // Listeners go before the mesh is disposed, so no pointer event can pick on released
      // geometry.
      listening?.removeEventListener('pointermove', onMove);
      listening?.removeEventListener('click', onClick);
      disposePreview(mesh);
      advance();
    });

    expose({ mesh, paint });
    return () => h('primitive', { object: mesh });
  },
});

