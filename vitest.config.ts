import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import vue from '@vitejs/plugin-vue';
// the viewport's scene elements (<primitive>, <Tres…>) belong to the 3-D renderer, not the page
import tresTemplate from '@tresjs/core/template-compiler-options';

/**
 * Files that take far longer than the rest: a whole type check of the web program, or compute
 * processes built and forked for real. Vitest starts files in its cached order of last durations,
 * which a fresh clone lacks (it would then start these last and end the run alone): they start first.
 */
export const LONG_FILES = [
  'scripts/web-types.test.ts',
  'standins/compute/colour-slice.test.ts',
  'standins/compute/slice.test.ts',
  'standins/compute/lattice-infill.test.ts',
  'standins/printers/colour-lan.test.ts',
  'standins/compute/slice-2d.test.ts',
  'standins/compute/printability.test.ts',
  'pages/main/library/slice-widgets.test.ts',
  'pages/main/services/force/force-load.test.ts',
  'standins/compute/processes.test.ts',
  'pages/main/projects/ProjectsPage.test.ts',
];

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (f: TestSpecification) => {
      const i = LONG_FILES.findIndex((name) => f.moduleId.endsWith(`/${name}`));
      return i < 0 ? LONG_FILES.length : i;
    };
    const sorted = await super.sort(files);
    return sorted.map((f, i) => ({ f, i, r: rank(f) })).sort((a, b) => a.r - b.r || a.i - b.i).map(({ f }) => f);
  }
}

const report = process.env.TEST_REPORT_DIR;
export default defineConfig({
  plugins: [vue(tresTemplate)],
  test: {
    globalSetup: ['scripts/test-temp.ts'],
    include: ['shared/**/*.test.ts', 'shell/**/*.test.ts', 'pages/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // many compute processes run at once here: two tree threads and four slice threads each
    env: { TESSARY_MESH_THREADS: '2', TESSARY_SLICE_THREADS: '4' },
    reporters: report ? ['default', ['json', { outputFile: `${report}/unit.json` }]] : ['default'],
    sequence: { sequencer: LongFilesFirst },
  },
});
