/** The back office's bookkeeping on the page: wallets, earnings records and the document inspector. */
import { useCallback, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { BackOffice } from './back-office.ts';
import type { CaptainAccount } from './captains-sections.tsx';
import {
  ButtonRow,
  ConsoleSection,
  FieldGrid,
  InspectContext,
  OutcomeLine,
  useSectionActions,
  type SectionActions,
} from './console-ui.tsx';
import { formValues } from './form-values.ts';
import { addEarning, inspect, loadWallet, saveWallet, type WalletFigures } from './records.ts';
import { ConsoleError } from './admin-client.ts';

/** The uids offered as the operator types one: enough to pick from, few enough for the browser's list. */
const UID_SUGGESTIONS = 200;

/** The uids of the first accounts, with their names, for the captain uid fields. */
export function CaptainUidSuggestions({ id, accounts }: { id: string; accounts: readonly CaptainAccount[] | null }) {
  // The list is empty while the accounts are null. Its id must equal the `suggestions` given to
  // the uid fields, which find it by that id. Choosing an entry puts the uid in the field; the
  // name and email only help to recognise it.
  return (
    <datalist id={id}>
      {(accounts ?? []).slice(0, UID_SUGGESTIONS).map(({ doc, user }) => (
        <option key={doc.id} value={doc.id} label={user.email === null ? user.name : `${user.name} · ${user.email}`} />
      ))}
    </datalist>
  );
}

/**
 * Works in two ways: with `value` and `onChange` the parent holds the text, as the wallet does;
 * without them the field keeps its own text, and the earnings form reads it by the name "uid".
 * Pass both or neither, since a value without a handler can't be typed over.
 */
function UidField({ value, onChange, suggestions }: { value?: string; onChange?: (uid: string) => void; suggestions: string }) {
  return (
    <TextField
      name="uid"
      label="Captain uid"
      required
      sx={{ gridColumn: '1 / -1' }}
      {...(value === undefined ? {} : { value })}
      {...(onChange === undefined ? {} : { onChange: (event) => onChange(event.target.value) })}
      slotProps={{ htmlInput: { list: suggestions, autoComplete: 'off', spellCheck: false } }}
    />
  );
}

/**
 * The order here is the order on the page. `whole` only picks the keypad a touch device offers;
 * the check for a whole number is made in saveWallet.
 */
const WALLET_LABELS: readonly { name: keyof WalletFigures; label: string; whole?: boolean }[] = [
  { name: 'availableBalance', label: 'Available balance (EGP)' },
  { name: 'pendingCommission', label: 'Pending commission (EGP)' },
  { name: 'totalGross', label: 'Total gross (EGP)' },
  { name: 'totalTrips', label: 'Total trips', whole: true },
];
/**
 * The figures are kept as texts, so that a half-typed number such as "12." survives in its field
 * until saving reads it.
 */
const ZERO_WALLET: WalletFigures = { availableBalance: '0', pendingCommission: '0', totalGross: '0', totalTrips: '0' };

/**
 * Loading and typing both write to the same figures, and saving sends what they then hold. Loading
 * replaces the four together, dropping unsaved edits; typing changes one and keeps the rest.
 */
export function WalletSection({ api, suggestions }: { api: BackOffice; suggestions: string }) {
  const actions = useSectionActions();
  // Held in state because the load button needs the uid without a form submission.
  const [uid, setUid] = useState('');
  const [figures, setFigures] = useState<WalletFigures>(ZERO_WALLET);
  const load = () =>
    void actions.run('load', 'Loading…', async () => {
      const loaded = await loadWallet(api, uid);
      // Set before the problem is thrown; the other way round, the form would keep the figures of
      // the wallet before.
      setFigures(loaded.figures);
      // The figures are shown either way: the error says where the app's reading stops.
      if (loaded.problem !== null) throw new ConsoleError(loaded.problem);
      return loaded.line;
    });
  // The form is noValidate, so the browser doesn't stop a submission with an empty required field;
  // the readers in saveWallet have to judge the values.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The form data is built from state, under the names saveWallet looks up: uid and the four
    // figure names. Renaming a figure in one place alone would break the save.
    void actions.run('save', 'Saving…', () => saveWallet(api, formValues({ uid, ...figures })));
  };
  return (
    <ConsoleSection title="Wallet">
      <form noValidate onSubmit={submit}>
        <FieldGrid>
          <UidField value={uid} onChange={setUid} suggestions={suggestions} />
          {WALLET_LABELS.map(({ name, label, whole }) => (
            <TextField
              key={name}
              name={name}
              label={label}
              required
              value={figures[name]}
              onChange={(event) => setFigures((before) => ({ ...before, [name]: event.target.value }))}
              slotProps={{ htmlInput: { inputMode: whole ? 'numeric' : 'decimal' } }}
            />
          ))}
        </FieldGrid>
        <ButtonRow>
          <Button variant="outlined" disabled={actions.isBusy('load')} onClick={load}>
            Load the current wallet
          </Button>
          <Button type="submit" variant="contained" disabled={actions.isBusy('save')}>
            Save the wallet
          </Button>
        </ButtonRow>
      </form>
      <OutcomeLine outcome={actions.outcome} />
    </ConsoleSection>
  );
}

/**
 * No field here is held in state: the browser keeps the texts, and they are read once, at
 * submission. They are not reset afterwards, so a second submission adds another record with the
 * same values.
 */
export function EarningsRecordSection({ api, suggestions }: { api: BackOffice; suggestions: string }) {
  const actions = useSectionActions();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Taken now, since currentTarget is null once the event has been handled. It also fixes the
    // values, whatever is typed while the record is being added.
    const form = new FormData(event.currentTarget);
    void actions.run('add', 'Adding…', () => addEarning(api, form));
  };
  return (
    <ConsoleSection title="Add an earnings record">
      <form noValidate onSubmit={submit}>
        <FieldGrid>
          <UidField suggestions={suggestions} />
          <TextField
            name="netAmount"
            label="Net amount (EGP)"
            defaultValue="50"
            required
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField
            name="createdAt"
            label="Earned at (empty: now, by the service's clock)"
            type="datetime-local"
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </FieldGrid>
        <ButtonRow>
          <Button type="submit" variant="contained" disabled={actions.isBusy('add')}>
            Add the record
          </Button>
        </ButtonRow>
      </form>
      <OutcomeLine outcome={actions.outcome} />
    </ConsoleSection>
  );
}

/**
 * What useInspector gives the provider and the section, so that a card's button and the form drive
 * the same reading.
 */
interface Inspector {
  readonly actions: SectionActions;
  /**
   * What the field holds, which may have been edited since the text below was read.
   */
  readonly path: string;
  readonly setPath: (path: string) => void;
  /**
   * Empty before the first read, during a read and after a failed one.
   */
  readonly text: string;
  /**
   * Puts the path in the field as well as reading it, so a caller needn't call setPath first.
   */
  readonly show: (path: string) => void;
  readonly heading: RefObject<HTMLDivElement | null>;
}

function useInspector(api: BackOffice): Inspector {
  const actions = useSectionActions();
  const [path, setPath] = useState('');
  const [text, setText] = useState('');
  const heading = useRef<HTMLDivElement>(null);
  // Taken out so that `show` depends on this function alone and keeps its identity as long as
  // `run` does, whatever happens to the object around it.
  const run = actions.run;
  const show = useCallback(
    (wanted: string) => {
      setPath(wanted);
      // Cleared before the read starts, so the last document is never shown beneath another's
      // path.
      setText('');
      // The trimming here is for the message; inspect does its own and also strips the outer
      // slashes.
      void run('show', `Reading ${wanted.trim()}…`, async () => {
        const answer = await inspect(api, wanted);
        // Reached only when the read succeeds. The contents go to the text and the summary to the
        // outcome line.
        setText(answer.text);
        return answer.line;
      });
    },
    [api, run],
  );
  return { actions, path, setPath, text, show, heading };
}

/** The inspector and every "Show the data" button below it: a card's button fills the path and reads it. */
export function InspectorProvider({ api, children }: { api: BackOffice; children: (inspector: ReactNode) => ReactNode }) {
  // The inspector's state lives here, above both the section and the cards. The children are a
  // function that receives the section, so the page chooses where it stands while the context
  // still covers what is drawn around it.
  const inspector = useInspector(api);
  const { show, heading } = inspector;
  const fromCard = useCallback(
    (path: string) => {
      // The read is started, not awaited, so the page scrolls at once and the operator sees its
      // progress. Before the section is mounted the ref is null and the scroll is skipped.
      show(path);
      heading.current?.scrollIntoView({ block: 'start' });
    },
    [show, heading],
  );
  return <InspectContext.Provider value={fromCard}>{children(<InspectSection inspector={inspector} />)}</InspectContext.Provider>;
}

/**
 * Holds no state of its own: typing goes to setPath, and submitting reads whatever the field then
 * holds.
 */
function InspectSection({ inspector }: { inspector: Inspector }) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    inspector.show(inspector.path);
  };
  // The ref sits on a plain div around the section, which gives a card's button an element to
  // scroll to.
  return (
    <div ref={inspector.heading}>
      <ConsoleSection title="Look at a document or collection">
        <form noValidate onSubmit={submit}>
          <FieldGrid>
            <TextField
              name="path"
              label="Path (for example rides, or users/UID)"
              required
              value={inspector.path}
              onChange={(event) => inspector.setPath(event.target.value)}
              sx={{ gridColumn: '1 / -1' }}
              slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
            />
          </FieldGrid>
          <ButtonRow>
            <Button type="submit" variant="contained" disabled={inspector.actions.isBusy('show')}>
              Show
            </Button>
          </ButtonRow>
        </form>
        <OutcomeLine outcome={inspector.actions.outcome} />
        <Box
          component="pre"
          tabIndex={0}
          role="region"
          aria-label="Document contents"
          dir="auto"
          sx={{ m: 0, p: 1.5, maxHeight: '60vh', overflow: 'auto', bgcolor: 'background.default', borderRadius: 1, fontSize: 13 }}
        >
          {inspector.text}
        </Box>
      </ConsoleSection>
    </div>
  );
}
