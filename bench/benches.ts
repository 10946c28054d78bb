// The benches run in processes of their own, in run order: each row names a bench, says what it
// measures against which bare baseline, and reports its lines with their goals. A new bench is a
// file in bench/ printing its figures as JSON on its last line, and a row in its area's table
// beside this file (the main window, the resin, colour and layout editors).
import type { Bench } from './bench-row.js';
import { COLOUR_BENCHES } from './benches-colour.js';
import { LAYOUT_BENCHES } from './benches-layout.js';
import { MAIN_WINDOW_BENCHES } from './benches-main-window.js';
import { RESIN_BENCHES } from './benches-resin.js';

export type { Bench } from './bench-row.js';

export const BENCHES: Bench[] = [...MAIN_WINDOW_BENCHES, ...RESIN_BENCHES, ...COLOUR_BENCHES, ...LAYOUT_BENCHES];
