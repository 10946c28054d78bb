// Pictures of the plate grid as textures; a frame is asked for once a picture has arrived,
// since the canvas does not draw by itself.
import { SRGBColorSpace, TextureLoader, type Texture } from 'three';

export function loadPlateTexture(url: string, onLoad: () => void, anisotropy = 1): Texture {
  const texture = new TextureLoader().load(url, onLoad, undefined, (error) => console.error(`Plate picture could not be loaded: ${url}`, error));
  texture.colorSpace = SRGBColorSpace;
  texture.anisotropy = anisotropy;
  return texture;
}
