// What a support, shell or strut view reports to the hub, read both by the hand-off of the
// reports and by manual editing.
export type SupportKind = 'support' | 'shell' | 'strut';
export const SUPPORT_KIND_BITS: Readonly<Record<SupportKind, number>> = Object.freeze({ support: 1, shell: 2, strut: 4 });

export interface HandoffRecord {
  _id: string;
  owner?: string;
  /** The owner id, as a first-placed view names it. */
  models?: string;
  position?: number[];
  rotation?: number[];
  isRun?: boolean;
  supportVolume?: number;
  strutVolume?: number;
  [key: string]: unknown;
}
