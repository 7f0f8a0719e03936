// Ways into the screens that several journeys take, the way a user takes them.
import { expect, type Locator, type Page } from '@playwright/test';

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
  await search.getByLabel('Find user').pressSequentially(query);
  await search.getByRole('button', { name }).click();
  await search.getByRole('button', { name: 'Add User' }).click();
  const chat = page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
  await expect(chat.getByTestId('chat-title')).toHaveText(name);
  return chat;
}
