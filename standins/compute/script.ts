// One-shot script process. Argument: mesh library path. Its first message is
// the request {type, data}; it answers with one message {code, message, data}
// and is then ended by the shell.
import { CODES, SCRIPT_TYPES, parentPort } from './protocol.js';

const parent = parentPort('script');
let answered = false;

parent.on('message', ({ data }) => {
  if (answered) return;
  answered = true;
  const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
  if (typeof type !== 'string' || type === '') {
    parent.postMessage({ code: CODES.INVALID_REQUEST, message: 'script: type is empty', data: null });
  } else if ((SCRIPT_TYPES as readonly string[]).includes(type)) {
    parent.postMessage({ code: CODES.NOT_AVAILABLE, message: `This compute package cannot run the script "${type}" yet`, data: null });
  } else {
    parent.postMessage({ code: CODES.UNKNOWN_OPERATION, message: `Unknown script "${type}"`, data: null });
  }
});
