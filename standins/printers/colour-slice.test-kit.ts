// Small colour slice files for tests of the LAN upload and the colour printer stand-in: a zip
// of `header.json` and one layer entry per layer.
import yazl from 'yazl';
import { COLOUR_SLICE_FORMAT } from './colour-lan.js';

export interface ColourSliceFixture {
  layers?: number;
  format?: string;
  /** Per-plate ink estimate in millilitres by volume key, e.g. {wVol: 2, cVol: 1}. */
  printEstimateMaterials?: Array<Record<string, number>>;
  /** Extra bytes so that files differ (and their MD5s). */
  salt?: string;
}

export function colourSliceBytes(fixture: ColourSliceFixture = {}): Promise<Buffer> {
  const layers = fixture.layers ?? 5;
  const zip = new yazl.ZipFile();
  const header = {
    format: fixture.format ?? COLOUR_SLICE_FORMAT,
    version: 1,
    layerCount: layers,
    printEstimateMaterials: fixture.printEstimateMaterials ?? [{ id: 1, wVol: 2, cVol: 1 }],
    salt: fixture.salt ?? '',
  };
  zip.addBuffer(Buffer.from(JSON.stringify(header)), 'header.json');
  for (let i = 0; i < layers; i++) zip.addBuffer(Buffer.from(`layer ${i}`), `layers/${String(i).padStart(5, '0')}.png`);
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (d: Buffer) => parts.push(d));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}
