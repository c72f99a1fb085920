// Browser tests may run a second time after a failure (a frame missed on a loaded machine): a
// test that needed it says so on a line of its own, and carries `retries` in its meta, which the
// JSON report keeps for CI's closing counts. List it before the JSON reporter.
import { relative } from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

export interface RetryMeta {
  retries?: number;
}

export default class RetriesReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const retries = test.diagnostic()?.retryCount ?? 0;
    if (retries === 0) return;
    (test.meta() as RetryMeta).retries = retries;
    const outcome = test.result().state === 'passed' ? 'passed on a retry' : 'failed on every try';
    const line = `retried ${retries}×, ${outcome}: ${relative(process.cwd(), test.module.moduleId)} > ${test.fullName}`;
    this.retried.push(line);
    process.stdout.write(`${line}\n`);
  }

  onTestRunEnd(): void {
    // again at the end, where a long log still shows them
    if (this.retried.length)
      process.stdout.write(
        `\n${this.retried.length} retried:\n${this.retried.map((l) => `  ${l}`).join('\n')}\n`,
      );
  }
}
