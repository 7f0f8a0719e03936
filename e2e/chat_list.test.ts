// Chats you can tell apart and that are current, in two browsers at once: each row of the
// Messages tab shows the chat's last message, its time and the unread count as they change, the
// chat on screen clears the count, two report chats with one organization carry their reports'
// titles, and nobody is offered a chat with themselves. On a phone and on a wide screen.
import { expect, test, type Page } from '@playwright/test';
import { closeBackends, createAccount, uniqueEmail, verifyOrganization } from './support/backend';
import {
  VIEWPORTS,
  chat,
  conversations,
  fileTitledReport,
  home,
  openReportChatFromMap,
  openTab,
  rows,
  searchSheet,
  sendInChat as send,
  signedInBrowser as signIn,
} from './support/screens';

// Runs once the tests of this file are done, after the last step that still needs a backend.
test.afterAll(closeBackends);

/**
 * The title is matched as a substring of the name element alone, so a preview quoting the same
 * words cannot select a row. The locator is looked up again at each use, which lets one constant
 * follow a row while its text changes.
 */
const row = (page: Page, title: string) => rows(page).filter({ has: page.locator('.sv-conversation-name', { hasText: title }) });

/**
 * Fits a chat opened from the Messages tab, because it waits for the conversation list before the
 * caller reads rows.
 */
async function back(page: Page) {
  await chat(page).locator('ion-back-button').click();
  await expect(conversations(page)).toBeVisible();
}

/**
 * A 12-hour clock time: "9:05 AM" matches, while "21:05" or a weekday does not.
 */
const TIME = /^\d{1,2}:\d{2} (AM|PM)$/;

// Both tests are registered once per viewport, and the viewport name in the group title keeps
// their full titles distinct.
for (const viewport of VIEWPORTS) {
  test.describe(`on a ${viewport.name} screen`, () => {
    test('rows show the last message, its time and the unread count live; opening the chat clears the count', async ({ browser }) => {
      // A fresh tag per run keeps accounts left by earlier runs out of the search below, which
      // expects exactly one result.
      const tag = Math.random().toString(36).slice(2, 7);
      const starter = await createAccount({ accountType: 'individual', name: `Nila Zq${tag}` });
      const other = await createAccount({ accountType: 'individual', name: `Omar Zq${tag}` });

      // The other user sits on the empty list before any message exists, so the row checked later
      // has to appear without a reload.
      const otherPage = await signIn(browser, other, 'individual', viewport);
      await openTab(otherPage, 'Messages');
      await expect(conversations(otherPage).getByText('No Conversations Yet')).toBeVisible();

      const page = await signIn(browser, starter, 'individual', viewport);
      await openTab(page, 'Messages');
      await conversations(page).getByRole('button', { name: 'New Chat' }).click();
      // Both names share the tag: only the other user is offered, never oneself.
      await searchSheet(page).getByLabel('Find user').fill(`zq${tag}`);
      await expect(searchSheet(page).getByRole('button', { name: other.name })).toBeVisible();
      await expect(searchSheet(page).locator('.sv-search-result')).toHaveCount(1);
      await searchSheet(page).getByLabel('Find user').fill(starter.name);
      await expect(searchSheet(page).getByText('No users found')).toBeVisible();
      await searchSheet(page).getByLabel('Find user').fill(other.name);
      await searchSheet(page).getByRole('button', { name: other.name }).click();
      await searchSheet(page).getByRole('button', { name: 'Add User' }).click();
      await expect(chat(page).getByTestId('chat-title')).toHaveText(other.name);

      await send(page, 'Is the brown dog still at the gate?');
      const otherRow = row(otherPage, starter.name);
      await expect(otherRow.getByTestId('conversation-preview')).toHaveText('Is the brown dog still at the gate?');
      await expect(otherRow.getByTestId('unread-count')).toHaveText('1');
      await expect(otherRow.getByTestId('conversation-time')).toHaveText(TIME);
      await send(page, 'I can bring food');
      await expect(otherRow.getByTestId('conversation-preview')).toHaveText('I can bring food');
      await expect(otherRow.getByTestId('unread-count')).toHaveText('2');
      // The Messages destination sums what is unread and says so in its description.
      const messagesTab = home(otherPage)
        .locator('nav.sv-nav-bar:visible, nav.sv-rail:visible')
        .getByRole('button', { name: 'Messages', exact: true });
      // The locator takes whichever of the bar and the rail is visible, so one check serves both
      // widths. The 2 comes from two unopened messages in a single chat.
      await expect(messagesTab.getByTestId('nav-badge')).toHaveAttribute('data-count', '2');
      await expect(messagesTab).toHaveAttribute('title', 'Messages, 2 unread');

      // Opening the chat reads it; a message arriving while it is open stays read.
      await otherRow.click();
      await expect(chat(otherPage).getByTestId('chat-title')).toHaveText(starter.name);
      // The badge has to be gone, not show zero, before the next message is sent. Any count seen
      // later could then only come from newer messages.
      await expect(messagesTab.getByTestId('nav-badge')).toHaveCount(0);
      await send(page, 'On my way');
      await expect(chat(otherPage).getByTestId('message').filter({ hasText: 'On my way' })).toBeVisible();

      // The starter is back on the list when the reply comes: it is the last message, unread once.
      await back(page);
      const starterRow = row(page, other.name);
      // Seeing the starter's own message here first fixes the starting point, so the change to the
      // reply below is a live update.
      await expect(starterRow.getByTestId('conversation-preview')).toHaveText('You: On my way');
      await send(otherPage, 'Thank you!');
      await expect(starterRow.getByTestId('conversation-preview')).toHaveText('Thank you!');
      // The starter's own three messages add nothing to the count; only the reply does.
      await expect(starterRow.getByTestId('unread-count')).toHaveText('1');
      // The name goes into the pattern unescaped, which works because it holds only letters,
      // digits and a space.
      await expect(starterRow).toHaveAccessibleName(new RegExp(`^${other.name} .*1 unread$`));

      await back(otherPage);
      // The missing count also shows that "On my way", which arrived while this chat was open, was
      // not left unread.
      await expect(otherRow.getByTestId('conversation-preview')).toHaveText('You: Thank you!');
      await expect(otherRow.getByTestId('unread-count')).toHaveCount(0);
    });

    test("two report chats with one organization are told apart by their reports' titles, in the rows and the header", async ({ browser }) => {
      const reporter = await createAccount({ accountType: 'individual', name: `Leela ${Math.random().toString(36).slice(2, 6)}` });
      const organization = await createAccount({
        accountType: 'organization',
        name: `Paws Rescue NGO ${Math.random().toString(36).slice(2, 6)}`,
        email: uniqueEmail('rescue'),
      });
      // Done before the organization signs in, so its session begins with the account already
      // verified.
      await verifyOrganization(organization.email);
      const puppy = await fileTitledReport(reporter, 'Limping puppy', { latitude: 12.9751, longitude: 77.5901 });
      const collar = await fileTitledReport(reporter, 'Dog with a red collar', { latitude: 12.9652, longitude: 77.6013 });

      const orgPage = await signIn(browser, organization, 'organization', viewport);
      // The order matters: the collar chat gets the later message, which is why its row is
      // expected first in the reporter's list.
      for (const [reportId, title] of [
        [puppy, 'Limping puppy'],
        [collar, 'Dog with a red collar'],
      ]) {
        await openReportChatFromMap(orgPage, reportId);
        // Each side sees the report title followed by the other party's name: the reporter's here,
        // the organization's in the reporter's rows.
        await expect(chat(orgPage).getByTestId('chat-title')).toHaveText(`${title} · ${reporter.name}`);
        await send(orgPage, `About the ${title.toLowerCase()}`);
        // This chat was opened from the map, so leaving it leads there and the back helper, which
        // waits for the list, does not fit. The next pass needs the map on screen.
        await chat(orgPage).locator('ion-back-button').click();
        await expect(home(orgPage).locator('#map-page')).toBeVisible();
      }

      const reporterPage = await signIn(browser, reporter, 'individual', viewport);
      await openTab(reporterPage, 'Messages');
      // The organization's name alone would match both rows; the report title in front is what
      // singles one out.
      const puppyRow = row(reporterPage, `Limping puppy · ${organization.name}`);
      const collarRow = row(reporterPage, `Dog with a red collar · ${organization.name}`);
      await expect(puppyRow.getByTestId('conversation-preview')).toHaveText('About the limping puppy');
      await expect(collarRow.getByTestId('conversation-preview')).toHaveText('About the dog with a red collar');
      // Newest message first.
      await expect(rows(reporterPage).first()).toContainText('Dog with a red collar');

      await puppyRow.click();
      await expect(chat(reporterPage).getByTestId('chat-title')).toHaveText(`Limping puppy · ${organization.name}`);
    });
  });
}
