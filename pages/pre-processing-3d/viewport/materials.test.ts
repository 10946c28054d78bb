/*
 * Compiles the materials through the shader test kit and inspects the resulting shader text and
 * uniforms. A platform data record supplies the shared uniforms, and the cases check what each
 * material keeps for itself, which stages its patch inserts and what happens without a record.
 */
import { describe, expect, it } from 'vitest';
import type { Material } from 'three';
import { compileShader } from '../../common/three-shader.test-kit.js';
import { useMaterials } from './materials.js';
import { createPlatformData } from './platform-data.js';

const compile = compileShader;

describe('materials', () => {
  const materials = useMaterials();

  it('keep isRenderStencil per material while sharing the rest of the record', () => {
    const record = createPlatformData({ formatZ: 200, shaderState: true });
    const sections = compile(materials.setPhongMaterial('#727272', record, [], true), 'standard');
    const plain = compile(materials.setPBRSupportMaterial('#ec9145', record, [], false), 'standard');
    expect([sections.uniforms.isRenderStencil.value, plain.uniforms.isRenderStencil.value]).toEqual([true, false]);
    // Identity matters here: the shader must hold the record's own uniform object, or later
    // changes to its value would not arrive.
    expect(sections.uniforms.boxMax).toBe(record.boxMax);
    // The stencil flag must not leak into the shared record, where the second material would
    // overwrite the first one's.
    expect(record.isRenderStencil).toBeUndefined();
  });

  it.each([
    ['setPhongMaterial', 'standard', ['vTesVisibility < 0.5', 'dFdx(vTesWorld)', 'uOuterRadius - uRingThickness']],
    ['setPhyMaterial', 'physical', ['vTesVisibility < 0.5', 'normalize(vTesInstNormal)']],
    ['setPhySupportMaterial', 'physical', ['insidePlates(vTesWorld.xy)']],
  ] as const)('%s splices its stages into the %s shader', (factory, lib, parts) => {
    // The fragments are matched as literal text, so rewording the patch source breaks this test
    // even if the shader behaves the same.
    const record = createPlatformData({ formatZ: 100, shaderState: true });
    const shader = compile(materials[factory]('#727272', record), lib);
    for (const part of parts) expect(shader.fragmentShader).toContain(part);
    expect(shader.fragmentShader).toContain('stencilColor, diffuseColor.a');
    expect(shader.vertexShader).toContain('vTesWorld = (modelMatrix * tesLocal).xyz');
  });

  it('support patch has no overhang stage, and hides instances only where the mesh is instanced', () => {
    const material = materials.setPBRSupportMaterial('#ec9145', createPlatformData({ formatZ: 1, shaderState: true }));
    const shader = compile(material, 'standard');
    expect(shader.fragmentShader).not.toContain('yellowDegColor, redDegColor');
    // The define has to open the vertex shader, ahead of any code that tests it.
    expect(shader.vertexShader).toMatch(/^#ifdef USE_INSTANCING\n#define TES_INSTANCED\n#endif/);
    expect(shader.fragmentShader).toContain('vTesVisibility < 0.5');
    expect((material as Material & { defaultAttributeValues?: unknown }).defaultAttributeValues).toEqual({ instanceVisibility: [1], instancePlate: [0] });
  });

  it('setPBRMaterial without a record is a plain material', () => {
    const material = materials.setPBRMaterial('#2152f1');
    // The default cache key in three.js is the source of `onBeforeCompile`, so equality shows that
    // no patch was installed; side 2 is `DoubleSide`.
    expect([material.customProgramCacheKey(), material.side, material.flatShading, material.vertexColors]).toEqual([material.onBeforeCompile.toString(), 2, true, true]);
  });
});
