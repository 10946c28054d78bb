// What the hub does when a support, shell or strut view reports: the running volume, the
// record moved under its owner, the report to the scene event handler, which kinds each owner
// has shown (a model is draggable only once every loaded kind of its supports shows), and the
// next queued supports; with manual editing wired in, its entry, exit and reruns.
import { computed, watch } from 'vue';
import type { HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import { useConvexHullViews } from './hull-view-data.js';
import { supportLoadQueue, supportLoadingCount } from './scene-state.js';
import type { VolumeData } from './support-loading.js';
import { useSupportEditing, type SupportEditingOptions } from './support-editing.js';
import { SUPPORT_KIND_BITS, type HandoffRecord, type SupportKind } from './support-report.js';

export { SUPPORT_KIND_BITS, type HandoffRecord, type SupportKind };

export interface HandoffSupportEntry {
  _id: string;
  type: string;
  owner: string;
  status: string;
}

export interface SupportHandoffOptions {
  supports(): readonly HandoffSupportEntry[];
  supportModeOptions(): Record<string, unknown> | null | undefined;
  /** The hull records: a support sits under its owner's hull. */
  hullViews(): readonly HullViewRecord[];
  /** The model view records, whose `userData.draggable` the flags go to. */
  modelViews(): readonly ModelViewRecord[];
  emit(event: 'supportLoaded' | 'changeSupport', record: HandoffRecord): void;
  advance(): void;
  supportLoading: {
    setVolumeData(data: VolumeData): void;
    startSupportLoading(): void;
  };
  /** Recomputes the scene height once a shell or struts leave. */
  calculateSceneHeight?(): unknown;
  /** Manual support editing over the hub's scene; without it the views' editing reports only count. */
  editing?: SupportEditingOptions;
}

const isKind = (type: string): type is SupportKind => type in SUPPORT_KIND_BITS;

export function useSupportHandoff(options: SupportHandoffOptions) {
  const hulls = useConvexHullViews();
  /** Owner id → kinds whose views have reported; lives as long as the hub. */
  const shownKinds = new Map<string, number>();

  const editing = () => Boolean(options.supportModeOptions()?.state);

  /** Owner id → the kinds of its records the store marks loaded. */
  const loadedKinds = computed(() => {
    const kinds = new Map<string, number>();
    for (const entry of options.supports()) {
      if (entry.status !== 'loaded' || !isKind(entry.type)) continue;
      kinds.set(entry.owner, (kinds.get(entry.owner) ?? 0) | SUPPORT_KIND_BITS[entry.type]);
    }
    return kinds;
  });

  /** Sets the draggable flag of every model of the owner (the owner itself or its group's members). */
  function setDraggable(owner: string, draggable: boolean): void {
    for (const record of options.modelViews()) {
      if (!record?.userData?.draggable) continue;
      for (const modelId of Object.keys(record._modelId ?? {})) {
        if (modelId === owner || record.parentId?.[modelId] === owner) record.userData.draggable[modelId] = draggable;
      }
    }
  }

  function refreshDraggable(owner: string): void {
    const loaded = loadedKinds.value.get(owner) ?? 0;
    const shown = shownKinds.get(owner) ?? 0;
    setDraggable(owner, loaded !== 0 && (shown & loaded) === loaded);
  }

  // a model whose supports the store marks loaded waits for each kind's view before it may be dragged
  watch(
    loadedKinds,
    (now, before) => {
      if (editing()) return;
      for (const owner of now.keys()) {
        if (!shownKinds.has(owner)) shownKinds.set(owner, 0);
        refreshDraggable(owner);
      }
      for (const owner of before?.keys() ?? []) {
        if (now.has(owner)) continue;
        shownKinds.delete(owner);
        setDraggable(owner, true);
      }
    },
    { immediate: true },
  );

  const takeLoadingPlace = () => {
    supportLoadingCount.value = Math.max(0, supportLoadingCount.value - 1);
  };

  /** The owner's hull, when the owner has a table entry. */
  const ownerHull = (owner: string | undefined) => (owner ? options.hullViews().find((view) => view.parentId === owner) : undefined);

  function finish(record: HandoffRecord, kind: SupportKind): void {
    options.supportLoading.setVolumeData({ _id: record._id, supportVolume: record.supportVolume, strutVolume: record.strutVolume });
    const hull = ownerHull(record.owner);
    if (!editing() && hull && !hulls.checkSupportPosition(record, options.hullViews())) {
      record.position = [hull.position.x, hull.position.y, 0];
    }
    options.emit('supportLoaded', record);
    if (record.owner && isKind(kind)) {
      shownKinds.set(record.owner, (shownKinds.get(record.owner) ?? 0) | SUPPORT_KIND_BITS[kind]);
      if (!editing()) refreshDraggable(record.owner);
    }
    options.advance();
    if (supportLoadQueue.value.length > 0) options.supportLoading.startSupportLoading();
  }

  const manual = options.editing ? useSupportEditing(options.editing, { finish }) : null;

  /** A support, shell or strut view finished: `supportLoaded`, `shellLoaded` or `strutLoaded`. */
  function supportFinished(record: HandoffRecord, kind: SupportKind): void {
    takeLoadingPlace();
    if (manual && editing() && record.isRun) {
      // the edited support was meshed again: its points are read again before it is reported
      manual.rerun(record, kind).catch((error) => console.error('[three-view] manual support editing failed', error));
      return;
    }
    finish(record, kind);
  }

  /** A view had nothing to mesh: `initSupportLoaded` or `initStrutLoaded`. */
  function supportFirstPlaced(record: HandoffRecord, kind: SupportKind = 'support'): void {
    takeLoadingPlace();
    const owner = record.models ?? record.owner;
    const hull = ownerHull(owner);
    if (hull) record.position = hulls.findSupportOrOtherData(options.hullViews(), { ...record, models: owner });
    record.rotation = [0, 0, 0];
    manual?.firstPlaced();
    options.emit('changeSupport', record);
    // an empty record still ends its load, or its owner would wait for it for ever
    const entry = options.supports().find((s) => s._id === record._id);
    if (!editing() && entry?.status === 'loading') {
      finish({ _id: record._id, owner: entry.owner, position: record.position, rotation: record.rotation, isRun: false, supportVolume: 0 }, kind);
    }
  }

  /** A support view went; remembered only while its supports are edited by hand. */
  function supportDisposed(record: { owner: string; _id: string }): void {
    manual?.disposed(record);
  }

  /** A shell or struts view went: the scene may be lower now. */
  function supportsRemoved(): void {
    void options.calculateSceneHeight?.();
  }

  return { supportFinished, supportFirstPlaced, supportDisposed, supportsRemoved, refreshDraggable, shownKinds, loadedKinds, editing: manual };
}

export type SupportHandoff = ReturnType<typeof useSupportHandoff>;
