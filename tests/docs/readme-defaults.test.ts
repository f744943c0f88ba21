/*
 * Reads figures out of the README and compares them with what the service really uses. Table rows
 * become a map from name to remaining cells, and checkRows runs one check per row, mostly turning
 * the cell into numbers and comparing them with imported constants. Figures in running text are
 * found by pattern instead. Where a constant would not prove the behaviour, the test drives the
 * real thing: the sign-in throttle on a hand-moved clock, the hash queue with hashes that finish
 * on demand, and a started service for malformed frames.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HASHES_AT_ONCE, HASH_WAITING_ROOM, HashQueue } from '../../server/accounts/hash-queue.ts';
import { SIGN_UPS_PER_SECOND, SIGN_UP_BURST } from '../../server/accounts/auth-routes.ts';
import { DEFAULT_ADDRESS_RULE, DEFAULT_PAIR_RULE, SignInThrottle, TooManyAttemptsError } from '../../server/accounts/sign-in-throttle.ts';
import { MARK_BURST, MARK_REFILL_PER_SECOND } from '../../server/policy/mark-rate.ts';
import { DEFAULT_CONNECTION_LIMITS as LIMITS } from '../../server/protocol/connection-limits.ts';
import { CODE_TTL_MS, SESSION_TTL_MS } from '../../server/console/console-sessions.ts';
import { loadSecrets } from '../../server/secrets.ts';
import { TRIPS_PAGE_SIZE } from '../../src/screens/captain-trips-screen-controller.ts';
import { readSettings } from '../../server/settings.ts';
import { TestService } from '../support/local-service.ts';
import { RawConnection } from '../support/service-process.ts';

// The defaults the README documents are the ones operators plan with: each
// row of its tables of defaults is checked against the service's own value
// or behaviour, and a row that has no check fails, so that neither can change
// without the other.
const README = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');

/** The rows of the README table whose header row is `header`, as trimmed cells without backticks. */
function readmeTable(header: string): Map<string, string[]> {
  const lines = README.split('\n');
  // The header row must match whole, so a renamed column gives -1 and fails on the next line
  // instead of reading rows from the wrong place.
  const start = lines.findIndex((line) => line.trim() === header);
  expect(start, `the README has a table headed "${header}"`).toBeGreaterThanOrEqual(0);
  const rows = new Map<string, string[]>();
  // The two lines passed over are the header and its dashes; the first line that does not start
  // with a pipe ends the table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // Cutting one character from each end removes the outer pipes, so a row must end in its pipe
    // with nothing after it, and a cell cannot contain one. The first cell becomes the key, which
    // shifts the others: in a check, cells[0] is the table's second column.
    const [name = '', ...cells] = line
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim().replaceAll('`', ''));
    rows.set(name, cells);
  }
  return rows;
}

/**
 * The pattern in quantities lists the same units and must be kept in step: a unit added only here
 * is read as a bare count, and one added only there gives NaN.
 */
const UNITS: Record<string, number> = { KiB: 1024, MiB: 1024 * 1024, ms: 1, s: 1000, seconds: 1000, minutes: 60_000 };

/** The quantities of a cell outside its parentheses, in bytes or milliseconds; a bare count stays as it is. */
function quantities(cell: string): number[] {
  // Remarks in parentheses go first, so that figures explaining a bound are not taken for the
  // bound itself.
  const outside = cell.replace(/\([^)]*\)/g, '');
  // Commas inside a figure are dropped and a unit multiplies it: "256 KiB, then 1,000 per 2 s"
  // gives 262144, 1000 and 2000. The word boundary after the unit keeps "5 sockets" a bare 5
  // instead of five seconds.
  return [...outside.matchAll(/(\d[\d,]*(?:\.\d+)?)(?:\s*(KiB|MiB|ms|seconds|minutes|s)\b)?/g)].map(
    ([, figure = '', unit]) => Number(figure.replaceAll(',', '')) * (unit ? (UNITS[unit] ?? NaN) : 1),
  );
}

/** Checks every row against its entry, and that every row has one. */
function checkRows(rows: Map<string, string[]>, checks: Record<string, (cells: string[]) => void>): void {
  // Both directions are compared before any row is checked, and comparing with an empty list makes
  // the failure print the names that are out of step.
  expect(
    [...rows.keys()].filter((name) => !(name in checks)),
    'README rows without a check',
  ).toEqual([]);
  expect(
    Object.keys(checks).filter((name) => !rows.has(name)),
    'checks of rows the README no longer has',
  ).toEqual([]);
  for (const [name, cells] of rows) {
    // A bare assertion error would show two numbers without saying where they came from, so the
    // row's name and cells are put in front and the original error is kept as the cause.
    try {
      checks[name]?.(cells);
    } catch (error) {
      throw new Error(`README row "${name}" (${cells.join(' | ')}): ${(error as Error).message}`, { cause: error });
    }
  }
}

/**
 * Created while the file loads, before any test, and removed with everything in it after the last
 * one.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'readme-defaults-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('the settings table', () => {
  it('documents the default the service takes when each setting is unset', () => {
    const cwd = path.join(scratch, 'cwd');
    // An empty object takes the place of the environment, so variables set on the machine running
    // the tests are not passed in. The directory need not exist: it only serves as the base for
    // resolving the data directory.
    const unset = readSettings({}, cwd);
    /** A default that is a value of its own, written first in the cell. */
    const leadingValue = ([, fallback = '']: string[]) => fallback.split(/[:\s]/)[0];
    /** A default the README states as "unset…" or "plain…": the setting is simply off. */
    const off =
      (value: unknown, wording: RegExp) =>
      ([, fallback = '']: string[]) => {
        expect(fallback).toMatch(wording);
        // Off has two accepted forms, null and an empty list; undefined, false or an empty string
        // fails.
        expect(value).toEqual(expect.toSatisfy((v) => v === null || (Array.isArray(v) && v.length === 0)));
      };
    /** A secret generated into the data directory under the file name the README gives. */
    const generated =
      (pick: (secrets: ReturnType<typeof loadSecrets>) => string) =>
      ([, fallback = '']: string[]) => {
        // The whole cell must have this form, with backticks already removed; the captured name
        // then decides which file is read back.
        const file = /^generated into <data dir>\/([\w-]+)$/.exec(fallback)?.[1];
        expect(file, 'the file name the README gives').toBeDefined();
        // A directory per file name keeps the two secrets' checks apart, so neither finds what the
        // other's run has written.
        const dataDir = path.join(scratch, `secrets-${file}`);
        const secret = pick(loadSecrets({ dataDir, adminToken: unset.adminToken, demoPassword: unset.demoPassword }));
        // The file and the returned secret must agree, which proves that the README names the
        // right file for each secret; trimming lets the file end in a newline.
        expect(fs.readFileSync(path.join(dataDir, file ?? ''), 'utf8').trim()).toBe(secret);
      };

    checkRows(readmeTable('| Setting | Meaning | Default |'), {
      // Only the text before the first colon or space counts, so a cell such as "8080: any free
      // port" is compared as 8080.
      PORT: (cells) => expect(unset.port).toBe(Number(leadingValue(cells))),
      HOST: (cells) => expect(unset.host).toBe(leadingValue(cells)),
      // The README may give a relative path while the setting holds the resolved one, so the cell
      // is resolved against the same working directory before comparing.
      ZENVARA_DATA_DIR: (cells) => expect(unset.dataDir).toBe(path.resolve(cwd, leadingValue(cells) ?? '')),
      ZENVARA_ADMIN_TOKEN: generated((secrets) => secrets.adminToken),
      ZENVARA_DEMO_PASSWORD: generated((secrets) => secrets.demoPassword),
      ZENVARA_SEED: (cells) => expect(unset.seed).toBe(leadingValue(cells)),
      ZENVARA_MAPS_API_KEY: off(unset.mapsApiKey, /^unset: null in config\.json/),
      ZENVARA_DIRECTIONS_URL: off(unset.directionsBaseUrl, /^the service's own origin/),
      ZENVARA_MAP_TILES: off(unset.mapTiles, /^none: pins and route on a plain ground/),
      ZENVARA_PUBLIC_URL: off(unset.publicUrl, /^the origin printed at start$/),
      ZENVARA_TRUSTED_PROXY: off(unset.trustedProxies, /^unset: the connection's own address counts/),
      ZENVARA_COMMISSION: (cells) => expect(unset.commissionRate).toBe(Number(leadingValue(cells))),
      ZENVARA_DISPATCH_RADIUS_KM: off(unset.dispatchRadiusKm, /^unset: every online captain sees every waiting ride/),
      ZENVARA_REQUEST_TIMEOUT_S: off(unset.requestTimeoutS, /^unset: requests never time out$/),
      'ZENVARA_TLS_CERT, ZENVARA_TLS_KEY': off(unset.tls, /^plain HTTP$/),
      ZENVARA_STORE_CHECK: (cells) => expect(unset.storeCheck).toBe(leadingValue(cells)),
    });
  });
});

/**
 * Anchored at both ends, so any rewording of the cell fails its row. The two captured figures, the
 * wait and the closing count, are put to the test on a live socket further down.
 */
const MALFORMED_FRAMES =
  /^each is followed by a (\d+) ms wait, frames read meanwhile are refused unread; the (\d+)th closes the socket with 1008$/;

describe('the service limits table', () => {
  // Its figure is private to the client session, which is being split into
  // files of one concern; pin it there once that lands.
  const NOT_YET_PINNED = new Set(['frames handled per socket in one turn of the event loop']);

  it('documents the bounds the service applies by default', () => {
    // For a size written as a sum of parts: "1 MiB + 4 KiB" counts as 1,048,576 + 4,096 =
    // 1,052,672 bytes.
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    // Comparing whole arrays fixes the number and order of the figures too, so an extra number
    // outside parentheses in a cell fails its row. Cells that go on in words after a comma are cut
    // there first.
    const checks: Record<string, (cells: string[]) => void> = {
      'a WebSocket frame': ([value = '']) => expect(sum(quantities(value))).toBe(LIMITS.maxFrameBytes),
      'a frame before a valid sign-in': ([value = '']) =>
        expect(quantities(value.split(',')[0] ?? '')).toEqual([LIMITS.maxFrameBytesBeforeSignIn]),
      'brackets nested in a frame': ([value = '']) => expect(quantities(value)).toEqual([LIMITS.maxFrameNesting]),
      'refused frames, per account and per address: those that failed to parse, and those the policy or a limit refused (permission-denied, invalid-argument, resource-exhausted, unauthenticated), by their size':
        ([value = '', , past = '']) => {
          // The burst comes first, then the rate; "per second" without a figure adds no quantity.
          expect(quantities(value)).toEqual([LIMITS.refusedFrameBytesBurst, LIMITS.refusedFrameBytesPerSecond]);
          // This threshold stands in the last column, not under Value. If the phrase is gone, the
          // empty string yields no quantities and the comparison fails.
          expect(quantities(/ over (\d+ KiB) are refused/.exec(past)?.[1] ?? '')).toEqual([LIMITS.largeFrameBytes]);
        },
      'time to sign in (no valid id token; also after sign-out or expiry)': ([value = '']) =>
        expect(quantities(value)).toEqual([LIMITS.signInDeadlineMs]),
      'bytes queued for a socket that does not read': ([value = '']) => expect(quantities(value)).toEqual([LIMITS.maxQueuedBytes]),
      'new connections per address (without a connect ticket)': ([value = '']) =>
        expect(quantities(value)).toEqual([LIMITS.newConnectionBurstPerAddress, LIMITS.newConnectionsPerSecondPerAddress]),
      'new connections per account (with a connect ticket)': ([value = '']) =>
        expect(quantities(value)).toEqual([LIMITS.newConnectionBurstPerAccount, LIMITS.newConnectionsPerSecondPerAccount]),
      'open TCP connections per address that are not WebSockets (HTTP requests, keep-alive, sockets that send nothing)': ([value = '']) =>
        expect(quantities(value)).toEqual([LIMITS.maxHttpConnectionsPerAddress]),
      'time to send the request headers; the whole request': ([value = '']) =>
        expect(quantities(value.split(',')[0] ?? '')).toEqual([LIMITS.httpHeadersTimeoutMs, LIMITS.httpRequestTimeoutMs]),
      'connections in all': ([value = '']) =>
        expect(quantities(value)).toEqual([LIMITS.maxConnections, LIMITS.maxConnections * (1 - LIMITS.captainReserve)]),
      'connections not signed in': ([value = '']) =>
        expect(quantities(value)).toEqual([LIMITS.maxSignedOutConnections, LIMITS.maxSignedOutConnectionsPerAddress]),
      'connections per account': ([value = '']) => expect(quantities(value)).toEqual([LIMITS.maxConnectionsPerAccount]),
      // The last figure is the total less the reserved share: with a total of 1,000 and a reserve
      // of 0.2 the cell must say 800. It is compared exactly, so a rounded figure in the README
      // fails.
      subscriptions: ([value = '']) =>
        expect(quantities(value)).toEqual([
          LIMITS.maxSubscriptionsPerConnection,
          LIMITS.maxSubscriptionsPerAccount,
          LIMITS.maxSubscriptionsPerUnapprovedAccount,
          LIMITS.maxSubscriptions,
          LIMITS.maxSubscriptions * (1 - LIMITS.captainReserve),
        ]),
      'new accounts (sign-up) per address': ([value = '']) =>
        expect(quantities(value)).toEqual([SIGN_UP_BURST, 1000 / SIGN_UPS_PER_SECOND]),
      'password hashing': ([value = '']) => expect(quantities(value)).toEqual([HASHES_AT_ONCE, HASH_WAITING_ROOM]),
      'visibility marks (users/{uid}/rideVisibility)': ([value = '']) =>
        expect(quantities(value)).toEqual([MARK_BURST, MARK_REFILL_PER_SECOND]),
      heartbeat: ([value = '']) => expect(quantities(value)).toEqual([LIMITS.heartbeatIntervalMs]),
    };
    // Checked by behaviour below.
    checks['malformed frames (the app sends none)'] = ([value = '']) => expect(value).toMatch(MALFORMED_FRAMES);
    // The empty check lets the row pass, yet the row must still exist, since checkRows rejects a
    // check without one. Taking a name out of the set without adding a check makes the row fail.
    for (const name of NOT_YET_PINNED) checks[name] = () => {};
    checkRows(readmeTable('| Bound | Value | Decided | What happens past it |'), checks);
  });
});

describe('sign-in throttling as the README states it', () => {
  // Line breaks become single spaces, so a sentence matches wherever the README wraps it.
  // Backticks stay in this text.
  const prose = README.replace(/\s+/g, ' ');
  // Returns the captured groups as numbers, and names the pattern when the sentence is gone. The
  // calls directly below run while the tests are being collected, so a missing sentence there
  // fails before any of them starts.
  const stated = (pattern: RegExp): number[] => {
    const match = pattern.exec(prose);
    expect(match, `the README still says ${pattern}`).not.toBeNull();
    return (match ?? []).slice(1).map(Number);
  };
  const [pairFree = NaN, pairForgetMinutes = NaN] = stated(
    /throttled per account and address \((\d+) free, one forgotten every (\d+) minutes\)/,
  );
  const [addressFree = NaN, addressForgetSeconds = NaN] = stated(/per address \((\d+) free, one forgotten every (\d+) seconds/);
  const [capMinutes = NaN] = stated(/wait 1, 2, 4 … seconds, up to (\d+) minutes/);

  /** A throttle with the service's defaults on a clock of its own; `attempt` answers the wait it was refused with, 0 when let through (and then failed). */
  function throttle() {
    // Time moves only through advance, so minutes of waiting cost nothing and no attempt ages by
    // accident between two calls.
    let now = 1_000_000;
    const subject = new SignInThrottle({ now: () => now });
    return {
      advance: (ms: number) => (now += ms),
      attempt(email: string, address: string): number {
        try {
          // No success is ever reported to the throttle, so each attempt let through stays counted
          // as a failure.
          subject.begin(email, address);
          return 0;
        } catch (error) {
          // Only the throttle's own refusal becomes a number; another error is thrown on, so that
          // a fault cannot pass for a wait.
          if (error instanceof TooManyAttemptsError) return error.retryAfterSeconds;
          throw error;
        }
      },
    };
  }

  it.each([
    { kind: 'an account at one address', free: pairFree, forgetMs: pairForgetMinutes * 60_000, email: () => 'omar@example.com' },
    {
      kind: 'an address, whatever the account',
      free: addressFree,
      forgetMs: addressForgetSeconds * 1000,
      // Each attempt uses a new account, so no pair of account and address gathers more than one
      // failure and the address rule alone decides.
      email: (i: number) => `captain${i}@example.com`,
    },
  ])('lets $kind fail the free times, then waits 1 s, and forgets one failure per quiet period', ({ free, forgetMs, email }) => {
    const { attempt, advance } = throttle();
    const address = '127.0.0.9';
    // The free failures, and the one past them that earns the first wait: none is refused.
    const answers = Array.from({ length: free + 1 }, (_, i) => attempt(email(i), address));
    // With 5 free, six attempts answer 0 and the seventh is told to wait 1 s.
    expect(answers).toEqual(Array(free + 1).fill(0));
    // The refused attempt must not count as a failure itself: if it did, one quiet period would
    // not bring the next wait back to 1 s.
    expect(attempt(email(free + 1), address)).toBe(1);

    // One quiet period forgets one failure: the next failure is again the first past the free ones.
    advance(forgetMs);
    expect(attempt(email(free + 2), address)).toBe(0);
    expect(attempt(email(free + 3), address)).toBe(1);

    // A little less than a period forgets less than one: the next failure is the second past them.
    advance(forgetMs - 1_000);
    expect(attempt(email(free + 4), address)).toBe(0);
    expect(attempt(email(free + 5), address)).toBe(2);
  });

  it('doubles the wait of each further failure, up to the stated cap', () => {
    const { attempt, advance } = throttle();
    const waits: number[] = [];
    // An attempt let through answers 0 and leaves the clock alone, so the next one comes at the
    // same instant and is refused. Each round after the free failures is therefore one failure and
    // one wait.
    while (waits.length < 9) {
      const wait = attempt('omar@example.com', '127.0.0.9');
      if (wait > 0) waits.push(wait);
      // Try again the moment the wait is over, so that as little as possible is forgotten meanwhile.
      advance(wait * 1000);
    }
    // The nine waits add up to 511 s on the throttle's clock.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256]);
    // Retrying on time never goes past ~256 s, as failures fade during the
    // waits themselves; the cap bounds the rule, so it is read from the rule.
    expect([DEFAULT_PAIR_RULE.maxDelayMs, DEFAULT_ADDRESS_RULE.maxDelayMs]).toEqual([capMinutes * 60_000, capMinutes * 60_000]);
  });

  it('keeps the stated number of password hashes waiting, and refuses the next as unavailable', async () => {
    const [maxWaiting = NaN] = stated(/\(at most (\d+) waiting; past that 503\)/);
    // The README spells this number out, so it is matched as words; the literal 2 in the counts
    // below depends on it.
    expect(prose).toContain('Password hashes run two at a time');
    const queue = new HashQueue();
    const release: (() => void)[] = [];
    // Stands in for real hashing: a hash that has started leaves its resolver in the list and runs
    // until the test calls it, so the queue stays full as long as needed.
    const hash = () => new Promise<void>((resolve) => release.push(resolve));
    // Two run at once; every other one waits.
    const accepted = Array.from({ length: 2 + maxWaiting }, (_, i) => queue.run(`10.0.0.${i % 7}`, hash));
    // This address has nothing else in the queue, so the refusal can only come from the queue
    // being full as a whole. It must be tried before any hash is released.
    await expect(queue.run('10.0.1.1', hash)).rejects.toMatchObject({ code: 'unavailable' });
    while (release.length > 0) {
      // The list is emptied before the resolvers run, so hashes started in their place are
      // collected for the next round.
      release.splice(0).forEach((done) => done());
      // Gives the queue a turn to start the waiting hashes. Without it the list would still be
      // empty at the loop's test, and the loop would end with hashes left waiting.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Every accepted hash must finish: with 100 allowed to wait, 102 results.
    await expect(Promise.all(accepted)).resolves.toHaveLength(2 + maxWaiting);
  });
});

describe('malformed frames as the service limits table states them', () => {
  let service: TestService | undefined;
  afterAll(() => service?.stop());

  it('holds the socket for the stated wait after each, and closes it at the stated count', async () => {
    const row = readmeTable('| Bound | Value | Decided | What happens past it |').get('malformed frames (the app sends none)')?.[0] ?? '';
    // The whole match comes first and is skipped. If the row does not match, both figures are NaN
    // and the comparison with the pause fails.
    const [, pauseMs = NaN, closingCount = NaN] = (MALFORMED_FRAMES.exec(row) ?? []).map(Number);
    // Kept outside the test, so that afterAll stops the service even when an assertion below
    // fails.
    service = await TestService.start();
    const signedUp = await fetch(`${service.origin}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'malformed@zenvara.test', password: 'secret-pass' }),
    });
    const { uid, idToken } = (await signedUp.json()) as { uid: string; idToken: string };
    const socket = await RawConnection.open(service.service.connectUrl);
    // Signing in first keeps the sign-in deadline and the smaller frame size before sign-in out of
    // this test.
    expect(await socket.request({ t: 'auth', id: 1, token: idToken })).toMatchObject({ t: 'ok' });

    // Cut off in the middle, so it cannot be parsed and its id cannot be read: the refusal carries
    // a null id instead of 2.
    const malformed = '{"t":"get","id":2,"path":';
    socket.send(malformed);
    expect(await socket.nextAnswer()).toMatchObject({ t: 'error', id: null, code: 'invalid-argument' });
    // A sound frame sent at once waits out the pause, then is served. (A lower
    // bound only: a loaded machine may serve it later, never sooner.)
    const sentAt = performance.now();
    expect(await socket.request({ t: 'get', id: 3, path: `users/${uid}` })).toMatchObject({ t: 'ok' });
    // The clock starts only after the refusal has arrived, when part of the pause may already be
    // over, so the bound is 10 ms short of the stated wait.
    expect(performance.now() - sentAt).toBeGreaterThanOrEqual(pauseMs - 10);

    // Starts at 2 because one malformed frame has been sent already, and stops one short of the
    // limit: with a closing count of 5 it sends the second to the fourth. The sound frame served
    // in between does not reset the count.
    for (let refused = 2; refused < closingCount; refused++) {
      socket.send(malformed);
      expect(await socket.nextAnswer()).toMatchObject({ t: 'error', code: 'invalid-argument' });
    }
    // Checked just before the last frame, so that the close below is owed to that frame and not to
    // an earlier one.
    expect(socket.isOpen).toBe(true);
    socket.send(malformed);
    expect(await socket.closed).toMatchObject({ code: 1008 });
  });
});

describe('other figures the README states in its prose', () => {
  const prose = README.replace(/\s+/g, ' ');
  it.each([
    ['the console link stays valid for', /one-time code after # \(valid for (\d+) hours/, CODE_TTL_MS / 3_600_000],
    ['the console session lasts at most', /lasts until the service stops or for (\d+) hours/, SESSION_TTL_MS / 3_600_000],
    ['trip history pages hold', /the newest (\d+) rides live, older ones \1 at a time/, TRIPS_PAGE_SIZE],
  ])('%s what the code holds', (_what, pattern, value) => {
    // A sentence that is gone gives NaN, which equals none of the values. The patterns take whole
    // numbers only, so a lifetime that is not a whole number of hours fails; in the trips pattern
    // the back-reference makes both page sizes the same figure.
    expect(Number(pattern.exec(prose.replaceAll('`', ''))?.[1])).toBe(value);
  });
});
