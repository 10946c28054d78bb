// Builds everything the application runs from: pages (Vite), the shell, its bridge and host
// page, the utility bootstrap, the splash page, the compute stand-in and the cloud stand-in,
// the stand-in printers' process packages (libs/packages), and the resin viewport's plate
// models (model/) and mesh decoder (libs/draco), and the colour editor's environment map (hdr/).
import { build as esbuild, type BuildResult } from 'esbuild';
import { build as viteBuild, createLogger, type Logger } from 'vite';
import { cp, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { cjkFontsForEsbuild } from './cjk-font-faces.js';
import { buildPlateModels, copyDracoDecoder } from './platform-models.js';
import { buildEnvironmentMaps } from './environment-maps.js';
import { writeLabelFont } from './label-font.js';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

/** The size past which the bundler warns of a script, and past which ours fail the build. */
export const SCRIPT_SIZE_LIMIT = 500 * 1000;
/**
 * Scripts shipped whole that may pass it, each with its reason. The PDF library's worker module is
 * the library's own prebuilt file, copied as it is and loaded only once a PDF opens.
 */
export const WHOLE_VENDOR_SCRIPTS: readonly { name: RegExp; reason: string }[] = [
  { name: /^pdf\.worker\.min-[\w-]+\.mjs$/, reason: "the PDF library's prebuilt worker module, copied whole" },
];

/** A page-build logger that prints as usual and keeps every warning and error it was given. */
export function recordingLogger(): { logger: Logger; warnings: string[] } {
  const base = createLogger('warn');
  const warnings: string[] = [];
  const logger: Logger = {
    ...base,
    warn(msg, options) {
      warnings.push(msg);
      base.warn(msg, options);
    },
    warnOnce(msg, options) {
      warnings.push(msg);
      base.warnOnce(msg, options);
    },
    error(msg, options) {
      warnings.push(msg);
      base.error(msg, options);
    },
  };
  return { logger, warnings };
}

/** Scripts in `folder` past the size limit that are not named as shipped whole. */
export async function oversizedScripts(folder: string, limit = SCRIPT_SIZE_LIMIT): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(folder)) {
    if (!/\.m?js$/.test(name) || WHOLE_VENDOR_SCRIPTS.some((w) => w.name.test(name))) continue;
    const { size } = await stat(join(folder, name));
    if (size > limit) found.push(`${name} (${Math.round(size / 1000)} kB)`);
  }
  return found;
}

/** A build that warned fails: a warning left standing is soon one among many that nobody reads. */
function failOnWarnings(step: string, warnings: readonly string[]): void {
  if (warnings.length) throw new Error(`${step} warned; the build fails on any warning:\n${warnings.join('\n')}`);
}
const esbuildWarnings = (result: BuildResult) => result.warnings.map((w) => `${w.location ? `${w.location.file}:${w.location.line}: ` : ''}${w.text}`);

/**
 * The colour editor's render worker, built on its own beside the pages' scripts, where its client
 * looks for it: the entry (render-worker.js) and the main module it loads (main-worker.js).
 */
export async function buildRenderWorker(outdir: string): Promise<void> {
  const folder = join(root, 'pages/pre-processing-3d-color/render-worker');
  const result = await esbuild({
    entryPoints: {
      'render-worker': join(folder, 'renderer-worker.ts'),
      'main-worker': join(folder, 'main-worker.ts'),
      // an entry of its own only so that the renderer's core lands in a chunk apart from the rest
      // of it: together they pass the size a script may have
      'render-worker-three-core': join(root, 'node_modules/three/build/three.core.js'),
    },
    outdir,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    bundle: true,
    splitting: true,
    minify: true,
    sourcemap: true,
    chunkNames: 'render-worker-[hash]',
    logLevel: 'warning',
  });
  failOnWarnings('The render worker build', esbuildWarnings(result));
}

/** One esbuild step that fails the build on a warning. */
async function bundle(options: Parameters<typeof esbuild>[0]): Promise<void> {
  const result = await esbuild({ logLevel: 'warning', ...options });
  failOnWarnings(`The build of ${JSON.stringify(options.entryPoints)}`, esbuildWarnings(result));
}

/** The pages (Vite), the render worker beside them and the size check of their scripts. */
async function buildPages(): Promise<void> {
  const pages = recordingLogger();
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', customLogger: pages.logger });
  failOnWarnings('The page build', pages.warnings);
  await buildRenderWorker(join(root, 'dist-web', 'assets'));
  const oversized = await oversizedScripts(join(root, 'dist-web', 'assets'));
  failOnWarnings('The size check', oversized.map((s) => `${s} is larger than ${SCRIPT_SIZE_LIMIT / 1000} kB: split it`));
}

/** Everything but the pages: the shell and its pages, the stand-ins, the models, maps and fonts. */
async function buildRest(): Promise<void> {
  const node = { platform: 'node', format: 'esm', target: 'node20', bundle: true, packages: 'external', sourcemap: true } as const;
  await bundle({ ...node, entryPoints: [join(root, 'shell/entry.ts')], outfile: join(dist, 'shell/main.js') });
  await bundle({ ...node, entryPoints: [join(root, 'shell/host/utility-bootstrap.ts')], outfile: join(dist, 'host/utility-bootstrap.js') });
  if (existsSync(join(root, 'standins/cloud/main.ts'))) {
    await bundle({ ...node, entryPoints: [join(root, 'standins/cloud/main.ts')], outfile: join(dist, 'standins/cloud.js') });
  }
  const browser = { platform: 'browser', target: 'chrome120', bundle: true, sourcemap: true } as const;
  await bundle({ ...browser, format: 'iife', entryPoints: [join(root, 'shell/bridge/bridge.ts')], outfile: join(dist, 'bridge/bridge.js') });
  // the host page (its dialogs) and the splash load the pages' fonts: a style sheet and font files beside the script
  await bundle({
    ...browser,
    format: 'esm',
    entryPoints: { 'host/host-page': join(root, 'shell/host/page/host-page.ts'), 'splash/splash': join(root, 'shell/splash/splash.ts') },
    outdir: dist,
    plugins: [cjkFontsForEsbuild],
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
  });
  await cp(join(root, 'shell/splash/index.html'), join(dist, 'splash/index.html'));
  await buildPlateModels(join(root, 'model'));
  await copyDracoDecoder(join(root, 'libs', 'draco'));
  await buildEnvironmentMaps(join(root, 'hdr'));
  await writeLabelFont(root, join(root, 'libs', 'assets'));

  const computeBuild = join(root, 'standins/compute/build.ts');
  if (existsSync(computeBuild)) {
    const { buildCompute } = (await import(computeBuild)) as { buildCompute(out: string): Promise<void> };
    await buildCompute(join(dist, 'processes'));
    const { buildPackages } = await import('./build-packages.js');
    await buildPackages(join(root, 'libs', 'packages'), join(dist, 'processes', 'index.wasm'));
  }
}

/** The argument that makes this script build `buildRest` alone. */
const REST = '--rest';

/** `buildRest` in a process of its own: the environment map's filtering holds its thread for seconds, which would stall the page build's plugins. */
function buildRestApart(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, REST], { stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code, signal) => (code === 0 ? done() : fail(new Error(`the build of the shell, stand-ins and assets ended with ${code ?? signal}`))));
  });
}

export async function buildAll(): Promise<void> {
  await mkdir(dist, { recursive: true });
  // the pages and the rest write to folders of their own: built at once
  const rest = buildRestApart();
  // a failed page build still waits for the other process, so that nothing writes after the build has ended
  await Promise.allSettled([buildPages(), rest]).then((results) => {
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  });
  await writeFile(join(dist, '.build-stamp'), String(Date.now()));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  (process.argv[2] === REST ? buildRest() : buildAll()).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
