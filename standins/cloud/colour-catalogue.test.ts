/*
 * Flattens the colour catalogue into one entry per device, printhead and platform, then checks the
 * ink sets each one offers. The shared ink rule judges whether a set prints a solid coloured
 * model, so a change to that rule or to the catalogue's sets can fail these tests.
 */
import { describe, expect, it } from 'vitest';
import { inkLack, inkSetOf } from '../../shared/colour-ink-rule.js';
import { colourCatalogue } from './colour-catalogue.js';

describe('the 3-D colour catalogue', () => {
  // The path joins the three codes with spaces, such as "C9 Fine EnclosedFlatbed"; the second test
  // looks platforms up by it.
  const platforms = colourCatalogue('').flatMap((d) => d.nozzles.flatMap((n) => n.flatbeds.map((f) => ({ path: `${d.deviceTypeName} ${n.nozzleCode} ${f.flatbedCode}`, inks: f.inks }))));

  it('offers on every platform only sets that print a solid coloured model, the plain white one first', () => {
    for (const { path, inks } of platforms) {
      expect(inks.length, path).toBeGreaterThan(0);
      expect(inks[0]!.inksCode, path).toBe('W-C-M-Y-K');
      for (const ink of inks) expect(inkLack({ clear: false, colour: true }, inkSetOf(ink)!), `${path} ${ink.inksCode}`).toBeNull();
    }
  });

  it('offers clear ink where the printer has it, support ink on the larger printer only', () => {
    const codes = (path: string) => platforms.find((p) => p.path === path)!.inks.map((i) => i.inksCode);
    expect(codes('C9 Standard EnclosedFlatbed')).toEqual(['W-C-M-Y-K', 'W-C-M-Y-K-T']);
    expect(codes('C9 Fine EnclosedFlatbed')).toEqual(['W-C-M-Y-K']);
    expect(codes('C9X Standard OpenFlatbed')).toEqual(['W-C-M-Y-K', 'W-C-M-Y-K-T', 'W-C-M-Y-K-T-Sup']);
    for (const { inks } of platforms) for (const ink of inks) expect(ink.appTypes.map((a) => a.appTypeCode)).toEqual(['Signage', 'Gifts']);
  });
});
