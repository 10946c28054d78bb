// State and commands of the resin series' cloud device page: the two tabs, filters, the list
// kept fresh by a 30-second poll, the selected device's details and the notice routes.
import { computed, ref, shallowRef } from 'vue';
import { displayDeviceTypeName } from '../../common/device-tables.js';
import { STATE_FILTER_ORDER } from './lan-devices-page.js';

/**
 * Counted from the handling of one answer to the next request, not from request to request.
 */
export const POLL_MS = 30_000;
export type CloudTab = 'Printer' | 'Other Devices';
export const OTHER_MACHINES = ['ZephlonWasher', 'ZephlonCurer', 'Purifier'];

export interface ManagedDevice {
  deviceSn: string;
  deviceName: string;
  machineTypeName: string;
  deviceTypeName: string;
  deviceState: number;
  deviceTypeThumbUrl?: string | null;
  /**
   * Fields not named here pass through and still take part in sameRecord.
   */
  [field: string]: unknown;
}

interface Answer<T> {
  data: T;
}

export interface CloudDevicesPageDeps {
  api: {
    list(body: { deviceTypes: string[]; machineTypes: string[] }): Promise<Answer<ManagedDevice[]>>;
    machines(body: { email: string; machineTypes: string[] }): Promise<Answer<Array<{ deviceTypeList?: Array<{ deviceTypeName: string }> }>>>;
    details(arg: { deviceSn: string }): Promise<Answer<ManagedDevice>>;
  };
  email(): string;
  toast(text: string, type: 'success' | 'error'): void;
  /** A text of the device table in the UI language. */
  text?(key: string): string;
  setHasBindPrinter(value: boolean): void;
  /** The task panel's update, when it is shown. */
  updateTaskStatus(taskId: unknown, taskStatus: unknown): void;
}

/** Whether two answers of a device say the same, field by field. */
export function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  // With equal key counts, checking the keys of one side is enough to notice an added or removed
  // field.
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    // Nested values are compared as JSON text, so { tvoc: 150 } and { tvoc: 151 } differ. A
    // different key order also counts as a change, which costs only a redraw.
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object' || JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Builds new objects on each call, because count and selected are later changed in place.
 */
const freshStates = () => STATE_FILTER_ORDER.map((deviceState) => ({ deviceState: deviceState as number, count: 0, selected: false }));

export function createCloudDevicesPage(deps: CloudDevicesPageDeps) {
  const tab = ref<CloudTab>('Printer');
  // rows are read whole and replaced, never changed in place: no deep proxies over 500 records
  const devices = shallowRef<ManagedDevice[]>([]);
  const typeFilter = ref<string | null>(null);
  const typeOptions = ref<Array<{ label: string; value: string }>>([]);
  const stateOptions = ref(freshStates());
  const selectedSn = ref<string | null>(null);
  const details = shallowRef<ManagedDevice | null>(null);
  const loading = ref(false);
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised by each selection and each clearing; a details answer is used only if the number is
  // still the one it started with.
  let detailsGen = 0;
  let left = false;

  // Leaves the state ticks out on purpose of the counts: recount works on this list, so ticking
  // one state does not set the others to 0.
  const visible = computed(() =>
    devices.value
      .filter((d) => (tab.value === 'Printer' ? d.machineTypeName === 'Printer' : d.machineTypeName !== 'Printer'))
      .filter((d) => !typeFilter.value || d.deviceTypeName === typeFilter.value),
  );
  // No tick means no state filter; several ticks are joined by "or".
  const shown = computed(() => {
    const states = stateOptions.value.filter((o) => o.selected).map((o) => o.deviceState);
    return states.length === 0 ? visible.value : visible.value.filter((d) => states.includes(d.deviceState));
  });

  // Read at request time, so tab and type filter must be set before load() is called.
  const body = () => ({ deviceTypes: typeFilter.value ? [typeFilter.value] : [], machineTypes: tab.value === 'Printer' ? ['Printer'] : OTHER_MACHINES });

  function recount(): void {
    for (const o of stateOptions.value) o.count = visible.value.filter((d) => d.deviceState === o.deviceState).length;
  }

  function cancelPoll(): void {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
  }

  function schedule(): void {
    cancelPoll();
    // Once the page is left no timer is set, even if a request ends afterwards.
    if (!left) pollTimer = setTimeout(() => void poll(), POLL_MS);
  }

  /** After every change of the visible list. */
  function visibleChanged(): void {
    // only printers make the account one that has a printer bound
    deps.setHasBindPrinter(visible.value.some((d) => d.machineTypeName === 'Printer'));
    recount();
    // Cancelling comes before the length check, so an empty list leaves no old timer running.
    cancelPoll();
    if (visible.value.length > 0) schedule();
  }

  function clearSelection(): void {
    selectedSn.value = null;
    details.value = null;
    // Without this, a details answer still on its way would reappear after the selection was
    // cleared.
    detailsGen++;
  }

  // Replaces the whole list and drops the selection, whereas poll() merges and keeps it. On
  // failure the previous devices stay.
  async function load(): Promise<void> {
    loading.value = true;
    clearSelection();
    try {
      const answer = await deps.api.list(body());
      devices.value = Array.isArray(answer.data) ? answer.data : [];
      recount();
      deps.setHasBindPrinter(devices.value.some((d) => d.machineTypeName === 'Printer'));
      visibleChanged();
    } catch (error) {
      deps.toast(messageOf(error), 'error');
    } finally {
      loading.value = false;
    }
  }

  async function poll(): Promise<void> {
    // The timer has fired, so its handle is cleared for hasPendingPoll to be right while the
    // request runs.
    pollTimer = null;
    let answer: Answer<ManagedDevice[]>;
    try {
      answer = await deps.api.list(body());
    } catch (error) {
      deps.toast(messageOf(error), 'error');
      // Nothing is scheduled here, so polling rests until load() or unbound() starts it again.
      return;
    }
    // The page may have been left while the request was open; its answer is then dropped.
    if (left) return;
    const list = Array.isArray(answer.data) ? answer.data : [];
    // A shallowRef reacts only to a new value, so the merge works on a copy. Devices absent from
    // the answer keep their place in it.
    const next = [...devices.value];
    const at = new Map(next.map((d, i) => [d.deviceSn, i]));
    let changed = false;
    for (const d of list) {
      const i = at.get(d.deviceSn);
      if (i === undefined) {
        // Recording the new index makes a second entry with the same serial number update this row
        // instead of adding another.
        at.set(d.deviceSn, next.length);
        next.push(d);
        changed = true;
      } else if (!sameRecord(next[i]!, d)) {
        // an unchanged device keeps its record, so its row is not drawn again
        next[i] = d;
        changed = true;
      }
    }
    // Without a change the old array stays, and nothing that depends on it is computed again.
    if (changed) devices.value = next;
    recount();
    const sel = details.value;
    if (sel && selectedSn.value === sel.deviceSn) {
      const fresh = next.find((d) => d.deviceSn === sel.deviceSn);
      // Only the state is taken over, into a new object; the other fields remain those of the
      // details answer.
      if (fresh && fresh.deviceState !== sel.deviceState) details.value = { ...sel, deviceState: fresh.deviceState };
    }
    // An empty answer still schedules the next poll, while visibleChanged() schedules only if
    // something is visible.
    if (list.length > 0) visibleChanged();
    else schedule();
  }

  async function loadModels(): Promise<void> {
    try {
      const answer = await deps.api.machines({ email: deps.email() || '', machineTypes: ['Printer'] });
      const models = answer.data?.[0]?.deviceTypeList ?? [];
      // The label falls back to a translated text, then to the English one. The value stays the
      // raw name, since the type filter compares it with deviceTypeName.
      typeOptions.value = models.map((m) => ({ label: displayDeviceTypeName(m.deviceTypeName) || (deps.text?.('Unnamed printer.') ?? 'Unnamed printer.'), value: m.deviceTypeName }));
    } catch (error) {
      deps.toast(messageOf(error), 'error');
    }
  }

  async function select(deviceSn: string): Promise<void> {
    selectedSn.value = deviceSn;
    details.value = null;
    // only the latest selection's answer is shown
    const gen = ++detailsGen;
    try {
      const answer = await deps.api.details({ deviceSn });
      if (gen === detailsGen) details.value = answer.data;
    } catch (error) {
      // A failure of an outdated request is as silent as its answer would be.
      if (gen === detailsGen) deps.toast(messageOf(error), 'error');
    }
  }

  async function switchTab(next: CloudTab): Promise<void> {
    // Choosing the open tab again keeps its filters and sends no request.
    if (next === tab.value) return;
    tab.value = next;
    stateOptions.value = freshStates();
    typeFilter.value = null;
    await load();
  }

  async function setTypeFilter(value: string | null): Promise<void> {
    typeFilter.value = value;
    await load();
  }

  // Works on the loaded list without a request. The selection is cleared because the selected
  // device may no longer be shown.
  function toggleState(option: { deviceState: number }): void {
    const o = stateOptions.value.find((x) => x.deviceState === option.deviceState);
    if (o) o.selected = !o.selected;
    clearSelection();
  }

  async function goTo(device: ManagedDevice): Promise<void> {
    const want: CloudTab = device.machineTypeName === 'Printer' ? 'Printer' : 'Other Devices';
    if (want !== tab.value) {
      tab.value = want;
      stateOptions.value = freshStates();
    }
    // Needed when the tab does not change, as the options are then not rebuilt.
    for (const o of stateOptions.value) o.selected = false;
    typeFilter.value = null;
    await load();
    // Must follow load(), which clears the selection.
    await select(device.deviceSn);
  }

  function renamed(deviceSn: string, deviceName: string): void {
    // Builds a new record for the renamed device only; the others keep their identity and their
    // rows.
    devices.value = devices.value.map((d) => (d.deviceSn === deviceSn ? { ...d, deviceName } : d));
    if (details.value?.deviceSn === deviceSn) details.value = { ...details.value, deviceName };
  }

  function unbound(device: { deviceSn: string }): void {
    devices.value = devices.value.filter((d) => d.deviceSn !== device.deviceSn);
    recount();
    clearSelection();
    // If that was the last visible device, this reports no bound printer and stops the polling.
    visibleChanged();
  }

  async function start(): Promise<void> {
    // Allows polling again when the page is entered after leave().
    left = false;
    // Both calls turn their request errors into toasts, so a failure of one does not hold back the
    // other.
    await Promise.all([loadModels(), load()]);
  }

  function leave(): void {
    // The flag covers a request still open, which cancelling the timer cannot reach.
    left = true;
    cancelPoll();
  }

  /** The six notice routes: name → effect on a payload. */
  function noticeHandlers(): Record<string, (payload: unknown) => void> {
    const update = (payload: unknown) => {
      const p = (payload ?? {}) as Record<string, unknown>;
      // Task updates are passed on only while a device is selected.
      if (selectedSn.value) deps.updateTaskStatus(p.taskId, p.taskStatus);
    };
    // The tab is compared when a notice arrives, so routes built once stay right after a tab
    // switch.
    const onTab = (want: CloudTab) => (payload: unknown) => {
      if (tab.value === want) update(payload);
    };
    return {
      DEVICE_SLICE_ISSUE_PROCESS_NOTIFY: onTab('Printer'),
      // The toast appears on either tab; only the task update depends on the printer tab being
      // open.
      DEVICE_PRINT_PROCESS_NOTIFY: (payload) => {
        const p = (payload ?? {}) as Record<string, unknown>;
        if (p.status === 'printing') deps.toast(`${String(p.taskName ?? '')}has started printing.`, 'success');
        onTab('Printer')(payload);
      },
      DEVICE_SLICE_ISSUE_WASHER_PROCESS_NOTIFY: onTab('Other Devices'),
      DEVICE_WASH_PROCESS_NOTIFY: onTab('Other Devices'),
      DEVICE_SLICE_ISSUE_CURE_PROCESS_NOTIFY: onTab('Other Devices'),
      DEVICE_CURE_PROCESS_NOTIFY: onTab('Other Devices'),
    };
  }

  return {
    tab,
    devices,
    typeFilter,
    typeOptions,
    stateOptions,
    selectedSn,
    details,
    loading,
    visible,
    shown,
    load,
    select,
    switchTab,
    setTypeFilter,
    toggleState,
    goTo,
    renamed,
    unbound,
    start,
    leave,
    noticeHandlers,
    hasPendingPoll: () => pollTimer !== null,
  };
}
