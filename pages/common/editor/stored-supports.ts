// Supports as a project stores them: one record per id (the first kept), with the placement as
// a matrix. Each editor composes its matrices and names its support files its own way.

export interface SupportPlacement {
  _id: string;
  type: string;
  owner: string;
  ownerType?: string;
  volume?: number;
  data?: string;
  position: number[];
  rotation: number[];
  scale: number[];
}

export interface StoredSupport {
  _id: string;
  type: string;
  owner: string;
  ownerType?: string;
  volume?: number;
  data?: string;
  matrix: number[];
}

export function storedSupports<S extends SupportPlacement>(entries: readonly S[], options: { matrix(s: S): number[]; data(s: S): string | undefined }): StoredSupport[] {
  const seen = new Set<string>();
  const out: StoredSupport[] = [];
  for (const s of entries) {
    if (seen.has(s._id)) continue;
    seen.add(s._id);
    out.push({ _id: s._id, type: s.type, owner: s.owner, ownerType: s.ownerType, volume: s.volume, data: options.data(s), matrix: options.matrix(s) });
  }
  return out;
}
