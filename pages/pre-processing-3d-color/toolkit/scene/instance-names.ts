// The naming rule of duplicates: "base", then "base-1", "base-2" … after the highest taken.

// may be blank: trim() then decides (every blank that trim() removes is one of these)
const isBlank = (code: number) => code <= 32 || code === 0xa0 || code >= 0x1680;

/** One name against the naming rule of duplicates: the base itself, or the base, "-" and digits. */
/** What a name counts for among copies named after `base`: "base" alone 0, "base-N" N, else -1. */
export function instanceNameNumber(raw: string, base: string): number {
  let name = raw;
  if (!name) return -1;
  if (isBlank(name.charCodeAt(0)) || isBlank(name.charCodeAt(name.length - 1))) {
    name = name.trim();
    if (!name) return -1;
  }
  const length = base.length;
  if (name.length === length) return name === base ? 0 : -1;
  if (name.length < length + 2 || name.charCodeAt(length) !== 45 || !name.startsWith(base)) return -1;
  let value = 0;
  for (let i = length + 1; i < name.length; i++) {
    const digit = name.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

export type NameScan = { taken: boolean; highest: number };

export function countName(value: number, state: NameScan): void {
  if (value === 0) state.taken = true;
  else if (value > state.highest) state.highest = value;
}

export function readInstanceName(raw: string, base: string, state: NameScan): void {
  countName(instanceNameNumber(raw, base), state);
}
