// Screens of the signed-in app as several journeys find them, the way a user reaches them, and the
// two sizes the chat and settings journeys run at.
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import type { Account } from './backend';
import { fileReportAs, type Position } from './reports';
import { signInThroughUi } from './session';

export const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1280, height: 800 },
];

export const home = (page: Page) => page.locator('#home-page');
export const conversations = (page: Page) => page.locator('#conversations-page');
export const rows = (page: Page) => conversations(page).locator('.sv-conversation-row');
export const chat = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
export const searchSheet = (page: Page) => page.getByTestId('search-sheet');
export const markerSheet = (page: Page) => page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');

/** A browser of its own, signed in through the log-in screen. */
export async function signedInBrowser(
  browser: Browser,
  account: Account,
  accountType: 'individual' | 'organization',
  viewport: { width: number; height: number },
): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await signInThroughUi(page, { email: account.email, password: account.password, accountType });
  return page;
}

/** The bottom bar on a phone, the side rail on a wide screen. */
export async function openTab(page: Page, name: 'Messages' | 'Map'): Promise<void> {
  await home(page).locator('nav.sv-nav-bar:visible, nav.sv-rail:visible').getByRole('button', { name, exact: true }).click();
}

/** Sends from the open chat and waits for the own bubble. */
export async function sendInChat(page: Page, text: string): Promise<void> {
  await chat(page).getByLabel('Message', { exact: true }).fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(chat(page).getByTestId('message').filter({ hasText: text })).toBeVisible();
}

/** Opens the chat about a report from its marker sheet on the map tab. */
export async function openReportChatFromMap(page: Page, reportId: string): Promise<void> {
  await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await home(page).locator(`.leaflet-marker-icon[data-marker-id="${reportId}"]`).dispatchEvent('click');
  await markerSheet(page).getByRole('button', { name: 'Chat' }).click();
}

/** A named (not anonymous) report with the given title, filed as the form files it. */
export async function fileTitledReport(account: Account, title: string, exact: Position): Promise<string> {
  const form = {
    title,
    description: 'Needs a vet',
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: 'High Urgency' as const,
    submitAnonymously: false,
    shareMyPhoneNumber: false,
  };
  return (await fileReportAs(account, exact, form, '+91 98450 33333')).id;
}

/** Opens the report form from the main navigation (bar or rail) and waits for its sheet. */
export async function openReportSheet(page: Page): Promise<Locator> {
  await page
    .locator('#home-page')
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Report/ })
    .click();
  const sheet = page.locator('ion-modal.sv-report-sheet');
  await expect(sheet.getByRole('heading', { name: 'Dog Report' })).toBeVisible();
  return sheet;
}

/** From the Messages tab, starts a direct chat with the user `query` finds under `name`, and waits for it. */
export async function startDirectChat(page: Page, query: string, name: string): Promise<Locator> {
  await page.locator('#home-page').getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages', exact: true }).click();
  await page.locator('#conversations-page').getByRole('button', { name: 'New Chat' }).click();
  const search = page.getByTestId('search-sheet');
  const field = search.getByLabel('Find user');
  // Typed as soon as the field shows, as a user would. Typing alone does not wait for that: keys
  // sent while the sheet is still hidden reach nothing.
  await expect(field).toBeVisible();
  await field.pressSequentially(query);
  await search.getByRole('button', { name }).click();
  await search.getByRole('button', { name: 'Add User' }).click();
  const chat = page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
  await expect(chat.getByTestId('chat-title')).toHaveText(name);
  return chat;
}

/**
 * A card of the community feed, scrolled to: the feed builds only the cards near the screen, and
 * posts other journeys write meanwhile can stand above this one.
 */
export async function scrolledToPostCard(page: Page, text: string): Promise<Locator> {
  const scroller = page.getByTestId('feed-scroll');
  await expect(scroller.locator('article.sv-post-card').first()).toBeVisible();
  const card = scroller.locator('article.sv-post-card', { hasText: text });
  for (let step = 0; step < 100 && (await card.count()) === 0; step++) {
    const moved = await scroller.evaluate((element) => {
      const before = element.scrollTop;
      element.scrollBy(0, element.clientHeight);
      return element.scrollTop !== before;
    });
    if (!moved) break;
  }
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  return card;
}

/** A browser of its own with these context options, signed in and with the map's markers loaded. */
export async function signedInOnMap(
  browser: Browser,
  account: Account,
  accountType: 'individual' | 'organization',
  contextOptions: Parameters<Browser['newContext']>[0],
): Promise<Page> {
  const page = await (await browser.newContext(contextOptions)).newPage();
  await signInThroughUi(page, { ...account, accountType });
  await expect(page.locator('#map-page').first()).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  return page;
}

/** Opens a marker's sheet from its pin. */
export async function openMarkerSheet(page: Page, id: string): Promise<void> {
  // Pins sit under the floating toolbar at times; the click event is what the map listens to.
  await page.locator(`#map-page .leaflet-marker-icon[data-marker-id="${id}"]`).first().dispatchEvent('click');
  await expect(markerSheet(page)).toHaveAttribute('data-marker-id', id);
}
