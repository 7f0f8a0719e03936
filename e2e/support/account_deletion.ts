// Deleting an account from the settings screen, as its owner does, from the app's root: a wrong
// password is refused in words and changes nothing; the right one signs out, forgets the device's
// data and leaves an account nobody can sign in to. The same steps in both worlds.
import { expect, type Page } from '@playwright/test';
import { errorCode } from '../../common/wire/values';
import { appBackend } from './backend';
import { logInScreen, signInThroughUi, submitLogIn, type UiAccount } from './session';

const settings = (page: Page) => page.locator('.sv-settings-page:not(.ion-page-hidden)');
const inlineMessage = (page: Page) => settings(page).locator('.auth-message-visible');

async function signInRefusal(account: UiAccount): Promise<string | undefined> {
  const backend = await appBackend();
  try {
    await backend.auth.signInWithEmailAndPassword(account.email, account.password);
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

export async function deleteAccountThroughSettings(page: Page, account: UiAccount & { uid: string }): Promise<void> {
  await signInThroughUi(page, account);
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.locator('.sv-profile-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await settings(page).getByRole('button', { name: 'Delete Account', exact: true }).click();
  await expect(settings(page).getByText('Deleting your account cannot be undone.')).toBeVisible();
  const password = settings(page).getByPlaceholder('Password', { exact: true });
  const confirm = settings(page).getByRole('button', { name: 'Delete My Account' });

  await confirm.click();
  await expect(inlineMessage(page)).toHaveText('Please enter your password');

  await password.fill('not my password');
  await confirm.click();
  await expect(inlineMessage(page)).toHaveText('Current password is incorrect');
  await expect(page).toHaveURL(/\/settings$/);
  // Refused, the account is untouched.
  expect(await signInRefusal(account)).toBeUndefined();

  await password.fill(account.password);
  await confirm.click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(logInScreen(page).getByRole('button', { name: 'Log In' })).toBeVisible();
  // Nothing of the session is left on the device: the app opened afresh in the same browser
  // (a new tab, as the first may still be starting over) starts signed out.
  const again = await page.context().newPage();
  await again.goto('/');
  await expect(again).toHaveURL(/\/login$/);
  // Firestore's SDK writes its own bookkeeping when the fresh page starts; nothing kept may name the account.
  const kept = await again.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`));
  expect(kept.filter((entry) => entry.startsWith('firebase:authUser') || entry.includes(account.uid) || entry.includes(account.email))).toEqual([]);
  // And the account is gone: the log-in screen refuses its old password.
  await submitLogIn(again, account);
  await expect(logInScreen(again).getByText('Auth credential is malformed or has expired.')).toBeVisible();
  expect(await signInRefusal(account)).toBe('invalid-credential');
}
