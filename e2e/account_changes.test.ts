// Saves that save: the settings screen changes the sign-in e-mail and password once the current
// password is given (with the sign-up screen's messages, and the other browser signed out after
// a password change), and the profile keeps a saved biography. On a phone and on a wide screen.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { privateContactPath } from '../common/models/private_contact_keys';
import { closeBackends, createAccount, uniqueEmail, type Account } from './support/backend';
import { VIEWPORTS, signedInBrowser } from './support/screens';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

/**
 * Narrowed to the last match because two profile pages can be unhidden for a moment while one
 * slides over the other.
 */
const profileScreen = (page: Page) => page.locator('.sv-profile-page:not(.ion-page-hidden)').last();
const settings = (page: Page) => page.locator('.sv-settings-page:not(.ion-page-hidden)');
/**
 * Toasts can overlap while an older one fades out; the last in the document is taken as the
 * newest.
 */
const toast = (page: Page) => page.locator('ion-toast.sv-toast').last();
/**
 * Matches the message only while it carries the visible class, so a text left behind in a hidden
 * message does not satisfy an expectation.
 */
const inlineMessage = (page: Page) => settings(page).locator('.auth-message-visible');

const signedInPage = (browser: Browser, account: Account, viewport: { width: number; height: number }) =>
  signedInBrowser(browser, account, 'individual', viewport);

async function openOwnProfile(page: Page): Promise<void> {
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
}

/**
 * Goes through the profile because that is where the Settings button is. The settings page then
 * lies on top of it, and the e-mail test relies on finding that same profile underneath.
 */
async function openAccountEntry(page: Page, title: 'Change Email' | 'Change Password'): Promise<void> {
  await openOwnProfile(page);
  await profileScreen(page).getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await settings(page).getByRole('button', { name: title }).click();
}

/**
 * The exact match is essential: "New Password" is also part of "Confirm New Password", and "New
 * Email" of "Confirm New Email", so a substring match would find two fields and be refused.
 */
const field = (page: Page, hint: string) => settings(page).getByPlaceholder(hint, { exact: true });
const save = (page: Page) => settings(page).getByRole('button', { name: 'Save' });

/**
 * Touches just the fields it is given. The tests build on this: a second fill corrects one value,
 * and the others keep what was typed before.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [hint, value] of Object.entries(values)) await field(page, hint).fill(value);
}

/** An individual's address is kept in the owner's private document. */
const storedEmail = (account: Account) =>
  account.backend.db.getDoc(account.backend.db.doc(privateContactPath(account.uid))).then((snapshot) => snapshot.get('email'));

for (const viewport of VIEWPORTS) {
  test.describe(`on a ${viewport.name} screen`, () => {
    test('a password change refuses a mismatch and a wrong current password, then signs the other browser out', async ({ browser }) => {
      const account = await createAccount({ accountType: 'individual' });
      const page = await signedInPage(browser, account, viewport);
      // The same account in a second, separate browser context, signed in before the change so
      // that there is another session to end.
      const elsewhere = await signedInPage(browser, account, viewport);
      await openAccountEntry(page, 'Change Password');

      // The current password is right here, so the mismatch is the only thing wrong.
      await fill(page, { 'Current Password': account.password, 'New Password': 'fresh secret 7', 'Confirm New Password': 'fresh secret 8' });
      await save(page).click();
      await expect(inlineMessage(page)).toHaveText('Passwords do not match!');

      // "New Password" still holds 'fresh secret 7' from the first fill, so the two new passwords
      // now agree and only the current one is wrong.
      await fill(page, { 'Current Password': 'not my password', 'Confirm New Password': 'fresh secret 7' });
      await save(page).click();
      await expect(inlineMessage(page)).toHaveText('Current password is incorrect');

      await fill(page, { 'Current Password': account.password });
      await save(page).click();
      await expect(toast(page)).toHaveText('Password updated');
      // The form is emptied after a success, so the new password does not stay on the screen.
      await expect(field(page, 'New Password')).toHaveValue('');
      // The other browser ends on the log-in screen; this one stays in the app.
      await expect(elsewhere).toHaveURL(/\/login$/);
      await expect(page).toHaveURL(/\/settings$/);

      // A new context has no stored session, so this log-in can succeed only with the new
      // password.
      const again = await (await browser.newContext({ viewport })).newPage();
      await signInThroughUi(again, { email: account.email, password: 'fresh secret 7', accountType: 'individual' });
    });

    test('an e-mail change refuses a bad address and one in use, then signs in under the new one and shows it', async ({ browser }) => {
      // Exists only to own the address that the second attempt asks for.
      const taken = await createAccount({ accountType: 'individual' });
      const account = await createAccount({ accountType: 'individual' });
      const page = await signedInPage(browser, account, viewport);
      await openAccountEntry(page, 'Change Email');

      await fill(page, { 'New Email': 'not-an-address', 'Confirm New Email': 'not-an-address', 'Current Password': account.password });
      await save(page).click();
      await expect(inlineMessage(page)).toHaveText('Email address is badly formatted');

      // The current password is still in its field from the first attempt, so the address itself
      // must be the reason for the refusal.
      await fill(page, { 'New Email': taken.email, 'Confirm New Email': taken.email });
      await save(page).click();
      await expect(inlineMessage(page)).toHaveText('The email address is already in use by another account.');

      const newEmail = uniqueEmail('moved');
      // The confirmation is typed in capitals, so the save goes through only if the two addresses
      // are compared without regard to case. The toast and the stored value must match the first
      // field.
      await fill(page, { 'New Email': newEmail, 'Confirm New Email': newEmail.toUpperCase() });
      await save(page).click();
      await expect(toast(page)).toHaveText(`Email changed to ${newEmail}`);
      // Polled because the private document may be written a moment after the toast appears.
      await expect.poll(() => storedEmail(account)).toBe(newEmail);

      // The profile under the settings shows the new address at once, and at its next opening.
      await settings(page).locator('ion-back-button').click();
      // This is the profile page opened before the change, not a new one, so it has to pick up the
      // address without being loaded again. Leaving and reopening it below checks the other path.
      await expect(profileScreen(page).getByText(newEmail, { exact: true })).toBeVisible();
      await page.locator('.sv-profile-page:not(.ion-page-hidden) ion-back-button').click();
      await openOwnProfile(page);
      await expect(profileScreen(page).getByText(newEmail, { exact: true })).toBeVisible();

      const again = await (await browser.newContext({ viewport })).newPage();
      await signInThroughUi(again, { email: newEmail, password: account.password, accountType: 'individual' });
    });

    test('a saved biography leaves edit mode, shows, and is there at the next opening', async ({ browser }) => {
      const account = await createAccount({ accountType: 'individual' });
      const page = await signedInPage(browser, account, viewport);
      await openOwnProfile(page);
      await expect(profileScreen(page).getByText('No biography available.')).toBeVisible();
      await profileScreen(page).getByRole('button', { name: 'Toggle Edit Mode' }).click();
      await profileScreen(page).getByPlaceholder('Enter your biography...').fill('  I feed the dogs of Park Street.  ');
      await profileScreen(page).getByRole('button', { name: 'Save' }).click();
      // toHaveText trims and collapses whitespace before comparing, so it would pass with the
      // spaces still there. The trimming is proved by the stored value, which is compared exactly
      // below.
      await expect(profileScreen(page).locator('.sv-profile-bio')).toHaveText('I feed the dogs of Park Street.');
      // A count of 0 demands that the input is gone from the DOM, which shows that edit mode was
      // left and not merely covered.
      await expect(profileScreen(page).getByPlaceholder('Enter your biography...')).toHaveCount(0);
      await expect
        .poll(() => account.backend.db.getDoc(account.backend.db.doc(`users/${account.uid}`)).then((s) => s.get('bio')))
        .toBe('I feed the dogs of Park Street.');

      // Leaves the profile and opens it again, so the text must come from saved data and not from
      // the edit that was just made.
      await profileScreen(page).locator('ion-back-button').click();
      await openOwnProfile(page);
      await expect(profileScreen(page).locator('.sv-profile-bio')).toHaveText('I feed the dogs of Park Street.');
    });
  });
}
