// Joining paths of this machine in pages. The separator is the one the shell's own paths
// carry, never the platform setting, which only picks behaviour.

/** `\` for a path written the Windows way (no `/` in it), otherwise `/`. */
export function separatorOf(path: string): '/' | '\\' {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

/** `base` and plain names joined with the separator `base` already uses. */
export function joinLocalPath(base: string, ...names: string[]): string {
  const sep = separatorOf(base);
  let out = base;
  for (const name of names) {
    const part = name.replace(/^[\\/]+|[\\/]+$/g, '');
    if (!part) continue;
    out = /[\\/]$/.test(out) ? `${out}${part}` : `${out}${sep}${part}`;
  }
  return out;
}
