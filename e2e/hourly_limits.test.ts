// Reports and chats per account per hour as someone at the limit meets them: the report over it is
// refused in words, kept on the device and sent once the hour is over; the chat over it is not
// opened, and the sheet says why.
import { expect, test } from '@playwright/test';
import { Timestamp } from '../common/wire/values';
import { CHATS_PER_ACCOUNT_PER_HOUR, REPORTS_PER_ACCOUNT_PER_HOUR } from '../common/limits/account_limits';
import { closeBackends, createAccount, seedStored } from './support/backend';
import { ownSpot } from './support/own_spot';
import { conversations, home, openReportSheet, openTab, searchSheet } from './support/screens';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

const MINUTE_MS = 60 * 1000;

test('the report over the hourly limit is refused in words, waits on the device, and goes once the hour is over', async ({ page }) => {
  const account = await createAccount({ accountType: 'individual' });
  const counter = `rate_counters/${account.uid}_reports`;
  const window = (minutesAgo: number) => ({
    count: REPORTS_PER_ACCOUNT_PER_HOUR,
    windowStart: Timestamp.fromMillis(Date.now() - minutesAgo * MINUTE_MS),
    lastId: 'earlier',
    expiresAt: Timestamp.fromMillis(Date.now() + 120 * MINUTE_MS),
  });
  // This hour's reports are all filed.
  seedStored({ [counter]: window(10) });
  await page.context().setGeolocation(ownSpot());
  await signInThroughUi(page, { ...account, accountType: 'individual' });

  const sheet = await openReportSheet(page);
  await sheet.getByPlaceholder('Report Title').fill('One dog too many');
  await sheet.getByRole('button', { name: 'Submit Report' }).click();
  await expect(
    page.getByText(
      `An account may create at most ${REPORTS_PER_ACCOUNT_PER_HOUR} reports an hour. Try again in 50 minutes. Saved on this device, will send once it may.`,
    ),
  ).toBeVisible();
  const chip = home(page).locator('.sv-waiting-reports-shell');
  await expect(chip).toContainText('Waiting to send (1)');
  const mine = () => account.backend.db.getDocs(account.backend.db.collection('reports').where('userID', '==', account.uid));
  expect((await mine()).size).toBe(0);

  // The hour is over: the next try goes through and opens a new window.
  seedStored({ [counter]: window(61) });
  await chip.getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('Your waiting report was sent.')).toBeVisible();
  await expect(chip).toBeHidden();
  expect((await mine()).docs.map((doc) => doc.get('title'))).toEqual(['One dog too many']);
  expect((await account.backend.db.getDoc(account.backend.db.doc(counter))).data()).toMatchObject({ count: 1 });
});

test('a chat over the hourly limit is not opened, and the new-chat sheet says why', async ({ page }) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const starter = await createAccount({ accountType: 'individual', name: `Busy ${tag}` });
  const other = await createAccount({ accountType: 'individual', name: `Quiet Zq${tag}` });
  seedStored({
    [`rate_counters/${starter.uid}_chats`]: {
      count: CHATS_PER_ACCOUNT_PER_HOUR,
      windowStart: Timestamp.fromMillis(Date.now() - 30 * MINUTE_MS),
      lastId: 'earlier',
      expiresAt: Timestamp.fromMillis(Date.now() + 120 * MINUTE_MS),
    },
  });
  await signInThroughUi(page, { ...starter, accountType: 'individual' });
  await openTab(page, 'Messages');
  await conversations(page).getByRole('button', { name: 'New Chat' }).click();
  await expect(searchSheet(page).getByLabel('Find user')).toBeVisible();
  await searchSheet(page).getByLabel('Find user').pressSequentially(`zq${tag}`);
  await searchSheet(page).getByRole('button', { name: other.name }).click();
  await searchSheet(page).getByRole('button', { name: 'Add User' }).click();
  await expect(
    page.getByText(`An account may create at most ${CHATS_PER_ACCOUNT_PER_HOUR} new chats an hour. Try again in 30 minutes.`),
  ).toBeVisible();
  // Nothing was opened or written: the sheet stays, and the other user has no chat.
  await expect(searchSheet(page).getByText('New conversation')).toBeVisible();
  const theirs = await other.backend.db.getDocs(other.backend.db.collection('conversations').where('participantIds', 'array-contains', other.uid));
  expect(theirs.size).toBe(0);
});
