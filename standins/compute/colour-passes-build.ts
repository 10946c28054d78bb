// Compiles assembly/colour-passes.ts, and writes its bytes into colour-passes.ts when run
// (`npx tsx standins/compute/colour-passes-build.ts`): the threads load the bytes from their
// bundle, and colour-passes.test.ts checks they are this compile's.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('./assembly/colour-passes.ts', import.meta.url));
const GLUE = fileURLToPath(new URL('./colour-passes.ts', import.meta.url));

export async function compileColourPasses(): Promise<Uint8Array> {
  const { default: asc } = await import('assemblyscript/asc');
  const made = await asc.compileString(
    { 'colour-passes.ts': await readFile(SOURCE, 'utf8') },
    // the thread's scratch memory is imported; no collector, no checks the passes never need
    { optimizeLevel: 3, shrinkLevel: 0, runtime: 'stub', noAssert: true, importMemory: true, initialMemory: 0 },
  );
  if (made.error || !made.binary) throw new Error(`the colour passes do not compile: ${made.error?.message ?? ''}\n${made.stderr.toString()}`);
  return made.binary;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bytes = Buffer.from(await compileColourPasses()).toString('base64');
  const glue = await readFile(GLUE, 'utf8');
  const next = glue.replace(/const MODULE_BYTES = '[^']*';/, `const MODULE_BYTES = '${bytes}';`);
  if (next === glue && !glue.includes(bytes)) throw new Error('no MODULE_BYTES in colour-passes.ts');
  await writeFile(GLUE, next);
}
