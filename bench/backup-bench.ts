/**
 * Backup: how long the store's commits wait while a running service copies
 * its databases (VACUUM INTO at one point between commits), on stores of a
 * city's year (100k and 1M documents, cached generated stores), and how
 * long the whole backup takes. The service runs as a process of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Admin } from './lib/app-session.ts';
import { cityStore } from './lib/city-store.ts';
import type { Figure, Section } from './lib/report.ts';
import { RUN_DIR, ServiceChild } from './lib/service-child.ts';

type Log = (line: string) => void;

const SIZES = [100_000, 1_000_000];

export async function backupBench(log: Log): Promise<Section> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  for (const size of SIZES) {
    const store = await cityStore(size, log);
    const dataDir = path.join(RUN_DIR, `backup-${size}-${process.pid}`);
    const target = path.join(RUN_DIR, `backup-${size}-${process.pid}-copy`);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.copyFileSync(store.file, path.join(dataDir, 'store.sqlite'));
    const service = await ServiceChild.start(dataDir, { startTimeoutMs: 600_000 });
    try {
      log(`backup: ${size.toLocaleString('en')} documents…`);
      const started = performance.now();
      const report = (await new Admin({ service }).call('POST', 'backup', { dir: target })) as { writeStallMs: number; files: string[] };
      const totalMs = performance.now() - started;
      const label = `${size.toLocaleString('en')} documents`;
      figures.push({
        name: `${label}: commits held while the databases are copied`,
        unit: 'ms',
        better: 'lower',
        ours: report.writeStallMs,
        digits: 0,
      });
      figures.push({ name: `${label}: the whole backup`, unit: 'ms', better: 'lower', ours: totalMs, digits: 0 });
      notes.push(`${label}: store of ${(store.fileBytes / 1e6).toFixed(0)} MB; ${report.files.length} files written.`);
    } finally {
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  }
  notes.unshift(
    'Reads and pushes go on while the commits wait; a commit sent meanwhile is answered once the copy is taken. No reference: the figure is what an operator plans the backup time around.',
  );
  return { title: 'Backup of a running service', oursLabel: 'Local service', referenceLabel: '', figures, notes };
}
