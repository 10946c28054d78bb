// The device bar's list: printers by state (idle, busy, error, maintenance, offline), then by
// name; and what the scan panel offers in each state.
import type { LayoutDevice } from '../../workspace/stores.js';

export interface DeviceStateLook {
  label: string;
  colour: 'green' | 'blue' | 'red' | 'purple' | 'grey';
  /**
   * The sort position, lower first. It is kept apart from the state number because the two orders
   * differ.
   */
  rank: number;
}

/**
 * Keyed by the printer's state number. Error (4) ranks 2 and maintenance (3) ranks 3, so sorting
 * by the key would put them the wrong way round. Entry 0 must stay, as stateLook falls back to it.
 */
const STATES: Readonly<Record<number, DeviceStateLook>> = {
  1: { label: 'Idle', colour: 'green', rank: 0 },
  2: { label: 'In progress', colour: 'blue', rank: 1 },
  4: { label: 'Error', colour: 'red', rank: 2 },
  3: { label: 'Maintain', colour: 'purple', rank: 3 },
  0: { label: 'Offline', colour: 'grey', rank: 4 },
};

/** A missing or unknown state looks offline. */
export const stateLook = (state: unknown): DeviceStateLook => STATES[typeof state === 'number' ? state : 0] ?? STATES[0]!;

export function sortDevices(list: readonly LayoutDevice[]): LayoutDevice[] {
  // Sorts a copy, so the caller's list keeps its order. Equal ranks subtract to 0, which is falsy
  // and hands over to the names; a missing name counts as empty text.
  return [...list].sort((a, b) => stateLook(a.deviceState).rank - stateLook(b.deviceState).rank || String(a.deviceName ?? '').localeCompare(String(b.deviceName ?? '')));
}

export interface ScanView {
  pending: 'scan' | 'recalculate' | null;
  rotary: boolean;
  hasDevice: boolean;
  hasBaseImage: boolean;
  hasPayload: boolean;
  customHeightEnabled: boolean;
  customHeightMm: unknown;
}

export function scanPanelState(v: ScanView) {
  // With the custom height off, whatever the field holds is accepted. With it on, null, NaN and
  // the text "1.5" fail, while 0 and negative numbers pass.
  const heightValid = !v.customHeightEnabled || (typeof v.customHeightMm === 'number' && Number.isFinite(v.customHeightMm));
  // A rotary scan starts whatever the height is; recalculating below does ask for a valid one.
  const canStart = v.hasDevice && !v.pending && (v.rotary || heightValid);
  const canRecalculate = v.hasPayload && !v.pending && heightValid;
  const done = v.hasDevice && !v.rotary && v.hasBaseImage;
  let message: string;
  let tone: 'normal' | 'success' | 'warning' = 'normal';
  // Pending is looked at before done, so a rescan over an existing image says "Recognizing..." and
  // not "Scan completed".
  if (v.pending === 'scan') message = v.rotary ? 'Getting parameters...' : 'Recognizing...';
  else if (v.pending === 'recalculate') message = 'Calculating...';
  else if (done) (message = 'Scan completed'), (tone = 'success');
  else if (v.hasDevice) message = v.rotary ? 'Place the cup correctly on the rotary platform.' : 'Place the substrate correctly on the printing platform.';
  else (message = 'Please select the device first'), (tone = 'warning');
  const main = v.rotary ? 'Get parameters' : v.hasBaseImage && v.hasDevice ? 'Rescan' : 'Capture';
  // Shown as soon as the custom height is on, even without a result; canRecalculate then says
  // whether it may be used.
  return { heightValid, canStart, canRecalculate, done, message, tone, main, showRecalculate: !v.rotary && v.customHeightEnabled };
}
