// `node scripts/screenshots.mjs`: retakes docs/screenshots/*.png from the
// built app at a phone's size (390 × 844), through the screenshots project
// of playwright.config.ts, which exists only when this script runs. One
// picture at a time: waiting rides are seen by every captain of the service,
// so two pictures taken at once would show each other's.
import { localBin, run } from './lib/setup.mjs';

const code = await run(localBin('playwright'), ['test', '--project=screenshots', '--workers=1', ...process.argv.slice(2)], {
  env: { ...process.env, ZENVARA_SCREENSHOTS: '1' },
});
process.exit(code);
