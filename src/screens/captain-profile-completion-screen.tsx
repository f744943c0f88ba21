/*
 * Renders the form on which a captain fills in the vehicle fields, photographs the listed
 * documents and submits them together. The controller owns the form's state: edits, pictures and
 * the submission go to it through setField, pickImage and submit, and the screen redraws from the
 * state that useScreenController returns. Upload progress is worked out on each render from that
 * state and the controller's document keys. ArabicOnly wraps the whole form, so it runs right to
 * left with Arabic component texts even where the app around it runs left to right.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Person from '@mui/icons-material/Person';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { arEG } from '@mui/material/locale';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { BOTTOM_ACTION, useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController, useScreenScope } from '../core/navigation/screen-controller.ts';
import { AppColors, AppTheme } from '../core/theme/app-theme.ts';
import type { PickedImage, UploadProgress } from '../platform/ports.ts';
import type { DocumentKey } from '../../shared/document-model.ts';
import {
  CaptainProfileCompletionController,
  docLabel,
  ProfileCompletionTexts as T,
  submissionProgress,
  uploadPercent,
  uploadProgressText,
  type ProfileCompletionState,
  type VehicleField,
} from './captain-profile-completion-screen-controller.ts';

// Its own key: the app's right-to-left cache lives with MyApp and serves only the Arabic locale.
const arabicCache = createCache({ key: 'zv-ar', stylisPlugins: [prefixer, rtlPlugin] });

/** Arabic and right to left whatever the app's language: the screen's texts exist only in Arabic. */
function ArabicOnly({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const rtl = outer.direction === 'rtl';
  // Under a right-to-left theme the outer object is reused as it is. Otherwise the memo keeps one
  // Arabic theme across renders: the screen renders again on every state change, and a fresh theme
  // object each time would make the themed components below restyle with every keystroke.
  const theme = useMemo(() => (rtl ? outer : createTheme(AppTheme.lightTheme('rtl'), arEG)), [rtl, outer]);
  // dir and lang stay on the content in both cases. The theme and the style cache turn the styles
  // round, while the order of the text and a screen reader's voice follow these attributes.
  const content = (
    <Box dir="rtl" lang="ar" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      {children}
    </Box>
  );
  // A right-to-left theme outside is taken to come with a style cache that already mirrors, so
  // neither provider is added.
  if (rtl) return content;
  // The two providers belong together. The theme's direction tells MUI components which way to
  // behave, and the cache's rtlPlugin rewrites the emitted styles, so that margin-left: 8px comes
  // out as margin-right: 8px. With one of them missing, the layout would be mirrored in part.
  return (
    <CacheProvider value={arabicCache}>
      <ThemeProvider theme={theme}>{content}</ThemeProvider>
    </CacheProvider>
  );
}

/** A blob: address for the photograph, released when it changes or the row goes. */
function usePhotoUrl(image: PickedImage | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (image === undefined) return undefined;
    // An object URL keeps its blob in memory until it is revoked, so each one made here is paired
    // with the revoke in the cleanup.
    const made = URL.createObjectURL(image.blob);
    setUrl(made);
    // Runs before the effect for the next image and when the component goes. Replacing photograph
    // A by B revokes A, clears url, then makes and sets B. If the image is taken away instead, the
    // cleared url keeps the picture from pointing at an address that no longer works.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [image]);
  return url;
}

function PortraitCircle({ image }: { image: PickedImage | undefined }) {
  const url = usePhotoUrl(image);
  // Without a src, MUI's Avatar shows its child, the Person icon. The alt text goes as well,
  // because there is then no photograph to describe. This is also what the first render with a new
  // image shows, as the address is made in an effect afterwards.
  return (
    <Avatar
      src={url}
      alt={url ? docLabel('profileImage') : undefined}
      sx={{ width: 56, height: 56, bgcolor: AppColors.divider, color: AppColors.mutedText }}
    >
      <Person sx={{ fontSize: 30 }} aria-hidden />
    </Avatar>
  );
}

/** The row of one document key: its label, whether a photograph is taken, and the camera. */
function buildUploadTile(controller: CaptainProfileCompletionController, state: ProfileCompletionState, key: DocumentKey) {
  const image = state.pickedImages[key];
  // Also goes into the camera button's aria-label, so that a screen reader can tell the rows'
  // identical icon buttons apart.
  const label = docLabel(key);
  // The tile is built by a plain function call inside the list's map, so the key is set on the
  // Card here and no hook may be used in this function. The photograph's effect lives in
  // PortraitCircle, which is a component of its own.
  return (
    <Card key={key} component="li" data-document={key} sx={{ m: 0.5 }}>
      <ListItem
        component="div"
        sx={{ minHeight: 72 }}
        secondaryAction={
          <IconButton edge="end" color="primary" aria-label={`التقاط صورة: ${label}`} onClick={() => void controller.pickImage(key)}>
            <CameraAlt />
          </IconButton>
        }
      >
        {key === 'profileImage' && (
          <ListItemAvatar sx={{ minWidth: 72 }}>
            <PortraitCircle image={image} />
          </ListItemAvatar>
        )}
        <ListItemText
          primary={label}
          secondary={image ? T.uploaded : T.required}
          slotProps={{
            primary: { sx: { fontWeight: 500 } },
            secondary: { sx: { color: image ? 'success.dark' : 'text.secondary' } },
          }}
        />
      </ListItem>
    </Card>
  );
}

/**
 * The whole submission by bytes. The figures under the bar are what the
 * bar's own value text says, so a screen reader hears them once, there.
 */
function UploadProgressBar({ progress }: { progress: UploadProgress }) {
  const text = uploadProgressText(progress);
  // A determinate LinearProgress reads value on a scale of 0 to 100, so uploadPercent has to stay
  // in that range.
  return (
    <Box sx={{ mt: 2.5 }} data-upload-progress="">
      <LinearProgress
        variant="determinate"
        value={uploadPercent(progress)}
        aria-label={T.progressName}
        aria-valuetext={text.valueText}
        // The track darker than MUI's tint of the red, so that the part sent stands out from it (5.2 : 1).
        sx={{ height: 8, borderRadius: 4, bgcolor: AppColors.divider }}
      />
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 0.75, fontSize: 14, color: AppColors.text }}>
        <span data-upload-amount="">{text.amount}</span>
        <span data-upload-percent="">{text.percent}</span>
      </Box>
    </Box>
  );
}

/**
 * The field is at once a key of the controller's state, the argument to setField and the input's
 * name. The order of the array is the order on the screen.
 */
const VEHICLE_FIELDS: readonly { field: VehicleField; label: string; hint: string }[] = [
  { field: 'carTypeInput', label: T.carTypeLabel, hint: T.carTypeHint },
  { field: 'carNumberInput', label: T.carNumberLabel, hint: T.carNumberHint },
  { field: 'carColorInput', label: T.carColorLabel, hint: T.carColorHint },
];

const heading = { fontSize: 18, fontWeight: 700 } as const;

export function CaptainProfileCompletionScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  // Inside the gate the gate's routing leads on; opened after sign-in, the screen leads on itself.
  const insideGate = useScreenScope() !== null;
  // A non-null screen scope means the form is shown inside the gate, and the controller then gets
  // null instead of a next screen. Elsewhere it gets screens.waitingApproval to lead on to.
  const [controller, state] = useScreenController(
    () => new CaptainProfileCompletionController(services, navigator, insideGate ? null : screens.waitingApproval),
  );
  // Taken from the list that also produces the rows, so the count on the button matches what is
  // shown. With 4 keys and 1 document uploaded, the button reads "1 / 4".
  const total = controller.documentKeys.length;
  // Null takes the bar away and widens the button's top margin from 2 to 2.5, which is the gap the
  // bar itself leaves under the list when it is there.
  const progress = submissionProgress(state, controller.documentKeys);
  // While a submission runs the button is disabled, so a second tap cannot start another. Its
  // disabled look is overridden to keep the primary colour behind the white spinner and count. The
  // count sits in a left-to-right bdi, since the surrounding direction could otherwise turn "1 /
  // 4" round, and the note takes its direction from its own first letters.
  return (
    <ArabicOnly>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1">{T.title}</Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2 }}>
        {state.reviewNote !== null && (
          <Alert severity="warning" role="status" sx={{ mb: 2 }} data-review-note="">
            <AlertTitle>{T.reviewNoteHeading}</AlertTitle>
            <bdi dir="auto">{state.reviewNote}</bdi>
          </Alert>
        )}
        <Typography component="h2" sx={heading}>
          {T.vehicleHeading}
        </Typography>
        {VEHICLE_FIELDS.map(({ field, label, hint }) => (
          <TextField
            key={field}
            label={label}
            placeholder={hint}
            value={state[field]}
            onChange={(event) => controller.setField(field, event.target.value)}
            fullWidth
            type="text"
            slotProps={{ htmlInput: { name: field, autoComplete: 'off', enterKeyHint: 'next' } }}
            sx={{ mt: 1.5 }}
          />
        ))}
        <Typography component="h2" sx={{ ...heading, mt: 3 }}>
          {T.documentsHeading}
        </Typography>
        {/* The cards' own 4 px margins make up the rest of the 16 px above and 24 px below; flow-root keeps them from collapsing into the list's. */}
        <Box component="ul" sx={{ display: 'flow-root', listStyle: 'none', p: 0, mx: -0.5, mt: 1.5, mb: 0 }}>
          {controller.documentKeys.map((key) => buildUploadTile(controller, state, key))}
        </Box>
        {progress !== null && <UploadProgressBar progress={progress} />}
        <Button
          {...BOTTOM_ACTION}
          variant="contained"
          fullWidth
          disabled={state.isSubmitting}
          aria-busy={state.isSubmitting}
          aria-label={state.isSubmitting ? `جارٍ الإرسال، تم رفع ${state.uploadedCount} من ${total}` : undefined}
          onClick={() => void controller.submit()}
          sx={{ mt: progress === null ? 2.5 : 2, '&.Mui-disabled': { bgcolor: AppColors.primary, color: AppColors.white, opacity: 0.75 } }}
        >
          {state.isSubmitting ? (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
              <CircularProgress size={22} thickness={5} sx={{ color: AppColors.white }} aria-hidden />
              <bdi dir="ltr">{`${state.uploadedCount} / ${total}`}</bdi>
            </Box>
          ) : (
            T.submit
          )}
        </Button>
      </Box>
    </ArabicOnly>
  );
}
