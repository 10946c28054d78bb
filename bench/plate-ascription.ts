// Benchmark of plate ascription, run by bench/run.ts in a process of its own: the view
// operations' `checkModelsAscription` of 500 models on the 3 × 3 plates (boxes from the box
// worker's own operation, called in this thread) against a bare loop of precise world boxes and
// the same four corner queries per model. Prints one JSON line.
import { Box3, Mesh, Scene, SphereGeometry } from 'three';

// the ascription is page code (DOM types); this Node-typed script loads it by path and names what it uses
interface PlateRecord {
  instanceId: number;
}
interface PlateIndex {
  queryPlatformsByXY(x: number, y: number, tolerance?: number): PlateRecord[];
}
interface Ascription {
  checkModelsAscription(ids?: string[] | null, withSupports?: boolean): Promise<Array<{ _id: string | null; _modelId: string }>>;
}
type Cell<T> = { value: T };
const VIEWPORT = '../pages/pre-processing-3d/viewport/';

const MODELS = Number(process.env.BENCH_ASCRIPTION_MODELS ?? 500);
const ROUNDS = Number(process.env.BENCH_ASCRIPTION_ROUNDS ?? 7);
const OPTIONS = { formatX: 192, formatY: 121, formatZ: 220, spacingX: 20, distalAngleLength: 5, proximalAngleLength: 5 };

async function main(): Promise<void> {
  const geometry = (await import(`${VIEWPORT}plate-geometry.js`)) as {
    plateOutline(o: typeof OPTIONS): unknown;
    plateVolumeGeometry(outline: unknown, height: number): unknown;
    slotBoxes(volume: unknown, origins: unknown): Box3[];
    slotOrigins(o: typeof OPTIONS): unknown;
  };
  const { PlatformBoxIndex, platformBoxIndex, resetPlatformMatches } = (await import(`${VIEWPORT}platform-box-index.js`)) as {
    PlatformBoxIndex: new (objects: Array<{ box: Box3 }>) => PlateIndex;
    platformBoxIndex: Cell<PlateIndex | null>;
    resetPlatformMatches(): void;
  };
  const { usePlateAscription } = (await import(`${VIEWPORT}plate-ascription.js`)) as { usePlateAscription(refs: unknown): Ascription };
  const { getModelBoundingBox } = (await import(`${VIEWPORT}workers/model-box.js`)) as { getModelBoundingBox(request: unknown): unknown };

  const index = new PlatformBoxIndex(geometry.slotBoxes(geometry.plateVolumeGeometry(geometry.plateOutline(OPTIONS), OPTIONS.formatZ), geometry.slotOrigins(OPTIONS)).map((box) => ({ box })));
  platformBoxIndex.value = index;
  resetPlatformMatches();

  // models in rows over the nine plates, some over the gaps; hulls of about 200 vertices
  const scene = new Scene();
  const shape = new SphereGeometry(4, 16, 12);
  const records: Array<{ _modelId: string; convexMesh: Mesh }> = [];
  const relations: Array<{ parentId: string; children: string[] }> = [];
  for (let i = 0; i < MODELS; i++) {
    const mesh = new Mesh(shape);
    mesh.name = `m${i}`;
    mesh.userData.type = 'convexHull';
    mesh.position.set((i % 40) * 16 + 5, -Math.floor(i / 40) * 30 + 100, 4);
    mesh.rotation.z = i * 0.1;
    scene.add(mesh);
    records.push({ _modelId: mesh.name, convexMesh: mesh });
    relations.push({ parentId: mesh.name, children: [] });
  }
  const op = usePlateAscription({
    scene: { value: scene },
    convexHullViewsRef: { value: records },
    relationalTables: { value: relations },
    platformList: { value: Array.from({ length: 9 }, (_, i) => ({ _id: `plate-${i}` })) },
    getModelBoundingBox,
  });

  const bare = (): number => {
    const t = performance.now();
    let hits = 0;
    const box = new Box3();
    for (const { convexMesh: mesh } of records) {
      mesh.updateWorldMatrix(true, false);
      box.setFromObject(mesh, true);
      for (const [x, y] of [
        [box.min.x, box.min.y],
        [box.max.x, box.min.y],
        [box.max.x, box.max.y],
        [box.min.x, box.max.y],
      ] as const)
        hits += index.queryPlatformsByXY(x, y, 0.005).length;
    }
    if (hits === 0) throw new Error('no model stands on a plate');
    return performance.now() - t;
  };
  const ours = async (): Promise<number> => {
    const t = performance.now();
    const answer = await op.checkModelsAscription();
    const elapsed = performance.now() - t;
    if (answer.length !== MODELS || !answer.some((a) => a._id)) throw new Error('the ascription lost models');
    return elapsed;
  };

  const best = { ours: Infinity, bare: Infinity };
  for (let r = 0; r < ROUNDS; r++) {
    best.ours = Math.min(best.ours, await ours());
    best.bare = Math.min(best.bare, bare());
  }
  console.log(JSON.stringify({ models: MODELS, vertices: shape.getAttribute('position').count, ...best }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
