// The page's side of parcels: large answers and messages fetched from the shell by HTTP
// straight into typed arrays of their own, and large frames of the page posted back.
import { joinParcel, PARCEL_HEAD_HEADER, PARCEL_ROUTE, ParcelAssembler, parcelPieces, type SplitMessage } from '../host/parcel.js';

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

/** The most a parcel posts in one request; a larger one goes in pieces. */
export const POST_PIECE_MAX = 32 << 20;

// Each body goes as a blob: Chromium hands a byte body, whole and in Base64, to every DevTools
// client watching the page's network (ten times the time of the upload itself), and a blob not.
function post(token: string, query: string, body: Uint8Array, headers: Record<string, string> = {}): Promise<void> {
  return fetch(`${PARCEL_ROUTE}?token=${encodeURIComponent(token)}${query}`, {
    method: 'POST',
    headers,
    body: new Blob([body as Uint8Array<ArrayBuffer>]),
    cache: 'no-store',
    credentials: 'same-origin',
  }).then(async (res) => {
    if (!res.ok) throw new Error((await res.text().catch(() => '')) || `status ${res.status}`);
  });
}

/**
 * Posts a parcel. One large part goes as the body itself with the head in a request header,
 * so its bytes are not copied first; more parts are joined into one body (a Blob would do
 * without the copy, but Chromium's blob memory runs out on a few large ones in a row), up to
 * `POST_PIECE_MAX`; past that the parts go in pieces, a request each, in order, so the page
 * never holds the parcel twice.
 */
export async function postParcel(token: string, split: SplitMessage, max = POST_PIECE_MAX): Promise<void> {
  if (split.segments.length === 1 && split.head.byteLength <= HEAD_IN_HEADER_MAX) {
    return post(token, '', split.segments[0], { [PARCEL_HEAD_HEADER]: base64(split.head) });
  }
  if (split.size <= max) return post(token, '', joinParcel(split));
  const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  let at = 0;
  let sent = 0;
  const all = [...parcelPieces(split, max)];
  for (const piece of all) {
    sent++;
    await post(token, `&piece=${id}&at=${at}${sent === all.length ? '&end=1' : ''}`, piece);
    at += piece.byteLength;
  }
}
