// Firmware versions of the colour printers: the printer and the cloud write them loosely
// ("v1.2", "1.2.3.4"), so both are brought to semantic-version form before they are compared.
import semver from 'semver';

/** A version text in semantic-version form, or null when it cannot be read as one. */
export function normalizeFirmwareVersion(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim().replace(/^[vV]/, '');
  if (trimmed === '') return null;
  if (semver.valid(trimmed)) return trimmed;
  const parts = trimmed.split('.');
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  const numbers = parts.map((p) => String(Number(p)));
  const [major = '0', minor = '0', patch = '0', ...build] = numbers;
  const core = `${major}.${minor}.${patch}`;
  return build.length > 0 ? `${core}+${build.join('.')}` : core;
}

/** Whether the offered version is newer than the installed one; unknown or unreadable gives false. */
export function hasFirmwareUpgrade(current: string | null | undefined, latest: string | null | undefined): boolean {
  const a = normalizeFirmwareVersion(current);
  const b = normalizeFirmwareVersion(latest);
  if (a === null || b === null) return false;
  // build metadata counts here: printers number their builds in a fourth part
  return semver.compareBuild(b, a) > 0;
}
