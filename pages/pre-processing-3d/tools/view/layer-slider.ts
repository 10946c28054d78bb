// The resin view's layer band: the shared band, a layer being the project's layer thickness.
import { createLayerBand as createBand, type LayerBandStore as BandStore } from '../../../common/editor/layer-band.js';
import { layerMicrons } from '../../core/constants.js';

export { ARROW_INTERVAL, bandStyle, fractionAt, PLAY_INTERVAL, popoverAt, type LayerBand, type LayerBandState, type TrackBox } from '../../../common/editor/layer-band.js';

export interface LayerBandStore extends BandStore {
  nbProject: { thick?: unknown };
}

export const createLayerBand = (store: LayerBandStore) => createBand(store, () => layerMicrons(store.nbProject.thick));
