import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startCloudStandin, type CloudStandin } from './server.js';
import { packageFolderFiles } from './process-packages.js';

let cloud: CloudStandin;
let token: string;
beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  token = cloud.seedUser({ email: 'ann@example.com', passwordMd5: '5f4dcc3b5aa765d61d8327deb882cf99' }).accessToken;
});
afterAll(() => cloud.close());

/** Every picture address of a served tree. */
function addresses(tree: any[]): string[] {
  const out: string[] = [];
  for (const d of tree) {
    out.push(d.deviceTypeThumb);
    for (const t of d.tankTypeInfoList) {
      if (t.pulsingModuleImage) out.push(t.pulsingModuleImage);
      for (const a of t.appTypeList) {
        out.push(a.appThumbnail);
        for (const m of a.materialList) out.push(...m.materialIconList);
      }
    }
  }
  // Applications and materials can recur under several tanks, so the set keeps each address to one
  // fetch.
  return [...new Set(out)];
}

describe('process package pictures', () => {
  it('the cloud serves a PNG for every picture its tree names, and the packages folder holds the same files', async () => {
    const res = await fetch(`${cloud.url}/gw/nimbrel-device-service/api/V2/otaPkg/getOtaPkgTreeList`, { headers: { authorization: `Bearer ${token}` } });
    const urls = addresses(((await res.json()) as { data: any[] }).data);
    // a heated tank, a three-colour material and a material without colours among them
    expect(urls.map((u) => decodeURIComponent(u.split('/').pop()!))).toEqual(
      expect.arrayContaining(['Zephlon_Palisan_2_Pro-heated.png', 'Tough-202020.png', 'Tough-F0F0F0.png', 'Tough-3050A0.png', 'Surgical_Guide.png', 'dental.png']),
    );
    // Keyed without the "images/" prefix, so the decoded last segment of an address finds its file
    // directly.
    const local = new Map(packageFolderFiles().filter((f) => f.path.startsWith('images/')).map((f) => [f.path.slice('images/'.length), f]));
    for (const url of urls) {
      const picture = await fetch(url);
      expect(picture.status, url).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await picture.arrayBuffer());
      expect(PNG.sync.read(bytes).width).toBe(160);
      const file = local.get(decodeURIComponent(url.split('/').pop()!));
      expect(file?.scrambled).toBe(false);
      expect(file?.bytes.equals(bytes)).toBe(true);
    }
    // The slash is encoded because fetch would resolve a plain "../" before sending, and the
    // server would never see it.
    expect((await fetch(`${cloud.url}/web/images/packages/..%2Fsecret.png`)).status).toBe(404);
  });
});
