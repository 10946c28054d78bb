/*
 * These tests cover three builders that turn editor or store state into request records:
 * exposures, support parameters and the common process context. The first two take plain objects
 * and need no store, so only the last test sets up pinia. Besides the values, the tests check that
 * the support builder leaves its input alone and that the context does not follow later store
 * changes.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useWorkspaceStore } from '../stores/workspace.js';
import { buildOpenMaterialConfig, processContext, supportManualPackageParamsBuild, type ManualSupportOptions } from './process-params.js';

describe('open-material exposures', () => {
  it('turns seconds into milliseconds and layers into a transition thickness', () => {
    // The thickness is passed as a string and converted: 20 layers × 0.05 gives a transition
    // thickness of 1.
    const config = buildOpenMaterialConfig(
      { firstLayerExposure: 0.5, bottomLayerExposure: 30, transitionLayerCount: 20, normalLayerExposure: 2.3, supportExtraExposure: 0.3, normalLayerIntensity: 80, bottomLayerIntensity: 100 },
      '0.05',
    );
    // The bottom layer's 30 s appear as `secondLayerExposure` 30000, while both intensities pass
    // through unscaled.
    expect(config).toEqual({
      firstLayerExposure: 500,
      secondLayerExposure: 30000,
      transitionThickness: 1,
      normalLayerExposure: 2300,
      supportExtraExposure: 300,
      normalLayerIntensity: 80,
      bottomLayerIntensity: 100,
    });
  });

  it('is null without open-material parameters', () => {
    expect(buildOpenMaterialConfig(null, 0.05)).toBeNull();
  });
});

describe('manual support state to package parameters', () => {
  // The three base heights differ (0.8, 1.2 and 0.6), so the height in a result shows which
  // board's options were read.
  const base: ManualSupportOptions = {
    packageParams: { scaffoldSupportTopRatio: 0.4, scaffoldSupportTopEnclosure: 1, baseType: 0 },
    unitCellSizeXY: 3,
    unitCellSizeZ: 4,
    mergeLevel: 2,
    supportAwayDisFromWall: 1,
    diameter: 0.25,
    scaffoldBaseExpand: 1.5,
    gridBase: { baseHeight: 0.8 },
    truncatedConeBase: { baseHeight: 1.2, baseAngleDownRaft: 40, baseSampleDownDiameter: 6 },
    lineBase: { baseHeight: 0.6, scaffoldLineBaseWidth: 2 },
  };

  // A shell board has no options of its own and takes the grid's height, 0.8, differing only in
  // `baseType`. An unknown board is treated as the grid. The cone's lower diameter of 6 becomes a
  // radius of 3.
  it.each([
    ['shellBase', { baseType: 1, scaffoldBaseGeneration: true, scaffoldBaseHeight: 0.8 }],
    ['gridBase', { baseType: 0, scaffoldBaseGeneration: true, scaffoldBaseHeight: 0.8 }],
    ['truncatedConeBase', { baseType: 2, scaffoldBaseGeneration: false, scaffoldBaseHeight: 1.2, scaffoldBaseAngleDownRaft: 40, scaffoldBaseDownRadius: 3 }],
    ['lineBase', { baseType: 3, scaffoldBaseGeneration: false, scaffoldBaseHeight: 0.6, scaffoldLineBaseWidth: 2 }],
    ['somethingElse', { baseType: 0, scaffoldBaseGeneration: true, scaffoldBaseHeight: 0.8 }],
  ])('a %s board', (board, expected) => {
    const params = supportManualPackageParamsBuild({ ...base, baseBoardType: board });
    // These keys are written for every board, under the package's names; the board only decides
    // the base fields.
    expect(params).toMatchObject({
      ...expected,
      scaffoldPWFResolutionXY: 3,
      scaffoldPWFResolutionZ: 4,
      scaffoldSimplifyRootPart: 2,
      scaffoldSupportAwayDisFromWall: 1,
      scaffoldSupportWidth: 0.25,
      scaffoldBaseExpand: 1.5,
      // the contact-tip settings stay as the package holds them
      scaffoldSupportTopRatio: 0.4,
      scaffoldSupportTopEnclosure: 1,
    });
  });

  it('builds nothing without a package set, and never changes the one it was given', () => {
    // A missing package set gives an empty record, not one filled from the other options.
    expect(supportManualPackageParamsBuild({ ...base, packageParams: null })).toEqual({});
    // A line board would write `baseType` 3, so the 0 still found below proves that the builder
    // worked on a copy.
    const options = { ...base, baseBoardType: 'lineBase' };
    supportManualPackageParamsBuild(options);
    expect(options.packageParams).toEqual({ scaffoldSupportTopRatio: 0.4, scaffoldSupportTopEnclosure: 1, baseType: 0 });
  });
});

describe('process context', () => {
  it('is a copy of the project, paths and plates at build time', () => {
    // The store needs an active pinia before it can be created.
    setActivePinia(createPinia());
    const store = useWorkspaceStore();
    // The format fields come back as the plate sizes in `commonConfig`, next to the margins.
    store.nbProject = { projectId: 'p-1', formatX: 130, formatY: 80, formatZ: 160, frontMargin: 2, behindMargin: 3, leftMargin: 4, rightMargin: 5, proximalAngleLength: 0, distalAngleLength: 1 };
    Object.assign(store, { assetsPath: '/app/assets', logPath: '/logs/p-1', userDataPath: '/data/p-1', platformActive: 'pl-2' });
    // The plate sits at index 1 so the context must keep empty slots as null to preserve
    // positions. Its label is not carried over.
    store.platformList[1] = { _id: 'pl-2', _modelIds: ['a'], label: 'Plate 02', locked: true };
    const context = processContext(store, 'PLACE');
    // The margins of 20 are not set in this test; they are the store's initial plate spacing.
    expect(context).toEqual({
      processCode: 'PLACE',
      projectId: 'p-1',
      configPath: '/app/assets',
      logPath: '/logs/p-1',
      rootPath: '/data/p-1',
      platformInfo: {
        _id: 'pl-2',
        commonConfig: { platformSizeX: 130, platformSizeY: 80, platformSizeZ: 160, frontMargin: 2, leftMargin: 4, rightMargin: 5, behindMargin: 3, proximalAngleLength: 0, distalAngleLength: 1 },
        platformList: [null, { _id: 'pl-2', _modelIds: ['a'], locked: true }, null, null, null, null, null, null, null],
        platformMargin: { platformMarginX: 20, platformMarginY: 20 },
      },
    });
    // Changing the plate's own list after the build shows that the nested arrays were copied too:
    // the context still holds only "a".
    store.platformList[1]!._modelIds.push('b');
    expect(context.platformInfo!.platformList[1]!._modelIds).toEqual(['a']);
  });
});
