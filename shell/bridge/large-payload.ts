// The page's side of parcels: large answers and messages fetched from the shell by HTTP
// straight into typed arrays of their own, and large frames of the page posted back.
import { ParcelAssembler, splitMessage, type SplitMessage } from '../host/parcel.js';

export const PARCEL_ROUTE = '/__host/parcel';

/** The parcel `k` parked for this page, rebuilt. */
export async function fetchParcel(token: string, k: string): Promise<unknown> {
  const res = await fetch(`${PARCEL_ROUTE}?k=${encodeURIComponent(k)}&token=${encodeURIComponent(token)}`, {
    cache: 'no-store',
    credentials: 'same-origin',
  });
  if (!res.ok || !res.body) throw new Error(`A large answer could not be fetched from the application (status ${res.status})`);
  const assembler = new ParcelAssembler();
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    assembler.push(value);
  }
  return assembler.finish();
}

/** A frame of the page as a parcel, when its binary parts are large enough to go by HTTP. */
export function largeFrame(frame: unknown): SplitMessage | null {
  return splitMessage(frame);
}

export async function postParcel(token: string, split: SplitMessage): Promise<void> {
  const body = new Blob([split.head, ...split.segments] as BlobPart[]);
  const res = await fetch(`${PARCEL_ROUTE}?token=${encodeURIComponent(token)}`, {
    method: 'POST',
    body,
    cache: 'no-store',
    credentials: 'same-origin',
  });
  if (!res.ok) throw new Error((await res.text().catch(() => '')) || `status ${res.status}`);
}
