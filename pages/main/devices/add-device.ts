// The state of the Add Device dialog: discovery through the shell, the cards of printers not
// yet added, and storing the chosen printer's seed. Only the newest discovery may fill the list.
import { reactive } from 'vue';
import type { DeviceSeed } from '../stores/local-device-center.js';

/**
 * "wdl" is a choice in the dialog only: no found printer has it as connection type, and choosing
 * it starts no discovery.
 */
export type AddDeviceMethod = 'usb' | 'lan' | 'wdl';

export interface AddDeviceMethodEntry {
  value: AddDeviceMethod;
  label: string;
  /** Whether the label is a message key. */
  translated: boolean;
  hint: string;
  emptyText: string;
}

/**
 * The freeze is shallow: it fixes the list itself, while the entries are protected only by what
 * their type allows.
 */
export const ADD_DEVICE_METHODS: readonly AddDeviceMethodEntry[] = Object.freeze([
  {
    value: 'usb',
    label: 'USB Cable',
    translated: true,
    hint: 'Please connect the device to your computer using a USB cable, and make sure the device is powered on.',
    emptyText: 'No USB devices found',
  },
  {
    value: 'lan',
    label: 'LAN',
    translated: true,
    hint: 'Please ensure the device and Tessary Studio client are on the same network, for example, connected to the same Wi\u2011Fi or wired router.',
    emptyText: 'No LAN devices found',
  },
  { value: 'wdl', label: 'Wendrel Go', translated: false, hint: '', emptyText: '' },
]);

/**
 * Used when a card has no port or port 0.
 */
export const DEFAULT_LAN_PORT = 10022;
/**
 * Handed to the shell with the request. No timer here enforces it, so `discovering` lasts until
 * the shell answers or fails.
 */
export const DISCOVERY_TIMEOUT_MS = 3000;

/** One entry of the shell's `mdns:discover` answer. */
export interface FoundPrinter {
  id: string;
  name: string;
  host?: string;
  ip?: string;
  port?: number;
  device?: string;
  deviceTypeCode: number;
  sn?: string;
  sid?: string;
  hwid?: string;
  connectionType: 'usb' | 'lan';
}

/**
 * A found printer with three display fields added. The raw fields stay because the seed is built
 * from the card alone.
 */
export interface DeviceCard {
  id: string;
  connectionType: 'usb' | 'lan';
  deviceTypeCode: number;
  host?: string;
  ip?: string;
  port?: number;
  device?: string;
  sn?: string;
  sid?: string;
  hwid?: string;
  deviceType: string;
  deviceSuffix: string;
  deviceName: string;
}

/**
 * Empty strings are skipped too, because of `||`. The filter for added printers and the stored
 * seed both use this function; if they differed, a stored printer would be offered again.
 */
export const serialOf = (p: { id: string; sn?: string; hwid?: string }): string => p.sn || p.hwid || p.id;

export function toDeviceCard(p: FoundPrinter): DeviceCard {
  // Doesn't fall back to the id, so a printer with neither serial nor hwid gets an empty suffix.
  // "SN00ab" gives "00AB".
  const tail = p.sn || p.hwid || '';
  return {
    id: p.id,
    connectionType: p.connectionType,
    deviceTypeCode: p.deviceTypeCode,
    host: p.host,
    ip: p.ip,
    port: p.port,
    device: p.device,
    sn: p.sn,
    sid: p.sid,
    hwid: p.hwid,
    deviceType: p.device || '--',
    deviceSuffix: tail.slice(-4).toUpperCase(),
    deviceName: p.name,
  };
}

export function seedOfCard(card: DeviceCard): DeviceSeed {
  // Discovery may list a printer without an address; it is refused only here, and `confirm` shows
  // the message.
  if (!card.ip) throw new Error('Missing device IP');
  return {
    deviceSn: serialOf(card),
    deviceName: card.deviceName,
    address: card.ip,
    port: card.port ? card.port : DEFAULT_LAN_PORT,
    deviceTypeCode: card.deviceTypeCode,
    machineTypeName: 'Printer',
    deviceTypeName: card.device ?? '',
  };
}

export interface AddDeviceDeps {
  discover(request: { series: 'M'; timeoutMs: number; connectionType: AddDeviceMethod }): Promise<{ devices: FoundPrinter[] }>;
  /** Serials already kept by the LAN device centre. */
  addedSerials(): string[];
  upsertSeed(seed: DeviceSeed): void | Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The shell's answer entries that have the shape of a found printer. */
function foundPrinters(answer: unknown): FoundPrinter[] {
  // An answer of another shape counts as no printers found, not as an error.
  const list = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices : [];
  return list.filter(
    (d): d is FoundPrinter =>
      isRecord(d) && typeof d.id === 'string' && (d.connectionType === 'usb' || d.connectionType === 'lan') && typeof d.name === 'string',
  );
}

/**
 * Every discovery takes a number from `counter`, and its outcome counts only while that number is
 * still current. `reset` and each new discovery raise the counter, which disowns whatever is
 * running, since a request to the shell can't be cancelled here.
 */
export function createAddDeviceState(deps: AddDeviceDeps) {
  const state = reactive({
    method: 'usb' as AddDeviceMethod,
    selectedId: null as string | null,
    cards: [] as DeviceCard[],
    discovering: false,
    adding: false,
    discoveryError: '',
    addError: '',
    counter: 0,
  });

  function reset(): void {
    state.cards = [];
    state.selectedId = null;
    // Has to be cleared along with the counter change, because `discover` returns at once while
    // this is true and the new method would never be searched.
    state.discovering = false;
    state.discoveryError = '';
    state.addError = '';
    state.counter += 1;
  }

  async function discover(method: AddDeviceMethod = state.method): Promise<void> {
    if (state.discovering) return;
    state.counter += 1;
    const number = state.counter;
    state.discovering = true;
    state.discoveryError = '';
    try {
      const answer = await deps.discover({ series: 'M', timeoutMs: DISCOVERY_TIMEOUT_MS, connectionType: method });
      if (state.counter !== number) return;
      // Read after the answer, so a printer stored during the wait is left out as well.
      const added = new Set(deps.addedSerials());
      state.cards = foundPrinters(answer)
        .filter((p) => p.connectionType === method && !added.has(serialOf(p)))
        .map(toDeviceCard);
    } catch (error) {
      if (state.counter !== number) return;
      state.cards = [];
      state.discoveryError = error instanceof Error ? error.message : String(error);
    } finally {
      // Runs after the early returns too. An outdated discovery must not clear the flag, which by
      // then belongs to a newer one.
      if (state.counter === number) {
        state.discovering = false;
        // A refresh keeps the selection only if the same id is in the new list.
        if (state.selectedId !== null && !state.cards.some((c) => c.id === state.selectedId)) state.selectedId = null;
      }
    }
  }

  function open(): Promise<void> {
    state.method = 'usb';
    reset();
    return discover('usb');
  }

  function setMethod(method: AddDeviceMethod): Promise<void> {
    state.method = method;
    reset();
    // The reset before this still matters for "wdl": it empties the list and disowns a running
    // discovery.
    return method === 'wdl' ? Promise.resolve() : discover(method);
  }

  function refresh(): Promise<void> {
    // Doesn't replace the list while a printer is being stored. Unlike `setMethod`, a refresh
    // keeps the old cards visible until the answer comes.
    if (state.adding) return Promise.resolve();
    return discover(state.method);
  }

  function select(id: string): void {
    // An id that isn't among the cards is ignored and the earlier selection stays.
    if (state.cards.some((c) => c.id === id)) state.selectedId = id;
  }

  const canConfirm = () => state.selectedId !== null && !state.discovering && !state.adding;

  /** Stores the chosen printer; its serial, or null when nothing was stored. */
  async function confirm(): Promise<string | null> {
    const card = state.cards.find((c) => c.id === state.selectedId);
    // The second test stops a double click from storing the printer twice.
    if (!card || state.adding) return null;
    state.adding = true;
    state.addError = '';
    try {
      const seed = seedOfCard(card);
      // Awaited so that a failed asynchronous store also ends up in `addError` and `adding` stays
      // true until it is done.
      await deps.upsertSeed(seed);
      return seed.deviceSn;
    } catch (error) {
      state.addError = error instanceof Error ? error.message : String(error);
      return null;
    } finally {
      state.adding = false;
    }
  }

  return { state, open, setMethod, refresh, select, confirm, canConfirm, reset };
}

export type AddDeviceState = ReturnType<typeof createAddDeviceState>;
