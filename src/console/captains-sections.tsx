/**
 * The back office's captains: the ones waiting for review, every account,
 * the search of a city's accounts, and who is present now. The live lists
 * hold every account the store has; only the cards in view are drawn.
 */
import { useMemo, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { readUser, type UserView } from '../../shared/readers.ts';
import { matchesCaptainSearch, type CaptainFilter } from '../../shared/back-office/captain-search.ts';
import type { BackOffice, CaptainSearch } from './back-office.ts';
import { CaptainAccountCard, PendingCaptainCard, PresentCaptainCard, type CaptainCardProps, type VehicleDrafts } from './captain-cards.tsx';
import { ButtonRow, ConsoleSection, CountLine, FieldGrid, OutcomeLine, useSectionActions } from './console-ui.tsx';
import { isWaitingForReview, type ConsoleDocument, type OnlineCaptain } from './console-views.ts';
import { VirtualList } from './virtual-list.tsx';
import { perDocument } from './document-cache.ts';

/** An account as the lists show it: read once per change of the store, not at every draw. */
export interface CaptainAccount {
  /**
   * The raw document stays beside the parsed user because id and path identify the card and
   * accountMatches searches the raw data.
   */
  readonly doc: ConsoleDocument;
  readonly user: UserView;
}

/**
 * Wrapped once at module level, so renders and sections share whatever perDocument keeps. Wrapping
 * it inside a component would start afresh at each render.
 */
const accountOf = perDocument((doc: ConsoleDocument): CaptainAccount => ({ doc, user: readUser(doc.data) }));

/**
 * Keeps the order and length of its input; the search relies on this when it appends one page to
 * the pages before it.
 */
export function readAccounts(users: readonly ConsoleDocument[]): CaptainAccount[] {
  return users.map(accountOf);
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many.replace('#', String(count)));

/** What every captain card of the page shares: the backend, Block's question and the drafts of car and plate. */
export interface CaptainCardsContext {
  readonly api: BackOffice;
  /**
   * Lives above the cards because the virtual list draws only those in view: text kept in a card's
   * own state would be lost when the card is scrolled away and unmounted.
   */
  readonly drafts: VehicleDrafts;
  /**
   * Resolves to true when the captain is to be blocked and to false when they are to be left as
   * they are.
   */
  readonly confirmBlock: (uid: string, name: string) => Promise<boolean>;
}

/**
 * The actions come from the section and not from the shared context, so a card reports to the
 * outcome line of the list it stands in, even when the same account appears in two lists.
 */
const cardProps = (context: CaptainCardsContext, { doc, user }: CaptainAccount, actions: CaptainCardProps['actions']) => ({
  ...context,
  uid: doc.id,
  path: doc.path,
  user,
  actions,
});

const accountKey = ({ doc }: CaptainAccount) => doc.path;

/** The start of a uid, or of a name, e-mail, phone or plate as the search reads them. */
export function accountMatches(uid: string, data: ConsoleDocument['data'] | undefined, typed: string): boolean {
  // Blank text matches every account, which is how an empty filter shows the full list. Otherwise
  // " ab1 " is trimmed to "ab1" and matches a uid such as "ab1xyz"; the uid comparison is
  // case-sensitive. The data may be undefined, and the uid can still match then.
  const start = typed.trim();
  return start === '' || uid.startsWith(start) || matchesCaptainSearch(data, start);
}

/**
 * Narrows a live list as it goes on following the store: a city's list is
 * long, and the operator watching one captain wants that one card alone.
 */
function LiveListFilter({
  label,
  value,
  onChange,
  matched,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Null while the list has not arrived. The count line is then left out, as it is for blank text,
   * so "No captain of this list matches." appears only for a real result of 0.
   */
  matched: number | null;
}) {
  return (
    <>
      <TextField
        label={label}
        type="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ htmlInput: { dir: 'auto', autoComplete: 'off', spellCheck: false } }}
        fullWidth
        sx={{ my: 1 }}
      />
      {value.trim() !== '' && matched !== null && (
        <CountLine>
          {matched === 0 ? 'No captain of this list matches.' : plural(matched, '1 captain matches.', '# captains match.')}
        </CountLine>
      )}
    </>
  );
}

export function PendingCaptainsSection({
  context,
  accounts,
}: {
  context: CaptainCardsContext;
  accounts: readonly CaptainAccount[] | null;
}) {
  const actions = useSectionActions();
  // Null stays null and shows "Loading…", while an empty array shows "0 captains wait for review."
  // The filter runs again only when accounts is a different array, so an array changed in place
  // would go unnoticed.
  const pending = useMemo(() => accounts?.filter(({ user }) => isWaitingForReview(user)) ?? null, [accounts]);
  return (
    <ConsoleSection title="Pending captains">
      <Typography>Captains who sent their vehicle details and documents and wait for a decision.</Typography>
      <CountLine>
        {pending === null ? 'Loading…' : plural(pending.length, '1 captain waits for review.', '# captains wait for review.')}
      </CountLine>
      <OutcomeLine outcome={actions.outcome} />
      {pending !== null && (
        <VirtualList
          items={pending}
          itemKey={accountKey}
          label="List of pending captains"
          estimatedHeight={720}
          renderItem={(account) => <PendingCaptainCard {...cardProps(context, account, actions)} />}
        />
      )}
    </ConsoleSection>
  );
}

export function CaptainsSection({ context, accounts }: { context: CaptainCardsContext; accounts: readonly CaptainAccount[] | null }) {
  const actions = useSectionActions();
  const [typed, setTyped] = useState('');
  // The count line above the filter uses accounts and the filter's own line uses this list: with
  // 240 accounts and 3 matches the section shows "240 captain accounts." and "3 captains match."
  const shown = useMemo(() => accounts?.filter(({ doc }) => accountMatches(doc.id, doc.data, typed)) ?? null, [accounts, typed]);
  return (
    <ConsoleSection title="Captains">
      <CountLine>{accounts === null ? 'Loading…' : plural(accounts.length, '1 captain account.', '# captain accounts.')}</CountLine>
      <LiveListFilter
        label="Show only the accounts whose uid, name, e-mail, phone or plate starts with"
        value={typed}
        onChange={setTyped}
        matched={shown?.length ?? null}
      />
      <OutcomeLine outcome={actions.outcome} />
      {shown !== null && (
        <VirtualList
          items={shown}
          itemKey={accountKey}
          label="List of captain accounts"
          estimatedHeight={360}
          renderItem={(account) => <CaptainAccountCard {...cardProps(context, account, actions)} />}
        />
      )}
    </ConsoleSection>
  );
}

export function CaptainsPresentSection({
  present,
  accounts,
}: {
  present: readonly OnlineCaptain[] | null;
  accounts: readonly CaptainAccount[] | null;
}) {
  const [typed, setTyped] = useState('');
  const shown = useMemo(() => {
    // With nothing typed the list passes through unchanged, so it shows without waiting for the
    // accounts and no map is built.
    if (present === null || typed.trim() === '') return present;
    // An OnlineCaptain is searched through its account's data, looked up by uid; the map saves
    // scanning all accounts for each captain. While accounts is null the map is empty, and
    // captains can still be found by uid.
    const dataOf = new Map(accounts?.map(({ doc }) => [doc.id, doc.data]));
    return present.filter((captain) => accountMatches(captain.uid, dataOf.get(captain.uid), typed));
  }, [present, accounts, typed]);
  return (
    <ConsoleSection title="Captains present">
      <Typography>
        Captains whose online switch is on and whose phone refreshed its presence in the last three minutes, with the last position their
        open ride holds.
      </Typography>
      <CountLine>{present === null ? 'Loading…' : plural(present.length, '1 captain present.', '# captains present.')}</CountLine>
      <LiveListFilter
        label="Show only the captains present whose uid, name, e-mail, phone or plate starts with"
        value={typed}
        onChange={setTyped}
        matched={shown?.length ?? null}
      />
      {shown !== null && (
        <VirtualList
          items={shown}
          itemKey={(captain) => captain.uid}
          label="List of captains present"
          estimatedHeight={190}
          renderItem={(captain) => <PresentCaptainCard captain={captain} />}
        />
      )}
    </ConsoleSection>
  );
}

/**
 * The keys are the option values the form submits and the names are only what the operator reads.
 * The order here is the order in the menu, and a CaptainFilter without a name does not compile.
 */
const FILTER_NAMES: Record<CaptainFilter, string> = {
  all: 'Any',
  waiting: 'Waiting for review',
  approved: 'Approved',
  blocked: 'Blocked',
  present: 'Present now',
};

/** The search's pages so far: a new search starts again from the first, "Show more" appends the next. */
interface SearchResults {
  /**
   * The query and filter of the results on show, with after already moved to the next page; null
   * there means there is no further page, and "Show more" is not drawn.
   */
  readonly search: CaptainSearch;
  readonly found: readonly CaptainAccount[];
  readonly matched: number | null;
}

export function FindCaptainSection({ context }: { context: CaptainCardsContext }) {
  const actions = useSectionActions();
  const [results, setResults] = useState<SearchResults | null>(null);

  // The second argument decides between the two uses: an empty list starts the results again, the
  // list found so far extends it.
  const runSearch = async (search: CaptainSearch, before: readonly CaptainAccount[]): Promise<string> => {
    const page = await context.api.searchCaptains(search);
    const found = [...before, ...readAccounts(page.captains)];
    // Set in one step and only after the page has arrived, so list, total and position belong
    // together, and a failed request leaves the earlier results and their position as they were.
    setResults({ search: { ...search, after: page.next }, found, matched: page.matched });
    return found.length === 0 ? 'No captain matches.' : `Found ${found.length === 1 ? 'one captain' : `${found.length} captains`}.`;
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    // Read before any await: React gives currentTarget only while the event is being handled. The
    // select offers just the keys of FILTER_NAMES, which is what the cast of the filter below
    // rests on.
    const form = new FormData(event.currentTarget);
    const search: CaptainSearch = { query: String(form.get('query') ?? ''), filter: form.get('filter') as CaptainFilter, after: null };
    void actions.run('search', 'Searching…', () => runSearch(search, []));
  };
  const more = () => {
    if (results === null || results.search.after === null) return;
    // Uses the stored search and not the form, so text typed since the last search does not mix
    // two queries in one list. The name 'more' is the one the button's isBusy check asks for.
    void actions.run('more', 'Loading more…', () => runSearch(results.search, results.found));
  };

  // Counts the cards loaded so far. The line below adds the total when the backend gives one, for
  // example "50 captains shown of 120 found."
  const shown = results === null ? '' : plural(results.found.length, '1 captain shown', '# captains shown');
  return (
    <ConsoleSection title="Find a captain">
      <form noValidate onSubmit={submit}>
        <FieldGrid>
          <TextField
            name="query"
            type="search"
            label="Start of a name, e-mail, phone or plate"
            slotProps={{ htmlInput: { dir: 'auto', autoComplete: 'off', spellCheck: false } }}
          />
          <TextField name="filter" label="State" select defaultValue="all" slotProps={{ select: { native: true } }}>
            {Object.entries(FILTER_NAMES).map(([value, name]) => (
              <option key={value} value={value}>
                {name}
              </option>
            ))}
          </TextField>
        </FieldGrid>
        <ButtonRow>
          <Button type="submit" variant="contained" disabled={actions.isBusy('search')}>
            Search
          </Button>
        </ButtonRow>
      </form>
      <CountLine>{results === null ? '' : results.matched === null ? `${shown}.` : `${shown} of ${results.matched} found.`}</CountLine>
      <OutcomeLine outcome={actions.outcome} />
      {results !== null && (
        <VirtualList
          items={results.found}
          itemKey={accountKey}
          label="List of captains found"
          estimatedHeight={360}
          renderItem={(account) => <CaptainAccountCard {...cardProps(context, account, actions)} />}
        />
      )}
      {results !== null && results.search.after !== null && (
        <ButtonRow>
          <Button variant="outlined" disabled={actions.isBusy('more')} onClick={more}>
            Show more
          </Button>
        </ButtonRow>
      )}
    </ConsoleSection>
  );
}
