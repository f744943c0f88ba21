import { Fragment, type ReactElement, type ReactNode } from 'react';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import { ActionButton } from './action-button.tsx';
import { SmallIconButton } from './small-icon-button.tsx';
import { TripDetailRow } from './trip-detail-row.tsx';

/** The phone button has only an icon; this is its name for screen readers. */
export const CALL_BUTTON_NAME = { ar: 'اتصل بالعميل', en: 'Call the client' } as const;

/** Texts this panel keeps in English on either language's screen. */
export const PANEL_TEXTS = {
  pickup: 'Pickup',
  dropOff: 'Drop-off',
  loadingPickup: 'Loading pickup address...',
  rating: '4.8',
} as const;

export const PICKUP_DOT = '#4CAF50';
export const DROP_OFF_DOT = '#E53935';
/** Dark enough a green for the white phone to stand out on it. */
export const CALL_GREEN = AppColors.readableGreen;
const STAR_GOLD = '#FFB300';
/**
 * Where the floating button stands: this far from the side edge and from the
 * bottom edge, or higher when the panel is taller, so that it never covers it.
 */
export const FLOATING_OFFSET = { side: 16, bottom: 350, abovePanel: 16 } as const;
const ACTION_GAP = 12;
/** Phones this short (320 × 568, 360 × 640) keep more map: the panel draws tighter. */
export const SHORT_SCREEN = '@media (max-height: 700px)';
/** Between the step actions and the outlined way out: more than a thumb's slip. */
const APART_GAP = 24;

export interface RideAction {
  readonly key: string;
  readonly label: string;
  readonly color: string;
  readonly icon: ReactElement;
  readonly onPress: () => void;
  /** Outlined actions (cancel) stand in a row of their own, well apart from the filled step actions. */
  readonly look?: 'filled' | 'outlined';
}

export interface RideBottomPanelProps {
  readonly clientName: string;
  readonly onCall: () => void;
  /** null while the address is still being looked up. */
  readonly pickupAddress: string | null;
  /** The drop-off line; null leaves the drop-off row out. */
  readonly destinationText: string | null;
  /** Top to bottom, one gap between each two. */
  readonly actions: readonly RideAction[];
  /** A gap above the first action too, for a status that offers only the cancel button. */
  readonly leadingGap?: boolean;
  /** A round button floating over the map at the side edge above the panel (the my-location button). */
  readonly floatingButton?: ReactNode;
}

function Gap() {
  return <Box aria-hidden data-gap="" sx={{ height: ACTION_GAP, flexShrink: 0 }} />;
}

/** The panel on the bottom edge of the ride map: the client, the addresses and the actions of this status. */
export function RideBottomPanel({
  clientName,
  onCall,
  pickupAddress,
  destinationText,
  actions,
  leadingGap = false,
  floatingButton,
}: RideBottomPanelProps) {
  const arabic = useIsArabic();
  return (
    <Box
      data-bottom-panel=""
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        bgcolor: AppColors.surface,
        borderRadius: '24px 24px 0 0',
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.12)',
        px: 2.5,
        pt: 1.5,
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        [SHORT_SCREEN]: { px: 2, pt: 1, pb: 'calc(10px + env(safe-area-inset-bottom, 0px))' },
      }}
    >
      {floatingButton ? (
        <Box
          data-floating-button=""
          // The right edge in either language, as the map under it does not mirror:
          // an inline style, which the right-to-left styles leave as written.
          style={{ right: FLOATING_OFFSET.side }}
          sx={{
            position: 'absolute',
            // The panel sits on the bottom edge, so its bottom is the screen's
            // and 100 % is its own height.
            bottom: `max(calc(100% + ${FLOATING_OFFSET.abovePanel}px), ${FLOATING_OFFSET.bottom}px)`,
          }}
        >
          {floatingButton}
        </Box>
      ) : null}
      {/* Decoration: the panel does not move. */}
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, mx: 'auto', mb: 2, borderRadius: 2, bgcolor: AppColors.divider, [SHORT_SCREEN]: { mb: 1 } }}
      />

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2, [SHORT_SCREEN]: { mb: 1 } }}>
        <Avatar alt="" sx={{ width: 48, height: 48, bgcolor: AppColors.fieldFill, color: AppColors.mutedText }}>
          <PersonRounded aria-hidden />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-client-name="" sx={{ fontSize: 16, fontWeight: 700, color: AppColors.text }} noWrap>
            {clientName}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <StarRounded aria-hidden sx={{ fontSize: 16, color: STAR_GOLD }} />
            <Typography data-rating="" lang="en" sx={{ fontSize: 13, color: AppColors.mutedText }}>
              {PANEL_TEXTS.rating}
            </Typography>
          </Box>
        </Box>
        <SmallIconButton
          label={CALL_BUTTON_NAME[arabic ? 'ar' : 'en']}
          icon={<PhoneRounded />}
          onTap={onCall}
          backgroundColor={CALL_GREEN}
          iconColor={AppColors.white}
        />
      </Box>

      <Box
        data-address-box=""
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: AppColors.fieldFill,
          [SHORT_SCREEN]: { gap: 0, py: 0.5 },
        }}
      >
        <TripDetailRow
          dotColor={PICKUP_DOT}
          label={PANEL_TEXTS.pickup}
          labelLang="en"
          value={pickupAddress ?? PANEL_TEXTS.loadingPickup}
          valueLang={pickupAddress === null ? 'en' : undefined}
        />
        {destinationText !== null ? (
          <>
            <Divider />
            <TripDetailRow dotColor={DROP_OFF_DOT} label={PANEL_TEXTS.dropOff} labelLang="en" value={destinationText} />
          </>
        ) : null}
      </Box>

      <Box data-actions="" sx={{ display: 'flex', flexDirection: 'column', mt: 2, [SHORT_SCREEN]: { mt: 1 } }}>
        {leadingGap ? <Gap /> : null}
        {actions.map((action, index) => {
          const apart = action.look === 'outlined' && index > 0;
          return (
            <Fragment key={action.key}>
              {apart ? <Box aria-hidden data-gap="apart" sx={{ height: APART_GAP, flexShrink: 0 }} /> : index > 0 ? <Gap /> : null}
              <ActionButton label={action.label} color={action.color} icon={action.icon} onPressed={action.onPress} look={action.look} />
            </Fragment>
          );
        })}
      </Box>
    </Box>
  );
}
