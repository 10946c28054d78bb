// Published application versions, per release channel ("ga", "beta", "alpha"), platform and
// processor architecture.
import { createHash } from 'node:crypto';
import semver from 'semver';
import type { CloudContext } from './context.js';

export const VERSION_SCHEMA: readonly string[] = [
  `CREATE TABLE app_versions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     env TEXT NOT NULL,
     platform TEXT NOT NULL,
     arch TEXT NOT NULL,
     version TEXT NOT NULL,
     force_upgrade INTEGER NOT NULL DEFAULT 0,
     published_at INTEGER NOT NULL,
     UNIQUE (env, platform, arch, version)
   );`,
  // the update host's files: per feed folder ("<group>/<version>/<arch>") one description per
  // channel and the package it names
  `CREATE TABLE update_packages (
     feed_group TEXT NOT NULL,
     version TEXT NOT NULL,
     arch TEXT NOT NULL,
     channel TEXT NOT NULL,
     file TEXT NOT NULL,
     size INTEGER NOT NULL,
     sha512 TEXT NOT NULL,
     bytes BLOB NOT NULL,
     PRIMARY KEY (feed_group, version, arch, channel)
   );`,
];

export interface PublishedVersion {
  env: string;
  platform: string;
  arch: string;
  version: string;
  /** 1 when clients below this version must update. */
  forceUpgrade: 0 | 1;
  publishedAt: number;
}

export function publishVersion(
  ctx: CloudContext,
  record: { env: string; platform: string; arch: string; version: string; forceUpgrade?: boolean | 0 | 1 },
): PublishedVersion {
  if (!semver.valid(record.version)) throw new Error(`publishVersion: "${record.version}" is not a semantic version`);
  const published: PublishedVersion = {
    env: record.env,
    platform: record.platform,
    arch: record.arch,
    version: record.version,
    forceUpgrade: record.forceUpgrade ? 1 : 0,
    publishedAt: ctx.now(),
  };
  ctx.db
    .prepare(
      `INSERT INTO app_versions (env, platform, arch, version, force_upgrade, published_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (env, platform, arch, version) DO UPDATE SET force_upgrade = excluded.force_upgrade, published_at = excluded.published_at`,
    )
    .run(published.env, published.platform, published.arch, published.version, published.forceUpgrade, published.publishedAt);
  return published;
}

/** The highest version published for this channel, platform and architecture, or null. */
export function latestVersion(ctx: CloudContext, query: { env: string; platform: string; arch: string }): PublishedVersion | null {
  const rows = ctx.db
    .prepare('SELECT env, platform, arch, version, force_upgrade, published_at FROM app_versions WHERE env = ? AND platform = ? AND arch = ?')
    .all(query.env, query.platform, query.arch) as Array<{
    env: string;
    platform: string;
    arch: string;
    version: string;
    force_upgrade: number;
    published_at: number;
  }>;
  let best: (typeof rows)[number] | null = null;
  for (const row of rows) if (!best || semver.gt(row.version, best.version)) best = row;
  if (!best) return null;
  return {
    env: best.env,
    platform: best.platform,
    arch: best.arch,
    version: best.version,
    forceUpgrade: best.force_upgrade ? 1 : 0,
    publishedAt: best.published_at,
  };
}

/** What the update host's description file says of a package; the checksum is Base64 SHA-512. */
export interface UpdateDescription {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

export interface UpdatePackage {
  /** The feed folder group the area table's updater addresses end with ("release", "alpha"). */
  group: string;
  version: string;
  arch: string;
  /** The channel the description file is named by ("latest", "beta", ...). */
  channel: string;
  file: string;
  bytes: Uint8Array;
}

const PLAIN_NAME = /^[\w][\w.+-]*$/;

/** Puts a package and its description into the update host's folder of that version. */
export function publishUpdatePackage(ctx: CloudContext, pkg: UpdatePackage): UpdateDescription {
  if (!semver.valid(pkg.version)) throw new Error(`publishUpdatePackage: "${pkg.version}" is not a semantic version`);
  for (const [field, value] of [['group', pkg.group], ['arch', pkg.arch], ['channel', pkg.channel], ['file', pkg.file]] as const) {
    if (!PLAIN_NAME.test(value) || value.includes('..')) throw new Error(`publishUpdatePackage: ${field} "${value}" is not a plain name`);
  }
  if (pkg.file.endsWith('.json')) throw new Error('publishUpdatePackage: a package is not named like a description file');
  const bytes = Buffer.from(pkg.bytes);
  const description: UpdateDescription = {
    version: pkg.version,
    file: pkg.file,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
  };
  ctx.db
    .prepare(
      `INSERT INTO update_packages (feed_group, version, arch, channel, file, size, sha512, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (feed_group, version, arch, channel) DO UPDATE SET file = excluded.file, size = excluded.size, sha512 = excluded.sha512, bytes = excluded.bytes`,
    )
    .run(pkg.group, pkg.version, pkg.arch, pkg.channel, pkg.file, description.size, description.sha512, bytes);
  return description;
}

/** Replaces a published package's bytes and leaves its description as it was. */
export function replaceUpdatePackageBytes(ctx: CloudContext, where: Omit<UpdatePackage, 'file' | 'bytes'>, bytes: Uint8Array): void {
  const changed = ctx.db
    .prepare('UPDATE update_packages SET bytes = ? WHERE feed_group = ? AND version = ? AND arch = ? AND channel = ?')
    .run(Buffer.from(bytes), where.group, where.version, where.arch, where.channel).changes;
  if (changed === 0) throw new Error(`replaceUpdatePackageBytes: nothing published for ${where.group}/${where.version}/${where.arch} (${where.channel})`);
}

/** Sets whether clients below a published version must update. */
export function setForceUpgrade(ctx: CloudContext, version: string, forceUpgrade: boolean): void {
  ctx.db.prepare('UPDATE app_versions SET force_upgrade = ? WHERE version = ?').run(forceUpgrade ? 1 : 0, version);
}

/** A file of a feed folder: "<channel>.json" is a description, any other name a package. */
export function updateFeedFile(
  ctx: CloudContext,
  folder: { group: string; version: string; arch: string },
  name: string,
): { kind: 'description'; description: UpdateDescription } | { kind: 'package'; bytes: Buffer } | null {
  const rows = ctx.db
    .prepare('SELECT channel, file, size, sha512 FROM update_packages WHERE feed_group = ? AND version = ? AND arch = ?')
    .all(folder.group, folder.version, folder.arch) as Array<{ channel: string; file: string; size: number; sha512: string }>;
  const described = rows.find((row) => `${row.channel}.json` === name);
  if (described) {
    return { kind: 'description', description: { version: folder.version, file: described.file, size: described.size, sha512: described.sha512 } };
  }
  const pkg = rows.find((row) => row.file === name);
  if (!pkg) return null;
  const row = ctx.db
    .prepare('SELECT bytes FROM update_packages WHERE feed_group = ? AND version = ? AND arch = ? AND channel = ?')
    .get(folder.group, folder.version, folder.arch, pkg.channel) as { bytes: Buffer };
  return { kind: 'package', bytes: row.bytes };
}
