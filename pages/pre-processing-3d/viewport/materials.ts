// The material factory of every model, support and preview of the resin viewport.
import {
  Color,
  DoubleSide,
  LinearFilter,
  LinearMipmapLinearFilter,
  MeshPhongMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  TextureLoader,
  type ColorRepresentation,
  type IUniform,
  type Material,
  type Plane,
  type Texture,
} from 'three';
import { patchCustomAttributeShader, patchShader, type PatchKind } from './shader-patches.js';

/**
 * Uniform objects by shader name. Materials share the objects themselves, so changing a `value`
 * reaches each shader compiled with the record.
 */
export type UniformRecord = Record<string, IUniform>;

/**
 * Merges the shared record into the shader's uniforms when the shader is compiled and
 * installs the patch. `isRenderStencil` is the material's own: it goes over the shared
 * record, so materials made with different values keep them.
 */
function applyPatch(material: Material, kind: PatchKind, uniforms: UniformRecord, isRenderStencil: boolean): void {
  const own: IUniform<boolean> = { value: isRenderStencil };
  // The same object goes to the shader, so setting its `value` through `userData` works after
  // compilation too.
  material.userData.isRenderStencil = own;
  material.onBeforeCompile = (shader) => {
    // Later sources win in `Object.assign`, so the material's own flag has to come last to
    // override one in the record.
    Object.assign(shader.uniforms, uniforms, { isRenderStencil: own });
    patchShader(shader, kind);
  };
  // The default key is the hook's source text, which is identical for the different kinds. Without
  // the kind in the key, a 'model' and a 'support' material with equal settings could share one
  // program and get the wrong patch.
  material.customProgramCacheKey = () => `tes-${kind}`;
  // meshes without the per-instance visibility attribute stay visible, and without plate flags
  // run the full plate test
  (material as Material & { defaultAttributeValues?: Record<string, number[]> }).defaultAttributeValues = { instanceVisibility: [1], instancePlate: [0] };
}

/**
 * Applies the linear-to-sRGB curve to a colour that three.js already holds as linear, which
 * brightens mid-tones: `#808080` is stored as about 0.216 and becomes about 0.502.
 */
const linearToSrgb = (colour: ColorRepresentation) => new Color(colour).convertLinearToSRGB();

/**
 * Options shared by most factories below. Null or missing clipping planes become an empty list,
 * and a list that is passed in is used as it is, not copied.
 */
const common = (vertexColors: boolean, clippingPlanes: Plane[] | null | undefined) => ({
  side: DoubleSide,
  flatShading: true,
  vertexColors,
  clippingPlanes: clippingPlanes ?? [],
});

export function useMaterials() {
  return {
    // The uniforms and the stencil flag are accepted but ignored, which keeps the argument order
    // of its neighbours; this material is not patched.
    setBasicMaterial(colour: ColorRepresentation, _uniforms?: unknown, clippingPlanes?: Plane[] | null, _isRenderStencil?: unknown, vertexColors = true) {
      return new MeshPhongMaterial({ ...common(vertexColors, clippingPlanes), color: linearToSrgb(colour), specular: '#424242', shininess: 3 });
    },

    // Without a record the result is an unpatched standard material, and `isRenderStencil` then
    // has no effect.
    setPBRMaterial(colour: ColorRepresentation, uniforms?: UniformRecord | null, clippingPlanes?: Plane[] | null, isRenderStencil = true, vertexColors = true) {
      const material = new MeshStandardMaterial({ ...common(vertexColors, clippingPlanes), color: colour, roughness: 0.55, metalness: 0.65 });
      if (uniforms) applyPatch(material, 'preview', uniforms, isRenderStencil);
      return material;
    },

    // Takes the same 'preview' patch as `setPBRMaterial`, but on a physical material with a clear
    // coat.
    setPhyMaterial(colour: ColorRepresentation, uniforms?: UniformRecord | null, clippingPlanes?: Plane[] | null, isRenderStencil = true, vertexColors = true) {
      const material = new MeshPhysicalMaterial({
        ...common(vertexColors, clippingPlanes),
        color: colour,
        roughness: 0.1,
        metalness: 0.8,
        clearcoat: 0.2,
        clearcoatRoughness: 0.5,
      });
      if (uniforms) applyPatch(material, 'preview', uniforms, isRenderStencil);
      return material;
    },

    /** The instanced model material (metal-rough despite its name). */
    setPhongMaterial(colour: ColorRepresentation, uniforms?: UniformRecord | null, clippingPlanes?: Plane[] | null, isRenderStencil = true, vertexColors = true) {
      // The colour goes through `linearToSrgb` here, so it comes out lighter than the same colour
      // given to `setPBRMaterial`.
      const material = new MeshStandardMaterial({ ...common(vertexColors, clippingPlanes), color: linearToSrgb(colour), roughness: 0.65, metalness: 0.65 });
      if (uniforms) applyPatch(material, 'model', uniforms, isRenderStencil);
      return material;
    },

    // Shares the 'support' patch with `setPBRSupportMaterial`; the base material differs, not the
    // patch.
    setPhySupportMaterial(colour: ColorRepresentation, uniforms?: UniformRecord | null, clippingPlanes?: Plane[] | null, isRenderStencil = true, vertexColors = true) {
      const material = new MeshPhysicalMaterial({
        ...common(vertexColors, clippingPlanes),
        color: colour,
        roughness: 0.75,
        metalness: 0.65,
        emissiveIntensity: 0.8,
        clearcoat: 0.2,
        clearcoatRoughness: 0.1,
      });
      if (uniforms) applyPatch(material, 'support', uniforms, isRenderStencil);
      return material;
    },

    setPBRSupportMaterial(colour: ColorRepresentation, uniforms?: UniformRecord | null, clippingPlanes?: Plane[] | null, isRenderStencil = true, vertexColors = true) {
      const material = new MeshStandardMaterial({ ...common(vertexColors, clippingPlanes), color: colour, roughness: 0.35, metalness: 0.45 });
      if (uniforms) applyPatch(material, 'support', uniforms, isRenderStencil);
      return material;
    },

    // Does without the common options, so it draws front faces only and has no clipping planes or
    // vertex colours of its own.
    stencilPBRMaterial(colour: ColorRepresentation) {
      // Color takes CSS colours as sRGB and keeps them linear
      return new MeshStandardMaterial({ color: new Color(colour), roughness: 0.65, metalness: 0.75, emissive: 0x000000 });
    },

    // The colour argument is ignored, leaving the default white to be multiplied by the vertex
    // colours. Note the order: the fourth argument is `vertexColors` here, not the stencil flag.
    setOtherMaterial(_colour: ColorRepresentation, uniforms?: UniformRecord | null, clippingPlanes?: Plane[] | null, vertexColors = true) {
      const material = new MeshStandardMaterial({ ...common(vertexColors, clippingPlanes), transparent: true, roughness: 0.55, metalness: 0.65 });
      material.onBeforeCompile = (shader) => {
        // The uniforms are optional but the patch is not: it is applied even when no record was
        // passed.
        if (uniforms) Object.assign(shader.uniforms, uniforms);
        patchCustomAttributeShader(shader);
      };
      // A fixed key is enough, because this hook applies the same patch each time and the uniforms
      // are not part of the program.
      material.customProgramCacheKey = () => 'tes-custom-attributes';
      return material;
    },

    // Switches vertex colours off, so the given colour alone tints the surface.
    vertexColorMaterial(colour: ColorRepresentation, clippingPlanes?: Plane[] | null) {
      return new MeshStandardMaterial({ ...common(false, clippingPlanes), color: colour, transparent: true, roughness: 0.65, metalness: 0.65 });
    },

    // Uses the 'model' patch with the stencil flag fixed to true. The uniforms are required, since
    // the patch is applied without a check.
    setArrayPreviewMaterial(colour: ColorRepresentation, opacity: number, uniforms: UniformRecord) {
      const material = new MeshStandardMaterial({ ...common(true, null), color: colour, transparent: true, opacity, roughness: 0.65, metalness: 0.65 });
      applyPatch(material, 'model', uniforms, true);
      return material;
    },

    /** `onLoad` runs once the picture is in: a canvas that draws on request needs a frame then. */
    setTexture(url: string, anisotropy: number, onLoad?: (texture: Texture) => void): Texture {
      // `load` returns the texture at once and fills in the picture later. On failure the error is
      // logged and `onLoad` does not run, so callers still hold a texture, but without an image.
      const texture = new TextureLoader().load(url, onLoad, undefined, (error) => console.error(`Texture could not be loaded: ${url}`, error));
      // The minifying filter blends between mipmap levels, which together with the anisotropy
      // keeps the picture steady at flat angles.
      texture.minFilter = LinearMipmapLinearFilter;
      texture.magFilter = LinearFilter;
      texture.anisotropy = anisotropy;
      return texture;
    },
  };
}

/**
 * Derived from the factory, so a method added there appears in this type by itself.
 */
export type Materials = ReturnType<typeof useMaterials>;
