/** Ride requests as the rider side makes them, and the rider's cancel. */
import { RideStatus, paths } from '../../shared/document-model.ts';
import { readRide } from '../../shared/readers.ts';
import { ConsoleError, SERVER_TIME } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { NO_VALUE, isOpenRide } from './console-views.ts';
import { readNumber, readText } from './form-values.ts';
import { autoId } from './records.ts';

const METERS_PER_DEGREE = 111_320;
/** Road distance runs about a quarter over the straight line in a city. */
const ROAD_FACTOR = 1.25;

interface Point {
  readonly lat: number;
  readonly lng: number;
}

function offsetPoint({ lat, lng }: Point, meters: number, bearingRadians: number): Point {
  const cosLat = Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  return {
    lat: Math.min(90, Math.max(-90, lat + (meters * Math.cos(bearingRadians)) / METERS_PER_DEGREE)),
    lng: Math.min(180, Math.max(-180, lng + (meters * Math.sin(bearingRadians)) / (METERS_PER_DEGREE * cosLat))),
  };
}

/** A point spread evenly over the disc of `radiusMeters` around the centre. */
function randomPointWithin(centre: Point, radiusMeters: number): Point {
  return offsetPoint(centre, radiusMeters * Math.sqrt(Math.random()), Math.random() * 2 * Math.PI);
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** Sorts by creation in the feed, which lists waiting rides by ascending id. */
function newRideId(): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `ride-${stamp}-${autoId().slice(0, 8)}`;
}

/** Real captains see a ride of a production project: the operator says so first. */
export const REAL_REQUEST_UNCONFIRMED =
  'Nothing created: this is a production project, where every ride is a real request to real captains. Tick the box above Create to send one.';

/** Where new requests are placed unless the operator says otherwise: central Cairo. */
export const DEFAULT_REQUEST_CENTRE: Point = { lat: 30.0444, lng: 31.2357 };

/**
 * Reads the whole form before writing anything, so that a bad field creates
 * no ride at all. `realRequest`: the operator ticked that a production
 * request is meant.
 */
export async function createRides(api: BackOffice, form: FormData, production: boolean): Promise<string> {
  if (production && form.get('realRequest') === null) throw new ConsoleError(REAL_REQUEST_UNCONFIRMED);
  const centre = {
    lat: readNumber(form, 'lat', 'Latitude', { min: -90, max: 90 }),
    lng: readNumber(form, 'lng', 'Longitude', { min: -180, max: 180 }),
  };
  const radiusKm = readNumber(form, 'radiusKm', 'Pickup radius', { min: 0, max: 100 });
  const count = readNumber(form, 'count', 'How many rides', { min: 1, max: 20, integer: true });
  const distanceKm = readNumber(form, 'distanceKm', 'Distance', { min: 0.1, max: 1000 });
  const price = readNumber(form, 'price', 'Price', { min: 0, max: 100_000 });
  const fields = {
    pickupAddress: readText(form, 'pickupAddress', 'Pickup address'),
    destinationAddress: readText(form, 'destinationAddress', 'Destination address'),
    clientName: readText(form, 'clientName', 'Client name'),
    clientPhone: readText(form, 'clientPhone', 'Client phone'),
  };
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const pickup = randomPointWithin(centre, radiusKm * 1000);
    const destination = offsetPoint(pickup, (distanceKm * 1000) / ROAD_FACTOR, Math.random() * 2 * Math.PI);
    const id = newRideId();
    await api.putDocument(paths.ride(id), {
      ...fields,
      status: RideStatus.requested,
      price,
      distanceKm,
      pickupLat: round6(pickup.lat),
      pickupLng: round6(pickup.lng),
      destinationLat: round6(destination.lat),
      destinationLng: round6(destination.lng),
      createdAt: SERVER_TIME,
    });
    ids.push(id);
  }
  return `Created ${ids.length === 1 ? 'ride' : `${ids.length} rides`}: ${ids.join(', ')}.`;
}

/** The list may be a moment behind the store: the ride is read again, and a finished one is left alone. */
export async function cancelRide(api: BackOffice, id: string): Promise<string> {
  const ride = await api.getDocument(paths.ride(id));
  if (ride === null) throw new ConsoleError(`The ride ${id} does not exist (any more).`);
  const view = readRide(ride.data);
  const status = view.status ?? NO_VALUE;
  if (!isOpenRide(view)) throw new ConsoleError(`The ride ${id} is ${status}; only an open ride can be cancelled.`);
  // updatedAt places the ride in the finished history, which is ordered by it.
  await api.patchDocument(paths.ride(id), { status: RideStatus.cancelled, cancelledAt: SERVER_TIME, updatedAt: SERVER_TIME });
  return `The rider cancelled ride ${id} (it was ${status}).`;
}
