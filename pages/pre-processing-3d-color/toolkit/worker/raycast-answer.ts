// A model hit of the worker's raycast travels as one flat list and is opened on the page into the
// record the page's pickers read. The record's many small number lists and nested fields made
// copying it across the thread cost more than the pick; one list of plain values copies in a
// fraction of that. Every other answer travels as it is.
import { EXTERNAL_OVERLAPPING_KEY, EXTERNAL_STATUS_KEY, INK_TYPE_KEY, INSTANCE_INDEX_KEY, MODEL_TYPE_KEY, NON_SELECTABLE_KEY, SDK_OPACITY_KEY, SELECTION_ID_KEY, SELECTION_TARGET_ID_KEY, SELECTION_TARGET_UUID_KEY } from '../scene/object-keys.js';

type Answer = Record<string, unknown>;

/** The field of a packed model hit in the posted message. */
export const PACKED_HIT_FIELD = 'packedHit';

// [uuid, hoverCursor, userData | null, instanceId | null, _modelId | null, cameraType, has target normal,
//  point 3, normal 3, referenceMatrix 16, cameraTarget 3, cameraPosition 3, viewUp 3, targetNormal 3,
//  then, where userData is null, its fields as key, value, key, value …]
// A record copies across far slower than its keys and values in a list, so a userData of plain
// values rides in the list; one with lists or records inside travels as it is.
const LENGTH = 7 + 34;

// Texts every hit repeats (cursors, camera kinds, userData keys) travel as their place in this
// list: a number copies across far cheaper than a text. Others travel as texts.
const WORDS: readonly string[] = [
  'pointer', 'not-allowed', 'default', 'orthographic', 'perspective',
  MODEL_TYPE_KEY, SELECTION_ID_KEY, SELECTION_TARGET_ID_KEY, SELECTION_TARGET_UUID_KEY, EXTERNAL_STATUS_KEY, EXTERNAL_OVERLAPPING_KEY, INK_TYPE_KEY, SDK_OPACITY_KEY, NON_SELECTABLE_KEY, INSTANCE_INDEX_KEY, '_id', '_meshId', 'type', 'name',
];
const WORD_AT = new Map(WORDS.map((word, i) => [word, i]));
const word = (text: string): string | number => WORD_AT.get(text) ?? text;
const unword = (value: unknown): unknown => (typeof value === 'number' ? WORDS[value] : value);

/** Whether every value of the record is a text, number, flag, null or undefined. */
function isFlat(record: Record<string, unknown>): boolean {
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) return false;
    const value = record[key];
    if (value !== null && typeof value === 'object') return false;
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') return false;
  }
  return Object.getPrototypeOf(record) === Object.prototype;
}

// pushed in order: a list made at its full length is holey, and a holey list copies slowly
function pushNumbers(out: unknown[], list: unknown, size: number): boolean {
  if (list === undefined) {
    for (let i = 0; i < size; i++) out.push(0);
    return true;
  }
  if (!Array.isArray(list) || list.length !== size) return false;
  for (let i = 0; i < size; i++) {
    const n = list[i];
    if (typeof n !== 'number') return false;
    out.push(n);
  }
  return true;
}

/** The model hit as a flat list, or null for any answer that is not one a list can carry whole. */
export function packRaycastAnswer(a: Answer): unknown[] | null {
  if (a.selected !== true || a.interactionKind !== 'model' || typeof a.uuid !== 'string' || a.selectionId !== a.uuid) return null;
  if (typeof a.hoverCursor !== 'string' || typeof a.userData !== 'object' || a.userData === null) return null;
  const instanceId = a.instanceId;
  if (instanceId !== undefined && typeof instanceId !== 'number') return null;
  const surface = typeof a._modelId === 'string';
  // surface fields come all together or not at all
  if (surface ? typeof a.cameraType !== 'string' || a.normal === undefined || a.referenceMatrix === undefined || a.cameraTarget === undefined || a.cameraPosition === undefined || a.viewUp === undefined : a._modelId !== undefined || a.normal !== undefined || a.referenceMatrix !== undefined || a.cameraTarget !== undefined || a.cameraPosition !== undefined || a.viewUp !== undefined || a.cameraType !== undefined) return null;
  if (a.point === undefined) return null;
  const userData = a.userData as Record<string, unknown>;
  const flat = isFlat(userData);
  const out: unknown[] = [a.uuid, word(a.hoverCursor), flat ? null : userData, instanceId ?? null, surface ? a._modelId : null, surface ? word(a.cameraType as string) : null, a.targetNormal !== undefined ? 1 : 0];
  const ok =
    pushNumbers(out, a.point, 3) &&
    pushNumbers(out, a.normal, 3) &&
    pushNumbers(out, a.referenceMatrix, 16) &&
    pushNumbers(out, a.cameraTarget, 3) &&
    pushNumbers(out, a.cameraPosition, 3) &&
    pushNumbers(out, a.viewUp, 3) &&
    pushNumbers(out, a.targetNormal, 3);
  if (!ok) return null;
  if (flat) for (const key in userData) out.push(word(key), userData[key]);
  return out;
}

const three = (p: unknown[], at: number) => [p[at], p[at + 1], p[at + 2]];

/** The record a packed hit stands for, in the order the worker wrote it. */
export function unpackRaycastAnswer(p: unknown[], requestId: unknown): Answer {
  const key = p[0];
  let userData = p[2];
  if (userData === null) {
    const fields: Answer = {};
    for (let i = LENGTH; i < p.length; i += 2) fields[unword(p[i]) as string] = p[i + 1];
    userData = fields;
  }
  const out: Answer = { selected: true, uuid: key, selectionId: key, userData, hoverCursor: unword(p[1]), point: three(p, 7) };
  if (p[3] !== null) out.instanceId = p[3];
  if (p[4] !== null) {
    out._modelId = p[4];
    out.normal = three(p, 10);
    out.referenceMatrix = p.slice(13, 29);
    out.cameraTarget = three(p, 29);
    out.cameraPosition = three(p, 32);
    out.viewUp = three(p, 35);
    out.cameraType = unword(p[5]);
  }
  if (p[6] === 1) out.targetNormal = three(p, 38);
  out.interactionKind = 'model';
  if (requestId !== undefined) out.requestId = requestId;
  return out;
}

/** The posted form of an answer: a packed model hit where it can be, else the answer itself. */
export function raycastAnswerMessage(answer: Answer, requestId: unknown): Answer {
  const packed = packRaycastAnswer(answer);
  if (packed) return requestId === undefined ? { packedHit: packed } : { requestId, packedHit: packed };
  return requestId === undefined ? answer : { ...answer, requestId };
}

/** The answer a posted raycast message carries (its fields but `type`). */
export function readRaycastAnswer(payload: Answer): Answer {
  const packed = payload[PACKED_HIT_FIELD];
  if (!Array.isArray(packed) || packed.length < LENGTH) return payload;
  const whole = packed[2] === null ? (packed.length - LENGTH) % 2 === 0 : packed.length === LENGTH;
  return whole ? unpackRaycastAnswer(packed, payload.requestId) : payload;
}
