// Start-up of the shell: process-wide switches, the single instance, the published folders,
// the shell-wide objects, crash reporting, deep links, then windows and channel families.
import { readFileSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { BridgeGlobals } from '../shared-contract/desktop-api.js';
import { BrowserHost } from './host/node/host.js';
import { ChromiumWindowControl, findChromium, printLaunchAddresses } from './host/node/launcher.js';
import { setHost, type HostWindow, type Platform } from './host/index.js';
import { findAppRoot, installation } from './installation.js';
import { IpcHelper } from './ipc-helper.js';
import { closeAllLoggers, guardStandardStreams, Logger, writeStandard } from './logger.js';
import { configureSecrets, SettingsStore } from './settings.js';
import { setSlicePreviewPassword } from './process-manager.js';
import { SessionKeeper } from './session.js';
import { buildApiAddress, escapeUrlPath, resourcePaths, serverAlphaArea, serverProdArea } from './areas.js';
import { createMainWindow, createSplashWindow, logSystemInfo, registerWindowChannels } from './window.js';
import { registerViewChannels } from './tab-views.js';
import { startCrashReporting } from './crash-report.js';
import { registerDeepLinks } from './protocol.js';
import { startCloudStandin } from './cloud-standin.js';
import { FAMILY_ORDER, FAMILY_REGISTRARS, type FamilyName } from './families.js';

export interface StartOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
}

export interface ShellArgs {
  headless: boolean;
  noBrowser: boolean;
}

export function parseShellArgs(argv: string[]): ShellArgs {
  return { headless: argv.includes('--headless'), noBrowser: argv.includes('--no-browser') };
}

/** Where the platform keeps an application's user data (TESSARY_USER_DATA wins). */
export function defaultUserData(platform: Platform, env: NodeJS.ProcessEnv, productName: string): string {
  if (env.TESSARY_USER_DATA) return resolve(env.TESSARY_USER_DATA);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), productName);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', productName);
  // an empty or relative XDG_CONFIG_HOME counts as unset
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(config, productName);
}

export function defaultLogsDir(platform: Platform, userData: string, env: NodeJS.ProcessEnv, productName: string): string {
  if (platform === 'darwin' && !env.TESSARY_USER_DATA) return join(homedir(), 'Library', 'Logs', productName);
  return join(userData, 'logs');
}

/** Hardware acceleration goes off on systems whose release begins with 6.1. */
export function needsSoftwareRendering(osRelease: string): boolean {
  return osRelease.startsWith('6.1');
}

/** `TESSARY_PACKAGES_DIR` points the pages at another process packages folder (tests, package work). */
export function bridgeGlobals(host: BrowserHost, devMode: boolean, env: NodeJS.ProcessEnv = {}): BridgeGlobals {
  const paths = resourcePaths(host.appRoot, host.platform);
  return {
    global: {
      apiAddress: buildApiAddress(),
      arch: host.platform === 'darwin' && host.arch === 'x64' ? 'x86_64' : host.arch,
      assetsDir: paths.assetsDir,
      isDev: devMode,
      isMac: host.platform === 'darwin',
      isWindows: host.platform === 'win32',
      libDir: paths.libDir,
      packagesDir: env.TESSARY_PACKAGES_DIR || paths.packagesDir,
      platform: host.platform,
      processesDir: paths.processesDir,
      serverAlphaArea: [...serverAlphaArea],
      serverProdArea: [...serverProdArea],
      webResourcesPath: escapeUrlPath(join(host.appRoot, 'dist-web')),
    },
  };
}

export interface RunningShell {
  host: BrowserHost;
  mainWindow: HostWindow;
  address: string;
}

export async function startShell({ argv, env }: StartOptions): Promise<RunningShell | null> {
  // a terminal or log pipe that goes away must not take the shell with it
  guardStandardStreams();
  const args = parseShellArgs(argv);
  const appRoot = findAppRoot();
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };
  const productName = installation().productName;
  const platform = ((env.TESSARY_PLATFORM || undefined) as Platform | undefined) ?? (process.platform as Platform);
  // folders are where this machine keeps them: the platform setting only picks behaviour
  const userData = defaultUserData(process.platform as Platform, env, productName);
  const logsDir = defaultLogsDir(process.platform as Platform, userData, env, productName);
  const devMode = Boolean(env.TESSARY_DEV_SERVER);

  const host = new BrowserHost({
    appRoot,
    userData,
    logsDir,
    version: pkg.version,
    appName: productName,
    port: env.TESSARY_PORT ? Number(env.TESSARY_PORT) : 17800,
    platform,
    isPackaged: !devMode,
    openLinks: env.TESSARY_OPEN_LINKS !== '0',
    testPages: env.TESSARY_TEST_PAGES || undefined,
    plainTestPages: env.TESSARY_TEST_PAGES_PLAIN?.split(',').filter(Boolean),
  });
  setHost(host);

  if (needsSoftwareRendering(host.osRelease())) host.disableHardwareAcceleration();
  if (platform === 'win32') host.setAppUserModelId(productName);
  host.appendSwitch('force_high_performance_gpu');

  // a command line as the system gives it to a second launch: the executable first
  const launchArgv = devMode ? [process.execPath, process.argv[1] ?? '', ...argv] : [process.execPath, ...argv];
  if (!(await host.requestSingleInstanceLock(launchArgv))) {
    process.exit(0);
    return null;
  }

  // published for every logger of this process and for the processes it starts
  env.TESSARY_USER_DATA = userData;
  env.TESSARY_LOGS_DIR = logsDir;
  env.TESSARY_CACHE_ROOT = join(userData, 'AppCache');
  mkdirSync(env.TESSARY_CACHE_ROOT, { recursive: true });

  configureSecrets(host.safeStorage);
  const sessionKeeper = new SessionKeeper();
  const settings = new SettingsStore();
  const logger = new Logger({ name: 'app' });
  keepRunningOnUncaught(logger);
  host.setLog((line) => logger.warn(line));
  host.setConfigAccess(settings);
  setSlicePreviewPassword(() => String(settings.get('slicePreviewPassword') ?? ''));
  host.setBridgeGlobals(() => bridgeGlobals(host, devMode, env));

  if (settings.get('area') === 'SIT') {
    startCrashReporting({ release: pkg.version, ...installation().crashReport });
  }

  try {
    // the shell is Node running its entry script, so a link's launch names the script too
    registerDeepLinks({ executableRunsScript: true });
  } catch (err) {
    logger.error(`deep links: ${(err as Error).message}`);
  }

  const cloud = startCloudStandin(host, userData, env, logger);
  if (cloud) host.on('will-quit', () => cloud.child.kill());

  await host.whenReady();
  // the sign-in renewal below is the first cloud request
  if (cloud) await cloud.ready;

  // the main window must be the first window: events and the app/file families bind to it
  const mainReady = createMainWindow({
    devMode,
    sessionKeeper,
    settings,
    logger,
    cacheRoot: env.TESSARY_CACHE_ROOT,
  });
  const mainWindow = host.firstWindow()!;
  const splash = createSplashWindow(devMode);

  const ipc = new IpcHelper();
  let shown = false;
  const showMain = () => {
    if (shown || mainWindow.isDestroyed()) return;
    shown = true;
    mainWindow.show();
    logger.info('Main window shown');
    if (!splash.isDestroyed()) splash.destroy();
  };
  const startUpChannels = () => {
    ipc.handle('app:ready', (sender: { id: number }, _arg: unknown) => {
      if (sender.id === mainWindow.page.id) showMain();
      return undefined;
    });
    ipc.handle('user:logged-in', () => undefined);
    ipc.handle('app:cache-init-failed', (arg: { dir?: string; message?: string }) => {
      logger.error('cache init failed', undefined, { dir: arg?.dir, message: arg?.message });
      void host.dialog.showMessageBox(null, {
        type: 'error',
        title: productName,
        message: `${productName} cannot use the folder ${arg?.dir ?? ''}`,
        detail: arg?.message,
      });
    });
    ipc.handle('force:decode', (value: unknown) => value);
  };
  const own: Partial<Record<FamilyName, () => void>> = {
    window: () => void registerWindowChannels(),
    view: () => void registerViewChannels({ version: pkg.version, platform: host.platform, arch: host.arch }),
  };
  const families: Array<[string, () => void]> = [];
  for (const name of FAMILY_ORDER) {
    if (name === 'app') families.push(['start-up', startUpChannels]);
    const register = own[name] ?? FAMILY_REGISTRARS[name];
    if (register) families.push([name, register]);
  }
  for (const [name, register] of families) {
    try {
      register();
    } catch (err) {
      logger.error(`register ${name} channels failed: ${(err as Error).message}`);
    }
  }

  void logSystemInfo(logger).catch((err) => logger.warn(`System Info unavailable: ${(err as Error).message}`));
  try {
    await mainReady;
  } catch (err) {
    logger.error(`main window: ${(err as Error).message}`);
  }
  // a page that never announces itself still gets its window
  setTimeout(showMain, 30_000).unref();

  host.on('before-quit', () => {
    try {
      sessionKeeper.clearAccessTokenBeforeAppQuit();
    } catch {
      /* quitting goes on */
    }
  });
  host.on('window-all-closed', () => host.quit());
  host.addExitTask(() => closeAllLoggers());
  quitOnSignals(host, logger);

  const address = host.server.hostPageUrl;
  if (args.noBrowser) {
    printLaunchAddresses(() => host.server.newLaunchUrl(), process.stdout, process.stdin);
  } else {
    launchBrowser(host, args.headless, logger);
  }
  host.on('second-instance', () => {
    if (!args.noBrowser && !host.hasBrowserClient()) launchBrowser(host, args.headless, logger);
  });
  return { host, mainWindow, address };
}

/**
 * The last resort: an error that nothing caught is logged and the shell goes on serving its
 * windows, since one page's bad request must not end everyone's work.
 */
function keepRunningOnUncaught(logger: Logger): void {
  const describe = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err));
  let reporting = false;
  const report = (kind: string, err: unknown) => {
    // a failure while telling of one is not told again: that is how a report loops for ever
    if (reporting) return;
    reporting = true;
    try {
      const text = `${kind}: ${describe(err)}`;
      logger.error(text);
      writeStandard(process.stderr, `${text}\n`);
    } catch {
      /* nowhere left to tell it */
    } finally {
      reporting = false;
    }
  };
  process.on('uncaughtException', (err) => report('Uncaught exception', err));
  process.on('unhandledRejection', (reason) => report('Unhandled rejection', reason));
}

// How long a signalled quit may take before the process ends regardless.
const QUIT_GRACE_MS = 4000;

/**
 * SIGTERM, SIGINT and SIGHUP quit as the user's quit does (windows told, processes ended, the
 * database closed); a quit that does not end in time ends the process all the same. A signal
 * that comes again is no news: the settings store's exit hook raises it once more itself.
 */
function quitOnSignals(host: BrowserHost, logger: Logger): void {
  let signalled = false;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (signalled) return;
      signalled = true;
      try {
        logger.info(`Quitting on ${sig}`);
      } catch {
        /* quitting goes on */
      }
      setTimeout(() => process.exit(1), QUIT_GRACE_MS).unref();
      host.quit();
    });
  }
}

/** The switches the start-up asked for, as Chromium flags. */
export function switchArgs(switches: ReadonlyMap<string, string | undefined>): string[] {
  return [...switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

function launchBrowser(host: BrowserHost, headless: boolean, logger: Logger): void {
  const executable = findChromium();
  if (!executable) {
    const text = 'Chromium was not found: install chromium or set TESSARY_CHROMIUM. Open this address in Chromium:';
    logger.error(text.split(':')[0]);
    writeStandard(process.stderr, `${text}\n${host.server.newLaunchUrl()}\n`);
    return;
  }
  const control = new ChromiumWindowControl({
    executable,
    url: host.server.hostPageUrl,
    cookie: host.server.sessionCookie(),
    userData: host.getPath('userData'),
    headless,
    hardwareAcceleration: host.hardwareAcceleration,
    width: 1280,
    height: 800,
    extraArgs: switchArgs(host.switches),
  });
  host.setBrowserControl(control);
  control.on('error', (err: Error) => {
    logger.error(`browser failed to start: ${err.message}`);
    writeStandard(process.stderr, `Chromium could not be started (${err.message}). Open this address in Chromium:\n${host.server.newLaunchUrl()}\n`);
  });
  // the user closed the browser window: the application ends with it
  control.on('exit', () => {
    host.setBrowserControl(null);
    host.quit();
  });
}
