/*
 * Builds two stacked cubes as one merged geometry, each cube registered as a shell, and runs the
 * real picking and painting code on it with a ray cast straight down. The picking test hides one
 * shell after the other on the same fixture, so its steps depend on their order. The painting test
 * reads the vertex attributes back instead of rendering.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Mesh, MeshBasicMaterial, Raycaster, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { installMeshBvh } from './scene-state.js';
import { pickShell, ShellPaint, type ShellRecord } from './split-views.js';

installMeshBvh();

/** Two 10 mm cubes on the Z axis, the upper (shell "top", triangles 0-11) in front of a ray from above. */
function stacked() {
  const top = new BoxGeometry(10, 10, 10).translate(0, 0, 20);
  const bottom = new BoxGeometry(10, 10, 10);
  // The merge keeps the order of the list, so the upper cube owns triangles 0-11 and the lower one
  // 12-23, which the shell ranges below rely on.
  const geometry = mergeGeometries([top, bottom], false)!;
  // Copied before the tree is built, because a tree without `indirect` would reorder this very
  // index array.
  const before = [...geometry.getIndex()!.array];
  geometry.boundsTree = new MeshBVH(geometry, { indirect: true });
  const shells: ShellRecord[] = [
    { shellID: 'top', startIdx: 0, size: 12 },
    { shellID: 'bottom', startIdx: 12, size: 12 },
  ];
  const byTriangle = new Map<number, ShellRecord>();
  for (const shell of shells) for (let t = shell.startIdx; t < shell.startIdx + shell.size; t++) byTriangle.set(t, shell);
  const paint = new ShellPaint(geometry, 1);
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  // Going down from z = 100, the ray meets the upper cube at z = 25 and the lower one at z = 5.
  const raycaster = new Raycaster(new Vector3(1, 1, 100), new Vector3(0, 0, -1));
  return { geometry, before, shells, byTriangle, paint, mesh, raycaster };
}

describe('picking pre-support shells', () => {
  it('keeps the triangle order under its tree, takes the nearest shell, and looks past a hidden one', () => {
    const { geometry, before, shells, byTriangle, paint, mesh, raycaster } = stacked();
    expect([...geometry.getIndex()!.array]).toEqual(before);
    expect(pickShell(raycaster, mesh, paint, byTriangle)?.shellID).toBe('top');
    paint.show(shells[0]!, false);
    expect(pickShell(raycaster, mesh, paint, byTriangle)?.shellID).toBe('bottom');
    paint.show(shells[1]!, false);
    expect(pickShell(raycaster, mesh, paint, byTriangle)).toBeNull();
  });

  it('paints only the triangles of the shell and fades every vertex', () => {
    const { shells, paint } = stacked();
    paint.paint(shells[1]!, true);
    const colour = paint.color;
    const [first, last] = [0, colour.count - 1];
    // The attribute stores 32-bit floats, so the expected doubles are rounded the same way before
    // comparing.
    expect([colour.getX(first), colour.getY(first), colour.getZ(first)]).toEqual(paint.normal.toArray().map(Math.fround));
    expect([colour.getX(last), colour.getY(last), colour.getZ(last)]).toEqual(paint.highlight.toArray().map(Math.fround));
    paint.setOpacity(0.4);
    expect(new Set(paint.alpha.array)).toEqual(new Set([Math.fround(0.4)]));
  });
});
