/**
 * A process that commits groups of documents to the engine without pause,
 * many commits outstanding at once, and prints the number of each commit the
 * engine acknowledges: a test kills it at any moment and checks the file.
 * With an index declaration, the engine opens with it (and rebuilds its
 * index if the declaration changed), each commit also changes the `note`
 * of one of the store's rides, and the store's progress lines are printed.
 * Usage: node --import tsx engine-kill-test-support.ts <store file> <first commit number> [<declaration file>]
 */
import type { EngineWrite } from './document-engine.ts';
import { DocumentEngine } from './document-engine.ts';
import { readIndexDeclaration } from './index-settings.ts';

export const PARTS_PER_COMMIT = 20;
/** Rides a rebuild test fills the store with, `rides/r0` on. */
export const REBUILD_RIDES = 40_000;
const IN_FLIGHT = 30;

const [file, first, declaration] = process.argv.slice(2);
if (file !== undefined && first !== undefined) {
  const engine = new DocumentEngine(file, {
    ...(declaration ? { indexDeclaration: readIndexDeclaration(declaration) } : {}),
    log: (line) => process.stdout.write(`log ${line}\n`),
  });
  let next = Number(first);
  const lane = async (): Promise<void> => {
    for (;;) {
      const n = next++;
      const writes: EngineWrite[] = [{ op: 'set', path: `commits/c${n}`, data: { n, parts: PARTS_PER_COMMIT } }];
      for (let k = 0; k < PARTS_PER_COMMIT; k++) writes.push({ op: 'set', path: `parts/c${n}-${k}`, data: { n, k } });
      if (declaration) writes.push({ op: 'merge', path: `rides/r${(n * 7919) % REBUILD_RIDES}`, data: { note: `changed-${n % 3}` } });
      await engine.commit({ writes });
      process.stdout.write(`ack ${n}\n`);
    }
  };
  for (let i = 0; i < IN_FLIGHT; i++) void lane();
}
