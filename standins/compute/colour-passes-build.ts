// Compiles the slice threads' passes written in AssemblyScript (the modules under assembly/),
// and writes each one's bytes into its glue when run (`npx tsx
// standins/compute/colour-passes-build.ts [module…]`, all where none is named): the threads load
// the bytes from their bundle, and the glue's tests check they are this compile's.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { JOB_MEMORY_PAGES } from './job-memory.js';

/** Each module's source under assembly/ and the glue that carries its bytes. */
const MODULES = {
  'colour-passes': 'colour-passes.ts',
  'run-deflate': 'run-deflate-pass.ts',
  'frame-pass': 'frame-pass.ts',
  'layer-pass': 'layer-pass.ts',
  'skin-pass': 'skin-pass.ts',
  'cast-pass': 'cast-pass.ts',
  'prep-pass': 'prep-pass.ts',
} as const;
type ModuleName = keyof typeof MODULES;

/** What a module's memory is where it is not a thread's scratch memory. */
const OPTIONS: Partial<Record<ModuleName, object>> = {
  // a job's memory: shared by the threads, and grown while the job is made
  'cast-pass': { sharedMemory: true, maximumMemory: JOB_MEMORY_PAGES, enable: ['threads'] },
  'prep-pass': { sharedMemory: true, maximumMemory: JOB_MEMORY_PAGES, enable: ['threads'] },
};

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

async function compile(name: ModuleName): Promise<Uint8Array> {
  const { default: asc } = await import('assemblyscript/asc');
  const made = await asc.compileString(
    { [`${name}.ts`]: await readFile(here(`./assembly/${name}.ts`), 'utf8') },
    // the thread's scratch memory is imported; no collector, no checks the passes never need
    { optimizeLevel: 3, shrinkLevel: 0, runtime: 'stub', noAssert: true, importMemory: true, initialMemory: 0, ...OPTIONS[name] },
  );
  if (made.error || !made.binary) throw new Error(`assembly/${name}.ts does not compile: ${made.error?.message ?? ''}\n${made.stderr.toString()}`);
  return made.binary;
}

export const compileColourPasses = (): Promise<Uint8Array> => compile('colour-passes');
export const compileRunDeflate = (): Promise<Uint8Array> => compile('run-deflate');
export const compileFramePass = (): Promise<Uint8Array> => compile('frame-pass');
export const compileLayerPass = (): Promise<Uint8Array> => compile('layer-pass');
export const compileSkinPass = (): Promise<Uint8Array> => compile('skin-pass');
export const compileCastPass = (): Promise<Uint8Array> => compile('cast-pass');
export const compilePrepPass = (): Promise<Uint8Array> => compile('prep-pass');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // the modules named, or all
  const asked = process.argv.slice(2) as ModuleName[];
  for (const name of asked.length > 0 ? asked : (Object.keys(MODULES) as ModuleName[])) {
    if (!(name in MODULES)) throw new Error(`no module ${name}`);
    const bytes = Buffer.from(await compile(name)).toString('base64');
    const path = here(`./${MODULES[name]}`);
    const glue = await readFile(path, 'utf8');
    const next = glue.replace(/const MODULE_BYTES = '[^']*';/, `const MODULE_BYTES = '${bytes}';`);
    if (next === glue && !glue.includes(bytes)) throw new Error(`no MODULE_BYTES in ${MODULES[name]}`);
    await writeFile(path, next);
  }
}
