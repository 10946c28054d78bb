// The relief scene builder without a GPU: texture sizes and uv bounds, the normal scale, flat
// layers clipped to the platform and lifted above contours, the GPU grid and the shared platform box.
import { describe, expect, it, vi } from 'vitest';
import { Group, Texture, WebGLRenderTarget, type DataTexture, type Mesh, type PlaneGeometry } from 'three';
import { createReliefSceneBuilder, gpuMeshLayout, reliefNormalScale, reliefTextureLayout } from './relief-scene-builder.js';

/**
 * Surface detail is 0 here, so its program switch stays off unless a test turns it on by hand.
 */
const strengths = { staticReliefStrength: 0.15, surfaceDetailStrength: 0, textureReliefDetailStrength: 0 };

/**
 * The builder reads the size object through getters at each build. A test can therefore change
 * size.w afterwards and see the next build follow.
 */
function builder(allowNpotMipmaps: boolean, size = { w: 3000, h: 2000 }) {
  const root = new Group();
  const b = createReliefSceneBuilder({ root, goboTexture: new Texture(), getBaseWidth: () => size.w, getBaseHeight: () => size.h, getMaxAnisotropy: () => 8, allowNpotMipmaps, getMaterialStrengths: () => strengths });
  return { root, b, size };
}

/**
 * One triangle of zeros, enough for the geometry to be put together. The tests that use it look at
 * textures and uniforms, not at the shape.
 */
const quad = () => ({ positions: new Float32Array(9), normals: new Float32Array(9), uvs: new Float32Array(6), indices: new Uint32Array([0, 1, 2]), topIndexCount: 3 });

describe('solid relief textures', () => {
  // Without mipmaps for any size, 300 grows to 512 and 200 to 256. The filled part then starts at
  // v = 1 - 200/256 = 0.21875 and spans 300/512 = 0.5859375 by 200/256 = 0.78125.
  it.each([
    [false, 512, 256, [0, 0.21875, 0.5859375, 0.78125]],
    [true, 300, 200, [0, 0, 1, 1]],
  ])('a 300 × 200 raster with mipmaps for any size %s gives %i × %i', (npot, W, H, uv) => {
    expect(reliefTextureLayout(300, 200, npot)).toEqual({ width: W, height: H, uvBounds: uv });
    const { b } = builder(npot);
    // A value other than 0 tells copied pixels from the padding around them.
    const colour = new Uint8ClampedArray(300 * 200 * 4).fill(7);
    const depth = new Float32Array(300 * 200 * 4).fill(0.5);
    const build = b.buildSolid({ composed: { maxThickness: 15 }, contentBounds: { left: 0, bottom: 0, width: 3000, height: 2000 }, cropped: { width: 300, height: 200, depthData: depth, colorData: colour, hasColor: true }, geometryData: quad() });
    const tex = build.topMaterial!.uniforms.uColorMap!.value as DataTexture;
    expect([tex.image.width, tex.image.height, tex.generateMipmaps, tex.flipY]).toEqual([W, H, true, true]);
    // a raster row lands at the start of the enlarged row; the rest stays 0
    expect(tex.image.data![(W - 1) * 4]).toBe(npot ? 7 : 0);
    expect(tex.image.data![0]).toBe(7);
    expect(build.topMaterial!.uniforms.uUvBounds!.value.toArray()).toEqual(uv);
  });

  // In the first row 3000/160 = 18.75 and 15/18.75 × 1.35 = 1.08, which is raised to the floor of
  // 2.4. In the second 500/160 = 3.125 and 80/3.125 × 1.35 = 34.56, above the floor.
  it.each([
    [15, 3000, 2000, 2.4],
    [80, 500, 400, 34.56],
  ])('normal scale for thickness %i over %i × %i is %f', (t, w, h, expected) => {
    expect(reliefNormalScale(t, w, h)).toBeCloseTo(expected, 10);
  });
});

describe('flat texture layers', () => {
  it('clips a half-off layer to its visible half with its half of the picture, frees one fully off, and lifts onto a contour', () => {
    const { b } = builder(true);
    // This layer starts at x = 4000 on a platform 3000 wide, so nothing of it is visible and its
    // texture has no mesh to go to.
    const off = new Texture();
    const dispose = vi.spyOn(off, 'dispose');
    const layers = [
      { item: { position: { x: 2800, y: 0 }, width: 400, height: 200, contourHeight: 0 }, texture: new Texture() },
      { item: { position: { x: 4000, y: 0 }, width: 100, height: 100 }, texture: off },
      { item: { position: { x: 0, y: 1000 }, width: 100, height: 100, contourHeight: 30 }, texture: new Texture() },
    ];
    const build = b.buildFlatTextures({ layers, contentBounds: { left: 0, bottom: 0, width: 3000, height: 2000 } });
    expect(dispose).toHaveBeenCalled();
    const mesh = build.reliefMesh as Mesh;
    // Two of the three layers survive, and each needs its own group and its own material at the
    // same index.
    expect(mesh.geometry.groups).toHaveLength(2);
    expect((mesh.material as unknown[]).length).toBe(2);
    const pos = mesh.geometry.attributes.position!, uv = mesh.geometry.attributes.uv!;
    // the lowest layer (listed last) comes first: the contour layer, at z 32
    const zs = new Set<number>(), xs: number[] = [], us: number[] = [];
    for (let i = 0; i < pos.count; i++) {
      zs.add(Math.round(pos.getZ(i) * 10) / 10);
      // Vertices 0 to 3 belong to the contour layer, those from 4 on to the half-off one. Adding
      // 1500, half the content width, turns positions relative to the content centre back into
      // platform x.
      if (i >= 4) (xs.push(pos.getX(i) + 1500), us.push(uv.getX(i)));
    }
    // A flat layer lies at 0.2 and a contour of 30 lifts its layer to 30 + 2. Rounding to tenths
    // hides the 32 bit float error of 0.2.
    expect([...zs].sort((a, c) => a - c)).toEqual([0.2, 32]);
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([2800, 3000]);
    // Of the 400 wide layer at x = 2800 only 200 fit, so u ends at 200/400 = 0.5 and the picture
    // is cut rather than squeezed.
    expect([Math.min(...us), Math.max(...us)]).toEqual([0, 0.5]);
  });
});

describe('the GPU relief grid and the platform box', () => {
  it('takes texel bounds of the content for the uv and at most 512 segments a side', () => {
    // Both axes have 0.512 texels per unit (2048/4000 and 1024/2000), so left 1000 becomes texel
    // 512 and a width of 2000 becomes 1024 texels.
    const l = gpuMeshLayout({ width: 2048, height: 1024 }, { left: 1000, bottom: 500, width: 2000, height: 1000 }, 4000, 2000);
    expect([l.left, l.bottom, l.width, l.height]).toEqual([512, 256, 1024, 512]);
    // The span runs from the centre of the first texel to the centre of the last, one texel less
    // than the 1024 covered.
    expect(l.uvBounds[2]).toBe(1023 / 2048);
    expect(l.uvBounds[3]).toBe(511 / 1024);
    // Across, 1023 - 1 = 1022 segments are capped at 512. Down, 511 - 1 = 510 stays under the cap.
    expect([l.segX, l.segY]).toEqual([512, 510]);
    const { b } = builder(true, { w: 4000, h: 2000 });
    // A thickness of 0 puts the builder in flat mode, which the height of the mesh below depends
    // on.
    const preview = { width: 2048, height: 1024, maxThickness: 0, maxPreviewHeight: 0, hasColor: false, depthTarget: new WebGLRenderTarget(1, 1), colorTarget: new WebGLRenderTarget(1, 1), dispose() {} };
    const build = b.buildGpu({ previewCompose: preview, contentBounds: { left: 1000, bottom: 500, width: 2000, height: 1000 } });
    const g = build.reliefMesh.geometry as PlaneGeometry;
    expect([g.parameters.widthSegments, g.parameters.heightSegments]).toEqual([512, 510]);
    // flat mode lifts the plane 0.2 above the top
    expect(build.reliefMesh.position.toArray()).toEqual([0, 0, 10.2]);
  });

  it('shares one platform box per size and disposes the old one once on a change', () => {
    const size = { w: 3000, h: 2000 };
    const { b, root } = builder(true, size);
    b.buildBaseOnly(null);
    b.buildBaseOnly(null);
    const first = b.baseGeometry!;
    // A base-only build adds nothing but a platform mesh, so the first two children are the
    // platforms of the first two builds.
    expect((root.children[0] as Mesh).geometry).toBe((root.children[1] as Mesh).geometry);
    const dispose = vi.spyOn(first, 'dispose');
    // The new width changes the size key, which makes the next build drop the old box.
    size.w = 1000;
    b.buildBaseOnly(null);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(b.baseGeometry!.userData).toMatchObject({ reliefKey: '1000:2000:10', reliefShared: true });
  });
});

describe('relief top material program', () => {
  const material = (overrides: Record<string, unknown>) => {
    const { b } = builder(true);
    const build = b.buildSolid({ composed: { maxThickness: 15 }, contentBounds: { left: 0, bottom: 0, width: 3000, height: 2000 }, cropped: { width: 2, height: 2, depthData: new Float32Array(16), colorData: new Uint8ClampedArray(16), hasColor: true }, geometryData: quad() });
    const m = build.topMaterial!;
    // Written after the material was made, so its program switches are out of date until the draw
    // callback runs.
    for (const [k, v] of Object.entries(overrides)) m.uniforms[k]!.value = v;
    return m;
  };
  // Each row gives the uniforms to change and the exact set of switches expected, sorted by name.
  // The first row changes nothing and shows what a new solid material starts with.
  it.each([
    ['solid before its normal map', {}, ['RELIEF_COLOR', 'RELIEF_SCAN']],
    ['solid with normal map, no colour', { uUseGeneratedNormalMap: true, uUseColor: false }, ['RELIEF_NORMAL_MAP', 'RELIEF_SCAN']],
    ['scene views (scan light off), surface detail on', { uLightIntensity: 0, uSurfaceDetailStrength: 0.3 }, ['RELIEF_COLOR', 'RELIEF_SURFACE_DETAIL']],
    ['GPU grid', { uDisplacementStrength: 1, uUseGeneratedNormalMap: true }, ['RELIEF_COLOR', 'RELIEF_DISPLACE', 'RELIEF_DISPLACED', 'RELIEF_NORMAL_MAP', 'RELIEF_SCAN']],
    ['GPU grid in flat mode', { uDisplacementStrength: 1, uFlatMode: true, uUseGeneratedNormalMap: true }, ['RELIEF_COLOR', 'RELIEF_DISPLACED', 'RELIEF_FLAT', 'RELIEF_SCAN']],
    ['solid blending geometry normals', { uDepthNormalMix: 0.5 }, ['RELIEF_COLOR', 'RELIEF_GEOMETRY_NORMAL', 'RELIEF_NORMAL_MIX', 'RELIEF_SCAN']],
  ])('%s: the program reads only what its uniforms switch on', (_, uniforms, defines) => {
    const m = material(uniforms);
    const version = m.version;
    // The callback looks only at the material's own uniforms, so the render arguments can be null.
    m.onBeforeRender(null as never, null as never, null as never, null as never, null as never, null as never);
    expect(Object.keys(m.defines).sort()).toEqual(defines);
    // a new program only when a switch changed
    const after = m.version;
    // Setting needsUpdate raises the version. With no overrides the switches set at creation
    // already match, and the version must stay.
    expect(after > version).toBe(Object.keys(uniforms).length > 0);
    m.onBeforeRender(null as never, null as never, null as never, null as never, null as never, null as never);
    // A second draw with the same uniforms must not ask for another program, otherwise every frame
    // would.
    expect(m.version).toBe(after);
  });
});
