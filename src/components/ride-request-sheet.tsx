import { useEffect, useRef, useState, type ReactNode } from 'react';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '@mui/utils';
import { AppStrings } from '../core/localization/app-strings.ts';
import type { Locale } from '../core/localization/language-controller.ts';
import { BOTTOM_ACTION } from '../core/navigation/navigator.tsx';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import type { DocumentSnapshot } from '../platform/ports.ts';
import { RIDE_CARD_FALLBACKS, readRide } from '../../shared/readers.ts';
import { FEED_TEXTS, type LocationNotice } from '../screens/captain-home-texts.ts';
import { RideRequestCard, type RideRequestCardProps } from './ride-request-card.tsx';

/** How far a finger must travel sideways over the card for a swipe to the next or previous request. */
export const SWIPE_PX = 48;

/** Fixed texts, the same in both languages. */
export const SEARCHING_TEXT = 'Searching for rides…';

/** A waiting ride as the feed lists it; the distance in kilometres with a dispatch radius. */
export type RideRequest = Pick<DocumentSnapshot, 'id' | 'data'> & { readonly distanceKm?: number | null };

type CardInputs = Pick<RideRequestCardProps, 'price' | 'pickupAddress' | 'destinationAddress'>;

/** What a ride's card shows: the ride's view, with the card's own place names where an address is missing. */
export function rideCardInputs(ride: RideRequest): CardInputs {
  const { price, pickupAddress, destinationAddress } = readRide(ride.data);
  return {
    price,
    pickupAddress: pickupAddress ?? RIDE_CARD_FALLBACKS.pickupAddress,
    destinationAddress: destinationAddress ?? RIDE_CARD_FALLBACKS.destinationAddress,
  };
}

export type SheetState = 'offline' | 'searching' | 'rides' | 'no-location';

/** With a dispatch radius and no position yet, the sheet says why nothing comes instead of searching. */
export function sheetState(isOnline: boolean, hasRides: boolean, locationNotice: LocationNotice | null = null): SheetState {
  if (!isOnline) return 'offline';
  if (hasRides) return 'rides';
  return locationNotice === null ? 'searching' : 'no-location';
}

export interface BottomSheetContentProps {
  readonly isOnline: boolean;
  readonly hasRides: boolean;
  readonly rides: readonly RideRequest[];
  readonly onEarningsTap: () => void;
  readonly onAccept: (rideId: string) => void;
  readonly onRefuse: (rideId: string) => void;
  /** Seconds left of each listed ride, by ride id; a ride without an entry shows no countdown. */
  readonly secondsLeft?: ReadonlyMap<string, number>;
  /** With a dispatch radius: why the feed has no position, while it has none. */
  readonly locationNotice?: LocationNotice | null;
  /** Called with the ride on show whenever another card comes into view; the screen times how long it stays. */
  readonly onShownCard?: (rideId: string, card: HTMLElement) => void;
}

function CentredLine({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, color: AppColors.mutedText }}>
      {children}
    </Box>
  );
}

/** "Requests waiting: 3", shown only when more than one card is listed; null otherwise. */
export function waitingCountText(locale: Locale, count: number): string | null {
  return count > 1 ? `${AppStrings.requestsWaiting(locale)}: ${count}` : null;
}

type RideDeckProps = Pick<BottomSheetContentProps, 'rides' | 'onAccept' | 'onRefuse' | 'secondsLeft' | 'onShownCard'> & {
  /** Shares the row of the deck's buttons: the earnings tile, so that the card keeps the room. */
  readonly beside: ReactNode;
};

/**
 * The ride on show, by id: it stays on show when others join or leave the
 * list; when it leaves, the one that took its place is shown.
 */
function useShownRide(rides: readonly RideRequest[]): [number, (index: number) => void] {
  const [shown, setShown] = useState<{ id: string | null; index: number }>({ id: rides[0]?.id ?? null, index: 0 });
  const found = shown.id === null ? -1 : rides.findIndex((ride) => ride.id === shown.id);
  const index = found >= 0 ? found : Math.min(shown.index, Math.max(0, rides.length - 1));
  const id = rides[index]?.id ?? null;
  useEffect(() => {
    // Follows the card on show to its new place, or takes the one that replaced it.
    if (id !== shown.id || index !== shown.index) setShown({ id, index });
  }, [id, index, shown]);
  const show = (next: number) => setShown({ id: rides[next]?.id ?? null, index: next });
  return [index, show];
}

/**
 * One request at a time, whole, with "1 of 6" and buttons (or a swipe) for
 * the others: every card is read in full before its time runs, and nothing
 * inside the sheet scrolls. The number is a status, so that a screen reader
 * hears new requests arrive.
 */
function RideDeck({ rides, onAccept, onRefuse, secondsLeft, onShownCard, beside }: RideDeckProps) {
  const locale = useLocale();
  const arabic = useIsArabic();
  const texts = FEED_TEXTS[arabic ? 'ar' : 'en'];
  const [index, show] = useShownRide(rides);
  const ride = rides[index];
  const card = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const shownId = ride?.id;
  useEffect(() => {
    if (shownId !== undefined && card.current) onShownCard?.(shownId, card.current);
  }, [shownId, onShownCard]);
  if (!ride) return null;
  const count = rides.length;
  const step = (by: number) => show(Math.min(count - 1, Math.max(0, index + by)));
  // "Back" points to the start of the reading direction: left in English, right in Arabic.
  const BackIcon = arabic ? ChevronRightRounded : ChevronLeftRounded;
  const OnIcon = arabic ? ChevronLeftRounded : ChevronRightRounded;
  const inputs = rideCardInputs(ride);
  const distance = typeof ride.distanceKm === 'number' ? texts.distance(ride.distanceKm) : undefined;
  const left = secondsLeft?.get(ride.id);
  return (
    <Box data-ride-count={count} sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {beside}
        {count > 1 ? (
          <>
            <IconButton
              aria-label={texts.previous}
              disabled={index === 0}
              onClick={() => step(-1)}
              sx={{ width: 48, height: 48, color: AppColors.text }}
            >
              <BackIcon />
            </IconButton>
            <Typography
              role="status"
              data-field="waiting-count"
              sx={{
                flexShrink: 0,
                minWidth: 44,
                fontSize: 14,
                fontWeight: 600,
                color: AppColors.text,
                textAlign: 'center',
                whiteSpace: 'nowrap',
              }}
            >
              <span data-field="deck-position">{texts.position(index + 1, count)}</span>
              <Box component="span" sx={visuallyHidden}>
                {' · '}
                {waitingCountText(locale, count)}
              </Box>
            </Typography>
            <IconButton
              aria-label={texts.next}
              disabled={index === count - 1}
              onClick={() => step(1)}
              sx={{ width: 48, height: 48, color: AppColors.text }}
            >
              <OnIcon />
            </IconButton>
          </>
        ) : null}
      </Box>
      <Box
        ref={card}
        data-ride-id={ride.id}
        // Vertical moves stay the page's; sideways ones are the deck's.
        sx={{ touchAction: 'pan-y' }}
        onPointerDown={(event) => {
          swipe.current = { x: event.clientX, y: event.clientY };
        }}
        onPointerUp={(event) => {
          const start = swipe.current;
          swipe.current = null;
          if (!start) return;
          const dx = event.clientX - start.x;
          if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
          // The next card lies towards the end of the reading direction, so the finger moves towards its start.
          step(dx < 0 !== arabic ? 1 : -1);
        }}
        onPointerCancel={() => {
          swipe.current = null;
        }}
      >
        <RideRequestCard
          key={ride.id}
          {...inputs}
          {...(distance === undefined ? {} : { distanceText: distance })}
          {...(left === undefined ? {} : { secondsLeft: left })}
          onAccept={() => onAccept(ride.id)}
          onRefuse={() => onRefuse(ride.id)}
        />
      </Box>
    </Box>
  );
}

/** Why no request can come in radius mode without a position, and what the captain can do. */
function LocationNoticeLines({ notice }: { readonly notice: LocationNotice }) {
  const arabic = useIsArabic();
  const text = FEED_TEXTS[arabic ? 'ar' : 'en'].location[notice];
  return (
    <Box
      role="status"
      data-location-notice={notice}
      sx={{ flex: 1, display: 'flex', alignItems: 'flex-start', gap: 1.5, color: AppColors.text }}
    >
      {notice === 'waiting' ? (
        <CircularProgress size={20} aria-hidden sx={{ mt: 0.25, flexShrink: 0, color: AppColors.primary }} />
      ) : (
        <LocationOffOutlined aria-hidden sx={{ flexShrink: 0, color: AppColors.primary }} />
      )}
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{text.title}</Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.mutedText }}>{text.action}</Typography>
      </Box>
    </Box>
  );
}

export function BottomSheetContent({
  isOnline,
  hasRides,
  rides,
  onEarningsTap,
  onAccept,
  onRefuse,
  secondsLeft,
  locationNotice = null,
  onShownCard,
}: BottomSheetContentProps) {
  const locale = useLocale();
  const state = sheetState(isOnline, hasRides, locationNotice);
  const earnings = AppStrings.earnings(locale);
  const earningsTile = (
    <ButtonBase
      {...BOTTOM_ACTION}
      onClick={onEarningsTap}
      sx={{
        // Beside the deck's buttons while a request is on show, lower, so that the whole card fits a small phone.
        ...(state === 'rides' ? { flex: '1 1 0', minWidth: 0, height: 48 } : { flexShrink: 0, width: '100%', height: 64 }),
        borderRadius: '16px',
        bgcolor: '#F5F5F5',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        color: AppColors.text,
        '&:focus-visible': { outline: `2px solid ${AppColors.secondary}` },
      }}
    >
      <AccountBalanceWalletOutlined aria-hidden sx={{ color: AppColors.primary }} />
      <Typography component="span" noWrap sx={{ fontWeight: 600 }}>
        {earnings}
      </Typography>
    </ButtonBase>
  );

  return (
    // With a card or the location notice, as tall as they need (the sheet grows to it); otherwise the sheet's height.
    <Box
      data-sheet-state={state}
      sx={{
        height: state === 'rides' || state === 'no-location' ? 'auto' : '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        px: 2,
        pt: 1,
        pb: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box aria-hidden sx={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.divider, flexShrink: 0 }} />
      {state === 'rides' ? null : earningsTile}
      {state === 'offline' ? (
        <CentredLine>
          <Typography>{AppStrings.goOnlineToStart(locale)}</Typography>
        </CentredLine>
      ) : state === 'no-location' && locationNotice !== null ? (
        <LocationNoticeLines notice={locationNotice} />
      ) : state === 'searching' ? (
        <CentredLine>
          <CircularProgress size={20} aria-hidden sx={{ color: AppColors.primary }} />
          <Typography lang="en" dir="ltr" role="status">
            {SEARCHING_TEXT}
          </Typography>
        </CentredLine>
      ) : (
        <RideDeck
          rides={rides}
          onAccept={onAccept}
          onRefuse={onRefuse}
          secondsLeft={secondsLeft}
          onShownCard={onShownCard}
          beside={earningsTile}
        />
      )}
    </Box>
  );
}

export interface RideRequestSheetProps extends BottomSheetContentProps {
  /** The height the home controller chose, in CSS pixels; changes glide over 250 ms. */
  readonly height: number;
  /** Told the height the content needs, whenever it changes: a whole card may need more than the share. */
  readonly onContentHeight?: (height: number) => void;
}

/** The white sheet along the bottom edge of the home screen. It is not draggable. */
export function RideRequestSheet({ height, onContentHeight, ...content }: RideRequestSheetProps) {
  const inner = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = inner.current;
    if (!box || !onContentHeight || typeof ResizeObserver === 'undefined') return undefined;
    const content = box.firstElementChild as HTMLElement | null;
    if (!content) return undefined;
    // The content's own box, plus the sheet's room for the home indicator below it.
    const report = () => onContentHeight(content.offsetHeight + (parseFloat(getComputedStyle(box).paddingBottom) || 0));
    const observer = new ResizeObserver(report);
    observer.observe(content);
    report();
    return () => observer.disconnect();
  }, [onContentHeight]);
  return (
    <Box
      ref={inner}
      sx={{
        boxSizing: 'border-box',
        position: 'absolute',
        insetInline: 0,
        bottom: 0,
        height,
        bgcolor: AppColors.surface,
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.08)',
        // Clipped, not hidden: nothing, not even focus, may scroll the sheet.
        overflow: 'clip',
        transition: 'height 250ms ease-out',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <BottomSheetContent {...content} />
    </Box>
  );
}
