// Paths as the shell's disk spells them (not the page's): Windows ones when the shell says so.

export function isWinPath(p: string): boolean {
  return /^[A-Za-z]:([\\/]|$)/.test(p) || p.startsWith('\\\\');
}

export function splitter(sep: string): RegExp {
  return sep === '\\' ? /[\\/]/ : /\//;
}

export function isAbsolutePath(p: string, sep: string): boolean {
  if (p.startsWith('~')) return true; // the shell expands it
  return sep === '\\' ? isWinPath(p) || p.startsWith('\\') || p.startsWith('/') : p.startsWith('/');
}

export function joinPath(dir: string, name: string, sep: string): string {
  if (isAbsolutePath(name, sep)) return name;
  return splitter(sep).test(dir.slice(-1)) ? dir + name : dir + sep + name;
}

export function stripTrailing(p: string, sep: string): string {
  const re = splitter(sep);
  let end = p.length;
  while (end > 1 && re.test(p[end - 1]) && !(sep === '\\' && /^[A-Za-z]:$/.test(p.slice(0, end - 1)))) end--;
  return p.slice(0, end);
}

export function baseName(p: string, sep: string): string {
  const parts = stripTrailing(p, sep).split(splitter(sep));
  return parts[parts.length - 1] ?? '';
}

/** The folder part of a path, '' when it has none. */
export function dirName(p: string, sep: string): string {
  const s = stripTrailing(p, sep);
  const re = splitter(sep);
  let i = s.length - 1;
  while (i >= 0 && !re.test(s[i])) i--;
  if (i < 0) return '';
  if (i === 0) return s[0];
  const head = s.slice(0, i);
  return sep === '\\' && /^[A-Za-z]:$/.test(head) ? head + '\\' : head;
}

export function hasExtension(name: string): boolean {
  const i = name.lastIndexOf('.');
  return i > 0 && i < name.length - 1;
}
