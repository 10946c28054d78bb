import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

/**
 * The suite gives a failing case a second go, which would hide a case that fails one time in two:
 * every case that passed only on its retry is named at the end of the run (and written to
 * `flaky.txt` in TEST_REPORT_DIR when that is set), so that it gets mended rather than forgotten.
 */
export default class RetryReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    if (testCase.result().state === 'passed' && diagnostic && diagnostic.retryCount > 0) {
      this.flaky.push(`${relative(process.cwd(), testCase.module.moduleId)} > ${testCase.fullName}`);
    }
  }

  async onTestRunEnd(_modules: ReadonlyArray<TestModule>): Promise<void> {
    const lines = this.flaky.length
      ? [`${this.flaky.length} case(s) passed only on their retry:`, ...this.flaky.map((name) => `  ${name}`)]
      : ['No case needed its retry.'];
    console.log(`\n${lines.join('\n')}`);
    const dir = process.env.TEST_REPORT_DIR;
    if (dir) {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(`${dir}/flaky.txt`, this.flaky.join('\n') + (this.flaky.length ? '\n' : ''));
    }
  }
}
