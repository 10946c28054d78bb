// The state and commands of the colour printers' LAN device page: filters, the selected
// printer's fetches (each with its own generation, so late answers of an earlier selection are
// dropped) and every command the user gives on a printer.
import { computed, reactive, ref, watch, type Ref } from 'vue';
import { displayDeviceTypeName } from '../../common/device-tables.js';
import type { DeviceReply, LanDevice, LocalDeviceCenterStore, PreprintTask } from '../stores/local-device-center.js';
import { replyFailure } from '../stores/local-device-center.js';
import type { LanUploadRequest } from '../services/lan-upload.js';
import type { FirmwareUpgrade } from './firmware-upgrade.js';
import type { LanTaskInfo } from './job-model.js';
import { fileNameFromUrl, isDownloadableUrl } from './plain-file-name.js';

/**
 * What the details area shows. 'loading' lasts until the wizard state is known, 'guide' means the
 * printer answered with a state other than 1, and 'ready' covers a finished set-up as well as an
 * offline printer or a failed read.
 */
export type SetupView = 'loading' | 'ready' | 'guide';
/**
 * Also stands in for a missing machine type, so a device that names none is treated as a printer.
 */
export const PRINTER = 'Printer';
/**
 * Time limit handed to the wizard read and to the self-check. A wizard read that fails ends in
 * 'ready', so the page does not stay in 'loading'.
 */
export const SETUP_READ_TIMEOUT_MS = 3000;
/** The state chips, always in this order: Idle, In progress, Maintain, Error, Offline. */
export const STATE_FILTER_ORDER = [1, 2, 3, 4, 0] as const;
export const WEB_PORT = 8888;


/**
 * The part of the store this module uses, plus an upload function whose resolved string is not
 * read here; the upload only has to resolve or reject.
 */
type Center = Pick<
  LocalDeviceCenterStore,
  'deviceList' | 'preprintTasks' | 'request' | 'requestWithSession' | 'updateSeedDeviceName' | 'removeSeed' | 'reconnect' | 'getSnapshotByAction'
> & { uploadSlice(request: LanUploadRequest): Promise<string> };

export interface LanDevicesPageDeps {
  center: Center;
  upgrade: FirmwareUpgrade;
  toast(text: string, type: 'success' | 'error'): void;
  /** Device-module text; `{name}` style parameters. */
  t(key: string, params?: Record<string, unknown>): string;
  lang(): string;
  /**
   * Null means that nothing was chosen; the command then ends without a toast. The same holds for
   * saveDialog.
   */
  openDialog(filter: string[]): Promise<string | null>;
  saveDialog(fileName: string): Promise<{ dir: string; fileName: string } | null>;
  download(request: { url: string; dir: string; fileName: string }): Promise<unknown>;
  confirmRemove(text: string): Promise<boolean>;
  openTab(tab: { viewId: string; url: string; tabName: string }): void;
  setHasBindPrinter(value: boolean): void;
  /**
   * A number shows the progress and null takes the display away; cancel aborts the running upload.
   */
  showUpload(percent: number | null, cancel?: () => void): void;
}

/**
 * typeof gives 'object' for null and arrays too, so both are excluded; a reply whose data is a
 * list is handled like one without data.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Thrown values that are not Errors, and Errors with an empty message, give the fallback, so a
 * toast is not left blank.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The printer as a device card: the shape the list cards and the details read. */
export function toDeviceCard(d: LanDevice) {
  // Fields a LAN printer has no value for are filled with 0 or an empty text to keep the card's
  // shape complete. A state that is not a number becomes 0, which the chips count as Offline.
  return {
    orgCode: 0,
    deviceSn: d.deviceSn,
    machineTypeName: d.machineTypeName || PRINTER,
    deviceName: d.deviceName,
    deviceTypeCode: d.deviceTypeCode,
    deviceTypeId: 0,
    deviceTypeName: d.deviceTypeName || '',
    deviceState: typeof d.deviceState === 'number' ? d.deviceState : 0,
    deviceTypeThumbUrl: '',
    bindTime: 0,
  };
}

/**
 * Creating the page already acts: the immediate watchers report whether printers exist and run
 * onSelected once with no selection, which clears the versions in the upgrade helper. The watchers
 * live as long as the Vue scope this is called in.
 */
export function createLanDevicesPage(deps: LanDevicesPageDeps) {
  const { center, upgrade } = deps;
  const typeFilter = ref<string | null>(null);
  const selectedSn = ref<string | null>(null);
  // Empty means no state filter, not an empty list.
  const selectedStates = ref<number[]>([]);
  const addShown = ref(false);
  const setupView = ref<SetupView>('loading');
  const storageData = ref<Record<string, unknown> | null>(null);
  const calibrationData = ref<Record<string, unknown> | null>(null);
  const baseTasks = ref<LanTaskInfo[]>([]);
  const tasksLoading = ref(false);
  // Each field holds the id of the task its command is running for, or '' when free. A filled
  // field blocks a second command of the same kind, while different kinds may overlap.
  const busy = reactive({ stopping: '', pausing: '', continuing: '', deleting: '' });
  const upload = reactive({ running: false, percent: 0 });
  const exportingLogsSn = ref('');
  // A loader raises its counter, keeps the number and writes its result only if the counter still
  // holds it. For example, a storage read holding 4 is dropped once a new selection raises the
  // counter to 5 and the next read takes 6.
  const gen = { setup: 0, storage: 0, calibration: 0, selfCheck: 0, tasks: 0, versions: 0 };

  // Selection and removal look devices up here too, so the serial of another kind of machine finds
  // nothing.
  const printers = computed(() => center.deviceList.filter((d) => (d.machineTypeName || PRINTER) === PRINTER));
  // The label is made for display, while the value stays the raw type name, because the filter
  // compares it with deviceTypeName.
  const typeOptions = computed(() =>
    [...new Set(printers.value.map((d) => d.deviceTypeName).filter(Boolean))].map((name) => ({ label: displayDeviceTypeName(name), value: name })),
  );
  const filtered = computed(() => printers.value.filter((d) => typeFilter.value === null || d.deviceTypeName === typeFilter.value));
  // Counts come from the list before the state chips are applied, so switching a chip on does not
  // turn the other counts to zero.
  const stateOptions = computed(() =>
    STATE_FILTER_ORDER.map((deviceState) => ({
      deviceState,
      selected: selectedStates.value.includes(deviceState),
      count: filtered.value.filter((d) => d.deviceState === deviceState).length,
    })),
  );
  const shown = computed(() =>
    selectedStates.value.length === 0 ? filtered.value : filtered.value.filter((d) => selectedStates.value.includes(d.deviceState)),
  );
  // Looked up among all printers rather than the shown ones, so changing the type filter keeps the
  // selection. A removed printer gives null even while its serial is still set.
  const selected = computed(() => printers.value.find((d) => d.deviceSn === selectedSn.value) ?? null);
  // The entry lives in the center under the printer's serial, so a check in progress is found
  // again after selecting another printer and coming back.
  const preprintTask = computed<PreprintTask | null>(() => (selectedSn.value ? (center.preprintTasks[selectedSn.value] ?? null) : null));
  // A set type filter keeps the list area visible even when no printer is left, so the filter can
  // still be changed.
  const showList = computed(() => typeFilter.value !== null || printers.value.length > 0);

  // Watches the yes or no, not the count: going from one printer to two makes no further call.
  watch(
    () => printers.value.length > 0,
    (any) => deps.setHasBindPrinter(any),
    { immediate: true },
  );

  function toggleState(option: { deviceState: number }): void {
    const s = option.deviceState;
    selectedStates.value = selectedStates.value.includes(s) ? selectedStates.value.filter((x) => x !== s) : [...selectedStates.value, s];
    // Clearing the selection sets off onSelected, which makes outstanding fetches for that printer
    // void.
    selectedSn.value = null;
  }

  function setTypeFilter(value: string | null): void {
    typeFilter.value = value ?? null;
  }

  function select(deviceSn: string | null): void {
    // The loading follows from the watcher on this value, so selecting the same serial again loads
    // nothing; reloadTasks fetches the tasks anew.
    selectedSn.value = deviceSn;
  }

  // ---- the selected printer ---------------------------------------------------------------------

  const bump = () => {
    // Raising every counter takes the right to write from all loaders in flight, whichever printer
    // they were started for.
    for (const k of Object.keys(gen) as Array<keyof typeof gen>) gen[k] += 1;
  };

  // Works in two requests: the ids first, then the details for those ids. With no ids the second
  // request is skipped. The old rows stay visible until the new answer replaces them.
  async function loadTasks(deviceSn: string): Promise<void> {
    const n = ++gen.tasks;
    tasksLoading.value = true;
    let tasks: LanTaskInfo[] = [];
    try {
      const list = await center.request(deviceSn, 'file/task/list');
      const data = isRecord(list.data) ? list.data : {};
      const ids = Array.isArray(data.taskIdList) ? data.taskIdList : [];
      if (ids.length > 0) {
        const query = await center.request(deviceSn, 'file/task/query', { taskIdList: ids });
        const infos = isRecord(query.data) ? query.data.taskInfoList : undefined;
        if (!Array.isArray(infos)) throw new Error('Invalid file/task/query response');
        // The printer gives seconds and the page keeps milliseconds, so 1700000000 becomes
        // 1700000000000. A missing importTime becomes NaN.
        tasks = infos.filter(isRecord).map((t) => ({ ...t, importTime: Number(t.importTime) * 1000 }) as LanTaskInfo);
      }
    } catch {
      // A failed request and a malformed answer both end as an empty list, without a toast.
      tasks = [];
    }
    // A superseded call must leave the loading flag alone as well, since it now belongs to the
    // newer call or was already reset by onSelected.
    if (n !== gen.tasks) return;
    baseTasks.value = tasks;
    tasksLoading.value = false;
  }

  // The requests are started side by side and not awaited, so a slow or failing one does not hold
  // up the others.
  function loadReady(deviceSn: string): void {
    const sc = ++gen.selfCheck;
    // The answer is not read here; saveSnapshot passes it to the center to keep. The catch
    // prevents an unhandled rejection.
    void center.requestWithSession(deviceSn, 'sys/self_check/start', undefined, SETUP_READ_TIMEOUT_MS, { saveSnapshot: true }).catch(() => sc);
    const st = ++gen.storage;
    center.request(deviceSn, 'sys/storage/get').then(
      (r) => {
        // An answer without usable data gives an empty object, while a failed request gives null,
        // so the two stay distinguishable.
        if (st === gen.storage) storageData.value = isRecord(r.data) ? r.data : {};
      },
      () => {
        if (st === gen.storage) storageData.value = null;
      },
    );
    const ca = ++gen.calibration;
    center.requestWithSession(deviceSn, 'camera/calib/check/HMat').then(
      (r) => {
        if (ca === gen.calibration) calibrationData.value = isRecord(r.data) ? r.data : null;
      },
      () => {
        if (ca === gen.calibration) calibrationData.value = null;
      },
    );
    void loadTasks(deviceSn);
  }

  // Both onSelected and the wizard watcher come through here and may overlap; only the call that
  // started last goes on to load.
  async function readVersionsThenLoad(device: LanDevice): Promise<void> {
    const n = ++gen.versions;
    await upgrade.readVersions(device);
    if (n !== gen.versions) return;
    // The view is read after the wait because a wizard event may have changed it meanwhile. In the
    // guide nothing more is loaded until the printer reports state 1.
    if (setupView.value === 'ready') loadReady(device.deviceSn);
  }

  async function onSelected(): Promise<void> {
    // The counters are raised before the fields are cleared, so an answer to the previous
    // selection cannot fill them again.
    bump();
    setupView.value = 'loading';
    storageData.value = null;
    calibrationData.value = null;
    baseTasks.value = [];
    tasksLoading.value = false;
    // Frees the markers of commands still running on the previous printer, which would otherwise
    // block the same command on this one.
    busy.stopping = busy.pausing = busy.continuing = busy.deleting = '';
    upgrade.clearVersions();
    const device = selected.value;
    if (!device) return;
    // An offline printer goes straight to the details with empty data, and no request is sent to
    // it.
    if (device.connectionState !== 'online') {
      setupView.value = 'ready';
      return;
    }
    const sn = device.deviceSn;
    // Runs beside the set-up read and uses no counter: the answer is stored under the serial it
    // was asked for, so it stays correct after the selection has moved on.
    center.requestWithSession(sn, 'sys/device_name/get').then(
      (r) => {
        const name = isRecord(r.data) && typeof r.data.device_name === 'string' ? r.data.device_name.trim() : '';
        // Looked up again after the wait, since the printer may have been removed. A refused,
        // blank or unchanged name is not written.
        const seed = center.deviceList.find((d) => d.deviceSn === sn);
        if (!replyFailure(r) && name !== '' && seed && name !== seed.deviceName) center.updateSeedDeviceName(sn, name);
      },
      () => undefined,
    );
    const n = ++gen.setup;
    let view: SetupView = 'ready';
    try {
      const r = await center.requestWithSession(sn, 'sys/initial_installation_wizard_state/get', undefined, SETUP_READ_TIMEOUT_MS);
      // a refused read counts as a failed one: the details rather than a guide it cannot confirm
      view = replyFailure(r) || (isRecord(r.data) && r.data.state === 1) ? 'ready' : 'guide';
    } catch {
      view = 'ready';
    }
    // The counter also moves when a wizard event has set the view in the meantime; that report is
    // newer than this read and must win.
    if (n !== gen.setup) return;
    setupView.value = view;
    await readVersionsThenLoad(device);
  }

  // The connection state is watched along with the serial, so a selected printer that comes online
  // is loaded from scratch, and one that drops out is cleared.
  watch(
    [() => selectedSn.value, () => selected.value?.connectionState],
    () => void onSelected(),
    { immediate: true },
  );

  // the printer started a print: its stored tasks changed
  watch(
    () => selected.value?.deviceState,
    (now, before) => {
      // Only the change into state 2, In progress, counts. An undefined earlier state means no
      // printer was selected before, and then onSelected does the loading.
      if (now === 2 && before !== undefined && before !== 2 && setupView.value === 'ready' && selectedSn.value) void loadTasks(selectedSn.value);
    },
  );

  // the printer reports its set-up state on its own
  watch(
    () => (selectedSn.value ? center.getSnapshotByAction(selectedSn.value, 'sys/initial_installation_wizard_state/event').state : undefined),
    (state) => {
      const device = selected.value;
      // Without a wizard snapshot the state is undefined, which says nothing about the set-up and
      // leaves the view as it is.
      if (typeof state !== 'number' || !device) return;
      const view: SetupView = state === 1 ? 'ready' : 'guide';
      if (view === setupView.value) return;
      // Makes a wizard read still under way void, so its older answer cannot undo this event.
      gen.setup += 1;
      setupView.value = view;
      void readVersionsThenLoad(device);
    },
  );

  // ---- commands ---------------------------------------------------------------------------------

  async function preprintStart(task: { taskId: string; taskName: string; taskType?: number }): Promise<void> {
    const sn = selectedSn.value;
    // A printer has at most one pre-print entry; while it exists, another start is ignored.
    if (!sn || center.preprintTasks[sn]) return;
    // Stored before the first await, so a second click already finds the entry.
    center.preprintTasks[sn] = { ...task, stage: 'checking', errors: [], warnings: [] } as PreprintTask;
    // The entry may have been cancelled or belong to another task by the time the answer comes;
    // without this check a cancelled one would reappear.
    const mine = () => center.preprintTasks[sn]?.taskId === task.taskId;
    try {
      const r = await center.requestWithSession(sn, 'print/preprint/check', { taskId: task.taskId });
      const failure = replyFailure(r);
      // A refusal by the printer is thrown so that it takes the same path as a failed request.
      if (failure) throw new Error(failure);
      const data = isRecord(r.data) ? r.data : {};
      if (mine())
        center.preprintTasks[sn] = {
          ...center.preprintTasks[sn]!,
          stage: 'result',
          errors: Array.isArray(data.errors) ? data.errors : [],
          warnings: Array.isArray(data.warnings) ? data.warnings : [],
        };
    } catch (error) {
      if (mine()) delete center.preprintTasks[sn];
      deps.toast(messageOf(error, 'print/preprint/check failed'), 'error');
    }
  }

  async function preprintContinue(): Promise<void> {
    const sn = selectedSn.value;
    const entry = sn ? center.preprintTasks[sn] : undefined;
    // Errors block the start, while warnings do not.
    if (!sn || !entry || entry.stage !== 'result' || entry.errors.length > 0) return;
    // From here on preprintCancel and a second continue both leave the entry alone.
    center.preprintTasks[sn] = { ...entry, stage: 'starting' };
    try {
      const r = await center.requestWithSession(sn, 'print/start', { taskId: entry.taskId });
      const failure = replyFailure(r);
      if (failure) throw new Error(failure);
      deps.toast(`${entry.taskName}${deps.t('has started printing.')}`, 'success');
    } catch (error) {
      deps.toast(messageOf(error, 'print/start failed'), 'error');
    } finally {
      // The entry goes after success and failure alike, so another attempt begins with a new
      // check.
      if (center.preprintTasks[sn]?.taskId === entry.taskId) delete center.preprintTasks[sn];
    }
  }

  // Only the local entry is removed and nothing is sent; a check answer that arrives later finds
  // no entry and is discarded.
  function preprintCancel(): void {
    const sn = selectedSn.value;
    const entry = sn ? center.preprintTasks[sn] : undefined;
    if (sn && entry && entry.stage !== 'starting') delete center.preprintTasks[sn];
  }

  // For each button: the printer action, the busy field that guards it and the text shown once the
  // printer has accepted the request.
  const COMMANDS = {
    cancel: { action: 'print/stop', marker: 'stopping', done: 'Canceling' },
    pause: { action: 'print/pause', marker: 'pausing', done: 'Pausing' },
    continue: { action: 'print/continue', marker: 'continuing', done: 'Continuing' },
  } as const;

  async function taskCommand(kind: keyof typeof COMMANDS, task: { taskId: string; taskName: string }): Promise<void> {
    const { action, marker, done } = COMMANDS[kind];
    const sn = selectedSn.value;
    if (!sn || busy[marker]) return;
    busy[marker] = task.taskId;
    try {
      const r = await center.requestWithSession(sn, action, { taskId: task.taskId });
      const failure = replyFailure(r);
      if (failure) throw new Error(failure);
      deps.toast(`${task.taskName}${deps.t(done)}`, 'success');
    } catch (error) {
      deps.toast(messageOf(error, `${action} failed`), 'error');
    } finally {
      // The marker may have been freed by a new selection and taken again. If 't1' ends late while
      // the field holds 't9', it must stay 't9'.
      if (busy[marker] === task.taskId) busy[marker] = '';
    }
  }

  async function deleteTask(task: { taskId: string }): Promise<void> {
    const sn = selectedSn.value;
    if (!sn || busy.deleting) return;
    busy.deleting = task.taskId;
    try {
      const r = await center.requestWithSession(sn, 'file/task/remove', { taskId: task.taskId });
      const failure = replyFailure(r);
      if (failure) throw new Error(failure);
      // The row is dropped locally once the printer has agreed, without fetching the list again.
      baseTasks.value = baseTasks.value.filter((t) => t.taskId !== task.taskId);
      deps.toast(deps.t('{count} task(s) deleted.', { count: 1 }), 'success');
    } catch (error) {
      deps.toast(messageOf(error, 'file/task/remove failed'), 'error');
    } finally {
      if (busy.deleting === task.taskId) busy.deleting = '';
    }
  }

  async function uploadSlice(): Promise<void> {
    const device = selected.value;
    if (!device || device.connectionState !== 'online' || upload.running) return;
    const filePath = await deps.openDialog(['cpf']);
    if (!filePath) return;
    upload.running = true;
    upload.percent = 0;
    const controller = new AbortController();
    deps.showUpload(0, () => controller.abort());
    try {
      await center.uploadSlice({
        deviceSn: device.deviceSn,
        filePath,
        uploadSignal: controller.signal,
        // Every progress step passes the cancel function again, because showUpload receives the
        // whole display state on each call.
        onUploadProgress: (p) => {
          upload.percent = p;
          deps.showUpload(p, () => controller.abort());
        },
      });
      // loadTasks writes into the lists of the current selection, so it may run only if the target
      // printer is still the selected one.
      if (selectedSn.value === device.deviceSn) void loadTasks(device.deviceSn);
      deps.toast(deps.t('Slice uploaded.'), 'success');
    } catch (error) {
      // An abort comes from the user's own cancel and needs no error toast.
      if (!controller.signal.aborted) deps.toast(messageOf(error, 'Upload slice failed'), 'error');
    } finally {
      upload.running = false;
      upload.percent = 0;
      deps.showUpload(null);
    }
  }

  async function rename(name: string): Promise<void> {
    const device = selected.value;
    if (!device || name === device.deviceName) return;
    try {
      const r = await center.requestWithSession(device.deviceSn, 'sys/device_name/set', { device_name: name });
      const failure = replyFailure(r);
      if (failure) throw new Error(failure);
      // The stored name changes only after the printer has accepted the new one, so a refusal
      // leaves both as they were.
      center.updateSeedDeviceName(device.deviceSn, name);
      deps.toast(deps.t('Device information modified successfully'), 'success');
    } catch (error) {
      deps.toast(messageOf(error, 'sys/device_name/set failed'), 'error');
    }
  }

  async function remove(deviceSn?: string): Promise<void> {
    // Without an argument the selected printer is meant; a serial that is not listed ends the
    // command before the question is asked.
    const device = printers.value.find((d) => d.deviceSn === (deviceSn ?? selectedSn.value));
    if (!device) return;
    const ok = await deps.confirmRemove(deps.t('Are you sure you want to delete {deviceName}?', { deviceName: device.deviceName || device.deviceSn }));
    if (!ok) return;
    center.removeSeed(device.deviceSn);
    // Compared after the dialog, because the selection may have changed while it was open;
    // removing another printer keeps the current one selected.
    if (selectedSn.value === device.deviceSn) selectedSn.value = null;
  }

  function reconnect(): void {
    if (selectedSn.value) center.reconnect(selectedSn.value);
  }

  async function exportLogs(): Promise<void> {
    const device = selected.value;
    if (!device || device.connectionState !== 'online' || exportingLogsSn.value) return;
    exportingLogsSn.value = device.deviceSn;
    const action = 'sys/logs/export';
    try {
      const r = await center.requestWithSession(device.deviceSn, action, { days_ago: [-1] });
      const failure = replyFailure(r);
      if (failure) throw new Error(failure);
      const url = isRecord(r.data) ? r.data.url : undefined;
      // A missing address and one that is not http or https are reported alike, before any dialog
      // opens.
      if (typeof url !== 'string' || url === '' || !isDownloadableUrl(url)) throw new Error(`${action} failed`);
      const proposed = fileNameFromUrl(url, `${device.deviceSn}-logs.zip`);
      const target = await deps.saveDialog(proposed);
      // Closing the dialog ends the export quietly; the finally block still frees the marker for
      // the next one.
      if (!target) return;
      // An empty name from the dialog falls back to the proposed one.
      await deps.download({ url, dir: target.dir, fileName: target.fileName || proposed });
      deps.toast(deps.t('Export successful.'), 'success');
    } catch (error) {
      deps.toast(messageOf(error, `${action} failed`), 'error');
    } finally {
      exportingLogsSn.value = '';
    }
  }

  function openWebPage(kind: 'control' | 'guide' | 'calibration'): void {
    const device = selected.value;
    if (!device) return;
    if (!device.address) {
      deps.toast(deps.t('Missing device address'), 'error');
      return;
    }
    // Encoded because it goes into a URL; an empty language becomes 'en-US'.
    const lang = encodeURIComponent(deps.lang() || 'en-US');
    const base = `http://${device.address}:${WEB_PORT}/#/`;
    // The serial in viewId gives each printer its own tab for each page. The language follows the
    // '#', so it is read by the page's script and is not part of the HTTP request.
    const tabs = {
      control: { viewId: `m-series-control-${device.deviceSn}`, url: `${base}?lang=${lang}`, tabName: device.deviceName || deps.t('Control') },
      guide: { viewId: `m-series-setup-guide-${device.deviceSn}`, url: `${base}guideInstallationWelcome?lang=${lang}`, tabName: deps.t('Initial setup guide') },
      calibration: { viewId: `m-series-camera-calib-${device.deviceSn}`, url: `${base}cameraCalibPage?lang=${lang}`, tabName: deps.t('Camera calibration') },
    };
    deps.openTab(tabs[kind]);
  }

  // Read at the moment of the click, so the upgrade commands act on the printer selected then, or
  // receive null.
  const upgradeDevice = () => selected.value;

  return {
    typeFilter,
    selectedSn,
    selectedStates,
    addShown,
    setupView,
    storageData,
    calibrationData,
    baseTasks,
    tasksLoading,
    busy,
    upload,
    exportingLogsSn,
    printers,
    typeOptions,
    stateOptions,
    shown,
    selected,
    preprintTask,
    showList,
    toggleState,
    setTypeFilter,
    select,
    preprintStart,
    preprintContinue,
    preprintCancel,
    taskCommand,
    deleteTask,
    uploadSlice,
    rename,
    remove,
    reconnect,
    exportLogs,
    openWebPage,
    upgradeLatest: () => upgrade.upgradeLatest(upgradeDevice()),
    upgradeManual: () => upgrade.upgradeManual(upgradeDevice()),
    retryUpgrade: () => upgrade.retry(upgradeDevice()),
    reloadTasks: () => (selectedSn.value ? loadTasks(selectedSn.value) : Promise.resolve()),
  };
}

export type LanDevicesPageState = ReturnType<typeof createLanDevicesPage>;
export type { Ref, DeviceReply };
