// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parseTabMessage, TAB_MESSAGE_TYPES } from './tab-messages.js';

describe('parseTabMessage', () => {
  it('gives the four fields of a known message, unchecked', () => {
    // Text where `TabClosableChangePayload` wants a boolean: the parser checks the message type
    // but passes the payload through as it came.
    const payload = { closable: 'not checked here' };
    expect(
      parseTabMessage({ code: 0, message: 'ok', data: { tabId: 't1', type: 'workspace:tab-closable-change', payload, requestId: 'r1', extra: 1 } }),
    ).toEqual({ tabId: 't1', type: 'workspace:tab-closable-change', payload, requestId: 'r1' });
  });

  // Null and lists need their own rows because `typeof` calls both an object; `isRecord` has to
  // rule them out separately.
  it.each([
    ['a type outside the table', { code: 0, data: { tabId: 't', type: 'workspace:init' } }],
    ['a type in another case', { code: 0, data: { tabId: 't', type: 'Slice:Queue:Add' } }],
    ['a key of the table instead of its value', { code: 0, data: { tabId: 't', type: 'sliceQueueAdd' } }],
    ['a type that is not text', { code: 0, data: { tabId: 't', type: 7 } }],
    ['data as text', { code: 0, data: 'slice:queue:add' }],
    ['data as a list', { code: 0, data: [{ type: 'slice:queue:add' }] }],
    ['data null', { code: 0, data: null }],
    ['no data', { code: 0, message: 'ok' }],
    ['an envelope that is text', 'slice:queue:add'],
    ['an envelope that is null', null],
    ['nothing', undefined],
  ])('drops %s', (_what, envelope) => {
    expect(parseTabMessage(envelope)).toBeUndefined();
  });

  it('knows all 17 types, each value once', () => {
    const values = Object.values(TAB_MESSAGE_TYPES);
    expect(values).toHaveLength(17);
    // Two keys sharing a value would shrink the set below 17 while the list kept its length.
    expect(new Set(values).size).toBe(17);
    // The envelope has neither `code` nor `tabId`, which the parser doesn't require; an absent
    // `tabId` comes out as undefined.
    for (const type of values) expect(parseTabMessage({ data: { type } })?.type).toBe(type);
  });
});
