/**
 * A captain as the back office sees them: the one waiting for review with
 * their photographs, any account with approve and block, and one present
 * now. Every field is shown as the app reads it.
 */
import { useCallback, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DOCUMENT_KEYS, type DocumentKey } from '../../shared/document-model.ts';
import type { UserView } from '../../shared/readers.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import type { BackOffice } from './back-office.ts';
import { MAX_REVIEW_NOTE, approveCaptain, blockCaptain, saveCaptainVehicle, sendApplicationBack } from './captain-actions.ts';
import { ButtonRow, DANGER_BUTTON, FieldGrid, InspectButton, type SectionActions } from './console-ui.tsx';
import { NO_VALUE, profileVehicleDefaults, timeLabel, type OnlineCaptain, type ProfileVehicle } from './console-views.ts';

/**
 * Typed as a Record over DocumentKey, so a key added to the document model does not compile until
 * it has a name here. The name serves as caption, alternative text and link title.
 */
const DOCUMENT_NAMES: Record<DocumentKey, string> = {
  profileImage: 'Portrait',
  nationalIdFront: 'National ID, front',
  nationalIdBack: 'National ID, back',
  driverLicense: 'Driving licence',
  carLicense: 'Vehicle licence',
  carFront: 'Car from the front',
  carBack: 'Car from the back',
};
/**
 * The closing slash matters to the prefix test in photoSource: a path such as
 * "/v1/files-old/a.jpg" does not count as a stored file.
 */
const FILES_PATH = '/v1/files/';

/**
 * Where this page loads a photo from, or null for a value that names none.
 * A phone builds the address from the host it reached the service on (a LAN
 * address, say); the same file is served here, and the page may load images
 * only from its own origin.
 */
function photoSource(value: string | null, origin: string): string | null {
  // A blank value has to be caught before parsing, because an empty string resolved against the
  // origin is a valid URL, that of the page's root, and would be drawn as a photo.
  if (value === null || value.trim() === '') return null;
  let url: URL;
  try {
    // The origin serves as the base, so a value that is only a path resolves on this page's host,
    // while a complete address keeps its own.
    url = new URL(value, origin);
  } catch {
    return null;
  }
  // Other schemes, such as "javascript:" or "data:", parse without error, and the result is used
  // as a link target as well as an image source, so they count as no photo.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Only the path and the query survive, joined to this page's origin. A value whose path is
  // "/v1/files/a.jpg" with the query "?v=2" on any other host or port becomes the same path and
  // query here.
  if (url.pathname.startsWith(FILES_PATH)) return new URL(url.pathname + url.search, origin).href;
  return url.href;
}

/**
 * Shared by the image and by the text that replaces it, so a figure keeps its 120 by 90 size
 * whichever of them it shows.
 */
const PHOTO_BOX = { width: 120, height: 90, borderRadius: 1, bgcolor: 'background.default' } as const;

function PhotoFigure({ documentKey, value }: { documentKey: DocumentKey; value: string | null }) {
  const name = DOCUMENT_NAMES[documentKey];
  const src = photoSource(value, location.origin);
  // Set by the image's own error event. From then on the figure shows words in place of the link,
  // so no link to an image that did not load remains.
  const [failed, setFailed] = useState(false);
  const notShown = (reason: string) => (
    <Typography variant="body2" sx={{ ...PHOTO_BOX, display: 'grid', placeItems: 'center', textAlign: 'center', p: 0.5 }}>
      {reason}
    </Typography>
  );
  // A missing photo is tested first, so "No photo" and a photo that failed to load stay two
  // different messages for the person reviewing.
  return (
    <Box component="figure" sx={{ m: 0, width: PHOTO_BOX.width }}>
      {src === null ? (
        notShown('No photo')
      ) : failed ? (
        notShown('The photo could not be loaded')
      ) : (
        <Link href={src} target="_blank" rel="noopener noreferrer" title={`${name}, full size`} sx={{ display: 'block' }}>
          <Box
            component="img"
            src={src}
            alt={name}
            onError={() => setFailed(true)}
            sx={{ ...PHOTO_BOX, objectFit: 'cover', display: 'block' }}
          />
        </Link>
      )}
      <Typography component="figcaption" variant="body2">
        {name}
      </Typography>
    </Box>
  );
}

/** What the operator typed into a card's car and plate, by uid: kept while the card scrolls away and back, or is drawn anew. */
export type VehicleDrafts = Map<string, ProfileVehicle>;

/** The car and plate the card's editor shows: what the operator typed, else what the stored account gives now. */
function useVehicleDraft(uid: string, user: UserView, drafts: VehicleDrafts) {
  // The drafts live in a Map that is changed in place, which React does not notice. Counting up
  // has no meaning beyond making the component render again and read the Map afresh.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Without a draft the editor follows the stored account as it changes; once a draft exists it
  // wins, whatever the account says meanwhile.
  const vehicle = drafts.get(uid) ?? profileVehicleDefaults(user);
  const edit = (change: Partial<ProfileVehicle>) => {
    // The draft always holds both fields. Typing in the car field first also copies the plate
    // shown at that moment into the draft, so from then on neither field follows the stored
    // account.
    drafts.set(uid, { ...vehicle, ...change });
    redraw();
  };
  /** `save`, after which the editor shows the stored account again. */
  const thenSettled = (save: () => Promise<string>) => async () => {
    // If the save rejects, the lines below do not run: the draft stays and the operator's text is
    // still in the fields for another try. The rejection passes on to whoever called the returned
    // function.
    const line = await save();
    drafts.delete(uid);
    redraw();
    return line;
  };
  return { vehicle, edit, thenSettled };
}

/**
 * Holds no state of its own. Each field reports only its own change, and the edit function from
 * useVehicleDraft merges it with the other field.
 */
function VehicleFields({ vehicle, edit }: { vehicle: ProfileVehicle; edit: (change: Partial<ProfileVehicle>) => void }) {
  return (
    <FieldGrid>
      <TextField
        label="Car on the profile (carModel)"
        value={vehicle.carModel}
        onChange={(event) => edit({ carModel: event.target.value })}
        slotProps={{ htmlInput: { autoComplete: 'off', dir: 'auto' } }}
      />
      <TextField
        label="Plate on the profile (plateNumber)"
        value={vehicle.plateNumber}
        onChange={(event) => edit({ plateNumber: event.target.value })}
        slotProps={{ htmlInput: { autoComplete: 'off', dir: 'auto' } }}
      />
    </FieldGrid>
  );
}

/** The name, status and contact lines every captain card starts with. */
function IdentityLines({ uid, user }: { uid: string; user: UserView }) {
  return (
    <>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        <bdi>{user.name}</bdi> · Status: {user.status}
      </Typography>
      <Typography>
        {user.email ?? NO_VALUE} · {user.phone === '' ? NO_VALUE : user.phone}
      </Typography>
      <Typography>
        uid <code>{uid}</code>
      </Typography>
    </>
  );
}

/**
 * What the two account cards share. The card itself only draws and delegates: writes go through
 * the functions of captain-actions, started by the section's run.
 */
export interface CaptainCardProps {
  readonly api: BackOffice;
  readonly uid: string;
  readonly path: string;
  readonly user: UserView;
  readonly actions: SectionActions;
  /**
   * Keyed by uid and changed in place by the cards, so the owner must hand over the same Map on
   * every render; a new one would drop what was typed.
   */
  readonly drafts: VehicleDrafts;
  /**
   * Resolves to true only for a confirmed block. blockCaptain awaits it before its first read or
   * write.
   */
  readonly confirmBlock: (uid: string, name: string) => Promise<boolean>;
}

function CardFrame({ children }: { children: ReactNode }) {
  return (
    <Card>
      <CardContent>{children}</CardContent>
    </Card>
  );
}

/**
 * The approve function comes from the card because it carries that card's draft, while block needs
 * nothing from the draft and is built here. The busy keys join action and uid, so approving one
 * captain disables neither their Block button nor another captain's Approve.
 */
function DecisionButtons({ api, uid, user, actions, confirmBlock, approve }: CaptainCardProps & { approve: () => Promise<string> }) {
  return (
    <>
      <Button
        variant="contained"
        disabled={actions.isBusy(`approve:${uid}`)}
        onClick={() => void actions.run(`approve:${uid}`, `Approving ${uid}…`, approve)}
      >
        Approve
      </Button>
      <Button
        variant="outlined"
        sx={DANGER_BUTTON}
        disabled={actions.isBusy(`block:${uid}`)}
        onClick={() => void actions.run(`block:${uid}`, `Blocking ${uid}…`, () => blockCaptain(api, uid, user.name, confirmBlock))}
      >
        Block
      </Button>
    </>
  );
}

/** A captain waiting for review: the details sent, the photos, and the decision. */
export function PendingCaptainCard(props: CaptainCardProps) {
  const { api, uid, path, user, actions, drafts } = props;
  // The draft is found by uid alone, so a captain shown by both this card and the account card
  // with the same Map has one draft between them.
  const { vehicle, edit, thenSettled } = useVehicleDraft(uid, user, drafts);
  // Kept in the card, unlike the car and plate: a reason typed but not sent is gone once the card
  // unmounts.
  const [reason, setReason] = useState('');
  // Approval sends the car and plate as the fields show them at this render, typed or default, and
  // the draft is dropped only after the write succeeds.
  const approve = thenSettled(() => approveCaptain(api, uid, vehicle));
  return (
    <CardFrame>
      <IdentityLines uid={uid} user={user} />
      <Typography>
        Car: <bdi>{user.carType ?? NO_VALUE}</bdi> · plate <bdi>{user.carNumber ?? NO_VALUE}</bdi> · colour{' '}
        <bdi>{user.carColor ?? NO_VALUE}</bdi>
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
        {DOCUMENT_KEYS.map((key) => (
          <PhotoFigure key={key} documentKey={key} value={user.documentUrls[key]} />
        ))}
      </Box>
      <VehicleFields vehicle={vehicle} edit={edit} />
      <ButtonRow>
        <DecisionButtons {...props} approve={approve} />
        <InspectButton path={path} />
      </ButtonRow>
      <FieldGrid>
        <TextField
          label="Reason for sending back (the captain sees it)"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'off', dir: 'auto', maxLength: MAX_REVIEW_NOTE } }}
        />
      </FieldGrid>
      <ButtonRow>
        <Button
          variant="outlined"
          disabled={actions.isBusy(`send-back:${uid}`)}
          onClick={() => void actions.run(`send-back:${uid}`, `Sending ${uid} back…`, () => sendApplicationBack(api, uid, reason))}
        >
          Send back
        </Button>
      </ButtonRow>
    </CardFrame>
  );
}

const yes = (flag: boolean) => (flag ? 'yes' : 'no');

/** Any captain account: its state, the car and plate the profile shows, and the back office's decisions. */
export function CaptainAccountCard(props: CaptainCardProps) {
  const { api, uid, path, user, actions, drafts } = props;
  // Saving and approving below are both wrapped in thenSettled, so either one, once it succeeds,
  // returns the fields to the stored account. Blocking is not wrapped and leaves the draft alone.
  const { vehicle, edit, thenSettled } = useVehicleDraft(uid, user, drafts);
  return (
    <CardFrame>
      <IdentityLines uid={uid} user={user} />
      <Typography>
        Profile completed: {yes(user.profileCompleted)} · approved: {yes(user.approved)} · online: {yes(user.online)}
      </Typography>
      <Typography>
        Profile shows car <bdi>{user.carModel}</bdi> · plate <bdi>{user.plateNumber}</bdi>
      </Typography>
      <VehicleFields vehicle={vehicle} edit={edit} />
      <ButtonRow>
        <Button
          variant="outlined"
          disabled={actions.isBusy(`save:${uid}`)}
          onClick={() =>
            void actions.run(
              `save:${uid}`,
              `Saving ${uid}…`,
              thenSettled(() => saveCaptainVehicle(api, uid, vehicle)),
            )
          }
        >
          Save car and plate
        </Button>
        <DecisionButtons {...props} approve={thenSettled(() => approveCaptain(api, uid, vehicle))} />
        <InspectButton path={path} />
      </ButtonRow>
    </CardFrame>
  );
}

/** A captain present now, with where their open ride last placed them. */
export function PresentCaptainCard({ captain }: { captain: OnlineCaptain }) {
  // Null is a normal case, worded below as a position that is not known. A position always names
  // the ride it came from, though that ride may carry no status.
  const position = captain.position;
  return (
    <CardFrame>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        <bdi>{captain.name}</bdi> · Status: {captain.status}
      </Typography>
      <Typography>
        uid <code>{captain.uid}</code>
      </Typography>
      <Typography>Phone last heard from: {timeLabel(captain.seenAt)}</Typography>
      <Typography>Last seen: {timeLabel(captain.lastSeen)}</Typography>
      <Typography>
        {position === null
          ? 'Position: not known (no open ride of this captain carries one)'
          : `Position: ${position.lat}, ${position.lng} (ride ${position.rideId}, ${position.rideStatus ?? 'no status'})`}
      </Typography>
    </CardFrame>
  );
}

/**
 * One call of confirm waiting for its answer. The object's identity, not its uid, marks which
 * question is meant, so asking twice about the same captain still makes two separate questions.
 */
interface BlockQuestion {
  readonly uid: string;
  readonly name: string;
  /**
   * Settles the promise that confirm returned: true blocks, false keeps the captain.
   */
  readonly answer: (block: boolean) => void;
}

/**
 * Block's question, asked before anything is written. "Keep the captain"
 * has the focus first, and Escape or a tap outside keeps the captain too:
 * only the Block button blocks.
 */
export function useBlockConfirmation(): { confirm: (uid: string, name: string) => Promise<boolean>; dialog: ReactNode } {
  // The question is held twice: the state draws the dialog, and the ref below gives confirm the
  // current question at once, without waiting for a render.
  const [question, setQuestion] = useState<BlockQuestion | null>(null);
  const open = useRef<BlockQuestion | null>(null);
  // With no dependencies the function stays the same across renders. It therefore cannot read the
  // question state, which would be frozen at its first value, and goes through the ref.
  const confirm = useCallback(
    (uid: string, name: string) =>
      new Promise<boolean>((resolve) => {
        // A second question while one is open keeps the first captain.
        open.current?.answer(false);
        const asked: BlockQuestion = {
          uid,
          name,
          answer: (block) => {
            // Cleared only while this question is still the open one, so a late answer to an older
            // question cannot remove a newer one.
            if (open.current === asked) open.current = null;
            // The same guard for the dialog. When captain B is asked about while A is open, A's
            // answer of false takes A off the screen and B is then set, so B's dialog is what
            // remains.
            setQuestion((shown) => (shown === asked ? null : shown));
            // A promise settles once, so a second answer, such as another click while the dialog
            // closes, changes nothing.
            resolve(block);
          },
        };
        open.current = asked;
        setQuestion(asked);
      }),
    [],
  );
  // The caller has to render this element: the answers come from its buttons and its onClose, so
  // without it a call of confirm would stay pending until the next one answers it with false.
  const dialog = (
    <Dialog
      open={question !== null}
      onClose={() => question?.answer(false)}
      aria-labelledby="block-title"
      aria-describedby="block-question"
    >
      <DialogTitle id="block-title">Block this captain?</DialogTitle>
      <DialogContent>
        <DialogContentText id="block-question">
          {question === null
            ? ''
            : `${question.name} (${question.uid}) will no longer reach the home screen or take rides until approved again.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" autoFocus onClick={() => question?.answer(false)}>
          Keep the captain
        </Button>
        <Button variant="contained" sx={{ bgcolor: AppColors.readableRed }} onClick={() => question?.answer(true)}>
          Block
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, dialog };
}
