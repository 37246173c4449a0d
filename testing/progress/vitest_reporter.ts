import type { Reporter, TestSpecification } from 'vitest/node';
import { reportProgress } from './progress.ts';

/** Vitest's test files done of all, for the test run's line on a terminal. */
export default class ProgressReporter implements Reporter {
  total = 0;
  done = 0;

  onTestRunStart(specifications: readonly TestSpecification[]) {
    this.total = specifications.length;
    reportProgress(this.done, this.total, 'test files');
  }

  onTestModuleEnd() {
    this.done++;
    reportProgress(this.done, this.total, 'test files');
  }
}
