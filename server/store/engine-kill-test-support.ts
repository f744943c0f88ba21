/**
 * A process that commits groups of documents to the engine without pause,
 * many commits outstanding at once, and prints the number of each commit the
 * engine acknowledges: a test kills it at any moment and checks the file.
 * Usage: node --import tsx engine-kill-test-support.ts <store file> <first commit number>
 */
import type { EngineWrite } from './document-engine.ts';
import { DocumentEngine } from './document-engine.ts';

export const PARTS_PER_COMMIT = 20;
const IN_FLIGHT = 30;

const [file, first] = process.argv.slice(2);
if (file !== undefined && first !== undefined) {
  const engine = new DocumentEngine(file);
  let next = Number(first);
  const lane = async (): Promise<void> => {
    for (;;) {
      const n = next++;
      const writes: EngineWrite[] = [{ op: 'set', path: `commits/c${n}`, data: { n, parts: PARTS_PER_COMMIT } }];
      for (let k = 0; k < PARTS_PER_COMMIT; k++) writes.push({ op: 'set', path: `parts/c${n}-${k}`, data: { n, k } });
      await engine.commit({ writes });
      process.stdout.write(`ack ${n}\n`);
    }
  };
  for (let i = 0; i < IN_FLIGHT; i++) void lane();
}
