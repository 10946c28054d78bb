// The full-colour printers' layout setup catalogue as the cloud serves it: device types, their
// printheads, printing platforms, inks and applications, with pictures of their own.
import { appPicture, devicePicture, materialPicture, tankPicture } from './package-pictures.js';

export interface LayoutCatalogueLevels {
  deviceTypeId: string;
  deviceTypeName: string;
  deviceTypeThumb: string;
  nozzles: Array<{
    nozzleCode: string;
    nozzleName: string;
    nozzleThumb: string;
    flatbeds: Array<{
      flatbedCode: string;
      flatbedName: string;
      flatbedThumb: string;
      formatX: number;
      formatY: number;
      inks: Array<{ inksCode: string; inksName: string; inksThumb: string; appTypes: Array<{ appTypeCode: string; appTypeName: string; appTypeThumb: string }> }>;
    }>;
  }>;
}

/** Picture names (under /web/images/layout/) and how each is drawn; an empty name stays empty, "  " is a blank one. */
const PICTURES: Readonly<Record<string, () => Buffer>> = {
  'C9.png': () => devicePicture(1, false),
  'C9X.png': () => devicePicture(4, true),
  'head-standard.png': () => tankPicture('normal'),
  'head-fine.png': () => tankPicture('heated'),
  'flatbed-enclosed.png': () => tankPicture('normal'),
  'rotary.png': () => appPicture('engineering'),
  'inks-cmyk.png': () => materialPicture('#3760EA'),
  'inks-cmykw.png': () => materialPicture('#FFFFFF'),
  // the 3-D catalogue's sets with clear and support ink
  'inks-cmykw-clear.png': () => materialPicture('#CFE8F3'),
  'inks-cmykw-clear-support.png': () => materialPicture('#E8D9A8'),
  'app-signage.png': () => appPicture('other'),
};

const apps = (picture: (name: string) => string) => [
  { appTypeCode: 'Signage', appTypeName: 'Signage', appTypeThumb: picture('app-signage.png') },
  // a blank picture: the screen shows its placeholder
  { appTypeCode: 'Gifts', appTypeName: 'Gifts & Crafts', appTypeThumb: '  ' },
];

const inks = (picture: (name: string) => string) => [
  { inksCode: 'C-M-Y-K', inksName: 'CMYK', inksThumb: picture('inks-cmyk.png'), appTypes: apps(picture) },
  { inksCode: 'W-C-M-Y-K-V', inksName: 'CMYK + White + Varnish', inksThumb: picture('inks-cmykw.png'), appTypes: apps(picture) },
];

/** The catalogue with picture addresses below `images` (ending in "/"). */
export function layoutCatalogue(images: string): LayoutCatalogueLevels[] {
  const picture = (name: string) => `${images}${name}`;
  return [
    {
      deviceTypeId: '12',
      deviceTypeName: 'C9',
      deviceTypeThumb: picture('C9.png'),
      nozzles: [
        {
          nozzleCode: 'Standard',
          nozzleName: 'Standard printhead',
          nozzleThumb: picture('head-standard.png'),
          flatbeds: [
            { flatbedCode: 'EnclosedFlatbed', flatbedName: 'Enclosed flatbed', flatbedThumb: picture('flatbed-enclosed.png'), formatX: 300, formatY: 200, inks: inks(picture) },
            { flatbedCode: 'Rotary', flatbedName: 'Rotary', flatbedThumb: picture('rotary.png'), formatX: 280, formatY: 120, inks: inks(picture) },
          ],
        },
        {
          nozzleCode: 'Fine',
          nozzleName: 'Fine printhead',
          nozzleThumb: picture('head-fine.png'),
          flatbeds: [{ flatbedCode: 'EnclosedFlatbed', flatbedName: 'Enclosed flatbed', flatbedThumb: '', formatX: 300, formatY: 200, inks: inks(picture).slice(0, 1) }],
        },
      ],
    },
    {
      deviceTypeId: '13',
      deviceTypeName: 'C9X',
      deviceTypeThumb: picture('C9X.png'),
      nozzles: [
        {
          nozzleCode: 'Standard',
          nozzleName: 'Standard printhead',
          nozzleThumb: picture('head-standard.png'),
          flatbeds: [{ flatbedCode: 'OpenFlatbed', flatbedName: 'Open flatbed', flatbedThumb: '', formatX: 600, formatY: 400, inks: inks(picture) }],
        },
      ],
    },
  ];
}

let drawn: Map<string, Buffer> | null = null;

/** A catalogue picture's bytes by its file name, or nothing for a name it does not have. */
export function layoutPicture(name: string): Buffer | undefined {
  drawn ??= new Map(Object.entries(PICTURES).map(([file, draw]) => [file, draw()]));
  return drawn.get(name);
}

type Levels<D> = D extends { nozzles: Array<infer N> }
  ? N extends { flatbeds: Array<infer F> }
    ? F extends { inks: Array<infer I> }
      ? I extends { appTypes: Array<infer A> }
        ? { device?: D; nozzle?: N; flatbed?: F; ink?: I; app?: A }
        : never
      : never
    : never
  : never;

type Catalogue = Array<{
  deviceTypeId: string;
  nozzles: Array<{ nozzleCode: string; flatbeds: Array<{ flatbedCode: string; inks: Array<{ inksCode: string; appTypes: Array<{ appTypeCode: string }> }> }> }>;
}>;

/** The entries a project's codes choose in a catalogue, down to the first that is not there. */
export function setupPathOf<C extends Catalogue>(catalogue: C, codes: Record<string, unknown>): Levels<C[number]> {
  const device = catalogue.find((d) => d.deviceTypeId === String(codes.deviceTypeId ?? ''));
  const nozzle = device?.nozzles.find((n) => n.nozzleCode === codes.nozzleCode);
  const flatbed = nozzle?.flatbeds.find((f) => f.flatbedCode === codes.flatbedCode);
  const ink = flatbed?.inks.find((i) => i.inksCode === codes.inksCode);
  const app = ink?.appTypes.find((a) => a.appTypeCode === codes.appTypeCode);
  return { device, nozzle, flatbed, ink, app } as Levels<C[number]>;
}

/** The setup fields a project takes from the catalogue for its codes; what is not found is left out. */
export function setupFieldsOf(codes: Record<string, unknown>): Record<string, unknown> {
  const { device, nozzle, flatbed, ink, app } = setupPathOf(layoutCatalogue(''), codes);
  const fields: Record<string, unknown> = {};
  if (device) fields.deviceTypeName = device.deviceTypeName;
  if (nozzle) fields.nozzleName = nozzle.nozzleName;
  if (flatbed) Object.assign(fields, { flatbedName: flatbed.flatbedName, formatX: flatbed.formatX, formatY: flatbed.formatY });
  if (flatbed?.flatbedCode === 'Rotary') Object.assign(fields, { rotaryTd: 80, rotaryBd: 80, rotaryHeight: flatbed.formatY, withHandle: 0, forbidAreaTopMargin: 0, forbidAreaBottomMargin: 0 });
  if (ink) fields.inksName = ink.inksName;
  if (app) fields.appTypeName = app.appTypeName;
  return fields;
}
