// Print tiles a page hands over ahead of the compute call that needs them, kept in a private
// folder of the shell's own, under names the shell makes. A page refers to them by the name it
// was given back, never by a path, and only to its own; they go when the page lets them go,
// when the page closes, and when the shell ends.
import { constants, mkdirSync, promises as fsp, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { checkPrivateFolder } from './host/node/private-temp.js';

/** How a request names a tile that was handed over ahead. */
export interface StagedRef {
  staged: string;
}

const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isStagedRef = (v: unknown): v is StagedRef => Boolean(v && typeof v === 'object' && !ArrayBuffer.isView(v) && typeof (v as StagedRef).staged === 'string' && Object.keys(v).length === 1);

export class StagedTiles {
  /** tile name → its owner's page id */
  private owners = new Map<string, number>();
  private ready = false;

  /** `dir` is the shell's own, made at the first tile. */
  constructor(readonly dir: string) {}

  private folder(): string {
    if (!this.ready) {
      mkdirSync(this.dir, { mode: 0o700, recursive: true });
      this.ready = true;
    }
    checkPrivateFolder(this.dir, 'folder of print tiles');
    return this.dir;
  }

  /** Keeps one tile of page `owner`; answers its name. */
  async put(owner: number, bytes: Uint8Array): Promise<string> {
    const name = randomUUID();
    const path = join(this.folder(), name);
    const file = await fsp.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      await file.writeFile(bytes);
    } catch (err) {
      await file.close().catch(() => undefined);
      await fsp.rm(path, { force: true });
      throw err;
    }
    await file.close();
    this.owners.set(name, owner);
    return name;
  }

  /** The bytes of a tile of page `owner`. */
  async read(owner: number, name: unknown): Promise<Uint8Array> {
    if (typeof name !== 'string' || !NAME.test(name) || this.owners.get(name) !== owner) throw new Error('A print tile handed over earlier is gone; try again');
    const bytes = await fsp.readFile(join(this.folder(), name));
    // a plain byte array, as a page's tile arrives: a Buffer reaches the child as a view that
    // the compute package's threads cannot be handed
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Lets tiles of page `owner` go; names it does not own are passed over. */
  async release(owner: number, names: unknown[]): Promise<void> {
    const mine = names.filter((n): n is string => typeof n === 'string' && NAME.test(n) && this.owners.get(n) === owner);
    for (const n of mine) this.owners.delete(n);
    await Promise.all(mine.map((n) => fsp.rm(join(this.dir, n), { force: true })));
  }

  /** Every tile of a page that closed. */
  releasePage(owner: number): Promise<void> {
    return this.release(
      owner,
      [...this.owners].filter(([, o]) => o === owner).map(([n]) => n),
    );
  }

  /** The folder and all in it: at the shell's end, and at its start for what a crash left. */
  clear(): void {
    this.owners.clear();
    rmSync(this.dir, { recursive: true, force: true });
    this.ready = false;
  }

  /**
   * `data.imageInfo` of a script request with each tile named by `{ staged }` replaced by its
   * bytes; the request itself is left as it was.
   */
  async fill(owner: number, request: unknown): Promise<unknown> {
    const r = request as { data?: { imageInfo?: unknown } } | null;
    const items = r && typeof r === 'object' && r.data && typeof r.data === 'object' ? r.data.imageInfo : undefined;
    if (!Array.isArray(items) || !items.some((i) => hasRefs(i))) return request;
    const tiles = (list: unknown) => (Array.isArray(list) ? Promise.all(list.map((t) => (isStagedRef(t) ? this.read(owner, t.staged) : t))) : list);
    const filled = await Promise.all(
      items.map(async (item) => {
        if (!hasRefs(item)) return item;
        const it = item as Record<string, unknown>;
        const [imageData, depthData] = await Promise.all([tiles(it.imageData), tiles(it.depthData)]);
        return { ...it, imageData, depthData };
      }),
    );
    return { ...(r as object), data: { ...r!.data, imageInfo: filled } };
  }
}

function hasRefs(item: unknown): boolean {
  if (!item || typeof item !== 'object') return false;
  const { imageData, depthData } = item as Record<string, unknown>;
  return [imageData, depthData].some((l) => Array.isArray(l) && l.some(isStagedRef));
}
