// A model hit of the worker's raycast travels as one flat list and is opened on the page into the
// record the page's pickers read. The record's many small number lists and nested fields made
// copying it across the thread cost more than the pick; one list of plain values copies in a
// fraction of that. Every other answer travels as it is.
import { EXTERNAL_OVERLAPPING_KEY, EXTERNAL_STATUS_KEY, INK_TYPE_KEY, INSTANCE_INDEX_KEY, MODEL_TYPE_KEY, NON_SELECTABLE_KEY, SDK_OPACITY_KEY, SELECTION_ID_KEY, SELECTION_TARGET_ID_KEY, SELECTION_TARGET_UUID_KEY } from '../scene/object-keys.js';

type Answer = Record<string, unknown>;

/** The field of a packed model hit in the posted message. */
export const PACKED_HIT_FIELD = 'packedHit';

// [uuid, hoverCursor, userData | null, instanceId | null, _modelId | 0 | null, cameraType, has target normal,
//  point 3, normal 3, referenceMatrix 16, cameraTarget 3, cameraPosition 3, viewUp 3, targetNormal 3,
//  then, where userData is null, its fields as key, value, key, value …]
// A record copies across far slower than its keys and values in a list, so a userData of plain
// values rides in the list; one with lists or records inside travels as it is.
// The hit's own key recurs (its model id, its selection fields): each text is copied and made
// anew on the page, so a recurrence travels as a number: _modelId 0, or a field's word place
// below zero (-1 - place) with 0 for its value.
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

/** Appends a userData field at `at`, into the list's spare room first; gives the next place. */
function putField(out: unknown[], at: number, key: string, value: unknown, hitKey: string): number {
  const place = WORD_AT.get(key);
  const same = place !== undefined && value === hitKey;
  const k = same ? -1 - place : (place ?? key);
  const v = same ? 0 : value;
  if (at + 1 < out.length) {
    out[at] = k;
    out[at + 1] = v;
  } else {
    out.length = at;
    out.push(k, v);
  }
  return at + 2;
}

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
  const out: unknown[] = [a.uuid, word(a.hoverCursor), flat ? null : userData, instanceId ?? null, surface ? (a._modelId === a.uuid ? 0 : a._modelId) : null, surface ? word(a.cameraType as string) : null, a.targetNormal !== undefined ? 1 : 0];
  const ok =
    pushNumbers(out, a.point, 3) &&
    pushNumbers(out, a.normal, 3) &&
    pushNumbers(out, a.referenceMatrix, 16) &&
    pushNumbers(out, a.cameraTarget, 3) &&
    pushNumbers(out, a.cameraPosition, 3) &&
    pushNumbers(out, a.viewUp, 3) &&
    pushNumbers(out, a.targetNormal, 3);
  if (!ok) return null;
  if (flat) for (const key in userData) putField(out, out.length, key, userData[key], a.uuid);
  return out;
}

type XYZ = { readonly x: number; readonly y: number; readonly z: number };

/** A model hit as the pick leaves it, before it becomes the record or the list. */
export interface ModelHit {
  key: string;
  hoverCursor: string;
  /** The hit object's own userData: the answer carries a plain copy of it. */
  userData: Record<string, unknown>;
  /** Whether the copy's selection target fields are set to the key. */
  retarget: boolean;
  point: XYZ;
  instanceId: number | undefined;
  /** With a model id, the surface fields below come too. */
  modelId: string | null;
  normal: XYZ;
  reference: { readonly elements: ArrayLike<number> };
  cameraTarget: XYZ;
  cameraPosition: XYZ;
  viewUp: XYZ;
  cameraType: string;
  targetNormal: XYZ | null;
}

const xyz = (v: XYZ) => [v.x, v.y, v.z];

/** Makes the plain copy (texts, numbers, flags, lists and records only) of a userData. */
export type PlainCopy = (data: Record<string, unknown>) => Record<string, unknown>;

/** The copy of the hit object's userData the record carries. */
function modelUserData(hit: ModelHit, plainCopy: PlainCopy): Record<string, unknown> {
  const copy = plainCopy(hit.userData);
  if (hit.retarget) copy[SELECTION_TARGET_ID_KEY] = copy[SELECTION_TARGET_UUID_KEY] = hit.key;
  return copy;
}

/** The record of a model hit, as the page reads it. */
export function modelHitRecord(hit: ModelHit, plainCopy: PlainCopy): Answer {
  const out: Answer = { selected: true, uuid: hit.key, selectionId: hit.key, userData: modelUserData(hit, plainCopy), hoverCursor: hit.hoverCursor, point: xyz(hit.point) };
  if (hit.instanceId !== undefined) out.instanceId = hit.instanceId;
  if (hit.modelId !== null) {
    out._modelId = hit.modelId;
    out.normal = xyz(hit.normal);
    out.referenceMatrix = Array.from(hit.reference.elements);
    out.cameraTarget = xyz(hit.cameraTarget);
    out.cameraPosition = xyz(hit.cameraPosition);
    out.viewUp = xyz(hit.viewUp);
    out.cameraType = hit.cameraType;
  }
  if (hit.targetNormal) out.targetNormal = xyz(hit.targetNormal);
  out.interactionKind = 'model';
  return out;
}

/** A model hit written straight into the list, the same list `packRaycastAnswer` makes of its record. */
export function packModelHit(hit: ModelHit, plainCopy: PlainCopy): unknown[] {
  const { key, point: p, targetNormal: t } = hit;
  const tn = t ? 1 : 0;
  const tx = t ? t.x : 0;
  const ty = t ? t.y : 0;
  const tz = t ? t.z : 0;
  // made whole in one literal, with room for four fields: growing the list costs more than the copy across
  let out: unknown[];
  if (hit.modelId !== null) {
    const { normal: n, cameraTarget: c, cameraPosition: e, viewUp: u } = hit;
    const m = hit.reference.elements;
    out = [
      key, word(hit.hoverCursor), null, hit.instanceId ?? null, hit.modelId === key ? 0 : hit.modelId, word(hit.cameraType), tn,
      p.x, p.y, p.z, n.x, n.y, n.z,
      m[0], m[1], m[2], m[3], m[4], m[5], m[6], m[7], m[8], m[9], m[10], m[11], m[12], m[13], m[14], m[15],
      c.x, c.y, c.z, e.x, e.y, e.z, u.x, u.y, u.z, tx, ty, tz,
      0, 0, 0, 0, 0, 0, 0, 0,
    ];
  } else {
    out = [
      key, word(hit.hoverCursor), null, hit.instanceId ?? null, null, null, tn,
      p.x, p.y, p.z, 0, 0, 0,
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
      0, 0, 0, 0, 0, 0, 0, 0, 0, tx, ty, tz,
      0, 0, 0, 0, 0, 0, 0, 0,
    ];
  }
  // the userData's plain values as pairs, in the copy's order; one with lists or records inside goes as its copy
  const data = hit.userData ?? {};
  let retargetId = hit.retarget;
  let retargetUuid = hit.retarget;
  let at = LENGTH;
  for (const name in data) {
    if (!Object.prototype.hasOwnProperty.call(data, name)) continue;
    let value = data[name];
    if (value === null || value === undefined) {
      // kept as it is
    } else if (typeof value === 'object') {
      out.length = LENGTH;
      out[2] = modelUserData(hit, plainCopy);
      return out;
    } else if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    if (name === SELECTION_TARGET_ID_KEY && retargetId) {
      value = key;
      retargetId = false;
    } else if (name === SELECTION_TARGET_UUID_KEY && retargetUuid) {
      value = key;
      retargetUuid = false;
    }
    at = putField(out, at, name, value, key);
  }
  // the copy takes the target fields it lacks in the order the record sets them
  if (retargetUuid) at = putField(out, at, SELECTION_TARGET_UUID_KEY, key, key);
  if (retargetId) at = putField(out, at, SELECTION_TARGET_ID_KEY, key, key);
  if (at < out.length) out.length = at;
  return out;
}

/** The posted form of a model hit. */
export function modelHitMessage(hit: ModelHit, plainCopy: PlainCopy, requestId: unknown): Answer {
  const packed = packModelHit(hit, plainCopy);
  return requestId === undefined ? { packedHit: packed } : { requestId, packedHit: packed };
}

const three = (p: unknown[], at: number) => [p[at], p[at + 1], p[at + 2]];

/** The record a packed hit stands for, in the order the worker wrote it. */
export function unpackRaycastAnswer(p: unknown[], requestId: unknown): Answer {
  const key = p[0];
  let userData = p[2];
  if (userData === null) {
    const fields: Answer = {};
    for (let i = LENGTH; i < p.length; i += 2) {
      const k = p[i];
      if (typeof k === 'number' && k < 0) fields[WORDS[-1 - k]!] = key;
      else fields[unword(k) as string] = p[i + 1];
    }
    userData = fields;
  }
  const modelId = p[4] === 0 ? key : p[4];
  // the usual hit, a front face of a model with its target normal, is made in one piece
  if (p[3] === null && p[4] !== null && p[6] === 1 && requestId !== undefined) {
    return {
      selected: true,
      uuid: key,
      selectionId: key,
      userData,
      hoverCursor: unword(p[1]),
      point: three(p, 7),
      _modelId: modelId,
      normal: three(p, 10),
      referenceMatrix: p.slice(13, 29),
      cameraTarget: three(p, 29),
      cameraPosition: three(p, 32),
      viewUp: three(p, 35),
      cameraType: unword(p[5]),
      targetNormal: three(p, 38),
      interactionKind: 'model',
      requestId,
    };
  }
  const out: Answer = { selected: true, uuid: key, selectionId: key, userData, hoverCursor: unword(p[1]), point: three(p, 7) };
  if (p[3] !== null) out.instanceId = p[3];
  if (modelId !== null) {
    out._modelId = modelId;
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
