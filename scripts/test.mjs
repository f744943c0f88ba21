// `npm test`: everything a change must pass, in order, stopping at the first
// failure. Plain Node so that it runs on a fresh clone before any install.
import { ensureChromium, ensureDependencies, ensureEmulatorTools, localBin, run } from './lib/setup.mjs';

const results = [];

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
}

function finish(code) {
  printSummary();
  process.exit(code);
}

const steps = [
  { name: 'install', action: () => ensureDependencies() },
  { name: 'emulator tools', action: () => ensureEmulatorTools() },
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
  { name: 'unit and integration (vitest)', action: () => run(localBin('vitest'), ['run']) },
  {
    name: 'browser journeys (playwright)',
    action: () => run(localBin('playwright'), ['test', '--pass-with-no-tests']),
  },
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
