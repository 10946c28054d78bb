// Plates of a signed-in user's resin project, with the shell, the compute stand-in and the cloud
// stand-in: a plate added in the tab is made in the cloud and listed in the project's detail
// there; removed, it leaves the cloud's list again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SEED_PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { startApp, type AppRun } from './harness.js';
import { inTab, openSignedInResinProject } from './resin-tab.js';

let world: AppRun;
let packagesDir: string;

beforeAll(async () => {
  packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
  world = await startApp({ cloud: {}, env: { TESSARY_PACKAGES_DIR: packagesDir } });
});

afterAll(async () => {
  await world?.stop();
  rmSync(packagesDir, { recursive: true, force: true });
});

/** The plate ids of the project's detail as the cloud answers it to the user. */
async function cloudPlates(token: string, projectId: string): Promise<string[]> {
  const answer = await fetch(`${world.cloud!.url}/gw/nimbrel-pre-service/api/v3/project/queryProject`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ projectId }),
  });
  const body = (await answer.json()) as { code: number; data: { platformInfos: Array<{ platformId: string }> } };
  expect(body.code).toBe(200);
  return body.data.platformInfos.map((p) => String(p.platformId));
}

describe('plates of a signed-in resin project', () => {
  it('adds a plate in the cloud and removes it there again', async () => {
    const user = seedUser(world.cloud!, { email: 'plates@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { tab: project } = await openSignedInResinProject(world, user, 'plates@example.com');
    const projectId = await inTab(project, (_s, store) => String(store.nbProject.projectId));
    const slots = () => inTab(project, (_s, store) => store.platformList.map((s: any) => s?._id ?? null) as Array<string | null>);
    const [first] = await slots();
    expect(first).toBeTruthy();
    expect(await cloudPlates(user.accessToken, projectId)).toEqual([first]);

    // added: the cloud made it, the slot and the plate record carry its id
    await inTab(project, (services) => services.platform.adder());
    const added = (await slots())[1]!;
    expect(added).toBeTruthy();
    expect(added).not.toBe(first);
    expect(await inTab(project, (_s, store) => store.nbProjectPlatformInfos.map((p: any) => String(p.platformId)))).toContain(added);
    expect(await cloudPlates(user.accessToken, projectId)).toEqual([first, added]);

    // removed: gone in the cloud first, then from the slot and the records
    await inTab(project, (services, _store, id: string) => services.platform.remove(id), added);
    expect((await slots())[1]).toBeNull();
    expect(await inTab(project, (_s, store) => store.nbProjectPlatformInfos.map((p: any) => String(p.platformId)))).not.toContain(added);
    expect(await cloudPlates(user.accessToken, projectId)).toEqual([first]);
  });
});
