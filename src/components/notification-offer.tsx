/*
 * Draws an inline card that explains request notifications and offers two buttons. It holds no
 * state and calls no browser API: the locale picks one set of texts, and each button hands its
 * click to the parent's callback. Asking for permission and taking the card away afterwards are
 * therefore left to the parent, which can reach the root element through the ref.
 */
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { forwardRef } from 'react';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import { FEED_TEXTS } from '../screens/captain-home-texts.ts';

export interface NotificationOfferProps {
  /**
   * Runs directly in the click, so a handler that asks for permission at once is still inside the
   * user's gesture, which browsers may require.
   */
  readonly onAllow: () => void;
  readonly onLater: () => void;
}

/**
 * The reason for request notifications, with the captain's choice, offered
 * when he goes online. Not a dialog: it leaves the switch and the sheet
 * free, and a captain who ignores it loses nothing.
 */
export const NotificationOffer = forwardRef<HTMLDivElement, NotificationOfferProps>(function NotificationOffer({ onAllow, onLater }, ref) {
  // The title among these texts is not drawn; it only names the region for screen readers.
  const texts = FEED_TEXTS[useIsArabic() ? 'ar' : 'en'].notificationsAsk;
  return (
    <Box
      ref={ref}
      role="region"
      aria-label={texts.title}
      data-notification-offer=""
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: AppColors.surface,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <NotificationsActiveOutlined aria-hidden sx={{ color: AppColors.primary, flexShrink: 0 }} />
        <Typography sx={{ fontSize: 13, lineHeight: 1.35, color: AppColors.text }}>{texts.reason}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button variant="text" onClick={onLater} sx={{ minHeight: 48, color: AppColors.text }}>
          {texts.later}
        </Button>
        <Button variant="contained" onClick={onAllow} sx={{ minHeight: 48 }}>
          {texts.allow}
        </Button>
      </Box>
    </Box>
  );
});
