/*
 * Sends raycast answers through the worker's message builder, a structured clone and the page's
 * dispatcher, and expects the original record back. Each row also states whether the answer should
 * travel as a packed list. Rows that cannot be packed must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PACKED_HIT_FIELD, raycastAnswerMessage } from './raycast-answer.js';
import { workerToPageDispatch } from './worker-messages.js';

const surface = {
  _modelId: 'm1',
  normal: [0, 0, 1],
  referenceMatrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, -2.5, 10, 1],
  cameraTarget: [0.1, 0.2, 0.3],
  cameraPosition: [0, -300, 500],
  viewUp: [0, 0, 1],
  cameraType: 'perspective',
};
/**
 * The fixed kind comes after the extras, so no row can override it. The default userData holds a
 * list, so it travels as a record instead of as key and value pairs.
 */
const model = (extra: Record<string, unknown>) => ({
  selected: true,
  uuid: 'g1',
  selectionId: 'g1',
  userData: { modelType: 'model', selectionId: 'm1', selectionTargetId: 'g1', selectionTargetUuid: 'g1', list: [1, 'a'] },
  hoverCursor: 'not-allowed',
  point: [1.25, -0.5, 3],
  ...extra,
  interactionKind: 'model',
});

/** The page's reading of what the worker posts, copied across as a worker message is. */
function throughTheWire(answer: Record<string, unknown>, requestId?: string): { posted: Record<string, unknown>; read: Record<string, unknown> } {
  // The clone keeps undefined, NaN and -0, which a JSON round trip would lose.
  const posted = structuredClone({ type: 'raycast:result', ...raycastAnswerMessage(answer, requestId) });
  let read: Record<string, unknown> = {};
  workerToPageDispatch(posted, { emit: (_event, payload) => void (read = payload), setBooted: () => {}, setReady: () => {} });
  return { posted, read };
}

describe('the raycast answer on the wire', () => {
  it.each([
    ['a model hit with its surface and target normal', model({ ...surface, targetNormal: [0, 1, 0] }), true],
    ['an instanced hit without a target normal', model({ instanceId: 7, ...surface }), true],
    ['a hit that is its own model: the key recurs', model({ ...surface, _modelId: 'g1', userData: { modelType: 'model', selectionId: 'g1', selectionTargetId: 'g1', selectionTargetUuid: 'g1', name: ' g1' } }), true],
    ['a back face: no surface fields', model({ instanceId: 0 }), true],
    ['plain userData values, odd ones too', model({ ...surface, userData: { modelType: 'model', selectionId: 'm1', '2': 'two', count: -0, gone: undefined, none: null, ok: true, ratio: Number.NaN } }), true],
    ['a miss', { selected: false, hoverCursor: 'default' }, false],
    ['a plate control', { selected: false, interactionKind: 'platform', interactionType: 'addBtn', platformIndex: 2, userData: { type: 'addBtn' }, point: [1, 2, 3], hoverCursor: 'pointer' }, false],
    ['a malformed point travels as it is', model({ point: [1, 2] }), false],
    ['a partial surface travels as it is', model({ _modelId: 'm1', normal: [0, 0, 1] }), false],
  ])('%s reads back as the worker made it, with and without a request id', (_name, answer, packed) => {
    // With an id, a full front-face hit is rebuilt in one literal; without one it is built field
    // by field.
    for (const requestId of [undefined, 'raycast-9']) {
      const { posted, read } = throughTheWire(answer, requestId);
      // Without this check, a hit that silently went unpacked would still read back correctly.
      expect(PACKED_HIT_FIELD in posted).toBe(packed);
      expect(read).toStrictEqual(requestId === undefined ? answer : { ...answer, requestId });
    }
  });
});
