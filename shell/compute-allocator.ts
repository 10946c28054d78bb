// What the shell sets in a compute process's environment: its compiler threads, and the C
// allocator's settings. The test kit's fork takes the same, so that benches run what users run.
//
// The C allocator's settings for the compute processes. glibc maps a block of 128 KiB or more
// apart from its heaps, but when one such block of up to 32 MiB is freed it raises that size to
// the block's, for the whole process, and lets every thread's heap keep twice that freed: a
// slice's threads then each hold several MiB they no longer use. Setting the size pins it, and
// the heaps' trim size with it. Only a colour slice, whose many threads hold the most, takes it:
// heap tops then go back to the system and are touched again, which costs the others some 4 %
// of their time for less saved.

import { availableParallelism } from 'node:os';

/** Whether a compute script is a workspace or slice process, whose threads compile their loops at once. */
const compilesOnThreads = (script: string) => /(^|[\\/])(workspace|slice)\.js$/.test(script);

/**
 * `env` with a compiler thread per core (four at least) for a workspace or slice process: a
 * workspace's mesh threads and a slice's sweep threads compile their loops at once when the
 * work comes, and with Node's four compiler threads that work queues up while the work runs on
 * uncompiled code. The user's own NODE_OPTIONS come first.
 */
export function withCompilerThreads(env: NodeJS.ProcessEnv, script: string): NodeJS.ProcessEnv {
  if (!compilesOnThreads(script)) return env;
  return { ...env, NODE_OPTIONS: [env.NODE_OPTIONS, `--v8-pool-size=${Math.max(4, availableParallelism())}`].filter(Boolean).join(' ') };
}

/** `env` as the shell gives a compute script started with `args`: its compiler threads and allocator settings. */
export function computeProcessEnv(env: NodeJS.ProcessEnv, script: string, args: readonly string[]): NodeJS.ProcessEnv {
  return withComputeAllocator(withCompilerThreads(env, script), script, args);
}

/** The size from which glibc maps a block on its own, bytes: its starting value, kept. */
export const MMAP_THRESHOLD = 128 * 1024;
/** What a heap keeps freed at its top before it gives it back, bytes. */
export const TRIM_THRESHOLD = 1024 * 1024;

/** The slice process's arguments as the shell gives them: the slice's type is the sixth. */
export const SLICE_TYPE_ARG = 5;

/** Whether a compute script started with `args` is a colour slice. */
export function isColourSlice(script: string, args: readonly string[]): boolean {
  return /(^|[\\/])slice\.js$/.test(script) && args[SLICE_TYPE_ARG] === 'color';
}

/** Whether the user set glibc's setting `name` (as MALLOC_<NAME>_ or as a tunable). */
const userSet = (env: NodeJS.ProcessEnv, name: string) => env[`MALLOC_${name.toUpperCase()}_`] !== undefined || new RegExp(`(^|:)glibc\\.malloc\\.${name}=`).test(env.GLIBC_TUNABLES ?? '');

/** `env` with a compute process's allocator settings, a user's own left as they set them. */
export function withComputeAllocator(env: NodeJS.ProcessEnv, script: string, args: readonly string[]): NodeJS.ProcessEnv {
  if (!isColourSlice(script, args)) return env;
  return {
    ...env,
    ...(userSet(env, 'mmap_threshold') ? {} : { MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD) }),
    ...(userSet(env, 'trim_threshold') ? {} : { MALLOC_TRIM_THRESHOLD_: String(TRIM_THRESHOLD) }),
  };
}
