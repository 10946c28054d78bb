// Object storage in a real page: a tab view uploads through the presigned address of the cloud
// stand-in (a cross-origin PUT with Content-MD5), completes it, and gets the same bytes back as
// a blob and through the shell's file download.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { buildFixturePage, configSet, openFixtureViews, ROOT, startApp, type AppPage, type AppRun } from './harness.js';

const PAGE = 'e2e-storage';

let world: AppRun;
let cloud: CloudStandin;
let alice: SignIn;
let app: AppPage;
let tab: Frame;
let removePage: () => void;
let downloads: string;

beforeAll(async () => {
  downloads = mkdtempSync(join(tmpdir(), 'tessary-storage-e2e-'));
  removePage = await buildFixturePage(PAGE, join(ROOT, 'tests/e2e/fixtures/storage.ts'));
  world = await startApp({ cloud: {} });
  ({ app } = world);
  cloud = world.cloud!;
  alice = seedUser(cloud, { email: 'alice@example.com' });
  await configSet(await app.main(), { area: 'CN', 'userInfo.accessToken': alice.accessToken });
  [tab] = (await openFixtureViews(app, PAGE, ['storage'])) as [Frame];
});

afterAll(async () => {
  // The optional calls let teardown run after a setup that failed before these were assigned.
  await world?.stop();
  removePage?.();
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

describe('object storage from a page', () => {
  it('uploads a file and gets the same bytes back as a blob and through the shell download', async () => {
    // 131 is odd, so each run of 256 bytes holds every value once, and i >> 8 shifts the next run
    // by one: byte 0 is 0, byte 1 is 131, byte 256 is 1. A block that was lost, repeated or
    // swapped with its neighbour would therefore break the comparison.
    const bytes = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 131 + (i >> 8)) % 256));
    const result = await tab.evaluate((arg) => (window as any).fixture.roundTrip(arg), {
      base64: bytes.toString('base64'),
      dir: downloads,
      projectId: '31',
    });
    expect(result.urlUuid).toMatch(/\.tesp$/);
    expect(readFileSync(join(cloud.storage.dir, result.urlUuid)).equals(bytes)).toBe(true);

    expect(result.percents.length).toBeGreaterThan(0);
    expect(result.percents.every((p: number) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(result.percents.at(-1)).toBe(100);

    expect(result.isBlob).toBe(true);
    expect(Buffer.from(result.blobBase64, 'base64').equals(bytes)).toBe(true);
    expect(result.filePath).toBe(join(downloads, `${result.s3FileId}.tesp`));
    expect(readFileSync(result.filePath).equals(bytes)).toBe(true);
  });
});
