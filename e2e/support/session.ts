// Getting into the app the way a user does: from the root "/", through the splash and the account
// screens. Journeys that need other people in the data make them with createAccount (backend.ts);
// the person driving the page always comes in through these.
import { expect, type Page } from '@playwright/test';

export interface UiAccount {
  email: string;
  password: string;
  accountType: 'individual' | 'organization';
}

export const logInScreen = (page: Page) => page.locator('#login-page');
export const signUpScreen = (page: Page) => page.locator('#signup-page');
/** The home shell's navigation: the bottom bar on a phone, the rail on a wide screen. */
export const homeNavigation = (page: Page) => page.locator('#home-page nav[aria-label="Main"]');

/** Opens the app at "/" and waits until the splash has handed over to the log-in screen or the home shell. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/(login|home)$/);
}

/** Opens the app at its root, signed out, and waits for the log-in screen the splash opens. */
export async function openLogIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(logInScreen(page).getByRole('button', { name: 'Log In' })).toBeVisible();
}

/** From the root through the log-in screen's "Sign Up" link. */
export async function openSignUp(page: Page): Promise<void> {
  await openLogIn(page);
  await logInScreen(page).getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await expect(signUpScreen(page).getByRole('button', { name: 'Sign Up', exact: true })).toBeVisible();
}

/** Waits until the home shell stands with its navigation drawn. */
export async function expectHomeShell(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home$/);
  await expect(homeNavigation(page)).toBeVisible();
}

/**
 * Fills and sends the log-in form that is on the screen, opening the app at its root first
 * unless the log-in screen is already shown (after a log-out, or a redirect from a link).
 */
export async function submitLogIn(page: Page, account: UiAccount): Promise<void> {
  if (!/\/login$/.test(page.url())) await openLogIn(page);
  const screen = logInScreen(page);
  await screen.getByRole('tab', { name: account.accountType === 'organization' ? 'Organization' : 'Individual' }).click();
  await screen.getByPlaceholder('Email', { exact: true }).fill(account.email);
  await screen.getByPlaceholder('Password', { exact: true }).fill(account.password);
  await screen.getByRole('button', { name: 'Log In' }).click();
}

/** Signs in through the log-in screen on the account's tab and waits for the home shell. */
export async function signInThroughUi(page: Page, account: UiAccount): Promise<void> {
  await submitLogIn(page, account);
  await expectHomeShell(page);
}

export interface UiSignUp {
  accountType: 'individual' | 'organization';
  email: string;
  password: string;
  name: string;
}

/** Chooses an option of one of the sign-up screen's searchable drop-downs. */
export async function chooseSignUpOption(page: Page, field: string, option: string): Promise<void> {
  await signUpScreen(page).getByRole('button', { name: field, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Fills the sign-up form of the account's type with plausible values; leaves terms and submit to the caller. */
export async function fillSignUpForm(page: Page, account: UiSignUp): Promise<void> {
  const screen = signUpScreen(page);
  const field = (hint: string) => screen.getByPlaceholder(hint, { exact: true });
  if (account.accountType === 'organization') {
    await screen.getByRole('tab', { name: 'Organization' }).click();
    await field('Organization Name').fill(account.name);
    await field('Street Address 1').fill('12 MG Road');
    await field('City').fill('Bengaluru');
    await field('Phone').fill('080 1234 5678');
    await chooseSignUpOption(page, 'Organization Type', 'NGO');
  } else {
    await field('Name').fill(account.name);
    await field('Phone').fill('98450 12345');
    await field('Date of Birth').fill('1992-07-14');
    await chooseSignUpOption(page, 'Role', 'Dog Feeder');
  }
  await field('Email').fill(account.email);
  await field('Password').fill(account.password);
  await field('Confirm Password').fill(account.password);
}

/**
 * On the shown sign-up screen: fills the form, accepts the terms and presses "Sign Up". An
 * organization is then asked to place its pin on the map; this skips that step.
 */
export async function submitSignUp(page: Page, account: UiSignUp): Promise<void> {
  await fillSignUpForm(page, account);
  await signUpScreen(page).getByRole('checkbox', { name: 'Accept the terms' }).click();
  await signUpScreen(page).getByRole('button', { name: 'Sign Up', exact: true }).click();
  if (account.accountType === 'organization') {
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
  }
}

/** From the root through "Sign Up": signs up and waits for the home shell. */
export async function signUpThroughUi(page: Page, account: UiSignUp): Promise<void> {
  await openSignUp(page);
  await submitSignUp(page, account);
  await expectHomeShell(page);
}

/** From the home shell's map tab: the profile avatar, "Settings", "Log Out"; waits for the log-in screen. */
export async function logOutThroughUi(page: Page): Promise<void> {
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Settings' }).click();
  await page.locator('.sv-settings-page:not(.ion-page-hidden)').getByRole('button', { name: 'Log Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(logInScreen(page).getByRole('button', { name: 'Log In' })).toBeVisible();
}
