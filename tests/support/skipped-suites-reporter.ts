import fs from 'node:fs';
import type { Reporter, TestCase, TestCollection, TestModule, TestSuite, Vitest } from 'vitest/node';

/**
 * Lists, after vitest's own summary, every suite and test of the run that
 * was skipped, with the reason a test gave: a suite that skips because a
 * tool is missing on this machine must not pass unnoticed among the passes.
 * Tests left out by a name filter (`-t`) are not skips of their own.
 * With ZENVARA_SKIPPED_FILE set, the same lines are also written there, as
 * a JSON array, for the summary of `npm test`.
 */
export default class SkippedSuitesReporter implements Reporter {
  private namePattern: RegExp | undefined;

  onInit(vitest: Vitest): void {
    const pattern = vitest.config.testNamePattern;
    this.namePattern = pattern === undefined ? undefined : new RegExp(pattern);
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const lines = testModules.flatMap((module) => skipsOf(module, this.namePattern));
    const file = process.env.ZENVARA_SKIPPED_FILE;
    if (file !== undefined && file !== '') fs.writeFileSync(file, JSON.stringify(lines));
    if (lines.length === 0) return;
    console.log(`\nSkipped (${lines.length}):`);
    for (const line of lines) console.log(`  ${line}`);
  }
}

function skipsOf(module: TestModule, namePattern: RegExp | undefined): string[] {
  const file = module.relativeModuleId;
  const selected = (test: TestCase) => namePattern === undefined || namePattern.test(test.fullName);
  // A skipped suite is one line when the filter left all of it in; an empty
  // one too, as it stands for tests that could not be defined here.
  const allSelected = (suite: TestSuite) => {
    if (namePattern === undefined) return true;
    const tests = [...suite.children.allTests()];
    return tests.length === 0 ? namePattern.test(suite.fullName) : tests.every(selected);
  };
  const lines: string[] = [];
  const walk = (children: TestCollection) => {
    for (const child of children) {
      if (child.type === 'suite') {
        if (child.state() === 'skipped' && allSelected(child)) lines.push(`${file} > ${child.fullName}`);
        else walk(child.children);
        continue;
      }
      const result = child.result();
      if (result.state === 'skipped' && selected(child)) {
        lines.push(`${file} > ${child.fullName}${result.note === undefined ? '' : ` (${result.note})`}`);
      }
    }
  };
  walk(module.children);
  if (lines.length === 0 && module.state() === 'skipped' && module.children.size === 0 && namePattern === undefined) lines.push(file);
  return lines;
}
