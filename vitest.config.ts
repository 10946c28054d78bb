import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
// the viewport's scene elements (<primitive>, <Tres…>) belong to the 3-D renderer, not the page
import tresTemplate from '@tresjs/core/template-compiler-options';

const report = process.env.TEST_REPORT_DIR;
export default defineConfig({
  plugins: [vue(tresTemplate)],
  test: {
    include: ['shared/**/*.test.ts', 'shell/**/*.test.ts', 'pages/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // many compute processes run at once here: two tree threads each
    env: { TESSARY_MESH_THREADS: '2' },
    reporters: report ? ['default', ['json', { outputFile: `${report}/unit.json` }]] : ['default'],
  },
});
