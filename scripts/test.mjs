// `npm test`: everything a change must pass, in order, stopping at the first
// failure. Plain Node so that it runs on a fresh clone before any install.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensureEmulatorTools, ensureFunctionsDependencies, localBin, run } from './lib/setup.mjs';

const results = [];
/** What the steps skipped, one line each: a suite that skips must not pass as a pass. */
const skippedSuites = [];
const reports = mkdtempSync(join(tmpdir(), 'zenvara-test-'));

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** vitest, with the reporter of tests/support listing its skipped suites into a file of ours. */
async function runVitest() {
  const file = join(reports, 'vitest-skipped.json');
  const code = await run(localBin('vitest'), ['run'], { env: { ...process.env, ZENVARA_SKIPPED_FILE: file } });
  for (const line of readJson(file) ?? []) skippedSuites.push(`vitest: ${line}`);
  return code;
}

/** Every journey in a spec, with the journeys nested in describe blocks. */
function journeysOf(suite) {
  return [...(suite.specs ?? []), ...(suite.suites ?? []).flatMap(journeysOf)];
}

/**
 * Playwright, failing when no journey ran: a testMatch that matches nothing,
 * or journeys that all skip, would otherwise report "ok" for nothing tested.
 */
async function runPlaywright() {
  const file = join(reports, 'playwright.json');
  const code = await run(localBin('playwright'), ['test', '--reporter=list,json'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  });
  const report = readJson(file);
  const journeys = (report?.suites ?? []).flatMap(journeysOf);
  for (const journey of journeys) {
    if (journey.tests?.every((test) => test.status === 'skipped')) skippedSuites.push(`playwright: ${journey.file} > ${journey.title}`);
  }
  const ran = (report?.stats?.expected ?? 0) + (report?.stats?.unexpected ?? 0) + (report?.stats?.flaky ?? 0);
  if (code === 0 && ran === 0) {
    console.error('No browser journey ran: check testDir and testMatch in playwright.config.ts.');
    return 1;
  }
  return code;
}

function record(name, status, startedAt) {
  results.push({ name, status, seconds: (Date.now() - startedAt) / 1000 });
}

function printSummary() {
  console.log('\nSummary:');
  for (const { name, status, seconds } of results) {
    const mark = status === 'passed' ? 'ok  ' : status === 'failed' ? 'FAIL' : 'skip';
    const time = status === 'skipped' ? '' : ` (${seconds.toFixed(1)} s)`;
    console.log(`  ${mark} ${name}${time}`);
  }
  if (skippedSuites.length > 0) {
    console.log(`\nSkipped (${skippedSuites.length}):`);
    for (const line of skippedSuites) console.log(`  ${line}`);
  }
}

function finish(code) {
  printSummary();
  rmSync(reports, { recursive: true, force: true });
  process.exit(code);
}

const steps = [
  { name: 'install', action: () => ensureDependencies() },
  { name: 'emulator tools', action: () => ensureEmulatorTools() },
  { name: 'functions dependencies', action: () => ensureFunctionsDependencies() },
  {
    name: 'chromium',
    action: async () => {
      const path = await ensureChromium();
      if (!path) return 1;
      // The Playwright config looks again; hand it the binary found here.
      process.env.CHROMIUM_PATH = path;
      console.log(`Chromium: ${path}`);
      return 0;
    },
  },
  { name: 'typecheck', action: () => run(localBin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) },
  { name: 'lint', action: () => run(localBin('eslint'), ['.']) },
  // A formatting difference fails the run: `npm run format` writes the formatter's layout.
  { name: 'format', action: () => run(localBin('prettier'), ['--check', '.']) },
  { name: 'unit and integration (vitest)', action: runVitest },
  { name: 'browser journeys (playwright)', action: runPlaywright },
];

for (const [index, step] of steps.entries()) {
  console.log(`\n=== ${step.name} ===`);
  const startedAt = Date.now();
  let code;
  try {
    code = await step.action();
  } catch (error) {
    console.error(error);
    code = 1;
  }
  if (code !== 0) {
    record(step.name, 'failed', startedAt);
    for (const skipped of steps.slice(index + 1)) record(skipped.name, 'skipped', Date.now());
    console.error(`\n${step.name} failed (exit code ${code}).`);
    finish(code);
  }
  record(step.name, 'passed', startedAt);
}
finish(0);
