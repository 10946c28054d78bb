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
  packages = new ProcessPackages({ bridge: files.bridge, packagesDir: () => dir, locale: () => 'en-US' });
});

afterAll(() => files.close());

const record = { deviceTypeId: 7, tankType: 'normal', appTypeId: 3, materialId: 11, thick: 0.05, otaPkgType: '0' };

describe('process packages', () => {
  it('reads the scrambled tree and fills the picture addresses', async () => {
    expect(readFileSync(join(dir, 'index_en-US.json'), 'utf8')).not.toContain('deviceTypeName');
    const tree = await packages.list();
    const device = tree[0]!;
    expect(device.deviceTypeThumb).toBe(`file://${dir}/images/Zephlon_Palisan_2.png`);
    expect(device.tankTypeInfoList[0]!.pulsingModuleImage).toBeUndefined();
    expect(device.tankTypeInfoList[1]!.pulsingModuleImage).toBe(`file://${dir}/images/Zephlon_Palisan_2-heated.png`);
    const app = device.tankTypeInfoList[0]!.appTypeList[0]!;
    expect(app.appThumbnail).toBe(`file://${dir}/images/Dental_Model.png`);
    expect(app.materialList[0]!.materialIconList).toEqual([`file://${dir}/images/Grey_Resin.png`]);
    expect(app.materialList[1]!.materialIconList).toEqual(
      ['FF0000', '00FF00', '0000FF'].map((c) => `file://${dir}/images/Colour_Resin-${c}.png`),
    );
  });

  it('finds the layer-thickness entry of a record, comparing the thickness as a number', async () => {
    await expect(packages.queue({ ...record, thick: '0.05' })).resolves.toEqual(PACKAGE_TREE[0]!.tankTypeInfoList[0]!.appTypeList[0]!.materialList[0]!.layerThicknessList[0]);
  });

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

  it('fails with the shell\'s error for a missing file, and refuses names that would leave the folder', async () => {
    await expect(packages.config('F-999')).rejects.toThrow();
    await expect(packages.config('../index_en-US')).rejects.toThrow('Invalid factorId');
    await expect(packages.parameter('MESH_SLICE', 'a/b')).rejects.toThrow('Invalid factorId');
  });
});
