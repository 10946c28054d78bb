import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
// the viewport's scene elements (<primitive>, <Tres…>) belong to the 3-D renderer, not the page
import tresTemplate from '@tresjs/core/template-compiler-options';
import { readdirSync, existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { cjkOnlyFaces } from './scripts/cjk-font-faces.js';

// Every folder of pages/ with an index.html is one page of the multi-page build.
const pagesDir = resolve(import.meta.dirname, 'pages');
const input: Record<string, string> = {};
for (const name of readdirSync(pagesDir)) {
  const html = resolve(pagesDir, name, 'index.html');
  if (existsSync(html)) input[name] = html;
}

// the pages report crashes where the shell does: only that part of the installation goes in
const installation = JSON.parse(readFileSync(resolve(import.meta.dirname, 'config', 'installation.json'), 'utf8')) as {
  crashReport?: { address: string; publicKey: string };
};

// The served CJK fonts: woff2 only, each face cut to its CJK code points.
const cjkFonts: Plugin = {
  name: 'cjk-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]@fontsource[\\/][^?]*\.css$/.test(id)) return null;
    return { code: cjkOnlyFaces(code), map: null };
  },
};

// The pages load the mesh decoder from libs/draco (the build copies it there) and always set
// that path; the loader's own default addresses would ship a second, unused copy of it.
const dracoDefaults: Plugin = {
  name: 'draco-defaults',
  transform(code, id) {
    if (!/[\\/]three[\\/]examples[\\/]jsm[\\/]loaders[\\/]DRACOLoader\.js$/.test(id)) return null;
    return { code: code.replace(/new URL\(\s*'\.\.\/libs\/draco\/[^']+',\s*import\.meta\.url\s*\)\.toString\(\)/g, "''"), map: null };
  },
};

// Vendor scripts shipped whole, each with its reason; the only scripts the build lets pass its
// chunk size (scripts/build.ts checks every other). The PDF library's worker module runs on the
// page's own thread once a PDF opens: its prebuilt file is copied as it is and imported by address,
// rather than bundled into a chunk of a megabyte.
const wholeVendorScripts: Plugin = {
  name: 'whole-vendor-scripts',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/pre-processing-2d/canvas/vector-convert.ts')) return null;
    const from = "import('pdfjs-dist/build/pdf.worker.mjs' as string)";
    if (!code.includes(from)) throw new Error('vector-convert.ts no longer imports the PDF worker module as the build expects');
    const file = relative(dirname(id), resolve(import.meta.dirname, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'));
    return { code: code.replace(from, `import(/* @vite-ignore */ new URL(${JSON.stringify(file)}, import.meta.url).href)`), map: null };
  },
};

// The resin editor opens on a project nearly always: the project route's chunks are fetched
// beside the entry's rather than once the entry has run (a hint only; the create route skips it).
const projectRoutePreload: Plugin = {
  name: 'project-route-preload',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle || !/[\\/]pre-processing-3d[\\/]index\.html$/.test(ctx.filename)) return html;
      const chunks = new Map(Object.values(ctx.bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])));
      const route = [...chunks.values()].find((c) => /[\\/]pre-processing-3d[\\/]views[\\/]WorkspaceIndex\.vue$/.test(c.facadeModuleId ?? ''));
      if (!route) return html;
      const files = new Set<string>();
      const walk = (name: string) => {
        if (files.has(name)) return;
        files.add(name);
        for (const next of chunks.get(name)?.imports ?? []) walk(next);
      };
      walk(route.fileName);
      // the route's style sheets too: the route's loader finds them in place and adds none
      const sheets = [...files].flatMap((f) => [...(chunks.get(f)?.viteMetadata?.importedCss ?? [])]);
      // what the page links already is not asked for twice
      const links = [...[...files].map((f) => ['modulepreload', `../${f}`]), ...sheets.map((f) => ['stylesheet', `../${f}`])].filter(([, href]) => !html.includes(`"${href}"`));
      return [
        {
          tag: 'script',
          children: `if (location.hash.startsWith('#/project/')) for (const [rel, href] of ${JSON.stringify(links)}) document.head.append(Object.assign(document.createElement('link'), { rel, href }));`,
          injectTo: 'head',
        },
      ];
    },
  },
};

export default defineConfig({
  root: pagesDir,
  base: './',
  plugins: [cjkFonts, dracoDefaults, wholeVendorScripts, projectRoutePreload, vue(tresTemplate)],
  define: { __CRASH_REPORT__: JSON.stringify(installation.crashReport ?? null) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist-web'),
    // no stale page lingers (test pages are served from their own folder)
    emptyOutDir: true,
    // font pieces stay files: inlined, every page would carry them in its style sheet
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      input,
      // the build fails on any warning: one about time spent in plugins tells of the machine's
      // load, not of the code
      checks: { bundlerTimings: false },
      // the kit and the framework are large and change seldom: chunks of their own, cached apart
      output: {
        codeSplitting: {
          groups: [
            // each group imports only those above it, so no two chunks wait on each other
            // leaves every page imports: left to the groups below, they would land in an editor's
            // chunk (a group takes what its modules import) and every page would load that chunk
            { name: 'page-base', test: /([\\/]pages[\\/]common[\\/]ui[\\/](theme|font-stack)\.ts|vite[\\/]preload-helper(\.js)?)$/, priority: 9 },
            { name: 'hash-wasm', test: /[\\/]node_modules[\\/]hash-wasm[\\/]/, priority: 9 },
            { name: 'comlink', test: /[\\/]node_modules[\\/]comlink[\\/]/, priority: 9 },
            { name: 'vue', test: /[\\/]node_modules[\\/](vue|@vue|vue-router|pinia|vue-i18n|@intlify)[\\/]/, priority: 3 },
            {
              name: 'naive-ui-deps',
              test: /[\\/]node_modules[\\/](vueuc|vooks|vdirs|seemly|treemate|css-render|@css-render|evtd|date-fns|date-fns-tz|lodash-es|@juggle|async-validator|highlight\.js)[\\/]/,
              priority: 2,
            },
            // the 3-D renderer and its kits: large, shared by the editors' first screens, seldom changed
            { name: 'three-core', test: /[\\/]node_modules[\\/]three[\\/]build[\\/]three\.core\.js$/, priority: 7 },
            { name: 'three', test: /[\\/]node_modules[\\/]three[\\/]build[\\/]/, priority: 6 },
            // loaders, controls and helpers: the renderer stays under the chunk size without them
            { name: 'three-addons', test: /[\\/]node_modules[\\/]three[\\/]examples[\\/]/, priority: 5 },
            { name: 'scene-kit', test: /[\\/]node_modules[\\/](three-mesh-bvh|@three\.ez|stats-gl|@tresjs|@pmndrs|@tweenjs|earcut|seedrandom)[\\/]/, priority: 4 },
            // the scene helpers both 3-D editors draw with (gizmo, normals, captures): apart, or
            // the colour scene's chunk takes them and the resin editor loads it
            { name: 'scene-common', test: /[\\/]pages[\\/]common[\\/](geometry[\\/][\w-]+|transform-controls|pixel-rows|capture-frame)\.ts$/, priority: 3 },
            // the resin editor's viewport code: all of it draws the editor's first screen
            { name: 'resin-viewport', test: /[\\/]pages[\\/]pre-processing-3d[\\/]viewport[\\/][^?]*\.ts$/, priority: 1 },
            // the colour toolkit draws the colour editor's first screen: its model kernel and its
            // scene apart, each under the chunk size (the scene first: the kernel imports the
            // scene, a group takes what its modules import that no group above it took)
            { name: 'colour-scene', test: /[\\/]pages[\\/]pre-processing-3d-color[\\/]toolkit[\\/](scene|worker|workers|events)[\\/][^?]*\.ts$/, priority: 2 },
            { name: 'colour-models', test: /[\\/]pages[\\/]pre-processing-3d-color[\\/]toolkit[\\/](models|interaction|viewer)[\\/][^?]*\.ts$/, priority: 1 },
            // the developer pane's kit
            { name: 'tweakpane', test: /[\\/]node_modules[\\/]@?tweakpane[\\/]/, priority: 2 },
            // the layout editor's canvas kit, and its relief view, which the Print step draws
            { name: 'fabric', test: /[\\/]node_modules[\\/](fabric|@erase2d)[\\/]/, priority: 2 },
            { name: 'layout-relief', test: /[\\/]pages[\\/]pre-processing-2d[\\/]relief[\\/][^?]*\.ts$/, priority: 2 },
            { name: 'layout-canvas', test: /[\\/]pages[\\/]pre-processing-2d[\\/](canvas|tools)[\\/][^?]*\.ts$/, priority: 1 },
            // the charts' drawing kit, apart from the charts
            { name: 'zrender', test: /[\\/]node_modules[\\/]zrender[\\/]/, priority: 2 },
          ],
        },
      },
    },
  },
  // the workers' own builds too
  worker: { format: 'es', rolldownOptions: { checks: { bundlerTimings: false } } },
});
