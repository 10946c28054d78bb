/*
 * Pins the rules for support settings: the strict 4.4 limit between trunk and lattice, the halving
 * and doubling of sizes, partial writes and the embedded depth limit. Tables drive the limit
 * checks, while the other cases carry one settings object through a conversion or two successive
 * merges. The objects hold just a few fields, since the functions accept partial settings.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { embeddedDepthMax, mergeSettings, scaffoldPatch, supportScaffoldRadiusConvert, trunkLatticeValid, validatorDiameter, validatorUnitCellSizeXY } from './support-params.js';

const pair = (diameter: number | undefined, unitCellSizeXY: number | undefined) => ({ diameter, supportAdvancedSettings: { unitCellSizeXY } });

describe('trunk and lattice checks', () => {
  // The limit is strict: 4.4 × 2 is exactly 8.8 and fails, while 4.4 × 0.4 = 1.76 still fits under
  // 1.77. A missing value or a lattice of 0 fails too.
  it.each([
    [2, 8.8, false],
    [1.99, 8.8, true],
    [0.4, 1.77, true],
    [undefined, 8.8, false],
    [1, undefined, false],
    [1, 0, false],
  ])('trunk %s with lattice %s: %s', (d, xy, valid) => {
    const s = pair(d, xy);
    expect(validatorDiameter(d ?? NaN, s) && validatorUnitCellSizeXY(xy ?? NaN, s)).toBe(valid);
    expect(trunkLatticeValid(s)).toBe(valid);
  });
});

describe('forms of the truss settings', () => {
  it('halves and doubles exactly the trunk, tip and sphere, on a copy; casing and frustum diameters stay', () => {
    const panel = reactive({
      diameter: 0.8,
      supportAdvancedSettings: { tipRadius: 0.3, sphereRadius: 0.4, cylinderShell: { cylinderShellRadius: 4 }, truncatedConeBase: { baseSampleDownDiameter: 5 } },
    });
    const radius = supportScaffoldRadiusConvert(panel, 'd2r')!;
    expect(radius).toEqual({
      diameter: 0.4,
      supportAdvancedSettings: { tipRadius: 0.15, sphereRadius: 0.2, cylinderShell: { cylinderShellRadius: 4 }, truncatedConeBase: { baseSampleDownDiameter: 5 } },
    });
    expect(panel.diameter).toBe(0.8);
    // The JSON round trip turns the reactive proxy into plain data for the comparison.
    expect(supportScaffoldRadiusConvert(radius, 'r2d')).toEqual(JSON.parse(JSON.stringify(panel)));
    expect(supportScaffoldRadiusConvert(undefined, 'd2r')).toBeUndefined();
    expect(supportScaffoldRadiusConvert(panel, 'x')).toBeUndefined();
  });
});

describe('settings writes', () => {
  it('merges nested records key by key and replaces lists; switching reinforcement off clears GLP', () => {
    const target = { diameter: 1, supportAdvancedSettings: { arcShell: { meshSideDistanceToShell: 2, meshTopDistanceToShell: 3 }, list: [1, 2], lowestPointEnhancement: true, meshAreabGlobalLowestPointEnhancement: true } };
    // The patch lacks meshSideDistanceToShell, so its 2 survives; [3] replaces the list whole
    // instead of giving [3, 2].
    mergeSettings(target, { supportAdvancedSettings: { arcShell: { meshTopDistanceToShell: 5 }, list: [3] } });
    expect(target.supportAdvancedSettings).toMatchObject({ arcShell: { meshSideDistanceToShell: 2, meshTopDistanceToShell: 5 }, list: [3] });
    // scaffoldPatch adds the GLP flag to the patch before the merge, so one switch turns both off.
    mergeSettings(target, scaffoldPatch({ supportAdvancedSettings: { lowestPointEnhancement: false } }));
    expect(target.supportAdvancedSettings).toMatchObject({ lowestPointEnhancement: false, meshAreabGlobalLowestPointEnhancement: false });
  });

  // sphereRadius holds a diameter here, so 1 gives 1 + 1 / 2 = 1.5.
  it.each([
    [{ contactShape: 'sphere', sphereRadius: 1 }, 1.5],
    [{ contactShape: 'none', sphereRadius: 1 }, 1],
    [{ contactShape: 'sphere' }, 1],
  ] as const)('embedded depth maximum of %j is %s', (adv, max) => {
    expect(embeddedDepthMax(adv)).toBe(max);
  });
});
