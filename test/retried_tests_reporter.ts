import type { Reporter, TestCase } from 'vitest/node';

/**
 * Prints, for a test that passed only on a later run, what its earlier runs
 * failed with: the report marks such a test but keeps its failures to itself,
 * and a test that flakes on a loaded machine can only be mended from them.
 */
export class RetriedTestsReporter implements Reporter {
  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    const retries = testCase.diagnostic()?.retryCount ?? 0;
    if (result.state !== 'passed' || retries === 0) return;
    const errors = result.errors ?? [];
    const lines = errors.map((error) => {
      const where =
        error.stack
          ?.split('\n')
          .find((line) => line.includes('.test.ts'))
          ?.trim() ?? '';
      return `    ${error.message.split('\n')[0]}${where ? ` (${where})` : ''}`;
    });
    process.stdout.write(`passed on run ${retries + 1}: ${testCase.module.moduleId.split('/e2e/').pop()} › ${testCase.fullName}\n${lines.join('\n')}\n`);
  }
}
