// Two accounts of one name: search tells them apart, and the chat header opens the one chatted with.
import { test, expect } from '@playwright/test';
import { closeBackends, createAccount } from './support/backend';
import { chat, searchSheet } from './support/screens';
import { signInThroughUi } from './support/session';

// Follows the people search from the messages screen, once with two accounts of equal name and
// once on a slowed browser. The first test tells the accounts apart by role and checks by uid that
// the choice survives from search row to chat to profile. The second types while the sheet is
// still opening, then closes it and does so again. A random tag in the names keeps other accounts
// on the server out of the results.
test.afterAll(async () => {
  await closeBackends();
});

test('search rows show who is who, and each chat header leads to the right person', async ({ page }) => {
  const tag = Math.random().toString(36).slice(2, 8);
  const name = `Asha Rao ${tag}`;
  await createAccount({ accountType: 'individual', name, fields: { role: 'Dog Feeder', bio: 'Feeds the dogs of Park Street.' } });
  const vet = await createAccount({ accountType: 'individual', name, fields: { role: 'Veterinarian', bio: 'Treats street dogs for free.' } });
  const me = await createAccount({ accountType: 'individual', name: `Meera ${tag}` });
  await signInThroughUi(page, { email: me.email, password: me.password, accountType: 'individual' });

  await page.locator('#home-page').getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages', exact: true }).click();
  await page.locator('#conversations-page').getByRole('button', { name: 'New Chat' }).click();
  await expect(searchSheet(page).getByLabel('Find user')).toBeVisible();
  await searchSheet(page).getByLabel('Find user').pressSequentially(name);
  const results = searchSheet(page).getByRole('list', { name: 'Users' }).getByRole('button');
  // Waits for both rows, since allInnerTexts below reads once without retrying. The texts are
  // sorted because the order of equal names is not what is tested.
  await expect(results).toHaveCount(2);
  expect((await results.locator('.sv-search-result-detail').allInnerTexts()).sort()).toEqual(['Dog Feeder', 'Veterinarian']);
  await results.filter({ hasText: 'Veterinarian' }).click();
  await searchSheet(page).getByRole('button', { name: 'Add User' }).click();
  await expect(chat(page).getByTestId('chat-title')).toHaveText(name);

  await chat(page).getByTestId('chat-title').click();
  // The name fits both accounts, so the uid in the address is what proves the right one opened.
  await expect(page).toHaveURL(new RegExp(`/user\\?id=${vet.uid}$`));
  // Ionic keeps earlier pages in the document and marks them hidden, so the last visible one is
  // taken.
  const profile = page.locator('.sv-profile-page:not(.ion-page-hidden)').last();
  await expect(profile.getByText('Treats street dogs for free.')).toBeVisible();
  await expect(profile.getByText('Veterinarian', { exact: true })).toBeVisible();
  // Checked after the profile's text has shown, as an unrendered page would also have no edit
  // button.
  await expect(profile.getByRole('button', { name: 'Toggle Edit Mode' })).toHaveCount(0);
});

test('on a slow phone, the search keeps what is typed, and a reopened sheet starts empty', async ({ page }) => {
  const tag = Math.random().toString(36).slice(2, 8);
  const other = await createAccount({ accountType: 'individual', name: `Kiran Qk${tag}` });
  const me = await createAccount({ accountType: 'individual', name: `Devi ${tag}` });
  await signInThroughUi(page, { email: me.email, password: me.password, accountType: 'individual' });
  await page.locator('#home-page').getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages', exact: true }).click();
  const cdp = await page.context().newCDPSession(page);
  // Slows the processor sixfold, and only after sign-in, so the delay falls on the sheet.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });

  // Typed as soon as the field shows, with no click first (which would wait for the sheet to stop
  // moving): the keys go in while it opens, the first time and after it was closed.
  const field = searchSheet(page).getByLabel('Find user');
  for (const round of ['first', 'reopened']) {
    await page.locator('#conversations-page').getByRole('button', { name: 'New Chat' }).click();
    await expect(field).toBeVisible();
    if (round === 'reopened') await expect(field).toHaveValue('');
    // The account is named "Kiran Qk" plus the tag, so this also needs a match on a later word,
    // whatever its case.
    await field.pressSequentially(`qk${tag}`);
    await expect(field, round).toHaveValue(`qk${tag}`);
    await expect(searchSheet(page).getByRole('button', { name: other.name })).toBeVisible();
    await page.keyboard.press('Escape');
    // The next round must not start while the sheet is still closing.
    await expect(searchSheet(page)).toBeHidden();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});
