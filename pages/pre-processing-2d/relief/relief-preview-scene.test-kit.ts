// A preview scene for tests and benches: the 300 × 200 mm platform with its top mask, a red block
// standing on it and the floor grid around it.
import { BoxGeometry, Color, Group, Mesh, MeshBasicMaterial, Scene } from 'three';
import { createBasePlatformMesh, createReliefFloorGrid } from './preview-platform.js';
import { createBaseTopMask } from './preview-utils.js';

export function platformPreviewScene(background: number): Scene {
  const scene = new Scene();
  scene.background = new Color(background);
  const root = new Group();
  root.add(createBasePlatformMesh(new BoxGeometry(3000, 2000, 10)), createBaseTopMask(3000, 2000));
  const block = new Mesh(new BoxGeometry(600, 600, 200), new MeshBasicMaterial({ color: 0xff0000 }));
  block.position.set(0, 0, 110);
  root.add(block);
  scene.add(root, createReliefFloorGrid(3000, 2000));
  return scene;
}
