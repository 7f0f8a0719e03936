// The core road with the keyboard alone: a reporter files a report, a verified organization finds
// it in the map's list, accepts it and writes in its chat, and the reporter answers. Tab, Shift+Tab,
// Enter, Space and Escape only (and typing); every stop on the way is on screen with a focus ring,
// sheets keep the focus inside, Escape closes them and the focus goes back to what opened them.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { closeBackends, createAccount, uniqueEmail, verifyOrganization, type Account } from './support/backend';
import { focusIsWithin, tabTo } from './support/keyboard';
import { ownSpot, type Spot } from './support/own_spot';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 900 } },
] as const;

const mapPage = (page: Page) => page.locator('#map-page').first();
const chat = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
const mainNavigation = (page: Page) => page.locator('#home-page').getByRole('navigation', { name: 'Main' });

async function signIn(
  browser: Browser,
  account: Account,
  accountType: 'individual' | 'organization',
  viewport: { width: number; height: number },
  geolocation: Spot,
) {
  const context = await browser.newContext({ viewport, geolocation });
  const page = await context.newPage();
  await signInThroughUi(page, { ...account, accountType });
  await expect(mapPage(page)).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  return page;
}

/**
 * Presses `key` to open a sheet and waits until Ionic has finished presenting it: at that moment it
 * settles the focus, and a key typed into a field just before can be lost.
 */
async function openSheetWith(page: Page, key: string): Promise<void> {
  const presented = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  await page.keyboard.press(key);
  await presented;
}

/** Tabs to the sheet's controls and checks that Tab and Shift+Tab never leave it. */
async function expectFocusTrapped(page: Page, sheet: ReturnType<Page['locator']>) {
  await expect.poll(() => focusIsWithin(page, sheet)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press < 25; press += 1) {
      await page.keyboard.press(key);
      expect(await focusIsWithin(page, sheet), `focus stays in the sheet after ${press + 1} × ${key}`).toBe(true);
    }
  }
}

for (const layout of LAYOUTS) {
  test(`${layout.name} layout: report, accept and chat with the keyboard alone`, async ({ browser }) => {
    // Every step is a key press through the screens; on a busy machine the walk takes minutes.
    test.setTimeout(300_000);
    const tag = Math.random().toString(36).slice(2, 7);
    const title = `Limping puppy ${tag}`;
    const reporter = await createAccount({ accountType: 'individual', name: `Asha ${tag}` });
    const organization = await createAccount({ accountType: 'organization', name: `Paws ${tag}`, email: uniqueEmail('paws') });
    await verifyOrganization(organization.email);
    // Both stand at a spot of their own: no other journey's report is nearby, and this one is the
    // nearest row of the organization's list.
    const spot = ownSpot();

    // The reporter opens the report form, closes it with Escape, opens it again and files.
    const reporterPage = await signIn(browser, reporter, 'individual', layout.viewport, spot);
    const reportButton = mainNavigation(reporterPage).getByRole('button', { name: /^Report/ });
    await tabTo(reporterPage, reportButton);
    await reporterPage.keyboard.press('Enter');
    const reportSheet = reporterPage.locator('ion-modal.sv-report-sheet');
    await expect(reportSheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
    await expectFocusTrapped(reporterPage, reportSheet);
    await reporterPage.keyboard.press('Escape');
    await expect(reportSheet).toBeHidden();
    await expect(reportButton).toBeFocused();

    await openSheetWith(reporterPage, 'Space');
    await expect(reportSheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
    await tabTo(reporterPage, reportSheet.getByPlaceholder('Report Title'));
    await reporterPage.keyboard.type(title);
    // A key lost on the way fails here, not minutes later as a list row that never appears.
    await expect(reportSheet.getByPlaceholder('Report Title')).toHaveValue(title);
    await tabTo(reporterPage, reportSheet.getByPlaceholder('Dog Description (Features, injuries, etc.)'));
    await reporterPage.keyboard.type('Brown, left hind leg hurt');
    await tabTo(reporterPage, reportSheet.getByRole('button', { name: 'Submit Report' }));
    await reporterPage.keyboard.press('Enter');
    await expect(reporterPage.getByRole('status').filter({ hasText: 'Report successfully submitted!' })).toBeVisible();
    await expect(reportSheet).toBeHidden();
    await expect(reportButton).toBeFocused();

    // The organization finds it in the list, opens its sheet, closes and reopens it.
    const orgPage = await signIn(browser, organization, 'organization', layout.viewport, spot);
    const listToggle = mapPage(orgPage).getByRole('button', { name: 'List', exact: true });
    await tabTo(orgPage, listToggle);
    await orgPage.keyboard.press('Enter');
    await expect(listToggle).toHaveAttribute('aria-pressed', 'true');
    const row = mapPage(orgPage).getByTestId('map-list').locator('.sv-map-list-row').filter({ hasText: title });
    await tabTo(orgPage, row);
    await orgPage.keyboard.press('Enter');
    const markerSheet = orgPage.locator('ion-modal.sv-marker-sheet');
    await expect(markerSheet.getByRole('heading', { name: title })).toBeVisible();
    await expectFocusTrapped(orgPage, markerSheet);
    await orgPage.keyboard.press('Escape');
    await expect(markerSheet.getByTestId('marker-sheet')).toBeHidden();
    await expect(row).toBeFocused();

    await orgPage.keyboard.press('Enter');
    await expect(markerSheet.getByRole('heading', { name: title })).toBeVisible();
    await tabTo(orgPage, markerSheet.getByRole('button', { name: 'Accept responsibility' }));
    await orgPage.keyboard.press('Enter');
    await expect(orgPage.getByRole('status').filter({ hasText: 'Report accepted. Exact location unlocked.' })).toBeVisible();
    await expect(markerSheet.getByText('Exact location unlocked', { exact: true })).toBeVisible();

    await tabTo(orgPage, markerSheet.getByRole('button', { name: 'Chat' }), { backwards: true });
    await orgPage.keyboard.press('Enter');
    await expect(orgPage).toHaveURL(/\/chat\?/);
    // Tab starts from the chat once the map has slid away under it.
    await expect(orgPage.locator('#home-page')).toBeHidden();
    const orgField = chat(orgPage).getByLabel('Message', { exact: true });
    await tabTo(orgPage, orgField);
    await orgPage.keyboard.type('We are on our way.');
    await orgPage.keyboard.press('Enter');
    await expect(chat(orgPage).getByTestId('message').locator('.sv-message-bubble')).toHaveText(['We are on our way.']);

    // The reporter reads it on the Messages tab and answers.
    const messagesTab = mainNavigation(reporterPage).getByRole('button', { name: 'Messages', exact: true });
    await tabTo(reporterPage, messagesTab);
    await reporterPage.keyboard.press('Enter');
    const conversation = reporterPage.locator('#conversations-page .sv-conversation-row');
    await expect(conversation).toHaveCount(1);
    await tabTo(reporterPage, conversation);
    await reporterPage.keyboard.press('Enter');
    await expect(reporterPage.locator('#home-page')).toBeHidden();
    await expect(chat(reporterPage).getByTestId('message').locator('.sv-message-bubble')).toHaveText(['We are on our way.']);
    await tabTo(reporterPage, chat(reporterPage).getByLabel('Message', { exact: true }));
    await reporterPage.keyboard.type('Thank you, she is by the gate.');
    await reporterPage.keyboard.press('Enter');
    await expect(chat(orgPage).getByTestId('message').locator('.sv-message-bubble')).toHaveText([
      'We are on our way.',
      'Thank you, she is by the gate.',
    ]);

    await reporterPage.context().close();
    await orgPage.context().close();
  });
}
