// Runs the cloud stand-in until it is stopped (SIGINT, SIGTERM, or its parent going away):
//   main.ts [--port 17830] [--host localhost] [--db cloud.db]
// Logs to standard output; never passwords, tokens or signs.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installation } from '../../shell/installation.js';
import { seedPresets, wasmScramble } from './part-presets.js';
import { seedLayoutPresets } from './layout-part-presets.js';
import { parseArgs } from 'node:util';
import { startCloudStandin } from './server.js';
import { homeBanners } from './common-records.js';
import { seedHomeBanners } from './routes/home.js';
import { seedAiModelPackages } from './ai-models.js';
import { aiModelsFor } from './common-records.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
    },
  });
  const port = Number(values.port ?? 17830);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: "${values.port}" is not a port number`);
  const dbFile = resolve(values.db ?? 'cloud.db');
  mkdirSync(dirname(dbFile), { recursive: true });
  const cloud = await startCloudStandin({
    port,
    host: values.host ?? 'localhost',
    dbFile,
    log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });
  // a local run shows the home page's banners from the first start
  if (homeBanners(cloud.ctx).length === 0) seedHomeBanners(cloud.ctx, cloud.url);
  // and the editors' AI model packages, downloadable from this stand-in
  if (aiModelsFor(cloud.ctx, '0.0.0').length === 0) seedAiModelPackages(cloud.ctx, cloud.url);
  // the part library's presets are part files scrambled as the installation's editors read them
  const wasm = join(dirname(fileURLToPath(import.meta.url)), '..', 'processes', 'index.wasm');
  if (existsSync(wasm)) {
    const scramble = await wasmScramble(readFileSync(wasm), installation().xorKey);
    await seedPresets(cloud.ctx, scramble);
    await seedLayoutPresets(cloud.ctx, scramble);
  }
  else process.stdout.write(`no compute module at ${wasm}: the part library has no presets\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`cloud stand-in: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
