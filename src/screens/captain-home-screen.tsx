import { useEffect, useRef, useState } from 'react';
import MapOutlined from '@mui/icons-material/MapOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { GoOnlineButton, OnlineStatusLine } from '../components/go-online-button.tsx';
import { HomeHeader, type HomeMenuChoice } from '../components/home-header.tsx';
import { NewRequestAlert } from '../components/new-request-alert.ts';
import { REQUEST_SECONDS } from '../components/ride-request-card.tsx';
import { RideRequestSheet } from '../components/ride-request-sheet.tsx';
import { LanguageController } from '../core/localization/language-controller.ts';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { CaptainHomeScreenController, targetSheetHeight } from './captain-home-screen-controller.ts';
import { ScreenNames } from './screen-names.ts';

/** The screen's name for assistive technology and the journeys; nothing on the page shows it. */
export const HOME_TITLE = { ar: 'الرئيسية', en: 'Home' } as const;

/** Lift of the switch group above the sheet, in CSS pixels. */
const ABOVE_SHEET = 16;
const SHEET_GLIDE = '250ms ease-out';
const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;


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
 * Seconds left of each listed ride, counted on the app clock from when the
 * controller first listed it, so that the bar and the expiry agree.
 */
function useSecondsLeft(controller: CaptainHomeScreenController, rideIds: readonly string[]): ReadonlyMap<string, number> {
  const { clock } = useAppServices();
  const [now, setNow] = useState(() => clock.now().getTime());
  const ticking = rideIds.length > 0;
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
  for (const id of rideIds) {
    const firstSeen = controller.rideFirstSeenAt.get(id)?.getTime() ?? now;
    left.set(id, REQUEST_SECONDS - (now - firstSeen) / 1_000);
  }
  return left;
}

/**
 * Buzzes and beeps for rides listed for the first time, and again while they
 * wait unanswered. Only the screen the captain sees alerts: a home screen left
 * under another screen keeps its feed running, and two screens ringing for
 * one ride would be one too many.
 */
function useNewRequestAlert(waitingRideIds: readonly string[]) {
  const { clock } = useAppServices();
  const screen = useRef<HTMLDivElement>(null);
  const [alert] = useState(
    () =>
      new NewRequestAlert({
        clock,
        // Asked at each repeat: the screen is covered and uncovered without a new list.
        isLive: () => screen.current !== null && screen.current.closest('[hidden]') === null,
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
  const sheetHeight = targetSheetHeight(state, screenHeight);
  const rideIds = state.visibleRides.map((ride) => ride.id);
  const secondsLeft = useSecondsLeft(controller, rideIds);
  const { alert, screen } = useNewRequestAlert(state.unansweredRideIds);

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
    <Box ref={screen} dir={arabic ? 'rtl' : 'ltr'} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.surface }}>
      <Typography component="h1" sx={visuallyHidden}>
        {HOME_TITLE[arabic ? 'ar' : 'en']}
      </Typography>
      <HomeHeader
        isOnline={state.isOnline}
        photoUrl={state.driverPhotoUrl}
        onPhotoTap={() => navigator.push(screens.profile, ScreenNames.profile)}
        onMenuChoice={onMenuChoice}
      />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#EEEEEE' }}>
        {/* The home screen has no live map; this only tells the captain where one will be. */}
        <Box aria-hidden sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#F7F7F7' }}>
          <MapOutlined sx={{ fontSize: 160 }} />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            top: 0,
            bottom: sheetHeight + ABOVE_SHEET,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            transition: `bottom ${SHEET_GLIDE}`,
          }}
        >
          <GoOnlineButton
            isOnline={state.isOnline}
            onTap={() => {
              // Inside the tap, the one moment the browser lets a sound context start.
              if (!state.isOnline) alert.prime();
              void controller.toggleOnline();
            }}
          />
          <OnlineStatusLine isOnline={state.isOnline} />
        </Box>
        <RideRequestSheet
          height={sheetHeight}
          isOnline={state.isOnline}
          hasRides={state.hasRides}
          rides={state.visibleRides}
          secondsLeft={secondsLeft}
          onEarningsTap={() => navigator.push(screens.earnings, ScreenNames.earnings)}
          onAccept={(rideId) => void controller.acceptRide(rideId)}
          onRefuse={(rideId) => void controller.refuseRide(rideId)}
        />
      </Box>
    </Box>
  );
}
