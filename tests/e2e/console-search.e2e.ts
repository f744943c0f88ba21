// Finding one captain among a city's in the operations console, on the local
// service and on Firebase (where the search index function keeps the prefixes).
import { consoleSection, outcomeOf } from './support/console.ts';
import { expect, test } from './support/zenvara.ts';

// The trace recorder keeps every network answer, and the console's live lists of 2,000 accounts outgrow a string it can build.
test.use({ trace: 'off' });

test('an operator finds one captain among 2,000 by the start of the plate', async ({ page, zenvara }) => {
  test.setTimeout(120_000);
  // Unique to this journey: journeys side by side on one service share its captains. The uids sort
  // after every account id, and none waits for review, so that the other journeys' live lists keep
  // showing their own captains first.
  const tag = `${process.pid.toString(36)}${Date.now().toString(36)}`.toUpperCase();
  const captains: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 2000; i++) {
    captains[`~city-${tag}-${String(i).padStart(4, '0')}`] = {
      name: `Captain ${i}`,
      carNumber: `${tag}-${String(i).padStart(4, '0')}`,
      profileCompleted: true,
      status: i % 3 === 0 ? 'blocked' : 'approved',
    };
  }
  const wanted = `~city-${tag}-1234`;
  captains[wanted] = { ...captains[wanted], name: 'سامي عبد الله', carNumber: `ق ن ط ${tag}` };
  await zenvara.seedCaptains(captains);
  await zenvara.openConsole(page);

  const search = consoleSection(page, 'Find a captain');
  // Arabic letters without their spaces, in the operator's own typing.
  await search.getByLabel('Start of a name, e-mail, phone or plate').fill(`قنط${tag.slice(0, 6).toLowerCase()}`);
  await search.getByLabel('State').selectOption('approved');
  await search.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(outcomeOf(page, 'Find a captain')).toHaveText('✔ Found one captain.');
  const found = search.getByRole('listitem');
  await expect(found).toHaveCount(1);
  await expect(found).toContainText(wanted);
  await expect(found).toContainText('سامي عبد الله');

  // The same start of the plate finds nobody blocked.
  await search.getByLabel('State').selectOption('blocked');
  await search.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(outcomeOf(page, 'Find a captain')).toHaveText('✔ No captain matches.');
});
