/**
 * Sign-in under password guessing: the owner's sign-in from 127.0.0.1,
 * median and p95, while guessers on 127.0.0.2 … 127.0.0.5 keep sending
 * wrong passwords in parallel, beside the same figure with nobody else
 * signing in. Production-strength hashing, so that a hash costs what it
 * costs in use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../server/service.ts';
import { postFrom } from '../tests/support/loopback-post.ts';
import { withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, p95 } from './lib/stats.ts';

type Log = (line: string) => void;

const SAMPLES = 15;
const GUESSERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
/** Requests each guesser keeps in flight. */
const IN_FLIGHT = 10;
const WHOLE_PART_MS = 3 * 60_000;
const OWNER = { email: 'owner@zenvara.bench', password: 'the-owners-pass' };

export async function signInBench(log: Log): Promise<Section> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-bench-sign-in-'));
  const service = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none' });
  const signIn = `${service.origin}/v1/auth/sign-in`;
  try {
    return await withTimeout(
      (async () => {
        await service.accounts.create(OWNER.email, OWNER.password);
        const ownerTimes = async () => {
          const times: number[] = [];
          for (let i = 0; i < SAMPLES; i++) {
            const answer = await postFrom('127.0.0.1', signIn, OWNER);
            if (answer.status !== 200) throw new Error(`The owner's sign-in answered ${answer.status}: ${answer.body.error ?? ''}`);
            times.push(answer.ms);
          }
          return times;
        };
        log('sign-in: the owner alone');
        const quiet = await ownerTimes();

        log(`sign-in: the owner while ${GUESSERS.length} addresses guess, ${IN_FLIGHT} requests each in flight`);
        let flooding = true;
        const counts = { sent: 0, refused: 0, checked: 0 };
        const guesser = async (from: string, lane: number) => {
          for (let i = 0; flooding; i++) {
            const answer = await postFrom(from, signIn, {
              email: lane % 2 === 0 ? OWNER.email : `guess${i}@zenvara.bench`,
              password: `guess-${i}`,
            });
            counts.sent++;
            if (answer.status === 429) counts.refused++;
            else counts.checked++;
          }
        };
        const flood = GUESSERS.flatMap((from) => Array.from({ length: IN_FLIGHT }, (_, lane) => guesser(from, lane)));
        const attacked = await ownerTimes().finally(() => (flooding = false));
        await Promise.all(flood);

        const figure = (name: string, ours: number[], reference: number[], statistic: (samples: number[]) => number): Figure => ({
          name,
          unit: 'ms',
          better: 'lower',
          ours: statistic(ours),
          reference: statistic(reference),
          digits: 0,
        });
        return {
          title: 'Sign-in under password guessing',
          oursLabel: 'During the guessing',
          referenceLabel: 'Owner alone',
          figures: [figure("owner's sign-in, median", attacked, quiet, median), figure("owner's sign-in, p95", attacked, quiet, p95)],
          notes: [
            `${SAMPLES} sign-ins of the owner from 127.0.0.1 each way; production scrypt settings (one hash is most of a sign-in).`,
            `The guessers sent ${counts.sent} sign-ins: ${counts.refused} answered 429 without a hash, ${counts.checked} were checked (the free failures of each address and pair, and one per wait).`,
            'Aim: within 2× of the owner alone; hashes take turns between addresses, two at a time.',
          ],
        };
      })(),
      WHOLE_PART_MS,
      'The sign-in bench',
    );
  } finally {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
