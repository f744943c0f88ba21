/**
 * A captain's phone in Node: the app's own local client over its own
 * WebSocket, optionally from another loopback address, counting the bytes
 * its sockets receive; and the app's home controller on it, as the home
 * screen runs it (real clock, so listed rides expire after 20 s).
 */
import WebSocket from 'ws';
import type { Navigator, ScreenFactory } from '../../src/core/navigation/navigator.tsx';
import { BrowserClock } from '../../src/platform/browser/browser-clock.ts';
import { createLocalBackend, type LocalBackend } from '../../src/platform/local/local-backend.ts';
import type { WebSocketConstructor } from '../../src/platform/local/local-connection.ts';
import { FakeAppLifecycle, FakeLocationProvider, FakeScreenWakeLock, MemoryDebugLog } from '../../src/platform/testing/index.ts';
import { CaptainHomeScreenController } from '../../src/screens/captain-home-screen-controller.ts';
import { MemoryStorage } from '../../tests/support/memory-storage.ts';
import type { Admin, Captain } from './app-session.ts';
import { deferred, withTimeout } from './bounded.ts';

const STEP_TIMEOUT_MS = 30_000;

export class Phone {
  private constructor(
    readonly captain: Captain,
    readonly backend: LocalBackend,
    /** Every socket the connection opened, reconnects included. */
    private readonly sockets: readonly WebSocket[],
    private readonly largest: { readonly bytes: number },
  ) {}

  /** The largest message received so far, in bytes of its payload. */
  get largestMessageBytes(): number {
    return this.largest.bytes;
  }

  /** Signed in as `captain` and authenticated on its connection. */
  static async open(origin: string, captain: Captain, options: { readonly localAddress?: string } = {}): Promise<Phone> {
    const sockets: WebSocket[] = [];
    const localAddress = options.localAddress;
    const largest = { bytes: 0 };
    class CountedWebSocket extends WebSocket {
      constructor(url: string, protocols?: string[]) {
        super(url, protocols ?? [], localAddress ? { localAddress } : {});
        sockets.push(this);
        this.on('message', (data: Buffer) => {
          if (data.length > largest.bytes) largest.bytes = data.length;
        });
      }
    }
    const backend = createLocalBackend({
      origin,
      WebSocket: CountedWebSocket as unknown as WebSocketConstructor,
      storage: new MemoryStorage(),
    });
    const phone = new Phone(captain, backend, sockets, largest);
    try {
      await withTimeout(backend.auth.signIn(captain.email, captain.password), STEP_TIMEOUT_MS, `signing ${captain.email} in`);
      await withTimeout(backend.connection.reauthenticate(), STEP_TIMEOUT_MS, `authenticating ${captain.email}'s connection`);
    } catch (error) {
      backend.close();
      throw error;
    }
    return phone;
  }

  /** Bytes read from the TCP sockets of every connection this phone made: frames and their WebSocket framing. */
  bytesReceived(): number {
    return this.sockets.reduce(
      (sum, socket) => sum + ((socket as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0),
      0,
    );
  }

  close(): void {
    this.backend.close();
  }
}

/** An approved captain whose stored state is online, so that home opens the feed at once. */
export async function onlineCaptain(admin: Admin): Promise<Captain> {
  const captain = await admin.approvedCaptain();
  await admin.call('PATCH', `documents/users/${captain.uid}`, { fields: { online: true } });
  return captain;
}

/** The app's home controller on a phone, attached as the home screen attaches it. */
export class Home {
  readonly controller: CaptainHomeScreenController;
  readonly log = new MemoryDebugLog();
  private readonly watchers = new Set<() => void>();

  constructor(readonly phone: Phone) {
    const navigator = { push: () => {}, replaceTop: () => {}, showMessage: () => {} } as unknown as Navigator;
    const rideMap = (): ScreenFactory => () => ({}) as ReturnType<ScreenFactory>;
    const { store, auth, connection } = phone.backend;
    this.controller = new CaptainHomeScreenController(
      {
        store,
        auth,
        connection,
        clock: new BrowserClock(),
        lifecycle: new FakeAppLifecycle(),
        wakeLock: new FakeScreenWakeLock(),
        log: this.log,
        location: new FakeLocationProvider(),
        // The city-wide feed, as the service's demo runs it.
        config: {},
      },
      navigator,
      rideMap,
    );
    this.controller.subscribe(() => {
      for (const watcher of [...this.watchers]) watcher();
    });
    this.controller.attach();
  }

  listed(): string[] {
    return this.controller.state.visibleRides.map((ride) => ride.id);
  }

  /** Resolves with performance.now() at the first state in which `condition` holds (at once if it already does). */
  when(condition: () => boolean, what: string, timeoutMs = STEP_TIMEOUT_MS): Promise<number> {
    if (condition()) return Promise.resolve(performance.now());
    const reached = deferred<number>();
    const watcher = () => {
      if (condition()) reached.resolve(performance.now());
    };
    this.watchers.add(watcher);
    return withTimeout(reached.promise, timeoutMs, what).finally(() => this.watchers.delete(watcher));
  }

  close(): void {
    this.controller.dispose();
  }
}
