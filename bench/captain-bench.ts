/**
 * What one captain's phone and a city's phones cost and see on the local
 * service: the bytes one online captain receives through a shift, how soon
 * a refused card leaves when the service's answers come 300 ms late, and a
 * soak of many phones at a steady rate of rides. The service runs as a
 * process of its own; the phones are the app's own clients in this one.
 */
import { paths, queries, RideStatus } from '../shared/document-model.ts';
import type { DocumentSnapshot, Unsubscribe } from '../shared/store/types.ts';
import { Admin, inBatches } from './lib/app-session.ts';
import { Deadline, deferred, envNumber, now, quickRun, withTimeout } from './lib/bounded.ts';
import { CityGenerator, cityShape } from './lib/city-store.ts';
import { DelayProxy } from './lib/delay-proxy.ts';
import { Home, onlineCaptain, Phone } from './lib/phone.ts';
import type { Figure, Section } from './lib/report.ts';
import { ServiceChild } from './lib/service-child.ts';
import { median, percentile } from './lib/stats.ts';
import { newRide } from './store-size-bench.ts';

type Log = (line: string) => void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const MiB = 2 ** 20;
const MB = 1_000_000;
const BYTES_AIM_MB_PER_10_MIN = 3;

/**
 * New rides at `perSecond` until `deadline`, each taken by some other
 * captain `takenAfterMs` later (so about perSecond × takenAfterMs / 1000
 * wait at any time, as in a city); `onRide` hears each id and its PUT time.
 */
async function rideStream(
  admin: Admin,
  prefix: string,
  perSecond: number,
  takenAfterMs: number,
  deadline: Deadline,
  onRide: (id: string, startedAt: number, putMs: number) => void,
): Promise<{ created: number; failures: string[]; taken: Promise<unknown> }> {
  const generator = new CityGenerator(cityShape(10_000), Date.now());
  const failures: string[] = [];
  const taking: Promise<unknown>[] = [];
  const began = now();
  let created = 0;
  while (!deadline.passed) {
    const id = `${prefix}-${String(created).padStart(5, '0')}`;
    const start = now();
    try {
      await newRide(admin, generator, id);
      onRide(id, start, now() - start);
      taking.push(
        sleep(takenAfterMs).then(() =>
          admin
            .call('PATCH', `documents/${paths.ride(id)}`, { fields: { status: RideStatus.accepted, driverId: 'another-captain' } })
            .catch((error: unknown) => failures.push(String(error))),
        ),
      );
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
    created++;
    await sleep(began + (created * 1000) / perSecond - now());
  }
  // Returned at the deadline: what is measured ends there, the rides still waiting are taken afterwards.
  return { created, failures, taken: Promise.all(taking) };
}

/** Calls `tick` every `windowMs` and once more at `stop()`, unless the last window is under half as long. */
function windowTicker(windowMs: number, tick: () => void): { stop(): void } {
  let last = now();
  let stopped = false;
  const timer = setInterval(() => {
    last = now();
    tick();
  }, windowMs);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      if (now() - last >= windowMs / 2) tick();
    },
  };
}

// ---------------------------------------------------------------------------
// Bytes one captain receives

export async function bytesBench(log: Log): Promise<Section> {
  const quick = quickRun();
  const minutes = envNumber('BENCH_BYTES_MINUTES', quick ? 1 : 10);
  const ridesPerSecond = 2;
  const windowMs = minutes >= 2 ? 60_000 : 15_000;
  const refuseEvery = 5;
  const service = await ServiceChild.fresh('bytes');
  const notes: string[] = [];
  const windows: number[] = [];
  let total = 0;
  let largest = 0;
  let created = 0;
  let refused = 0;
  let phone: Phone | null = null;
  let home: Home | null = null;
  try {
    const admin = new Admin({ service });
    phone = await Phone.open(service.origin, await onlineCaptain(admin));
    const feed = (home = new Home(phone));
    await feed.when(() => feed.controller.state.isOnline, 'the captain going online');
    log(`bytes: one captain online for ${minutes} min at ${ridesPerSecond} new rides/s…`);
    const deadline = new Deadline(minutes * 60_000);
    const startBytes = phone.bytesReceived();
    let windowStart = startBytes;
    const counted = phone;
    const sampler = windowTicker(windowMs, () => {
      const bytes = counted.bytesReceived();
      windows.push(bytes - windowStart);
      windowStart = bytes;
    });
    const refusals: Promise<unknown>[] = [];
    let taken: Promise<unknown> = Promise.resolve();
    try {
      const stream = await rideStream(admin, `bench-bytes-${Date.now().toString(36)}`, ridesPerSecond, 25_000, deadline, (id) => {
        // Every fifth ride is refused as soon as its card shows; the others expire after 20 s, as the home screen does.
        if (created++ % refuseEvery !== 0) return;
        refusals.push(
          feed
            .when(() => feed.listed().includes(id), `ride ${id} listed`)
            .then(() => {
              refused++;
              return feed.controller.refuseRide(id);
            }),
        );
      });
      sampler.stop();
      total = phone.bytesReceived() - startBytes;
      largest = phone.largestMessageBytes;
      taken = stream.taken;
      await Promise.allSettled(refusals);
      for (const failure of stream.failures.slice(0, 3)) notes.push(`A ride write failed: ${failure}`);
    } finally {
      sampler.stop();
      await taken;
    }
    const unhandled = home.log.unhandled;
    if (unhandled.length > 0) notes.push(`The home controller reported ${unhandled.length} failures, the first: ${String(unhandled[0])}.`);
  } finally {
    home?.close();
    phone?.close();
    await service.stop();
  }
  const perMinute = (bytes: number | undefined) => (bytes === undefined ? null : (bytes / MB) * (60_000 / windowMs));
  const windowName = windowMs === 60_000 ? 'minute' : `${windowMs / 1000} s window`;
  const aimMb = (BYTES_AIM_MB_PER_10_MIN * minutes) / 10;
  const figures: Figure[] = [
    {
      name: `Bytes received in ${minutes} min online (aim under ${BYTES_AIM_MB_PER_10_MIN} MB per 10 min)`,
      unit: 'MB',
      better: 'lower',
      ours: total / MB,
      reference: aimMb,
      words: ['smaller', 'larger'],
      digits: 2,
    },
    {
      name: `Bytes per minute, first ${windowName}`,
      unit: 'MB/min',
      better: 'lower',
      ours: perMinute(windows[0]),
      reference: null,
      digits: 3,
    },
    {
      name: `Bytes per minute, last ${windowName} (against the first: flat?)`,
      unit: 'MB/min',
      better: 'lower',
      ours: perMinute(windows.at(-1)),
      reference: perMinute(windows[0]),
      words: ['smaller', 'larger'],
      digits: 3,
    },
    { name: 'Largest message received', unit: 'KiB', better: 'lower', ours: largest / 1024, reference: null, digits: 1 },
  ];
  notes.unshift(
    `One approved captain online in the app's home controller in Node, on a service process of its own with an empty store; ${ridesPerSecond} new rides/s through the admin API, each taken by another captain 25 s later (about 50 waiting at a time); ` +
      `the captain refuses every ${refuseEvery}th ride as soon as it is listed (${refused} in all) and lets the others expire after 20 s, so the home screen writes a mark for each of ${created} rides. ` +
      "Bytes are read from the TCP socket of the client's WebSocket (frames and their framing; the sign-in over HTTP is not counted).",
    `Per ${windowName}, MB: ${windows.map((bytes) => (bytes / MB).toFixed(3)).join(', ') || 'none'}. Measured until the last ride was created; the rides still waiting are taken afterwards, uncounted.`,
  );
  return { title: 'Bytes one captain receives online', oursLabel: 'Local service', referenceLabel: 'Aim or first window', figures, notes };
}

// ---------------------------------------------------------------------------
// Refusal with the service's answers late

const DELAY_MS = 300;
const FRAME_MS = 16;

export async function refusalBench(log: Log): Promise<Section> {
  const samples = envNumber('BENCH_REFUSAL_SAMPLES', quickRun() ? 5 : 20);
  const service = await ServiceChild.fresh('refusal');
  const proxy = await DelayProxy.start(service.origin, DELAY_MS);
  const gone: number[] = [];
  const trips: number[] = [];
  const notes: string[] = [];
  let phone: Phone | null = null;
  let home: Home | null = null;
  try {
    const admin = new Admin({ service });
    const captain = await onlineCaptain(admin);
    phone = await Phone.open(proxy.origin, captain);
    const feed = (home = new Home(phone));
    await feed.when(() => feed.controller.state.isOnline, 'the captain going online');
    for (let n = 0; n < 5; n++) {
      const start = now();
      await phone.backend.store.getDoc(paths.user(captain.uid));
      trips.push(now() - start);
    }
    log(`refusal: 1 + ${samples} refusals, the service's answers ${DELAY_MS} ms late…`);
    const generator = new CityGenerator(cityShape(10_000), Date.now());
    for (let n = 0; n <= samples; n++) {
      const id = `bench-refuse-${Date.now().toString(36)}-${n}`;
      await newRide(admin, generator, id);
      await feed.when(() => feed.listed().includes(id), `ride ${id} listed`);
      const start = now();
      const write = feed.controller.refuseRide(id);
      const left = await feed.when(() => !feed.listed().includes(id), `ride ${id} leaving the feed`, 10_000);
      await write;
      if (n > 0) gone.push(left - start);
    }
  } catch (error) {
    notes.push(`The timing stopped early: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    home?.close();
    phone?.close();
    await proxy.close();
    await service.stop();
  }
  const frames = (ms: number | null) => (ms === null ? null : Math.ceil(ms / FRAME_MS));
  const medianGone = gone.length > 0 ? median(gone) : null;
  return {
    title: `Refusal to card gone, the service's answers ${DELAY_MS} ms late`,
    oursLabel: 'Local client',
    referenceLabel: 'Aim',
    figures: [
      {
        name: `Refusal to card gone, median of ${gone.length}`,
        unit: 'ms',
        better: 'lower',
        ours: medianGone,
        reference: FRAME_MS,
        digits: 1,
      },
      {
        name: `Refusal to card gone, max of ${gone.length}`,
        unit: 'ms',
        better: 'lower',
        ours: gone.length > 0 ? Math.max(...gone) : null,
        reference: FRAME_MS,
        digits: 1,
      },
      {
        name: 'Refusal to card gone, median, in 16 ms frames',
        unit: 'frames',
        better: 'lower',
        ours: frames(medianGone),
        reference: 1,
        digits: 0,
      },
      {
        name: 'One getDoc through the delaying link, median',
        unit: 'ms',
        better: 'lower',
        ours: trips.length > 0 ? median(trips) : null,
        reference: null,
        digits: 1,
      },
    ],
    notes: [
      `The app's home controller in Node on the app's local client, which connects through a TCP proxy on 127.0.0.1 that passes what the phone sends at once and holds every byte the service sends for ${DELAY_MS} ms. ` +
        "Timed from refuseRide (the refuse button's handler) to the first controller state whose listed rides lack the ride: the state the screen renders from, so one frame more at most to the glass. The ride is created through the admin API directly, not through the proxy.",
      ...notes,
    ],
  };
}

// ---------------------------------------------------------------------------
// A soak of many phones

interface SoakWindow {
  readonly delivered: number[];
  readonly puts: number[];
  undelivered: number;
  rssMb: number;
  serviceCpu: number;
  benchCpu: number;
}

export async function soakBench(log: Log): Promise<Section> {
  const quick = quickRun();
  const phoneCount = envNumber('BENCH_SOAK_PHONES', 200);
  const minutes = envNumber('BENCH_SOAK_MINUTES', quick ? 1 : 5);
  const ridesPerSecond = envNumber('BENCH_SOAK_RIDES_PER_SECOND', 5);
  const windowMs = minutes >= 2 ? 60_000 : 15_000;
  const service = await ServiceChild.fresh('soak');
  const phones: Phone[] = [];
  const stops: Unsubscribe[] = [];
  const windows: SoakWindow[] = [];
  const notes: string[] = [];
  const startRss = service.afterStart.rssBytes / MiB;
  try {
    const admin = new Admin({ service });
    log(`soak: ${phoneCount} captains signing in…`);
    const indexes = Array.from({ length: phoneCount }, (_, n) => n);
    await inBatches(indexes, 20, async (n) => {
      // Each phone from an address of its own, as phones on a network are.
      phones[n] = await Phone.open(service.origin, await admin.approvedCaptain(), {
        localAddress: `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}`,
      });
    });
    interface Wanted {
      readonly start: number;
      readonly window: SoakWindow;
      readonly done: ReturnType<typeof deferred<void>>;
    }
    const runId = `bench-soak-${Date.now().toString(36)}`;
    /**
     * When each ride first appeared on each phone, kept from its first
     * snapshot on: a push may reach a phone before the PUT that caused it
     * has been answered, and that first appearance is the one that counts.
     */
    const appearances = new Map<string, Map<number, number>>();
    const wanted = new Map<string, Wanted>();
    const settled = new Set<string>();
    const settleIfDelivered = (id: string) => {
      const ride = wanted.get(id);
      const seen = appearances.get(id);
      if (!ride || !seen || seen.size < phoneCount) return;
      ride.window.delivered.push(Math.max(...seen.values()) - ride.start);
      wanted.delete(id);
      appearances.delete(id);
      settled.add(id);
      ride.done.resolve();
    };
    const subscribed = new Set<number>();
    const allSubscribed = deferred();
    const onWaiting = (n: number) => (docs: readonly DocumentSnapshot[]) => {
      const at = now();
      if (!subscribed.has(n) && subscribed.add(n).size === phoneCount) allSubscribed.resolve();
      for (const doc of docs) {
        if (!doc.id.startsWith(runId) || settled.has(doc.id)) continue;
        let seen = appearances.get(doc.id);
        if (!seen) appearances.set(doc.id, (seen = new Map()));
        if (seen.has(n)) continue;
        seen.set(n, at);
        if (seen.size === phoneCount) settleIfDelivered(doc.id);
      }
    };
    for (const [n, phone] of phones.entries()) {
      const store = phone.backend.store;
      stops.push(store.onQuery(queries.waitingRides(), onWaiting(n), () => {}));
      stops.push(
        store.onQuery(
          queries.visibilityMarks(phone.captain.uid),
          () => {},
          () => {},
        ),
      );
    }
    await withTimeout(allSubscribed.promise, 120_000, `${phoneCount} phones' first snapshots`);

    log(`soak: ${phoneCount} phones, ${ridesPerSecond} rides/s for ${minutes} min…`);
    const fresh = (): SoakWindow => ({ delivered: [], puts: [], undelivered: 0, rssMb: 0, serviceCpu: 0, benchCpu: 0 });
    let current = fresh();
    let serviceCpuAt = (await service.usage()).cpuMicros;
    let benchCpuAt = process.cpuUsage();
    const sampler = windowTicker(windowMs, () => {
      const closing = current;
      windows.push(closing);
      current = fresh();
      const bench = process.cpuUsage(benchCpuAt);
      benchCpuAt = process.cpuUsage();
      closing.benchCpu = (bench.user + bench.system) / 1000 / windowMs;
      void service.usage().then(
        (usage) => {
          closing.rssMb = usage.rssBytes / MiB;
          closing.serviceCpu = (usage.cpuMicros - serviceCpuAt) / 1000 / windowMs;
          serviceCpuAt = usage.cpuMicros;
        },
        () => {},
      );
    });
    const deliveries: Promise<void>[] = [];
    let taken: Promise<unknown> = Promise.resolve();
    try {
      const deadline = new Deadline(minutes * 60_000);
      const stream = await rideStream(admin, runId, ridesPerSecond, 10_000, deadline, (id, start, putMs) => {
        const window = current;
        window.puts.push(putMs);
        const ride: Wanted = { start, window, done: deferred() };
        if (!wanted.has(id)) wanted.set(id, ride);
        settleIfDelivered(id);
        deliveries.push(
          withTimeout(ride.done.promise, 30_000, `ride ${id} to every phone`).catch(() => {
            window.undelivered++;
            wanted.delete(id);
            appearances.delete(id);
            settled.add(id);
          }),
        );
      });
      taken = stream.taken;
      // Each ride counts in the window it was created in; its delivery may end after the window.
      sampler.stop();
      await Promise.all(deliveries);
      for (const failure of stream.failures.slice(0, 3)) notes.push(`A ride write failed: ${failure}`);
    } finally {
      sampler.stop();
      await taken;
    }
    // The last window's usage answer.
    await sleep(500);
  } catch (error) {
    notes.push(`The soak stopped early: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const stop of stops) stop();
    for (const phone of phones) phone?.close();
    await service.stop();
  }
  const stat = (samples: readonly number[], p: number) => (samples.length > 0 ? percentile(samples, p) : null);
  const first = windows[0];
  const last = windows.at(-1);
  const windowName = windowMs === 60_000 ? 'minute' : `${windowMs / 1000} s window`;
  const latency = (name: string, p: number): Figure[] => [
    {
      name: `Delivered to all, ${name}, first ${windowName}`,
      unit: 'ms',
      better: 'lower',
      ours: first ? stat(first.delivered, p) : null,
      reference: null,
      digits: 1,
    },
    {
      name: `Delivered to all, ${name}, last ${windowName} (against the first; aim within 1.5×)`,
      unit: 'ms',
      better: 'lower',
      ours: last ? stat(last.delivered, p) : null,
      reference: first ? stat(first.delivered, p) : null,
      digits: 1,
    },
  ];
  return {
    title: `Soak: ${phoneCount} phones at ${ridesPerSecond} rides/s for ${minutes} min`,
    oursLabel: 'Local service',
    referenceLabel: 'First window',
    figures: [
      ...latency('p50', 50),
      ...latency('p95', 95),
      {
        name: `Service memory (RSS), end of the last ${windowName} (against the first)`,
        unit: 'MB',
        better: 'lower',
        ours: last?.rssMb ?? null,
        reference: first?.rssMb ?? null,
        words: ['smaller', 'larger'],
        digits: 0,
      },
      {
        name: `Admin ride write, p50, last ${windowName} (against the first)`,
        unit: 'ms',
        better: 'lower',
        ours: last ? stat(last.puts, 50) : null,
        reference: first ? stat(first.puts, 50) : null,
        digits: 1,
      },
    ],
    notes: [
      `${phoneCount} phones, each the app's local client over its own WebSocket from an address of its own (127.0.x.y), signed in as an approved captain and holding the feed's two live queries (waiting rides, its own marks); the service is a process of its own, started on an empty store (RSS ${startRss.toFixed(0)} MB). ` +
        `${ridesPerSecond} new rides/s through the admin API, each taken 10 s later (about ${ridesPerSecond * 10} waiting at a time). Delivered to all: from the PUT until the ride's first appearance in the waiting-rides snapshot of the last phone to see it, each phone timed at the first snapshot that held it (even when it came before the PUT's answer; 30 s at most, else undelivered).`,
      `Per ${windowName}: ` +
        windows
          .map(
            (window, n) =>
              `#${n + 1} p50 ${stat(window.delivered, 50)?.toFixed(1) ?? '–'} / p95 ${stat(window.delivered, 95)?.toFixed(1) ?? '–'} ms, ${window.undelivered} undelivered, ` +
              `RSS ${window.rssMb.toFixed(0)} MB, service CPU ${(window.serviceCpu * 100).toFixed(0)} %, phones' process CPU ${(window.benchCpu * 100).toFixed(0)} %`,
          )
          .join('; ') +
        '.',
      "The phones share one Node process and thread: delivered-to-all includes every phone's own decoding of each push, done one phone after the other, and when that process's CPU nears 100 % the figures are the phones' limit, not the service's.",
      ...notes,
    ],
  };
}
