/*
 * Runs support texts through the one-pass reader and the stepped reader, and checks that both give
 * the same kind of result: data on success, a reason on refusal. The stepped reader gets a pause
 * that resolves at once, so no timer is involved. A last test covers the clean-up that works on
 * data already read, removing connect entries in place.
 */
import { describe, expect, it } from 'vitest';
import { deleteJsonNullData, readSupportData, readSupportDataInSteps } from './support-data.js';
import { EMPTY_SUPPORT_DATA } from '../viewport/hub-setup.js';

describe('reading support data', () => {
  it('takes a support description, keeping keys it does not know and splitting flat trunks', async () => {
    // Trunk `a` keeps x and y from top to bottom and lands in `vertical`; `b` shifts x from 0 to 1
    // and lands in `incline`.
    const read = readSupportData(
      JSON.stringify({
        pipes: { a: { pipes: [[0, 0, 5], [0, 0, 1]] }, b: { pipes: [[0, 0, 5], [1, 0, 1]] } },
        touchBarsRafts: { r: { position: [[0, 0, 2], [0, 0, 3]], radius: 0.3, extra: 'kept' } },
        futureKey: { any: 1 },
      }),
    );
    expect(read.ok).toBe(true);
    const data = (read as { data: Record<string, any> }).data;
    expect([Object.keys(data.pipes.vertical), Object.keys(data.pipes.incline), data.touchBarsRafts.r.extra, data.futureKey]).toEqual([['a'], ['b'], 'kept', { any: 1 }]);
    expect(readSupportData(JSON.stringify(EMPTY_SUPPORT_DATA)).ok).toBe(true);
    const stepped = await readSupportDataInSteps(JSON.stringify({ pipes: { a: { pipes: [[0, 0, 5], [0, 0, 1]] } }, futureKey: 1 }), async () => {});
    expect(stepped).toEqual({ ok: true, data: { pipes: { incline: {}, vertical: { a: { pipes: [[0, 0, 5], [0, 0, 1]] } } }, futureKey: 1 } });
  });

  // JSON.stringify writes Infinity as null, so that row is refused because a coordinate is not a
  // number.
  it.each([
    ['', /no data/],
    ['{"pipes":', /not JSON/],
    [JSON.stringify({ touchBarTouchs: { b: { position: [[0, 0, 0]] } } }), /base and a contact point/],
    [JSON.stringify({ connects: { c: [0, 'x', 1] } }), /malformed/],
    [JSON.stringify({ rafts: { contoursUp: [[0, 0, Infinity]] } }), /malformed/],
    [JSON.stringify({ supportParameters: '{' }), /parameters are not JSON/],
    [JSON.stringify({ rafts: [1, 2] }), /"rafts" is a list/],
  ])('refuses %s, saying why, at once or in steps', async (text, reason) => {
    for (const read of [readSupportData(text), await readSupportDataInSteps(text, async () => {})]) {
      expect(read.ok).toBe(false);
      expect((read as { reason: string }).reason).toMatch(reason);
    }
  });

  it('drops connect entries whose truss node is missing, and nothing else', () => {
    // `a` names a node that exists, `b` names one that does not, and `c` names none, so two of the
    // three go.
    const data = { connects: { n: [0, 0, 1] }, touchBarsConnects: { a: { connectID: 'n' }, b: { connectID: 'gone' }, c: {} } };
    expect(Object.keys(deleteJsonNullData(data).touchBarsConnects)).toEqual(['a']);
  });
});
