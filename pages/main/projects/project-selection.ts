// The projects page's pointer work: multi-selection, the entry menu and its choices, dragging
// entries into folders (from the grid and the tree) and box selection.
import { computed, nextTick, reactive, watch } from 'vue';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { ProjectActions } from './project-actions.js';
import type { ProjectEntry, ProjectsBrowser } from './projects-browser.js';

/** A press becomes a box once the pointer is further than this from where it went down. */
export const BOX_THRESHOLD_PX = 5;
/**
 * Used for both x and y: the point of the drag image that sits under the pointer, measured from
 * its top left corner.
 */
export const DRAG_IMAGE_OFFSET_PX = 20;

/**
 * What the selection needs from the page: the browser owns the entries and their `selected` flags,
 * the actions carry out the menu's choices and moves, and the two callbacks are asked at the
 * moment of use, so their answers may change over time.
 */
export interface SelectionOptions {
  browser: ProjectsBrowser;
  actions: ProjectActions;
  /** The p-series shares projects; the menu offers "Share" there only. */
  canShare: () => boolean;
  /** Refuses a move (with its own warning) that must not be sent; true when it may go. */
  mayMove: (entries: readonly ProjectEntry[], targetId: LibraryId) => boolean;
}

/**
 * A box in pixels relative to the content area's top left corner, with width and height never
 * negative.
 */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

type MenuEntry = ProjectEntry;

/**
 * Edges count as touching, so a box ending at x 100 touches a card starting at 100, and a box
 * without height can still hit a card it crosses.
 */
export function touches(a: { left: number; top: number; right: number; bottom: number }, b: { left: number; top: number; right: number; bottom: number }): boolean {
  return a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top;
}

/**
 * Builds the selection on top of the browser's entries. The `selected` flag on each entry is the
 * single record of what is selected; counts and lists are computed from it, so menu, dragging and
 * box work all see the same selection. Call dispose when the page goes, because a box in progress
 * listens on the window and a drag label sits in the document body.
 */
export function createProjectSelection(options: SelectionOptions) {
  const { browser, actions } = options;
  const entries = browser.entries;

  const selectedEntries = computed(() => entries.value.filter((e) => e.selected));
  // A slicing entry cannot be newly selected, so select-all and the "all selected" state are
  // measured against this list and not against the whole grid.
  const selectableEntries = computed(() => entries.value.filter((e) => !browser.isSlicing(e.dataId)));
  const selectedCount = computed(() => selectedEntries.value.length);
  const multiSelection = computed(() => selectedCount.value > 1);
  // The length check keeps an empty grid, or one where everything is slicing, from counting as
  // fully selected with 0 of 0.
  const allSelected = computed(() => selectableEntries.value.length > 0 && selectedCount.value === selectableEntries.value.length);
  const someSelected = computed(() => selectedCount.value > 0 && selectedCount.value < selectableEntries.value.length);

  // The detail shows a single entry, so it closes as soon as the count rises to two or changes
  // above that. A count of one or none leaves it as it is.
  watch(selectedCount, (count, before) => {
    if (count > 1 && count !== before) browser.closeEntryDetail();
  });

  const deselectAll = () => entries.value.forEach((e) => (e.selected = false));

  /** A card reports its props (the entry under `value`); a plain entry works too. */
  function selectEntry({ item: card, value }: { item: { value?: { dataId: LibraryId; fileType?: string } } | { dataId: LibraryId; fileType?: string }; value: boolean }): void {
    // A plain entry has `dataId` itself; a card's props have the entry under `value`, which may be
    // absent, and then nothing happens.
    const item = 'dataId' in card ? card : card.value;
    if (!item) return;
    // Ids are compared as text, since one side may hold 7 and the other '7'. When the caller names
    // a type it must match too, which keeps a folder and a project with equal ids apart.
    const entry = entries.value.find((e) => String(e.dataId) === String(item.dataId) && (item.fileType === undefined || e.fileType === item.fileType));
    if (!entry) return;
    // Only selecting is refused while slicing; clearing the flag still works, so an entry that
    // began slicing after it was selected can be released.
    if (value && browser.isSlicing(entry.dataId)) return;
    entry.selected = value;
  }

  function toggleAll(): void {
    if (entries.value.length === 0) return;
    // Acts as a switch: with each selectable entry selected it clears the grid, otherwise it fills
    // in the rest.
    if (allSelected.value) return deselectAll();
    for (const e of entries.value) if (!browser.isSlicing(e.dataId)) e.selected = true;
  }

  // ---- entry menu ----

  const menu = reactive({ show: false, x: 0, y: 0, entry: null as MenuEntry | null });

  async function openEntryMenu(event: MouseEvent, entry: Record<string, any>): Promise<void> {
    event.preventDefault?.();
    // The menu acts on one entry, so it stays away while several are selected. The browser's own
    // context menu is suppressed in that case as well.
    if (multiSelection.value || browser.isSlicing(entry.dataId)) return;
    menu.show = false;
    // The spread turns the reactive entry into a plain object first, because structuredClone
    // throws on a proxy. The menu then works on a snapshot that later grid changes do not alter.
    menu.entry = structuredClone({ ...entry }) as MenuEntry;
    // Hiding, waiting one tick and showing again lets the view render the hidden state, so a menu
    // already open elsewhere reopens at the new position.
    await nextTick();
    Object.assign(menu, { x: event.clientX, y: event.clientY, show: true });
  }

  function applyMenuAction({ key }: { key: string }): void {
    const copy = menu.entry;
    // No entry has been opened in the menu yet, so there is nothing to act on.
    if (!copy) return;
    const project = copy.fileType === 'file';
    switch (key) {
      case 'open':
        // Opening and copying apply to projects; for a folder these keys do nothing.
        if (project) void actions.openProjectEntry(copy.dataId, copy.storageType, copy.versionNum, copy.name);
        break;
      case 'open-detail':
        browser.showEntryDetail(copy.dataId, copy.fileType);
        break;
      case 'share':
        if (options.canShare()) actions.openShare(copy);
        break;
      case 'star':
        // The second argument is the wanted state: a star of '0' or none at all gives true and
        // sets it, another value such as '1' gives false and removes it.
        void actions.setEntriesStar([copy], copy.star === '0' || copy.star === undefined);
        break;
      case 'rename':
        actions.openRename(copy);
        break;
      case 'delete':
        actions.openDelete([copy]);
        break;
      case 'move':
        actions.openMove([copy]);
        break;
      case 'copy':
        if (project) actions.duplicateProject(copy.dataId);
        break;
    }
  }

  // ---- drag and drop ----

  const drag = reactive({ set: [] as ProjectEntry[], target: null as LibraryId | null });
  // At most one label is in the document; a new drag removes the old one before it adds its own.
  let label: HTMLElement | null = null;

  const removeLabel = () => {
    label?.remove();
    label = null;
  };

  function startEntryDrag(event: DragEvent, entry: { dataId: LibraryId; fileType?: string; name?: string }): void {
    // Without a type the first entry with that id matches, whatever its kind.
    const inGrid = entries.value.find((e) => String(e.dataId) === String(entry.dataId) && e.fileType === (entry.fileType ?? e.fileType));
    // Dragging an entry that is already selected takes the whole selection along; dragging another
    // one replaces the selection.
    if (!inGrid?.selected) {
      deselectAll();
      if (inGrid && !browser.isSlicing(inGrid.dataId)) inGrid.selected = true;
    }
    // The array is copied so that selection changes during the drag leave the dragged set alone.
    // For a folder from the tree nothing is selected, so the entry itself becomes the set, taken
    // as a folder if no type is given.
    const set = selectedEntries.value.length > 0 ? [...selectedEntries.value] : [{ ...(entry as ProjectEntry), selected: false, fileType: (entry.fileType ?? 'folder') as 'file' | 'folder' }];
    drag.set = set;
    removeLabel();
    label = document.createElement('div');
    label.className = 'projects-drag-label';
    label.textContent = set.length > 1 ? `${set.length} items selected` : String(set[0]?.name ?? '');
    Object.assign(label.style, {
      position: 'fixed',
      top: '-1000px',
      left: '-1000px',
      padding: '4px 12px',
      borderRadius: '999px',
      background: 'var(--nb-primary-color)',
      color: '#fff',
      fontSize: '12px',
      whiteSpace: 'nowrap',
    });
    // The label has to be in the document to serve as drag image, so it is placed far above and
    // left of the visible page. It stays there until the drag ends.
    document.body.appendChild(label);
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', String(entry.dataId));
      event.dataTransfer.setDragImage(label, DRAG_IMAGE_OFFSET_PX, DRAG_IMAGE_OFFSET_PX);
    }
  }

  const inSet = (id: LibraryId) => drag.set.some((e) => String(e.dataId) === String(id));

  function dragOverEntry(event: DragEvent, entry: { dataId: LibraryId; fileType?: string }): void {
    // Cancelling dragover is what allows a drop at all; whether the drop does something is decided
    // later in dropOnEntry.
    event.preventDefault();
    if (entry.fileType === 'folder' && !inSet(entry.dataId)) drag.target = entry.dataId;
  }

  function dragLeaveEntry(event: DragEvent): void {
    const to = event.relatedTarget as Node | null;
    const frame = event.currentTarget as Node | null;
    // Moving onto a child of the same card also fires dragleave; the highlight stays unless the
    // pointer has left the card.
    if (to && frame?.contains(to)) return;
    drag.target = null;
  }

  function endDrag(): void {
    drag.set = [];
    drag.target = null;
    removeLabel();
  }

  async function moveDragged(targetId: LibraryId): Promise<void> {
    // The set is taken and the drag state cleared before anything is awaited, so a second drop
    // finds an empty set and cannot send the same move twice. A refused move clears it as well.
    const set = drag.set;
    drag.set = [];
    drag.target = null;
    if (!options.mayMove(set, targetId)) return;
    await actions.moveEntries(set, targetId);
  }

  async function dropOnEntry(event: DragEvent, entry: { dataId: LibraryId; fileType?: string }): Promise<void> {
    event.preventDefault();
    // A refused drop leaves the dragged set filled. If the event went on to a free-area handler
    // around the card, that one would move the entries into the folder shown.
    event.stopPropagation();
    if (drag.set.length === 0 || inSet(entry.dataId) || entry.fileType !== 'folder') {
      drag.target = null;
      return;
    }
    await moveDragged(entry.dataId);
  }

  async function dropOnFreeArea(event: DragEvent): Promise<void> {
    event.preventDefault();
    const here = browser.currentFolderId.value;
    // Nothing is dragged, or the folder shown is itself being dragged and cannot go into itself.
    if (drag.set.length === 0 || inSet(here)) return;
    await moveDragged(here);
  }

  // ---- box selection ----

  const box = reactive({ active: false, startX: 0, startY: 0, rect: { left: 0, top: 0, width: 0, height: 0 } as Rect });
  // Set while a press is being followed; calling it removes both window listeners and clears it,
  // so a second call through `?.` does nothing.
  let stopFollowing: (() => void) | null = null;

  /**
   * A press on the content area: `area` is the content element and `cards` gives the grid's
   * card elements drawn, each with its list place in `data-index` (or in the grid's order).
   */
  function startBoxSelection(event: MouseEvent, area: HTMLElement, cards: () => Element[]): void {
    // Only the main button starts a box; an event without a button value is let through.
    if (event.button !== undefined && event.button !== 0) return;
    const target = event.target as Element | null;
    // Presses on cards and checkboxes belong to their own click and drag handling.
    if (target?.closest?.('[data-role="card"], .browser-card, input[type="checkbox"], .n-checkbox')) return;
    // If the release of an earlier press never arrived, its listeners go now, so two boxes are
    // never followed at once.
    stopFollowing?.();
    // Measured once at the press; the moves and the final hit test use this same origin. With the
    // area at x 200, a press at 250 is stored as 50 and turned back into 250 at the end.
    const origin = area.getBoundingClientRect();
    Object.assign(box, { active: false, startX: event.clientX - origin.left, startY: event.clientY - origin.top, rect: { left: event.clientX - origin.left, top: event.clientY - origin.top, width: 0, height: 0 } });
    const onMove = (e: MouseEvent) => {
      const x = e.clientX - origin.left;
      const y = e.clientY - origin.top;
      // Once active the box stays active, even if the pointer returns to its start, so a drag out
      // and back does not end as a plain press.
      if (!box.active && (Math.abs(x - box.startX) > BOX_THRESHOLD_PX || Math.abs(y - box.startY) > BOX_THRESHOLD_PX)) box.active = true;
      // Taking the smaller coordinate and the absolute distance lets the box be drawn in any
      // direction: from 50 back to 20 gives left 20, width 30.
      if (box.active) box.rect = { left: Math.min(x, box.startX), top: Math.min(y, box.startY), width: Math.abs(x - box.startX), height: Math.abs(y - box.startY) };
    };
    const onUp = () => {
      stopFollowing?.();
      if (box.active) {
        const r = box.rect;
        // Cards report their place in window coordinates, so the box is moved back by the area's
        // origin before the comparison.
        const inWindow = { left: r.left + origin.left, top: r.top + origin.top, right: r.left + origin.left + r.width, bottom: r.top + origin.top + r.height };
        cards().forEach((card, position) => {
          // a virtual grid draws only some cards: each names its place in the list
          const index = Number(card.getAttribute('data-index') ?? position);
          const entry = entries.value[index];
          // A box only adds: entries selected before stay so, and an index outside the list is
          // skipped.
          if (!entry || entry.selected || browser.isSlicing(entry.dataId)) return;
          if (touches(card.getBoundingClientRect(), inWindow)) entry.selected = true;
        });
      } else deselectAll();
      box.active = false;
    };
    // Listening on the window, not on the area, keeps the box following when the pointer leaves
    // the content and catches a release outside it.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    stopFollowing = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      stopFollowing = null;
    };
  }

  function dispose(): void {
    stopFollowing?.();
    removeLabel();
  }

  return {
    selectedEntries,
    selectedCount,
    multiSelection,
    allSelected,
    someSelected,
    selectEntry,
    toggleAll,
    deselectAll,
    menu,
    openEntryMenu,
    applyMenuAction,
    drag,
    startEntryDrag,
    dragOverEntry,
    dragLeaveEntry,
    dropOnEntry,
    dropOnFreeArea,
    endDrag,
    box,
    startBoxSelection,
    dispose,
  };
}

export type ProjectSelection = ReturnType<typeof createProjectSelection>;
