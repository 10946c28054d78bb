/*
 * Starts the shell; a rejected start prints to stderr and exits with 1.
 */
import { startShell } from './main.js';

startShell({ argv: process.argv.slice(2), env: process.env }).catch((err) => {
  process.stderr.write(`Tessary Studio could not start: ${(err as Error)?.message ?? String(err)}\n`);
  process.exit(1);
});
