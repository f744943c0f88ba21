// @vitest-environment jsdom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buttonNamed, click, render } from '../components/component-test-support.tsx';
import type { BackOffice, CaptainPage, RidePage } from './back-office.ts';
import { useBlockConfirmation } from './captain-cards.tsx';
import { CaptainsPresentSection, FindCaptainSection, accountMatches, readAccounts } from './captains-sections.tsx';
import { FirebaseConsole, LocalConsole, type LocalSession, type OperatorAccount } from './console-app.tsx';
import type { LiveCollections } from './admin-client.ts';
import type { ConsoleDocument } from './console-views.ts';
import { RidesSection } from './rides-sections.tsx';
import { Timestamp } from '../../shared/store/timestamp.ts';

/** A backend that answers only what a case gives it, and says so for anything else. */
function backOffice(answers: Partial<BackOffice>): BackOffice {
  // Takes the member's name first, so the error names the call a case forgot to answer. The
  // returned function throws at once rather than giving a rejected promise, so even a caller that
  // ignores the result is stopped.
  const unexpected = (name: string) => () => {
    throw new Error(`The case did not expect ${name}.`);
  };
  // The answers are spread last, so whatever a case supplies replaces the throwing default of the
  // same name.
  return {
    kind: 'local',
    approvalCreatesTotals: true,
    getDocument: unexpected('getDocument'),
    readRaw: unexpected('readRaw'),
    putDocument: unexpected('putDocument'),
    patchDocument: unexpected('patchDocument'),
    searchCaptains: unexpected('searchCaptains'),
    // The one call answered by default: a stream that never reports and whose stop function does
    // nothing. A case can thus draw the operator's sections without describing a live store.
    follow: () => () => {},
    finishedRides: unexpected('finishedRides'),
    endSessions: unexpected('endSessions'),
    ...answers,
  };
}

/** Lets the promises the page started settle, and React draw what they set. */
const settle = () => act(async () => await new Promise((done) => setTimeout(done, 0)));

/**
 * Finds a section by the exact text of its h2, then climbs to the enclosing section element. It
 * throws instead of returning null, so a bare call already checks that the section is on the page.
 */
function section(container: ParentNode, title: string): HTMLElement {
  const heading = [...container.querySelectorAll('h2')].find((element) => element.textContent === title);
  const found = heading?.closest('section');
  if (!found) throw new Error(`No section "${title}".`);
  return found;
}

/**
 * Reads only the first count line in the scope, and gives undefined when there is none. A section
 * with two such lines has to be queried directly, as the live list filter's cases do.
 */
const countLine = (scope: ParentNode) => scope.querySelector('[data-count-line]')?.textContent;
const outcomeLine = (scope: ParentNode) => scope.querySelector('[role="status"]')?.textContent;

/**
 * React remembers the last value set through the input element itself and drops an input event
 * that brings no change. Calling the prototype's setter goes round that record, so React sees a
 * new value and runs onChange. A plain assignment to input.value would leave the component's state
 * as it was.
 */
function type(input: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * requestSubmit validates the form and fires a submit event, which is what React's onSubmit hears;
 * form.submit() does neither. The void keeps act synchronous by returning nothing to it.
 */
function submit(form: HTMLFormElement | null | undefined) {
  if (!form) throw new Error('No form.');
  act(() => void form.requestSubmit());
}

describe("Block's question", () => {
  // Stands in for a page that asks before blocking. Each answer is pushed when its promise
  // resolves, so the array holds the order of the answers. The counter is not shown; setting it
  // draws the component again with every question, so the hook has to carry its pending question
  // across draws.
  function Asker({ answers }: { answers: boolean[] }) {
    const { confirm, dialog } = useBlockConfirmation();
    const [asked, setAsked] = useState(0);
    const ask = (uid: string) => {
      setAsked(asked + 1);
      void confirm(uid, 'منى').then((block) => answers.push(block));
    };
    return (
      <>
        <button onClick={() => ask('work-cap')}>Ask</button>
        <button onClick={() => ask('other-cap')}>Ask again</button>
        {dialog}
      </>
    );
  }
  // Searches the whole document, not the rendered container, so a dialog drawn through a portal is
  // found too.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

  // Each row holds the name put into the title, the way of answering, and the boolean that confirm
  // must resolve to. The Escape row dispatches on the focused element and lets the event bubble,
  // so it works only while focus is inside the dialog.
  it.each([
    [
      'Escape',
      () => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))),
      false,
    ],
    ['Keep the captain', () => click(buttonNamed(dialog()!, 'Keep the captain')), false],
    ['Block', () => click(buttonNamed(dialog()!, 'Block')), true],
  ])('asks with "Keep the captain" focused first; %s answers', async (_name, answer, blocks) => {
    const answers: boolean[] = [];
    const { container } = render(<Asker answers={answers} />);
    click(buttonNamed(container, 'Ask'));
    expect(dialog()?.textContent).toContain('منى (work-cap) will no longer reach the home screen or take rides until approved again.');
    expect(document.activeElement?.textContent).toBe('Keep the captain');
    answer();
    await settle();
    // One entry is expected even when the captain is kept: a dismissed question must resolve to
    // false, not stay pending, or the caller would wait for ever.
    expect(answers).toEqual([blocks]);
  });

  it('keeps the first captain when a second question comes before an answer', async () => {
    const answers: boolean[] = [];
    const { container } = render(<Asker answers={answers} />);
    click(buttonNamed(container, 'Ask'));
    click(buttonNamed(container, 'Ask again'));
    expect(dialog()?.textContent).toContain('(other-cap)');
    click(buttonNamed(dialog()!, 'Block'));
    await settle();
    // The second question settles the first as false, so work-cap is kept, and the click on Block
    // then answers only other-cap with true. If the first promise were dropped or shared, the
    // array would be [true] or [true, true].
    expect(answers).toEqual([false, true]);
  });
});

describe('the Firebase console', () => {
  // Returns the very object its methods close over. signOut flips signedOut on it, and currentUser
  // reads that flag on every call, so the account is null from then on, as the page expects of a
  // signed-out one.
  function account(isOperator: () => Promise<boolean>): OperatorAccount & { signedOut: boolean } {
    const state = {
      signedOut: false,
      ready: () => Promise.resolve(),
      currentUser: () => (state.signedOut ? null : { email: 'captain@zenvara.test' }),
      signIn: () => Promise.resolve(),
      signOut: () => {
        state.signedOut = true;
        return Promise.resolve();
      },
      isOperator,
    };
    return state;
  }
  const draw = (signedIn: OperatorAccount, api = backOffice({})) =>
    render(
      <FirebaseConsole
        account={signedIn}
        api={api}
        projectId="demo-zenvara"
        production={false}
        tiles={null}
        notAnOperator="This account is not an operator of the back office."
      />,
    );

  it('shows anyone without the claim the "not an operator" screen, follows nothing and offers only Sign out', async () => {
    const follow = vi.fn(() => () => {});
    const { container } = draw(
      account(() => Promise.resolve(false)),
      backOffice({ follow }),
    );
    // The page reaches its screen through a chain of promises: ready, then the claim check, then
    // the state it sets. Before they settle it still says that it is checking the session.
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('This account is not an operator of the back office.');
    // Comparing the full list of headings, and then of controls, catches any operator section that
    // slips in, not just the ones a case thought to name.
    expect([...container.querySelectorAll('h2')].map((heading) => heading.textContent)).toEqual(['Console session']);
    expect([...container.querySelectorAll('button, input, select, textarea')].map((control) => control.textContent)).toEqual(['Sign out']);
    // The header keeps its initial text because ConsoleSections, which passes on the live state,
    // is not mounted for this account.
    expect(container.querySelector('header [role="status"]')?.textContent).toBe('Not following the store: sign in first.');
    expect(follow).not.toHaveBeenCalled();

    click(buttonNamed(container, 'Sign out'));
    await settle();
    // After signOut the page goes straight to the signed-out form without reading the claim again,
    // and the alert leaves with the notOperator state.
    expect(container.querySelector('input[type="email"]')).not.toBeNull();
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });

  it('signs out with the reason when the claims cannot be read, and shows an operator the sections', async () => {
    const unreadable = draw(account(() => Promise.reject(new Error('The token could not be refreshed.'))));
    await settle();
    expect(section(unreadable.container, 'Console session').textContent).toContain(
      "The account's claims could not be read: The token could not be refreshed.",
    );
    // A rejected claim check puts the page in its signedOut state with the reason in place of "Not
    // signed in."; the single heading shows that no section was drawn on an unknown claim.
    expect(unreadable.container.querySelectorAll('h2')).toHaveLength(1);

    // The first page is still in the document, so every query from here on is scoped to this
    // render's own container.
    const operator = draw(account(() => Promise.resolve(true)));
    await settle();
    expect(section(operator.container, 'Console session').textContent).toContain('Signed in as the operator captain@zenvara.test.');
    expect(section(operator.container, 'Wallet')).toBeDefined();
  });
});

describe('the local console session', () => {
  /** A service whose session the case ends, and whose stream it refuses. */
  function service(signedIn: boolean) {
    // Shared by the fake service and the case. lost is replaced once the page connects, and
    // streams gathers the listener of each follow call, so the last entry belongs to the newest
    // stream.
    const state = { signedIn, lost: (_reason: string) => {}, streams: [] as LiveCollections[] };
    const session: LocalSession = {
      openSession: vi.fn((credential: { code: string } | { token: string }) => {
        // Only a code can be refused here; a token always signs in. Any code but fresh-code is
        // treated as spent.
        if ('code' in credential && credential.code !== 'fresh-code')
          return Promise.reject(new Error('This console link has been used or has expired.'));
        state.signedIn = true;
        return Promise.resolve();
      }),
      // Reads the flag at the time of the call, so a case can end the session after the page has
      // been drawn and the next check will notice.
      isSignedIn: () => Promise.resolve(state.signedIn),
      closeSession: () => Promise.resolve(),
    };
    const api = backOffice({
      follow: (_collections, listener) => {
        state.streams.push(listener);
        return () => {};
      },
    });
    // Keeps the page's own callback, which lets a case play the service ending the session by
    // calling state.lost.
    const connect = (onSessionLost: (reason: string) => void) => {
      state.lost = onSessionLost;
      return { api, session };
    };
    return { state, session, connect };
  }
  // The state line is the first paragraph of the section; the sign-in instructions, when shown,
  // come after it.
  const sessionLine = (container: ParentNode) => section(container, 'Console session').querySelector('p')?.textContent;

  it('trades the link code once, whatever draws the page again, then follows the store', async () => {
    const { state, session, connect } = service(false);
    const { container, rerender } = render(<LocalConsole connect={connect} code="fresh-code" tiles={null} />);
    await settle();
    rerender(<LocalConsole connect={connect} code="fresh-code" tiles={null} />);
    await settle();
    // The code works once, so a second offer would be refused and would replace a good session
    // with an error. Drawing the page again must therefore not repeat the call.
    expect(session.openSession).toHaveBeenCalledExactlyOnceWith({ code: 'fresh-code' });
    expect(sessionLine(container)).toBe('Signed in to the console in this browser.');
    // The index would give undefined if the page had not followed the store after signing in, so
    // this line checks that as well as the text shown for the live state.
    act(() => state.streams.at(-1)!.onState('live'));
    expect(container.querySelector('header [role="status"]')?.textContent).toBe('Live: the lists follow the store.');
  });

  it('says why a spent link signs nobody in, and offers the token instead', async () => {
    const { connect } = service(false);
    const { container } = render(<LocalConsole connect={connect} code="spent-code" tiles={null} />);
    await settle();
    expect(sessionLine(container)).toBe('This console link has been used or has expired.');
    expect(container.querySelector('input[type="password"]')).not.toBeNull();
    expect(container.querySelectorAll('h2')).toHaveLength(1);
  });

  it.each([
    [
      'the service ends the session',
      (state: ReturnType<typeof service>['state']) => act(() => state.lost('The console session has ended: expired.')),
      'The console session has ended: expired.',
    ],
    [
      'the stream is refused and the session is gone',
      (state: ReturnType<typeof service>['state']) => {
        // Must come before the refusal. LocalConsole answers a refusal by asking isSignedIn: with
        // true it would keep the sections and follow again after RETRY_MS, 2,000 ms, and the
        // sign-in form would not appear.
        state.signedIn = false;
        act(() => state.streams[0]!.onRefused());
      },
      'The console session has ended. Open a new console link, or paste the admin token.',
    ],
  ])('stops following and asks for a sign-in when %s', async (_name, end, line) => {
    const { state, connect } = service(true);
    const { container } = render(<LocalConsole connect={connect} code={null} tiles={null} />);
    await settle();
    // Makes sure the sections were there to begin with; otherwise the single heading expected
    // later would prove nothing.
    expect(container.querySelectorAll('h2').length).toBeGreaterThan(1);
    end(state);
    await settle();
    expect(sessionLine(container)).toBe(line);
    expect(container.querySelectorAll('h2')).toHaveLength(1);
    expect(container.querySelector('input[type="password"]')).not.toBeNull();
    // This text comes back through the cleanup effect of ConsoleSections, which runs when the
    // sections are unmounted.
    expect(container.querySelector('header [role="status"]')?.textContent).toBe('Not following the store: sign in first.');
  });
});

/**
 * The minute sets the order of the rides: ride('r-4', 4) was updated at 08:04 UTC and ride('r-3',
 * 3) at 08:03 on the same day, so r-4 is the later one.
 */
const ride = (id: string, minute: number, status = 'completed'): ConsoleDocument => ({
  path: `rides/${id}`,
  id,
  data: { status, price: 10, updatedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 8, minute)) },
});

describe('the rides list', () => {
  it('loads the finished rides when asked, appends each further page, and stops at the last', async () => {
    const pages: Record<string, RidePage> = {
      first: { rides: [ride('r-4', 4), ride('r-3', 3)], next: 'r-3' },
      'r-3': { rides: [ride('r-2', 2)], next: null },
    };
    // Looks pages up by cursor, with null meaning the first page. An unknown cursor gives
    // undefined, which breaks the case instead of passing as an empty page.
    const finishedRides = vi.fn((after: string | null) => Promise.resolve(pages[after ?? 'first']!));
    const { container } = render(<RidesSection api={backOffice({ finishedRides })} openRides={[ride('r-open', 9, 'accepted')]} />);
    expect(countLine(container)).toBe('1 open ride shown.');
    expect(finishedRides).not.toHaveBeenCalled();

    click(container.querySelector('input[type="checkbox"]'));
    await settle();
    expect(countLine(container)).toBe('1 open ride and 2 finished rides shown, the latest; Show more loads earlier ones.');
    click(buttonNamed(container, 'Show more finished rides'));
    await settle();
    // The second call carries r-3, the next value of the first page. With its single ride the
    // count goes from 2 to 3, and its null cursor turns the line to "all of them".
    expect(finishedRides.mock.calls).toEqual([[null], ['r-3']]);
    expect(countLine(container)).toBe('1 open ride and 3 finished rides shown, all of them.');
    // buttonNamed throws when it finds no such button, which is how these cases check that one is
    // gone.
    expect(() => buttonNamed(container, 'Show more finished rides')).toThrow();
  });

  it('loads the first page again when a ride leaves the live list, keeping the pages loaded', async () => {
    // The answers are used up in call order: the first page, the further page, then the first page
    // once more after the ride has finished.
    const finishedRides = vi
      .fn<(after: string | null) => Promise<RidePage>>()
      .mockResolvedValueOnce({ rides: [ride('r-2', 2)], next: 'r-2' })
      .mockResolvedValueOnce({ rides: [ride('r-1', 1)], next: null })
      .mockResolvedValueOnce({ rides: [ride('r-open', 9), ride('r-2', 2)], next: 'r-2' });
    const api = backOffice({ finishedRides });
    const open = [ride('r-open', 0, 'started')];
    const { container, rerender } = render(<RidesSection api={api} openRides={open} />);
    click(container.querySelector('input[type="checkbox"]'));
    await settle();
    click(buttonNamed(container, 'Show more finished rides'));
    await settle();

    // An empty open list is how the section learns that r-open has left the live list; nobody
    // presses a button for the third load.
    rerender(<RidesSection api={api} openRides={[]} />);
    await settle();
    expect(finishedRides.mock.calls).toEqual([[null], ['r-2'], [null]]);
    // The reloaded page brings r-open and r-2, and r-1 stays from the further page. r-2 arrives
    // twice but counts once, giving 3. The end already reached also holds, although the reloaded
    // page names r-2 as its next cursor.
    expect(countLine(container)).toBe('0 open rides and 3 finished rides shown, all of them.');
  });

  it('says so when a page cannot be loaded, and offers it again', async () => {
    const finishedRides = vi
      .fn<(after: string | null) => Promise<RidePage>>()
      .mockResolvedValueOnce({ rides: [ride('r-2', 2)], next: 'r-2' })
      .mockRejectedValueOnce(new Error('The service cannot be reached (Failed to fetch).'));
    const { container } = render(<RidesSection api={backOffice({ finishedRides })} openRides={[]} />);
    click(container.querySelector('input[type="checkbox"]'));
    await settle();
    click(buttonNamed(container, 'Show more finished rides'));
    await settle();
    expect(outcomeLine(container)).toBe(
      '✖ Error: The finished rides could not be loaded: The service cannot be reached (Failed to fetch).',
    );
    // A failed page leaves both the loaded ride and the cursor in place, so the line still
    // promises earlier rides and the button can ask for the same page again.
    expect(countLine(container)).toBe('0 open rides and 1 finished ride shown, the latest; Show more loads earlier ones.');
    expect((buttonNamed(container, 'Show more finished rides') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the captain search', () => {
  const captain = (uid: string): ConsoleDocument => ({ path: `users/${uid}`, id: uid, data: { name: uid, status: 'approved' } });

  it('pages on from where the last page ended with the same search, and starts again on a new one', async () => {
    // matched is the size of the whole result, not of the page: 2 captains of 3, then the
    // remaining 1, then an empty result for the new search.
    const searchCaptains = vi
      .fn<BackOffice['searchCaptains']>()
      .mockResolvedValueOnce({ captains: [captain('cap-a'), captain('cap-b')], next: 'cap-b', matched: 3 })
      .mockResolvedValueOnce({ captains: [captain('cap-c')], next: null, matched: 3 })
      .mockResolvedValueOnce({ captains: [], next: null, matched: 0 } satisfies CaptainPage);
    const context = { api: backOffice({ searchCaptains }), drafts: new Map(), confirmBlock: () => Promise.resolve(false) };
    const { container } = render(<FindCaptainSection context={context} />);
    const query = container.querySelector<HTMLInputElement>('input[name="query"]')!;
    const filter = container.querySelector<HTMLSelectElement>('select[name="filter"]')!;

    type(query, 'ABC');
    act(() => {
      // The value takes hold only if the select has an option called blocked. The change event
      // must bubble, because React listens at the root of the page.
      filter.value = 'blocked';
      filter.dispatchEvent(new Event('change', { bubbles: true }));
    });
    submit(container.querySelector('form'));
    await settle();
    expect(outcomeLine(container)).toBe('✔ Found 2 captains.');
    expect(countLine(container)).toBe('2 captains shown of 3 found.');

    click(buttonNamed(container, 'Show more'));
    await settle();
    // The outcome counts everything found so far, 2 + 1 = 3, not just the page that was added.
    expect(outcomeLine(container)).toBe('✔ Found 3 captains.');
    expect(countLine(container)).toBe('3 captains shown of 3 found.');
    expect(() => buttonNamed(container, 'Show more')).toThrow();

    type(query, 'zz');
    submit(container.querySelector('form'));
    await settle();
    // Only the first argument of each call is compared. Show more repeats the query and filter
    // with after set to cap-b; the new query drops that cursor back to null but keeps the blocked
    // filter.
    expect(searchCaptains.mock.calls.map(([search]) => search)).toEqual([
      { query: 'ABC', filter: 'blocked', after: null },
      { query: 'ABC', filter: 'blocked', after: 'cap-b' },
      { query: 'zz', filter: 'blocked', after: null },
    ]);
    expect(outcomeLine(container)).toBe('✔ No captain matches.');
    expect(countLine(container)).toBe('0 captains shown of 0 found.');
  });

  it('keeps the captains found when a further page fails, and says why', async () => {
    // With matched null the total is unknown, so the count line below reads "1 captain shown."
    // without an "of … found" part.
    const searchCaptains = vi
      .fn<BackOffice['searchCaptains']>()
      .mockResolvedValueOnce({ captains: [captain('cap-a')], next: 'cap-a', matched: null })
      .mockRejectedValueOnce(new Error('The service cannot be reached (Failed to fetch).'));
    const context = { api: backOffice({ searchCaptains }), drafts: new Map(), confirmBlock: () => Promise.resolve(false) };
    const { container } = render(<FindCaptainSection context={context} />);
    submit(container.querySelector('form'));
    await settle();
    click(buttonNamed(container, 'Show more'));
    await settle();
    expect(outcomeLine(container)).toBe('✖ Error: The service cannot be reached (Failed to fetch).');
    expect(countLine(container)).toBe('1 captain shown.');
    expect(buttonNamed(container, 'Show more')).toBeDefined();
  });
});

describe('the filter of a live captain list', () => {
  const account = (uid: string, data: ConsoleDocument['data']): ConsoleDocument => ({ path: `users/${uid}`, id: uid, data });
  // Goes through the same reader as the page, so the filter is tried on accounts in the shape the
  // sections really receive.
  const accounts = readAccounts([
    account('u-karim', { name: 'Karim Adel', email: 'karim@zenvara.test', carNumber: 'ق ن ط 4821', status: 'approved' }),
    account('u-sami', { name: 'سامي عبد الله', email: 'sami@zenvara.test', carNumber: 'KAR 11', status: 'approved' }),
    account('u-mona', { name: 'Mona', email: 'mona@zenvara.test', status: 'approved' }),
  ]);
  const seenAt = Timestamp.fromMillis(Date.UTC(2027, 0, 4, 10));
  // Built from the same accounts in the same order, so one list of expected uids serves both the
  // account list and the present list.
  const present = accounts.map(({ doc }) => ({
    uid: doc.id,
    name: String(doc.data['name']),
    status: 'approved',
    lastSeen: null,
    seenAt,
    position: null,
  }));

  // Each row gives what is typed, the uids left, and the match line, undefined when no filter
  // applies. Two spaces count as nothing typed. For "kar", u-karim matches by the name Karim Adel
  // and u-sami by the plate KAR 11, so case is ignored and a plate counts like a name.
  it.each<[string, string, string[], string | undefined]>([
    ['nothing typed', '  ', ['u-karim', 'u-sami', 'u-mona'], undefined],
    ['the start of a uid', 'u-s', ['u-sami'], '1 captain matches.'],
    ['a plate typed without its spaces', 'قنط48', ['u-karim'], '1 captain matches.'],
    ['the start of a name, of a plate too', 'kar', ['u-karim', 'u-sami'], '2 captains match.'],
    ['the start of an e-mail', 'MONA@', ['u-mona'], '1 captain matches.'],
    ['nothing of the list', 'zz', [], 'No captain of this list matches.'],
  ])('narrows to the captains whose details start with %s, and says how many', (_case, typed, shown, matchLine) => {
    // An entry of the present list carries no e-mail or plate, so its account data is looked up by
    // uid before matching.
    const dataOf = new Map(accounts.map(({ doc }) => [doc.id, doc.data]));
    expect(accounts.filter(({ doc }) => accountMatches(doc.id, doc.data, typed)).map(({ doc }) => doc.id)).toEqual(shown);
    expect(present.filter(({ uid }) => accountMatches(uid, dataOf.get(uid), typed)).map(({ uid }) => uid)).toEqual(shown);
    const { container } = render(<CaptainsPresentSection present={present} accounts={accounts} />);
    type(container.querySelector<HTMLInputElement>('input[type="search"]')!, typed);
    const lines = [...container.querySelectorAll('[data-count-line]')].map((line) => line.textContent);
    // The first line keeps counting all 3 present captains whatever is typed; the number of
    // matches goes on a second line, which is absent while there is no filter.
    expect(lines).toEqual(matchLine === undefined ? ['3 captains present.'] : ['3 captains present.', matchLine]);
  });
});
