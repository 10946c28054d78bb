// Slice process: one per slice step. Arguments: mesh library path, project id,
// step id, slice package file, slice parameter file, type ("default", "color"
// or "2d"), path of index.wasm, scrambling key. File names are relative to the
// project folder. This package cannot slice yet: it checks its inputs and ends
// with a non-zero code and the reason on standard error.
//   exit 2  wrong arguments
//   exit 3  the package or the parameter file cannot be read (or the parameters are not JSON)
//   exit 4  the inputs are fine, but slicing is not available in this compute package
import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { APP_CACHE_ENV, isSafeId, projectFolder, scriptArgs } from './protocol.js';

const SLICE_TYPES = ['default', 'color', '2d'];

function fail(code: number, message: string): never {
  process.stderr.write(`slice: ${message}\n`);
  process.exit(code);
}

const args = scriptArgs(import.meta.url);
if (args.length !== 8) fail(2, `expected 8 arguments (mesh library, project id, step id, package file, parameter file, type, index.wasm, key), got ${args.length}`);
const [, projectId, stepId, packageFile, paramsFile, type] = args;
if (!isSafeId(projectId)) fail(2, `invalid project id "${projectId}"`);
if (!stepId) fail(2, 'step id is empty');
if (!SLICE_TYPES.includes(type)) fail(2, `unknown slice type "${type}" (expected default, color or 2d)`);

function inProject(name: string): string {
  if (isAbsolute(name)) return name;
  const folder = projectFolder(projectId);
  if (!folder) fail(3, `cannot find "${name}": the application data directory is unknown (${APP_CACHE_ENV} is not set)`);
  return resolve(folder, name);
}

async function main(): Promise<never> {
  const packagePath = inProject(packageFile);
  const paramsPath = inProject(paramsFile);
  try {
    await readFile(packagePath);
  } catch (err) {
    fail(3, `cannot read the slice package "${packagePath}": ${(err as Error).message}`);
  }
  let text: string;
  try {
    text = await readFile(paramsPath, 'utf8');
  } catch (err) {
    fail(3, `cannot read the slice parameters "${paramsPath}": ${(err as Error).message}`);
  }
  try {
    JSON.parse(text);
  } catch (err) {
    fail(3, `the slice parameters "${paramsPath}" are not JSON: ${(err as Error).message}`);
  }
  fail(4, `this compute package cannot slice yet (project ${projectId}, step ${stepId}, type ${type})`);
}

void main();
