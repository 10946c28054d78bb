// When copies drawn from one instanced mesh make it transparent: only visible copies among the
// active ones count, and 0.999 is still opaque.
import { describe, expect, it } from 'vitest';
import { InstancedBufferAttribute, MeshStandardMaterial } from 'three';
import { patchInstanceAttributeShader, syncInstancedMaterialTransparency } from './instance-attributes.js';

const attr = (values: number[]) => new InstancedBufferAttribute(new Float32Array(values), 1);

describe('instanced transparency', () => {
  // Each row gives the name, the opacities, the visibilities, the active count and whether the
  // material should end transparent. The opacities pass through a Float32Array, where 0.999
  // becomes about 0.99900001 and so does not fall below the limit.
  it.each([
    ['a translucent copy that is hidden', [1, 0.5], [1, 0], 2, false],
    ['a translucent copy that shows', [1, 0.5], [1, 1], 2, true],
    ['0.999 is opaque', [1, 0.999], [1, 1], 2, false],
    ['0.9989 is translucent', [1, 0.9989], [1, 1], 2, true],
    ['more active copies than entries look at the entries there are', [1, 0.5], [1, 1], 9, true],
  ] as const)('%s', (_, opacity, visible, activeCount, transparent) => {
    const material = new MeshStandardMaterial();
    // Patching records the material's own transparent and depthTest in userData, which the sync
    // reads when it sets both flags.
    patchInstanceAttributeShader(material);
    syncInstancedMaterialTransparency([material], attr([...opacity]), { activeCount, visibleAttribute: attr([...visible]) });
    expect([material.transparent, material.depthTest]).toEqual([transparent, !transparent]);
  });

  it('activeCount 0 gives the material back its recorded settings', () => {
    const material = new MeshStandardMaterial();
    patchInstanceAttributeShader(material);
    syncInstancedMaterialTransparency([material], attr([0.5]), { activeCount: 1, visibleAttribute: attr([1]) });
    expect(material.transparent).toBe(true);
    // With no active copies the scan looks at no slot, so the 0.5 still in slot 0 no longer counts
    // and the recorded settings return.
    syncInstancedMaterialTransparency([material], attr([0.5]), { activeCount: 0, visibleAttribute: attr([1]) });
    expect([material.transparent, material.depthTest, material.depthWrite]).toEqual([false, true, true]);
  });
});
