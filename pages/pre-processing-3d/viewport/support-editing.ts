// Manual support editing as the hub runs it: entering prepares the editing pose, the raft
// template and the edited support's points; leaving clears them and lowers nothing any more;
// a support view that reports again while editing re-initialises the points.
import { Matrix4, Quaternion, Vector3, type Object3D } from 'three';
import { nextTick, watch, type Ref } from 'vue';
import { loadSupportDataIntoCells } from '../core/scene-helpers.js';
import { connectIdPoints, connectMode, contactPointMap, convertedConnects, editedSupportData, raftTemplate, setRaftTemplate } from './manual-support-cells.js';
import { getObjectsByType } from './scene-state.js';
import type { HandoffRecord, SupportKind } from './support-report.js';

/**
 * Goes into the template only when the sizes come from the edited record's own rafts. The rebuild
 * in enter is passed the other colour in both cases.
 */
const RAFT_EDIT_COLOR = '#37BAEA';
const ALONE_RAFT_TEMPLATE_COLOR = '#249b07';

type Json = Record<string, any>;
interface XYZ {
  x: number;
  y: number;
  z: number;
}

export interface SupportEditingOptions {
  supports(): ReadonlyArray<{ _id: string; type: string; owner: string }>;
  supportModeOptions(): Record<string, unknown> | null | undefined;
  mode(): string | null | undefined;
  modelActive(): string | null | undefined;
  scene(): Object3D | null | undefined;
  queryModels(ids: readonly string[]): Promise<Array<{ _id: string; matrix: number[] | null }>> | undefined;
  editor: { disposeSupportEvent(): unknown; initPipesPoints(): unknown };
  islandManager: { checkIslandPoint(added: unknown[], deleted: unknown[], allDeleted?: boolean): unknown; dispose(): unknown };
  raycaster: { firstHitOnly?: boolean };
  /** Builds the hub's alone-raft template anew from the raft sizes, in a colour. */
  rebuildAloneRaft(params: unknown, colour: string): unknown;
  emitClippingMinZ(z: number): void;
  tempGroupPos: Ref<XYZ>;
  tempGroupRotate: Ref<XYZ>;
  /**
   * Changed in place by identity, compose and copy, so whoever holds this instance sees each new
   * pose without being told.
   */
  targetSupportMatrix: Matrix4;
  /** Converts an edited support's data into the editing cells; the worker-backed one by default. */
  loadIntoCells?: (data: unknown, mode: string) => Promise<void>;
}

export interface SupportEditingHooks {
  /** Steps 3 on of a finished support: volume, report, shown kinds, next queued supports. */
  finish(record: HandoffRecord, kind: SupportKind): void;
}

const xyz = (v: { x: number; y: number; z: number }): XYZ => ({ x: v.x, y: v.y, z: v.z });

export function useSupportEditing(options: SupportEditingOptions, hooks: SupportEditingHooks) {
  const load = options.loadIntoCells ?? loadSupportDataIntoCells;
  // Reads the options anew on each call, so code that runs after an await or a tick sees the
  // present state and not the one it started with.
  const modeOptions = () => options.supportModeOptions() ?? {};
  const editing = () => Boolean(modeOptions().state);
  /** A support whose view went while editing; it is re-initialised once it is placed again. */
  let waitingId: string | null = null;

  // Matches on userData.name, which callers fill with a model id rather than a support id. An
  // empty or missing name gives undefined without a search.
  const objectOf = (type: string, name: string | null | undefined) =>
    name ? getObjectsByType(type, options.scene()).find((object) => object.userData.name === name) : undefined;

  function setPose(position: XYZ, rotation: XYZ): void {
    options.tempGroupPos.value = position;
    options.tempGroupRotate.value = rotation;
  }

  // Gives null when no model is active, when queryModels returns nothing, or when the model has no
  // matrix. Callers then fall back to x and y 0.
  async function activeModelMatrix(): Promise<number[] | null> {
    const id = options.modelActive();
    if (!id) return null;
    const [model] = (await options.queryModels([id])) ?? [];
    return model?.matrix ?? null;
  }

  /** The pose at the active model's x and y on the plate, unturned. */
  async function poseAtModel(composeMatrix: boolean): Promise<void> {
    const matrix = await activeModelMatrix();
    // Three.js matrices are column-major, so elements 12 and 13 are the x and y of the
    // translation. A model at 30, 40, 5 gives 30, 40, 0: its height is dropped because the pose
    // lies on the plate.
    const position = { x: matrix?.[12] ?? 0, y: matrix?.[13] ?? 0, z: 0 };
    setPose(position, { x: 0, y: 0, z: 0 });
    // With composeMatrix false the matrix stays as the caller left it; firstPlaced has just set it
    // to identity.
    if (composeMatrix) options.targetSupportMatrix.compose(new Vector3(position.x, position.y, 0), new Quaternion(), new Vector3(1, 1, 1));
  }

  async function resetEditingData(): Promise<void> {
    connectIdPoints.value = {};
    convertedConnects.value = {};
    await options.editor.disposeSupportEvent();
  }

  // Without a record the points are only loaded. With one, the record is also handed to
  // hooks.finish, which is how a support shown while editing ends its load.
  async function initEditing(record?: HandoffRecord, kind: SupportKind = 'support'): Promise<void> {
    await nextTick();
    const modelId = String(modeOptions()._modelId ?? '');
    objectOf('support', modelId)?.updateMatrixWorld(true);
    // The edited data is keyed by support id, while the mode options name the model, so the
    // support entry of that owner bridges the two. No entry or no edited data skips the load.
    const entry = options.supports().find((s) => s.type === 'support' && s.owner === modelId);
    const data = entry ? editedSupportData.value[entry._id] : undefined;
    if (data) {
      try {
        // Has to be awaited, since contactPointMap is read right after it and would otherwise
        // still hold the points from before the load.
        await load(data, String(options.mode() ?? ''));
        // The allDeleted call comes first with both lists empty; the second call then passes each
        // loaded contact point as added. In the other order the new points would be covered by the
        // deletion.
        options.islandManager.checkIslandPoint([], [], true);
        options.islandManager.checkIslandPoint([...contactPointMap.value.values()], [], false);
      } catch (error) {
        console.error('[three-view] the support points could not be read for editing', error);
      }
    }
    // Stands outside the try block, so a support whose points could not be read is still finished
    // and does not hold up the ones queued behind it.
    if (record) {
      record.isRun = false;
      hooks.finish(record, kind);
    }
  }

  /** A view reported while editing and asks for a rerun: the points are read again. */
  async function rerun(record: HandoffRecord, kind: SupportKind): Promise<void> {
    // The old connections are emptied before the new points are read, so that the two sets do not
    // mix.
    await resetEditingData();
    await initEditing(record, kind);
    // In default mode the points are read again and the record is finished, but the pose and
    // connectMode stay as they are.
    if (options.mode() === 'default') return;
    connectMode.value = false;
    const object = objectOf('support', options.modelActive());
    if (object) {
      // A support object in the scene gives its own position and turn, with the matrix taken from
      // its world matrix. Without one, the pose falls back to the model's x and y, unturned.
      setPose(xyz(object.position), xyz(object.rotation));
      options.targetSupportMatrix.copy(object.matrixWorld);
    } else {
      await poseAtModel(true);
    }
  }

  /** After the next tick: a support placed again while its supports are edited starts over. */
  function firstPlaced(): void {
    void nextTick(async () => {
      // Tested inside the tick, so it sees the options as they are after pending updates. It goes
      // on only if a view was disposed during support editing and its id differs from the support
      // now being edited.
      if (!editing() || options.mode() !== 'support' || !waitingId || waitingId === modeOptions()._supportId) return;
      options.targetSupportMatrix.identity();
      await poseAtModel(false);
      await resetEditingData();
      waitingId = null;
    });
  }

  // Remembers one id only: a second support disposed before the first is placed again takes its
  // place.
  function disposed(record: { _id: string }): void {
    if (editing() && options.mode() === 'support') waitingId = record._id;
  }

  async function enter(mode: string): Promise<void> {
    await nextTick();
    // The raycaster has to report each hit while editing, not just the nearest one; leave turns
    // the shortcut on again.
    options.raycaster.firstHitOnly = false;
    options.targetSupportMatrix.identity();
    // Default mode gets the raycaster setting and the identity matrix, but no template, pose or
    // points.
    if (mode === 'default') return;
    const active = options.modelActive();
    const object = objectOf(mode === 'support' ? 'support' : 'freeTouchBarTouchs', active);
    const matrix = await activeModelMatrix();
    const supportId = String(modeOptions()._supportId ?? '');
    const edited = editedSupportData.value[supportId] as Json | undefined;
    // An edited record with both parameters and rafts supplies all four raft sizes. Otherwise only
    // the height is taken, from the package parameters, and the other template sizes stay; without
    // a height there the template is untouched.
    if (edited?.supportParameters && edited.rafts) {
      const { heightRaft, radiusDownAloneRaft, radiusAloneRaft, edgeAloneRaft } = edited.rafts as Json;
      setRaftTemplate({ heightRaft, radiusDownAloneRaft, radiusAloneRaft, edgeAloneRaft, color: RAFT_EDIT_COLOR });
    } else {
      const height = (modeOptions().packageParams as Json | undefined)?.scaffoldBaseHeight;
      if (height !== undefined) raftTemplate.value = { ...raftTemplate.value, heightRaft: height };
    }
    options.rebuildAloneRaft(raftTemplate.value, ALONE_RAFT_TEMPLATE_COLOR);
    await nextTick();
    // A group without children counts as not there, so the pose then comes from the model instead.
    if (object && object.children.length > 0) {
      // Brings the object and its ancestors up to date, because matrixWorld is copied below and
      // may lag behind a position that was just set.
      object.updateWorldMatrix(true, false);
      const record: HandoffRecord = {
        _id: supportId,
        owner: active ?? undefined,
        isRun: false,
        position: object.position.toArray(),
        rotation: [object.rotation.x, object.rotation.y, object.rotation.z],
        supportParameters: edited?.supportParameters ?? null,
        reload: true,
      };
      setPose(xyz(object.position), xyz(object.rotation));
      options.targetSupportMatrix.copy(object.matrixWorld);
      await initEditing(record, mode === 'strut' ? 'strut' : 'support');
    } else {
      const support = objectOf('support', active);
      // A strut without an object of its own takes the turn of the model's support, if there is
      // one. Other cases start unturned.
      const rotation = mode === 'strut' && support ? xyz(support.rotation) : { x: 0, y: 0, z: 0 };
      setPose({ x: matrix?.[12] ?? 0, y: matrix?.[13] ?? 0, z: 0 }, rotation);
      // No record is passed, so nothing is reported as finished.
      await initEditing();
    }
    // Comes last, when the points have been loaded into the cells and the pose is set.
    if (mode === 'support') await options.editor.initPipesPoints();
  }

  async function leave(): Promise<void> {
    await resetEditingData();
    options.islandManager.dispose();
    options.emitClippingMinZ(0);
    waitingId = null;
    options.raycaster.firstHitOnly = true;
  }

  // entering and leaving; a mode change after leaving leaves nothing again
  watch(
    () => [Boolean(modeOptions().state), options.mode()] as const,
    ([state, mode], [wasOn]) => {
      // Turning the state on without a mode does nothing until a mode arrives. Changing from
      // support to strut while on enters again without leaving first. Leaving needs the previous
      // state to have been on.
      const run = state ? (mode ? enter(mode) : null) : wasOn ? leave() : null;
      // Nothing awaits these runs, so a rejection has to be caught here or it would go unhandled.
      run?.catch((error) => console.error('[three-view] manual support editing failed', error));
    },
  );

  return { rerun, firstPlaced, disposed, resetEditingData, initEditing, editing, waiting: () => waitingId };
}

export type SupportEditing = ReturnType<typeof useSupportEditing>;
