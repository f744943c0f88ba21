import { checkLatLng, distanceBetween, passesDistanceFilter } from '../../../shared/geo.ts';
import { PlatformError } from '../ports.ts';
import type {
  LatLng,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamOptions,
  SnapshotListener,
  Unsubscribe,
} from '../ports.ts';

interface Watcher {
  readonly options: PositionStreamOptions;
  readonly onPosition: SnapshotListener<Position>;
  readonly onError: ((error: PlatformError) => void) | undefined;
  lastDelivered: Position | null;
}

/**
 * A device whose positions the test pushes with `emit`. Each watcher gets
 * them through its own distance filter, as the browser adapter filters the
 * platform's stream.
 */
export class FakeLocationProvider implements LocationProvider {
  /** What `requestPermission` answers, and whether a new watch may start. */
  permission: LocationPermission;
  /** Every option set passed to `watchPosition`, in call order. */
  readonly watchRequests: PositionStreamOptions[] = [];
  #permissionRequests = 0;
  readonly #watchers = new Set<Watcher>();

  constructor(permission: LocationPermission = 'granted') {
    this.permission = permission;
  }

  get permissionRequests(): number {
    return this.#permissionRequests;
  }

  /** Watches started and not yet stopped. */
  get activeWatchers(): number {
    return this.#watchers.size;
  }

  requestPermission(): Promise<LocationPermission> {
    this.#permissionRequests += 1;
    return Promise.resolve(this.permission);
  }

  /**
   * Without permission, the watch starts nothing and reports the refusal
   * on `onError` after returning, as a browser does.
   */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: SnapshotListener<Position>,
    onError?: (error: PlatformError) => void,
  ): Unsubscribe {
    const { distanceFilterMeters } = options;
    if (!Number.isFinite(distanceFilterMeters) || distanceFilterMeters < 0) {
      throw new RangeError(`Invalid distance filter ${distanceFilterMeters}: expected a non-negative number of metres`);
    }
    this.watchRequests.push({ ...options });
    if (this.permission !== 'granted') {
      const error =
        this.permission === 'denied'
          ? new PlatformError('permission-denied', 'Location permission was denied.')
          : new PlatformError('unavailable', 'Location is not available on this device.');
      queueMicrotask(() => onError?.(error));
      return () => {};
    }
    const watcher: Watcher = { options: { ...options }, onPosition, onError, lastDelivered: null };
    this.#watchers.add(watcher);
    return () => {
      this.#watchers.delete(watcher);
    };
  }

  /**
   * Pushes a position to every active watch whose distance filter it passes.
   * Returns how many watches received it.
   */
  emit(position: Position): number {
    checkLatLng(position, 'emitted');
    let delivered = 0;
    for (const watcher of [...this.#watchers]) {
      if (!this.#watchers.has(watcher)) continue;
      if (!passesDistanceFilter(watcher.lastDelivered, position, watcher.options.distanceFilterMeters)) continue;
      watcher.lastDelivered = position;
      delivered += 1;
      watcher.onPosition(position);
    }
    return delivered;
  }

  /** Reports a platform failure (signal lost, timeout) to every active watch. */
  fail(error: PlatformError): void {
    for (const watcher of [...this.#watchers]) {
      if (this.#watchers.has(watcher)) watcher.onError?.(error);
    }
  }

  distanceBetween(from: LatLng, to: LatLng): number {
    return distanceBetween(from, to);
  }
}

/** A position with the fields a test rarely cares about filled in. */
export function positionAt(latitude: number, longitude: number, extra: Partial<Pick<Position, 'accuracy' | 'timestamp'>> = {}): Position {
  return { latitude, longitude, accuracy: extra.accuracy ?? 5, timestamp: extra.timestamp ?? Date.UTC(2025, 2, 5, 12, 0, 0) };
}
