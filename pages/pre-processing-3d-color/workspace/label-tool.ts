// The Label tool as the colour editor runs it: placing is the editor mode "mark", a cloud-stored
// project keeps its picture in the cloud, the scene reports the placed labels.
import type { LabelMode, LabelStore, PlacedLabel } from '../../common/editor/label-actions.js';

export function colorLabelMode(scene: { getMarkMatrix(): unknown }): LabelMode<LabelStore & { isCloudBased: boolean }> {
  return {
    placing: { mode: 'mark' },
    done: { mode: 'default' },
    cloud: (store) => store.isCloudBased,
    keepsPicture: true,
    placed: async () => {
      const placed = await scene.getMarkMatrix();
      return Array.isArray(placed) ? (placed as PlacedLabel[]) : [];
    },
  };
}
