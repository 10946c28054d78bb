// The plate layer's guides as the model SDK reads them: plate ascription from the box guides the
// layer announces and the small guides beside them.
import { describe, expect, it } from 'vitest';
import { boxPayload } from './mesh-payload.test-kit.js';
import { PlatformLayer } from './platform-layer.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';

const per = harnessPerTest();
/**
 * Matrix elements run column by column, so the last four numbers hold the translation: x, y and a
 * fixed height of 5.
 */
const at = (id: string, x: number, y: number) => leaf(id, 'box', x, { matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 5, 1] });

describe('plate guides in the SDK', () => {
  it('ascribe models to the plates of the slots they stand in', async () => {
    const h = await per.open();
    // With plates 200 wide, slot 0 spans x 0 to 200, slot 1 200 to 400 and slot 2 400 to 600. The
    // model at 200 sits on the seam and gets no plate; the one at 500 stands in a slot whose entry
    // is null.
    await h.sdk.addModels([boxPayload('box')], [at('in', 100, 60), at('edge', 200, 60), at('right', 300, 60), at('empty-slot', 500, 60)] as never);
    const layer = new PlatformLayer({
      sceneManager: { addModel: (o) => h.scene.add(o), removeModel: (o) => h.scene.remove(o) },
      useTextures: false,
      platformOptions: { formatX: 200, formatY: 120, formatZ: 100 },
      platformList: [{ _id: 'p0', label: '', locked: false }, { _id: 'p1', label: '', locked: true }, null],
      // Reading layer inside its own options works because the constructor announces nothing; the
      // first call comes from init, after the assignment.
      onPlatformListLoaded: (objects) => h.sdk.notifyPlatformListLoaded({ objects, platformList: layer.getPlatformList(), platformActive: layer.platformActive }),
    });
    layer.init();
    expect(await h.sdk.checkModelsAscription(['in', 'edge', 'right', 'empty-slot'])).toEqual([
      { _id: 'p0', _modelId: 'in' },
      { _id: null, _modelId: 'edge' },
      { _id: 'p1', _modelId: 'right' },
      { _id: null, _modelId: 'empty-slot' },
    ]);
    layer.dispose();
  });
});
