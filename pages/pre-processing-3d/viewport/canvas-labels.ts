// Flat meshes carrying text or a picture: the preview of an engraved or embossed label.
import { CanvasTexture, LinearFilter, Mesh, MeshBasicMaterial, PlaneGeometry, TextureLoader, type Texture } from 'three';
import { FONT_STACK } from '../../common/ui/font-stack.js';
import { LABEL_SPRITE_OPTIONS } from './scene-constants.js';

export interface CanvasLabelContent {
  content: string;
  markType: 'text' | 'image';
}

/** Canvas pixels to millimetres: one 128 px text line is 2.56 mm. */
const MM_PER_PIXEL = 0.02;
const IMAGE_HEIGHT_MM = 5.12;

function flatMaterial(map: Texture): MeshBasicMaterial {
  return new MeshBasicMaterial({ map, transparent: true, depthTest: true });
}

/** The weight goes before the size: after it, "bold" reads as part of a family name. */
const LABEL_FONT = `${LABEL_SPRITE_OPTIONS.fontWeight} ${LABEL_SPRITE_OPTIONS.fontSize}px ${LABEL_SPRITE_OPTIONS.fontFace}, ${FONT_STACK}`;

async function textLabel(content: string, colour: string): Promise<Mesh> {
  const { fontSize, borderThickness } = LABEL_SPRITE_OPTIONS;
  const font = LABEL_FONT;
  // a canvas draws with what is loaded: the shipped CJK faces load only once a text needs them
  await document.fonts?.load(font, content).catch(() => undefined);
  const lines = content.split(/\r?\n/);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas label: no 2D drawing context');
  context.font = font;
  const widest = Math.max(...lines.map((line) => context.measureText(line).width));
  canvas.width = Math.ceil(widest) || borderThickness * 2;
  canvas.height = fontSize * lines.length;
  // sizing the canvas resets its drawing state
  context.font = font;
  context.lineWidth = 2;
  context.textBaseline = 'top';
  context.fillStyle = colour;
  lines.forEach((line, i) => context.fillText(line, 0, fontSize * i));

  const texture = new CanvasTexture(canvas);
  texture.minFilter = LinearFilter;
  texture.needsUpdate = true;
  const mesh = new Mesh(new PlaneGeometry(canvas.width * MM_PER_PIXEL, canvas.height * MM_PER_PIXEL), flatMaterial(texture));
  mesh.userData = { width: canvas.width * MM_PER_PIXEL, height: canvas.height * MM_PER_PIXEL, type: 'label', modelType: 'mark' };
  return mesh;
}

function imageLabel(url: string): Promise<Mesh> {
  return new Promise((resolve, reject) => {
    new TextureLoader().load(
      url,
      (texture) => {
        const { width, height } = texture.image as { width: number; height: number };
        const w = (width * IMAGE_HEIGHT_MM) / height;
        const mesh = new Mesh(new PlaneGeometry(w, IMAGE_HEIGHT_MM), flatMaterial(texture));
        mesh.userData = { width: w, height: IMAGE_HEIGHT_MM };
        resolve(mesh);
      },
      undefined,
      () => reject(new Error(`Label picture could not be loaded: ${url}`)),
    );
  });
}

export function useCanvasLabels() {
  return {
    async createLabel(position: [number, number, number] | number[], { content, markType }: CanvasLabelContent, colour = 'rgba(255, 255, 0, 1.0)'): Promise<Mesh> {
      const mesh = markType === 'image' ? await imageLabel(content) : await textLabel(content, colour);
      mesh.position.set(position[0], position[1], position[2]);
      mesh.visible = true;
      mesh.name = content;
      mesh.renderOrder = 1;
      return mesh;
    },
  };
}
