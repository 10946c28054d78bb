/*
 * Mounts the hole, label and contact previews in a test scene and checks the three.js objects they
 * build. Events pushed into arrays show what a component hands its parent and in which order,
 * while object identity shows whether something was kept or replaced. The editing templates are a
 * plain function, so they are called directly without a mount. The contact cursor is read back
 * through the shared cell that its component fills.
 */
import { describe, expect, it, vi } from 'vitest';
import { Mesh, MeshBasicMaterial, PerspectiveCamera, PlaneGeometry, Vector3, type Object3D } from 'three';
import { h, reactive, shallowRef } from 'vue';
import { contactCursor, raftTemplate } from './manual-support-cells.js';
import { CustomizeLabel, TempThumbtack, TempView, useEditingTemplates } from './tool-previews.js';
import { sceneMounts, settleScene } from './scene-mount.test-kit.js';

const mount = sceneMounts();

describe('temp-view', () => {
  it('places one hole, recolours it in place and withdraws by its uuid', async () => {
    // Reactive, so setting the colour later renders the mounted component again instead of needing
    // a second mount.
    const props = reactive({ color: '#ffffff' });
    const events: Array<[string, unknown]> = [];
    const app = mount(() =>
      h(TempView, {
        punchOptions: { puchDiameter: 2, puchDepth: 1, punchType: 'hexagon' },
        position: [1, 2, 3],
        rotation: { x: 0, y: Math.PI / 2, z: 0, order: 'XYZ' },
        scale: [2, 2, 2],
        uuid: 'hole-1',
        userData: { _modelId: 'm1', point: [1, 2, 3] },
        color: props.color,
        onTempLoaded: (mesh: unknown) => events.push(['loaded', mesh]),
        onTempDispose: (uuid: unknown) => events.push(['dispose', uuid]),
      }),
    );
    await settleScene(1);
    const [name, mesh] = events[0] as [string, Mesh];
    expect(name).toBe('loaded');
    expect(mesh.name).toBe('hole-1');
    expect(mesh.position.toArray()).toEqual([1, 2, 3]);
    expect(mesh.rotation.y).toBeCloseTo(Math.PI / 2, 9);
    expect(mesh.scale.toArray()).toEqual([2, 2, 2]);
    // The type and modelType come from the punch mesh itself; only _modelId and the point were
    // passed in, so the merge must not wipe what was there.
    expect(mesh.userData).toMatchObject({ type: 'hexagon', modelType: 'punch', _modelId: 'm1' });
    const material = mesh.material as MeshBasicMaterial;
    expect(material.clippingPlanes).toHaveLength(2);

    // Held across two recolours so that identity can prove the geometry was not built again.
    const geometry = mesh.geometry;
    props.color = '#f3063f';
    await settleScene(1);
    expect(material.color.getHexString()).toBe('f3063f');
    props.color = '#ffffff';
    await settleScene(1);
    expect(mesh.geometry).toBe(geometry);
    expect(material.color.getHexString()).toBe('ffffff');

    // Three's geometry announces its own disposal with this event, which makes the freeing
    // observable from outside.
    const freed = vi.fn();
    geometry.addEventListener('dispose', freed);
    app.unmount();
    expect(events[1]).toEqual(['dispose', 'hole-1']);
    expect(freed).toHaveBeenCalled();
  });
});

describe('customize-label', () => {
  it('faces the camera, carries the marking options and hands the gizmo the label', async () => {
    const camera = new PerspectiveCamera();
    // Camera and label are both at height 10, so the view runs level along Y. From the label at
    // (0, 0, 10) to the eye at (0, -20, 10) the direction is (0, -1, 0), the value expected below.
    camera.position.set(0, -20, 10);
    camera.up.set(0, 0, 1);
    const label = new Mesh(new PlaneGeometry(2, 1), new MeshBasicMaterial());
    const switched: unknown[] = [];
    mount(
      () =>
        h(CustomizeLabel, {
          object: label,
          position: [0, 0, 10],
          point: new Vector3(0, -0.3, 10),
          normal: [0, -1, 0],
          _modelId: 'm1',
          markOptions: { text: 'A1' },
          onSwitchControlsInfo: (info: unknown) => switched.push(info),
        }),
      { provide: [['useTres', { renderer: { mode: 'manual', advance: vi.fn() }, camera: { activeCamera: shallowRef(camera) } }]] },
    );
    await settleScene(1);
    expect(label.renderOrder).toBe(3);
    // A plane faces its local +Z, so turning that axis by the label's quaternion gives the
    // direction it now looks in.
    const facing = new Vector3(0, 0, 1).applyQuaternion(label.quaternion);
    expect(facing.x).toBeCloseTo(0, 9);
    expect(facing.y).toBeCloseTo(-1, 9);
    expect(facing.z).toBeCloseTo(0, 9);
    // The recorded centre is the point, with y at -0.3, and not the label's position, with y at 0.
    expect(label.userData).toMatchObject({
      type: 'label',
      modelType: 'mark',
      markOptions: { centerCoordinate: [0, -0.3, 10], normalCorrdinate: [0, -1, 0], viewupCoordinate: [0, 0, 1], _modelId: 'm1' },
    });
    expect(switched).toEqual([{ value: false, object: label }]);
  });
});

describe('editing templates and the contact cursor', () => {
  it('builds the seven hidden templates and swaps the alone raft for new parameters', () => {
    const editing = useEditingTemplates({ connectionRadius: 0, sphereRadius: 0, tipRadius: 0, embeddedDepth: 0 });
    const names = editing.group.children.map((child: Object3D) => child.name);
    // The order follows the keys of the templates object, because the group is filled from its
    // values.
    expect(names).toEqual(['thumbtack', 'thumbtackRight', 'tempSupportPointLeft', 'tempSupportPointRight', 'pillarPrimitive', 'aloneRaftsTemplate', 'aloneRaftsCylinderTemplate']);
    expect(editing.group.children.every((child) => !child.visible)).toBe(true);
    const colour = (name: keyof typeof editing.templates) => (editing.templates[name].material as MeshBasicMaterial).color.getHexString();
    // getHexString gives lower case without the hash, so '#37BAEA' reads back as '37baea'.
    expect(colour('pillarPrimitive')).toBe('249b07');
    expect(colour('aloneRaftsCylinderTemplate')).toBe('37baea');

    // Taken before the rebuild, which puts a new mesh in the ref.
    const old = editing.aloneRaftsTemplate.value as Mesh;
    const next = editing.rebuildAloneRaft({ ...raftTemplate.value, heightRaft: 3 });
    expect(editing.aloneRaftsTemplate.value).toBe(next);
    // Half of the height 3; the rebuild sets no position itself, so this comes with the raft mesh.
    expect(next.position.z).toBe(1.5);
    expect(old.parent).toBeNull();
    expect(editing.group.children.filter((child) => child.name === 'aloneRaftsTemplate')).toEqual([next]);
    editing.dispose();
    expect(editing.aloneRaftsTemplate.value).toBeNull();
  });

  it('makes the contact cursor a hidden thumbtack', async () => {
    mount(() => h(TempThumbtack, { structureParams: { connectionRadius: 0, sphereRadius: 0, tipRadius: 0, embeddedDepth: 0 } }));
    await settleScene(1);
    const cursor = contactCursor.value;
    expect(cursor.visible).toBe(false);
    // Even all-zero parameters must give a real shape and not an empty geometry.
    expect(cursor.geometry.getAttribute('position').count).toBeGreaterThan(100);
  });
});
