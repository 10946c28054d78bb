// Published application versions, per release channel ("ga", "beta", "alpha"), platform and
// processor architecture.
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
