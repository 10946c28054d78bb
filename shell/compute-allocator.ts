// The C allocator's settings for the compute processes. glibc maps a block of 128 KiB or more
// apart from its heaps, but when one such block of up to 32 MiB is freed it raises that size to
// the block's, for the whole process, and lets every thread's heap keep twice that freed: a
// slice's threads then each hold several MiB they no longer use. Setting the size pins it, and
// the heaps' trim size with it.

/** The size from which glibc maps a block on its own, bytes: its starting value, kept. */
export const MMAP_THRESHOLD = 128 * 1024;

/** `env` with the compute processes' allocator settings, a user's own left as they set them. */
export function withComputeAllocator(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.MALLOC_MMAP_THRESHOLD_ !== undefined || /(^|:)glibc\.malloc\.mmap_threshold=/.test(env.GLIBC_TUNABLES ?? '')) return env;
  return { ...env, MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD) };
}
