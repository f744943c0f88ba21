/**
 * The back office's crediting in the local service: how soon a completed
 * ride's earnings record and wallet are there, and what the catch-up at
 * start costs on a store of many completed rides, all credited already
 * (every start pays it) or none (after a crash that lost the credits).
 * In process, on a temporary store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverTimestamp } from '../shared/store/transforms.ts';
import { EarningsCrediting, earningsRecordPath } from '../server/back-office/earnings-crediting.ts';
import { DocumentEngine, type EngineWrite } from '../server/store/document-engine.ts';
import { envNumber, now, quickRun } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, p95 } from './lib/stats.ts';

type Log = (line: string) => void;

const WRITES_PER_COMMIT = 500;

async function putCompletedRides(engine: DocumentEngine, count: number): Promise<void> {
  for (let start = 0; start < count; start += WRITES_PER_COMMIT) {
    const writes: EngineWrite[] = [];
    for (let n = start; n < Math.min(count, start + WRITES_PER_COMMIT); n++) {
      const uid = `captain-${n % 200}`;
      writes.push({
        op: 'set',
        path: `rides/ride-${n}`,
        data: { status: 'completed', driverId: uid, captainId: uid, price: 20 + (n % 50) * 1.5, completedAt: serverTimestamp() },
      });
    }
    await engine.commit({ writes });
  }
}

export async function earningsBench(log: Log): Promise<Section> {
  const rides = envNumber('BENCH_EARNINGS_RIDES', quickRun() ? 10_000 : 100_000);
  const samples = quickRun() ? 50 : 300;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-earnings-bench-'));
  const file = path.join(dir, 'store.sqlite');
  try {
    // Credit latency: a ride's completion commit to its record, one ride at a time.
    let engine = new DocumentEngine(file);
    let crediting = await EarningsCrediting.start(engine, { log: () => {} });
    const latency: number[] = [];
    for (let n = 0; n < samples; n++) {
      const ridePath = `rides/latency-${n}`;
      await engine.commit({
        writes: [{ op: 'set', path: ridePath, data: { status: 'started', captainId: 'c', driverId: 'c', price: 45 } }],
      });
      const start = now();
      await engine.commit({ writes: [{ op: 'update', path: ridePath, data: { status: 'completed', completedAt: serverTimestamp() } }] });
      await crediting.idle();
      if (!engine.get(earningsRecordPath(`latency-${n}`))) throw new Error(`latency-${n} was not credited.`);
      latency.push(now() - start);
    }
    await crediting.stop();
    log(`earnings: ${samples} credits, median ${median(latency).toFixed(2)} ms`);

    // Rides completed while the crediting was stopped: the next start credits them all.
    await putCompletedRides(engine, rides);
    await engine.close();
    engine = new DocumentEngine(file);
    let start = now();
    crediting = await EarningsCrediting.start(engine, { log: () => {} });
    const credited = await crediting.caughtUp;
    await crediting.idle();
    const creditAllMs = now() - start;
    if (credited !== rides) throw new Error(`The catch-up credited ${credited} of ${rides} rides.`);
    await crediting.stop();
    await engine.close();
    log(`earnings: caught up ${rides} uncredited rides in ${creditAllMs.toFixed(0)} ms`);

    // Every later start looks at them again and finds each counted.
    engine = new DocumentEngine(file);
    start = now();
    crediting = await EarningsCrediting.start(engine, { log: () => {} });
    const again = await crediting.caughtUp;
    const steadyMs = now() - start;
    await crediting.stop();
    await engine.close();
    if (again !== 0) throw new Error(`A second catch-up credited ${again} rides.`);
    log(`earnings: a start over ${rides} credited rides looked them over in ${steadyMs.toFixed(0)} ms`);

    const figures: Figure[] = [
      { name: 'completion to record and wallet, median', unit: 'ms', better: 'lower', ours: median(latency) },
      { name: 'completion to record and wallet, p95', unit: 'ms', better: 'lower', ours: p95(latency) },
      { name: `catch-up of ${rides} uncredited rides`, unit: 'ms', better: 'lower', ours: creditAllMs, digits: 0 },
      { name: `catch-up at a start over ${rides} credited rides`, unit: 'ms', better: 'lower', ours: steadyMs, digits: 0 },
    ];
    return {
      title: 'Earnings: the crediting of completed rides (in process)',
      oursLabel: 'Local service',
      referenceLabel: 'Reference',
      figures,
      notes: [
        `${samples} rides completed one at a time for the latency (each a commit of its own, synced); ${rides} rides of 200 captains for the catch-up, written while the crediting was stopped.`,
        'The catch-up runs in the background after start, 2,000 index rows a turn of the event loop: the service answers meanwhile.',
      ],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
