// Texture payloads and mark-label pictures as both sides of the worker boundary use them: which
// payloads are raw pixels, copies that own their bytes, the alpha-test settings, the late-texture
// hook, and how a mark picture's path becomes an address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClampToEdgeWrapping, LinearFilter, LinearMipmapLinearFilter, MeshBasicMaterial, RepeatWrapping, RGBAFormat, Texture } from 'three';
import {
  cloneMeshImportTextureMeta,
  cloneTexturePayload,
  configureAlphaTestTexture,
  createRawDataTexture,
  createTextureFromPayload,
  isLocalImagePath,
  MESH_IMPORT_TEXTURE_KIND,
  setRuntimeTextureReadyCallback,
  tagMeshImportTexture,
  texturePayloadToBlob,
} from './texture-payload.js';
import { deserializeMaterial, runtimeTextureHydrated, serializeMaterial, setTextureReadyRenderHook } from './serialize.js';
import { loadMarkImage, markImageUrlCache, measureImageLabel, measureImageMark, normaliseMarkPath } from './mark-label.js';

// Stubs, spies, the one hook slot and the address cache outlive a test; a cached address, for
// example, would spare a later test its download.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setRuntimeTextureReadyCallback(null);
  markImageUrlCache.clear();
});

describe('texture payloads', () => {
  it.each([
    ['13 bytes', { data: new Uint8Array(13), width: 2, height: 2, channels: 3 }],
    ['channels 5', { data: new Uint8Array(20), width: 2, height: 2, channels: 5 }],
  ])('%s is no raw texture and is decoded as a picture instead', async (_, payload) => {
    // 2 × 2 × 3 is 12, not 13. The second payload has the right length, 2 × 2 × 5 = 20, so its
    // channel count alone rules it out.
    expect(createRawDataTexture(payload)).toBeNull();
    // Node has neither image elements nor bitmaps: the decode path is what fails
    await expect(createTextureFromPayload(payload)).rejects.toThrow('No supported image decoding runtime found.');
  });

  it('reads width 2.9 as 2: 16 bytes of 2.9 × 2 × 4 are raw RGBA', () => {
    // The length fits once the sides are cut to whole numbers: 2 × 2 × 4 = 16, while 2.9 × 2 × 4
    // would be 23.2 and match nothing.
    const texture = createRawDataTexture({ data: new Uint8Array(16), width: 2.9, height: 2, channels: 4 })!;
    expect([texture.image.width, texture.image.height, texture.format]).toEqual([2, 2, RGBAFormat]);
  });

  it.each([
    [1, RepeatWrapping],
    [0, ClampToEdgeWrapping],
    [2, ClampToEdgeWrapping],
    [undefined, ClampToEdgeWrapping],
  ])('wrap code %s', (code, wrap) => {
    // Four bytes make one RGBA pixel, so the size check passes and the wrap code is what varies;
    // code 1 repeats, and 2 is treated like a missing code.
    const texture = createRawDataTexture({ data: new Uint8Array(4), width: 1, height: 1, channels: 4, wrapS: code, wrapT: code })!;
    expect([texture.wrapS, texture.wrapT]).toEqual([wrap, wrap]);
  });

  it('a windowed copy holds just the window; a mesh meta copy is a record of its own; empty data gives null', () => {
    // The window starts at byte 2 of 6 and is 3 long. A view over a copy of the whole buffer would
    // give offset 2 and length 6 in the check below.
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]).buffer;
    const copy = cloneTexturePayload({ data: new Uint8Array(buffer, 2, 3) })!;
    const bytes = copy.data as Uint8Array;
    expect([bytes.byteOffset, bytes.buffer.byteLength, [...bytes]]).toEqual([0, 3, [1, 2, 3]]);
    const meta = { data: 'AAAA', mimeType: 'image/jpeg' };
    const metaCopy = cloneMeshImportTextureMeta(meta)!;
    expect(metaCopy).toEqual(meta);
    expect(metaCopy).not.toBe(meta);
    expect([cloneTexturePayload({ data: '' }), cloneTexturePayload({ data: null }), cloneMeshImportTextureMeta(null)]).toEqual([null, null, null]);
  });

  it('a byte view over a shared buffer is copied into the blob', async () => {
    // Blob parts may not be views over shared memory by the web standard, so the bytes have to
    // move to an ordinary buffer first.
    const shared = new Uint8Array(new SharedArrayBuffer(4));
    shared.set([1, 2, 3, 4]);
    // The view covers bytes 1 and 2 of four. The payload names no type, and the blob comes out as
    // PNG.
    const blob = texturePayloadToBlob({ data: shared.subarray(1, 3) });
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/png', [2, 3]]);
  });

  it('alpha-tested opaque materials lose mipmaps; transparent ones keep their filters', () => {
    const opaque = new MeshBasicMaterial({ alphaTest: 0.5 });
    const texture = new Texture({ width: 1, height: 1 });
    // The version tells whether an upload was asked for, since needsUpdate cannot be read back.
    const version = texture.version;
    configureAlphaTestTexture(opaque, texture);
    expect([texture.generateMipmaps, texture.minFilter, texture.magFilter, texture.version > version]).toEqual([false, LinearFilter, LinearFilter, true]);
    // Same alphaTest, but transparent: the expected filters are three's own defaults, so nothing
    // was touched.
    const clear = new MeshBasicMaterial({ alphaTest: 0.5, transparent: true });
    const kept = new Texture();
    configureAlphaTestTexture(clear, kept);
    expect([kept.generateMipmaps, kept.minFilter]).toEqual([true, LinearMipmapLinearFilter]);
    // no image yet: nothing to upload again
    const empty = new Texture();
    configureAlphaTestTexture(new MeshBasicMaterial({ alphaTest: 0.5 }), empty);
    expect(empty.version).toBe(0);
  });

  it('tags a material with its own copy; a meta without data leaves it untagged', () => {
    const material = new MeshBasicMaterial();
    tagMeshImportTexture(material, { data: null });
    expect(material.userData.runtimeTextureKind).toBeUndefined();
    const data = new Uint8Array([1, 2, 3, 4]);
    tagMeshImportTexture(material, { data, width: 1, height: 1, channels: 4 });
    expect(material.userData.runtimeTextureKind).toBe(MESH_IMPORT_TEXTURE_KIND);
    // The tag holds another array than the caller's, so the caller may go on using its own.
    expect(material.userData.runtimeTextureMeta.data).not.toBe(data);
  });

  it('a rebuilt material calls the texture-ready hook once its picture is in; the hook has one slot under two names', async () => {
    const source = new MeshBasicMaterial();
    tagMeshImportTexture(source, { data: new Uint8Array([255, 0, 0, 255]), width: 1, height: 1, channels: 4 });
    const calls: string[] = [];
    setRuntimeTextureReadyCallback(() => void calls.push('first'));
    // Both setters fill the same slot, so this one replaces the callback above and 'first' does
    // not show up in calls.
    setTextureReadyRenderHook(() => void calls.push('last'));
    const rebuilt = deserializeMaterial(serializeMaterial(source)) as MeshBasicMaterial;
    // The map is there right after rebuilding; the await below waits until its picture is in.
    expect(rebuilt.map).not.toBeNull();
    await runtimeTextureHydrated(rebuilt);
    expect(calls).toEqual(['last']);
    expect((rebuilt.map!.image as { width: number }).width).toBe(1);
    // null empties the slot: the second rebuild finishes without adding to calls.
    setTextureReadyRenderHook(null);
    const again = deserializeMaterial(serializeMaterial(source));
    await runtimeTextureHydrated(again);
    expect(calls).toEqual(['last']);
  });
});

describe('mark pictures', () => {
  it.each([
    ['C:\\pics\\a b.png', 'file:///C:/pics/a%20b.png'],
    ['\\\\server\\share\\a b.png', 'file://server/share/a%20b.png'],
    ['/pics/a b.png', 'file:///pics/a%20b.png'],
    ['file:///C:\\pics\\x.png', 'file:///C:/pics/x.png'],
  ])('the local path %s loads as %s, without a download', async (path, url) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await loadMarkImage(path)).toBe(url);
    expect(isLocalImagePath(url)).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a web address passes unchanged and is downloaded once for two labels; a failed answer says its status', async () => {
    expect(normaliseMarkPath('https://example.test/a b.png')).toBe('https://example.test/a b.png');
    // Two slashes in front mean a web address without its scheme, although a single slash marks a
    // local path.
    expect(isLocalImagePath('//example.test/a.png')).toBe(false);
    const fetch = vi.fn(async (url: string) => (url.includes('missing') ? new Response('', { status: 404, statusText: 'Not Found' }) : new Response(new Uint8Array([1]))));
    vi.stubGlobal('fetch', fetch);
    const first = await loadMarkImage('http://127.0.0.1:9/a.png');
    // The second call gets the same blob address as the first, and the count of 1 below shows it
    // caused no fetch.
    expect(await loadMarkImage('http://127.0.0.1:9/a.png')).toBe(first);
    expect(first).toMatch(/^blob:/);
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(loadMarkImage('http://127.0.0.1:9/missing.png')).rejects.toThrow('[MarkLabelTexture] Failed to fetch image: 404 Not Found');
  });

  it('measures a picture label by its aspect: 400 × 200 → 10.24 × 5.12, height 0 → 5.12 square', async () => {
    expect(measureImageLabel).toBe(measureImageMark);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 5.12 is the height; the width is that times the aspect: 400 / 200 = 2 gives 10.24. With
    // height 0 there is no aspect to use, and the width stays 5.12.
    for (const [w, h, size] of [
      [400, 200, [10.24, 5.12]],
      [400, 0, [5.12, 5.12]],
    ] as const) {
      // The stub decides the size of the picture, so the single byte of image data need not be a
      // real image.
      vi.stubGlobal('createImageBitmap', async () => ({ width: w, height: h }));
      const got = await measureImageLabel({ markType: 'image', content: 'x', textColor: 'red', imageTextureData: { data: new Uint8Array([1]) } });
      // The width is rounded to four places before comparing, so floating-point residue does not
      // fail the test.
      expect([+got.meshWidth.toFixed(4), got.meshHeight]).toEqual(size);
    }
  });
});
