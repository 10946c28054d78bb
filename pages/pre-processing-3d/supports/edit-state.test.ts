/*
 * Checks that the editing-state names and the viewport cells share storage: a write through a
 * registry name is read back through the viewport name, and after the viewport's own reset the
 * type is '', the pending truss null and the flag false.
 */
import { describe, expect, it } from 'vitest';
import { contactPointMap, footPointMaps, resetManualEditState } from '../viewport/manual-support-cells.js';
import { contactPointRegistry, emptiedSupportType, footPointRegistry, pendingTrussUpdate, trussApplied } from './edit-state.js';

describe('editing state names', () => {
  it('write the viewport cells and are reset with them', () => {
    contactPointRegistry.value = new Map([['c1', { uuid: 'c1' } as never]]);
    expect(contactPointMap.value.get('c1')).toEqual({ uuid: 'c1' });
    expect(footPointRegistry).toBe(footPointMaps);
    emptiedSupportType.value = 'touchBarsRafts';
    pendingTrussUpdate.value = { connects: {} };
    trussApplied.value = true;
    resetManualEditState();
    expect([emptiedSupportType.value, pendingTrussUpdate.value, trussApplied.value]).toEqual(['', null, false]);
  });
});
