import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureSuiteArgs, nestedEnv } from './fixtures/nested-vitest.ts';

const FILE = 'tests/support/fixtures/skips.fixture.ts';

/** Runs the fixture of every kind of skip; resolves to the reporter's file and printed output. */
async function runSkips(...extra: string[]): Promise<{ listed: string[]; output: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-skips-'));
  const file = path.join(dir, 'skipped.json');
  try {
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        fixtureSuiteArgs('skips', ...extra),
        { env: nestedEnv({ ZENVARA_SKIPPED_FILE: file }) },
        (error, stdout, stderr) => (error === null ? resolve(stdout + stderr) : reject(new Error(`${error.message}\n${stdout}${stderr}`))),
      ),
    );
    return { listed: JSON.parse(fs.readFileSync(file, 'utf8')) as string[], output };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the skipped-suites reporter', () => {
  it.each([
    {
      run: 'the whole file',
      extra: [],
      listed: [
        `${FILE} > a backend that is not installed`,
        `${FILE} > an empty suite that stands for one not defined here`,
        `${FILE} > a table > skips a photo row`,
        `${FILE} > a table > skips at run time with a reason (no tmpfs here)`,
      ],
    },
    // What a name filter leaves out was not skipped by the suite.
    { run: 'a name filter', extra: ['-t', 'photo row'], listed: [`${FILE} > a table > skips a photo row`] },
    { run: 'a filter that keeps a whole skipped suite', extra: ['-t', 'a ride'], listed: [`${FILE} > a backend that is not installed`] },
    { run: 'a filter that selects only tests that run', extra: ['-t', 'runs'], listed: [] },
  ])(
    'lists each skip once, and nothing that ran, for $run',
    async ({ extra, listed }) => {
      const result = await runSkips(...extra);
      expect(result.listed).toEqual(listed);
      // The same lines close the printed summary.
      if (listed.length === 0) expect(result.output).not.toContain('Skipped (');
      else expect(result.output).toContain(`Skipped (${listed.length}):\n${listed.map((line) => `  ${line}`).join('\n')}`);
    },
    60_000,
  );
});
