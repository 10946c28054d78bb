import { afterEach, describe, expect, it } from 'vitest';
import { DataUtils } from 'three';
import { encodePrefiltered } from '../../../../scripts/environment-prefilter.js';
import { ENVIRONMENT_DEFAULTS, environmentKind, installWorkerDomShim, parseXmlAttributes, prefilteredEnvironmentTexture, resolveEnvironmentUrl, SCENE_ENVIRONMENT_CONFIG } from './environment.js';

describe('environment maps', () => {
  // Query and fragment are cut off before the suffix is compared, so `/hdr/a.EXR?x=.hdr` is judged
  // as `/hdr/a.exr`. A JPEG counts as ultra-hdr only with `.hdr` or `.ultrahdr` before its
  // extension.
  it.each([
    ['/hdr/a.HDR.JPG?v=2#x', 'ultra-hdr'],
    ['/hdr/a.ultrahdr.jpeg', 'ultra-hdr'],
    ['/hdr/a.hdr.jpeg', 'ultra-hdr'],
    ['/hdr/a.hdr', 'hdr'],
    ['/hdr/a.PMREM?v=1', 'prefiltered'],
    ['/hdr/a.EXR?x=.hdr', 'exr'],
    ['/hdr/a.png', 'sdr'],
    ['/hdr/a.jpg', 'sdr'],
  ])('%s loads as %s', (url, kind) => {
    expect(environmentKind(url)).toBe(kind);
  });

  it('ships our own studio maps, one config under both names', () => {
    // `toBe` compares identity: the two names must share one frozen object, not two equal copies.
    expect(ENVIRONMENT_DEFAULTS).toBe(SCENE_ENVIRONMENT_CONFIG);
    expect(SCENE_ENVIRONMENT_CONFIG).toMatchObject({ enabled: true, mode: 'asset', intensity: 0.8, roomSigma: 0.04 });
    expect([SCENE_ENVIRONMENT_CONFIG.url, SCENE_ENVIRONMENT_CONFIG.fallbackUrl]).toEqual(['/hdr/studio-environment.pmrem', '/hdr/studio-environment.hdr']);
  });

  it('a prefiltered file reads back as a PMREM cube: every level of every face in place, bad files named', () => {
    // face f, level l, texel i holds f + l / 10 + i / 1000 in red
    const levels = [4, 2, 1].map((n, l) => Array.from({ length: 6 }, (_, f) => Float32Array.from({ length: n * n * 3 }, (_, k) => (k % 3 ? 0 : f + l / 10 + Math.floor(k / 3) / 1000))));
    // The reader demands an exact byte length, here 16 + 6 × (16 + 4 + 1) × 8 = 1024, so the
    // buffer may hold nothing besides the file.
    const bytes = encodePrefiltered({ size: 4, levels }).slice().buffer;
    const texture = prefilteredEnvironmentTexture(bytes);
    expect([texture.isPMREMTexture, texture.isCubeTexture, texture.generateMipmaps]).toEqual([true, true, false]);
    const faces = texture.image as unknown as { width: number; mipmaps: { width: number; data: Uint16Array }[] }[];
    // The file runs level by level with six faces in each, but the texture groups by face, so each
    // face must end up with its own full chain.
    expect(faces.map((f) => f.mipmaps.map((m) => m.width))).toEqual(Array(6).fill([4, 2, 1]));
    // The samples include the last texel of the last face: `[5, 0, 15]` expects 5.015. Half floats
    // between 4 and 8 step by 1/256, hence the comparison to two decimals.
    for (const [f, l, i] of [[0, 0, 0], [5, 0, 15], [3, 1, 2], [2, 2, 0]] as const) {
      const data = faces[f]!.mipmaps[l]!.data;
      expect(DataUtils.fromHalfFloat(data[i * 4]!)).toBeCloseTo(f + l / 10 + i / 1000, 2);
      // The source levels carry three channels; the file has four, with alpha filled as 1.
      expect(DataUtils.fromHalfFloat(data[i * 4 + 3]!)).toBe(1);
    }
    // Eight bytes are one RGBA half-float texel. The head stays intact, so the length check is
    // what rejects the file.
    expect(() => prefilteredEnvironmentTexture(bytes.slice(0, bytes.byteLength - 8))).toThrow('does not hold 3 levels of 4');
    expect(() => prefilteredEnvironmentTexture(new ArrayBuffer(64))).toThrow('Not a prefiltered environment map');
  });

  // On a file page the leading slash is dropped, otherwise the address would resolve from the root
  // of the disk. Addresses with a scheme or a leading `//` come back unchanged.
  it.each([
    ['/hdr/a.exr', 'http://127.0.0.1:5000/pre-processing-3d-color/index.html', 'http://127.0.0.1:5000/hdr/a.exr'],
    ['/hdr/a.exr', 'file:///opt/app/pages/color/index.html', 'file:///opt/app/pages/color/hdr/a.exr'],
    ['https://cdn.example/a.exr', 'http://127.0.0.1:5000/', 'https://cdn.example/a.exr'],
    ['//cdn.example/a.exr', 'file:///opt/app/index.html', '//cdn.example/a.exr'],
  ])('%s against %s → %s', (url, page, want) => {
    expect(resolveEnvironmentUrl(url, page)).toBe(want);
  });

  // Unquoted values and bare names are skipped and reading goes on, but a quote that never closes
  // ends the parse, keeping what was found before it.
  it.each([
    [`hdrgm:Version="1.0" hdrgm:GainMapMax='2.5'`, { 'hdrgm:Version': '1.0', 'hdrgm:GainMapMax': '2.5' }],
    [`  a = "x y"\n\tb='&amp;'`, { a: 'x y', b: '&amp;' }],
    [`bare=1 c="kept" =oops d`, { c: 'kept' }],
    [`e="never closed`, {}],
    [``, {}],
  ])('attributes of %j', (text, want) => {
    expect(Object.fromEntries(parseXmlAttributes(text))).toEqual(want);
  });
});

describe('the worker document stand-in', () => {
  const scope = globalThis as Record<string, unknown>;
  // The shim fills only globals that are undefined, so a leftover from one test would make the
  // next install do nothing.
  afterEach(() => {
    delete scope.DOMParser;
    delete scope.document;
  });

  it('reads the first tag of a name, case-insensitively, and makes only canvases', () => {
    installWorkerDomShim();
    const xmp = `<x:xmpmeta><rdf:RDF><RDF:description rdf:about="" hdrgm:Version='1.0' hdrgm:Gamma="1" broken=2/><rdf:Description hdrgm:Version="2.0"/></rdf:RDF></x:xmpmeta>`;
    const doc = new (scope.DOMParser as new () => { parseFromString(t: string): { getElementsByTagName(n: string): { getAttribute(n: string): string | null }[] } })().parseFromString(xmp);
    const [node] = doc.getElementsByTagName('rdf:Description');
    expect([node!.getAttribute('hdrgm:Version'), node!.getAttribute('hdrgm:Gamma'), node!.getAttribute('broken')]).toEqual(['1.0', '1', null]);
    // A tag name must be followed by whitespace, `/` or `>`, so a mere prefix finds nothing.
    expect(doc.getElementsByTagName('rdf:Desc')).toEqual([]);
    expect(doc.getElementsByTagName('hdrgm:Missing')).toEqual([]);
    const document = scope.document as { createElement(tag: string): unknown };
    expect(() => document.createElement('div')).toThrow(/div/);
    // Node has no offscreen canvases
    expect(() => document.createElement('canvas')).toThrow(/OffscreenCanvas/);
  });

  it('never replaces a parser or document that exists', () => {
    const parser = class {};
    const doc = { own: true };
    scope.DOMParser = parser;
    scope.document = doc;
    installWorkerDomShim();
    expect([scope.DOMParser, scope.document]).toEqual([parser, doc]);
  });
});

describe('scene environment requests', () => {
  it('asset mode without an address fails even with a fallback; both addresses failing gives the fallback\'s error', async () => {
    const { applySceneEnvironment } = await import('./environment.js');
    // An empty object can serve as renderer because both calls reject before a PMREM generator is
    // built.
    await expect(applySceneEnvironment({} as never, { mode: 'asset', fallbackUrl: '/hdr/b.exr' })).rejects.toThrow('[three] Scene environment url is required in asset mode.');
    await expect(applySceneEnvironment({} as never, { mode: 'asset', url: '/hdr/missing-a.exr', fallbackUrl: '/hdr/missing-b.exr' })).rejects.toThrow('missing-b.exr');
  });

  it('installs only a current result, with its rotation; a stale map is disposed (one routine under two names)', async () => {
    const { applyEnvironmentIfCurrent, installEnvironmentIfCurrent } = await import('./environment.js');
    const { Euler, Scene, Texture } = await import('three');
    expect(installEnvironmentIfCurrent).toBe(applyEnvironmentIfCurrent);
    const scene = new Scene();
    const stale = new Texture();
    let disposed = 0;
    // Three's `dispose()` dispatches this event, which makes the release countable without a GPU.
    stale.addEventListener('dispose', () => void disposed++);
    expect(applyEnvironmentIfCurrent(scene, { texture: stale, rotation: new Euler(0, 0, 1) }, false)).toBe(false);
    expect([scene.environment, disposed]).toEqual([null, 1]);
    const fresh = new Texture();
    expect(applyEnvironmentIfCurrent(scene, { texture: fresh, rotation: new Euler(0, 0, Math.PI, 'YXZ') }, true)).toBe(true);
    expect([scene.environment === fresh, scene.environmentRotation.z]).toEqual([true, Math.PI]);
  });
});
