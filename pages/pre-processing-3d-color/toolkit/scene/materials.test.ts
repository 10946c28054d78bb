/*
 * Checks how model and support materials are built, shared and restyled from the appearance state,
 * and how support files are addressed, accepted and loaded. Support materials are shared across
 * the whole module, so a change made in one case is still there in the next; cases that restyle a
 * shared material put its fields back at their end. The supports folder, the allowed roots and the
 * clock are module-wide or global too, and are reset after each case. Loading takes an injected
 * loader, so no case reads a real file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferGeometry, Group, Mesh, MeshPhysicalMaterial, MeshStandardMaterial } from 'three';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import {
  applyMaterialDebugState,
  checkSupportPath,
  computeCreasedNormals,
  createMeshMaterialFromPayload,
  getSupportMaterial,
  loadSupportStl,
  resolveAssetUrl,
  setSupportBaseUrl,
  setSupportPathRoots,
  SUPPORT_MATERIAL_KINDS,
  supportMaterialKind,
  toLocalFileUrl,
} from './materials.js';
import { isTransmissionMaterial } from './transmission.js';
import { createDefaultAppearanceState } from '../../workspace/appearance-state.js';

// Runs after a failed case as well, so a folder, a root list or a fake clock left behind cannot
// disturb the cases that follow.
afterEach(() => {
  setSupportBaseUrl('');
  setSupportPathRoots([]);
  vi.useRealTimers();
});

describe('model materials', () => {
  // Four RGBA pixels, 2 × 2 × 4 = 16 bytes, matching the stated width, height and channels.
  const texture = { data: new Uint8Array(4 * 4).fill(200), width: 2, height: 2, channels: 4 };
  // The rows fix an order of precedence. Transparent ink wins even when vertex colours exist, a
  // texture needs usable coordinates, and without them the vertex colours are used instead.
  // Wherever a map or vertex colours supply the colour the base is white, because three multiplies
  // them with it.
  it.each([
    ['ink "transparent" in lower case', { inkType: 'transparent', hasVertexColors: true }, { transparent: true, opacity: 0.35, color: 0xffffff, ink: 'TRANSPARENT', map: false, vertexColors: false }],
    ['an unknown ink', { inkType: 'glossy' }, { transparent: false, opacity: 1, color: 0xb2b2b2, ink: 'SOLID', map: false, vertexColors: false }],
    ['vertex colours', { hasVertexColors: true }, { transparent: false, opacity: 1, color: 0xffffff, ink: 'SOLID', map: false, vertexColors: true }],
    ['a texture with usable coordinates', { hasTexture: true, hasUsableUv: true, texture }, { transparent: false, opacity: 1, color: 0xffffff, ink: 'SOLID', map: true, vertexColors: false }],
    ['a texture without usable coordinates', { hasTexture: true, hasUsableUv: false, texture, hasVertexColors: true }, { transparent: false, opacity: 1, color: 0xffffff, ink: 'SOLID', map: false, vertexColors: true }],
  ])('%s', async (_what, request, want) => {
    const m = (await createMeshMaterialFromPayload(request)) as MeshStandardMaterial;
    expect({ transparent: m.transparent, opacity: m.opacity, color: m.color.getHex(), ink: m.userData.inkType, map: !!m.map, vertexColors: m.vertexColors }).toEqual(want);
    expect(m.userData.__modelSurfaceShaderPatched).toBe(true);
    // The same texture object serves as colour map and emissive map, and the runtime kind is noted
    // on the material while the texture's own `userData` stays empty.
    if (want.map) expect([m.emissiveMap, m.map!.userData, m.userData.runtimeTextureKind]).toEqual([m.map, {}, 'mesh-import-texture']);
  });
});

describe('support materials', () => {
  // Builds a mesh on the shared material of its type, so restyling this mesh can restyle the
  // material that other cases receive.
  const supportMesh = (type?: string) => {
    const mesh = new Mesh(new BoxGeometry(), getSupportMaterial({ type }));
    Object.assign(mesh.userData, { modelType: 'support', supportType: type });
    return mesh;
  };

  // `cone` and a missing type stand for everything without a kind of its own: both end at the
  // transmission material.
  it.each([
    ['wrapHardShellMesh', 'solidWhiteStandard', 0xffffff],
    ['wrapBaseMesh', 'solidGrayStandard', 0x808080],
    ['cone', 'defaultTransmission', 0xe8e8db],
    [undefined, 'defaultTransmission', 0xe8e8db],
  ])('type %s is kind %s, one shared material', (type, kind, colour) => {
    expect(supportMaterialKind(type)).toBe(kind);
    const m = getSupportMaterial({ type }) as MeshStandardMaterial;
    // The opacity in the request does not take part in the choice: asking with 0.3 gives the
    // identical object, not a copy.
    expect(getSupportMaterial({ type, opacity: 0.3 })).toBe(m);
    expect([m.color.getHex(), m.userData.sharedSupportMaterial, m.userData.supportMaterialGroupId, m.userData.__modelSurfaceRenderStencil, m.side]).toEqual([colour, true, kind, false, 2]);
    expect(isTransmissionMaterial(m)).toBe(SUPPORT_MATERIAL_KINDS[kind as keyof typeof SUPPORT_MATERIAL_KINDS].mode === 'transmission');
  });

  it('a base support ignores the material mode; only opacity and transparency reach it', () => {
    const state = createDefaultAppearanceState();
    Object.assign(state.supportMaterial, { materialMode: 'physical', opacity: 0.5, color: '#ff0000' });
    const base = supportMesh('wrapBaseMesh');
    const material = base.material as MeshStandardMaterial;
    // Red and the `physical` mode are set on purpose to show that they don't arrive: the colour
    // stays 0x808080 and the material object stays the same, while opacity 0.5 also switches
    // `transparent` on.
    applyMaterialDebugState(new Group().add(base), state);
    expect(base.material).toBe(material);
    expect([material.opacity, material.transparent, material.color.getHex(), base.userData.sdkOpacity]).toEqual([0.5, true, 0x808080, 0.5]);
    // The grey material is shared, so opacity and transparency go back to the preset's values for
    // later cases.
    material.opacity = 1;
    material.transparent = false;
  });

  // The same state is applied twice to one mesh and only the mode differs. In transmission mode
  // the opacity setting is ignored and reported as 1; in physical mode 0.0005 is kept in
  // `sdkOpacity` and the mesh becomes invisible.
  it('opacity 0.0005 hides a physical support; a glass one stays visible at opacity 1', () => {
    const state = createDefaultAppearanceState();
    state.supportMaterial.opacity = 0.0005;
    const glass = supportMesh();
    applyMaterialDebugState(glass, state);
    expect([glass.visible, (glass.material as MeshPhysicalMaterial).opacity, glass.userData.sdkOpacity]).toEqual([true, 1, 1]);
    state.supportMaterial.materialMode = 'physical';
    applyMaterialDebugState(glass, state);
    expect(isTransmissionMaterial(glass.material)).toBe(false);
    expect([glass.visible, glass.userData.sdkOpacity]).toEqual([false, 0.0005]);
  });

  it('switching the mode back and forth reuses two shared materials and disposes nothing shared; an own material goes', () => {
    const state = createDefaultAppearanceState();
    const meshes = [supportMesh(), supportMesh()];
    const own = new MeshStandardMaterial();
    const ownDispose = vi.spyOn(own, 'dispose');
    // This mesh starts with a material that belongs to it alone. The first pass must replace and
    // dispose it; the three later passes must not dispose it again.
    meshes[1]!.material = own;
    const root = new Group().add(...meshes);
    const seen = new Set<unknown>();
    const disposals: unknown[] = [];
    for (const mode of ['physical', 'transmission', 'physical', 'transmission']) {
      state.supportMaterial.materialMode = mode;
      applyMaterialDebugState(root, state);
      for (const m of meshes) {
        seen.add(m.material);
        // The flag keeps a shared material from being wrapped twice. Its `dispose` is replaced
        // after the first sight of it, so a disposal in any later switch is recorded without being
        // carried out.
        if (!(m.material as MeshStandardMaterial).userData.__spied) {
          (m.material as MeshStandardMaterial).userData.__spied = true;
          vi.spyOn(m.material as MeshStandardMaterial, 'dispose').mockImplementation(() => disposals.push(m.material));
        }
      }
    }
    // Four switches over two meshes give eight readings but only two objects, one per mode. The
    // own material is not among them, as it was gone before the first reading.
    expect(seen.size).toBe(2);
    expect(disposals).toEqual([]);
    expect(ownDispose).toHaveBeenCalledTimes(1);
    for (const m of seen) expect((m as MeshStandardMaterial).userData.sharedSupportMaterial).toBe(true);
  });

  it('a hard shell takes its own look and visibility', () => {
    const state = createDefaultAppearanceState();
    Object.assign(state.wrapHardShellMeshMaterial, { color: '#00ff00', visible: false, side: 'front' });
    const shell = supportMesh('wrapHardShellMesh');
    const material = shell.material as MeshStandardMaterial;
    applyMaterialDebugState(shell, state);
    // The side name `front` becomes three's number 0, and the wanted visibility is noted in
    // `userData` as well as set on the mesh.
    expect([material.color.getHex(), material.side, shell.visible, shell.userData.debugWrapHardShellMeshVisible]).toEqual([0x00ff00, 0, false, false]);
    // Puts back white and double-sided, the look that the shared hard-shell material is expected
    // to have elsewhere.
    material.color.set('#ffffff');
    material.side = 2;
  });

  // The selection id sits on the group, not on the mesh, so a model is matched through its parent.
  // With `a` as target only `a` turns red and `b` keeps 0x123456. With the scope `all` the colour
  // comes from `allModelMaterial` instead, and transparent ink still ends up white with metalness
  // 1.
  it('model looks: the selected model, then all models; transparent ink keeps its own look', () => {
    const state = createDefaultAppearanceState();
    const make = (id: string, ink = 'SOLID') => {
      const mesh = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ color: 0x123456 }));
      const group = new Group().add(mesh);
      group.userData.selectionId = id;
      mesh.userData.inkType = ink;
      return { group, material: mesh.material };
    };
    const a = make('a');
    const b = make('b');
    const glass = make('g', 'TRANSPARENT');
    const root = new Group().add(a.group, b.group, glass.group);
    state.modelMaterialTargetId = 'a';
    state.material.solidColor = '#ff0000';
    applyMaterialDebugState(root, state);
    expect([a.material.color.getHex(), b.material.color.getHex()]).toEqual([0xff0000, 0x123456]);
    state.modelMaterialApplyScope = 'all';
    state.allModelMaterial.solidColor = '#00ff00';
    applyMaterialDebugState(root, state);
    expect([a.material.color.getHex(), b.material.color.getHex(), glass.material.color.getHex(), glass.material.metalness]).toEqual([0x00ff00, 0x00ff00, 0xffffff, 1]);
  });
});

describe('support files', () => {
  // Each row is a path, the supports folder and the resulting address. The folder may be a native
  // path, with or without a closing slash, and only relative paths are joined to it. A space is
  // encoded (`p 1` becomes `p%201`), a network share keeps its server as the host, and an empty
  // path stays empty rather than turning into the folder.
  it.each([
    ['C:\\models\\s.stl', '', 'file:///C:/models/s.stl'],
    ['/Users/a/s.stl', '', 'file:///Users/a/s.stl'],
    ['\\\\srv\\share\\s.stl', '', 'file://srv/share/s.stl'],
    ['s.stl', 'C:\\data\\p1\\supports', 'file:///C:/data/p1/supports/s.stl'],
    // a leading backslash counts as absolute: not joined
    ['\\sub\\s.stl', '/home/u/p1/supports/', '\\sub\\s.stl'],
    ['sub/s.stl', '/home/u/p 1/supports/', 'file:///home/u/p%201/supports/sub/s.stl'],
    ['file:///x/s.stl', '/home/u/supports', 'file:///x/s.stl'],
    ['https://host/s.stl', '/home/u/supports', 'https://host/s.stl'],
    ['', '/home/u/supports', ''],
  ])('%s with base %j → %s', (path, base, want) => {
    setSupportBaseUrl(base);
    expect(resolveAssetUrl(path)).toBe(want);
  });

  // `c:` has the form of a one-letter scheme, so the drive test has to come before the scheme
  // test; a real scheme such as `data:` passes unchanged.
  it('a drive path is never taken for an address scheme', () => {
    expect(toLocalFileUrl('c:/a/b.stl')).toBe('file:///c:/a/b.stl');
    expect(toLocalFileUrl('data:abc')).toBe('data:abc');
  });

  // The first root lies two levels above the supports folder, which lets the rows tell "leaves the
  // folder" from "outside the roots".
  const base = 'C:\\Users\\u\\AppData\\Tessary\\p1\\supports';
  const roots = ['C:\\Users\\u\\AppData\\Tessary', '/var/cache/tessary'];
  // Relative and absolute paths follow different rules. A relative one must stay inside the
  // supports folder, so `../s.stl` is refused although it would still lie under the first root. An
  // absolute one may lie anywhere under a root. Dot segments are resolved before comparing:
  // `p1\..\..\..\secret.stl` climbs above the root and is refused. The comparison heeds case, so
  // `c:/users/…` does not match `C:\Users\…`.
  it.each([
    ['s.stl', null],
    ['sub/./s.stl', null],
    ['sub/../s.stl', null],
    ['../s.stl', 'leaves the supports folder'],
    ['sub\\..\\..\\..\\x.stl', 'leaves the supports folder'],
    ['C:\\Users\\u\\AppData\\Tessary\\p1\\models\\a.stl', null],
    ['c:/users/u/AppData/Tessary/other/a.stl', 'outside the project folders'],
    ['C:/Users/u/AppData/Tessary/other/a.stl', null],
    ['C:\\Users\\u\\AppData\\Tessary\\p1\\..\\..\\..\\secret.stl', 'outside the project folders'],
    ['/var/cache/tessary/s.stl', null],
    ['file:///var/cache/tessary/s.stl', null],
    ['file:///etc/passwd', 'outside the project folders'],
    ['\\\\srv\\share\\s.stl', 'outside the project folders'],
    ['https://evil.example/s.stl', 'not a local file'],
    ['//evil.example/s.stl', 'outside the project folders'],
    ['', 'empty'],
  ])('support data %j → %s', (path, problem) => {
    // The folder is passed as an address but the roots as native paths. Null means accepted;
    // otherwise the result is a text that names the reason.
    const got = checkSupportPath(path, toLocalFileUrl(base), roots);
    if (problem === null) expect(got).toBeNull();
    else expect(got).toContain(problem);
  });

  it('a relative path needs a supports folder', () => {
    expect(checkSupportPath('s.stl', '', [])).toContain('no supports folder');
  });

  it('loads an STL: creased normals, one indexed geometry, bounds and a bounds tree; the loaded copy is released', async () => {
    setSupportBaseUrl('/home/u/p1/supports');
    // STL stores every triangle with its own corners, so the cube's 12 triangles come back as 36
    // unshared vertices. The 24 expected below therefore prove that equal corners were merged.
    const bytes = new STLExporter().parse(new Mesh(new BoxGeometry(2, 2, 2)), { binary: true }) as DataView;
    const urls: string[] = [];
    let loaded: BufferGeometry | null = null;
    const geometry = await loadSupportStl(
      { data: 's.stl' },
      {
        load: async (url) => {
          urls.push(url);
          loaded = new STLLoader().parse(bytes.buffer as ArrayBuffer);
          vi.spyOn(loaded, 'dispose');
          return loaded;
        },
      },
    );
    expect(urls).toEqual(['file:///home/u/p1/supports/s.stl']);
    expect(loaded!.dispose).toHaveBeenCalled();
    // a cube keeps its hard edges: 6 faces × 4 corners
    expect([geometry.index !== null, geometry.attributes.position!.count]).toEqual([true, 24]);
    expect(geometry.boundingBox!.max.toArray()).toEqual([1, 1, 1]);
    // The farthest corner is (1, 1, 1), at a distance of √3 from the centre.
    expect(geometry.boundingSphere!.radius).toBeCloseTo(Math.sqrt(3), 6);
    expect(geometry.boundsTree).toBeTruthy();
  });

  it('a loader that never answers fails after 15000 ms; a refused path fails before loading', async () => {
    vi.useFakeTimers();
    setSupportBaseUrl('/home/u/p1/supports');
    // A promise that stays open, so only the time limit can end the loading.
    const load = vi.fn(() => new Promise<BufferGeometry>(() => {}));
    const pending = loadSupportStl({ data: 's.stl' }, { load });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes; otherwise it would be reported as unhandled.
    const failed = expect(pending).rejects.toThrow('Support STL load timeout: file:///home/u/p1/supports/s.stl');
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    pending.catch(() => (settled = true));
    // Gives waiting promise callbacks a turn; without it `settled` could still be false only
    // because its handler had not run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await expect(loadSupportStl({ data: '../../x.stl' }, { load })).rejects.toThrow('leaves the supports folder');
    // Still one call, from the first loading: the path that climbs out of the folder did not reach
    // the loader.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('creased normals keep a cube’s edges', () => {
    const cube = computeCreasedNormals(new BoxGeometry());
    expect(cube.attributes.position!.count).toBe(24);
    const normals = cube.attributes.normal!;
    // The three parts of a unit normal add up to 1 only if it lies along an axis. A corner
    // smoothed over three faces would give 3 · 0.577, about 1.73.
    for (let i = 0; i < normals.count; i++) expect(Math.abs(normals.getX(i)) + Math.abs(normals.getY(i)) + Math.abs(normals.getZ(i))).toBeCloseTo(1, 6);
  });
});

describe('shared support materials', () => {
  it('are one per kind until a scene starts, then disposed and made afresh', async () => {
    // The dynamic import yields the same module instance as the import at the top, so it works on
    // the same shared materials.
    const { getSupportMaterial, disposeSharedSupportMaterials } = await import('./materials.js');
    const first = getSupportMaterial({ type: 'wrapMesh' } as never);
    expect(getSupportMaterial({ type: 'wrapMesh' } as never)).toBe(first);
    const dispose = vi.spyOn(first, 'dispose');
    disposeSharedSupportMaterials();
    expect(dispose).toHaveBeenCalledTimes(1);
    // Disposing also forgets the material. Whoever still holds `first` keeps a disposed object, so
    // a scene has to ask for its materials again after this call.
    expect(getSupportMaterial({ type: 'wrapMesh' } as never)).not.toBe(first);
  });
});
