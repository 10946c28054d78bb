// The printer's own plate model under the active slot: a compressed glTF scene whose meshes are
// merged into one and drawn in the plate material. A model that cannot be loaded is simply
// not shown; the flat plates do not depend on it.
import { Color, DoubleSide, Group, Mesh, MeshStandardMaterial, type BufferGeometry, type Material, type Texture } from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { defineComponent, h, onBeforeUnmount, watch, type PropType } from 'vue';
import { getMergeGeometry } from '../merge-geometry.js';
import { PLATE_SURFACE_COLOR } from '../scene-constants.js';
import { useFrameRequest } from './frame.js';

type Triple = readonly [number, number, number];

/** The plate model sits just under the plate surface. */
export const PLATE_MESH_Z = -0.5;

const TEXTURE_SLOTS = ['map', 'normalMap', 'roughnessMap', 'metalnessMap', 'alphaMap', 'emissiveMap', 'envMap', 'lightMap', 'aoMap'] as const;

/** Where the host serves the mesh decoder: at the root of the pages' origin, as the plate models. */
export const DRACO_DECODER_PATH = '/libs/draco/';

// a plate model that is missing stays missing: one line per address, not one per project opened
const reportedMissing = new Set<string>();

export function disposeMaterial(material: Material): void {
  for (const slot of TEXTURE_SLOTS) ((material as unknown as Record<string, Texture | null | undefined>)[slot])?.dispose?.();
  material.dispose();
}

/** Loads the model and merges its meshes; the loaded children and the decoder are freed at once. */
export async function loadPlateGeometry(url: string, decoderPath: string): Promise<BufferGeometry> {
  const draco = new DRACOLoader().setDecoderPath(decoderPath);
  try {
    const gltf = await new GLTFLoader().setDRACOLoader(draco).loadAsync(url);
    const meshes: Mesh[] = [];
    gltf.scene.traverse((child) => {
      if ((child as Mesh).isMesh) meshes.push(child as Mesh);
    });
    try {
      return getMergeGeometry(meshes);
    } finally {
      for (const mesh of meshes) {
        mesh.geometry.dispose();
        ([] as Material[]).concat(mesh.material).forEach(disposeMaterial);
      }
    }
  } finally {
    draco.dispose();
  }
}

export function plateMeshMaterial(): MeshStandardMaterial {
  return new MeshStandardMaterial({
    // CSS colours are read as sRGB and kept linear
    color: new Color(PLATE_SURFACE_COLOR),
    roughness: 0.65,
    metalness: 0.65,
    transparent: true,
    opacity: 1,
    side: DoubleSide,
    flatShading: false,
  });
}

export default defineComponent({
  name: 'platform-mesh',
  props: {
    rotation: { type: Array as unknown as PropType<Triple>, default: () => [0, 0, 0] },
    position: { type: Array as unknown as PropType<Triple>, default: () => [0, 0, 0] },
    visible: { type: Boolean, default: true },
    platformMeshUrl: { type: String, default: '' },
    /** the decoder directory; by default from where the page runs */
    decoderPath: { type: String, default: DRACO_DECODER_PATH },
  },
  setup(props) {
    const requestFrame = useFrameRequest();
    const group = new Group();
    group.name = 'platformMeshGroup';
    let mesh: Mesh<BufferGeometry, MeshStandardMaterial> | null = null;
    let unmounted = false;

    const place = () => {
      if (!mesh) return;
      mesh.position.set(props.position[0] ?? 0, props.position[1] ?? 0, PLATE_MESH_Z);
      mesh.rotation.set(props.rotation[0] ?? 0, props.rotation[1] ?? 0, props.rotation[2] ?? 0);
      mesh.visible = props.visible;
    };

    const free = () => {
      if (!mesh) return;
      mesh.removeFromParent();
      mesh.geometry.boundsTree = undefined;
      mesh.geometry.dispose();
      mesh.material.dispose();
      mesh = null;
    };

    watch(
      () => props.platformMeshUrl,
      async (url) => {
        free();
        if (!url) return;
        try {
          const geometry = await loadPlateGeometry(url, props.decoderPath);
          if (unmounted || url !== props.platformMeshUrl) {
            geometry.dispose();
            return;
          }
          mesh = new Mesh(geometry, plateMeshMaterial());
          mesh.name = 'platformMesh';
          mesh.userData.type = 'platformMesh';
          place();
          group.add(mesh);
          requestFrame();
        } catch (error) {
          // the plain plates stand in for it
          if (reportedMissing.has(url)) return;
          reportedMissing.add(url);
          console.warn(`Plate model could not be loaded: ${url}`, error);
        }
      },
      { immediate: true },
    );

    watch(
      () => [props.position, props.rotation, props.visible],
      () => {
        place();
        requestFrame();
      },
      { deep: true },
    );

    onBeforeUnmount(() => {
      unmounted = true;
      free();
      group.removeFromParent();
    });

    return () => h('primitive', { object: group });
  },
});
