/**
 * The reconnect storm after a restart: captains signed in on the app's own
 * client (its default backoff, connect tickets), each with the feed of
 * waiting rides open, all connected; the service (a process of its own)
 * stops and starts again on the same port and data directory, and a ride
 * is taken the moment it is back. Measured: the time from the restarted
 * service listening until every phone is connected again and its feed no
 * longer lists the taken ride. Once with 300 captains behind one address
 * (a carrier NAT), once with 1,000 on addresses of their own (127.0.x.y).
 * Sign-in and ticket requests go from 127.0.0.1 in both. For comparison,
 * the 300 once more with sockets that do not offer their tickets.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { queries } from '../shared/document-model.ts';
import { CONNECT_TICKET_PATH } from '../shared/protocol.ts';
import { createLocalBackend, type LocalBackend } from '../src/platform/local/local-backend.ts';
import { SESSION_STORAGE_KEY } from '../src/platform/local/local-auth-client.ts';
import type { WebSocketConstructor } from '../src/platform/local/local-connection.ts';
import { MemoryStorage } from '../tests/support/memory-storage.ts';
import { Admin, inBatches, type Captain } from './lib/app-session.ts';
import { quickRun } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { RUN_DIR, ServiceChild } from './lib/service-child.ts';

type Log = (line: string) => void;

/** Aim: every captain back with a correct feed within this of the restart. */
const AIM_MS = 10_000;
const GIVE_UP_MS = 120_000;
const WAITING_RIDES = ['storm-a', 'storm-b', 'storm-c'];
const TAKEN = 'storm-b';

interface Storm {
  readonly name: string;
  readonly captains: number;
  /** The phone's address for its WebSocket; null: 127.0.0.1 for all. */
  readonly addressOf: ((n: number) => string) | null;
  /** False: the phones' sockets do not offer their tickets, as before the service took them. */
  readonly tickets?: boolean;
}

const STORMS: readonly Storm[] = quickRun()
  ? [
      { name: '60 captains behind one address', captains: 60, addressOf: null },
      {
        name: '200 captains on addresses of their own',
        captains: 200,
        addressOf: (n) => `127.0.${100 + Math.floor(n / 250)}.${(n % 250) + 1}`,
      },
    ]
  : [
      { name: '300 captains behind one address', captains: 300, addressOf: null },
      { name: '300 captains behind one address, without connect tickets', captains: 300, addressOf: null, tickets: false },
      {
        name: '1,000 captains on addresses of their own',
        captains: 1_000,
        addressOf: (n) => `127.0.${100 + Math.floor(n / 250)}.${(n % 250) + 1}`,
      },
    ];

export async function reconnectBench(log: Log): Promise<Section> {
  const figures: Figure[] = [];
  const notes: string[] = [];
  for (const storm of STORMS) {
    const { backMs, lateOnes } = await runStorm(storm, log);
    figures.push({
      name: `${storm.name}: all back with a correct feed`,
      unit: 'ms',
      better: 'lower',
      ours: backMs,
      reference: AIM_MS,
      digits: 0,
    });
    notes.push(
      `${storm.name}: ${backMs === null ? `${lateOnes} not back within ${GIVE_UP_MS / 1000} s` : `all back in ${(backMs / 1000).toFixed(2)} s`} (aim ${AIM_MS / 1000} s: ${backMs !== null && backMs <= AIM_MS ? 'met' : 'missed'}).`,
    );
  }
  notes.unshift(
    'The reference column is the aim, not a measurement. A phone counts as back when its connection is up and its feed lists the waiting rides without the one taken right after the restart.',
  );
  return { title: 'The reconnect storm after a restart', oursLabel: 'Measured', referenceLabel: 'Aim', figures, notes };
}

async function runStorm(storm: Storm, log: Log): Promise<{ backMs: number | null; lateOnes: number }> {
  const dataDir = path.join(RUN_DIR, `reconnect-${process.pid}-${Date.now().toString(36)}`);
  fs.mkdirSync(dataDir, { recursive: true });
  let service = await ServiceChild.start(dataDir);
  const port = Number(new URL(service.origin).port);
  const phones: { backend: LocalBackend; listed: () => readonly string[] }[] = [];
  try {
    const admin = new Admin({ service });
    log(`reconnect: ${storm.name}: making the accounts…`);
    const captains: Captain[] = [];
    await inBatches(
      Array.from({ length: storm.captains }, (_, n) => n),
      16,
      async () => captains.push(await admin.approvedCaptain()),
    );
    for (const id of WAITING_RIDES) await admin.requestRide(id, `Pickup ${id}`);
    log(`reconnect: ${storm.name}: signing the phones in…`);
    // Every session first, over HTTP: a phone's socket refused for its address would have that address's requests closed for a while.
    const sessions: { storage: MemoryStorage; n: number }[] = [];
    await inBatches(
      captains.map((captain, n) => ({ captain, n })),
      16,
      async ({ captain, n }) => sessions.push({ storage: await signedInStorage(service.origin, captain), n }),
    );
    for (const { storage, n } of sessions)
      phones.push(openPhone(service.origin, storage, storm.addressOf?.(n) ?? null, storm.tickets ?? true));
    await until(
      () => phones.every((phone) => phone.backend.connection.online && phone.listed().length === WAITING_RIDES.length),
      GIVE_UP_MS,
      'every phone connected with its feed',
    );
    log(`reconnect: ${storm.name}: restarting the service…`);
    await service.stop();
    service = await ServiceChild.start(dataDir, { port });
    const restarted = performance.now();
    await new Admin({ service }).call('PATCH', `documents/rides/${TAKEN}`, { fields: { status: 'accepted' } });
    const expected = WAITING_RIDES.filter((id) => id !== TAKEN).join(',');
    const back = (phone: (typeof phones)[number]) => phone.backend.connection.online && [...phone.listed()].sort().join(',') === expected;
    try {
      await until(() => phones.every(back), GIVE_UP_MS, 'every phone back');
      return { backMs: performance.now() - restarted, lateOnes: 0 };
    } catch {
      return { backMs: null, lateOnes: phones.filter((phone) => !back(phone)).length };
    }
  } finally {
    for (const phone of phones) phone.backend.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Storage holding the session of a sign-in, as the app leaves it. */
async function signedInStorage(origin: string, captain: Captain): Promise<MemoryStorage> {
  const response = await fetch(`${origin}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: captain.email, password: captain.password }),
  });
  if (response.status !== 200) throw new Error(`Signing ${captain.email} in answered ${response.status}`);
  const storage = new MemoryStorage();
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ tokens: await response.json(), receivedAt: Date.now() }));
  return storage;
}

/**
 * A phone that signed in before, with the app's defaults, its feed open.
 * Without tickets it meets a service that gives none, as before there were.
 */
function openPhone(origin: string, storage: MemoryStorage, localAddress: string | null, tickets: boolean) {
  class FromAddress extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols ?? [], localAddress ? { localAddress } : {});
    }
  }
  const noTickets: typeof fetch = (input, init) =>
    String(input).endsWith(CONNECT_TICKET_PATH) ? Promise.resolve(new Response('{}', { status: 404 })) : fetch(input, init);
  const backend = createLocalBackend({
    origin,
    WebSocket: FromAddress as unknown as WebSocketConstructor,
    storage,
    ...(tickets ? {} : { fetch: noTickets }),
  });
  let listed: readonly string[] = [];
  backend.store.onQuery(queries.waitingRides(), (docs) => (listed = docs.map((doc) => doc.id)));
  return { backend, listed: () => listed };
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
