// The page's side of parcels: large answers and messages fetched from the shell by HTTP
// straight into typed arrays of their own, and large frames of the page posted back.
import { joinParcel, PARCEL_HEAD_HEADER, PARCEL_ROUTE, ParcelAssembler, type SplitMessage } from '../host/parcel.js';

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

const HEAD_IN_HEADER_MAX = 8 << 10;

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Posts a parcel. One large part goes as the body itself with the head in a request header,
 * so its bytes are not copied first; more parts are joined into one body (a Blob would do
 * without the copy, but Chromium's blob memory runs out on a few large ones in a row).
 */
export async function postParcel(token: string, split: SplitMessage): Promise<void> {
  const headers: Record<string, string> = {};
  let body: Uint8Array;
  if (split.segments.length === 1 && split.head.byteLength <= HEAD_IN_HEADER_MAX) {
    headers[PARCEL_HEAD_HEADER] = base64(split.head);
    body = split.segments[0];
  } else {
    body = joinParcel(split);
  }
  const res = await fetch(`${PARCEL_ROUTE}?token=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers,
    body: body as Uint8Array<ArrayBuffer>,
    cache: 'no-store',
    credentials: 'same-origin',
  });
  if (!res.ok) throw new Error((await res.text().catch(() => '')) || `status ${res.status}`);
}
