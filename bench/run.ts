/**
 * `npm run bench`: every part measures its figures beside their references
 * and returns a section; this file prints them and writes bench/results.md.
 * A missed budget is reported, never a failure: the exit code is 1 only
 * when a part crashed.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { machineFacts, resultsMarkdown, sectionLines, type Section } from './lib/report.ts';
import { now } from './lib/bounded.ts';
import { abuseBench } from './abuse-bench.ts';
import { limitsBench } from './limits-bench.ts';
import { reconnectBench } from './reconnect-bench.ts';
import { backupBench } from './backup-bench.ts';
import { photoSweepBench } from './photo-sweep-bench.ts';
import { appBench } from './app-bench.ts';
import { bytesBench, refusalBench, soakBench } from './captain-bench.ts';
import { cityDispatchBench } from './city-dispatch-bench.ts';
import { consoleBench } from './console-bench.ts';
import { consolePageBench } from './console-page-bench.ts';
import { dispatchBench } from './dispatch-bench.ts';
import { earningsBench } from './earnings-bench.ts';
import { firebaseFeedBench } from './firebase-feed-bench.ts';
import { liveQueryBench } from './live-query-bench.ts';
import { rideMapBench } from './ride-map-bench.ts';
import { signInBench } from './sign-in-bench.ts';
import { storeBench } from './store-bench.ts';
import { storeSizeBench } from './store-size-bench.ts';
import { writesBench } from './writes-bench.ts';

type Log = (line: string) => void;

interface Part {
  readonly name: string;
  run(log: Log): Promise<Section | readonly Section[]>;
}

const PARTS: readonly Part[] = [
  { name: 'store', run: storeBench },
  { name: 'store-size', run: storeSizeBench },
  { name: 'writes', run: writesBench },
  { name: 'live-queries', run: liveQueryBench },
  { name: 'bytes', run: bytesBench },
  { name: 'refusal', run: refusalBench },
  { name: 'soak', run: soakBench },
  { name: 'app', run: appBench },
  { name: 'dispatch', run: async (log) => [await dispatchBench(log), await cityDispatchBench(log)] },
  { name: 'firebase-feed', run: firebaseFeedBench },
  { name: 'ride-map', run: rideMapBench },
  { name: 'sign-in', run: signInBench },
  { name: 'abuse', run: abuseBench },
  { name: 'limits', run: limitsBench },
  { name: 'reconnect', run: reconnectBench },
  { name: 'backup', run: backupBench },
  { name: 'photo-sweep', run: photoSweepBench },
  { name: 'earnings', run: earningsBench },
  { name: 'console', run: consoleBench },
  { name: 'console-page', run: consolePageBench },
];

const RESULTS = fileURLToPath(new URL('./results.md', import.meta.url));

/** `npm run bench -- dispatch` runs the named parts only and leaves results.md alone; `--quick` runs them short. */
function partsToRun(names: readonly string[]): readonly Part[] {
  const unknown = names.filter((name) => !PARTS.some((part) => part.name === name));
  if (unknown.length > 0)
    throw new Error(`Unknown bench part(s) ${unknown.join(', ')}: expected ${PARTS.map((part) => part.name).join(', ')}`);
  return names.length === 0 ? PARTS : PARTS.filter((part) => names.includes(part.name));
}

async function main(): Promise<number> {
  const log: Log = (line) => console.log(line);
  const args = process.argv.slice(2);
  if (args.includes('--quick')) process.env.BENCH_QUICK = '1';
  const chosen = args.filter((arg) => arg !== '--quick');
  const parts = partsToRun(chosen);
  const machine = machineFacts();
  const start = now();
  const sections: Section[] = [];
  let crashed = false;
  for (const part of parts) {
    try {
      const ran = await part.run(log);
      for (const section of Array.isArray(ran) ? ran : [ran]) {
        sections.push(section);
        log(sectionLines(section).join('\n'));
      }
    } catch (error) {
      crashed = true;
      console.error(`bench: the ${part.name} part crashed:`, error);
      sections.push({
        title: `${part.name} (crashed)`,
        oursLabel: 'Ours',
        referenceLabel: 'Reference',
        figures: [],
        notes: [`The ${part.name} part crashed: ${error instanceof Error ? error.message : String(error)}`],
      });
    }
  }
  if (chosen.length === 0 && process.env.BENCH_QUICK !== '1') {
    fs.writeFileSync(RESULTS, resultsMarkdown(sections, machine, now() - start));
    log(`bench: wrote ${RESULTS} in ${((now() - start) / 1000).toFixed(1)} s`);
  } else {
    log(
      `bench: ran ${chosen.join(', ') || 'every part, quick'} in ${((now() - start) / 1000).toFixed(1)} s; ${RESULTS} is written by a full run only (not --quick)`,
    );
  }
  return crashed ? 1 : 0;
}

process.exitCode = await main();
