/*
 * Checks the conversion of a support description into contact points, base plate feet and lone
 * rafts. Each test passes a small literal through `convert`, which calls the converter on JSON
 * text and unpacks its answer, so no state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { supportDataConvert } from '../../../shared/support-data-convert.js';
import { EMPTY_SUPPORT_DATA } from '../viewport/hub-setup.js';


/**
 * The answer is JSON text in which `contactPoint` and `basePlatePoints` are JSON text again, hence
 * the second parse, while `aloneRaftsData` is a plain array. The Map keeps the order of the
 * entries.
 */
function convert(data: unknown) {
  const answer = JSON.parse(supportDataConvert(JSON.stringify(data)));
  return {
    contacts: new Map<string, Record<string, unknown>>(JSON.parse(answer.contactPoint)),
    aloneRafts: answer.aloneRaftsData as unknown[],
    feet: JSON.parse(answer.basePlatePoints) as { touchBarsRafts: Array<[string, { position: number[]; keys: string[] }]>; pipes: Array<[string, { position: number[]; keys: string[] }]> },
  };
}

describe('supportDataConvert', () => {
  it('gives nothing for the empty support', () => {
    const { contacts, aloneRafts, feet } = convert(EMPTY_SUPPORT_DATA);
    expect([contacts.size, aloneRafts, feet]).toEqual([0, [], { touchBarsRafts: [], pipes: [] }]);
  });

  it('numbers contact points across all kinds in order; a repeated key keeps its first slot', () => {
    const { contacts } = convert({
      struts: { s: { uuid: 'dup', position: [[0, 0, 0], [1, 1, 1]], radiusSphere: 0.1 } },
      touchBarsConnects: { c: { connectID: 'n', touches: [{ uuid: 't1', position: [[0, 0, 0], [2, 2, 2]], radiusSphere: 0.2 }] } },
      touchBarTouchs: {
        two: { uuid: 'two', position: [[0, 0, 0], [3, 3, 3]], radiusSphere: 0.3 },
        four: { uuid: 'four', position: [[0, 0, 0], [4, 4, 4], [0, 0, 0], [5, 5, 5]], radiusSphere: 0.4 },
      },
      touchBarsRafts: { dup: { uuid: 'dup', position: [[0, 0, 0], [6, 6, 6]], radiusSphere: 0.5 } },
    });
    // A bar with two point pairs gives two contacts, so model bars get a `-0` or `-1` suffix even
    // when there is just one pair.
    expect([...contacts.keys()]).toEqual(['dup', 't1', 'two-0', 'four-0', 'four-1']);
    // Setting a Map key again keeps its place but replaces its value: `dup` stays first yet
    // carries the raft bar's data and index 5, and the strut's index 0 appears nowhere.
    expect([...contacts.values()].map((c) => [c.mappingType, c._originalIndex, c.position])).toEqual([
      ['touchBarsRafts', 5, [6, 6, 6]],
      ['touchBarsConnects', 1, [2, 2, 2]],
      ['touchBarTouchs', 2, [3, 3, 3]],
      ['touchBarTouchs', 3, [4, 4, 4]],
      ['touchBarTouchs', 4, [5, 5, 5]],
    ]);
    expect(contacts.get('t1')).toMatchObject({ uuid: 't1', type: 'contactPoint', radiusSphere: 0.2 });
  });

  it('joins raft-bar feet on the same x and y, and takes trunks standing exactly on the raft', () => {
    const trunk = (z: number) => ({ pipes: [[0, 0, 9], [0.1, 0.2, z]], connectID: 'n' });
    const data = {
      supportParameters: JSON.stringify({ scaffoldBaseHeight: 1.5 }),
      touchBarsRafts: {
        a: { uuid: 'a', position: [[0.1, 0.2, 1.5], [0, 0, 5]] },
        b: { uuid: 'b', position: [[0.1, 0.2, 1.5], [1, 0, 5]] },
      },
      pipes: { incline: { p1: trunk(1.5) }, vertical: { p2: trunk(1.5 + 1e-9), p3: trunk(1.5) } },
      rafts: { aloneRafts: { r1: [1, 2], r2: [3, 4, 0] } },
    };
    const { feet, aloneRafts } = convert(data);
    expect(feet.touchBarsRafts).toEqual([['0.1,0.2', { position: [0.1, 0.2], keys: ['a', 'b'] }]]);
    // The height is compared exactly, so `p2`, 1e-9 above the raft, is left out; inclined and
    // vertical trunks share one foot.
    expect(feet.pipes).toEqual([['0.1,0.2', { position: [0.1, 0.2], keys: ['p1', 'p3'] }]]);
    expect(aloneRafts).toEqual([{ uuid: 'r1', position: [1, 2] }, { uuid: 'r2', position: [3, 4, 0] }]);

    // `JSON.stringify` drops an undefined field, so no raft height reaches the converter and no
    // trunk can match it.
    const { feet: withoutParams } = convert({ ...data, supportParameters: undefined });
    expect(withoutParams.pipes).toEqual([]);
  });

  it('fails on text that is not JSON', () => {
    expect(() => supportDataConvert('{"pipes":')).toThrow();
  });
});
