// Build plates as the plate layer makes them: per slot an object holding the build-volume box
// helper ("platformBoxHelper", with its camera bounds) and the hidden inner-outline solid
// ("platformHelperSmall", extruded from 10 below the surface to 90 above), plus the plate list.
import { BoxGeometry, ExtrudeGeometry, Mesh, MeshBasicMaterial, Object3D, Shape, type Scene } from 'three';

export interface PlateSpec {
  id: string;
  x?: number;
  y?: number;
  /** Side of the square plate (the build volume); the outline is 1 inside it. */
  size?: number;
  visible?: boolean;
  /** Leave the list entry out, with null in its slot. */
  empty?: boolean;
  /** The build height, `BUILD_HEIGHT` unless given. */
  height?: number;
}

export const BUILD_HEIGHT = 200;

export function buildPlates(scene: Scene | Object3D, specs: PlateSpec[]) {
  const boxHelpers: Object3D[] = [];
  const smallHelpers: Mesh[] = [];
  const platformList = specs.map((s) => (s.empty ? null : { _id: s.id, visible: s.visible !== false, locked: false }));
  specs.forEach((spec, index) => {
    const size = spec.size ?? 100;
    const slot = new Object3D();
    slot.userData = { modelType: 'platform-slot', platformIndex: index };
    slot.position.set(spec.x ?? 0, spec.y ?? 0, 0);
    const h = size / 2;
    const z = spec.height ?? BUILD_HEIGHT;
    const box = new Mesh(new BoxGeometry(size, size, z).translate(0, 0, z / 2), new MeshBasicMaterial());
    box.visible = false;
    // the scene managers' plate views look the box up by its object type
    (box as { type: string }).type = 'platformBoxHelper';
    box.userData = { type: 'platformBoxHelper', platformIndex: index, platformId: spec.id, nonSelectable: true, cameraSafetyBounds: { min: [-h, -h, 0], max: [h, h, z] } };
    const inner = h - 1;
    const shape = new Shape();
    shape.moveTo(-inner, -inner);
    shape.lineTo(inner, -inner);
    shape.lineTo(inner, inner);
    shape.lineTo(-inner, inner);
    shape.closePath();
    const small = new Mesh(new ExtrudeGeometry(shape, { depth: 100, bevelEnabled: false }).translate(0, 0, -10), new MeshBasicMaterial());
    small.visible = false;
    small.userData = { type: 'platformHelperSmall', platformIndex: index, nonSelectable: true };
    slot.add(box, small);
    scene.add(slot);
    slot.updateMatrixWorld(true);
    boxHelpers.push(box);
    smallHelpers.push(small);
  });
  return { boxHelpers, smallHelpers, platformList };
}

/** Just enough of a 2-D canvas for the plate labels: 40 px per character. */
export class FakeLabelCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return { font: '', textBaseline: '', fillStyle: '', measureText: (t: string) => ({ width: 40 * t.length }), clearRect() {}, fillText() {} };
  }
}
