import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import Fab from '@mui/material/Fab';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

export const MY_LOCATION_NAME = { ar: 'موقعي', en: 'My location' } as const;

export interface MyLocationButtonProps {
  readonly onPress: () => void;
}

/**
 * The round button that brings the camera back to the captain. The bottom
 * panel places it (its `floatingButton`), above the panel at the right edge
 * in either language: it belongs to the map, which never mirrors.
 */
export function MyLocationButton({ onPress }: MyLocationButtonProps) {
  const arabic = useIsArabic();
  return (
    <Fab
      aria-label={MY_LOCATION_NAME[arabic ? 'ar' : 'en']}
      onClick={onPress}
      data-tag="my_location_btn"
      sx={{
        width: 56,
        height: 56,
        bgcolor: AppColors.surface,
        color: AppColors.primary,
        '&:hover': { bgcolor: AppColors.surface },
      }}
    >
      <MyLocationRounded />
    </Fab>
  );
}
