import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

/**
 * The suite gives a failing case a second go, which would hide a case that fails one time in two:
 * every case that passed only on its retry is named at the end of the run (and written to
 * `flaky.txt` in TEST_REPORT_DIR when that is set), with what its first go failed on, so that it
 * gets mended rather than forgotten.
 */
const firstLines = (message: string) => message.split('\n').slice(0, 6).join('\n      ');
// the first frame in this project's own files, where the wait that gave up is
const where = (stack: string) => stack.split('\n').find((l) => /\.(e2e|kit)\.ts|tests\/e2e\//.test(l) && !l.includes('node_modules'))?.trim() ?? '';

export default class RetryReporter implements Reporter {
  private readonly flaky: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    if (testCase.result().state === 'passed' && diagnostic && diagnostic.retryCount > 0) {
      // a passing retry keeps the errors of the goes before it
      const why = (testCase.result().errors ?? []).map((e) => `      ${firstLines(e.message ?? String(e))}${e.stack ? `\n      ${where(e.stack)}` : ''}`);
      this.flaky.push([`${relative(process.cwd(), testCase.module.moduleId)} > ${testCase.fullName}`, ...why].join('\n'));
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
