import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { CentredBody, RecordsLoading, RecordsPage } from '../components/records-page.tsx';
import { ProfileTile } from '../components/profile-tile.tsx';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { CaptainProfileScreenController, ProfileTexts as T, type ProfileView } from './captain-profile-screen-controller.ts';
import { OwnDirection } from '../components/own-direction.tsx';

/** The screen's own texts are English on the Arabic screen too; a screen reader must say them so. */
const FIXED_TEXT_LANG = 'en';

function ProfileDetails({ profile, onLogout }: { profile: ProfileView; onLogout: () => void }) {
  const arabic = useIsArabic();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Avatar aria-hidden sx={{ width: 88, height: 88, bgcolor: AppColors.primary, color: AppColors.white }}>
        <PersonIcon sx={{ fontSize: 44 }} />
      </Avatar>
      <Typography
        data-field="name"
        component="h2"
        lang={profile.name === T.defaultName ? FIXED_TEXT_LANG : undefined}
        sx={{ mt: 2, fontSize: 22, fontWeight: 700, color: AppColors.text, textAlign: 'center', minHeight: '1.4em' }}
      >
        <OwnDirection>{profile.name}</OwnDirection>
      </Typography>
      {/* A phone number reads left to right in either language. */}
      <Typography data-field="phone" sx={{ mt: '6px', fontSize: 14, color: AppColors.text, minHeight: '1.4em' }}>
        <bdi dir="ltr">{profile.phone}</bdi>
      </Typography>
      <Box sx={{ mt: 3, width: '100%' }}>
        <ProfileTile icon={<DirectionsCarOutlined />} label={T.car} labelLang={FIXED_TEXT_LANG} value={profile.carModel} />
        <ProfileTile icon={<ConfirmationNumberOutlined />} label={T.plateNumber} labelLang={FIXED_TEXT_LANG} value={profile.plateNumber} />
      </Box>
      <ListItemButton
        onClick={onLogout}
        sx={{ mt: 1.5, width: '100%', minHeight: 56, bgcolor: AppColors.surface, borderRadius: '12px', '&:hover': { bgcolor: '#FFF5F5' } }}
      >
        <ListItemIcon sx={{ color: AppColors.primary, minWidth: 40 }}>
          {/* The arrow points out of the door, towards the end of the line in either direction. */}
          <LogoutIcon sx={{ transform: arabic ? 'scaleX(-1)' : undefined }} />
        </ListItemIcon>
        <ListItemText
          primary={T.logout}
          slotProps={{ primary: { lang: FIXED_TEXT_LANG, sx: { color: AppColors.primary, fontWeight: 600 } } }}
        />
      </ListItemButton>
    </Box>
  );
}

/** The captain's details and the way out; its texts are English whatever the language, laid out in its direction. */
export function CaptainProfileScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const { splash } = useScreens();
  const [controller, state] = useScreenController(() => new CaptainProfileScreenController(services, navigator, splash));
  let body: ReactNode;
  if (state.phase === 'loading') body = <RecordsLoading />;
  else if (state.phase === 'notFound')
    body = (
      <CentredBody>
        <Typography data-field="not-found" lang={FIXED_TEXT_LANG} sx={{ color: AppColors.text }}>
          {T.notFound}
        </Typography>
      </CentredBody>
    );
  else body = <ProfileDetails profile={state.profile} onLogout={() => void controller.logout()} />;
  return (
    <RecordsPage title={T.title} titleLang={FIXED_TEXT_LANG}>
      {body}
    </RecordsPage>
  );
}
