// OpenCascade's importer (occt-import-js), which ships no types: the part the compute stand-in calls.
declare module 'occt-import-js' {
  export interface TriangulationParams {
    linearUnit?: 'millimeter' | 'centimeter' | 'meter' | 'inch' | 'foot';
    linearDeflectionType?: 'bounding_box_ratio' | 'absolute_value';
    linearDeflection?: number;
    angularDeflection?: number;
  }
  export interface ImportResult {
    success: boolean;
    meshes: Array<{ name?: string; color?: number[]; attributes: { position: { array: ArrayLike<number> } }; index: { array: ArrayLike<number> } }>;
  }
  export interface Occt {
    ReadStepFile(content: Uint8Array, params: TriangulationParams | null): ImportResult;
    ReadIgesFile(content: Uint8Array, params: TriangulationParams | null): ImportResult;
    ReadBrepFile(content: Uint8Array, params: TriangulationParams | null): ImportResult;
  }
  /** The Emscripten module's factory: `wasmBinary` in place of fetching the module from beside the script. */
  export default function occtImport(module?: { wasmBinary?: Uint8Array }): Promise<Occt>;
}
