// The full-colour printers' 3-D setup catalogue as the cloud serves it: the colour printer
// stand-ins' models with their printheads, printing platforms, inks and applications, each
// platform with the plate format, margins and chamfers a 3-D project takes on. A 3-D ink set
// always holds white, the solid core's ink; clear and support come with the sets that carry them.
import { layoutCatalogue, setupPathOf } from './layout-catalogue.js';

export interface ColourPlateFormat {
  formatX: number;
  formatY: number;
  formatZ: number;
  frontMargin: number;
  leftMargin: number;
  rightMargin: number;
  behindMargin: number;
  proximalAngleLength: number;
  distalAngleLength: number;
}

const FORMATS: Readonly<Record<string, ColourPlateFormat>> = {
  EnclosedFlatbed: { formatX: 300, formatY: 200, formatZ: 120, frontMargin: 5, leftMargin: 5, rightMargin: 5, behindMargin: 5, proximalAngleLength: 8, distalAngleLength: 8 },
  Rotary: { formatX: 280, formatY: 120, formatZ: 80, frontMargin: 4, leftMargin: 4, rightMargin: 4, behindMargin: 4, proximalAngleLength: 0, distalAngleLength: 0 },
  OpenFlatbed: { formatX: 600, formatY: 400, formatZ: 150, frontMargin: 10, leftMargin: 10, rightMargin: 10, behindMargin: 10, proximalAngleLength: 12, distalAngleLength: 12 },
};

interface ColourInkSet {
  inksCode: string;
  inksName: string;
  picture: string;
}

const WHITE: ColourInkSet = { inksCode: 'W-C-M-Y-K', inksName: 'CMYK + White', picture: 'inks-cmykw.png' };
const CLEAR: ColourInkSet = { inksCode: 'W-C-M-Y-K-T', inksName: 'CMYK + White + Clear', picture: 'inks-cmykw-clear.png' };
const CLEAR_SUPPORT: ColourInkSet = { inksCode: 'W-C-M-Y-K-T-Sup', inksName: 'CMYK + White + Clear + Support', picture: 'inks-cmykw-clear-support.png' };

/** The ink sets of a device, printhead and platform; the plain white set first, the one every printer loads. */
function inkSetsOf(deviceTypeId: string, nozzleCode: string): ColourInkSet[] {
  if (deviceTypeId === '13') return [WHITE, CLEAR, CLEAR_SUPPORT];
  return nozzleCode === 'Fine' ? [WHITE] : [WHITE, CLEAR];
}

const DEVICE_LINKS: Readonly<Record<string, string>> = { '12': 'https://printers.example.com/c9', '13': 'https://printers.example.com/c9x' };

/** The catalogue with picture addresses below `images` (ending in "/"). */
export function colourCatalogue(images: string) {
  return layoutCatalogue(images).map((device) => ({
    deviceTypeId: device.deviceTypeId,
    deviceTypeName: device.deviceTypeName,
    deviceTypeThumb: device.deviceTypeThumb,
    deviceTypeLink: DEVICE_LINKS[device.deviceTypeId] ?? '',
    nozzles: device.nozzles.map((nozzle) => ({
      nozzleCode: nozzle.nozzleCode,
      nozzleName: nozzle.nozzleName,
      nozzleThumb: nozzle.nozzleThumb,
      // present but empty: no "More" for it
      nozzleLink: nozzle.nozzleCode === 'Fine' ? 'https://printers.example.com/heads/fine' : '',
      flatbeds: nozzle.flatbeds.map((flatbed) => ({
        flatbedCode: flatbed.flatbedCode,
        flatbedName: flatbed.flatbedName,
        flatbedThumb: flatbed.flatbedThumb,
        ...(FORMATS[flatbed.flatbedCode] ?? FORMATS.EnclosedFlatbed!),
        // the layout's sets print on a flat substrate and may lack white; the applications stay
        inks: inkSetsOf(device.deviceTypeId, nozzle.nozzleCode).map((set) => ({
          inksCode: set.inksCode,
          inksName: set.inksName,
          inksThumb: `${images}${set.picture}`,
          appTypes: flatbed.inks[0]!.appTypes.map((app) => ({ ...app })),
        })),
      })),
    })),
  }));
}

/** The setup fields (names, plate format) a 3-D project takes from the catalogue for its codes. */
export function colourSetupFieldsOf(codes: Record<string, unknown>): Record<string, unknown> {
  const { device, nozzle, flatbed, ink, app } = setupPathOf(colourCatalogue(''), codes);
  const fields: Record<string, unknown> = {};
  if (device) fields.deviceTypeName = device.deviceTypeName;
  if (nozzle) fields.nozzleName = nozzle.nozzleName;
  if (flatbed) {
    const { flatbedCode: _c, flatbedThumb: _t, inks: _i, ...format } = flatbed;
    Object.assign(fields, format);
  }
  if (ink) fields.inksName = ink.inksName;
  if (app) fields.appTypeName = app.appTypeName;
  return fields;
}
