// The host side of the tab protocol: what the main window does with each message from an
// editor tab, and the scan exchange with a full-colour printer on a tab's behalf.
import { bridge } from '../../common/bridge.js';
import {
  parseTabMessage,
  SCAN_ERROR_CODES,
  TAB_MESSAGE_TYPES,
  type FlatbedCode,
  type OutgoingTabMessage,
  type ParsedTabMessage,
  type ProjectOpenRequest,
  type ProjectSummary,
} from '../../common/tab-messages.js';
import { currentLocale, useI18nScope } from '../i18n/index.js';
import { useGlobalStore } from '../stores/global.js';
import { useLocalDeviceCenterStore, type DeviceReply } from '../stores/local-device-center.js';
import { useSliceStore, type SliceJob } from '../stores/slice.js';
import { useUserStore, whenUserKnown } from '../stores/user.js';
import { saveRecentOpenedProject } from '../services/recent-projects.js';
import { closeTab, openProjectTab, openTab } from './tabs.js';

/**
 * Sent by runScan before each scan; failureReason also puts it into the fallback text, as in
 * "camera/calib/check/HMat failed".
 */
export const CALIBRATION_CHECK_ACTION = 'camera/calib/check/HMat';
/**
 * Ten minutes, given only to the two requests that fetch scan parameters; the calibration check
 * before them passes no limit of its own.
 */
export const SCAN_PARAMS_TIMEOUT_MS = 600000;
export const CAMERA_PAGE_PORT = 8888;

/**
 * These lists are typed as plain strings so that includes can test a value straight from a
 * payload. It compares strictly, so a number or undefined is simply not found.
 */
const EDITORS: readonly string[] = ['3d', '3dc', '2d'];
const SLICE_TYPES: readonly string[] = ['default', 'color', '2d'];
const FLATBEDS: readonly string[] = ['EnclosedFlatbed', 'OpenFlatbed', 'Rotary'];

export interface HostHooks {
  /** The login-expired action: close the notification socket, then sign out. */
  loginExpired(): Promise<void>;
  /** Hands a tab's closable flag to the close sequence when it waits for that tab. */
  answerClosableWaiter(tabId: string, closable: boolean): void;
}

/**
 * Null until setHostHooks runs. The dispatcher calls it with optional chaining, so without hooks
 * an expired login does nothing and a closable change still reaches the store.
 */
let hooks: HostHooks | null = null;

export function setHostHooks(next: HostHooks | null): void {
  hooks = next;
}

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Sends a message to a tab; a failed send is only written to the console. */
export async function sendToTab(tabId: string, message: OutgoingTabMessage): Promise<void> {
  // The copy sits inside the try as well, so a payload that JSON cannot express, such as a
  // circular one, is logged like a failed send. An undefined payload skips the copy because
  // JSON.parse would throw on it.
  try {
    // reactive records are copied to plain data before they travel
    const payload = message.payload === undefined ? undefined : JSON.parse(JSON.stringify(message.payload));
    await bridge.view.emitToChild({ tabId, type: message.type, payload, requestId: message.requestId });
  } catch (error) {
    console.error(`tab message ${message.type} to ${tabId} failed:`, error);
  }
}

/** The dispatcher of messages from tabs; registered once at start-up. */
export async function handleChildMessage(envelope: unknown): Promise<void> {
  const message = parseTabMessage(envelope);
  if (!message) return;
  // The await matters: handlers are asynchronous, and without it a rejection, such as closeTab's
  // when the shell fails to remove a view, would bypass this catch.
  try {
    await dispatch(message);
  } catch (error) {
    console.error(`tab message ${message.type} failed:`, error);
  }
}

async function dispatch(message: ParsedTabMessage): Promise<void> {
  const { tabId, payload } = message;
  switch (message.type) {
    case TAB_MESSAGE_TYPES.authExpired:
      await hooks?.loginExpired();
      return;
    case TAB_MESSAGE_TYPES.tabClosableChange: {
      if (!nonEmptyText(tabId) || !isRecord(payload) || typeof payload.closable !== 'boolean') return;
      const global = useGlobalStore();
      global.setViewClosable(tabId, payload.closable);
      // Counts messages rather than projects, and goes up whichever value closable has.
      if (payload.reason === 'project-save') global.projectSaves++;
      // Comes after the store update, so whatever the waiter resumes already finds the new flag
      // there.
      hooks?.answerClosableWaiter(tabId, payload.closable);
      return;
    }
    case TAB_MESSAGE_TYPES.tabCloseRequest:
      if (!nonEmptyText(tabId)) return;
      await closeTab(tabId);
      return;
    case TAB_MESSAGE_TYPES.recentOpenedProjectUpdate:
      await recentProjectUpdate(tabId, payload);
      return;
    case TAB_MESSAGE_TYPES.projectOpenRequest:
      await projectOpenRequest(tabId, payload);
      return;
    case TAB_MESSAGE_TYPES.deviceListRequest:
      if (!nonEmptyText(tabId)) return;
      // The list is read when the tab asks, and sendToTab turns it into plain data.
      await sendToTab(tabId, { type: TAB_MESSAGE_TYPES.deviceListSync, payload: useLocalDeviceCenterStore().tabDeviceList });
      return;
    case TAB_MESSAGE_TYPES.cameraCalibrationOpenRequest:
      await cameraCalibrationOpen(payload);
      return;
    case TAB_MESSAGE_TYPES.scanRequest:
      await scanExchange(tabId, payload, message.requestId);
      return;
    case TAB_MESSAGE_TYPES.sliceQueueAdd:
      sliceQueueAdd(payload);
      return;
    default:
      // host-to-child types, and the AI model types the model manager answers
      return;
  }
}

async function recentProjectUpdate(tabId: unknown, payload: unknown): Promise<void> {
  const user = useUserStore();
  const userCode = user.userInfo?.userCode;
  // Without a signed-in user's code nothing below happens, not even the new tab label.
  if (userCode === undefined || userCode === null || userCode === '' || !isRecord(payload)) return;
  const global = useGlobalStore();
  if (nonEmptyText(tabId) && typeof payload.name === 'string') global.setViewConfig(tabId, { label: payload.name });
  // Set before the save, so it changes even when saving fails. The copy is shallow: nested values
  // are still shared with the payload.
  global.recentSavedProject = { ...payload };
  try {
    // Missing ids and names become '' rather than the text "undefined". A numeric projectId 3 is
    // saved as '3', while a numeric versionNum 3 is dropped to ''.
    await saveRecentOpenedProject(userCode, global.series, {
      projectId: String(payload.projectId ?? ''),
      name: String(payload.name ?? ''),
      editor: payload.editor as ProjectSummary['editor'],
      storageType: payload.storageType as ProjectSummary['storageType'],
      versionNum: typeof payload.versionNum === 'string' ? payload.versionNum : '',
      thumbnail: typeof payload.thumbnail === 'string' ? payload.thumbnail : '',
      deviceTypeName: String(payload.deviceTypeName ?? ''),
      tankTypeNick: String(payload.tankTypeNick ?? ''),
    });
  } catch {
    /* the list is a convenience; the tab goes on */
  }
}

/** The request's fields the page relies on; the optional ones are checked where they are read. */
type CheckedOpenRequest = Omit<ProjectOpenRequest, 'tabName' | 'assetTaskId'> & { tabName?: unknown; assetTaskId?: unknown };

/**
 * One bad field rejects the whole request. storageType must be the string '0' or '1', so the
 * number 0 fails; the device and tank names may be empty strings.
 */
function isOpenRequest(p: unknown): p is CheckedOpenRequest {
  return (
    isRecord(p) &&
    nonEmptyText(p.projectId) &&
    EDITORS.includes(p.editor as string) &&
    typeof p.guest === 'boolean' &&
    (p.storageType === '0' || p.storageType === '1') &&
    typeof p.deviceTypeName === 'string' &&
    typeof p.tankTypeNick === 'string'
  );
}

async function projectOpenRequest(tabId: unknown, payload: unknown): Promise<void> {
  if (!isOpenRequest(payload)) return;
  // Must come before userInfo is read, or a request sent early in start-up could find no user yet.
  // A guest request does not wait.
  if (!payload.guest) await whenUserKnown();
  const user = useUserStore().userInfo;
  const global = useGlobalStore();
  // An empty name becomes undefined here because the later ?? fallback to the project id would let
  // '' through.
  const tabName = nonEmptyText(payload.tabName) ? payload.tabName : undefined;
  const assetTaskId = nonEmptyText(payload.assetTaskId) ? payload.assetTaskId : undefined;
  const userCode = user?.userCode;
  if (userCode !== undefined && userCode !== null && userCode !== '') {
    try {
      // Version and thumbnail start blank; a later recent-project update from the tab saves the
      // values it carries.
      await saveRecentOpenedProject(userCode, global.series, {
        projectId: payload.projectId,
        name: tabName ?? payload.projectId,
        editor: payload.editor,
        storageType: payload.storageType,
        versionNum: '',
        thumbnail: '',
        deviceTypeName: payload.deviceTypeName,
        tankTypeNick: payload.tankTypeNick,
      });
    } catch {
      /* opening goes on */
    }
  }
  // Holds the user record itself when signed in, otherwise a falsy value. A guest tab therefore
  // gets an empty email and time zone even while somebody is signed in.
  const signedIn = !payload.guest && user;
  await openProjectTab({
    projectId: payload.projectId,
    editor: payload.editor,
    guest: payload.guest,
    email: signedIn && typeof user.email === 'string' ? user.email : '',
    tzName: signedIn && typeof user.tzName === 'string' ? user.tzName : '',
    assetTaskId,
    tabName,
  });
  // Closing comes last: the project tab is normally current by then, so closeTab leaves the
  // selection alone. A project tab's id is its project id, so the comparison keeps a project that
  // requests itself from closing its own tab.
  if (nonEmptyText(tabId) && tabId !== payload.projectId) await closeTab(tabId);
}

/** The printer's calibration page address, or nothing for an address that is not a plain host. */
export function cameraPageUrl(address: string): string | null {
  // Allows a host name or dotted number, or an IPv6 form in square brackets. A slash, an @ or an
  // added port, as in "host:80", fails, so the address cannot change the port or path built below.
  if (!/^[A-Za-z0-9.\-]+$|^\[[0-9A-Fa-f:.]+\]$/.test(address)) return null;
  // The pattern checks characters, not structure: "[:]" passes it, but the URL constructor throws.
  try {
    return new URL(`http://${address}:${CAMERA_PAGE_PORT}/`).href;
  } catch {
    return null;
  }
}

async function cameraCalibrationOpen(payload: unknown): Promise<void> {
  if (!isRecord(payload) || !nonEmptyText(payload.deviceSn)) return;
  const sn = payload.deviceSn;
  // Only a printer in the local device list that has an address can be opened; otherwise the
  // request ends silently.
  const device = useLocalDeviceCenterStore().deviceList.find((d) => d.deviceSn === sn);
  if (!device || !device.address) return;
  const url = cameraPageUrl(device.address);
  if (!url) return;
  // Uses || rather than ??, so an empty locale also becomes en-US.
  const lang = currentLocale() || 'en-US';
  // The serial number in the id gives each printer one calibration tab, and a repeated request
  // selects it again.
  await openTab({
    viewId: `m-series-camera-calib-${sn}`,
    url,
    hash: `/cameraCalibPage?lang=${encodeURIComponent(lang)}`,
    tabName: useI18nScope('global').g('Camera calibration'),
  });
}

function sliceQueueAdd(payload: unknown): void {
  if (!isRecord(payload) || !nonEmptyText(payload.slicerRecordId) || !SLICE_TYPES.includes(payload.type as string)) return;
  const slice = useSliceStore();
  // A record is refused only while it is still queued; once it has left the queue, the same id can
  // be added again.
  if (slice.sliceQueue.some((j) => j.slicerRecordId === payload.slicerRecordId)) return;
  slice.sliceQueue.push({ ...(payload as unknown as SliceJob) });
  // Not awaited, so the dispatcher finishes without waiting for the queue to be worked through.
  void slice.sliceQueueRunner();
}

// ---- the scan exchange ----------------------------------------------------------------------

/** A finite platform type from the printer's state snapshot, or nothing. */
function platformType(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Blank text is excluded because Number(' ') is 0, which runScan would take for the enclosed
  // flatbed. '1' gives 1 and 'abc' gives null.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Marks failures whose message must reach the tab unchanged, even when it is empty; runScan's
 * catch gives other errors a default text.
 */
class ScanFailure extends Error {}

/**
 * Looks at the reply first, then at its data, and skips empty strings. A reply with only
 * data.err_msg 'busy' gives 'busy'.
 */
function failureReason(reply: DeviceReply, action: string): string {
  if (typeof reply.err_msg === 'string' && reply.err_msg) return reply.err_msg;
  const data = reply.data as { err_msg?: unknown } | undefined;
  if (isRecord(data) && typeof data.err_msg === 'string' && data.err_msg) return data.err_msg;
  return `${action} failed`;
}

/**
 * Ends in one of three records: the printer's data, a request for calibration, or a failure.
 * Errors in the exchange become the third kind instead of rejecting, and flatbedCode is in each.
 */
export async function runScan(deviceSn: string, flatbedCode: FlatbedCode): Promise<Record<string, unknown>> {
  const center = useLocalDeviceCenterStore();
  try {
    let flag: string | null;
    if (flatbedCode === 'Rotary') flag = 'rotaryCalib';
    else {
      // For flatbeds the flag follows the platform the printer reports: '1' becomes 1 and selects
      // openFlatbedCalib. A type other than 0 or 1 leaves no flag.
      const type = platformType(center.getSnapshotByAction(deviceSn, 'slave/state/event').platform_type);
      flag = type === 0 ? 'enclosedFlatbedCalib' : type === 1 ? 'openFlatbedCalib' : null;
    }
    // Stops before the printer is asked anything; the empty message gives the tab a failure
    // without a reason text.
    if (!flag) throw new ScanFailure('');
    const check = await center.requestWithSession(deviceSn, CALIBRATION_CHECK_ACTION);
    const checkData = isRecord(check.data) ? check.data : {};
    // Tested before the flags, so a check that failed is not mistaken for a missing calibration.
    if (check.error || checkData.error) throw new ScanFailure(failureReason(check, CALIBRATION_CHECK_ACTION));
    // A rotary scan needs both its calibration and its location. Only a literal true counts, so 1,
    // 'true' or a missing flag means not calibrated.
    const present = flatbedCode === 'Rotary' ? checkData.rotaryCalib === true && checkData.rotaryLocate === true : checkData[flag] === true;
    if (!present) {
      // Returned rather than thrown, because the catch would turn it into the general failure
      // code. It adds deviceSn, which the failure record leaves out.
      return {
        error: SCAN_ERROR_CODES.cameraCalibrationRequired,
        height: 0,
        platform: 0,
        srcImg: '',
        calibJson: '',
        err_msg: '',
        flatbedCode,
        deviceSn,
      };
    }
    const reply =
      flatbedCode === 'Rotary'
        ? await center.requestWithSession(deviceSn, 'camera/calib/slice/RotaryParams', {}, SCAN_PARAMS_TIMEOUT_MS)
        : await center.requestWithSession(
            deviceSn,
            flatbedCode === 'EnclosedFlatbed' ? 'camera/calib/slice/params' : 'camera/calib/slice/BigParams',
            undefined,
            SCAN_PARAMS_TIMEOUT_MS,
          );
    // flatbedCode follows the spread so that the requested value wins over one in the printer's
    // data. Data that is not a record leaves flatbedCode alone in the result.
    return { ...(isRecord(reply.data) ? reply.data : {}), flatbedCode };
  } catch (error) {
    const reason = error instanceof ScanFailure ? error.message : (error as Error)?.message || 'Scan request failed';
    return { error: SCAN_ERROR_CODES.failed, height: 0, platform: 0, srcImg: '', calibJson: '', err_msg: reason, flatbedCode };
  }
}

async function scanExchange(tabId: unknown, payload: unknown, requestId: unknown): Promise<void> {
  // A malformed request gets no answer at all, not even a failure record.
  if (!nonEmptyText(tabId) || !isRecord(payload) || !nonEmptyText(payload.deviceSn) || !FLATBEDS.includes(payload.flatbedCode as string)) {
    return;
  }
  const result = await runScan(payload.deviceSn, payload.flatbedCode as FlatbedCode);
  // runScan returns its failures as records, so they reach the tab as a scanResponse too. The
  // request id is echoed only when it is a string.
  await sendToTab(tabId, {
    type: TAB_MESSAGE_TYPES.scanResponse,
    payload: result,
    requestId: typeof requestId === 'string' ? requestId : undefined,
  });
}
