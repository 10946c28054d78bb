// The plate objects the ascription and edge checks read, as the plate components make them:
// the box index over the nine slot volumes, nine empty match entries, and under "platformGroup"
// each slot's inset volume of type "extrudeSmall".
import { Group, Mesh, type Object3D } from 'three';
import { plateOutline, plateVolumeGeometry, slotBoxes, slotOrigins, smallVolumeGeometry, usablePlateSize, type PlateFormat } from './plate-geometry.js';
import { PlatformBoxIndex, platformBoxIndex, resetPlatformMatches } from './platform-box-index.js';

export function addPlates(scene: Object3D, options: PlateFormat): Group {
  const height = usablePlateSize(options)[2];
  const origins = slotOrigins(options);
  platformBoxIndex.value = new PlatformBoxIndex(slotBoxes(plateVolumeGeometry(plateOutline(options), height), origins).map((box) => ({ box })));
  resetPlatformMatches();
  const group = new Group();
  group.name = 'platformGroup';
  const small = smallVolumeGeometry(plateOutline(options, 1), height);
  origins.forEach(({ offsetX, offsetY }, platformIndex) => {
    const inset = new Mesh(small);
    inset.position.set(offsetX, offsetY, 0);
    inset.userData = { platformIndex, type: 'extrudeSmall' };
    inset.name = 'extrudeSmall';
    group.add(inset);
  });
  scene.add(group);
  group.updateMatrixWorld(true);
  return group;
}
