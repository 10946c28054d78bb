/*
 * Checks the data side of the scene toolkit without drawing anything: texture payloads,
 * per-instance attributes, plate layout, surface shader text and transmission settings. Plain
 * functions get small inputs and are compared with worked numbers, while materials are patched and
 * passed through compileShader so that the resulting shader text and uniforms can be searched. The
 * model surface configuration and its uniforms are shared across the module, so the tests that
 * change them set the state they need and switch the tint off again at the end. The default plate
 * of 192 × 121 and its nine slots return in the shader tests, whose vertex uniform is filled from
 * the same outline.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  InstancedBufferAttribute,
  MeshBasicMaterial,
  MeshStandardMaterial,
  RepeatWrapping,
  ClampToEdgeWrapping,
  RGBAFormat,
  HalfFloatType,
  UnsignedByteType,
} from 'three';
import { compileShader } from '../../../common/three-shader.test-kit.js';
import {
  cloneMarkLabelTextureMeta,
  createRawDataTexture,
  createTextureFromPayload,
  isLocalFilePath,
  isTexturePayload,
  texturePayloadToBlob,
} from './texture-payload.js';
import { patchInstanceAttributeShader, syncInstancedMaterialTransparency } from './instance-attributes.js';
import { computePlatformOutline, computePlatformSlotOffsets, normalizePlaneFlags, normalizePlatformOptions, planeFlagsFromPlatformList } from './platform.js';
import {
  applyModelSurfaceShaderConfig,
  MODEL_SURFACE_SHADER_CHUNK,
  MODEL_SURFACE_SHADER_UNIFORMS,
  MODEL_SURFACE_UNIFORMS,
  parseShaderChunkSections,
  patchModelSurfaceShader,
} from './model-surface-shader.js';
import { applyRoundedRectButtonShader, PLATFORM_BUTTON_ICONS, PLATFORM_BUTTON_IMAGES, readButtonRadius } from './platform-textures.js';
import { resolveTransmissionTexelType, resolveTransmissionTargetSize, setTransmissionValue, createMeshTransmissionMaterial, supportRenderOrder } from './transmission.js';

const compile = compileShader;
/**
 * Splitting leaves one more piece than there are matches: 'aXbXc' split by 'X' gives three pieces,
 * so the count is 2. Text without the part gives 0.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('texture payloads', () => {
  // 2 × 2 × 3 needs exactly 12 bytes, so one byte too few and one too many are both refused with
  // null, not padded or cut.
  it.each([
    [11, false],
    [12, true],
    [13, false],
  ])('a 2 × 2 × 3 raw payload of %i bytes makes a raw texture: %s', (bytes, made) => {
    const texture = createRawDataTexture({ data: new Uint8Array(bytes), width: 2, height: 2, channels: 3 });
    expect(texture !== null).toBe(made);
  });

  it('a raw payload keeps a whole buffer, copies a view into part of one, and reads wrap 1 as repeat', () => {
    const whole = new Uint8Array(16);
    // The array itself becomes the image data here, so later writes by the caller show in the
    // texture. A wrap of 0 means clamp to edge.
    const rgba = createRawDataTexture({ data: whole, width: 2, height: 2, channels: 4, wrapS: 1, wrapT: 0 })!;
    expect(rgba.image.data).toBe(whole);
    expect([rgba.format, rgba.wrapS, rgba.wrapT]).toEqual([RGBAFormat, RepeatWrapping, ClampToEdgeWrapping]);
    // The view has the right length, 2 × 2 × 4 = 16 bytes, but starts at byte 4 of a 20-byte
    // buffer. That alone is why the texture gets another array.
    const part = new Uint8Array(new ArrayBuffer(20), 4, 16);
    expect(createRawDataTexture({ data: part, width: 2, height: 2, channels: 4 })!.image.data).not.toBe(part);
    // Text is refused by the raw builder even though isTexturePayload accepts it as payload data.
    expect(createRawDataTexture({ data: 'AAAA', width: 1, height: 1, channels: 3 })).toBeNull();
    // Five bytes do match 1 × 1 × 5, so the null comes from the channel count and not from the
    // length check.
    expect(createRawDataTexture({ data: new Uint8Array(5), width: 1, height: 1, channels: 5 })).toBeNull();
  });

  it('a Base64 payload without a type becomes a PNG blob of its decoded bytes; no data gives an empty blob', async () => {
    // btoa takes one character per byte, so this text stands for the four bytes compared below. A
    // given mimeType replaces the PNG default, as the WebP case shows.
    const blob = texturePayloadToBlob({ data: btoa('\x89PNG') });
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(texturePayloadToBlob({ data: new Uint8Array([1, 2]), mimeType: 'image/webp' }).type).toBe('image/webp');
    // The cast gets an object without data past the type check. The blob builder answers with size
    // 0, and the asynchronous texture builder resolves to null instead of rejecting, so callers
    // have to test for null.
    expect(texturePayloadToBlob({} as never).size).toBe(0);
    await expect(createTextureFromPayload({} as never)).resolves.toBeNull();
  });

  it('tells payloads from look-alikes', () => {
    expect(isTexturePayload({ data: 'x' })).toBe(true);
    expect(isTexturePayload({ data: new ArrayBuffer(1), width: 1 })).toBe(true);
    // A width may be left out, but one that is present must be a number. A plain array of numbers
    // does not count as bytes.
    expect(isTexturePayload({ data: 'x', width: '1' })).toBe(false);
    expect(isTexturePayload({ data: [1, 2] })).toBe(false);
    expect(isTexturePayload(null)).toBe(false);
  });

  it('a mark meta copy shares no bytes and drops a picture that is no payload', () => {
    const data = new Uint8Array([1, 2, 3]);
    const copy = cloneMarkLabelTextureMeta({ markType: 'image', content: 'a.png', textColor: 'red', imageTextureData: { data } });
    // The buffers are compared, not the arrays: a new view over the same buffer would be a
    // different object and still share its bytes.
    expect((copy.imageTextureData!.data as Uint8Array).buffer).not.toBe(data.buffer);
    expect([...(copy.imageTextureData!.data as Uint8Array)]).toEqual([1, 2, 3]);
    const dropped = cloneMarkLabelTextureMeta({ markType: 'image', content: 'a.png', textColor: 'red', imageTextureData: { data: 5 } as never });
    // toEqual ignores keys whose value is undefined, so this holds whether the picture key is
    // missing or merely undefined.
    expect(dropped).toEqual({ markType: 'image', content: 'a.png', textColor: 'red' });
  });

  // Backslashes are doubled by string escaping, so the third row is a share path with two leading
  // backslashes. A single leading slash is local while two forward slashes are an address without
  // its scheme, so a test for a leading slash alone would misjudge the sixth row. The file scheme
  // matches in upper case too.
  it.each([
    ['C:\\pics\\a.png', true],
    ['d:/pics/a.png', true],
    ['\\\\server\\share\\a.png', true],
    ['FILE:///tmp/a.png', true],
    ['/tmp/a.png', true],
    ['//cdn.example.test/a.png', false],
    ['https://example.test/a.png', false],
  ])('isLocalFilePath(%s) is %s', (path, local) => expect(isLocalFilePath(path)).toBe(local));
});

describe('instance attribute shader', () => {
  it('patches once: the lines go in a single time, and an earlier hook still runs first', () => {
    const material = new MeshStandardMaterial();
    const seen: string[] = [];
    // A material has one onBeforeCompile slot. The hook is set before patching so that the patch
    // has something to take over and call; set afterwards, it would replace the patch.
    material.onBeforeCompile = () => void seen.push('own');
    patchInstanceAttributeShader(material);
    patchInstanceAttributeShader(material);
    const shader = compile(material, 'standard');
    expect(seen).toEqual(['own']);
    expect(occurrences(shader.vertexShader, 'attribute float instanceVisible;')).toBe(1);
    expect(occurrences(shader.vertexShader, 'vInstanceVisible = instanceVisible;')).toBe(1);
    // The order matters: a hidden copy is discarded first, the alpha test then sees the material's
    // own alpha, and the instance opacity is multiplied in last. Multiplied earlier, it could push
    // faint copies below the alpha threshold and drop them altogether.
    expect(shader.fragmentShader).toMatch(/if \(vInstanceVisible < 0\.5\) discard;\n#include <alphatest_fragment>\ndiffuseColor\.a \*= vInstanceOpacity;/);
  });

  // Even 0.9985 counts as translucent, so the limit lies between that and 1. The other two rows
  // hold a low opacity that must not count, once because the copy is hidden and once because it
  // lies past activeCount.
  it.each([
    ['a visible copy at 0.9985', [1, 1], [1, 0.9985], true],
    ['a hidden copy at 0.2', [1, 0], [1, 0.2], false],
    ['a translucent copy beyond the active count', [1, 1], [1, 0.5], false],
  ])('%s: transparent %s', (_, visible, opacity, translucent) => {
    const material = new MeshStandardMaterial();
    patchInstanceAttributeShader(material);
    // needsUpdate can only be set, not read back. Setting it to true raises version, which is how
    // the update is observed.
    const version = material.version;
    // The first two rows pass an activeCount of 2, so their second copy is looked at; the third
    // passes 1, which leaves its 0.5 outside.
    syncInstancedMaterialTransparency([material], new InstancedBufferAttribute(new Float32Array(opacity), 1), {
      activeCount: translucent || opacity[1] === 0.2 ? 2 : 1,
      visibleAttribute: new InstancedBufferAttribute(new Float32Array(visible), 1),
    });
    // The two flags move in opposite directions: a material turned transparent also stops testing
    // depth.
    expect([material.transparent, material.depthTest]).toEqual([translucent, !translucent]);
    // marked for update only when a flag changed
    expect(material.version > version).toBe(translucent);
  });
});

describe('plates', () => {
  it('default options give the 192 × 121 rectangle and an inset of 1 gives (1, 1)–(191, 120)', () => {
    const outline = computePlatformOutline(normalizePlatformOptions(), 1);
    expect([outline.formatXEffective, outline.formatYEffective, outline.formatZ]).toEqual([192, 121, 220]);
    const xs = outline.verticesSmall.map((p) => p.x);
    const ys = outline.verticesSmall.map((p) => p.y);
    // The inset is taken off both ends: 0 + 1 and 192 − 1 in x, 0 + 1 and 121 − 1 in y.
    expect([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]).toEqual([1, 1, 191, 120]);
    // Four corners with two points each make eight, and the ninth repeats the first to close the
    // line.
    expect(outline.vertices).toHaveLength(9);
    expect(outline.vertices[8]).toEqual(outline.vertices[0]);
    // The list for the whole grid leaves out the closing point: nine slots × eight corners = 72.
    // Slot n therefore starts at index 8n, which the shader uniform test relies on.
    expect(outline.allVertices).toHaveLength(72);
  });

  it('chamfers the corners and collapses when margins exceed the format', () => {
    // Points run clockwise from the top right. The distal length of 10 cuts the upper corner at
    // 192 − 10 = 182 and 121 − 10 = 111; the proximal length of 5 cuts the lower one at y = 5 and
    // x = 192 − 5 = 187.
    const chamfered = computePlatformOutline({ distalAngleLength: 10, proximalAngleLength: 5 }, 1);
    expect(chamfered.vertices.slice(0, 4)).toEqual([
      { x: 182, y: 121 },
      { x: 192, y: 111 },
      { x: 192, y: 5 },
      { x: 187, y: 0 },
    ]);
    // 150 + 100 exceeds the width of 192, and the result stops at 0 instead of going to −58.
    const collapsed = computePlatformOutline({ leftMargin: 150, rightMargin: 100 });
    expect(collapsed.formatXEffective).toBe(0);
  });

  it('a text formatX falls back to 192; an inset beyond half the width clamps every small x to it; negative chamfers act as 0', () => {
    expect(normalizePlatformOptions({ formatX: '300' as never }).formatX).toBe(192);
    // The low edge is at 8 and the high edge would be at 10 − 8 = 2, which has crossed it. Both
    // end at 8, so the inset outline becomes a line and does not turn inside out.
    const inset = computePlatformOutline(normalizePlatformOptions({ formatX: 10 }), 8);
    expect(new Set(inset.verticesSmall.map((p) => p.x))).toEqual(new Set([8]));
    const plain = computePlatformOutline(normalizePlatformOptions({ distalAngleLength: -5, proximalAngleLength: -3 }), 1);
    // With no chamfer each corner appears twice, so the outline keeps its eight points and the
    // fixed indexing still works. Taken literally, −5 would put the first x at 197.
    expect(plain.vertices.slice(0, 8)).toEqual([
      { x: 192, y: 121 },
      { x: 192, y: 121 },
      { x: 192, y: 0 },
      { x: 192, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 121 },
      { x: 0, y: 121 },
    ]);
  });

  it('spacingX 10 with spacingY 50 places slot 4 at (202, −131)', () => {
    const offsets = computePlatformSlotOffsets({ formatX: 192, formatY: 121, spacingX: 10, spacingY: 50 });
    // Slot 4 is one column right and one row down: 192 + 10 = 202 and −(121 + 10) = −131. The row
    // step uses spacingX as well; with spacingY it would be −171.
    expect(offsets[4]).toEqual({ offsetX: 202, offsetY: -131 });
    expect(offsets).toHaveLength(9);
  });

  // A slot is flagged where the list holds something other than null, so a plate keeps its
  // position. Lists without a plate, and values that are no list, still flag slot 0.
  it.each([
    [[null, {}, null], [0, 1, 0, 0, 0, 0, 0, 0, 0]],
    [[], [1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['not a list', [1, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('planeFlagsFromPlatformList(%j)', (list, flags) => expect(planeFlagsFromPlatformList(list)).toEqual(flags));

  it('nine zero flags count slot 0', () => expect(normalizePlaneFlags(Array(9).fill(0))).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]));

  it('options that are not finite fall back to defaults; negatives pass', () => {
    // NaN is replaced but −5 is kept, so a caller must not take normalised sizes to be positive.
    const o = normalizePlatformOptions({ formatX: Number.NaN, formatY: -5, visible: 'yes' as never, mesh: 3 as never });
    expect([o.formatX, o.formatY, o.visible, o.mesh]).toEqual([192, -5, true, '']);
  });

  it('button images are one object under two names, with the five keys', () => {
    expect(PLATFORM_BUTTON_ICONS).toBe(PLATFORM_BUTTON_IMAGES);
    expect(Object.keys(PLATFORM_BUTTON_IMAGES).sort()).toEqual(['platform-btn-add', 'platform-btn-auto-layout', 'platform-btn-delete', 'platform-btn-lock-close', 'platform-btn-lock-open']);
    for (const url of Object.values(PLATFORM_BUTTON_IMAGES)) expect(url).toMatch(/^data:image\/png;base64,/);
  });

  it('the rounded-rect patch hooks once and reads the radius, 0.1 without one', () => {
    const material = new MeshBasicMaterial();
    expect(readButtonRadius(material)).toBe(0.1);
    applyRoundedRectButtonShader(material, 0.2);
    // The second call must reach the uniform without adding the shader lines again, hence a radius
    // of 0.3 next to a single declaration.
    applyRoundedRectButtonShader(material, 0.3);
    const shader = compile(material, 'basic');
    expect(shader.uniforms.radius!.value).toBe(0.3);
    expect(occurrences(shader.fragmentShader, 'uniform float radius;')).toBe(1);
    expect(material.transparent).toBe(true);
  });
});

describe('model surface shader', () => {
  it('the tint is compiled in only while it is on: turning it on or off recompiles patched materials', () => {
    // The tint switch lives in the module, not in the material, so it is set outright here and
    // does not depend on what ran before.
    applyModelSurfaceShaderConfig({ shaderState: false });
    const material = new MeshStandardMaterial();
    patchModelSurfaceShader(material);
    // Key and text are taken together because three.js shares programs by cache key: if the text
    // changed under an equal key, a recompile could pick up the old program.
    const off = { key: material.customProgramCacheKey(), fragment: compile(material, 'standard').fragmentShader };
    const version = material.version;
    applyModelSurfaceShaderConfig({ shaderState: true });
    expect(material.version).toBeGreaterThan(version);
    const on = { key: material.customProgramCacheKey(), fragment: compile(material, 'standard').fragmentShader };
    // the same state again changes nothing
    const after = material.version;
    applyModelSurfaceShaderConfig({ shaderState: true });
    expect(material.version).toBe(after);
    applyModelSurfaceShaderConfig({ shaderState: false });
    expect(on.key).not.toBe(off.key);
    expect(off.fragment).not.toContain('!modelShaderIsInsideAnyPolygon(modelShaderPos.xy)');
    expect(off.fragment).toContain('bool modelShaderOutOfVolume = false;');
    expect(on.fragment).toContain('modelShaderState && (modelShaderPos.z < modelShaderBoxMin || modelShaderPos.z > modelShaderBoxMax || !modelShaderIsInsideAnyPolygon(modelShaderPos.xy))');
  });

  it('the uniforms are one object under two names, and a configuration updates them in place', () => {
    expect(MODEL_SURFACE_SHADER_UNIFORMS).toBe(MODEL_SURFACE_UNIFORMS);
    // The array references are kept from before the call. Compiled shaders hold these uniform
    // objects, so a configuration has to write into the arrays, not replace them.
    const vertices = MODEL_SURFACE_UNIFORMS.modelShaderVertices.value;
    const flags = MODEL_SURFACE_UNIFORMS.modelShaderPlaneCount.value;
    const applied = applyModelSurfaceShaderConfig({ platformOptions: { formatZ: 100, spacingX: 10 } as never, planeCount: [], shaderState: true });
    expect(MODEL_SURFACE_UNIFORMS.modelShaderVertices.value).toBe(vertices);
    expect(MODEL_SURFACE_UNIFORMS.modelShaderPlaneCount.value).toBe(flags);
    expect(MODEL_SURFACE_UNIFORMS.modelShaderBoxMax.value).toBe(100);
    // slot 4's first corner: inset outline is not used, the outline is
    expect(vertices[32]!.toArray()).toEqual([202 + 192, -131 + 121, 0]);
    expect(applied.planeCount).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(MODEL_SURFACE_UNIFORMS.modelShaderState.value).toBe(true);
    // Puts the default plate back and turns the tint off, since the uniforms carry over into the
    // tests that follow.
    applyModelSurfaceShaderConfig({ platformOptions: normalizePlatformOptions(), shaderState: false });
  });

  it('a planeCount that is no list and a shaderState of 1 leave the stored values', () => {
    applyModelSurfaceShaderConfig({ planeCount: [0, 1], shaderState: true });
    // The 0 for renderStencil is the telling case: converted to a boolean it would become false,
    // so true shows that the stored value stayed.
    const kept = applyModelSurfaceShaderConfig({ planeCount: 'all' as never, shaderState: 1 as never, renderStencil: 0 as never });
    expect([kept.planeCount, kept.shaderState, kept.renderStencil]).toEqual([[0, 1, 0, 0, 0, 0, 0, 0, 0], true, true]);
    expect(MODEL_SURFACE_UNIFORMS.modelShaderPlaneCount.value).toEqual([0, 1, 0, 0, 0, 0, 0, 0, 0]);
    applyModelSurfaceShaderConfig({ planeCount: [1], shaderState: false });
  });

  it('patches once, per material stencil switch and program key by vertex colour mode', () => {
    const solid = new MeshStandardMaterial({ vertexColors: true });
    // This flag picks the variant that converts vertex colours to linear before multiplying. The
    // mode is part of the program key, so the two variants never share a program.
    solid.userData.__modelSurfaceSrgbVertexColors = true;
    const seen: string[] = [];
    solid.onBeforeCompile = () => void seen.push('own');
    patchModelSurfaceShader(solid);
    patchModelSurfaceShader(solid);
    const shader = compile(solid, 'standard');
    expect(seen).toEqual(['own']);
    expect(occurrences(shader.fragmentShader, 'modelSurfaceStencilAfterTonemapping')).toBe(1);
    expect(occurrences(shader.fragmentShader, 'uniform float modelShaderBoxMin;')).toBe(1);
    expect(shader.vertexShader).toContain('modelShaderSrgbToLinear(color.rgb)');
    expect(shader.uniforms.modelShaderBoxMin).toBe(MODEL_SURFACE_UNIFORMS.modelShaderBoxMin);
    expect(solid.customProgramCacheKey()).toContain('|model-surface-vertex-color:srgb-multiply');
    // Side 2 is DoubleSide in three.js; the transparent ink below stays at 0, FrontSide.
    expect(solid.side).toBe(2);

    const support = new MeshStandardMaterial();
    support.userData.__modelSurfaceRenderStencil = false;
    patchModelSurfaceShader(support);
    // With the flag false the material gets a stencil uniform of its own, so changing the shared
    // switch does not reach it.
    expect(compile(support, 'standard').uniforms.modelShaderRenderStencil).not.toBe(MODEL_SURFACE_UNIFORMS.modelShaderRenderStencil);

    const glass = new MeshStandardMaterial({ vertexColors: true });
    glass.userData.inkType = 'TRANSPARENT';
    patchModelSurfaceShader(glass);
    const glassShader = compile(glass, 'standard');
    expect([glass.side, glassShader.uniforms.modelShaderApplyTransparentFresnel!.value]).toEqual([0, true]);
    expect(glass.customProgramCacheKey()).toContain('standard-multiply');
    expect(glassShader.vertexShader).not.toContain('modelShaderSrgbToLinear(color.rgb)');
  });

  it('parses the chunk sections by stage and marker', () => {
    // The marker lines say "add after" or "add before" the named include. The sample also covers
    // text ahead of the first stage heading, padded lines, blank lines, and a vertex marker under
    // the fragment heading, whose code is dropped. The common entry exists for both stages even
    // when empty.
    const text = [
      '// a comment',
      '------------ Vertex Shader ------------',
      '在 #include <common> 之后添加',
      '  varying vec4 a;  ',
      '',
      '在 #include <project_vertex> 之后添加',
      'a = vec4(1.0);',
      '------------ Fragment Shader ------------',
      '在 #include <alphatest_fragment> 之前添加',
      'x();',
      'y();',
      '在 #include <project_vertex> 之后添加',
      'stored nowhere;',
    ].join('\n');
    expect(parseShaderChunkSections(text)).toEqual({
      vertex: { common: 'varying vec4 a;', projectVertex: 'a = vec4(1.0);' },
      fragment: { common: '', alphaTestFragment: 'x();\ny();' },
    });
    // The embedded chunk passes through the same parser, so its headings and markers have to keep
    // the wording shown above.
    const embedded = parseShaderChunkSections(MODEL_SURFACE_SHADER_CHUNK);
    expect(embedded.fragment.common).toContain('bool modelShaderIsInsideAnyPolygon(vec2 p)');
    expect(embedded.vertex.projectVertex).toContain('modelShaderPos = modelMatrix * modelShaderLocal;');
  });
});

describe('transmission', () => {
  // The rows fit a factor of 0.75 / ratio, capped at 1. At ratio 2 it is 0.375, so 1000 gives 375
  // and 187.5 goes up to 188; at 0.5 the cap keeps the full size. A side never falls below 1, and
  // NaN acts as ratio 1: 7.5 goes up to 8.
  it.each([
    [2, 1000, 500, 375, 188],
    [0.5, 800, 600, 800, 600],
    [3, 1, 1, 1, 1],
    [Number.NaN, 10, 10, 8, 8],
  ])('pixel ratio %s: %i × %i gives a %i × %i target', (ratio, w, h, tw, th) => {
    expect(resolveTransmissionTargetSize(w, h, ratio)).toEqual({ width: tw, height: th });
  });

  // The type gives the base and each index adds a millionth, which orders meshes within a type
  // without reaching the next base. No type gives base 0, and a negative index adds nothing. Nine
  // digits are needed, as the default precision would not see the millionth.
  it.each([
    ['wrapBaseMesh', 1, 20.000001],
    ['wrapBaseMesh', 0, 20],
    ['wrapHardShellMesh', 3, 10.000003],
    [undefined, -2, 0],
  ])('supportRenderOrder(%s, %i) is %f', (type, index, order) => expect(supportRenderOrder(type, index)).toBeCloseTo(order, 9));

  it('the buffer falls back to 8-bit texels where half floats cannot be drawn to, said once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveTransmissionTexelType({ has: (name) => name === 'EXT_color_buffer_float' })).toBe(HalfFloatType);
    expect(resolveTransmissionTexelType({ has: () => false })).toBe(UnsignedByteType);
    expect(resolveTransmissionTexelType({ has: () => false })).toBe(UnsignedByteType);
    // Three calls with separate objects give one warning, so the memory of having warned lies
    // outside the argument. A fallback in an earlier test of this module would use it up.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('keeps the clamped transmission; the material itself stays at 0 with the sampler off', () => {
    const material = createMeshTransmissionMaterial();
    setTransmissionValue(material, 1.4);
    // 1.4 is clamped to 1 and stored apart. three.js runs its own transmission pass for materials
    // whose transmission is above 0, so the value stays at 0 unless the sampler is on.
    expect([material.keptTransmission, material.transmission, material.uniforms.transmission.value]).toEqual([1, 0, 0]);
    // setTransmissionValue returns the material it was given, which allows the chained form.
    const sampled = setTransmissionValue(createMeshTransmissionMaterial({ transmissionSampler: true }), 0.4);
    expect([sampled.keptTransmission, sampled.transmission]).toEqual([0.4, 0.4]);
    expect(material.isMeshPhysicalMaterial).toBe(true);
    expect(material.userData).toMatchObject({ meshTransmissionMaterial: true, transmissionSamples: 6, transmissionSamplerEnabled: false });
  });
});
