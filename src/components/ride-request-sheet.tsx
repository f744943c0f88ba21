import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../core/localization/app-strings.ts';
import type { Locale } from '../core/localization/language-controller.ts';
import { BOTTOM_ACTION } from '../core/navigation/navigator.tsx';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import type { DocumentSnapshot } from '../platform/ports.ts';
import { RIDE_CARD_FALLBACKS, readRide } from '../../shared/readers.ts';
import { RIDE_CARD_CONTAINER, RideRequestCard, type RideRequestCardProps } from './ride-request-card.tsx';

/** A card's width and the space between cards, in CSS pixels. */
export const CARD_WIDTH = 300;
export const CARD_GAP = 12;
/**
 * Cards kept drawn beyond each edge of the row: the one after the last
 * visible card must exist for Tab to reach it and scroll it into view.
 */
export const CARD_OVERSCAN = 2;

/** Fixed texts, the same in both languages. */
export const SEARCHING_TEXT = 'Searching for rides…';

/** A waiting ride as the feed lists it. */
export type RideRequest = Pick<DocumentSnapshot, 'id' | 'data'>;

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

export type SheetState = 'offline' | 'searching' | 'rides';

export function sheetState(isOnline: boolean, hasRides: boolean): SheetState {
  if (!isOnline) return 'offline';
  return hasRides ? 'rides' : 'searching';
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

/**
 * The number of waiting requests, for a captain who sees one card and would
 * not know that more lie beyond the edge of the row. A status, so that a
 * screen reader hears the number change.
 */
function WaitingCount({ count }: { readonly count: number }) {
  const text = waitingCountText(useLocale(), count);
  return (
    <Typography role="status" data-field="waiting-count" sx={{ flexShrink: 0, fontSize: 14, fontWeight: 600, lineHeight: 1.25, color: AppColors.text, ...(text === null ? { display: 'none' } : {}) }}>
      {text}
    </Typography>
  );
}

type RideRowProps = Pick<BottomSheetContentProps, 'rides' | 'onAccept' | 'onRefuse' | 'secondsLeft'>;

/**
 * The row of cards. Only the cards near the view are drawn, so a long feed
 * scrolls as smoothly as a short one; each drawn item keeps its place in the
 * list for assistive technology through its position and the list's size.
 */
function RideRow({ rides, onAccept, onRefuse, secondsLeft }: RideRowProps) {
  const rtl = useIsArabic();
  const row = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rides.length,
    horizontal: true,
    // Arabic rows start at the right edge and scroll leftwards, where scrollLeft runs negative.
    isRtl: rtl,
    getScrollElement: () => row.current,
    estimateSize: () => CARD_WIDTH,
    gap: CARD_GAP,
    overscan: CARD_OVERSCAN,
    getItemKey: (index) => rides[index]?.id ?? index,
  });
  return (
    <Box
      ref={row}
      data-ride-count={rides.length}
      sx={{ flex: 1, minHeight: 0, overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x proximity' }}
    >
      <Box role="list" sx={{ position: 'relative', height: '100%', width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const ride = rides[item.index];
          if (!ride) return null;
          return (
            <Box
              role="listitem"
              key={item.key}
              aria-setsize={rides.length}
              aria-posinset={item.index + 1}
              // A logical edge, so that the same offset counts from the right in Arabic.
              // The row's full height: the card fits its content to it, never its buttons.
              sx={{ position: 'absolute', top: 0, height: '100%', insetInlineStart: item.start, width: CARD_WIDTH, scrollSnapAlign: 'start', containerType: 'size', containerName: RIDE_CARD_CONTAINER }}
            >
              <RideRequestCard
                {...rideCardInputs(ride)}
                secondsLeft={secondsLeft?.get(ride.id)}
                onAccept={() => onAccept(ride.id)}
                onRefuse={() => onRefuse(ride.id)}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export function BottomSheetContent({ isOnline, hasRides, rides, onEarningsTap, onAccept, onRefuse, secondsLeft }: BottomSheetContentProps) {
  const locale = useLocale();
  const state = sheetState(isOnline, hasRides);
  const earnings = AppStrings.earnings(locale);

  return (
    <Box data-sheet-state={state} sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1, pb: 2, boxSizing: 'border-box' }}>
      <Box aria-hidden sx={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.divider, flexShrink: 0 }} />
      <ButtonBase
        {...BOTTOM_ACTION}
        onClick={onEarningsTap}
        sx={{
          flexShrink: 0,
          width: '100%',
          height: 64,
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
        <Typography component="span" sx={{ fontWeight: 600 }}>
          {earnings}
        </Typography>
      </ButtonBase>
      {state === 'offline' ? (
        <CentredLine>
          <Typography>{AppStrings.goOnlineToStart(locale)}</Typography>
        </CentredLine>
      ) : state === 'searching' ? (
        <CentredLine>
          <CircularProgress size={20} aria-hidden sx={{ color: AppColors.primary }} />
          <Typography lang="en" dir="ltr" role="status">
            {SEARCHING_TEXT}
          </Typography>
        </CentredLine>
      ) : (
        <>
          <WaitingCount count={rides.length} />
          <RideRow rides={rides} onAccept={onAccept} onRefuse={onRefuse} secondsLeft={secondsLeft} />
        </>
      )}
    </Box>
  );
}

/** The sheet's heights by state; a card row takes this share of the screen's height. */
export const SheetHeights = { offline: 140, searching: 190, ridesShare: 0.42 } as const;

export function sheetHeightFor(state: SheetState, screenHeight: number): number {
  if (state === 'offline') return SheetHeights.offline;
  if (state === 'searching') return SheetHeights.searching;
  return SheetHeights.ridesShare * screenHeight;
}

export interface RideRequestSheetProps extends BottomSheetContentProps {
  /** The height the home controller chose, in CSS pixels; changes glide over 250 ms. */
  readonly height: number;
}

/** The white sheet along the bottom edge of the home screen. It is not draggable. */
export function RideRequestSheet({ height, ...content }: RideRequestSheetProps) {
  return (
    <Box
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
        overflow: 'hidden',
        transition: 'height 250ms ease-out',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <BottomSheetContent {...content} />
    </Box>
  );
}
