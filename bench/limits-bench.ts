/**
 * Limits: an approved captain's new-ride feed (the time from a ride's
 * write to its arrival in his open feed) while each attack runs beside it,
 * and the same figure without one; how long honest captains' sign-ins take
 * meanwhile (passwords hashed at production strength), and how many of
 * their phones are refused. Each attack runs in a worker thread (its own event
 * loop, as another machine would be) from loopback addresses 127.0.x.y:
 *
 * - address groups: 40 groups each holding signed-out sockets up to their
 *   share, reopening each one the service closes;
 * - unapproved subscriptions: 60 accounts from the open sign-up, each on 4
 *   sockets asking for subscriptions to its own document until refused,
 *   holding them and asking again every second;
 * - sign-up flood: new accounts from 20 addresses as fast as answered;
 * - refused frames: 4 accounts on 16 sockets sending 900 KiB commits that
 *   the policy refuses;
 * - behind a proxy: the service trusts 127.0.0.1 as its proxy; through it,
 *   30 forwarded addresses hold their signed-out sockets and 1 address
 *   reconnects as fast as it can.
 */
import http from 'node:http';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { queries } from '../shared/document-model.ts';
import type { DocumentSnapshot } from '../shared/store/types.ts';
import { TestService, type TestClient } from '../tests/support/local-service.ts';
import type { ServiceOptions } from '../server/service.ts';
import { DEFAULT_SCRYPT_PARAMS } from '../server/accounts/account-store.ts';
import { quickRun, withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, percentile } from './lib/stats.ts';

type Log = (line: string) => void;

const SAMPLES = quickRun() ? 40 : 200;
/** Between two new rides: a busy city's evening, well above what one captain's feed gets. */
const RIDE_PACE_MS = 20;
const HONEST_PHONES = 20;
/** Aim: within twice the quiet figure, or 20 ms of it. */
const BUDGET_RATIO = 2;
const BUDGET_MS = 20;

/** Plain JavaScript for the worker: no TypeScript loader runs there. */
const ATTACKS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const WebSocket = require(workerData.wsPath);
const { url, origin, kind, tokens, victim } = workerData;
let running = true;
let refused = 0;
let served = 0;
const keep = (open) => { const again = () => { if (running) setTimeout(() => open(again), 20); }; open(again); };
function socket(options, onOpen, onClose) {
  const ws = new WebSocket(url, [], options);
  ws.on('error', () => {});
  ws.on('unexpected-response', () => { refused += 1; });
  ws.on('open', () => onOpen(ws));
  ws.on('close', () => onClose());
  return ws;
}
function holdSignedOut(options, count) {
  for (let i = 0; i < count; i++) keep((again) => socket(options, () => { served += 1; }, again));
}
function post(path, body, headers) {
  return new Promise((resolve) => {
    const request = http.request(origin + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, localAddress: headers.localAddress }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    });
    request.on('error', () => resolve(0));
    request.end(JSON.stringify(body));
  });
}
if (kind === 'groups') {
  for (let g = 0; g < 40; g++) holdSignedOut({ localAddress: '127.0.40.' + (g + 1) }, 32);
} else if (kind === 'proxy') {
  for (let g = 0; g < 30; g++) holdSignedOut({ headers: { 'x-forwarded-for': '203.0.113.' + (g + 1) } }, 32);
  keep((again) => socket({ headers: { 'x-forwarded-for': '198.51.100.1' } }, (ws) => ws.close(), again));
} else if (kind === 'unapproved') {
  // Each account asks for subscriptions to its own document until refused, holds them, and asks again now and then.
  tokens.forEach(({ idToken, uid }, n) => {
    for (let s = 0; s < 4; s++) keep((again) => socket({ localAddress: '127.0.50.' + (n + 1) }, (ws) => {
      ws.send(JSON.stringify({ t: 'auth', id: 0, token: idToken }));
      let id = 1;
      const ask = () => {
        if (!running || ws.readyState !== WebSocket.OPEN) return;
        for (let i = 0; i < 10; i++) ws.send(JSON.stringify({ t: 'listenDoc', id: id++, path: 'users/' + uid }));
        setTimeout(ask, 1000);
      };
      ws.on('message', (data) => { if (String(data).includes('resource-exhausted')) refused += 1; else served += 1; });
      ask();
    }, again));
  });
} else if (kind === 'signups') {
  for (let a = 0; a < 20; a++) {
    const localAddress = '127.0.60.' + (a + 1);
    const loop = async () => {
      for (let n = 0; running; n++) {
        const status = await post('/v1/auth/sign-up', { email: 'flood' + a + '.' + n + '.' + Date.now() + '@zenvara.test', password: 'secret-pass' }, { localAddress });
        if (status === 200) served += 1; else refused += 1;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    loop();
  }
} else if (kind === 'refused') {
  const blob = 'x'.repeat(900 * 1024);
  tokens.forEach(({ idToken }, n) => {
    for (let s = 0; s < 4; s++) keep((again) => socket({ localAddress: '127.0.70.' + (n + 1) }, (ws) => {
      ws.send(JSON.stringify({ t: 'auth', id: 0, token: idToken }));
      let id = 1;
      const blast = () => {
        if (!running || ws.readyState !== WebSocket.OPEN) return;
        // Bounded per turn: a socket the service has already cut off buffers nothing, and would spin here.
        for (let i = 0; i < 8 && ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 4 << 20; i++) ws.send(JSON.stringify({ t: 'commit', id: id++, writeId: 'w' + id, writes: [{ op: 'merge', path: 'users/' + victim, data: { name: blob } }] }));
        setTimeout(blast, 1);
      };
      ws.on('message', () => { refused += 1; });
      blast();
    }, again));
  });
}
parentPort.on('message', () => { running = false; parentPort.postMessage({ refused, served }); });
`;

interface Attack {
  readonly name: string;
  readonly kind: string;
  readonly options?: Partial<ServiceOptions>;
  /** Accounts the attack signs in with, made before it starts. */
  readonly accounts?: number;
}

const ATTACKS_RUN: readonly Attack[] = [
  { name: 'many address groups holding signed-out sockets', kind: 'groups' },
  { name: 'unapproved accounts holding subscriptions', kind: 'unapproved', accounts: 60 },
  { name: 'sign-up flood from 20 addresses', kind: 'signups' },
  { name: 'refused 900 KiB frames from 4 accounts', kind: 'refused', accounts: 4 },
  { name: 'behind a proxy: 30 forwarded groups and a reconnect loop', kind: 'proxy', options: { trustedProxies: ['127.0.0.1'] } },
];

interface Measured {
  readonly latencies: number[];
  /** The honest captains' sign-ins, each from the request to the tokens. */
  readonly signIns: number[];
  readonly honestRefused: number;
  /** Why the first honest phone that failed did. */
  readonly honestFailure: string | null;
  readonly attackRefused: number;
}

export async function limitsBench(log: Log): Promise<Section> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  let met = true;
  const quietDirect = await run(null, {}, log);
  const quietBehindProxy = await run(null, { trustedProxies: ['127.0.0.1'] }, log);
  for (const attack of ATTACKS_RUN.filter((row) => !process.env.LIMITS_ONLY || row.kind === process.env.LIMITS_ONLY)) {
    const flooded = await run(attack, attack.options ?? {}, log);
    const reference = attack.options?.trustedProxies ? quietBehindProxy : quietDirect;
    for (const [label, at] of [
      ['p50', 50],
      ['p95', 95],
    ] as const) {
      const ours = percentile(flooded.latencies, at);
      const base = percentile(reference.latencies, at);
      figures.push({
        name: `${attack.name}: new ride in the feed, ${label}`,
        unit: 'ms',
        better: 'lower',
        ours,
        reference: base,
        digits: 1,
      });
      if (!(ours <= base * BUDGET_RATIO || ours <= base + BUDGET_MS)) met = false;
    }
    figures.push({
      name: `${attack.name}: an honest captain's sign-in, median`,
      unit: 'ms',
      better: 'lower',
      ours: median(flooded.signIns),
      reference: median(reference.signIns),
      digits: 0,
    });
    notes.push(
      `${attack.name}: ${flooded.attackRefused} refusals met by the attack; honest phones refused: ${flooded.honestRefused} of ${HONEST_PHONES}${flooded.honestFailure ? ` (${flooded.honestFailure})` : ''}.`,
    );
    if (flooded.honestRefused > 0) met = false;
  }
  notes.unshift(
    `${SAMPLES} rides written through the admin API ${RIDE_PACE_MS} ms apart, each timed until the approved captain's open feed (the app's store adapter, waiting rides) lists it; the quiet figure comes from the same service set-up with no attack. Meanwhile ${HONEST_PHONES} more approved captains sign in one after another (passwords hashed at production strength) and connect (the app's client, with connect tickets).`,
    `Aim: every figure within ${BUDGET_RATIO}× or ${BUDGET_MS} ms of its quiet value, and no honest phone refused: ${met ? 'met' : 'missed'}.`,
  );
  return {
    title: 'An approved captain beside attacks on the limits',
    oursLabel: 'During the attack',
    referenceLabel: 'Quiet',
    figures,
    notes,
  };
}

async function run(attack: Attack | null, options: Partial<ServiceOptions>, log: Log): Promise<Measured> {
  // Sign-ups at the default allowance, as a deployment has it.
  // Passwords hashed at production strength: what a sign-up flood costs the captains' sign-ins is part of what is measured.
  const service = await TestService.start({
    ...options,
    passwordHashing: DEFAULT_SCRYPT_PARAMS,
    ...(attack?.kind === 'signups' ? { signUpAllowance: { burst: 20, perSecond: 1 / 180 } } : {}),
  });
  try {
    const captain = await service.approvedClient();
    // Made over HTTP only: phones of their own would open sockets from this address now.
    const honestLogins = [];
    for (let i = 0; i < HONEST_PHONES; i++) honestLogins.push(await approvedAccount(service, `honest${i}.${Date.now()}@zenvara.test`));
    const tokens = [];
    for (let i = 0; i < (attack?.accounts ?? 0); i++) {
      const answer = await fetch(`${service.origin}/v1/auth/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `attacker${i}.${Date.now()}@zenvara.test`, password: 'secret-pass' }),
      });
      tokens.push((await answer.json()) as { idToken: string; uid: string });
    }
    const feed = openFeed(captain);
    await feed.ready;
    let worker: Worker | undefined;
    if (attack !== null) {
      log(`limits: ${attack.name}…`);
      worker = new Worker(ATTACKS, {
        eval: true,
        workerData: {
          url: service.service.connectUrl,
          origin: service.origin,
          kind: attack.kind,
          tokens,
          victim: captain.uid,
          wsPath: createRequire(import.meta.url).resolve('ws'),
        },
      });
      worker.on('error', (error) => log(`limits: the attack failed: ${String(error)}`));
      // Let the attack reach its pace before the clock starts.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
    } else {
      log(`limits: quiet${options.trustedProxies ? ', behind a proxy' : ''}…`);
    }
    const honestDone = connectHonestPhones(service, honestLogins);
    const latencies: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const id = `bench-${i}-${Date.now()}`;
      const started = performance.now();
      const arrived = feed.arrival(id);
      const status = await writeRide(service, id, { status: 'requested', price: 20 + i, pickupAddress: 'Bench street' });
      if (status !== 200) throw new Error(`Writing a ride answered ${status}`);
      await withTimeout(arrived, 15_000, `ride ${id} reaching the captain's feed`);
      latencies.push(performance.now() - started);
      if (process.env.LIMITS_TRACE) log(`limits: ride ${i} in ${(performance.now() - started).toFixed(1)} ms`);
      await new Promise((resolve) => setTimeout(resolve, RIDE_PACE_MS));
    }
    const { refused: honestRefused, failure: honestFailure, signIns } = await honestDone;
    let attackRefused = 0;
    if (worker !== undefined) {
      attackRefused = await new Promise<number>((resolve) => {
        worker.once('message', (counts: { refused: number }) => resolve(counts.refused));
        worker.postMessage('stop');
      });
      await worker.terminate();
    }
    feed.stop();
    return { latencies, signIns, honestRefused, honestFailure, attackRefused };
  } finally {
    await service.stop();
  }
}

/** The rider side's new ride, on a connection of its own each time: no kept-alive socket to race the service's close. */
function writeRide(service: TestService, id: string, fields: Record<string, unknown>): Promise<number> {
  const body = JSON.stringify({ fields });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${service.origin}/admin/v1/documents/rides/${id}`,
      {
        method: 'PUT',
        agent: false,
        headers: {
          authorization: `Bearer ${service.adminToken}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function approvedAccount(service: TestService, email: string): Promise<{ email: string; uid: string }> {
  // Through the admin API: the open sign-up's own allowance is part of what one attack measures.
  const created = await service.admin('POST', 'accounts', { email, password: 'secret-pass' });
  if (created.status !== 201) throw new Error(`Creating ${email} answered ${created.status}`);
  const { uid } = created.body as { uid: string };
  const approved = await service.admin('PUT', `documents/users/${uid}`, { fields: { uid, status: 'approved', profileCompleted: true } });
  if (approved.status !== 200) throw new Error(`Approving ${email} answered ${approved.status}`);
  return { email, uid };
}

/** The captain's feed of waiting rides, with a wait for a given ride's arrival. */
function openFeed(captain: TestClient) {
  const waiting = new Map<string, () => void>();
  let ready: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const stop = captain.store.onQuery(queries.waitingRides(), (docs: readonly DocumentSnapshot[]) => {
    ready();
    for (const doc of docs) {
      const done = waiting.get(doc.id);
      if (done) {
        waiting.delete(doc.id);
        done();
      }
    }
  });
  return {
    ready: readyPromise,
    arrival: (id: string) => new Promise<void>((resolve) => waiting.set(id, resolve)),
    stop,
  };
}

/** Signs the honest captains in on new phones, one after another while the attack runs; how many could not connect and read. */
async function connectHonestPhones(
  service: TestService,
  logins: readonly { email: string; uid: string }[],
): Promise<{ refused: number; failure: string | null; signIns: number[] }> {
  let refused = 0;
  let failure: string | null = null;
  const signIns: number[] = [];
  for (const login of logins) {
    const phone = service.client();
    try {
      await withTimeout(
        (async () => {
          const started = performance.now();
          await phone.auth.signIn(login.email, 'secret-pass');
          signIns.push(performance.now() - started);
          await phone.connection.reauthenticate();
          await phone.store.getDoc(`users/${login.uid}`);
        })(),
        10_000,
        `${login.email} signing in and reading`,
      );
    } catch (error) {
      refused += 1;
      failure ??= error instanceof Error ? error.message : String(error);
    } finally {
      phone.close();
    }
  }
  return { refused, failure, signIns };
}
