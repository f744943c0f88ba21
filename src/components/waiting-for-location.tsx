import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

/** What the ride screen shows until the first position arrives. */
export function WaitingForLocation() {
  const locale = useLocale();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        width: '100%',
        minHeight: '100%',
        flex: 1,
        textAlign: 'center',
      }}
    >
      {/* The words under it say what it waits for. */}
      <CircularProgress aria-hidden sx={{ color: AppColors.primary }} />
      <Typography sx={{ fontSize: 16, color: AppColors.text }}>{AppStrings.gettingLocation(locale)}</Typography>
    </Box>
  );
}
