/*
 * Runs the index handler through one account's life: registered, renamed and approved, then
 * deleted. After each step it reads the search document back from the emulator. The steps build on
 * one another, since the rename proves something only if the old name's marks were stored first.
 */
import { expect, it } from 'vitest';
import { searchKeyField, searchPrefixOf } from '../../shared/back-office/captain-search.ts';
import { onFirestoreEmulator } from '../../tests/support/emulator-suite.ts';
import { restFirestore } from '../../tests/support/firestore-rest-client.ts';
import { indexCaptainForSearch, type SearchIndexDb } from './captain-search.ts';

const PROJECT_ID = 'demo-zenvara-captain-search';
const emulator = onFirestoreEmulator(PROJECT_ID, 'the captain search index handler');
const db = () => restFirestore(`http://${emulator.running().host}:${emulator.running().port}`, PROJECT_ID) as unknown as SearchIndexDb;
const stored = () => emulator.running().adminRead(PROJECT_ID, 'captain_search/c1');
/**
 * Turns typed text into the field name to look up under keys, using the shared functions, so the
 * test does not depend on how a mark is spelled.
 */
const marks = (query: string) => searchKeyField(searchPrefixOf(query));

emulator.describe('the captain search index handler, as the runtime calls it on a users write', () => {
  it('keeps the state and a mark per prefix, replaced whole on every write, removed with the account', async () => {
    await expect(indexCaptainForSearch(db(), 'c1', { name: 'Sara Nabil', carNumber: 'ABC-12', profileCompleted: true })).resolves.toBe(
      'indexed',
    );
    const first = await stored();
    expect(first).toMatchObject({ uid: 'c1', state: 'waiting' });
    const keys = first?.['keys'] as Record<string, unknown>;
    // A prefix may start at a later word ('nab' in Nabil), case does not matter, and the plate's
    // hyphen is ignored: 'abc1' and 'ABC-12' both find it.
    for (const query of ['sa', 'nab', 'abc1', 'ABC-12']) expect(keys[marks(query)], query).toBe(true);
    // 'bc' occurs inside ABC but does not begin it, so it must have no mark.
    expect(keys[marks('bc')]).toBeUndefined();

    // Renamed and approved: the old name's prefixes go.
    await indexCaptainForSearch(db(), 'c1', { name: 'Mona', carNumber: 'ABC-12', profileCompleted: true, status: 'approved' });
    const second = await stored();
    expect(second?.['state']).toBe('approved');
    expect((second?.['keys'] as Record<string, unknown>)[marks('sara')]).toBeUndefined();
    expect((second?.['keys'] as Record<string, unknown>)[marks('mon')]).toBe(true);

    // An undefined profile stands for a deleted account.
    await expect(indexCaptainForSearch(db(), 'c1', undefined)).resolves.toBe('removed');
    expect(await stored()).toBeUndefined();
  });
});
