// The raster tools' panels as the image panel shows them, each with what leaving its mode does on
// the canvas.
import { davinciCanvas } from '../../canvas/davinci-canvas.js';
import { registerRasterToolPanel } from '../right/raster-tool-panels.js';
import RasterCrop from './RasterCrop.vue';
import RasterCut from './RasterCut.vue';
import RasterEraser from './RasterEraser.vue';
import RasterFilter from './RasterFilter.vue';
import RasterRegulate from './RasterRegulate.vue';
import RasterSuperResolution from './RasterSuperResolution.vue';

const ready = () => davinciCanvas.isInit();

registerRasterToolPanel('rasterCrop', {
  component: RasterCrop,
  // the back arrow, a click beside the picture or a switch to 3-D keeps the crop; closing the panel drops it
  leave: (flavour) => {
    if (!ready()) return;
    if (flavour === 'apply') davinciCanvas.applyCropImage();
    else davinciCanvas.exitCropImageMode();
  },
});
registerRasterToolPanel('rasterEraser', {
  component: RasterEraser,
  confirm: () => davinciCanvas.applyEraser(),
  // only Confirm keeps the strokes
  leave: () => {
    if (ready()) davinciCanvas.cancelEraser();
  },
});
registerRasterToolPanel('rasterCut', {
  component: RasterCut,
  props: ({ width, height }) => ({ width, height }),
  leave: () => {
    if (!ready()) return;
    davinciCanvas.exitImageCutMode();
    davinciCanvas.selectCanvasObjectByIds([]);
  },
});
registerRasterToolPanel('rasterRegulate', { component: RasterRegulate });
registerRasterToolPanel('rasterFilter', { component: RasterFilter });
registerRasterToolPanel('superResolution', { component: RasterSuperResolution });
