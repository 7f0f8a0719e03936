// Signing in the way a user does, for journeys that start inside the app.
import { expect, type Page } from '@playwright/test';

export interface UiAccount {
  email: string;
  password: string;
  accountType: 'individual' | 'organization';
}

/** Opens the app at "/" and waits until the splash has handed over to the log-in screen or the home shell. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/(login|home)$/);
}

/** Signs in through the log-in screen on the account's tab and waits for the home shell. */
export async function signInThroughUi(page: Page, account: UiAccount): Promise<void> {
  await page.goto('/login');
  const screen = page.locator('#login-page');
  await screen.getByRole('tab', { name: account.accountType === 'organization' ? 'Organization' : 'Individual' }).click();
  await screen.getByPlaceholder('Email', { exact: true }).fill(account.email);
  await screen.getByPlaceholder('Password', { exact: true }).fill(account.password);
  await screen.getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** From the log-in screen to the sign-up screen, calling `check` on each of its two tabs. */
export async function throughSignUpTabs(page: Page, check: (tab: 'individual' | 'organization') => Promise<void>): Promise<void> {
  await page.locator('#login-page').getByRole('button', { name: 'Sign Up' }).click();
  const signup = page.locator('#signup-page');
  await expect(signup.getByPlaceholder('Email', { exact: true })).toBeVisible();
  await check('individual');
  await signup.getByRole('tab', { name: 'Organization' }).click();
  await expect(signup.getByPlaceholder('Email', { exact: true })).toBeVisible();
  await check('organization');
}
