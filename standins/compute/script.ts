// One-shot script process. Argument: mesh library path. Its first message is
// the request {type, data}; it answers with one message {code, message, data}
// and is then ended by the shell.

import { CODES, Failure, SCRIPT_TYPES, parentPort } from './protocol.js';

/**
 * Serves a single script request per process: the first message's type picks an entry of SCRIPTS,
 * which gets the message's data, and one reply goes back with either the result and code 0 or an
 * error code and null data. `answered` is the state that makes later messages fall away. The type
 * is checked before the data, so an unknown script is reported even when its data is missing.
 */
type Fields = Record<string, unknown>;

const parent = parentPort('script');
let answered = false;

/**
 * Keyed by SCRIPT_TYPES, so a type added there without an entry here does not compile.
 */
const SCRIPTS: Record<(typeof SCRIPT_TYPES)[number], (fields: Fields) => Promise<unknown>> = {
  // each script's code is loaded only when asked for: a one-shot process starts the sooner
  converter: async (fields) => (await import('./convert-scripts.js')).convertOldMesh(fields),
  'support-converter': async (fields) => (await import('./convert-scripts.js')).convertOldSupports(fields),
  'estimate-2d': async (fields) => (await import('./estimate-2d.js')).estimate2d(fields),
  'image-background-removal': async (fields) => (await import('./image-scripts.js')).imageBackgroundRemoval(fields),
  'image-super-resolution': async (fields) => (await import('./image-scripts.js')).imageSuperResolution(fields),
  'image-rectify-platform-roi': async (fields) => (await import('./scan-scripts.js')).imageRectifyPlatformRoi(fields),
  'image-substrate-contour-detect': async (fields) => (await import('./scan-scripts.js')).imageSubstrateContourDetect(fields),
  'image-extract': async (fields) => (await import('./image-scripts.js')).imageExtract(fields),
};

parent.on('message', async ({ data }) => {
  if (answered) return;
  // Set before the first await, so a message arriving while the script runs is ignored too.
  answered = true;
  const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
  if (typeof type !== 'string' || type === '') {
    parent.postMessage({ code: CODES.INVALID_REQUEST, message: 'script: type is empty', data: null });
    return;
  }
  // The list is asked first because a plain lookup would also find inherited names such as
  // "toString".
  const run = (SCRIPT_TYPES as readonly string[]).includes(type) ? SCRIPTS[type as keyof typeof SCRIPTS] : undefined;
  if (!run) {
    parent.postMessage({ code: CODES.UNKNOWN_OPERATION, message: `Unknown script "${type}"`, data: null });
    return;
  }
  const fields = (data as { data?: unknown }).data;
  try {
    // Thrown inside the try so that it takes the same reply path as a script's own failure.
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new Failure(CODES.INVALID_REQUEST, `${type}: data is empty`);
    parent.postMessage({ code: 0, message: 'success', data: await run(fields as Fields) });
  } catch (err) {
    // A Failure keeps its own code; other errors become INTERNAL.
    const code = err instanceof Failure ? err.code : CODES.INTERNAL;
    parent.postMessage({ code, message: err instanceof Error ? err.message : String(err), data: null });
  }
});
