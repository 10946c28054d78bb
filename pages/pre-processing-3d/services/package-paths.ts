// Paths of the local process packages. A package id or version can come from an imported
// archive, so only plain names build a path: nothing else may step out of the folder.
const PLAIN = /^[A-Za-z0-9._-]+$/;

/** The value, when it is made of letters, digits, ".", "_" and "-" only (and is no "." or ".."); else a clear failure. */
export function packageNamePart(value: unknown, field: 'factorId' | 'otaPkgVersion' | 'processCode'): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (!PLAIN.test(text) || text === '.' || text === '..') {
    throw new Error(`Invalid ${field}: ${JSON.stringify(value ?? null)} (letters, digits, ".", "_" and "-" only)`);
  }
  return text;
}

export function packageConfigPath(packagesDir: string, factorId: unknown): string {
  return `${packagesDir}/configs/${packageNamePart(factorId, 'factorId')}.json`;
}

export function packageParameterPath(packagesDir: string, processCode: unknown, factorId: unknown): string {
  return `${packagesDir}/parameters/${packageNamePart(processCode, 'processCode')}-${packageNamePart(factorId, 'factorId')}.json`;
}

export function packageArtPath(packagesDir: string, factorId: unknown, otaPkgVersion: unknown): string {
  return `${packagesDir}/arts/${packageNamePart(factorId, 'factorId')}@${packageNamePart(otaPkgVersion, 'otaPkgVersion')}.pp`;
}
