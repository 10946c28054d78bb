import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AREAS, areaAddresses, buildApiAddress, DEFAULT_AREA, escapeUrlPath, isAlphaBuild, resourcePaths, serverAlphaArea, serverProdArea } from './areas.js';

const savedBase = process.env.TESSARY_CLOUD_BASE;
afterEach(() => {
  if (savedBase === undefined) delete process.env.TESSARY_CLOUD_BASE;
  else process.env.TESSARY_CLOUD_BASE = savedBase;
});

describe('area table', () => {
  it('keeps the area order and the fixed paths on the cloud base', () => {
    process.env.TESSARY_CLOUD_BASE = 'http://127.0.0.1:9999/';
    const t = buildApiAddress();
    expect(Object.keys(t)).toEqual(['DEV', 'SIT', 'UAT', 'CN', 'JP', 'US', 'FR']);
    for (const area of AREAS) {
      expect(t[area].NB_API_ADDRESS).toBe('http://127.0.0.1:9999/gw/');
      expect(t[area].DOWNLOAD).toBe('http://127.0.0.1:9999/gw/nimbrel-basic-service/api/v2/system/downloadTes');
      expect(t[area].UPDATER_ADDRESS).not.toMatch(/\/$/);
    }
    expect(t.CN.NB_WS_ADDRESS).toBe('ws://127.0.0.1:9999/platform-notify-connection/websocket/');
    expect(t.DEV.NB_WS_ADDRESS).toBe('ws://127.0.0.1:9999/platform-notify-connection/websocket');
  });

  it('shares referers and update hosts as the areas do', () => {
    const t = buildApiAddress({ areas: {}, base: 'http://127.0.0.1:9999' });
    // one referer for DEV, SIT, UAT and CN; one each for JP, US and FR
    expect(new Set(['DEV', 'SIT', 'UAT', 'CN'].map((a) => t[a as 'CN'].REFERER)).size).toBe(1);
    expect(new Set([t.CN.REFERER, t.JP.REFERER, t.US.REFERER, t.FR.REFERER]).size).toBe(4);
    // one update host for the alpha areas, another for production
    expect(new Set(serverAlphaArea.map((a) => t[a].UPDATER_ADDRESS)).size).toBe(1);
    expect(new Set(serverProdArea.map((a) => t[a].UPDATER_ADDRESS)).size).toBe(1);
    expect(t.CN.UPDATER_ADDRESS).not.toBe(t.DEV.UPDATER_ADDRESS);
  });

  it('follows the cloud base as it changes, and a secure base gives a secure socket', () => {
    process.env.TESSARY_CLOUD_BASE = 'http://127.0.0.1:1111';
    expect(buildApiAddress().CN.NB_API_ADDRESS).toBe('http://127.0.0.1:1111/gw/');
    process.env.TESSARY_CLOUD_BASE = 'https://cloud.example.com';
    expect(buildApiAddress().US.NB_WS_ADDRESS).toBe('wss://cloud.example.com/platform-notify-connection/websocket/');
  });

  it("takes an area's configured hosts and leaves the others on the base", () => {
    const t = buildApiAddress({
      base: 'http://127.0.0.1:9999',
      areas: {
        JP: {
          api: 'https://api-jp.example.com/',
          ws: 'wss://ws-jp.example.com',
          updater: 'https://update.example.com',
          referer: 'https://www.example.jp',
          download: 'https://dl-jp.example.com',
        },
        US: { api: 'https://api-us.example.com' },
      },
    });
    expect(t.JP).toEqual({
      NB_API_ADDRESS: 'https://api-jp.example.com/gw/',
      NB_WS_ADDRESS: 'wss://ws-jp.example.com/platform-notify-connection/websocket/',
      UPDATER_ADDRESS: 'https://update.example.com',
      REFERER: 'https://www.example.jp',
      DOWNLOAD: 'https://dl-jp.example.com/gw/nimbrel-basic-service/api/v2/system/downloadTes',
    });
    expect(t.US.NB_API_ADDRESS).toBe('https://api-us.example.com/gw/');
    expect(t.US.NB_WS_ADDRESS).toBe('ws://127.0.0.1:9999/platform-notify-connection/websocket/');
    expect(t.CN.NB_API_ADDRESS).toBe('http://127.0.0.1:9999/gw/');
  });

  it('is a plain record that survives JSON', () => {
    const t = buildApiAddress();
    expect(JSON.parse(JSON.stringify(t))).toEqual(t);
  });

  it.each([undefined, '', 'XX'])('uses the CN entry for the area %j', (area) => {
    expect(DEFAULT_AREA).toBe('CN');
    expect(areaAddresses(area)).toEqual(buildApiAddress().CN);
  });
});

describe('escapeUrlPath', () => {
  it.each([
    ['C:/Users/a#b/app', 'C:/Users/a%23b/app'],
    ['/opt/100%/app', '/opt/100%25/app'],
    ['/home/me@work/app', '/home/me%40work/app'],
    ['/a%23b', '/a%2523b'],
    ['/x/#@%', '/x/%23%40%25'],
    ['/usr/lib/tessary studio/ä', '/usr/lib/tessary studio/ä'],
  ])('%s', (input, want) => {
    expect(escapeUrlPath(input)).toBe(want);
  });
});

it.each([
  ['3.5.0-alpha.1', true],
  ['3.5.0-beta.1', false],
  ['3.5.0', false],
])('%s is an alpha build: %s', (version, alpha) => {
  expect(isAlphaBuild(version)).toBe(alpha);
});

it('places the resource folders below the root', () => {
  expect(resourcePaths('/opt/tessary', 'linux')).toEqual({
    assetsDir: join('/opt/tessary', 'libs', 'assets'),
    libDir: join('/opt/tessary', 'libs', 'linux'),
    packagesDir: join('/opt/tessary', 'libs', 'packages'),
    processesDir: join('/opt/tessary', 'dist', 'processes'),
  });
});
