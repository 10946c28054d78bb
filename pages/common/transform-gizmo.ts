// The gizmo's handle object and drag plane: three.js's own (MIT), with uniform scale handles
// past the axis ends and the label handles (move, turn, scale in the label plane) added.
import { BoxGeometry, Mesh, MeshBasicMaterial, Object3D, OctahedronGeometry, Quaternion, SphereGeometry, TorusGeometry } from 'three';
import { TransformControlsGizmo, TransformControlsPlane } from 'three/examples/jsm/controls/TransformControls.js';

type Handle = Mesh & { tag?: string };
export type Groups = { translate: Object3D; rotate: Object3D; scale: Object3D; mark: Object3D; [mode: string]: Object3D };
type HandleMap = Record<string, Array<[Object3D, number[]?, number[]?, number[]?, string?]>>;

function buildGroup(map: HandleMap): Object3D {
  const group = new Object3D();
  for (const name of Object.keys(map)) {
    for (const [source, position, rotation, scale, tag] of map[name]) {
      const handle = source.clone() as Handle;
      handle.name = name;
      handle.tag = tag;
      if (position) handle.position.fromArray(position);
      if (rotation) handle.rotation.fromArray(rotation as [number, number, number]);
      if (scale) handle.scale.fromArray(scale);
      handle.updateMatrix();
      handle.geometry = handle.geometry.clone().applyMatrix4(handle.matrix);
      handle.position.set(0, 0, 0);
      handle.rotation.set(0, 0, 0);
      handle.scale.set(1, 1, 1);
      group.add(handle);
    }
  }
  return group;
}

function handleMaterial(color: number, opacity = 1): MeshBasicMaterial {
  return new MeshBasicMaterial({ color, opacity, depthTest: false, depthWrite: false, fog: false, toneMapped: false, transparent: true });
}

/** The library's handle object with the uniform scale handles and the label handles added. */
export class ResinTransformGizmo extends TransformControlsGizmo {
  declare gizmo: Groups;
  declare picker: Groups;
  declare helper: Groups;
  declare mode: string;
  declare axis: string | null;
  showCVN = true;
  showCVNX = true;
  showCVNY = true;
  showCVNZ = true;
  /** set while the dashed ring stands in for the rotate handles */
  ringShown = false;

  constructor() {
    super();
    const invisible = handleMaterial(0xffffff, 0.15);
    const corner = new BoxGeometry(0.09, 0.09, 0.09);
    const pick = new SphereGeometry(0.12, 8, 6);
    // uniform scale: one cube past the end of each axis, all scaling the three axes alike
    this.gizmo.scale.add(
      ...(buildGroup({
        CVNxyzx: [[new Mesh(corner, handleMaterial(0xf17777)), [0.7, 0, 0]]],
        CVNxyzy: [[new Mesh(corner, handleMaterial(0x10d6a8)), [0, 0.7, 0]]],
        CVNxyzz: [[new Mesh(corner, handleMaterial(0x5075ee)), [0, 0, 0.7]]],
      }).children.slice()),
    );
    this.picker.scale.add(
      ...(buildGroup({
        CVNxyzx: [[new Mesh(pick, invisible), [0.7, 0, 0]]],
        CVNxyzy: [[new Mesh(pick, invisible), [0, 0.7, 0]]],
        CVNxyzz: [[new Mesh(pick, invisible), [0, 0, 0.7]]],
      }).children.slice()),
    );
    // label handles: a centre to move, a ring to turn and a corner to scale in the label plane
    const ring = new TorusGeometry(0.55, 0.0075, 3, 64);
    this.add(
      (this.gizmo.mark = buildGroup({
        markXZ: [[new Mesh(new OctahedronGeometry(0.1, 0), handleMaterial(0xffffff, 0.5))]],
        markE: [[new Mesh(ring, handleMaterial(0x8b8fa3))]],
        markSXZ: [[new Mesh(corner, handleMaterial(0xffff00)), [0.4, 0.4, 0]]],
      })),
    );
    this.add(
      (this.picker.mark = buildGroup({
        markXZ: [[new Mesh(new OctahedronGeometry(0.2, 0), invisible)]],
        markE: [[new Mesh(new TorusGeometry(0.55, 0.1, 4, 24), invisible)]],
        markSXZ: [[new Mesh(pick, invisible), [0.4, 0.4, 0]]],
      })),
    );
    this.add((this.helper.mark = new Object3D()));
    this.picker.mark.visible = false;
  }

  override updateMatrixWorld(force?: boolean): void {
    this.gizmo.mark.visible = this.mode === 'mark';
    this.helper.mark.visible = this.mode === 'mark';
    super.updateMatrixWorld(force);
    if (this.mode === 'scale') {
      const shown: Record<string, boolean> = { CVNxyzx: this.showCVNX, CVNxyzy: this.showCVNY, CVNxyzz: this.showCVNZ };
      for (const group of [this.gizmo.scale, this.picker.scale]) {
        for (const handle of group.children) if (handle.name in shown) handle.visible = handle.visible && this.showCVN && shown[handle.name];
      }
    }
    if (this.ringShown) this.gizmo.rotate.visible = false;
  }
}

/** The library's drag plane; a uniform scale handle drags on a plane facing the camera. */
export class ResinTransformPlane extends TransformControlsPlane {
  declare axis: any;
  declare mode: any;
  declare cameraQuaternion: Quaternion;

  override updateMatrixWorld(force?: boolean): void {
    const uniform = this.mode === 'scale' && typeof this.axis === 'string' && this.axis.includes('CVN');
    // the library leaves its direction from the last call for names it does not know
    if (uniform) this.axis = 'XYZ';
    super.updateMatrixWorld(force);
    if (uniform) this.axis = 'CVN';
  }
}
