// `npm start`: builds what is stale, then runs the shell with the given arguments.
import { spawn } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildAll } from './build.js';

const root = join(import.meta.dirname, '..');
const SOURCES = ['shell', 'pages', 'standins', 'config', 'libs/migrations', 'vite.config.ts', 'package.json', 'scripts/build.ts', 'scripts/platform-models.ts'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // The folder's own time counts too, since deleting a file changes that and no remaining file's
  // time.
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

const stamp = join(root, 'dist', '.build-stamp');
/**
 * Without a stamp this is 0, so any source found is newer and the build runs.
 */
const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
if (SOURCES.some((s) => newest(join(root, s)) > built) || !existsSync(join(root, 'dist-web'))) {
  process.stdout.write('Building Tessary Studio…\n');
  await buildAll();
}

const child = spawn(process.execPath, [join(root, 'dist/shell/main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
// Listening replaces Node's default exit on these signals, so this process stays until the shell
// has ended.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
// A child ended by a signal has a null code, which becomes 1 here.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
