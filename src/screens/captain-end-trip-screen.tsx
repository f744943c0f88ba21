import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { ActionButton } from '../components/action-button.tsx';
import { FareCard } from '../components/fare-card.tsx';
import { ShowLoading } from '../components/show-loading.tsx';
import { StarRating } from '../components/star-rating.tsx';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { CaptainEndTripScreenController } from './captain-end-trip-screen-controller.ts';

/** The title bar's back arrow, named for screen readers as the platform names its own. */
export const BACK_NAME = { ar: 'رجوع', en: 'Back' } as const;

/** Closes a ride for the captain: its figures, the client's rating and comment, and the confirmation. */
export function CaptainEndTripScreen({ rideId }: { rideId: string }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const [controller, state] = useScreenController(() => new CaptainEndTripScreenController(services, navigator, rideId, screens.home));
  const locale = useLocale();
  const arabic = useIsArabic();
  const dir = arabic ? 'rtl' : 'ltr';

  if (state.rideData === null) {
    return (
      <Box dir={dir} sx={{ height: '100%', display: 'flex', bgcolor: AppColors.pageBackground }}>
        <ShowLoading />
      </Box>
    );
  }

  const { distanceKm, price: fare } = state.rideData;
  const feedbackHeading = AppStrings.clientFeedback(locale);
  return (
    <Box dir={dir} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.pageBackground }}>
      <AppBar
        position="sticky"
        elevation={0}
        // The theme gives a bar's title the page's dark text, which would be hard to read on this red.
        sx={{ bgcolor: AppColors.primary, color: AppColors.white, '& .MuiToolbar-root > .MuiTypography-root': { color: AppColors.white } }}
      >
        <Toolbar>
          {/* Like the platform's title bar: an arrow only when there is a screen to go back to. */}
          {navigator.depth > 1 && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={BACK_NAME[arabic ? 'ar' : 'en']}
              onClick={() => void navigator.back()}
              sx={{ width: 48, height: 48, marginInlineEnd: 1 }}
            >
              <ArrowBack sx={arabic ? { transform: 'scaleX(-1)' } : undefined} />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
            {AppStrings.tripCompletedTitle(locale)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FareCard distanceKm={distanceKm} fare={fare} />
        <Card variant="outlined" sx={{ borderRadius: 4, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
            {feedbackHeading}
          </Typography>
          <StarRating rating={state.captainRating} onRate={(stars) => controller.rate(stars)} label={feedbackHeading} />
          <TextField
            fullWidth
            // No floating label above the hint: without this the filled field keeps the label's room and the hint sits low.
            hiddenLabel
            placeholder={AppStrings.addComment(locale)}
            value={state.captainComment}
            onChange={(event) => controller.setComment(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': AppStrings.addComment(locale), name: 'captainComment', enterKeyHint: 'done' } }}
          />
        </Card>
        <ActionButton
          label={state.isCompleting ? AppStrings.completing(locale) : AppStrings.completeTrip(locale)}
          onPressed={state.isCompleting ? null : () => void controller.completeRide()}
          color={AppColors.primary}
          icon={<CheckCircle />}
        />
      </Box>
    </Box>
  );
}
