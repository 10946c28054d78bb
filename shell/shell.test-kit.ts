// Shared by the shell's tests: a log sink that records its lines.
import type { LogSink } from './logger.js';

export interface RecordedLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  custom?: any;
}

export function recordingLogger(onLine?: (line: RecordedLine) => void): { sink: LogSink; lines: RecordedLine[] } {
  const lines: RecordedLine[] = [];
  const record = (level: RecordedLine['level']) => (message: string, _stepId?: string | null, custom?: unknown) => {
    const line = { level, message, custom };
    lines.push(line);
    onLine?.(line);
  };
  const sink = { info: record('info'), warn: record('warn'), error: record('error') } as LogSink;
  return { sink, lines };
}

/** An application folder with the compute stand-in and the utility bootstrap built into it. */
export async function buildComputeAppRoot(dir: string): Promise<void> {
  const { build } = await import('esbuild');
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { buildCompute } = await import('../standins/compute/build.js');
  await buildCompute(join(dir, 'dist', 'processes'));
  await build({
    entryPoints: [join(import.meta.dirname, 'host', 'utility-bootstrap.ts')],
    outfile: join(dir, 'dist', 'host', 'utility-bootstrap.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  mkdirSync(join(dir, 'libs', process.platform), { recursive: true });
  writeFileSync(join(dir, 'libs', process.platform, 'addon-mesh'), 'no native library\n');
  mkdirSync(join(dir, 'libs', 'assets'), { recursive: true });
}
