/*
 * Pins the default look value by value and the sharing rules of the appearance records. The
 * expected numbers and colours are written out here, so a change to a scene constant that feeds a
 * default fails a test. The second case changes one record and reads another, which shows that
 * neither fresh defaults nor copies reach into each other's sections.
 */
import { describe, expect, it } from 'vitest';
import { cloneAppearanceState, createDefaultAppearanceState, type AppearanceState } from './appearance-state.js';

describe('the default appearance state', () => {
  it('takes the look the scene starts from', () => {
    const s = createDefaultAppearanceState();
    expect([s.modelMaterialTargetId, s.modelMaterialApplyScope, s.mixedVertexColorMode]).toEqual([null, 'selected', 'srgb-multiply']);
    expect(s.scene).toEqual({ backgroundColor: '#e1e5ea', exposure: 1, environmentIntensity: 0.8 });
    expect(s.lights).toEqual({
      ambientColor: '#ffffff', ambientIntensity: 0.5, hemisphereSkyColor: '#ffffff', hemisphereGroundColor: '#444444', hemisphereIntensity: 0,
      directionalColor: '#ffffff', directionalIntensity: 0.9, fillIntensity: 1.3, rimIntensity: 0.3, directionalX: 0, directionalY: 10, directionalZ: 8,
      followCamera: true, showLightHelpers: false,
    });
    expect(s.material).toEqual({ solidColor: '#b2b2b2', emissiveColor: '#000000', emissiveIntensity: 0.2, metalness: 0.7, roughness: 0.8, envMapIntensity: 1.35 });
    // The look for all models differs from the single model's only in its colour.
    expect(s.allModelMaterial).toEqual({ ...s.material, solidColor: '#ffffff' });
    expect(s.supportMaterial).toEqual({
      visible: true, materialMode: 'transmission', color: '#e8e8db', emissiveColor: '#000000', emissiveIntensity: 0, opacity: 1, transparent: false,
      transmission: 0.95, thickness: 0, ior: 1.25, attenuationColor: '#ffffff', attenuationDistance: 100, clearcoat: 0, clearcoatRoughness: 0,
      metalness: 0, roughness: 0.12, envMapIntensity: 1, specularColor: '#ffffff', specularIntensity: 1, side: 'double', depthWrite: true, depthTest: true,
    });
    expect(s.wrapHardShellMeshMaterial).toEqual({
      visible: true, color: '#ffffff', emissiveColor: '#000000', emissiveIntensity: 0, metalness: 0, roughness: 0.6, envMapIntensity: 1, side: 'double', depthWrite: true, depthTest: true,
    });
    expect(s.selectionOutline).toEqual({ enabled: true, color: '#ffffff', opacity: 1, thickness: 2, collisionEnabled: true, collisionColor: '#ff2d2d', collisionOpacity: 1, collisionThickness: 2 });
  });

  it('hands out records that share nothing, and copies one level deep', () => {
    const [a, b] = [createDefaultAppearanceState(), createDefaultAppearanceState()];
    const sections = ['scene', 'lights', 'material', 'allModelMaterial', 'supportMaterial', 'wrapHardShellMeshMaterial', 'selectionOutline'] as const;
    for (const key of sections) expect(a[key]).not.toBe(b[key]);
    // Different section objects alone would not show that a write stays local, so one value is
    // changed and its twin must still read 0.5.
    a.lights.ambientIntensity = 2;
    expect(b.lights.ambientIntensity).toBe(0.5);

    const copy = cloneAppearanceState(a);
    for (const key of sections) expect(copy[key]).not.toBe(a[key]);
    copy.scene.exposure = 3;
    expect(a.scene.exposure).toBe(1);

    // A record that breaks the type on purpose: one section undefined, one unknown top-level key
    // and one unknown key inside a section.
    const partial = { ...a, scene: undefined, extra: 1, lights: { ...a.lights, custom: 5 } } as unknown as AppearanceState;
    const out = cloneAppearanceState(partial) as unknown as Record<string, any>;
    // Spreading undefined gives an empty object, so a section without a value becomes {} and does
    // not throw.
    expect(out.scene).toEqual({});
    expect(out.lights.custom).toBe(5);
    // Top-level fields are copied by name, so an unknown one is dropped, while custom inside
    // lights survives the spread of its section.
    expect('extra' in out).toBe(false);
  });
});
