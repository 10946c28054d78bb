import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../server.js';
import { seedHomeBanners } from './home.js';

const PASSWORD_MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';

let cloud: CloudStandin;
const lines: string[] = [];

beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:', log: (line) => lines.push(line) });
});
afterAll(async () => {
  await cloud.close();
});

describe('home banners', () => {
  it('seeded banners come back from the banner operation, and their pictures load', async () => {
    const user = cloud.seedUser({ email: 'home@example.com', passwordMd5: PASSWORD_MD5 });
    seedHomeBanners(cloud.ctx, cloud.url, ['https://example.com/news']);
    const answer = await fetch(`${cloud.url}/gw/nimbrel-basic-service/api/V1/system/getHomePageOperations`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
    }).then((r) => r.json() as Promise<{ code: number; data: Array<{ imageUrl: string; link: string }> }>);
    expect(answer.code).toBe(200);
    expect(answer.data.map((b) => b.link)).toEqual(['https://example.com/news', '', '']);
    for (const banner of answer.data) {
      const picture = await fetch(banner.imageUrl);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      // pages are cross-origin isolated: the picture must allow being embedded
      expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(await picture.text()).toMatch(/^<svg /);
    }
  });

  it('an unknown picture is a 404', async () => {
    expect((await fetch(`${cloud.url}/media/banners/..%2Fsecret.svg`)).status).toBe(404);
    expect((await fetch(`${cloud.url}/media/banners/toString`)).status).toBe(404);
  });
});

describe('community landing page', () => {
  it('greets the user the token names, and nobody for a wrong or missing token', async () => {
    const user = cloud.seedUser({ email: 'lumb@example.com', passwordMd5: PASSWORD_MD5 });
    const lumb = await fetch(`${cloud.url}/gw/nimbrel-basic-service/api/v1/user/loginLumb`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'lumb@example.com', type: 'home' }),
    }).then((r) => r.json() as Promise<{ data: { lumbUrl: string } }>);
    const address = new URL(lumb.data.lumbUrl);
    address.searchParams.set('token', user.accessToken);
    const page = await fetch(address).then((r) => r.text());
    expect(page).toContain('data-signed-in="true">Signed in as lumb@example.com');

    address.searchParams.set('token', 'not-a-token');
    expect(await fetch(address).then((r) => r.text())).toContain('data-signed-in="false">Not signed in');
    address.searchParams.delete('token');
    expect(await fetch(address).then((r) => r.text())).toContain('Not signed in');
    expect(lines.join('\n')).not.toContain(user.accessToken);
  });
});
