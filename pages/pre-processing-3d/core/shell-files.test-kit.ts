// The shell's real file channels in-process, with the compute module's scrambling, for tests
// of page code that reads and writes project and package files; and a small package folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileWat } from '../../../standins/compute/build.js';
import { registerFile } from '../../../shell/file.js';
import { setHost, type DesktopHost } from '../../../shell/host/index.js';
import { recordingLogger, RecordingChannels } from '../../../shell/shell.test-kit.js';
import { createBridge, type Bridge, type DesktopApi } from '../../common/bridge.js';

class FileChannelHost extends RecordingChannels {
  readonly platform = process.platform;
  constructor(readonly appRoot: string) {
    super();
  }
  readonly mainWindow = { id: 1, isDestroyed: () => false };
  firstWindow() {
    return this.mainWindow;
  }
  readonly dialog = {
    showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    showSaveDialog: () => Promise.resolve({ canceled: true }),
  };
}

export interface ShellFiles {
  /** A temporary folder for the test's files. */
  dir: string;
  invoke(channel: string, arg?: unknown): Promise<any>;
  /** A page bridge whose `file` group goes to the real channels. */
  bridge: Bridge;
  /** Writes JSON scrambled, as the shell's `file:write` with `obf` does. */
  writeScrambled(path: string, value: unknown): Promise<void>;
  close(): void;
}

export async function startShellFiles(): Promise<ShellFiles> {
  const appRoot = mkdtempSync(join(tmpdir(), 'tessary-3d-app-'));
  mkdirSync(join(appRoot, 'dist', 'processes'), { recursive: true });
  writeFileSync(join(appRoot, 'dist', 'processes', 'index.wasm'), await compileWat());
  const host = new FileChannelHost(appRoot);
  setHost(host as unknown as DesktopHost);
  registerFile({ logger: recordingLogger().sink });
  const dir = mkdtempSync(join(tmpdir(), 'tessary-3d-files-'));
  const invoke = (channel: string, arg?: unknown) => host.invoke(channel, arg, { id: 1 });
  const api = { ipc: { invoke, on() {}, off() {} }, config: { get: () => undefined, set() {} } } as unknown as DesktopApi;
  const bridge = createBridge({ api, console: { log() {}, warn() {}, error() {} } });
  return {
    dir,
    invoke,
    bridge,
    async writeScrambled(path, value) {
      mkdirSync(join(path, '..'), { recursive: true });
      await invoke('file:write', { filePath: path, value: JSON.stringify(value), obf: true });
    },
    close() {
      setHost(null);
      rmSync(dir, { recursive: true, force: true });
      rmSync(appRoot, { recursive: true, force: true });
    },
  };
}

/** A device tree of one printer: two materials, one of them with colours and an experimental layer. */
export const PACKAGE_TREE = [
  {
    deviceTypeid: 7,
    deviceTypeName: 'Zephlon Palisan 2',
    formatX: 200,
    formatY: 120,
    formatZ: 250,
    pixelX: 8000,
    pixelY: 4800,
    frontMargin: 1,
    behindMargin: 1,
    leftMargin: 2,
    rightMargin: 2,
    proximalAngleLength: 0,
    distalAngleLength: 0,
    tankTypeInfoList: [
      {
        tankType: 'normal',
        tankTypeName: 'Standard Tank',
        appTypeList: [
          {
            appTypeid: 3,
            appTypeName: 'Dental Model',
            appTypeNick: 'Dental Model',
            materialList: [
              {
                materialid: 11,
                materialName: 'Grey Resin',
                materialColorList: [],
                layerThicknessList: [
                  { layerThickness: 0.05, otaPkgType: '0', otaPkgVersion: '1.0.0', factorId: 'F-050', layerThicknessStrategy: 'fixed', layerPrecision: '0.05 mm' },
                ],
              },
              {
                materialid: 12,
                materialName: 'Colour Resin',
                materialColorList: ['#FF0000', '#00FF00', '#0000FF'],
                layerThicknessList: [
                  { layerThickness: 0.1, otaPkgType: '1', otaPkgVersion: '0.9.0', factorId: 'F-100X', layerThicknessStrategy: 'fixed', layerPrecision: '0.1 mm', note: 'fast' },
                ],
              },
            ],
          },
        ],
      },
      { tankType: 'heated', tankTypeName: 'Heated Tank', appTypeList: [] },
    ],
  },
];

/** Writes the package folder: the tree in en-US, the configuration and the parameters of F-050. */
export async function writePackageFolder(files: Pick<ShellFiles, 'writeScrambled'>, dir: string): Promise<void> {
  await files.writeScrambled(join(dir, 'index_en-US.json'), PACKAGE_TREE);
  await files.writeScrambled(join(dir, 'configs', 'F-050.json'), { support: { supportType: 'scaffold', liftHeight: 6 }, slice: { feather: 1 } });
  await files.writeScrambled(join(dir, 'parameters', 'MESH_SLICE-F-050.json'), { slicerConfigs: [{ key: 'exposure', value: 2 }] });
}
