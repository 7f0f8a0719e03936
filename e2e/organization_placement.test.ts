// An organization placed where it is: the small map at the end of its sign-up, the notice on its
// own profile while it is not on the map, and the map position and alert radius in settings.
import { expect, test, type Page } from '@playwright/test';
import { appBackend, closeBackends, uniqueEmail } from './support/backend';
import { openApp } from './support/session';

test.afterAll(async () => {
  await closeBackends();
});

const PASSWORD = 'secret-pass';
const signupScreen = (page: Page) => page.locator('#signup-page');
const pinMap = (page: Page) => page.locator('ion-modal.sv-pin-sheet .sv-pin-sheet-map');
const pin = (page: Page) => pinMap(page).locator('[data-marker-id="organization-pin"]');
const profileScreen = (page: Page) => page.locator('.sv-profile-page:not(.ion-page-hidden)').last();
const toast = (page: Page) => page.locator('ion-toast.sv-toast').last();

async function usersDocument(email: string) {
  const reader = await appBackend();
  const user = await reader.auth.signInWithEmailAndPassword(email, PASSWORD);
  return (await reader.db.getDoc(reader.db.doc(`users/${user.uid}`))).data()!;
}

/** From the app's root through the log-in screen's link to a submitted organization sign-up. */
async function signUpOrganization(page: Page, email: string, street: string, city: string): Promise<void> {
  await openApp(page);
  await page.locator('#login-page').getByText('Sign Up', { exact: true }).click();
  await expect(page).toHaveURL(/\/signup$/);
  const screen = signupScreen(page);
  await screen.getByRole('tab', { name: 'Organization' }).click();
  await screen.getByPlaceholder('Organization Name', { exact: true }).fill(`Paws ${Math.random().toString(36).slice(2, 7)}`);
  await screen.getByPlaceholder('Email', { exact: true }).fill(email);
  await screen.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await screen.getByPlaceholder('Confirm Password', { exact: true }).fill(PASSWORD);
  await screen.getByPlaceholder('Street Address 1', { exact: true }).fill(street);
  await screen.getByPlaceholder('City', { exact: true }).fill(city);
  await screen.getByPlaceholder('Phone', { exact: true }).fill('080 2222 3333');
  await screen.getByRole('button', { name: 'Organization Type', exact: true }).click();
  await page.getByRole('option', { name: 'NGO', exact: true }).click();
  await screen.getByRole('checkbox', { name: 'Accept the terms' }).click();
  await screen.getByRole('button', { name: 'Sign Up' }).click();
}

/**
 * Waits for the account's document, then opens the home shell. A sign-up reached from the log-in
 * screen pushes the splash route a second time and the start-up flow leaves it showing (a fault of
 * that flow, not of placing a pin), so the app is reopened at its root, as a user would.
 */
async function reachHome(page: Page, email: string): Promise<void> {
  await expect.poll(async () => (await usersDocument(email).catch(() => null)) !== null).toBe(true);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
}

async function pinPosition(page: Page): Promise<{ latitude: number; longitude: number }> {
  const map = pinMap(page);
  return { latitude: Number(await map.getAttribute('data-pin-lat')), longitude: Number(await map.getAttribute('data-pin-lng')) };
}

/** Drags the pin by an offset in screen pixels, as a finger would. */
async function dragPin(page: Page, dx: number, dy: number): Promise<void> {
  // Hovering waits until the pin is at rest and nothing covers it (the page slides in when opened).
  await pin(page).hover({ position: { x: 18, y: 30 } });
  const box = (await pin(page).boundingBox())!;
  // The pin stands in the middle of the small map, where the user sees it.
  const map = (await pinMap(page).boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2))).toBeLessThan(2);
  expect(Math.abs(box.y + box.height - (map.y + map.height / 2))).toBeLessThan(2);
  const x = box.x + 18;
  const y = box.y + 30;
  await page.mouse.down();
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(x + (dx * step) / 5, y + (dy * step) / 5);
  await page.mouse.up();
}

test('an organization sees where its address was placed at sign-up and drags its pin to its door', async ({ page }) => {
  const email = uniqueEmail('pin-signup');
  await signUpOrganization(page, email, 'Koramangala 5th Block', 'Bangalore');

  await expect(page.getByText('Your address was placed here. Drag the pin to your door.')).toBeVisible();
  await expect(pin(page)).toBeVisible();
  const placed = await pinPosition(page);
  expect(placed.latitude).toBeCloseTo(12.97, 1);
  expect(placed.longitude).toBeCloseTo(77.59, 1);

  await dragPin(page, 80, 60);
  await expect.poll(async () => (await pinPosition(page)).longitude).toBeGreaterThan(placed.longitude + 0.001);
  const dropped = await pinPosition(page);
  expect(dropped.latitude).toBeLessThan(placed.latitude - 0.001);
  await page.getByRole('button', { name: 'Use this position' }).click();

  await reachHome(page, email);
  const stored = await usersDocument(email);
  expect(stored.latitude).toBeCloseTo(dropped.latitude, 9);
  expect(stored.longitude).toBeCloseTo(dropped.longitude, 9);
});

test('an organization not on the map is told so on its profile, places itself, and sets its alert radius in settings', async ({ page }) => {
  const email = uniqueEmail('pin-later');
  await signUpOrganization(page, email, 'Zzqxv Street', 'Qqqzzville');
  await expect(page.getByText('Your address could not be placed on the map.', { exact: false })).toBeVisible();
  await expect(pin(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Skip' }).click();
  await reachHome(page, email);
  expect(await usersDocument(email)).not.toHaveProperty('latitude');

  // The own profile, from the avatar of the shown tab.
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
  const notice = profileScreen(page).getByRole('region', { name: 'Map position' });
  await expect(notice).toContainText('Your organization does not show on the map yet');
  await notice.getByRole('button', { name: 'Place it on the map' }).click();
  await expect(pin(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Put the pin in the middle of the map' }).click();
  await expect(pin(page)).toBeVisible();
  await page.getByRole('button', { name: 'Save position' }).click();
  await expect(notice).toBeHidden();
  const stored = await usersDocument(email);
  expect(typeof stored.latitude).toBe('number');
  expect(typeof stored.longitude).toBe('number');

  // Settings: shown on the map now, with the default radius, and a radius out of range refused.
  await profileScreen(page).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByTestId('organization-map-settings');
  await expect(settings.getByRole('status')).toHaveText('Shown on the map');
  const radius = settings.getByLabel('Alert radius in kilometres');
  await expect(radius).toHaveValue('25');
  await radius.fill('250');
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page)).toHaveText('Enter a whole number of kilometres from 1 to 200.');
  expect(await usersDocument(email)).not.toHaveProperty('alertRadiusKm');
  await radius.fill('40');
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page)).toHaveText('New-report alerts now reach 40 km around you.');
  expect((await usersDocument(email)).alertRadiusKm).toBe(40);

  // The pin can be moved again from settings, starting where it stands.
  await expect(toast(page)).toBeHidden();
  await settings.getByRole('button', { name: 'Place Pin' }).click();
  await expect(page.getByText('This is where your organization shows on the map. Drag the pin to your door.')).toBeVisible();
  await expect(pin(page)).toBeVisible();
  expect((await pinPosition(page)).latitude).toBeCloseTo(stored.latitude as number, 9);
  await dragPin(page, -60, 0);
  await expect.poll(async () => (await pinPosition(page)).longitude).toBeLessThan((stored.longitude as number) - 0.0001);
  const moved = await pinPosition(page);
  await page.getByRole('button', { name: 'Save position' }).click();
  await expect(toast(page)).toHaveText('Your position on the map was saved.');
  expect((await usersDocument(email)).longitude).toBeCloseTo(moved.longitude, 9);
});
