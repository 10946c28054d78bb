import { defineConfig } from 'vitest/config';

const report = process.env.TEST_REPORT_DIR;
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    fileParallelism: false,
    reporters: report ? ['default', ['json', { outputFile: `${report}/e2e.json` }]] : ['default'],
  },
});
