// Naming of the editors' parts: the base of a part name, imported and copied parts,
// groups and their freed children, and exported files.

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The name without its mirror marks, cut at the first "#", trimmed. */
export function renameExtract(name: string): string {
  let base = String(name ?? '');
  for (const mark of [' X mirror ', ' Y mirror ', ' Z mirror ']) base = base.split(mark).join('');
  const hash = base.indexOf('#');
  if (hash >= 0) base = base.slice(0, hash);
  return base.trim();
}

/** The whole number at the start of the text after the last "#"; 0 for an empty text, NaN when there is none. */
export function renameExtractByCount(name: string): number {
  const text = String(name ?? '');
  const rest = text.slice(text.lastIndexOf('#') + 1);
  if (rest.trim() === '') return 0;
  const digits = /^\s*(\d+)/.exec(rest);
  return digits ? Number(digits[1]) : NaN;
}

/** The base name for a new part made from a file, unique among the given part names. */
export function renameByDuplicate(fileName: string, partNames: string[]): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const related = partNames.filter((n) => n.includes(base));
  let k = related.some((n) => renameExtract(n) === base) ? 1 : 0;
  for (const name of related) {
    if (!/\(\d+\) #0/.test(name)) continue;
    const all = [...name.matchAll(/\((\d+)\)/g)];
    const last = Number(all[all.length - 1]![1]);
    if (last >= k) k = last + 1;
  }
  return k > 0 ? `${base}(${k})` : base;
}

/** "<base> #<n>" with n one above the highest number of the names sharing the base, 0 when none. */
export function nextNumberedName(base: string, partNames: string[]): string {
  let highest = -1;
  for (const name of partNames) {
    if (renameExtract(name) !== base) continue;
    const n = renameExtractByCount(name);
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  return `${base} #${highest + 1}`;
}

/** A freed group child's name: "#" and "@" become "_", blanks go, then "_" and the group's name. */
export function renameUngroupedChild(childName: string, groupName: string): string {
  return `${String(childName).replace(/[#@]/g, '_').replace(/\s+/g, '')}_${groupName}`;
}

export interface CopyNameOptions {
  mirrorCopy?: boolean;
  mirrorAxis?: number;
}

/** Names for `count` new copies of a part, numbered on from the highest number under its base. */
export function generateCopyNames(name: string, partNames: string[], count: number, offset = 0, mirror: CopyNameOptions = {}): string[] {
  const base = renameExtract(name);
  let n = 0;
  for (const other of partNames) {
    if (renameExtract(other) !== base) continue;
    const k = renameExtractByCount(other);
    if (Number.isFinite(k) && k >= n) n = k;
  }
  n += offset;
  const axis = ['X', 'Y', 'Z'][mirror.mirrorAxis ?? -1] ?? '';
  const mark = mirror.mirrorCopy ? ` ${axis} mirror` : '';
  return Array.from({ length: count }, (_, i) => `${base}${mark} #${n + i + 1}`);
}

/**
 * One unique file name per name for a folder holding `entries`: " #<n>" becomes "_<n>", a
 * taken name gets "(<k>)" one above the highest such number already there.
 */
export function generateExportNames(names: string[], entries: string[], suffix: string): string[] {
  // an entry counts under the text before its first dot and under its name without the extension,
  // so that a name holding a dot still finds its file
  const taken = new Set(entries.flatMap((e) => [e.split('.')[0]!, e.includes('.') ? e.slice(0, e.lastIndexOf('.')) : e]));
  return names.map((raw) => {
    const name = String(raw ?? '').replace(/ #(\d+)/g, '_$1');
    if (!taken.has(name)) {
      taken.add(name);
      return `${name}.${suffix}`;
    }
    const unique = `${name}(${highestNumbered(name, taken) + 1})`;
    taken.add(unique);
    return `${unique}.${suffix}`;
  });
}

/** The highest k of the names "<name>(<k>)" among those given; 0 when there is none. */
export function highestNumbered(name: string, names: Iterable<string>): number {
  const pattern = new RegExp(`^${escape(name)}\\((\\d+)\\)$`);
  let k = 0;
  for (const t of names) {
    const m = pattern.exec(t);
    if (m && Number(m[1]) > k) k = Number(m[1]);
  }
  return k;
}
