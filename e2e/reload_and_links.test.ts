// Places that survive a reload: a chat, the own profile and the settings screen come back after
// start-up, over the home shell; a link opened while signed out goes through the log-in screen
// to the same place. Addresses are typed here on purpose: that is what these journeys are about.
import { expect, test, type Page } from '@playwright/test';
import { closeBackends, createAccount, type Account } from './support/backend';
import { expectHomeShell, logInScreen, logOutThroughUi, signInThroughUi, submitLogIn } from './support/session';

// Runs once a worker has finished its tests from this file, not after each test, so the accounts
// stay usable through a whole journey.
test.afterAll(closeBackends);

/**
 * Ionic keeps covered pages in the document and marks them with ion-page-hidden, so the class has
 * to be ruled out here and in the three locators below. Where several pages still match, the last
 * in document order is taken.
 */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const chat = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
const profileScreen = (page: Page) => page.locator('.sv-profile-page:not(.ion-page-hidden)');
const settingsScreen = (page: Page) => page.locator('.sv-settings-page:not(.ion-page-hidden)');

/**
 * The random suffix keeps names from colliding between runs, which matters because people are
 * found by name. The account is returned so that callers can look for its name or log in with it
 * again.
 */
async function signedIn(page: Page): Promise<Account> {
  const account = await createAccount({ accountType: 'individual', name: `Wren ${Math.random().toString(36).slice(2, 8)}` });
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  return account;
}

/**
 * Needs the home shell on top. The wait for the address at the end matters to a caller that
 * reloads straight away: without it the reload could still hit the home address.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
}

async function openSettings(page: Page): Promise<void> {
  await openOwnProfile(page);
  await profileScreen(page).getByRole('button', { name: 'Settings' }).click();
  await expect(settingsScreen(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
}

/** Starts a direct chat with `other` from the Messages tab's new-chat search. */
async function openChatWith(page: Page, other: Account): Promise<void> {
  // The Messages tab is reached from the home shell's main navigation, so this fails from any page
  // that covers the shell.
  await page.locator('#home-page nav[aria-label="Main"]').getByRole('button', { name: 'Messages', exact: true }).click();
  await page.locator('#conversations-page').getByRole('button', { name: 'New Chat' }).click();
  const sheet = page.getByTestId('search-sheet');
  // The name is both the search text and the label of the result to click. Role names match on
  // part of the text, so two accounts sharing a name would make the click ambiguous.
  await sheet.getByLabel('Find user').fill(other.name);
  await sheet.getByRole('button', { name: other.name }).click();
  await sheet.getByRole('button', { name: 'Add User' }).click();
  // Once this passes, the address carries the chat's id, and callers can read page.url() as a
  // complete link to the chat.
  await expect(page).toHaveURL(/\/chat\?chatID=/);
  await expect(chat(page).getByTestId('chat-title')).toHaveText(other.name);
}

/** Browser back, as a phone's back gesture: lands on the page below, which is then shown. */
async function goBack(page: Page, expected: RegExp): Promise<void> {
  // The address alone is checked here; what the page below shows is left to the caller.
  await page.goBack();
  await expect(page).toHaveURL(expected);
}

// Both journeys are registered once per size. The size is part of the group's title because
// Playwright rejects two tests with the same full title.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });

    test('a reloaded chat shows the same chat, with the home shell below it', async ({ page }) => {
      const other = await createAccount({ accountType: 'individual', name: `Linnet ${Math.random().toString(36).slice(2, 8)}` });
      await signedIn(page);
      await openChatWith(page, other);
      const address = page.url();
      await page.reload();
      await expect(chat(page).getByTestId('chat-title')).toHaveText(other.name);
      // A plain comparison that reads once without retrying, so it has to follow the wait for the
      // title. It covers the query too: a reload that lost the chatID would fail here.
      expect(page.url()).toBe(address);
      await chat(page).locator('ion-back-button').click();
      await expectHomeShell(page);
    });

    test('a reloaded own profile and settings screen come back, and back walks settings, profile, home', async ({ page }) => {
      const account = await signedIn(page);
      await openOwnProfile(page);
      await page.reload();
      // The heading carries this account's name, which shows that the reload brought back the own
      // profile and not just any profile page.
      await expect(profileScreen(page).getByRole('heading', { name: account.name })).toBeVisible();
      await expect(page).toHaveURL(/\/profile$/);

      await profileScreen(page).getByRole('button', { name: 'Settings' }).click();
      await expect(page).toHaveURL(/\/settings$/);
      await page.reload();
      await expect(settingsScreen(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
      await expect(page).toHaveURL(/\/settings$/);
      // Two reloads lie behind this step, yet the browser's history still holds home, profile and
      // settings in that order, so two steps back have to end at home.
      await goBack(page, /\/profile$/);
      await expect(profileScreen(page).getByRole('heading', { name: account.name })).toBeVisible();
      await goBack(page, /\/home$/);
      await expectHomeShell(page);
    });
  });
}

test('a link to a chat opened while signed out goes through log-in to that chat', async ({ page }) => {
  const other = await createAccount({ accountType: 'individual', name: `Pipit ${Math.random().toString(36).slice(2, 8)}` });
  const account = await signedIn(page);
  await openChatWith(page, other);
  // Read while the chat is still open, because the back step on the next line changes the page's
  // address.
  const link = page.url();
  await chat(page).locator('ion-back-button').click();
  await logOutThroughUi(page);

  // A full page load while signed out: the wanted place has to outlast the move to the log-in
  // address, which does not show it.
  await page.goto(link);
  await expect(page).toHaveURL(/\/login$/);
  await submitLogIn(page, { ...account, accountType: 'individual' });
  await expect(chat(page).getByTestId('chat-title')).toHaveText(other.name);
  expect(page.url()).toBe(link);
  await chat(page).locator('ion-back-button').click();
  await expectHomeShell(page);
});

test('a link to the settings screen opened while signed out shows it after signing in, over the profile', async ({ page }) => {
  const account = await createAccount({ accountType: 'individual', name: `Tui ${Math.random().toString(36).slice(2, 8)}` });
  await page.goto('/settings');
  await expect(page).toHaveURL(/\/login$/);
  await expect(logInScreen(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  await submitLogIn(page, { ...account, accountType: 'individual' });
  await expect(settingsScreen(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
  // Settings was the first address loaded, so no earlier visit put a profile or home page below
  // it. Both back buttons work only if the app lays those pages there itself.
  await settingsScreen(page).locator('ion-back-button').click();
  await expect(profileScreen(page).getByRole('heading', { name: account.name })).toBeVisible();
  await profileScreen(page).locator('ion-back-button').click();
  await expectHomeShell(page);
});

test('logging out on the settings screen does not send the next person there', async ({ page }) => {
  // No name is passed, so the one to look for at the end is read from the returned account.
  const next = await createAccount({ accountType: 'individual' });
  await signedIn(page);
  await openSettings(page);
  // Logging out from this very screen is the point: settings is the place left behind when the
  // log-in screen appears, and the next sign-in must not treat it as a link to return to.
  await settingsScreen(page).getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await signInThroughUi(page, { ...next, accountType: 'individual' });
  // The shell is the top page and stays so: its map tab is what the next person sees.
  await expect(shownPage(page)).toHaveAttribute('id', 'home-page');
  await openOwnProfile(page);
  // Checks the second account's name, so a profile left over from the first person would fail.
  await expect(profileScreen(page).getByRole('heading', { name: next.name })).toBeVisible();
});
