// The shell's `file:unzip` puts its own words in front of every failure: the archive is damaged,
// or it would unpack to more than the disk or the unpack bound allows, and nothing of it was kept.
const UNPACK_FAILURE = 'file:unzip error:';

/** Whether a failure is the shell refusing to unpack an archive. */
export function isUnpackFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown } | null)?.message ?? '');
  return message.includes(UNPACK_FAILURE);
}

/** The last part of a path, for a message that names the file. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/** Whether a failure is a disk with no space left (the system's ENOSPC, as the shell passes it on). */
export function isDiskFull(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  return /\bENOSPC\b/.test(message);
}
