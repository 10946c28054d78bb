// Material patches of the colour toolkit chain onto any compile hook a material already has:
// the earlier hook runs first, so patches stack in the order they were applied.
import type { Material, WebGLProgramParametersWithUniforms, WebGLRenderer } from 'three';

export type CompileHook = (shader: WebGLProgramParametersWithUniforms, renderer: WebGLRenderer) => void;

export function chainCompileHook(material: Material, hook: CompileHook): void {
  const previous = material.onBeforeCompile;
  material.onBeforeCompile = function (this: Material, shader, renderer) {
    previous.call(this, shader, renderer);
    hook(shader, renderer);
  };
}

/** Appends a part to the material's program cache key, behind whatever key it had. */
export function chainProgramCacheKey(material: Material, part: () => string): void {
  const previous = material.customProgramCacheKey;
  material.customProgramCacheKey = function (this: Material) {
    return `${previous.call(this)}${part()}`;
  };
}
