/**
 * Abuse: a captain's read latency while a flood of frames that the service
 * refuses runs beside it, and the same figure without the flood. The flood
 * comes from a worker thread (its own event loop, as another machine's
 * client would be) on 127.0.0.2 and 127.0.0.3: signed-in sockets sending
 * deeply nested and malformed frames, and signed-out sockets sending frames
 * over the limit before sign-in, reconnecting each time they are closed.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { TestService } from '../tests/support/local-service.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, percentile } from './lib/stats.ts';

type Log = (line: string) => void;

const WARMUP = 50;
const SAMPLES = Number(process.env.ABUSE_SAMPLES ?? 2_000);
const FLOOD_SOCKETS = 8;
/** Aim: the flood costs the captain less than twice the quiet latency. */
const BUDGET_RATIO = 2;

/** Plain JavaScript for the worker: no TypeScript loader runs there. */
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { url, token, sockets } = workerData;
const nested = '{"t":"get","id":1,"path":' + '['.repeat(200000);
const malformed = '{"t":"commit","id":2,"writes":[' + '{"op":"merge"},'.repeat(5000);
const oversize = JSON.stringify({ t: 'get', id: 3, path: 'x'.repeat(8000) });
let running = true;
let refused = 0;
function signedIn(address) {
  const ws = new WebSocket(url, { localAddress: address });
  ws.on('error', () => {});
  ws.on('message', () => { refused += 1; });
  ws.on('open', () => {
    ws.send(JSON.stringify({ t: 'auth', id: 0, token }));
    const blast = () => {
      if (!running || ws.readyState !== WebSocket.OPEN) return;
      while (ws.bufferedAmount < 1 << 20) { ws.send(nested); ws.send(malformed); }
      setTimeout(blast, 1);
    };
    blast();
  });
  ws.on('close', () => { if (running) setTimeout(() => signedIn(address), 10); });
}
function signedOut(address) {
  const ws = new WebSocket(url, { localAddress: address });
  ws.on('error', () => {});
  ws.on('open', () => ws.send(oversize));
  ws.on('close', () => { refused += 1; if (running) setTimeout(() => signedOut(address), 1); });
}
for (let i = 0; i < sockets; i++) {
  if (i % 2 === 0) signedIn('127.0.0.2');
  else signedOut('127.0.0.3');
}
parentPort.on('message', () => { running = false; parentPort.postMessage(refused); });
`;

async function readLatencies(read: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await read();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    await read();
    samples.push(performance.now() - started);
  }
  return samples;
}

export async function abuseBench(log: Log): Promise<Section> {
  const service = await TestService.start();
  try {
    const captain = await service.signedInClient();
    await captain.store.setMerge(`users/${captain.uid}`, { online: true });
    const read = () => captain.store.getDoc(`users/${captain.uid}`);
    const attackerToken = await signUpToken(service.origin);

    log(`abuse: ${SAMPLES} reads of a captain without a flood…`);
    const quiet = await readLatencies(read);

    log(`abuse: ${SAMPLES} reads of a captain while ${FLOOD_SOCKETS} sockets flood refused frames…`);
    const worker = new Worker(FLOOD, {
      eval: true,
      workerData: {
        url: service.service.connectUrl,
        token: attackerToken,
        sockets: FLOOD_SOCKETS,
        wsPath: createRequire(import.meta.url).resolve('ws'),
      },
    });
    const failed = new Promise<never>((_, reject) =>
      worker.once('error', (error) => reject(new Error(`The flood failed: ${String(error)}`))),
    );
    failed.catch(() => {});
    // Let the flood reach its pace before the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await Promise.race([readLatencies(read), failed]);
    const refused = await Promise.race([
      new Promise<number>((resolve) => {
        worker.once('message', (count: number) => resolve(count));
        worker.postMessage('stop');
      }),
      failed,
    ]);
    await worker.terminate();

    const figure = (name: string, ours: number, reference: number): Figure => ({
      name,
      unit: 'ms',
      better: 'lower',
      ours,
      reference,
      digits: 3,
    });
    const ratio = percentile(flooded, 99) / percentile(quiet, 99);
    return {
      title: 'A captain beside a flood of refused frames',
      oursLabel: 'During the flood',
      referenceLabel: 'Without it',
      figures: [
        figure('captain read, median', median(flooded), median(quiet)),
        figure('captain read, p99', percentile(flooded, 99), percentile(quiet, 99)),
      ],
      notes: [
        `${SAMPLES} reads of the captain's own document one after another, after ${WARMUP} unmeasured; the flood: ${FLOOD_SOCKETS / 2} signed-in sockets sending frames nested 200,000 deep and malformed commits, ${FLOOD_SOCKETS / 2} signed-out sockets sending 8 KB frames and reconnecting when closed; ${refused} refusals seen by the flood.`,
        `Budget: p99 during the flood within ${BUDGET_RATIO}× of the quiet p99: ${ratio <= BUDGET_RATIO ? 'met' : 'missed'} (${ratio.toFixed(2)}×).`,
      ],
    };
  } finally {
    await service.stop();
  }
}

async function signUpToken(origin: string): Promise<string> {
  const response = await fetch(`${origin}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `flood.${Date.now()}@zenvara.test`, password: 'secret-pass' }),
  });
  if (!response.ok) throw new Error(`Signing up the flood's account answered ${response.status}`);
  return ((await response.json()) as { idToken: string }).idToken;
}
