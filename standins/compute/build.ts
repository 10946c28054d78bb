// Builds the compute package into a processes folder: index.wasm from module.wat,
// layout-coverage.wasm from layout-coverage.wat, and the workspace, slice and script
// processes as ESM bundles.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import wabtInit from 'wabt';

const here = dirname(fileURLToPath(import.meta.url));

export const PROCESS_SCRIPTS = ['workspace', 'slice', 'script'] as const;

/** index.wasm compiled from module.wat. */
export async function compileWat(watPath = join(here, 'module.wat')): Promise<Uint8Array> {
  const wabt = await wabtInit();
  const mod = wabt.parseWat('module.wat', await readFile(watPath, 'utf8'), { bulk_memory: true });
  try {
    mod.resolveNames();
    mod.validate();
    return mod.toBinary({}).buffer.slice();
  } finally {
    mod.destroy();
  }
}

export async function buildCompute(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'index.wasm'), await compileWat());
  await writeFile(join(outDir, 'layout-coverage.wasm'), await compileWat(join(here, 'layout-coverage.wat')));
  // the bundled geometry library loads its WebAssembly from beside the bundle
  await copyFile(createRequire(import.meta.url).resolve('manifold-3d/manifold.wasm'), join(outDir, 'manifold.wasm'));
  await copyFile(createRequire(import.meta.url).resolve('draco3dgltf/draco_decoder_gltf.wasm'), join(outDir, 'draco_decoder_gltf.wasm'));
  // and the CAD importer
  await copyFile(createRequire(import.meta.url).resolve('occt-import-js/dist/occt-import-js.wasm'), join(outDir, 'occt-import-js.wasm'));
  // and so does the text shaper the labels use
  await copyFile(join(dirname(createRequire(import.meta.url).resolve('harfbuzzjs')), 'harfbuzz.wasm'), join(outDir, 'harfbuzz.wasm'));
  // The bundles are ESM wherever the folder lies.
  await writeFile(join(outDir, 'package.json'), JSON.stringify({ type: 'module' }) + '\n');
  const common = {
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.js' },
    // bundled CommonJS code may still call require for Node's own modules, and find files by
    // its folder (the Draco decoder does on Node, even given its module's bytes)
    banner: {
      js:
        "import { createRequire as __computeRequire } from 'node:module'; import { fileURLToPath as __computePath } from 'node:url'; import { dirname as __computeDir } from 'node:path'; " +
        "const require = __computeRequire(import.meta.url); const __filename = __computePath(import.meta.url); const __dirname = __computeDir(__filename);",
    },
    logLevel: 'warning',
    // the zip writer's checksums by Node's zlib rather than a table loop in JavaScript
    alias: { 'buffer-crc32': join(here, 'zip-crc32.ts') },
  } as const;
  // a one-shot script process loads only the code of the script it is asked for: its scripts
  // are chunks of their own beside it
  await build({ ...common, entryPoints: { script: join(here, 'script.ts') }, outdir: outDir, splitting: true, chunkNames: 'script-[name]-[hash]' });
  await build({
    ...common,
    // the workspace's worker threads run mesh-worker.js and layout-worker.js from beside them
    entryPoints: Object.fromEntries(['workspace', 'mesh-worker', 'layout-worker'].map((name) => [name, join(here, `${name}.ts`)])),
    outdir: outDir,
  });
  // a slice starts for every slice, a sweep thread for every few hundred layers and a colour
  // slice thread for every core: their code is CommonJS text run from V8's code cache
  // (code-cache.ts) by a small entry of the same name
  const { banner: _esmOnly, ...plain } = common;
  for (const name of CODE_CACHED) {
    await build({
      ...plain,
      format: 'cjs',
      entryPoints: { [name]: join(here, `${name}.ts`) },
      outdir: outDir,
      outExtension: { '.js': '.cjs' },
      // the entry's URL: workers, files and arguments are found beside it as before
      define: { 'import.meta.url': '__bundleUrl' },
    });
    await asciiOnly(join(outDir, `${name}.cjs`));
    const stdin = { contents: `import { runCached } from './code-cache.ts'; runCached(${JSON.stringify(name)}, import.meta.url);`, resolveDir: here, loader: 'ts', sourcefile: `${name}-entry.ts` } as const;
    if (name === 'slice') {
      await build({ ...common, stdin, outfile: join(outDir, `${name}.js`) });
      continue;
    }
    // a thread starts sooner from CommonJS than through the module loader
    await build({
      ...plain,
      format: 'cjs',
      stdin,
      outfile: join(outDir, `${name}${THREAD_ENTRY}`),
      banner: { js: 'const __entryUrl = require("node:url").pathToFileURL(__filename).href;' },
      define: { 'import.meta.url': '__entryUrl' },
    });
  }
}

/**
 * The bundle's text as ASCII: a start reads it into a string, which from ASCII is read at once
 * and held in half the memory. esbuild escapes all but the comments' characters; the rest become
 * \u escapes, which mean the same wherever they stand.
 */
async function asciiOnly(file: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  await writeFile(file, text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

/** What a thread's entry beside its bundle is named after the bundle's name. */
export const THREAD_ENTRY = '-entry.cjs';

/** The bundles started from the code cache. */
export const CODE_CACHED = ['slice', 'slice-worker', 'colour-slice-worker'] as const;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  if (!out) {
    process.stderr.write('usage: build.ts <outDir>\n');
    process.exit(2);
  }
  await buildCompute(out);
}
