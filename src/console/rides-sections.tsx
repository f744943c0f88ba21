/**
 * The rider side and the rides: ride requests near a point, the map of rides
 * in progress, and the list of rides, the open ones live and the finished
 * ones page by page.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { MapTiles } from '../../shared/map-tiles.ts';
import { RidesOverviewMap } from '../platform/map/rides-overview-map.tsx';
import type { BackOffice } from './back-office.ts';
import {
  ButtonRow,
  ConsoleSection,
  CountLine,
  DANGER_BUTTON,
  TOUCH_CHECKBOX,
  FieldGrid,
  InspectButton,
  OutcomeLine,
  reasonOf,
  useSectionActions,
  type SectionActions,
} from './console-ui.tsx';
import {
  mergeHistory,
  rideCard,
  rideOverviewPoints,
  ridesView,
  someRideLeft,
  type ConsoleDocument,
  type RideHistory,
} from './console-views.ts';
import { DEFAULT_REQUEST_CENTRE, cancelRide, createRides } from './ride-requests.ts';
import { VirtualList } from './virtual-list.tsx';
import { perDocument } from './document-cache.ts';

/**
 * One text box of the request form. `name` is the key under which `createRides` looks the value up
 * in the FormData, so renaming it here means renaming it there too.
 */
interface RequestField {
  readonly name: string;
  readonly label: string;
  /**
   * Only the starting text: it is passed as `defaultValue`, and from then on the input itself
   * holds what the operator types.
   */
  readonly value: string;
  /**
   * Chooses the decimal keypad over the whole-number one, and counts only where `text` is absent.
   */
  readonly decimal?: boolean;
  /**
   * Absent for numbers. 'auto' lets the browser take the writing direction from the content, so
   * Arabic runs right to left; 'tel' sets the input type.
   */
  readonly text?: 'auto' | 'tel';
  readonly wide?: boolean;
}

/**
 * No limits are set here: `createRides` checks them on submit, for example a whole `count` from 1
 * to 20. A radius of 0 is allowed and puts every pickup exactly on the point.
 */
const NEAR_FIELDS: readonly RequestField[] = [
  { name: 'lat', label: 'Latitude', value: String(DEFAULT_REQUEST_CENTRE.lat), decimal: true },
  { name: 'lng', label: 'Longitude', value: String(DEFAULT_REQUEST_CENTRE.lng), decimal: true },
  { name: 'radiusKm', label: 'Pickup within (km)', value: '2', decimal: true },
  { name: 'count', label: 'How many rides', value: '1' },
];
/**
 * The distance is by road: for 6.5 km `createRides` places the destination 6500 / 1.25 = 5200 m
 * from the pickup in a straight line, and stores 6.5 in the ride. With a count above 1 the rides
 * share these values and differ in their points.
 */
const TRIP_FIELDS: readonly RequestField[] = [
  { name: 'distanceKm', label: 'Distance (km)', value: '6.5', decimal: true },
  { name: 'price', label: 'Price (EGP)', value: '65', decimal: true },
  { name: 'pickupAddress', label: 'Pickup address', value: 'ميدان التحرير، وسط البلد', text: 'auto', wide: true },
  { name: 'destinationAddress', label: 'Destination address', value: 'شارع 26 يوليو، الزمالك', text: 'auto', wide: true },
  { name: 'clientName', label: 'Client name', value: 'منى عبد الرحمن', text: 'auto' },
  { name: 'clientPhone', label: 'Client phone', value: '+201001234567', text: 'tel' },
];

/**
 * The inputs are uncontrolled and reach the submit handler only through their names. As the form
 * is `noValidate`, `required` marks the fields but does not stop a submit; an empty one is left to
 * the readers in `createRides`.
 */
function FieldSet({ legend, fields }: { legend: string; fields: readonly RequestField[] }) {
  return (
    <Box component="fieldset" sx={{ border: 'none', m: 0, p: 0 }}>
      <Typography component="legend" sx={{ fontWeight: 600, mt: 1 }}>
        {legend}
      </Typography>
      <FieldGrid>
        {fields.map((field) => (
          <TextField
            key={field.name}
            name={field.name}
            label={field.label}
            defaultValue={field.value}
            required
            type={field.text === 'tel' ? 'tel' : 'text'}
            sx={field.wide ? { gridColumn: '1 / -1' } : undefined}
            slotProps={{
              htmlInput: {
                inputMode: field.text === undefined ? (field.decimal ? 'decimal' : 'numeric') : undefined,
                dir: field.text === 'auto' ? 'auto' : undefined,
              },
            }}
          />
        ))}
      </FieldGrid>
    </Box>
  );
}

/**
 * `production`: a Firebase project that is not an emulator, where a ride
 * reaches real captains, so the operator ticks that they mean it first.
 */
export function CreateRideRequestsSection({ api, production }: { api: BackOffice; production: boolean }) {
  const actions = useSectionActions();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Read before anything asynchronous starts: `currentTarget` is set only while the event is
    // handled, and later typing must not change a request under way. An unticked checkbox has no
    // entry at all, which is what `createRides` tests with `=== null`.
    const form = new FormData(event.currentTarget);
    void actions.run('create', 'Creating…', () => createRides(api, form, production));
  };
  return (
    <ConsoleSection title="Create ride requests">
      <form noValidate onSubmit={submit}>
        <FieldSet legend="Near this point" fields={NEAR_FIELDS} />
        <FieldSet legend="Trip" fields={TRIP_FIELDS} />
        {production && (
          <Alert severity="warning" role="note" sx={{ my: 1 }}>
            This console is connected to a production project: every ride created here is a real request that real captains see and may
            drive to.
            <FormControlLabel
              control={<Checkbox name="realRequest" sx={TOUCH_CHECKBOX} />}
              label="I mean to send a real request to real captains"
            />
          </Alert>
        )}
        <ButtonRow>
          <Button type="submit" variant="contained" disabled={actions.isBusy('create')}>
            Create
          </Button>
        </ButtonRow>
      </form>
      <OutcomeLine outcome={actions.outcome} />
    </ConsoleSection>
  );
}

/**
 * `rideOverviewPoints` takes a list, so each ride goes in as a list of one. Made once for the
 * module, so that every drawing uses the same wrapped function.
 */
const overviewPointsOf = perDocument((ride: ConsoleDocument) => rideOverviewPoints([ride]));

export function RidesInProgressSection({ openRides, tiles }: { openRides: readonly ConsoleDocument[] | null; tiles: MapTiles | null }) {
  // Worked out again only when the array of open rides is a new one. `useLiveStore` keeps the old
  // array when just accounts or presence changed, so those changes leave the pins as they are.
  const points = useMemo(() => (openRides === null ? null : openRides.flatMap(overviewPointsOf)), [openRides]);
  // Counts captain pins, not points: a ride with a captain pin and a pickup pin gives two points
  // but is one ride in progress.
  const inProgress = points?.filter((point) => point.kind === 'captain').length ?? 0;
  // Once set, it takes the place of the count for as long as the section stays mounted.
  const [failure, setFailure] = useState<string | null>(null);
  return (
    <ConsoleSection title="Rides in progress">
      <Typography>
        Each captain holding a ride where the ride last placed them (arrow pin), and its pickup (ring pin). Hover or focus a pin for its
        words.
      </Typography>
      <CountLine>
        {failure !== null
          ? `The map could not be loaded: ${failure}`
          : points === null
            ? 'Loading…'
            : `${inProgress} ride${inProgress === 1 ? '' : 's'} in progress on the map.`}
      </CountLine>
      <RidesOverviewMap
        label="Map of rides in progress"
        points={points ?? []}
        tiles={tiles}
        center={DEFAULT_REQUEST_CENTRE}
        onFailure={(error) => setFailure(reasonOf(error))}
      />
    </ConsoleSection>
  );
}

/**
 * `actions` belongs to the whole section, so the outcome of a cancel still shows after this card
 * has left the list. The button follows the live copy of the ride; `cancelRide` reads the stored
 * one again before it writes.
 */
function RideCard({ api, ride, actions }: { api: BackOffice; ride: ConsoleDocument; actions: SectionActions }) {
  const card = rideCard(ride);
  // One key per ride, so that cancelling one ride does not disable the button on the others.
  const key = `cancel:${ride.id}`;
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          Status: {card.status} · <code>{ride.id}</code>
        </Typography>
        {/* <bdi> keeps Arabic names and addresses from reordering the English around them. */}
        <Typography>
          From: <bdi>{card.from}</bdi>
        </Typography>
        <Typography>
          To: <bdi>{card.to}</bdi>
        </Typography>
        <Typography>
          {card.trip} · client <bdi>{card.clientName}</bdi> {card.clientPhone}
        </Typography>
        {card.captain !== null && (
          <Typography>
            Captain <bdi>{card.captain.name}</bdi> ({card.captain.uid}){card.captain.at === null ? '' : ` at ${card.captain.at}`}
          </Typography>
        )}
        {card.problems !== null && (
          <Alert severity="warning" role="note" sx={{ my: 1 }}>
            <bdi>{card.problems}</bdi>
          </Alert>
        )}
        <ButtonRow>
          {card.cancellable && (
            <Button
              variant="outlined"
              sx={DANGER_BUTTON}
              disabled={actions.isBusy(key)}
              onClick={() => void actions.run(key, `Cancelling ${ride.id}…`, () => cancelRide(api, ride.id))}
            >
              Cancel as the rider
            </Button>
          )}
          <InspectButton path={ride.path} />
        </ButtonRow>
      </CardContent>
    </Card>
  );
}

interface FinishedHistory {
  /**
   * null until a first page has arrived, and still null if that load failed.
   */
  readonly history: RideHistory | null;
  readonly loading: boolean;
  /** The first page again (`deeper` false) or the page after the last one loaded. */
  load(deeper: boolean): void;
}

/**
 * The finished rides, a page at a time, latest first. While a page is on
 * its way another request waits: a first page asked for meanwhile is loaded
 * after it, so that a ride that just finished is not missed. A ride that
 * leaves the live list has finished (or was deleted), so the first page is
 * loaded again then.
 */
function useFinishedHistory(api: BackOffice, open: readonly ConsoleDocument[] | null, onError: (text: string) => void): FinishedHistory {
  const [history, setHistory] = useState<RideHistory | null>(null);
  const [loading, setLoading] = useState(false);
  // The working copy that `load` and its promise callbacks read and change in place; React state
  // would give them the values of the drawing they were created in. `history` and `loading` above
  // mirror it for drawing, so the two are set together.
  const state = useRef({ history: null as RideHistory | null, open, loading: false, refreshOwed: false });
  const reportError = useRef(onError);
  useEffect(() => {
    // The parent passes a new function at every drawing. Keeping the latest in a ref leaves
    // `onError` out of the dependencies of `load`, which would otherwise change each time.
    reportError.current = onError;
  });

  const load = useCallback(
    (deeper: boolean) => {
      const now = state.current;
      if (now.loading) {
        // Only a first page is remembered, and several requests become one. A click for a deeper
        // page during a load is dropped.
        now.refreshOwed ||= !deeper;
        return;
      }
      now.loading = true;
      setLoading(true);
      // null asks for the first page, which is also what a deeper request gets while there is no
      // history.
      const after = deeper ? (now.history?.next ?? null) : null;
      api
        .finishedRides(after)
        .then(
          (page) => {
            // `now.open` is read when the page arrives, so the merge sees the open rides of that
            // moment rather than those of the request. The very first page merges into an empty
            // history that carries the page's own `next`.
            now.history = mergeHistory(now.history ?? { rides: [], next: page.next }, page, now.open ?? [], deeper);
            setHistory(now.history);
          },
          (error: unknown) => reportError.current(`The finished rides could not be loaded: ${reasonOf(error)}`),
        )
        .finally(() => {
          // Runs after a failure as well, so an error does not block later loads. It must come
          // before the owed `load(false)`, which would otherwise find a load running, note itself
          // as owed again and return.
          now.loading = false;
          setLoading(false);
          if (now.refreshOwed) {
            // Cleared before loading: left true, each finished load would start another without
            // end.
            now.refreshOwed = false;
            load(false);
          }
        });
    },
    [api],
  );

  useEffect(() => {
    const before = state.current.open;
    // Stored before `load` can run, and also when nothing is loaded, so that the next snapshot is
    // compared with this one.
    state.current.open = open;
    // A null list means there is no earlier snapshot to compare with; a null history means there
    // is no first page to bring up to date.
    if (before !== null && open !== null && state.current.history !== null && someRideLeft(before, open)) load(false);
  }, [open, load]);

  return { history, loading, load };
}

export function RidesSection({ api, openRides }: { api: BackOffice; openRides: readonly ConsoleDocument[] | null }) {
  const actions = useSectionActions();
  const [openOnly, setOpenOnly] = useState(true);
  const report = actions.report;
  // Load errors go to the same outcome line as the cancels of the cards.
  const finished = useFinishedHistory(api, openRides, (text) => report({ kind: 'error', text }));
  const view = openRides === null ? null : ridesView(openRides, finished.history, openOnly);
  // `wanted` is the reverse of the checkbox: unticking "Open rides only" passes true. The first
  // page is fetched only while there is no history, so switching back and forth reads nothing
  // more, while unticking again after a failed load tries once more.
  const showFinished = (wanted: boolean) => {
    setOpenOnly(!wanted);
    if (wanted && finished.history === null) finished.load(false);
  };
  return (
    <ConsoleSection title="Rides">
      <FormControlLabel
        control={<Checkbox sx={TOUCH_CHECKBOX} checked={openOnly} onChange={(event) => showFinished(!event.target.checked)} />}
        label="Open rides only"
      />
      <CountLine>{view === null ? 'Loading…' : view.countLine}</CountLine>
      <OutcomeLine outcome={actions.outcome} />
      {view !== null && (
        <VirtualList
          items={view.shown}
          itemKey={(ride) => ride.path}
          label="List of rides"
          estimatedHeight={230}
          renderItem={(ride) => <RideCard api={api} ride={ride} actions={actions} />}
        />
      )}
      {view?.more === true && (
        <ButtonRow>
          <Button variant="outlined" disabled={finished.loading} onClick={() => finished.load(true)}>
            Show more finished rides
          </Button>
        </ButtonRow>
      )}
    </ConsoleSection>
  );
}
