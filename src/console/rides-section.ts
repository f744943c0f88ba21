/** Ride requests as the rider side makes them, and the live list of rides with the rider's cancel. */
import { RideStatus, paths } from '../../shared/document-model.ts';
import { ConsoleError, SERVER_TIME } from './admin-client.ts';
import type { BackOffice } from './back-office.ts';
import { readRide } from '../../shared/readers.ts';
import {
  NO_VALUE,
  isOpenRide,
  mergeHistory,
  rideCard,
  rideOverviewPoints,
  ridesView,
  someRideLeft,
  type ConsoleDocument,
  type RideHistory,
} from './console-views.ts';
import type { RidesOverview } from '../platform/map/rides-overview.ts';
import type { MapTiles } from '../../shared/map-tiles.ts';
import { actionButton, byId, coalesced, h, inputOf, readNumber, readText, reconcile, report } from './dom.ts';
import { autoId, inspectButton, onSubmit } from './records-section.ts';
import { LIVE_LIST_LIMIT } from './captains-section.ts';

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

async function createRides(api: BackOffice, form: HTMLFormElement, production: boolean): Promise<string> {
  if (production && !inputOf(form, 'realRequest').checked) throw new ConsoleError(REAL_REQUEST_UNCONFIRMED);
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
async function cancelRide(api: BackOffice, id: string): Promise<string> {
  const ride = await api.getDocument(paths.ride(id));
  if (ride === null) throw new ConsoleError(`The ride ${id} does not exist (any more).`);
  const view = readRide(ride.data);
  const status = view.status ?? NO_VALUE;
  if (!isOpenRide(view)) throw new ConsoleError(`The ride ${id} is ${status}; only an open ride can be cancelled.`);
  // updatedAt places the ride in the finished history, which is ordered by it.
  await api.patchDocument(paths.ride(id), { status: RideStatus.cancelled, cancelledAt: SERVER_TIME, updatedAt: SERVER_TIME });
  return `The rider cancelled ride ${id} (it was ${status}).`;
}

function rideCardNode(api: BackOffice, ride: ConsoleDocument): HTMLElement {
  const card = rideCard(ride);
  return h(
    'li',
    { class: 'card', 'data-ride': ride.id },
    h('p', { class: 'card-title' }, h('span', { class: 'badge' }, `Status: ${card.status}`), ' ', h('code', {}, ride.id)),
    // <bdi> keeps Arabic names and addresses from reordering the English around them.
    h('p', {}, 'From: ', h('bdi', {}, card.from)),
    h('p', {}, 'To: ', h('bdi', {}, card.to)),
    h('p', {}, `${card.trip} · client `, h('bdi', {}, card.clientName), ` ${card.clientPhone}`),
    card.captain === null
      ? null
      : h(
          'p',
          {},
          'Captain ',
          h('bdi', {}, card.captain.name),
          ` (${card.captain.uid})`,
          card.captain.at === null ? '' : ` at ${card.captain.at}`,
        ),
    card.problems === null ? null : h('p', { class: 'warning', role: 'note' }, h('bdi', {}, card.problems)),
    h(
      'div',
      { class: 'row' },
      card.cancellable
        ? actionButton('Cancel as the rider', 'danger', 'rides-outcome', `Cancelling ${ride.id}…`, () => cancelRide(api, ride.id))
        : null,
      inspectButton(api, ride.path),
    ),
  );
}

export interface RidesSection {
  /** Shows the open rides as the store holds them now. */
  show(openRides: readonly ConsoleDocument[]): void;
}

/**
 * The map of rides in progress, made at the first open rides: its section is
 * shown by then, so Leaflet gets a size. The map library loads only then, so
 * that the console's first screen stays small.
 */
function wireOverview(tiles: MapTiles | null): (open: readonly ConsoleDocument[]) => void {
  let overview: Promise<RidesOverview> | null = null;
  let latest: readonly ConsoleDocument[] = [];
  const draw = (map: RidesOverview) => {
    const points = rideOverviewPoints(latest);
    map.update(points);
    const rides = points.filter((point) => point.kind === 'captain').length;
    byId('overview-count').textContent = `${rides} ride${rides === 1 ? '' : 's'} in progress on the map.`;
  };
  return (open) => {
    latest = open;
    // Before any ride is drawn the map looks where new requests are placed by default.
    const center = {
      lat: Number(byId<HTMLInputElement>('ride-lat').value) || 0,
      lng: Number(byId<HTMLInputElement>('ride-lng').value) || 0,
    };
    overview ??= import('../platform/map/rides-overview.ts').then(({ mountRidesOverview }) =>
      mountRidesOverview(byId('rides-map'), { tiles, center }),
    );
    overview.then(draw, (error: unknown) => {
      byId('overview-count').textContent = `The map could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
    });
  };
}

/**
 * `production`: a Firebase project that is not an emulator, where a ride
 * reaches real captains. `tiles`: the street tiles of config.json, or null
 * for the map's plain ground.
 */
export function wireRides(api: BackOffice, production: boolean, tiles: MapTiles | null): RidesSection {
  if (production) {
    const checkbox = h('input', { name: 'realRequest', type: 'checkbox' });
    const warning = h(
      'div',
      { class: 'warning', role: 'note' },
      h(
        'p',
        {},
        'This console is connected to a production project: every ride created here is a real request that real captains see and may drive to.',
      ),
      h('label', { class: 'check' }, checkbox, ' I mean to send a real request to real captains'),
    );
    byId('ride-form').querySelector('button[type="submit"]')?.before(warning);
  }
  onSubmit('ride-form', 'ride-outcome', 'Creating…', (form) => createRides(api, form, production));
  const openOnly = byId<HTMLInputElement>('rides-open-only');
  const more = byId<HTMLButtonElement>('rides-more');
  let open: readonly ConsoleDocument[] | null = null;
  let history: RideHistory | null = null;
  let loading = false;
  /** A refresh of the first page asked for while another page was on its way. */
  let refreshOwed = false;
  const render = () => {
    if (open === null) return;
    const view = ridesView(open, history, openOnly.checked, LIVE_LIST_LIMIT);
    // The count and the cards come from the same list, drawn in the same turn.
    reconcile(
      byId('rides-list'),
      view.shown.map((ride) => ({ key: ride.path, signature: JSON.stringify(ride.data), build: () => rideCardNode(api, ride) })),
    );
    byId('rides-count').textContent = view.countLine;
    more.hidden = !view.more;
    more.disabled = loading;
  };
  const redraw = coalesced(render);
  const showOverview = wireOverview(tiles);
  const redrawOverview = coalesced(() => {
    if (open !== null) showOverview(open);
  });
  /** The first page again (`deeper` false) or the page after the last one loaded. */
  const load = (deeper: boolean): void => {
    if (loading) {
      refreshOwed ||= !deeper;
      return;
    }
    loading = true;
    redraw();
    const after = deeper ? (history?.next ?? null) : null;
    api
      .finishedRides(after)
      .then(
        (page) => {
          history = mergeHistory(history ?? { rides: [], next: page.next }, page, open ?? [], deeper);
        },
        (error: unknown) =>
          report(
            'rides-outcome',
            'error',
            `The finished rides could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
          ),
      )
      .finally(() => {
        loading = false;
        redraw();
        if (refreshOwed) {
          refreshOwed = false;
          load(false);
        }
      });
  };
  openOnly.addEventListener('change', () => {
    if (!openOnly.checked && history === null) load(false);
    render();
  });
  more.addEventListener('click', () => load(true));
  return {
    show(rides) {
      // A ride that left the live list has finished (or was deleted): the history's first page says which.
      if (open !== null && history !== null && someRideLeft(open, rides)) load(false);
      open = rides;
      redraw();
      redrawOverview();
    },
  };
}
