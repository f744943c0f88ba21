import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppServices } from '../app/app-services-context.tsx';
import { CentredBody, RecordsLoading, RecordsPage } from '../components/records-page.tsx';
import { TripCard } from '../components/trip-card.tsx';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useLocale } from '../core/localization/locale-context.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { CaptainTripsScreenController } from './captain-trips-screen-controller.ts';

export function CaptainTripsScreen() {
  const services = useAppServices();
  const locale = useLocale();
  const [, state] = useScreenController(() => new CaptainTripsScreenController(services));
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
      <Box component="ol" data-trip-count={state.trips.length} sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state.trips.map(({ id, ...trip }) => (
          <li key={id} data-ride-id={id}>
            <TripCard {...trip} />
          </li>
        ))}
      </Box>
    );
  return <RecordsPage title={AppStrings.myTrips(locale)}>{body}</RecordsPage>;
}
