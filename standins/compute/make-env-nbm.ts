// Writes libs/assets/env.nbm, the mesh the self-check loads: a 10 mm cube
// centred on the origin. Run once with `npx tsx standins/compute/make-env-nbm.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boxMesh, type Bounds } from './mesh-record.js';
import { encodeNbm } from './nbm.js';

export const ENV_CUBE: Bounds = { min: [-5, -5, -5], max: [5, 5, 5] };

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  writeFileSync(join(root, 'libs', 'assets', 'env.nbm'), encodeNbm(boxMesh(ENV_CUBE)));
}
