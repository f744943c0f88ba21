import type { ConnectionState, SnapshotListener, Unsubscribe } from '../ports.ts';

/** The parts of `window` and `navigator` used here; absent in Node. */
export interface BrowserConnectivity {
  readonly navigator?: { readonly onLine?: boolean };
  readonly addEventListener?: (type: 'online' | 'offline', listener: () => void) => void;
  readonly removeEventListener?: (type: 'online' | 'offline', listener: () => void) => void;
}

/** What one live subscription last told about where its snapshot came from. */
export interface ListenerSyncReport {
  /** `fromCache` of the latest snapshot's metadata. */
  update(fromCache: boolean): void;
  end(): void;
}

/**
 * Online when the browser says so (always in Node) and the SDK has not
 * fallen back to its cache. The SDK has no connection event, but when its
 * stream to Firestore fails it re-delivers every live subscription with
 * `fromCache` true, and with false once it is back. So a subscription that
 * has been in sync with the server and now reads from cache is a lost
 * connection; with no subscription that ever synced, only the browser knows.
 */
export class FirebaseConnectionState implements ConnectionState {
  private browserOnline: boolean;
  private readonly synced = new Set<object>();
  /** Subscriptions that were in sync with the server and now read from cache. */
  private readonly fellBack = new Set<object>();
  private readonly listeners = new Set<SnapshotListener<boolean>>();
  private last: boolean;
  private readonly stopBrowser: () => void;

  constructor(browser: BrowserConnectivity = globalThis as BrowserConnectivity) {
    this.browserOnline = browser.navigator?.onLine ?? true;
    this.last = this.online;
    const goOnline = () => this.setBrowser(true);
    const goOffline = () => this.setBrowser(false);
    browser.addEventListener?.('online', goOnline);
    browser.addEventListener?.('offline', goOffline);
    this.stopBrowser = () => {
      browser.removeEventListener?.('online', goOnline);
      browser.removeEventListener?.('offline', goOffline);
    };
  }

  get online(): boolean {
    const sdkOffline = this.synced.size === 0 && this.fellBack.size > 0;
    return this.browserOnline && !sdkOffline;
  }

  onChange(listener: SnapshotListener<boolean>): Unsubscribe {
    const entry: SnapshotListener<boolean> = (online) => listener(online);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Called by the store for each live subscription it opens. */
  trackListener(): ListenerSyncReport {
    const token = {};
    return {
      update: (fromCache) => {
        if (!fromCache) {
          this.fellBack.delete(token);
          this.synced.add(token);
        } else if (this.synced.delete(token)) {
          this.fellBack.add(token);
        }
        this.notify();
      },
      end: () => {
        this.synced.delete(token);
        this.fellBack.delete(token);
        this.notify();
      },
    };
  }

  close(): void {
    this.stopBrowser();
    this.listeners.clear();
  }

  private setBrowser(online: boolean): void {
    this.browserOnline = online;
    this.notify();
  }

  private notify(): void {
    const online = this.online;
    if (online === this.last) return;
    this.last = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}
