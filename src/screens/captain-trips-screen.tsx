import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { useAppServices } from '../app/app-services-context.tsx';
import { CentredBody, RecordsLoading, RecordsPage } from '../components/records-page.tsx';
import { LOADING_NAME } from '../components/show-loading.tsx';
import { TripCard } from '../components/trip-card.tsx';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { CaptainTripsScreenController, type MoreTrips } from './captain-trips-screen-controller.ts';

/** How far below the visible list the next page is asked for: a few cards ahead, so that scrolling rarely waits. */
const LOAD_AHEAD = '600px 0px';

export function CaptainTripsScreen() {
  const services = useAppServices();
  const locale = useLocale();
  const [controller, state] = useScreenController(() => new CaptainTripsScreenController(services));
  let body: ReactNode;
  if (state.phase === 'loading') body = <RecordsLoading />;
  else if (state.phase === 'none')
    body = (
      <CentredBody>
        <Typography data-field="no-trips" sx={{ fontSize: 14, color: AppColors.text }}>
          {AppStrings.noTrips(locale)}
        </Typography>
      </CentredBody>
    );
  else
    body = (
      <Box
        component="ol"
        data-trip-count={state.trips.length}
        sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {state.trips.map(({ id, ...trip }) => (
          <li key={id} data-ride-id={id}>
            <TripCard {...trip} />
          </li>
        ))}
        {state.more !== 'end' && <MoreTripsMark more={state.more} onReached={() => controller.loadMore()} />}
      </Box>
    );
  return <RecordsPage title={AppStrings.myTrips(locale)}>{body}</RecordsPage>;
}

/**
 * The end of the list while older rides may follow: coming near the screen
 * asks for the next page, and it spins while that page is read. It stays
 * watched, so a page that failed is asked again when the captain scrolls
 * back to it.
 */
function MoreTripsMark({ more, onReached }: { more: Exclude<MoreTrips, 'end'>; onReached: () => void }) {
  const arabic = useIsArabic();
  const mark = useRef<HTMLLIElement>(null);
  const reached = useRef(onReached);
  reached.current = onReached;
  useEffect(() => {
    const element = mark.current;
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && reached.current(), {
      rootMargin: LOAD_AHEAD,
    });
    if (element) observer.observe(element);
    // Observed afresh after each read: a mark still near the screen then asks for the next page at once.
    return () => observer.disconnect();
  }, [more]);
  return (
    <Box
      component="li"
      ref={mark}
      data-field="more-trips"
      sx={{ display: 'flex', justifyContent: 'center', minHeight: 48, alignItems: 'center' }}
    >
      {more === 'loading' && (
        <CircularProgress size={28} aria-label={LOADING_NAME[arabic ? 'ar' : 'en']} sx={{ color: AppColors.primary }} />
      )}
    </Box>
  );
}
