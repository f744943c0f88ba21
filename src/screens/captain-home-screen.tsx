import { useCallback, useEffect, useRef, useState } from 'react';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '@mui/utils';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { GoOnlineButton, OnlineStatusLine, SWITCH_SIZE } from '../components/go-online-button.tsx';
import { HomeHeader, type HomeMenuChoice } from '../components/home-header.tsx';
import { NewRequestAlert } from '../components/new-request-alert.ts';
import { formatFare, REQUEST_SECONDS } from '../components/ride-request-card.tsx';
import { rideCardInputs, RideRequestSheet } from '../components/ride-request-sheet.tsx';
import { NotificationOffer } from '../components/notification-offer.tsx';
import { RequestNotifications } from '../components/request-notifications.ts';
import { FEED_TEXTS } from './captain-home-texts.ts';
import { LanguageController } from '../core/localization/language-controller.ts';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { useIsScreenOnTop, useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import type { Clock } from '../platform/ports.ts';
import { CaptainHomeScreenController, SheetHeights, targetSheetHeight, type CaptainHomeState } from './captain-home-screen-controller.ts';
import { ScreenNames } from './screen-names.ts';

/** The screen's name for assistive technology and the journeys; nothing on the page shows it. */
export const HOME_TITLE = { ar: 'الرئيسية', en: 'Home' } as const;

/** Lift of the switch group above the sheet, in CSS pixels. */
const ABOVE_SHEET = 16;
/** Room the status line takes under the switch, in CSS pixels; above a tall card it is out of view. */
const STATUS_LINE_ROOM = { full: 48, tight: 8 } as const;
/** How long a card must stay wholly in view before its 20 s start. */
export const CARD_SEEN_MS = 500;
const SHEET_GLIDE = '250ms ease-out';

/** The window's height, followed through rotations and resizes; the card row takes a share of it. */
function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

/**
 * Seconds left of each listed ride, counted on the app clock from when its
 * card was first seen, so that the bar and the expiry agree. A card not yet
 * seen shows its whole 20 s; a ride whose timer is over shows none.
 */
function useSecondsLeft(rides: CaptainHomeState['visibleRides']): ReadonlyMap<string, number> {
  const { clock } = useAppServices();
  const [now, setNow] = useState(() => clock.now().getTime());
  const ticking = rides.some((ride) => typeof ride.countdownFrom === 'number');
  useEffect(() => {
    if (!ticking) return undefined;
    let cancel = (): void => undefined;
    const tick = () => {
      setNow(clock.now().getTime());
      cancel = clock.setTimer(1_000, tick);
    };
    tick();
    return () => cancel();
  }, [clock, ticking]);
  const left = new Map<string, number>();
  for (const ride of rides) {
    if (ride.countdownFrom === 'unseen') left.set(ride.id, REQUEST_SECONDS);
    else if (ride.countdownFrom !== null) left.set(ride.id, REQUEST_SECONDS - (now - ride.countdownFrom) / 1_000);
  }
  return left;
}

/** How often a card on show is looked at until it counts as seen. */
const SEEN_CHECK_MS = 100;

/**
 * Whether the whole card can be seen now: on a visible page, displayed (a
 * screen under another one is not), and inside the window and every box
 * that clips it, such as the sheet while it glides to its height.
 */
function whollyInView(card: HTMLElement): boolean {
  if (document.visibilityState !== 'visible' || card.offsetParent === null) return false;
  const box = card.getBoundingClientRect();
  const within = (edges: { top: number; bottom: number; left: number; right: number }) =>
    box.top >= edges.top - 1 && box.bottom <= edges.bottom + 1 && box.left >= edges.left - 1 && box.right <= edges.right + 1;
  if (!within({ top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth })) return false;
  for (let node = card.parentElement; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
      if (!within(node.getBoundingClientRect())) return false;
    }
  }
  return true;
}

/**
 * Reports the card on show to the controller once it has been wholly in
 * view for CARD_SEEN_MS without a break. Looked at on the app clock, a few
 * times a second and only until then: an observer of intersections misses
 * the end of the sheet's glide in some browsers.
 */
function useCardSeen(controller: CaptainHomeScreenController, clock: Clock) {
  const watching = useRef<(() => void) | null>(null);
  useEffect(() => () => watching.current?.(), []);
  return useCallback(
    (rideId: string, card: HTMLElement) => {
      watching.current?.();
      let inViewSince: number | null = null;
      let cancel = (): void => undefined;
      const look = () => {
        const now = clock.now().getTime();
        if (!whollyInView(card)) inViewSince = null;
        else inViewSince ??= now;
        if (inViewSince !== null && now - inViewSince >= CARD_SEEN_MS) {
          controller.cardSeen(rideId);
          watching.current = null;
          return;
        }
        cancel = clock.setTimer(SEEN_CHECK_MS, look);
      };
      watching.current = () => {
        cancel();
        watching.current = null;
      };
      look();
    },
    [controller, clock],
  );
}

/** The height of an element, followed through resizes; 0 before it is drawn. */
function useHeightOf(element: React.RefObject<HTMLElement | null>, shown = true): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const box = element.current;
    if (!shown) setHeight(0);
    if (!box || !shown || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setHeight(box.clientHeight));
    observer.observe(box);
    setHeight(box.clientHeight);
    return () => observer.disconnect();
  }, [element, shown]);
  return height;
}

/**
 * Buzzes and sounds for rides listed for the first time, and again while
 * they wait unanswered. Only the screen the captain sees alerts: a home
 * screen left under another screen keeps its feed running, and two screens
 * ringing for one ride would be one too many. While the page is hidden with
 * home on top, each new ride becomes a system notification instead.
 */
function useNewRequestAlert(
  waitingRideIds: readonly string[],
  rides: CaptainHomeState['visibleRides'],
  notifications: RequestNotifications,
) {
  const { clock } = useAppServices();
  const screen = useRef<HTMLDivElement>(null);
  const listed = useRef(rides);
  useEffect(() => {
    listed.current = rides;
  }, [rides]);
  const onTop = () => screen.current !== null && screen.current.closest('[hidden]') === null;
  const [alert] = useState(
    () =>
      new NewRequestAlert({
        clock,
        // Asked at each repeat: the screen is covered and uncovered without a new list.
        isLive: () => onTop() && document.visibilityState === 'visible',
        hidden: {
          isHidden: () => onTop() && document.visibilityState === 'hidden',
          notify: (rideIds) => {
            const texts = FEED_TEXTS[LanguageController.instance.isArabic ? 'ar' : 'en'];
            for (const id of rideIds) {
              const ride = listed.current.find((candidate) => candidate.id === id);
              if (!ride) continue;
              const card = rideCardInputs(ride);
              void notifications.show({
                rideId: id,
                title: texts.notification.title,
                body: texts.notification.body(formatFare(card.price), card.pickupAddress),
                lang: LanguageController.instance.isArabic ? 'ar' : 'en',
              });
            }
          },
        },
      }),
  );
  const key = waitingRideIds.join('\n');
  useEffect(() => {
    alert.update(key === '' ? [] : key.split('\n'));
  }, [alert, key]);
  useEffect(() => () => alert.dispose(), [alert]);
  return { alert, screen };
}

export function CaptainHomeScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const [controller, state] = useScreenController(() => new CaptainHomeScreenController(services, navigator, screens.rideMap));
  useEffect(() => {
    // An accepted ride opens its map at once, never after a download.
    void screens.preload('rideMap');
  }, [screens]);
  const arabic = useIsArabic();
  const screenHeight = useScreenHeight();
  const main = useRef<HTMLElement>(null);
  const mainHeight = useHeightOf(main);
  const [cardNeeds, setCardNeeds] = useState(0);
  const [notifications] = useState(() => new RequestNotifications());
  // Offered once the captain is online and no card needs the room; answered or put off, not again on this screen.
  const [offerAnswered, setOfferAnswered] = useState(false);
  const offerNotifications = state.isOnline && !state.hasRides && !offerAnswered && notifications.shouldAsk;
  const offer = useRef<HTMLDivElement>(null);
  const offerHeight = useHeightOf(offer, offerNotifications);
  const locationNotice =
    state.location === 'waiting' || state.location === 'denied' || state.location === 'unavailable' ? state.location : null;
  // The location notice, like a card, may need more than the searching height on a small phone.
  const wanted = Math.max(
    targetSheetHeight(state, screenHeight, state.hasRides ? cardNeeds : 0),
    state.isOnline && !state.hasRides && locationNotice !== null ? cardNeeds : 0,
  );
  // Never over the whole screen: the smallest switch stays above the sheet.
  const sheetHeight =
    mainHeight > 0
      ? Math.min(wanted, Math.max(SheetHeights.searching, mainHeight - SWITCH_SIZE.least - ABOVE_SHEET - STATUS_LINE_ROOM.tight))
      : wanted;
  const lift = sheetHeight + ABOVE_SHEET + (offerNotifications ? offerHeight + ABOVE_SHEET : 0);
  const room = mainHeight - lift;
  const tight = mainHeight > 0 && room < SWITCH_SIZE.full + STATUS_LINE_ROOM.full;
  const switchSize = tight ? Math.max(SWITCH_SIZE.least, Math.min(SWITCH_SIZE.full, room - STATUS_LINE_ROOM.tight)) : SWITCH_SIZE.full;
  const secondsLeft = useSecondsLeft(state.visibleRides);
  const onShownCard = useCardSeen(controller, services.clock);
  const { alert, screen } = useNewRequestAlert(state.unansweredRideIds, state.visibleRides, notifications);
  const onTop = useIsScreenOnTop();
  useEffect(() => controller.setCovered(!onTop), [controller, onTop]);

  useEffect(() => {
    // Reported once the new height has been drawn, as the controller keeps the applied one.
    const frame = requestAnimationFrame(() => controller.applySheetHeight(sheetHeight));
    return () => cancelAnimationFrame(frame);
  }, [controller, sheetHeight]);

  const onMenuChoice = (choice: HomeMenuChoice) => {
    if (choice === 'earnings') navigator.push(screens.earnings, ScreenNames.earnings);
    else if (choice === 'trips') navigator.push(screens.trips, ScreenNames.trips);
    else LanguageController.instance.toggleLanguage();
  };

  return (
    <Box
      ref={screen}
      dir={arabic ? 'rtl' : 'ltr'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.surface }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        {HOME_TITLE[arabic ? 'ar' : 'en']}
      </Typography>
      <HomeHeader
        isOnline={state.isOnline}
        photoUrl={state.driverPhotoUrl}
        onPhotoTap={() => navigator.push(screens.profile, ScreenNames.profile)}
        onMenuChoice={onMenuChoice}
      />
      <Box component="main" ref={main} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#EEEEEE' }}>
        {/* The home screen has no live map; this only tells the captain where one will be. */}
        <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#F7F7F7' }}>
          <MapOutlined sx={{ fontSize: 160 }} />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            top: 0,
            bottom: lift,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            transition: `bottom ${SHEET_GLIDE}`,
          }}
        >
          <GoOnlineButton
            size={switchSize}
            isOnline={state.isOnline}
            onTap={() => {
              // Inside the tap, the one moment the browser lets a sound context start.
              if (!state.isOnline) alert.prime();
              void controller.toggleOnline();
            }}
          />
          <OnlineStatusLine isOnline={state.isOnline} tight={tight} />
        </Box>
        {offerNotifications ? (
          <Box sx={{ position: 'absolute', insetInline: 16, bottom: sheetHeight + ABOVE_SHEET }}>
            <NotificationOffer
              ref={offer}
              onLater={() => setOfferAnswered(true)}
              onAllow={() => {
                // Within the tap, as browsers ask for a permission only in one.
                void notifications.ask().finally(() => setOfferAnswered(true));
              }}
            />
          </Box>
        ) : null}
        <RideRequestSheet
          height={sheetHeight}
          isOnline={state.isOnline}
          hasRides={state.hasRides}
          rides={state.visibleRides}
          secondsLeft={secondsLeft}
          locationNotice={locationNotice}
          onShownCard={onShownCard}
          onContentHeight={setCardNeeds}
          onEarningsTap={() => navigator.push(screens.earnings, ScreenNames.earnings)}
          onAccept={(rideId) => void controller.acceptRide(rideId)}
          onRefuse={(rideId) => void controller.refuseRide(rideId)}
        />
      </Box>
    </Box>
  );
}
