// Builds everything the application runs from: pages (Vite), the shell, its bridge and host
// page, the utility bootstrap, the splash page, the compute stand-in and the cloud stand-in,
// the stand-in printers' process packages (libs/packages), and the resin viewport's plate
// models (model/) and mesh decoder (libs/draco), and the colour editor's environment map (hdr/).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cjkFontsForEsbuild } from './cjk-font-faces.js';
import { buildPlateModels, copyDracoDecoder } from './platform-models.js';
import { buildEnvironmentMaps } from './environment-maps.js';
import { writeLabelFont } from './label-font.js';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');

/**
 * The colour editor's render worker, built on its own beside the pages' scripts, where its client
 * looks for it: the entry (render-worker.js) and the main module it loads (main-worker.js).
 */
export async function buildRenderWorker(outdir: string): Promise<void> {
  const folder = join(root, 'pages/pre-processing-3d-color/render-worker');
  await esbuild({
    entryPoints: { 'render-worker': join(folder, 'renderer-worker.ts'), 'main-worker': join(folder, 'main-worker.ts') },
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
}

export async function buildAll(): Promise<void> {
  await mkdir(dist, { recursive: true });
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  await buildRenderWorker(join(root, 'dist-web', 'assets'));

  const node = { platform: 'node', format: 'esm', target: 'node20', bundle: true, packages: 'external', sourcemap: true } as const;
  await esbuild({ ...node, entryPoints: [join(root, 'shell/entry.ts')], outfile: join(dist, 'shell/main.js') });
  await esbuild({ ...node, entryPoints: [join(root, 'shell/host/utility-bootstrap.ts')], outfile: join(dist, 'host/utility-bootstrap.js') });
  if (existsSync(join(root, 'standins/cloud/main.ts'))) {
    await esbuild({ ...node, entryPoints: [join(root, 'standins/cloud/main.ts')], outfile: join(dist, 'standins/cloud.js') });
  }
  const browser = { platform: 'browser', target: 'chrome120', bundle: true, sourcemap: true } as const;
  await esbuild({ ...browser, format: 'iife', entryPoints: [join(root, 'shell/bridge/bridge.ts')], outfile: join(dist, 'bridge/bridge.js') });
  // the host page (its dialogs) and the splash load the pages' fonts: a style sheet and font files beside the script
  await esbuild({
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
  await writeFile(join(dist, '.build-stamp'), String(Date.now()));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
