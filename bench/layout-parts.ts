// The layout part files bench, run by bench/run.ts in a process of its own: 20 canvas objects
// exported by `exportPartsAsTesx` through the shell's real file channels, against the bare work
// of the same parts (their scene JSON, the two scrambled writes and a scrambled `file:zip` each),
// the median of rounds taken in turn. Prints one JSON line.
import { startShellOnGateway, stopShellOnGateway } from '../pages/common/shell-channels.test-kit.js';
import { createLayoutPartService, type PartCanvas } from '../pages/pre-processing-2d/workspace/part-service.js';
import { inTurn, medianRound } from './rounds.js';

const PARTS = 20;
const ROUNDS = Number(process.env.BENCH_LAYOUT_PARTS_ROUNDS ?? 5);

/** A picture object of about 200 KB of data, as an imported photo carries. */
const picture = (i: number) => ({ type: 'Image', id: `p${i}`, name: `Photo ${i}`, mark: 'image', left: i, top: i, width: 400, height: 300, src: `data:image/png;base64,${'A'.repeat(200_000)}` });

async function main(): Promise<void> {
  const { gw, shell } = await startShellOnGateway();
  try {
    const { file, app } = gw.options.bridge!;
    const objects = new Map(Array.from({ length: PARTS }, (_, i) => [`p${i}`, picture(i)]));
    const canvas: PartCanvas = {
      getSelectedObjectJson: async (id) => ({ version: '7.0.0', objects: [objects.get(id)] }),
      exportScreenshotBySelected: async () => null,
      loadSchemeFromJson: async () => undefined,
    };
    const temp = `${shell.root}/bench-temp`;
    const parts = createLayoutPartService({ bridge: { file, app }, canvas, tempPath: () => temp, appVersion: () => '1.0.0', uploadThumbnail: async () => ({ urlUuid: '' }) });
    const list = [...objects.values()].map((o) => ({ id: o.id, name: o.name }));
    let round = 0;
    const ours = async () => {
      const dir = `${shell.root}/ours-${round}`;
      const start = performance.now();
      await parts.exportPartsAsTesx(list, { exportDir: dir, rename: true });
      return performance.now() - start;
    };
    const bare = async () => {
      const dir = `${shell.root}/bare-${round}`;
      await file.mkdir({ dir });
      const start = performance.now();
      for (const part of list) {
        const data = await canvas.getSelectedObjectJson(part.id);
        await file.write({ filePath: `${dir}/config.tesc`, value: JSON.stringify({ version: '1.1.0', type: '2d', appVersion: '1.0.0' }), obf: true });
        await file.write({ filePath: `${dir}/data.tesc`, value: JSON.stringify(data), obf: true });
        await file.zip({ dir, paths: ['config.tesc', 'data.tesc'], zipName: part.id, obf: true });
      }
      return performance.now() - start;
    };
    const rounds: Array<{ ours: number; bare: number }> = [];
    for (round = 0; round < ROUNDS + 1; round++) {
      const r = { ours: 0, bare: 0 };
      await inTurn(round, async () => (r.ours = await ours()), async () => (r.bare = await bare()));
      if (round > 0) rounds.push(r);
    }
    const { median, ratios } = medianRound(rounds);
    console.log(JSON.stringify({ parts: PARTS, ours: median.ours, bare: median.bare, rounds: rounds.length, ratios }));
  } finally {
    await stopShellOnGateway({ gw, shell });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
