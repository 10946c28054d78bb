// The layout's ink types and their layer fields in print order (bottom first), shared by the
// layout editor and the compute package that slices and estimates layouts.
export const INK_TYPE_LAYERS: Readonly<Record<string, readonly string[]>> = {
  WHITE_CMYK: ['WHITE_1', 'CMYK_1'],
  CMYK_ONLY: ['CMYK_1'],
  CMYK_WHITE: ['CMYK_1', 'WHITE_1'],
  CMYK_WHITE_CMYK: ['CMYK_1', 'WHITE_1', 'CMYK_2'],
  CMYK_VARNISH: ['CMYK_1', 'VARNISH_1'],
  WHITE_CMYK_VARNISH: ['WHITE_1', 'CMYK_1', 'VARNISH_1'],
  VARNISH_ONLY: ['VARNISH_1'],
  WHITE_ONLY: ['WHITE_1'],
  FOIL_ONLY: ['FOIL_1'],
  COLOR_EMBOSS: [],
};
