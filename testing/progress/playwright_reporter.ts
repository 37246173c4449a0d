import type { FullConfig, Reporter, Suite, TestCase, TestResult } from '@playwright/test/reporter';
import { reportProgress } from './progress.ts';

/** Playwright's tests done of all, for the test run's line on a terminal. */
export default class ProgressReporter implements Reporter {
  total = 0;
  done = 0;

  onBegin(_config: FullConfig, suite: Suite) {
    this.total = suite.allTests().length;
    reportProgress(this.done, this.total, 'tests');
  }

  onTestEnd(test: TestCase, result: TestResult) {
    // A test to be tried again is not done yet.
    if (result.status === 'failed' && result.retry < test.retries) return;
    this.done++;
    reportProgress(this.done, this.total, 'tests');
  }

  printsToStdio() {
    return false;
  }
}
