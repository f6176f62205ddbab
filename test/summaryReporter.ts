/*
 * Tallies the finished run's test states in local counters, then writes them to stdout.
 */
import type { Reporter, TestModule } from 'vitest/node';

/** Prints one plain closing line, "Summary: N passed, N failed[, N skipped]", after vitest's own. */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[], unhandledErrors: readonly unknown[]): void {
    let passed = 0;
    // Errors outside any test count as failures: one of them and no tests prints "0 passed, 1
    // failed".
    let failed = unhandledErrors.length;
    let skipped = 0;
    for (const m of testModules) {
      // A module that fails before yielding tests, say on import, would otherwise add nothing.
      if (m.state() === 'failed' && [...m.children.allTests()].length === 0) failed++;
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        if (s === 'passed') passed++;
        else if (s === 'failed') failed++;
        else skipped++;
      }
    }
    process.stdout.write(
      `\nSummary: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
    );
  }
}
