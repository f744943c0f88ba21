import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { SPLASH_ANIMATION_MS, SplashScreenController } from './splash-screen-controller.ts';

/** Logo and title, shown after sign-out; the logo fades in over the animation. */
export function SplashScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const { statusGate } = useScreens();
  const [, state] = useScreenController(() => new SplashScreenController(services, navigator, statusGate));
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#FFFFFF', display: 'grid', placeItems: 'center' }}>
      {/* The same English words on the Arabic screen, spoken as English. */}
      <Box lang="en" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Fade in={state.logoShown} timeout={SPLASH_ANIMATION_MS}>
          <img src="assets/logo.png" alt="Zenvara" width={160} style={{ width: 160, height: 'auto' }} />
        </Fade>
        <Typography component="h1" sx={{ mt: 3, color: '#D32F2F', fontSize: 32, fontWeight: 700 }}>
          Zenvara
        </Typography>
        <Typography sx={{ mt: 1, color: '#757575' }}>Captain App</Typography>
      </Box>
    </Box>
  );
}
