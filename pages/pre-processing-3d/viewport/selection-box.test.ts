/*
 * Mounts the box helper in a test scene and follows its box as the list of hull meshes changes.
 * The list sits in a ref that the render function reads, so a new array reaches the component as a
 * prop, and its watcher recomputes the box on the next tick. The helper is reached through what
 * the component exposes.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Mesh } from 'three';
import { h, nextTick, ref } from 'vue';
import { sceneMounts } from './scene-mount.test-kit.js';
import { Box3HelperView } from './selection-box.js';

const mount = sceneMounts();

/**
 * A cube of side 2 centred at (x, 0, 1): it spans x - 1 to x + 1, and 0 to 2 in z.
 */
const hullAt = (x: number) => {
  const mesh = new Mesh(new BoxGeometry(2, 2, 2));
  mesh.position.set(x, 0, 1);
  return mesh;
};

describe('selection box', () => {
  it('spans the world boxes of the selected hulls; an empty list frees its buffers, a later selection shows it again', async () => {
    const list = ref<Mesh[]>([]);
    const exposed = ref<any>(null);
    mount(() => h(Box3HelperView, { ref: exposed, box3ModelId: list.value, visible: true }));
    await nextTick();
    const helper = exposed.value.helper;
    expect(helper.name).toBe('selectionBox');
    // The cubes span -1 to 1 and 9 to 11 in x, so the union runs from -1 to 11.
    list.value = [hullAt(0), hullAt(10)];
    await nextTick();
    expect([helper.box.min.toArray(), helper.box.max.toArray()]).toEqual([
      [-1, -1, 0],
      [11, 1, 2],
    ]);
    // three.js geometries fire a `dispose` event, which makes the release countable.
    let freed = 0;
    helper.geometry.addEventListener('dispose', () => freed++);
    list.value = [];
    await nextTick();
    expect(freed).toBe(1);
    expect(helper.box.isEmpty()).toBe(true);
    // The same helper is used again after its buffers were freed.
    list.value = [hullAt(5)];
    await nextTick();
    expect(helper.box.min.toArray()).toEqual([4, -1, 0]);
  });
});
