/**
 * The trips screen of captains who have a history, on a service holding a
 * city's store: each captain's finished rides written through the admin
 * API (rides as the city's own, about 1 KB), then the app's trips
 * controller opened on a phone of his, timed from opening to its first list,
 * with the bytes that phone received meanwhile and what the service's
 * memory grew by while those captains keep the screen open. Beside it, the
 * same captain's whole history read at once, as the unpaged list did.
 */
import { queries } from '../../shared/document-model.ts';
import { MemoryDebugLog } from '../../src/platform/testing/index.ts';
import { CaptainTripsScreenController } from '../../src/screens/captain-trips-screen-controller.ts';
import { inBatches, type Admin, type Captain } from './app-session.ts';
import { deferred, envNumber, now, quickRun, withTimeout } from './bounded.ts';
import type { CityGenerator } from './city-store.ts';
import { Phone } from './phone.ts';
import type { Figure } from './report.ts';
import type { ServiceChild } from './service-child.ts';
import { median } from './stats.ts';

// As many as the admin API lets one address hold without being refused new connections.
const WRITES_IN_FLIGHT = 20;
const OPEN_TIMEOUT_MS = 60_000;

export interface TripHistoryFigures {
  readonly ridesPerCaptain: number;
  readonly captains: number;
  /** Opening the screen to its first list, one sample per captain, each a phone's first look at its history. */
  readonly firstPageMs: readonly number[];
  /** Bytes one phone received from opening the screen to its first list (frames with their framing). */
  readonly firstPageBytes: number;
  /** The same captain's whole history read at once, as a list without pages would. */
  readonly wholeHistoryMs: number;
  readonly wholeHistoryBytes: number;
  /**
   * Service heap held per captain with the screen open: the heap with every
   * captain's screen open less the heap once they all closed it, each after
   * a full collection, divided by the captains. The document cache, shared
   * and bounded, stays out of it.
   */
  readonly heapPerCaptainKb: number;
  /** The heap's whole growth from before the first opening to every screen open, per captain: the cache's filling included. */
  readonly heapGrowthPerCaptainKb: number;
}

/** One captain's finished rides, the city's kind, written with the service's own times. */
async function writeHistory(admin: Admin, generator: CityGenerator, uid: string, rides: number, label: string): Promise<void> {
  const startMs = Date.now() - rides * 60 * 60_000;
  const items = Array.from({ length: rides }, (_, n) => n);
  await inBatches(items, WRITES_IN_FLIGHT, async (n) => {
    const ride = generator.finishedRide(startMs + n * 60 * 60_000);
    await admin.call('PUT', `documents/rides/${label}-${String(n).padStart(5, '0')}`, {
      fields: { ...toAdminFields(ride), driverId: uid, captainId: uid },
    });
  });
}

/** Timestamps as the admin API writes them. */
function toAdminFields(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      value !== null && typeof value === 'object' && 'toDate' in value
        ? { $timestamp: (value as { toDate(): Date }).toDate().toISOString() }
        : value,
    ]),
  );
}

/** Opens the trips controller on `phone`; resolves once it lists its first rides, with the time and the bytes it took. */
async function openTrips(phone: Phone): Promise<{ controller: CaptainTripsScreenController; ms: number; bytes: number }> {
  const bytesBefore = phone.bytesReceived();
  const start = now();
  const controller = new CaptainTripsScreenController({ store: phone.backend.store, auth: phone.backend.auth, log: new MemoryDebugLog() });
  const listed = deferred<number>();
  controller.subscribe(() => {
    if (controller.state.phase !== 'loading') listed.resolve(now());
  });
  controller.attach();
  const at = await withTimeout(listed.promise, OPEN_TIMEOUT_MS, 'the trips screen listing its first rides');
  if (controller.state.phase !== 'trips')
    throw new Error(`the trips screen showed "${controller.state.phase}" for a captain with a history`);
  return { controller, ms: at - start, bytes: phone.bytesReceived() - bytesBefore };
}

export async function measureTripHistory(
  service: ServiceChild,
  admin: Admin,
  generator: CityGenerator,
  options: { readonly captains: number; readonly ridesPerCaptain: number; readonly log: (line: string) => void },
): Promise<TripHistoryFigures> {
  const { captains, ridesPerCaptain, log } = options;
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const accounts: Captain[] = [];
  for (let n = 0; n < captains; n++) accounts.push(await admin.approvedCaptain());
  log(`trip history: writing ${ridesPerCaptain.toLocaleString('en')} finished rides for each of ${captains} captains…`);
  for (const [n, captain] of accounts.entries())
    await writeHistory(admin, generator, captain.uid, ridesPerCaptain, `bench-history-${run}-${n}`);

  const phones: Phone[] = [];
  const controllers: CaptainTripsScreenController[] = [];
  try {
    for (const captain of accounts) phones.push(await Phone.open(service.origin, captain));
    const before = await service.usage({ collect: true });
    const firstPageMs: number[] = [];
    let firstPageBytes = 0;
    for (const phone of phones) {
      const opened = await openTrips(phone);
      controllers.push(opened.controller);
      firstPageMs.push(opened.ms);
      firstPageBytes = Math.max(firstPageBytes, opened.bytes);
    }
    const holding = await service.usage({ collect: true });

    for (const controller of controllers.splice(0)) controller.dispose();
    // The unsubscriptions travel to the service; a round trip on every phone says they have arrived.
    await Promise.all(phones.map((phone, n) => phone.backend.store.getDoc(`users/${accounts[n]?.uid}`)));
    const released = await service.usage({ collect: true });
    // The reference, last so that its load stays out of the heap figures: the same history as one read, the way a list without pages asked for it.
    const whole = phones[0] as Phone;
    const uid = accounts[0]?.uid as string;
    const bytesBefore = whole.bytesReceived();
    const start = now();
    await whole.backend.store.getQuery(queries.tripHistory(uid));
    const wholeHistoryMs = now() - start;
    const wholeHistoryBytes = whole.bytesReceived() - bytesBefore;
    return {
      ridesPerCaptain,
      captains,
      firstPageMs,
      firstPageBytes,
      wholeHistoryMs,
      wholeHistoryBytes,
      heapPerCaptainKb: (holding.heapUsedBytes - released.heapUsedBytes) / 1024 / captains,
      heapGrowthPerCaptainKb: (holding.heapUsedBytes - before.heapUsedBytes) / 1024 / captains,
    };
  } finally {
    for (const controller of controllers) controller.dispose();
    for (const phone of phones) phone.close();
  }
}

const HISTORY_RIDES = 2_000;
const FIRST_PAGE_AIM_MS = 200;
const FIRST_PAGE_AIM_KB = 100;
const MEMORY_PER_CAPTAIN_AIM_KB = 1024;

/** The step of a store-size run: a few captains with 2,000 rides each; null figures say why in the log. */
export async function tripHistoryStep(
  service: ServiceChild,
  admin: Admin,
  generator: CityGenerator,
  label: string,
  log: (line: string) => void,
): Promise<TripHistoryFigures> {
  const captains = envNumber('BENCH_HISTORY_CAPTAINS', quickRun() ? 3 : 10);
  log(`store-size: ${label}the trips screen of ${captains} captains with ${HISTORY_RIDES.toLocaleString('en')} rides each…`);
  return measureTripHistory(service, admin, generator, { captains, ridesPerCaptain: HISTORY_RIDES, log });
}

export function tripHistoryFigures(figures: TripHistoryFigures | null, size: string): Figure[] {
  const at = `captain with ${HISTORY_RIDES.toLocaleString('en')} rides, ${size} documents`;
  return [
    {
      name: `Trips screen to its first page, median (${at})`,
      unit: 'ms',
      better: 'lower',
      ours: figures ? median(figures.firstPageMs) : null,
      reference: FIRST_PAGE_AIM_MS,
      digits: 1,
    },
    {
      name: `Trips screen's first page on the wire (${at})`,
      unit: 'kB',
      better: 'lower',
      ours: figures ? figures.firstPageBytes / 1000 : null,
      reference: FIRST_PAGE_AIM_KB,
      words: ['smaller', 'larger'],
      digits: 1,
    },
    {
      name: `Service heap per captain holding the trips screen (${at})`,
      unit: 'kB',
      better: 'lower',
      ours: figures ? figures.heapPerCaptainKb : null,
      reference: MEMORY_PER_CAPTAIN_AIM_KB,
      words: ['smaller', 'larger'],
      digits: 0,
    },
  ];
}

export function tripHistoryNotes(runs: readonly (readonly [size: string, figures: TripHistoryFigures | null])[]): string[] {
  const measured = runs.filter((run): run is readonly [string, TripHistoryFigures] => run[1] !== null);
  if (measured.length === 0) return [];
  return [
    `Trips screen: the aims are ${FIRST_PAGE_AIM_MS} ms to the first page, ${FIRST_PAGE_AIM_KB} kB on the wire and ${MEMORY_PER_CAPTAIN_AIM_KB} kB of service memory per captain holding it. ` +
      `After the reads above, captains each get ${HISTORY_RIDES.toLocaleString('en')} finished rides of the city's kind (about 1 KB, captain card included) through the admin API; each then opens the app's trips controller on a phone of his (signed in beforehand), ` +
      "timed from opening to its first list (the live newest page of 30); the bytes are those that phone's socket read meanwhile; the memory is the service's heap with every screen open less its heap once all were closed, each after a full collection, divided by the captains (what a captain on the screen holds; the shared, bounded document cache stays out of it, its filling is the growth given below). " +
      'Beside it, the whole history read at once, as the list without pages did: ' +
      measured
        .map(
          ([size, figures]) =>
            `${size}: ${figures.captains} captains, first page median ${median(figures.firstPageMs).toFixed(1)} ms (max ${Math.max(...figures.firstPageMs).toFixed(1)}), heap held per captain ${figures.heapPerCaptainKb.toFixed(1)} kB, heap growth from before the first opening ${figures.heapGrowthPerCaptainKb.toFixed(0)} kB per captain; ` +
            `whole history ${figures.wholeHistoryMs.toFixed(0)} ms and ${(figures.wholeHistoryBytes / 1000).toFixed(0)} kB`,
        )
        .join('; ') +
      '.',
  ];
}
