// What the renderer hands a material's onBeforeCompile, from three's own shader sources, so
// tests can read a patched shader without a WebGL context.
import { ShaderLib, UniformsUtils, type Material, type WebGLProgramParametersWithUniforms, type WebGLRenderer } from 'three';

export function compileShader(material: Material, lib: 'standard' | 'physical' | 'basic'): WebGLProgramParametersWithUniforms {
  const shader = {
    uniforms: UniformsUtils.clone(ShaderLib[lib].uniforms),
    vertexShader: ShaderLib[lib].vertexShader,
    fragmentShader: ShaderLib[lib].fragmentShader,
  } as WebGLProgramParametersWithUniforms;
  material.onBeforeCompile(shader, {} as WebGLRenderer);
  return shader;
}
