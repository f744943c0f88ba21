import { distanceBetween, passesDistanceFilter } from '../../../shared/geo.ts';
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

/** What a position fix carries that the app uses. */
export interface GeoFix {
  readonly coords: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
  readonly timestamp: number;
}

export interface GeoFailure {
  readonly code: number;
  readonly message: string;
}

/** The calls of `navigator.geolocation` used here. */
export interface GeolocationLike {
  getCurrentPosition(onFix: (fix: GeoFix) => void, onFailure?: (failure: GeoFailure) => void, options?: PositionOptions): void;
  watchPosition(onFix: (fix: GeoFix) => void, onFailure?: (failure: GeoFailure) => void, options?: PositionOptions): number;
  clearWatch(id: number): void;
}

/** The parts of `window` this adapter reads. */
export interface GeolocationHost {
  readonly isSecureContext?: boolean;
  readonly navigator: {
    readonly geolocation?: GeolocationLike;
    readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }> };
  };
}

// The codes of GeolocationPositionError, which Node does not define.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** How long the permission probe waits for a fix once the captain has answered the prompt. */
const PROBE_TIMEOUT_MS = 10_000;

function toPlatformError(failure: GeoFailure): PlatformError {
  switch (failure.code) {
    case PERMISSION_DENIED:
      return new PlatformError('permission-denied', 'Location permission was denied.');
    case TIMEOUT:
      return new PlatformError('deadline-exceeded', 'No position arrived in time.');
    case POSITION_UNAVAILABLE:
    default:
      return new PlatformError('unavailable', `The position could not be determined${failure.message ? `: ${failure.message}` : '.'}`);
  }
}

function toPosition(fix: GeoFix): Position {
  const { latitude, longitude, accuracy } = fix.coords;
  return { latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : null, timestamp: fix.timestamp };
}

/**
 * The Geolocation API. It has no distance filter, so each watch applies its
 * own, measured from the last position it delivered.
 */
export class BrowserLocationProvider implements LocationProvider {
  readonly #host: GeolocationHost;

  constructor(host: GeolocationHost) {
    this.#host = host;
  }

  /** Geolocation needs a secure context: over plain http a phone refuses it without asking. */
  #geolocation(): GeolocationLike | null {
    if (this.#host.isSecureContext === false) return null;
    return this.#host.navigator.geolocation ?? null;
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.#geolocation();
    if (geolocation === null) return 'unavailable';
    const known = await this.#queryPermission();
    if (known !== null) return known;
    return this.#probe(geolocation);
  }

  /** A decided answer from the Permissions API; null when the prompt is still to come or the API cannot tell. */
  async #queryPermission(): Promise<LocationPermission | null> {
    const permissions = this.#host.navigator.permissions;
    if (permissions === undefined) return null;
    try {
      const { state } = await permissions.query({ name: 'geolocation' });
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'denied';
    } catch {
      // Older engines do not know the 'geolocation' name; the probe asks instead.
    }
    return null;
  }

  /**
   * Asking for one position is the only way to show the prompt. Only a
   * refusal means no permission: a fix that cannot be had or comes late
   * (the timeout starts after the answer) still means the site may locate.
   */
  #probe(geolocation: GeolocationLike): Promise<LocationPermission> {
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (failure) => resolve(failure.code === PERMISSION_DENIED ? 'denied' : 'granted'),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: PROBE_TIMEOUT_MS },
      );
    });
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: SnapshotListener<Position>,
    onError?: (error: PlatformError) => void,
  ): Unsubscribe {
    const { distanceFilterMeters } = options;
    if (!Number.isFinite(distanceFilterMeters) || distanceFilterMeters < 0) {
      throw new RangeError(`Invalid distance filter ${distanceFilterMeters}: expected a non-negative number of metres`);
    }
    const geolocation = this.#geolocation();
    if (geolocation === null) {
      // After returning, as a browser reports a refused watch.
      queueMicrotask(() => onError?.(new PlatformError('unavailable', 'Location is not available on this device.')));
      return () => {};
    }
    let lastDelivered: LatLng | null = null;
    let stopped = false;
    const id = geolocation.watchPosition(
      (fix) => {
        if (stopped) return;
        const position = toPosition(fix);
        let passes: boolean;
        try {
          passes = passesDistanceFilter(lastDelivered, position, distanceFilterMeters);
        } catch (error) {
          onError?.(new PlatformError('unavailable', `The device reported an impossible position: ${(error as Error).message}`));
          return;
        }
        if (!passes) return;
        lastDelivered = position;
        onPosition(position);
      },
      (failure) => {
        if (!stopped) onError?.(toPlatformError(failure));
      },
      // A cached fix can be minutes old: the captain's position is where the phone is now.
      { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      geolocation.clearWatch(id);
    };
  }

  distanceBetween(from: LatLng, to: LatLng): number {
    return distanceBetween(from, to);
  }
}
