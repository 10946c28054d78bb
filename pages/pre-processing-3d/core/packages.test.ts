/*
 * Runs ProcessPackages against package files on disk, written once before the first case and
 * shared by all of them. The first group reads: it goes from the raw index through the device tree
 * to single layer entries, configurations and parameter sets, with the failures of each lookup.
 * The second group reads nothing from the folder and checks how scaffold settings are mapped onto
 * a support package given as a plain object. The cases change no shared data, so they can run in
 * any order once the folder exists.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProcessPackages } from './packages.js';
import { PACKAGE_TREE, startShellFiles, writePackageFolder, type ShellFiles } from './shell-files.test-kit.js';

let files: ShellFiles;
let packages: ProcessPackages;
let dir: string;

beforeAll(async () => {
  files = await startShellFiles();
  dir = join(files.dir, 'packages');
  await writePackageFolder(files, dir);
  // The folder and locale are handed over as functions, which ProcessPackages calls again on each
  // read; `dir` must be set before the first one.
  packages = new ProcessPackages({ bridge: files.bridge, packagesDir: () => dir, locale: () => 'en-US' });
});

afterAll(() => files.close());

/**
 * Matches the first device, tank, application, material and layer of the tree, so a case can break
 * a single level by overriding one field.
 */
const record = { deviceTypeId: 7, tankType: 'normal', appTypeId: 3, materialId: 11, thick: 0.05, otaPkgType: '0' };

describe('process packages', () => {
  it('reads the scrambled tree and fills the picture addresses', async () => {
    // The raw text must not show a key name; this proves that `list()` below really unscrambles
    // the file and does not just parse plain JSON.
    expect(readFileSync(join(dir, 'index_en-US.json'), 'utf8')).not.toContain('deviceTypeName');
    const tree = await packages.list();
    const device = tree[0]!;
    expect(device.deviceTypeThumb).toBe(`file://${dir}/images/Zephlon_Palisan_2.png`);
    // The first tank has no heated picture and must stay undefined, not turn into a file address
    // that leads nowhere.
    expect(device.tankTypeInfoList[0]!.pulsingModuleImage).toBeUndefined();
    expect(device.tankTypeInfoList[1]!.pulsingModuleImage).toBe(`file://${dir}/images/Zephlon_Palisan_2-heated.png`);
    const app = device.tankTypeInfoList[0]!.appTypeList[0]!;
    expect(app.appThumbnail).toBe(`file://${dir}/images/Dental_Model.png`);
    expect(app.materialList[0]!.materialIconList).toEqual([`file://${dir}/images/Grey_Resin.png`]);
    // A material with several colours gets one picture per colour, in order: FF0000 gives
    // `Colour_Resin-FF0000.png`.
    expect(app.materialList[1]!.materialIconList).toEqual(
      ['FF0000', '00FF00', '0000FF'].map((c) => `file://${dir}/images/Colour_Resin-${c}.png`),
    );
  });

  it('finds the layer-thickness entry of a record, comparing the thickness as a number', async () => {
    // The base record holds the number 0.05 and this one the string '0.05'; both must reach the
    // same first layer entry.
    await expect(packages.queue({ ...record, thick: '0.05' })).resolves.toEqual(PACKAGE_TREE[0]!.tankTypeInfoList[0]!.appTypeList[0]!.materialList[0]!.layerThicknessList[0]);
  });

  // The rows follow the lookup from device down to package, and each error names the level that
  // stopped it. The last row moves to material 12 at 0.1, where the layer is found but has no
  // package of type 0.
  it.each([
    [{ deviceTypeId: 8 }, 'device not found'],
    [{ tankType: 'resin-saver' }, 'tank not found'],
    [{ appTypeId: 4 }, 'app not found'],
    [{ materialId: 13 }, 'material not found'],
    [{ thick: 0.025 }, 'layer not found'],
    [{ materialId: 12, thick: 0.1, otaPkgType: '0' }, 'pkg not found: 0'],
  ])('refuses %j with "%s"', async (change, message) => {
    await expect(packages.queue({ ...record, ...change })).rejects.toThrow(message);
  });

  it('reads a package configuration and an operation parameter set', async () => {
    expect(await packages.config('F-050')).toEqual({ support: { supportType: 'scaffold', liftHeight: 6 }, slice: { feather: 1 } });
    expect(await packages.parameter('MESH_SLICE', 'F-050')).toEqual({ slicerConfigs: [{ key: 'exposure', value: 2 }] });
  });

  // The shell's own error text is left open, while a factor id with a parent step or a slash must
  // fail as an invalid id because it becomes part of a file path.
  it('fails with the shell\'s error for a missing file, and refuses names that would leave the folder', async () => {
    await expect(packages.config('F-999')).rejects.toThrow();
    await expect(packages.config('../index_en-US')).rejects.toThrow('Invalid factorId');
    await expect(packages.parameter('MESH_SLICE', 'a/b')).rejects.toThrow('Invalid factorId');
  });
});

describe('scaffold settings merged into the support package', () => {
  // Two zones show that the scaling ratio reaches the first alone: 1 becomes 1.2 and 2 stays 2.
  // `untouched` must pass through, and `useGPU` must come out false.
  const pkg = {
    scaffoldSinglePartSupportWidthRatioLengthZone: [{ radiusRatio: 1, length: 10 }, { radiusRatio: 2, length: 20 }],
    scaffoldSupportWidth: 0.3,
    useGPU: true,
    untouched: 'kept',
  };
  // Some values change on the way: `baseSampleDownDiameter` 6 becomes a down radius of 3, and
  // `cylinderShellRadius` 4 becomes a radius of 2.
  const advanced = {
    bracketSupportScalingRatio: 1.2,
    identifyCenter: true,
    centroidOffsetSupportSpacing: 2,
    removeBreakPWFAndLowerTouchBar: false,
    zaxisFiltering: true,
    zaxisHeightFiltering: 0.5,
    retainAuxiliaryPoint: true,
    internalSupportSpacing: 3,
    boundarySupportSpacing: 2.5,
    lowestPointEnhancement: true,
    lowestPointEnhancementHeight: 2,
    lowestPointEnhancementSpacing: 1,
    supportAwayDisFromWall: 1.1,
    unitCellSizeXY: 3,
    unitCellSizeZ: 4,
    mergeLevel: 1,
    sphereRadius: 0.2,
    contactShape: 'sphere',
    embeddedDepth: 0.3,
    tipRadius: 0.1,
    connectionLength: 1,
    shellType: 'cylinder',
    arcShell: { a: 1 },
    holeShell: { h: 1 },
    cylinderShell: { cylinderShellRadius: 4, sideToShell: 1, topToShell: 2 },
    truncatedConeBase: { baseAngleDownRaft: 45, baseHeight: 1, baseSampleDownDiameter: 6 },
    lineBase: { baseHeight: 0.7, scaffoldLineBaseWidth: 2 },
    scaffoldBaseExpand: 1,
    meshAreaBoundaryOffset: 0.2,
    meshAreabGlobalLowestPointEnhancement: false,
    meshAreaGlobalLowestPointEnhancementHeight: 1,
    meshAreaSupportedOffsetDistance: 0.3,
  };
  // Builds the instance inside the call because `files` is still unset while the cases are being
  // collected.
  const merge = (scaffold: Record<string, unknown>) =>
    new ProcessPackages({ bridge: files.bridge, packagesDir: () => dir, locale: () => 'en-US' }).parameterMergeForSupport({ remoteParams: { scaffoldParam: scaffold } }, pkg) as Record<string, any>;

  it('maps every scaffold setting onto its package key', () => {
    // With diameter 0.4 and tip radius 0.1 the top ratio is 0.1 / 0.4 = 0.25. The sphere contact
    // takes its radius off the embedded depth, 0.3 - 0.2, which floating point makes slightly less
    // than 0.1, hence `closeTo`.
    const merged = merge({ diameter: 0.4, criticalAngle: 50, baseBoardType: 'truncatedConeBase', supportAdvancedSettings: advanced });
    expect(merged).toEqual({
      scaffoldSinglePartSupportWidthRatioLengthZone: [{ radiusRatio: 1.2, length: 10 }, { radiusRatio: 2, length: 20 }],
      untouched: 'kept',
      scaffoldSupportWidth: 0.4,
      meshAreaCriticalAngle: 50,
      baseType: 2,
      scaffoldBaseGeneration: false,
      scaffoldBaseAngleDownRaft: 45,
      scaffoldBaseHeight: 1,
      scaffoldBaseDownRadius: 3,
      meshAreaIdentifyCenter: true,
      meshAreaCentroidOffsetSupportSpacing: 2,
      meshAreaCentroidOffset: 0.75,
      scaffoldSupportRemoveBreakPWFAndLowerTouchBar: false,
      meshAreaZHeightFiltering: 0.5,
      meshAreaRetainAuxiliaryPoint: true,
      meshAreaInternalSupportSpacing: 3,
      meshAreaBoundarySupportSpacing: 2.5,
      meshAreabLowestPointEnhancement: true,
      meshAreaLowestPointEnhancementHeight: 2,
      meshAreaLowestPointEnhancementSpacing: 1,
      scaffoldSupportAwayDisFromWall: 1.1,
      scaffoldPWFResolutionXY: 3,
      scaffoldPWFResolutionZ: 4,
      scaffoldSimplifyRootPart: 1,
      scaffoldSupportTopEnclosureRaidus: 0.2,
      scaffoldSupportTopCompensation: expect.closeTo(0.1, 10),
      scaffoldSupportTopEnclosure: 1,
      scaffoldSupportTopRatio: 0.25,
      scaffoldSupportTopLength: 1,
      shellType: 2,
      arcShell: { a: 1 },
      holeShell: { h: 1 },
      cylinderShell: { radius: 2, sideToShell: 1, topToShell: 2 },
      scaffoldBaseExpand: 1,
      meshAreaBoundaryOffset: 0.2,
      meshAreabGlobalLowestPointEnhancement: false,
      meshAreaGlobalLowestPointEnhancementHeight: 1,
      meshAreaSupportedOffsetDistance: 0.3,
      useGPU: false,
    });
    // the package read from the folder is not changed
    expect(pkg.scaffoldSinglePartSupportWidthRatioLengthZone[0]!.radiusRatio).toBe(1);
  });

  // Only the grid board turns base generation on. An unknown board shares type 0 with the grid but
  // leaves generation off, and the line board takes its height 0.7 from `lineBase`, not the cone's
  // 1.
  it.each([
    ['gridBase', { baseType: 0, scaffoldBaseGeneration: true }],
    ['shellBase', { baseType: 1, scaffoldBaseGeneration: false }],
    ['lineBase', { baseType: 3, scaffoldBaseGeneration: false, scaffoldBaseHeight: 0.7, scaffoldLineBaseWidth: 2 }],
    ['mystery', { baseType: 0, scaffoldBaseGeneration: false }],
  ])('a %s board', (board, expected) => {
    expect(merge({ diameter: 0.4, baseBoardType: board, supportAdvancedSettings: advanced })).toMatchObject(expected);
  });

  it('takes the embedded depth whole without a sphere contact, and no height filter when filtering is off', () => {
    // `zaxisHeightFiltering` is still 0.5 here, so the 0 expected below comes from the switch
    // being off; an unknown shell type also falls back to 0.
    const merged = merge({ diameter: 0.4, supportAdvancedSettings: { ...advanced, contactShape: 'none', zaxisFiltering: false, shellType: 'odd' } });
    expect(merged).toMatchObject({ scaffoldSupportTopCompensation: 0.3, scaffoldSupportTopEnclosure: 0, meshAreaZHeightFiltering: 0, shellType: 0 });
  });

  it('a diameter of 0 keeps the package\'s top ratio instead of dividing by it', () => {
    // `pkg` has no top ratio, so one is added to have something to keep; 0.1 / 0 would otherwise
    // put Infinity into the package.
    const base = { ...pkg, scaffoldSupportTopRatio: 0.4 };
    const merged = new ProcessPackages({ bridge: files.bridge, packagesDir: () => dir, locale: () => 'en-US' }).parameterMergeForSupport(
      { remoteParams: { scaffoldParam: { diameter: 0, supportAdvancedSettings: advanced } } },
      base,
    ) as Record<string, unknown>;
    expect(merged.scaffoldSupportTopRatio).toBe(0.4);
    // The spread is shallow, so `base` and `pkg` share this zone array; scaling it in place would
    // also change what the other cases start from.
    expect(base.scaffoldSinglePartSupportWidthRatioLengthZone[0]!.radiusRatio).toBe(1);
  });

  it('is false without scaffold settings', () => {
    const packages = new ProcessPackages({ bridge: files.bridge, packagesDir: () => dir, locale: () => 'en-US' });
    // Scaffold as the support type is not enough: without `scaffoldParam` the answer is false,
    // which a caller has to tell apart from a merged package.
    expect(packages.parameterMergeForSupport({ remoteParams: { supportType: 'scaffold' } }, pkg)).toBe(false);
    expect(packages.parameterMergeForSupport({}, pkg)).toBe(false);
  });
});
