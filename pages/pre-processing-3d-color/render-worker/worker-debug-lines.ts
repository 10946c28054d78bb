// Coloured lines the selection tooling draws into the worker scene while debugging: rays, boxes
// and paths, over everything else, removed all at once.
import { BufferGeometry, Line, LineBasicMaterial, Vector3, type Box3, type Scene } from 'three';

export const DEBUG_LINE_COLOR = 0xff0000;
export const DEBUG_BOX_COLOR = 0x00ff00;

export class WorkerDebugLines {
  /**
   * Each line drawn is recorded here, and clearLines relies on this list to find what to remove
   * and dispose.
   */
  readonly debugLines: Line[] = [];
  enabled = false;

  constructor(
    private readonly getScene: () => Scene | null,
    private readonly requestRender: () => void,
  ) {}

  isEnabled(): boolean {
    return this.enabled;
  }

  enable(): void {
    this.enabled = true;
  }

  /**
   * Turning the tool off also removes what it drew.
   */
  disable(): void {
    this.enabled = false;
    this.clearLines();
  }

  clearLines(): void {
    const scene = this.getScene();
    // Without a scene the list is left as it is.
    if (!scene) return;
    for (const line of this.debugLines) {
      scene.remove(line);
      line.geometry.dispose();
      (line.material as LineBasicMaterial).dispose();
    }
    // Emptied in place, so whoever holds the array sees it empty too.
    this.debugLines.length = 0;
    this.requestRender();
  }

  /**
   * Ignored while disabled or before there is a scene; nothing is kept for later.
   */
  addLine(points: Vector3[], color: number = DEBUG_LINE_COLOR): void {
    const scene = this.getScene();
    if (!scene || !this.enabled) return;
    this.add(scene, points, color);
    this.requestRender();
  }

  /**
   * The direction is not normalised: (0, 0, 2) with length 10 ends 20 units away.
   */
  addRay(origin: Vector3, direction: Vector3, length: number, color: number = DEBUG_LINE_COLOR): void {
    this.addLine([origin.clone(), origin.clone().addScaledVector(direction, length)], color);
  }

  /** The 12 edges of the box, each a line of its own. */
  addBox(box: Pick<Box3, 'min' | 'max'>, color: number = DEBUG_BOX_COLOR): void {
    const scene = this.getScene();
    if (!scene || !this.enabled) return;
    const { min, max } = box;
    const corner = (x: number, y: number, z: number) => new Vector3(x ? max.x : min.x, y ? max.y : min.y, z ? max.z : min.z);
    // The four corners at min.z, in order around the box, so neighbours in the list share an edge.
    const square = [corner(0, 0, 0), corner(1, 0, 0), corner(1, 1, 0), corner(0, 1, 0)];
    // Four edges at each of two heights make 8; the remainder closes the loop, joining corner 3 to
    // corner 0. The uprights below add the other 4.
    for (const z of [0, 1]) for (let i = 0; i < 4; i++) this.add(scene, [square[i]!.clone().setZ(z ? max.z : min.z), square[(i + 1) % 4]!.clone().setZ(z ? max.z : min.z)], color);
    for (const p of square) this.add(scene, [p.clone().setZ(min.z), p.clone().setZ(max.z)], color);
    this.requestRender();
  }

  private add(scene: Scene, points: Vector3[], color: number): void {
    // Without the depth test models cannot hide the line. Being transparent, it is drawn after
    // opaque objects, and the high renderOrder puts it late among the transparent ones.
    const material = new LineBasicMaterial({ color, linewidth: 2, depthTest: false, transparent: true, opacity: 0.9 });
    const line = new Line(new BufferGeometry().setFromPoints(points), material);
    line.renderOrder = 999;
    line.userData.debugLine = true;
    scene.add(line);
    this.debugLines.push(line);
  }
}
