/*
 * Shows the captain a waiting view until a first position is known, then the ride map with its
 * status card, action panel and, when needed, a tappable navigation link. The controller publishes
 * the state; each render turns its status into the card's look and the panel's buttons, and taps
 * go back to the controller as method calls. The measured size of the card and panel flows the
 * other way: into the map as its cover, and to the controller as a change signal. The first known
 * position is latched, so the map stays up once it has been shown.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '@mui/utils';
import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { MyLocationButton } from '../components/my-location-button.tsx';
import { RideBottomPanel, type RideAction as PanelAction } from '../components/ride-bottom-panel.tsx';
import { RideStatusCard } from '../components/ride-status-card.tsx';
import { WaitingForLocation } from '../components/waiting-for-location.tsx';
import { AppStrings } from '../core/localization/app-strings.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import type { MapCover, RideMapHandle } from '../platform/map/ride-map-model.ts';
import { RideMap } from '../platform/map/ride-map.tsx';
import type { LatLng } from '../platform/ports.ts';
import { CaptainRideMapScreenController } from './captain-ride-map-screen-controller.ts';
import {
  actionButtonsFor,
  getStatusColor,
  getStatusIcon,
  getStatusSubtitle,
  getStatusTitle,
  type ActionIconName,
} from './captain-ride-map-status.ts';
import { clientNameOf, fourDecimals } from './captain-ride-map-view.ts';

const MAP_NAME = { ar: 'خريطة الرحلة', en: 'Ride map' } as const;

export const HAND_OFF_BLOCKED_TEXT = {
  ar: { message: 'لم يفتح المتصفح خرائط Google. اضغط الرابط لبدء الملاحة.', link: 'ابدأ الملاحة في خرائط Google', close: 'إغلاق' },
  en: {
    message: 'The browser did not open Google Maps. Tap the link to start navigation.',
    link: 'Start navigation in Google Maps',
    close: 'Close',
  },
} as const;

/** Under the status card: the navigation link the browser would not open by itself, for the captain's own tap. */
function BlockedHandOff({ link, top, language, onDone }: { link: string; top: number; language: 'ar' | 'en'; onDone: () => void }) {
  const text = HAND_OFF_BLOCKED_TEXT[language];
  // The caller passes the status card's measured bottom edge as `top`, so a card ending at 149
  // puts this box at 157. Both the link and the close button call `onDone`; the link's own
  // navigation still goes ahead, because the click is not cancelled.
  return (
    <Box
      role="alert"
      data-blocked-hand-off=""
      sx={{
        position: 'absolute',
        top: top + 8,
        left: 16,
        right: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: AppColors.text,
        color: AppColors.white,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: 'inherit' }}>{text.message}</Typography>
        <Box
          component="a"
          href={link}
          target="_blank"
          rel="noopener noreferrer"
          onClick={onDone}
          sx={{ display: 'inline-flex', alignItems: 'center', minHeight: 48, color: '#90CAF9', fontWeight: 700, fontSize: 15 }}
        >
          {text.link}
        </Box>
      </Box>
      <IconButton aria-label={text.close} onClick={onDone} sx={{ color: AppColors.white, width: 48, height: 48 }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
const SCREEN_TITLE = { ar: 'الرحلة الحالية', en: 'Current ride' } as const;

/**
 * Keyed by every `ActionIconName`, so adding a name to that type fails to compile until an icon is
 * given here.
 */
const ACTION_ICONS: Readonly<Record<ActionIconName, () => ReactElement>> = {
  locationPin: () => <LocationOnRounded />,
  play: () => <PlayArrowRounded />,
  checkCircle: () => <CheckCircleRounded />,
  close: () => <CloseRounded />,
};

const NOTHING_COVERED: MapCover = { top: 0, bottom: 0 };

/**
 * How much of the map the status card (from the top edge down to its bottom)
 * and the bottom panel cover, followed as they grow and shrink with the
 * status and its actions: the map keeps its tile credit above the panel, and
 * frames the captain and the target in what is left between the two.
 */
function useMapCover(screen: RefObject<HTMLElement | null>, mapShown: boolean): MapCover {
  const [cover, setCover] = useState(NOTHING_COVERED);
  useEffect(() => {
    // The ref is attached only in the map view, so this is null while the waiting view shows. The
    // panel and card are found by their data attributes, which must stay on those components for
    // measuring to work.
    const root = screen.current;
    const panel = root?.querySelector<HTMLElement>('[data-bottom-panel]');
    const card = root?.querySelector<HTMLElement>('[data-status-card]');
    // Without all three elements or `ResizeObserver`, the cover keeps its last value, which is
    // zero on both sides at the start.
    if (!mapShown || !root || !panel || !card || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => {
      // Measured from the screen's own top edge, not the window's, and rounded up so a fraction of
      // a pixel is never left out: a card bottom at 198.4 in a screen starting at 50 gives 149.
      const top = Math.ceil(card.getBoundingClientRect().bottom - root.getBoundingClientRect().top);
      const bottom = Math.ceil(panel.getBoundingClientRect().height);
      // Returning the previous object when nothing changed lets React skip the render, and keeps
      // effects that depend on the cover's identity from running again.
      setCover((before) => (before.top === top && before.bottom === bottom ? before : { top, bottom }));
    };
    // Observing an element also reports its initial size, so the first measurement needs no
    // separate call.
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    observer.observe(card);
    observer.observe(root);
    return () => observer.disconnect();
  }, [screen, mapShown]);
  return cover;
}

/** The ride being driven: the map with the route, the status card and the panel of the ride's actions. */
export function CaptainRideMapScreen({ rideId }: { rideId: string }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const [controller, state] = useScreenController(() => new CaptainRideMapScreenController(services, navigator, rideId, screens));
  useEffect(() => {
    // Completing the ride opens the trip screen; its code comes while the captain drives.
    void screens.preload('endTrip');
  }, [screens]);
  const locale = useLocale();
  const arabic = useIsArabic();
  const language = arabic ? 'ar' : 'en';
  // Stable for as long as the controller is the same, so ordinary state updates do not hand the
  // map a new callback.
  const onMapReady = useCallback((handle: RideMapHandle) => controller.onMapReady(handle), [controller]);
  const onCaptainMove = useCallback(() => controller.onCaptainMovedMap(), [controller]);
  // The camera opens on the first known position; later rebuilds never move it.
  const initialCenter = useRef<LatLng | null>(null);
  // Set during render, so the render that first sees a position already shows the map. If the
  // position later became null, the ref would still hold and the waiting view would not return.
  if (initialCenter.current === null && state.currentPosition !== null) initialCenter.current = state.currentPosition;
  const screenRoot = useRef<HTMLDivElement>(null);
  // The flag turns true in the render that mounts the map view. That reruns the measuring effect,
  // which a change of the ref alone would not do.
  const cover = useMapCover(screenRoot, initialCenter.current !== null);
  // Also runs once after the first mount, while the cover is still zero.
  useEffect(() => controller.onMapCoverChanged(), [controller, cover]);

  const title = (
    <Typography component="h1" sx={visuallyHidden}>
      {SCREEN_TITLE[language]}
    </Typography>
  );
  // Must stay below all the hooks, since React needs the same hooks to run in every render.
  if (initialCenter.current === null) {
    return (
      <Box dir={arabic ? 'rtl' : 'ltr'} sx={{ height: '100%' }}>
        {title}
        <WaitingForLocation />
      </Box>
    );
  }

  // The first button's gap also decides the panel's `leadingGap`: "accepted" starts with Arrived
  // at 0, giving false, while an unnamed status offers only Cancel at 12, giving true.
  const buttons = actionButtonsFor(state.status);
  const actions: PanelAction[] = buttons.map((button) => ({
    key: button.action,
    label: AppStrings[button.label](locale),
    color: button.color,
    icon: ACTION_ICONS[button.icon](),
    onPress: () => void controller.runAction(button.action),
    look: button.action === 'cancelRide' ? 'outlined' : 'filled',
  }));

  return (
    <Box ref={screenRoot} dir={arabic ? 'rtl' : 'ltr'} sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {title}
      <RideMap
        mapsApiKey={services.config.mapsApiKey}
        mapTiles={services.config.mapTiles}
        cover={cover}
        onCaptainMove={onCaptainMove}
        log={services.log}
        initialCenter={initialCenter.current}
        markers={state.markers}
        polylines={state.polylines}
        onReady={onMapReady}
        label={MAP_NAME[language]}
      />
      <RideStatusCard
        color={getStatusColor(state.status)}
        icon={getStatusIcon(state.status)}
        title={getStatusTitle(state.status, locale)}
        subtitle={getStatusSubtitle(state.status, locale)}
        onNavigate={() => void controller.navigateByStatus()}
      />
      <RideBottomPanel
        clientName={clientNameOf(state.rideData)}
        onCall={() => controller.callClient()}
        pickupAddress={state.pickupAddress}
        destinationText={state.destinationPoint === null ? null : fourDecimals(state.destinationPoint)}
        actions={actions}
        leadingGap={(buttons[0]?.gapBefore ?? 0) > 0}
        floatingButton={<MyLocationButton onPress={() => controller.moveToMyLocation()} />}
      />
      {state.blockedHandOff === null ? null : (
        <BlockedHandOff link={state.blockedHandOff} top={cover.top} language={language} onDone={() => controller.dismissBlockedHandOff()} />
      )}
    </Box>
  );
}
