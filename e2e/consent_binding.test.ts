// A report chat's consent is bound to its report: the chat partner's own client cannot point the
// chat at another of the reporter's reports, and the reporter's confirmation names the report the
// grant shares.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { BackendError } from '../app/src/backend/types';
import { closeBackends, createAccount, type Account } from './support/backend';
import { fileReportAs, reportForm } from './support/reports';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

const CHAT_REPORT = 'Dog under the bridge';
const OTHER_REPORT = 'Puppy behind the school';

async function signIn(browser: Browser, account: Account, accountType: 'individual' | 'organization'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signInThroughUi(page, { ...account, accountType });
  return page;
}

const home = (page: Page) => page.locator('#home-page');
const chat = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
const panel = (page: Page) => chat(page).getByTestId('consent-panel');

/** The code a refused write of the node-side client fails with. */
async function refusal(write: Promise<unknown>): Promise<string> {
  try {
    await write;
    return 'allowed';
  } catch (error) {
    return error instanceof BackendError ? error.code : String(error);
  }
}

test("a chat partner cannot retarget the reporter's consent, and the confirmation names the report it shares", async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
  const partner = await createAccount({ accountType: 'individual', name: 'Ravi Helper' });
  const anonymous = { ...reportForm(CHAT_REPORT), submitAnonymously: true };
  const chatReport = await fileReportAs(reporter, { latitude: 12.9721, longitude: 77.5952 }, anonymous, '+91 98450 22222');
  const otherReport = await fileReportAs(
    reporter,
    { latitude: 12.9811, longitude: 77.6012 },
    { ...anonymous, title: OTHER_REPORT },
    '+91 98450 22222',
  );

  // The partner opens the chat about the first report from its marker, as anyone would.
  const partnerPage = await signIn(browser, partner, 'individual');
  await expect(home(partnerPage).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await home(partnerPage).locator(`.leaflet-marker-icon[data-marker-id="${chatReport.id}"]`).dispatchEvent('click');
  await partnerPage.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]').getByRole('button', { name: 'Chat' }).click();
  await expect(partnerPage).toHaveURL(/\/chat\?chatID=[A-Za-z0-9]+&participant=Anonymous\+Reporter$/);
  const chatId = new URL(partnerPage.url()).searchParams.get('chatID')!;
  await expect(panel(partnerPage)).toHaveAttribute('data-state', 'hidden');

  // Then, from a client of its own, it tries to point the chat at the other report, to rename
  // itself, to take the reporter's role and to note the location as shared: each is refused.
  const db = partner.backend.db;
  const chatRef = db.doc(`conversations/${chatId}`);
  const stored = (await db.getDoc(chatRef)).data()!;
  const forged: [string, Record<string, unknown>][] = [
    ['report swapped', { reportId: otherReport.id }],
    ['whole record of the other report', { ...stored, reportId: otherReport.id, reportTitle: OTHER_REPORT }],
    [
      'renamed',
      { requesterDisplayName: 'City Veterinary Office (official)', participants: ['City Veterinary Office (official)', 'Anonymous Reporter'] },
    ],
    ['roles swapped', { reporterUserId: partner.uid, requesterUserId: reporter.uid }],
    ['location noted as shared', { exactLocationShared: true, exactLocationSharedWithUserId: partner.uid }],
  ];
  for (const [what, change] of forged) {
    expect(await refusal(db.setDoc(chatRef, change, { merge: true })), what).toBe('permission-denied');
  }
  expect((await db.getDoc(chatRef)).get('reportId')).toBe(chatReport.id);

  // The reporter's confirmation names the chat's report, and the grant shares that one only.
  const reporterPage = await signIn(browser, reporter, 'individual');
  await home(reporterPage).locator('nav.sv-nav-bar').getByRole('button', { name: 'Messages', exact: true }).click();
  const row = reporterPage.locator('#conversations-page .sv-conversation-row');
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(reporterPage).toHaveURL(new RegExp(`/chat\\?chatID=${chatId}&`));
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'offer');
  await panel(reporterPage).getByRole('button', { name: 'Share' }).click();
  const confirm = reporterPage.locator('ion-alert');
  await expect(confirm.getByText('Share exact location?')).toBeVisible();
  await expect(confirm.locator('.alert-message')).toHaveText(
    `Only this chat helper will be granted access to the exact location of your report “${CHAT_REPORT}”. Your anonymous reporter display stays private. You can stop sharing later; an organization that accepted your report keeps the location its acceptance gave.`,
  );
  await confirm.getByRole('button', { name: 'Share' }).click();
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'shared');
  await expect(panel(partnerPage)).toHaveAttribute('data-state', 'shared');

  const reporterDb = reporter.backend.db;
  const grant = await reporterDb.getDoc(reporterDb.doc(`report_location_grants/${chatReport.id}_${partner.uid}_chat_consent`));
  expect(grant.get('reportId')).toBe(chatReport.id);
  expect(grant.get('chatId')).toBe(chatId);
  const notGranted = await reporterDb.getDoc(reporterDb.doc(`report_location_grants/${otherReport.id}_${partner.uid}_chat_consent`));
  expect(notGranted.exists).toBe(false);

  // The partner reads the chat report's exact position, and not the other's.
  const exact = await db.getDoc(db.doc(`report_locations/${chatReport.id}`));
  expect([exact.get('latitude'), exact.get('longitude')]).toEqual([chatReport.exact.latitude, chatReport.exact.longitude]);
  expect(await refusal(db.getDoc(db.doc(`report_locations/${otherReport.id}`)))).toBe('permission-denied');
});
