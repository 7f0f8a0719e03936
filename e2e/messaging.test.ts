// Messaging journeys in two browsers at once: an organization and an anonymous reporter talking
// about a report with both sides masked, the reporter granting the exact location live, and a
// direct chat started from the new-conversation sheet with the list's live update and filter.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { Timestamp, serverTimestamp } from '../common/wire/values';
import { fuzzReportLocation } from '../app/src/services/location_privacy';
import { buildReportDocument } from '../app/src/services/report_submission';
import { closeBackends, createAccount, seedStored, uniqueEmail, verifyOrganization, type Account } from './support/backend';
import { createCountedAs, openChatAs } from './support/counted';
import { FIXTURE_PIN_SECRET, fileReportAs, type Position } from './support/reports';
import { signInThroughUi } from './support/session';

// Runs once per worker after its last journey here, not after each test, so the direct reads and
// writes through `account.backend` work right up to a test's final assertion.
test.afterAll(closeBackends);

/** The title of every report these journeys file; report chats carry it before the other side's name. */
const REPORT_TITLE = 'Dog under the bridge';

/** Messages must reach the other browser within a second. */
const DELIVERY_MS = 1_000;

/**
 * Files a report in which the position and the anonymity are all that vary, and returns its id.
 * The journeys use that id to find the marker on the map, to build the grant's document id and to
 * address the stored exact position.
 */
async function fileReport(account: Account, exact: Position, anonymous: boolean): Promise<string> {
  const form = {
    title: REPORT_TITLE,
    description: 'Thin, friendly',
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: 'High Urgency' as const,
    submitAnonymously: anonymous,
    shareMyPhoneNumber: false,
  };
  // The phone number travels beside the form, whose `shareMyPhoneNumber` stays false.
  return (await fileReportAs(account, exact, form, '+91 98450 22222')).id;
}

/**
 * Signs an account in within a browser context of its own. Contexts share no cookies or storage,
 * so two accounts can be signed in side by side. The default narrow viewport gives the layout with
 * the bottom navigation bar that `openMessagesTab` clicks, and the bubble width check further down
 * relies on its 390 pixels.
 */
async function signIn(
  browser: Browser,
  account: Account,
  accountType: 'individual' | 'organization',
  viewport = { width: 390, height: 844 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // `accountType` comes after the spread, so the caller's value wins over one the account may
  // carry.
  await signInThroughUi(page, { ...account, accountType });
  return page;
}

/**
 * These helpers return locators, which look the element up afresh at each use. They can therefore
 * be called before the page in question is on screen, and they still hold after a list or a chat
 * has been redrawn.
 */
const home = (page: Page) => page.locator('#home-page');
const conversations = (page: Page) => page.locator('#conversations-page');
/**
 * Ionic can keep a page in the DOM after navigating away and marks it `ion-page-hidden`. Without
 * the `:not` part a chat left behind could match together with the one on screen, and Playwright's
 * strict mode would reject the ambiguous locator.
 */
const chat = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
const rows = (page: Page) => conversations(page).locator('.sv-conversation-row');
const bubbles = (page: Page) => chat(page).getByTestId('message');
/**
 * The panel's `data-state` tells the sides and stages apart: `hidden` for a requester without
 * access, `offer` for a reporter who may share, `shared` for both after a grant, `accepted` for
 * the organization that took the report on, and `unavailable` when the chat names no requester.
 */
const panel = (page: Page) => chat(page).getByTestId('consent-panel');
const searchSheet = (page: Page) => page.getByTestId('search-sheet');

/**
 * Holds back the server's replies to the page's requests that `matches` picks while `holding` is
 * set, until `release` sends them: a slow answer, on demand.
 */
async function holdReplies(context: BrowserContext, matches: (frame: { op?: string; query?: { collectionPath?: string } }) => boolean) {
  // Tests steer the route through this one live object. They set `holding`, wait for `held` to
  // fill and then call `release`; the handlers below read the same object on every frame.
  const state = {
    holding: false,
    held: [] as (() => void)[],
    /** Replies to matching requests handed to the page so far, held ones included once released. */
    answered: 0,
    // `splice(0)` empties the list before anything is sent, so a second call cannot send the same
    // reply twice, and replies leave in the order they arrived. It does not touch `holding`; a
    // test switches that off itself.
    release: () => state.held.splice(0).forEach((send) => send()),
  };
  // Whether a reply is held is decided when its request leaves the page, not when the reply comes
  // in. A test can thus catch one request, set `holding` to false and let later requests be
  // answered at once while the first is still waiting.
  const heldIds = new Set<number>();
  const matchingIds = new Set<number>();
  // Playwright routes only sockets opened after this call, so a test must call `holdReplies`
  // before the page connects. Once a message handler is set on either side, frames are no longer
  // forwarded by themselves, which is why both handlers must pass on what they receive.
  await context.routeWebSocket(/\/api\/ws$/, (page) => {
    const server = page.connectToServer();
    page.onMessage((message) => {
      // Binary frames are not parsed: they become null here, match nothing and go through
      // unchanged.
      const frame = typeof message === 'string' ? JSON.parse(message) : null;
      if (frame && matches(frame)) {
        matchingIds.add(frame.id);
        // The id is noted before the request is forwarded, so even the quickest reply finds it in
        // the set.
        if (state.holding) heldIds.add(frame.id);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = typeof message === 'string' ? JSON.parse(message) : null;
      // A reply is paired with its request by the numeric `id` both carry. A frame without one
      // belongs to no request in these sets and is delivered straight away.
      const id = typeof frame?.id === 'number' ? frame.id : null;
      const deliver = () => {
        page.send(message);
        if (id !== null && matchingIds.has(id)) state.answered += 1;
      };
      if (id !== null && heldIds.has(id)) state.held.push(deliver);
      else deliver();
    });
  });
  return state;
}

/**
 * Resolves once the page has handled everything handed to it before this call and drawn a frame
 * since: the page takes socket frames and evaluations in order, so the evaluation comes after them.
 */
async function pageSettled(page: Page): Promise<void> {
  // An animation frame callback runs before the frame is painted, so the timeout inside it moves
  // the end to a later task. Tests wait here before asserting that nothing changed: such an
  // assertion would otherwise pass at once, before the page had dealt with the late reply.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * Works in the narrow layout with the home page on screen; a wide page has a rail instead of this
 * bar. `exact` matters because role names otherwise match on part of the text, and waiting for the
 * list lets callers query its rows right away.
 */
async function openMessagesTab(page: Page) {
  await home(page).locator('nav.sv-nav-bar').getByRole('button', { name: 'Messages', exact: true }).click();
  await expect(conversations(page)).toBeVisible();
}

// Exact: a message on its way is a button too, its name ending in "Sending…".
async function send(page: Page, text: string) {
  // `fill` replaces whatever the composer holds. The helper returns after the click and not after
  // delivery, so a caller that needs the message to have arrived must wait for its bubble.
  await chat(page).getByLabel('Message', { exact: true }).fill(text);
  await chat(page).getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Matches on the bubble's text but returns the whole message element, so callers can also reach
 * its label, time and `data-own`. `hasText` ignores case and accepts a part of the text, so the
 * text passed must occur in one message of the chat if the result is to be unambiguous.
 */
function bubbleWith(page: Page, text: string): Locator {
  return bubbles(page).filter({ has: page.locator('.sv-message-bubble', { hasText: text }) });
}

// One long chain in which each step needs the state left by the one before: the chat is created
// from the map, picked up in the reporter's waiting list, used in both directions, and then taken
// through refusing, granting and withdrawing the location. Both pages stay open throughout, so a
// change made on one has to reach the other live.
test('an organization and an anonymous reporter talk about a report, masked both ways, and the reporter shares the exact location', async ({
  browser,
}) => {
  const reporter = await createAccount({ accountType: 'individual', name: 'Asha Reporter' });
  // The two maskings have separate sources. `shareProfile: false` makes the organization appear as
  // "Anonymous User", while the report's own anonymous flag makes its reporter appear as
  // "Anonymous Reporter".
  const organization = await createAccount({
    accountType: 'organization',
    name: 'Paws Trust',
    email: uniqueEmail('paws'),
    fields: { shareProfile: false },
  });
  await verifyOrganization(organization.email);
  const exact = { latitude: 12.9721, longitude: 77.5952 };
  const reportId = await fileReport(reporter, exact, true);

  // The reporter waits on the Messages tab: nothing yet.
  const reporterPage = await signIn(browser, reporter, 'individual');
  // The list is opened while it is still empty. The row expected later can then come only from a
  // live update, not from a first load.
  await openMessagesTab(reporterPage);
  await expect(conversations(reporterPage).getByText('No Conversations Yet')).toBeVisible();

  // The organization opens the report's chat from the marker sheet.
  const orgPage = await signIn(browser, organization, 'organization');
  // Markers arrive after the map itself, hence the wait with its longer limit. `dispatchEvent`
  // then delivers the click without Playwright's checks for visibility and overlap, so it does not
  // matter where on the map the marker lies or what covers it.
  await expect(home(orgPage).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await home(orgPage).locator(`.leaflet-marker-icon[data-marker-id="${reportId}"]`).dispatchEvent('click');
  const sheet = orgPage.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
  await sheet.getByRole('button', { name: 'Chat' }).click();
  await expect(orgPage).toHaveURL(/\/chat\?chatID=[A-Za-z0-9]+&participant=Anonymous\+Reporter$/);
  // The map under the chat keeps its (closed) sheet element; it must not show over the chat.
  await expect(orgPage.locator('ion-modal.sv-marker-sheet')).toBeHidden();
  // The address assertion above has already shown that `chatID` is present, so the `!` holds. The
  // id later proves that the reporter's row leads to this same chat and locates its stored
  // document.
  const chatId = new URL(orgPage.url()).searchParams.get('chatID')!;

  // The requester sees the reporter masked: name, eye avatar, no call button, header not tappable.
  await expect(chat(orgPage).getByTestId('chat-title')).toHaveText(`${REPORT_TITLE} · Anonymous Reporter`);
  await expect(chat(orgPage).getByText('Active now')).toBeVisible();
  await expect(chat(orgPage).getByTestId('masked-avatar')).toBeVisible();
  await expect(chat(orgPage).getByRole('button', { name: 'Call' })).toHaveCount(0);
  // A disabled header is how a masked participant's profile stays out of reach; in a chat with a
  // named user the same element is enabled and opens the profile.
  await expect(chat(orgPage).locator('.sv-chat-header')).toBeDisabled();
  await expect(chat(orgPage).getByText('No messages yet')).toBeVisible();
  await expect(panel(orgPage)).toHaveAttribute('data-state', 'hidden');
  await expect(panel(orgPage).getByText('Exact location hidden')).toBeVisible();
  await expect(panel(orgPage).getByText('Ask the reporter here if exact location access is needed.')).toBeVisible();

  // The send button is off for white space only; a sent message clears the composer at once.
  await chat(orgPage).getByLabel('Message', { exact: true }).fill('  \n  ');
  await expect(chat(orgPage).getByRole('button', { name: 'Send', exact: true })).toBeDisabled();
  // The text is sent with outer spaces and a tag on purpose. If the tag were rendered as markup,
  // the bubble's text would lose its angle brackets and the lookup below would find nothing.
  await send(orgPage, '  Is the dog <b>still</b> there?  ');
  await expect(chat(orgPage).getByLabel('Message', { exact: true })).toHaveValue('');
  await expect(chat(orgPage).getByRole('button', { name: 'Send', exact: true })).toBeDisabled();
  const own = bubbleWith(orgPage, 'Is the dog <b>still</b> there?');
  await expect(own).toHaveAttribute('data-own', 'true');
  // Labels name the other side, so the sender's own bubble has none, while the same message on the
  // reporter's page carries one.
  await expect(own.locator('.sv-message-label')).toHaveCount(0);
  // The pattern checks the shape of a 12-hour time and not its value, which depends on when and in
  // which time zone the run takes place.
  await expect(own.locator('.sv-message-time')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/);
  // Markup in a message stays text.
  await expect(own.locator('b')).toHaveCount(0);

  // The reporter's list shows the new chat without a reload, under the requester's masked name.
  await expect(rows(reporterPage)).toHaveCount(1);
  await expect(rows(reporterPage).first()).toContainText('Anonymous User');
  // Pictures go by the row's position, so the first row gets number 0 whoever the chat is with.
  await expect(rows(reporterPage).first().locator('img')).toHaveAttribute('src', '/assets/images/placeholders/0.jpg');
  await rows(reporterPage).first().click();
  // The pattern is built from a string, so each backslash is doubled. The chat id can go in
  // unescaped because it was shown above to consist of letters and digits.
  await expect(reporterPage).toHaveURL(new RegExp(`/chat\\?chatID=${chatId}&participant=Anonymous\\+User$`));
  await expect(chat(reporterPage).getByTestId('chat-title')).toHaveText(`${REPORT_TITLE} · Anonymous User`);
  await expect(chat(reporterPage).getByTestId('masked-avatar')).toBeVisible();
  const received = bubbleWith(reporterPage, 'Is the dog <b>still</b> there?');
  await expect(received).toHaveAttribute('data-own', 'false');
  await expect(received.locator('.sv-message-label')).toHaveText('Anonymous User');
  // The same stored chat gives each side its own panel: the organization reads `hidden` while the
  // reporter is offered the choice to share.
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'offer');
  await expect(panel(reporterPage).getByText('Give only this helper access to the protected exact location for this report.')).toBeVisible();

  // Both ways within a second.
  await send(reporterPage, 'Yes, by the tea stall');
  // The limit counts from the moment this assertion starts, just after the click on Send. It is
  // applied from here on because both chats are now open; the first message had to create a row in
  // the reporter's list and is left to the default timeout.
  await expect(bubbleWith(orgPage, 'Yes, by the tea stall').locator('.sv-message-label')).toHaveText('Anonymous Reporter', { timeout: DELIVERY_MS });
  await send(orgPage, 'On our way');
  await expect(bubbleWith(reporterPage, 'On our way')).toBeVisible({ timeout: DELIVERY_MS });
  // Newest at the bottom.
  await expect(bubbles(reporterPage).last()).toContainText('On our way');

  // "Cancel" writes nothing.
  await panel(reporterPage).getByRole('button', { name: 'Share' }).click();
  const confirm = reporterPage.locator('ion-alert');
  await expect(confirm.getByText('Share exact location?')).toBeVisible();
  await expect(
    confirm.getByText(
      `Only this chat helper will be granted access to the exact location of your report “${REPORT_TITLE}”. Your anonymous reporter display stays private. You can stop sharing later; an organization that accepted your report keeps the location its acceptance gave.`,
    ),
  ).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // The alert must be gone before the next one opens, or the plain `ion-alert` locator could match
  // two. Its absence also marks the point at which the store can be read for a grant.
  await expect(confirm).toHaveCount(0);
  // A grant's id joins the report, the helper and the way it was given, so it covers one helper
  // for one report. Building the same id here lets the test read the document directly.
  const grantId = `${reportId}_${organization.uid}_chat_consent`;
  const grant = await reporter.backend.db.getDoc(reporter.backend.db.doc(`report_location_grants/${grantId}`));
  expect(grant.exists).toBe(false);
  await expect(panel(orgPage)).toHaveAttribute('data-state', 'hidden');

  // "Share" grants it; the organization's open chat switches by itself.
  await panel(reporterPage).getByRole('button', { name: 'Share' }).click();
  // The panel and the confirmation both have a "Share" button, so the second click is looked up
  // inside the alert.
  await reporterPage.locator('ion-alert').getByRole('button', { name: 'Share' }).click();
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'shared');
  await expect(panel(reporterPage).getByText('This helper can now access the exact report location.')).toBeVisible();
  await expect(panel(orgPage)).toHaveAttribute('data-state', 'shared');
  await expect(panel(orgPage).getByText('The reporter shared this report location with you.')).toBeVisible();
  await openExactLocation(orgPage, exact);

  // The reporter takes it back: the organization's chat says it is hidden again, and the
  // organization can no longer read the exact position.
  await panel(reporterPage).getByRole('button', { name: 'Stop sharing' }).click();
  const stop = reporterPage.locator('ion-alert');
  await expect(
    stop.getByText('This helper will no longer see the exact location of your report. An organization that accepted your report keeps it.'),
  ).toBeVisible();
  await stop.getByRole('button', { name: 'Stop sharing' }).click();
  // Both panels are awaited before the store is read. A panel assertion retries until it holds,
  // while a direct `getDoc` takes a single look and could come too early.
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'offer');
  await expect(panel(orgPage)).toHaveAttribute('data-state', 'hidden');
  expect((await reporter.backend.db.getDoc(reporter.backend.db.doc(`report_location_grants/${grantId}`))).exists).toBe(false);
  // The chat holds its own flag beside the grant document. It must read false and not merely be
  // absent, since `toBe(false)` would fail on undefined.
  expect((await reporter.backend.db.getDoc(reporter.backend.db.doc(`conversations/${chatId}`))).get('exactLocationShared')).toBe(false);
  // This organization talked about the report but did not accept it, so the withdrawn grant was
  // its one way to the exact position. Reading with the organization's own backend shows that the
  // rules refuse it, whatever the panel displays.
  await expect(organization.backend.db.getDoc(organization.backend.db.doc(`report_locations/${reportId}`))).rejects.toMatchObject({
    code: 'permission-denied',
  });
});

/** Opens the exact location from the chat's panel: the map with its pin, Directions, Copy; then closes it. */
async function openExactLocation(page: Page, exact: Position): Promise<void> {
  // The sheet and the clipboard show six decimals, so 12.9721 and 77.5952 become "12.972100,
  // 77.595200". The link to the maps carries the plain numbers instead, "12.9721,77.5952", which
  // is why the check on the address does not reuse this string.
  const coordinates = `${exact.latitude.toFixed(6)}, ${exact.longitude.toFixed(6)}`;
  // The test reads the clipboard back itself, so reading has to be permitted as well as writing.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The maps service is out of reach here; its address is what counts.
  await page.context().route('https://www.google.com/maps/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'maps' }));
  await panel(page).getByRole('button', { name: 'View exact location' }).click();
  const sheet = page.locator('ion-modal.sv-exact-location-sheet');
  await expect(sheet.getByTestId('exact-location-coordinates')).toHaveText(coordinates);
  await expect(sheet.getByTestId('exact-location-map').locator('.leaflet-marker-icon[title="Exact location"]')).toBeVisible();
  // Directions opens the platform's maps on the very position.
  const [maps] = await Promise.all([page.context().waitForEvent('page'), sheet.getByRole('button', { name: 'Directions' }).click()]);
  // Waiting for the new tab and clicking go together in `Promise.all`, because a tab opened before
  // the listener is in place would be missed. The tab can be reported before it has loaded, so its
  // address is read only after this wait. The route is set on the context, which makes it cover
  // the new tab too.
  await maps.waitForLoadState();
  expect(new URL(maps.url()).searchParams.get('q')).toBe(`${exact.latitude},${exact.longitude}`);
  await maps.close();
  await sheet.getByRole('button', { name: 'Copy' }).click();
  // `last()` picks the newest toast in case an earlier one is still on screen.
  await expect(page.locator('ion-toast.sv-toast').last()).toHaveText('Exact location copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(coordinates);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
}

// Here acceptance alone opens the location: the reporter has no browser page, so nobody presses
// "Share". The panel must therefore say `accepted` and not `shared`, yet lead to the same exact
// location sheet.
test('the organization that accepted a report finds its exact location in the chat with the reporter', async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual', name: 'Ila Reporter' });
  const organization = await createAccount({ accountType: 'organization', name: 'Street Paws', email: uniqueEmail('street') });
  await verifyOrganization(organization.email);
  const exact = { latitude: 12.9741, longitude: 77.5933 };
  const reportId = await fileReport(reporter, exact, false);

  const orgPage = await signIn(browser, organization, 'organization');
  await expect(home(orgPage).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await home(orgPage).locator(`.leaflet-marker-icon[data-marker-id="${reportId}"]`).dispatchEvent('click');
  const sheet = orgPage.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
  await sheet.getByRole('button', { name: 'Accept responsibility' }).click();
  // This text shows that the acceptance has gone through. Opening the chat before it appeared
  // could show the panel in its earlier state.
  await expect(sheet.getByText('Exact location unlocked')).toBeVisible();
  await sheet.getByRole('button', { name: 'Chat' }).click();
  await expect(chat(orgPage).getByTestId('chat-title')).toHaveText(`${REPORT_TITLE} · Ila Reporter`);
  await expect(panel(orgPage)).toHaveAttribute('data-state', 'accepted');
  await expect(panel(orgPage).getByText('You accepted this report, so its exact location is yours to use.')).toBeVisible();
  await openExactLocation(orgPage, exact);
});

test('the reporter of a report cannot chat with themselves', async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual', name: 'Own Reporter' });
  const reportId = await fileReport(reporter, { latitude: 12.9731, longitude: 77.5962 }, false);
  const page = await signIn(browser, reporter, 'individual');
  await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await home(page).locator(`.leaflet-marker-icon[data-marker-id="${reportId}"]`).dispatchEvent('click');
  await page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]').getByRole('button', { name: 'Chat' }).click();
  await expect(page.getByText('This is your report')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // Staying on the home page does not prove that nothing was written, so the store is asked for
  // chats that have the reporter among their participants.
  const mine = await reporter.backend.db.getDocs(
    reporter.backend.db.collection('conversations').where('participantIds', 'array-contains', reporter.uid),
  );
  expect(mine.size).toBe(0);
});

test('a direct chat started from the new-conversation sheet, seen live by the other user, and the list filter', async ({ browser }) => {
  // Takes up to five base-36 characters after the leading "0.". They go into the names so that a
  // search finds the accounts of this run and not those other tests have left behind.
  const tag = Math.random().toString(36).slice(2, 7);
  const starter = await createAccount({ accountType: 'individual', name: `Meera ${tag}` });
  // The tag follows "Qx" inside the second word, and the search types it in capitals. A match
  // therefore proves two things: case is ignored, and the text need not stand at the start of the
  // name.
  const other = await createAccount({ accountType: 'individual', name: `Kabir Qx${tag}` });

  const otherPage = await signIn(browser, other, 'individual');
  await openMessagesTab(otherPage);
  await expect(conversations(otherPage).getByText('No Conversations Yet')).toBeVisible();

  // A wide screen: bubbles stop at 620 points.
  const page = await signIn(browser, starter, 'individual', { width: 1000, height: 800 });
  // At 1000 pixels the navigation is a rail, so `openMessagesTab`, which clicks the bottom bar,
  // cannot be used for this page.
  await home(page).locator('nav.sv-rail').getByRole('button', { name: 'Messages', exact: true }).click();
  await expect(conversations(page).getByText('Start a new chat to coordinate help.')).toBeVisible();
  await conversations(page).getByRole('button', { name: 'New Chat' }).click();
  await expect(searchSheet(page).getByText('New conversation')).toBeVisible();
  await expect(searchSheet(page).getByText('No users found')).toBeVisible();

  // Results on every keystroke, case-insensitive.
  await searchSheet(page).getByLabel('Find user').pressSequentially(`qX${tag}`.toUpperCase());
  const result = searchSheet(page).getByRole('button', { name: other.name });
  await expect(result).toBeVisible();
  // Pressed first with a result on screen but none chosen: a listed user is not a selected one,
  // even when it is the single hit.
  await searchSheet(page).getByRole('button', { name: 'Add User' }).click();
  await expect(page.getByText('Please select a user first')).toBeVisible();
  await result.click();
  await expect(result).toHaveAttribute('aria-pressed', 'true');
  await expect(result).toHaveCSS('border-top-color', 'rgb(141, 94, 48)');
  // Clearing the field keeps the selection.
  await searchSheet(page).getByRole('button', { name: 'Clear' }).click();
  await expect(searchSheet(page).getByText('No users found')).toBeVisible();
  // The list is empty again at this point, so opening the right chat shows that the selection is
  // kept apart from the results.
  await searchSheet(page).getByRole('button', { name: 'Add User' }).click();

  await expect(page).toHaveURL(/\/chat\?chatID=/);
  await expect(searchSheet(page)).toHaveCount(0);
  await expect(chat(page).getByTestId('chat-title')).toHaveText(other.name);
  await expect(chat(page).getByRole('button', { name: 'Call' })).toBeVisible();
  await expect(chat(page).getByTestId('consent-panel')).toHaveCount(0);
  // The composer grows from one line to four, then scrolls.
  const composer = chat(page).getByLabel('Message', { exact: true });
  // Fills the composer and measures it. `boundingBox` gives null for an element that is not
  // visible, which the `!` rules out for an open chat.
  const heightFor = async (text: string) => {
    await composer.fill(text);
    return (await composer.boundingBox())!.height;
  };
  const oneLine = await heightFor('one');
  const fiveLines = await heightFor('1\n2\n3\n4\n5');
  // Five lines are shown at the height of four. The factor is 2.5 and not 4 because the padding
  // counts once in both heights: with a line of 20 and a padding of 10, the heights are 30 and 90,
  // a ratio of 3.
  expect(fiveLines).toBeGreaterThan(oneLine * 2.5);
  // Equal heights for five and eight lines prove the cap, since both are past the fourth line.
  expect(await heightFor('1\n2\n3\n4\n5\n6\n7\n8')).toBe(fiveLines);
  await composer.fill('');
  // 32 characters twelve times, less the trailing space, make 383: too long for one line, so the
  // bubble reaches its width limit.
  const long = 'A long message that keeps going '.repeat(12).trim();
  await send(page, long);
  const bubble = bubbleWith(page, 'A long message').locator('.sv-message-bubble');
  await expect(bubble).toBeVisible();
  expect((await bubble.boundingBox())!.width).toBeLessThanOrEqual(620);
  // The lower bound keeps the check above from passing with a bubble that is simply too narrow. On
  // a page this wide 76 % would be 760, so the fixed limit of 620 is the one that applies.
  expect((await bubble.boundingBox())!.width).toBeGreaterThan(500);

  // The other user's list picks the chat up live; a row asks for its preview each time it is
  // built, so coming back to the tab shows the newest message.
  await expect(rows(otherPage)).toHaveCount(1);
  await expect(rows(otherPage).first()).toContainText(starter.name);
  // Leaving for the map and returning builds the row anew. The row may have appeared before the
  // message was stored, in which case its first preview would not show it.
  await home(otherPage).locator('nav.sv-nav-bar').getByRole('button', { name: 'Map', exact: true }).click();
  await openMessagesTab(otherPage);
  await expect(rows(otherPage).first().locator('.sv-conversation-preview')).toHaveText(long);

  // The filter: trimmed and case-insensitive; a miss shows its own empty state.
  const search = conversations(otherPage).getByLabel('Search conversations');
  // Searches for "   MEERA  ", the first five letters of the name in capitals with spaces around
  // them.
  await search.fill(`   ${starter.name.toUpperCase().slice(0, 5)}  `);
  await expect(rows(otherPage)).toHaveCount(1);
  await search.fill('nobody by this name');
  await expect(conversations(otherPage).getByText('No matching conversations')).toBeVisible();
  await expect(conversations(otherPage).getByText('Try a different name.')).toBeVisible();
  await search.fill('');
  await expect(rows(otherPage)).toHaveCount(1);

  // Opening it from the list: the other side's bubble on the left, at most 76 % of a narrow screen.
  await rows(otherPage).first().click();
  await expect(chat(otherPage).getByTestId('chat-title')).toHaveText(starter.name);
  const received = bubbleWith(otherPage, 'A long message');
  await expect(received.locator('.sv-message-label')).toHaveText(starter.name);
  const width = (await received.locator('.sv-message-bubble').boundingBox())!.width;
  // 76 % of 390 is 296.4. The first number is the default viewport width in `signIn`, so the two
  // have to change together.
  expect(width).toBeLessThanOrEqual(390 * 0.76);

  // The header opens the other user's profile by name; the reply comes back within a second.
  await send(otherPage, 'Hello back');
  // The starter's page has stayed in this chat since it was created, so the reply must appear
  // there without any action.
  await expect(bubbleWith(page, 'Hello back')).toBeVisible({ timeout: DELIVERY_MS });
  await chat(otherPage).locator('.sv-chat-header').click();
  await expect(otherPage).toHaveURL(new RegExp(`/user\\?id=${starter.uid}$`));
  await expect(otherPage.getByRole('button', { name: 'Message' })).toBeVisible();
});

test('an expired anonymous report chat is not listed, one without an expiry is, and the ninth row repeats the first picture', async ({ browser }) => {
  const owner = await createAccount({ accountType: 'organization', name: 'List Owner' });
  const db = owner.backend.db;
  // Builds a report chat in which the owner is the requester. The first word of the name makes the
  // ids, so "Lasting Reporter" gives `reporter-lasting` and `report-lasting`. `extra` is spread
  // last and can add or replace fields, here the expiry.
  const reportChat = (name: string, extra: Record<string, unknown>) => ({
    messages: [],
    participants: ['Anonymous User', name],
    participantIds: [owner.uid, `reporter-${name.split(' ')[0].toLowerCase()}`],
    isReportChat: true,
    reportId: `report-${name.split(' ')[0].toLowerCase()}`,
    anonymousReporter: true,
    reporterName: null,
    reporterDisplayName: name,
    reporterUserId: `reporter-${name.split(' ')[0].toLowerCase()}`,
    requesterName: null,
    requesterDisplayName: 'Anonymous User',
    requesterUserId: owner.uid,
    requesterProfileShared: false,
    ...extra,
  });
  // Chats stored long ago, with people and reports this run never made.
  const stored: Record<string, Record<string, unknown>> = {
    [db.collection('conversations').doc().path]: reportChat('Expired Reporter', { expiresAt: Timestamp.fromMillis(Date.now() - 1_000) }),
    [db.collection('conversations').doc().path]: reportChat('Lasting Reporter', {}),
  };
  // Eight friends and the lasting report chat make nine rows, one more than there are pictures.
  // Calling `doc()` without an id makes up a new one and writes nothing, so its path can serve as
  // the key.
  for (let i = 1; i <= 8; i++) {
    stored[db.collection('conversations').doc().path] = {
      messages: [],
      participants: ['List Owner', `Friend ${i}`],
      participantIds: [owner.uid, `friend-${i}`],
    };
  }
  // Everything is stored in one go before the sign-in, so the first list the page loads is already
  // complete.
  seedStored(stored);

  const page = await signIn(browser, owner, 'organization');
  await openMessagesTab(page);
  // Ten chats are stored and nine are expected, the expired one being left out. The count also has
  // to settle before the pictures are collected, because `evaluateAll` does not wait.
  await expect(rows(page)).toHaveCount(9);
  await expect(rows(page).filter({ hasText: 'Expired Reporter' })).toHaveCount(0);
  await expect(rows(page).filter({ hasText: 'Lasting Reporter' })).toHaveCount(1);
  const pictures = await rows(page)
    .locator('img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
  // Pictures run from 0 to 7 and then start over: the ninth row has index 8, and 8 modulo 8 is 0.
  expect(pictures).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0].map((n) => `/assets/images/placeholders/${n}.jpg`));
  await expect(rows(page).first().locator('.sv-conversation-preview')).toHaveText('No messages yet');

  await conversations(page).getByLabel('Search conversations').fill('REPORTER');
  // The expired chat's name contains the word as well, so a single row shows that the filter does
  // not bring it back.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Lasting Reporter');
});

test("a requester who stops sharing the profile and reopens the chat is masked at once in the reporter's open chat, earlier messages too", async ({
  browser,
}) => {
  const reporter = await createAccount({ accountType: 'individual', name: `Asha ${Math.random().toString(36).slice(2, 6)}` });
  const organization = await createAccount({
    accountType: 'organization',
    name: `Tails ${Math.random().toString(36).slice(2, 6)}`,
    email: uniqueEmail('tails'),
  });
  await verifyOrganization(organization.email);
  const reportId = await fileReport(reporter, { latitude: 12.9741, longitude: 77.5972 }, false);

  // Used before and after the profile change. The title is the same both times because the
  // reporter stays named; the masking affects just what the reporter sees.
  const openFromMarker = async (page: Page) => {
    await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
    await home(page).locator(`.leaflet-marker-icon[data-marker-id="${reportId}"]`).dispatchEvent('click');
    await page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]').getByRole('button', { name: 'Chat' }).click();
    await expect(chat(page).getByTestId('chat-title')).toHaveText(`${REPORT_TITLE} · ${reporter.name}`);
  };

  // Named on both sides: the requester sees the reporter's name with a call button.
  const orgPage = await signIn(browser, organization, 'organization');
  await openFromMarker(orgPage);
  const chatId = new URL(orgPage.url()).searchParams.get('chatID');
  await expect(chat(orgPage).getByRole('button', { name: 'Call' })).toBeVisible();
  // Sent while the organization is still named, so the real name is stored with this message. The
  // checks at the end depend on that.
  await send(orgPage, 'We can pick the dog up today');

  const reporterPage = await signIn(browser, reporter, 'individual');
  await openMessagesTab(reporterPage);
  await rows(reporterPage).filter({ hasText: organization.name }).click();
  await expect(chat(reporterPage).getByTestId('chat-title')).toHaveText(`${REPORT_TITLE} · ${organization.name}`);
  await expect(bubbleWith(reporterPage, 'We can pick the dog up today').locator('.sv-message-label')).toHaveText(organization.name);

  // The organization stops sharing its profile (as the settings screen stores it), starts the app
  // again and reopens the chat from the marker: the same chat, now masked for the reporter.
  await organization.backend.db.setDoc(organization.backend.db.doc(`users/${organization.uid}`), { shareProfile: false }, { merge: true });
  // Loading the root starts the app afresh in the same context, so the session is kept. The
  // reporter's page is left alone, with the chat open.
  await orgPage.goto('/');
  await expect(orgPage).toHaveURL(/\/home$/);
  await openFromMarker(orgPage);
  // The same id shows that reopening from the marker found the existing chat and did not start a
  // second one.
  expect(new URL(orgPage.url()).searchParams.get('chatID')).toBe(chatId);

  await expect(chat(reporterPage).getByTestId('chat-title')).toHaveText(`${REPORT_TITLE} · Anonymous User`);
  await expect(chat(reporterPage).getByTestId('masked-avatar')).toBeVisible();
  await expect(chat(reporterPage).getByRole('button', { name: 'Call' })).toHaveCount(0);
  // The label of an earlier message changes although its stored sender does not, as the final
  // query shows. Labels in the open chat therefore follow the chat's current masking and not the
  // name saved with each message.
  await expect(bubbleWith(reporterPage, 'We can pick the dog up today').locator('.sv-message-label')).toHaveText('Anonymous User');
  await send(orgPage, 'Still coming');
  await expect(bubbleWith(reporterPage, 'Still coming').locator('.sv-message-label')).toHaveText('Anonymous User', { timeout: DELIVERY_MS });
  const stored = await organization.backend.db.getDocs(organization.backend.db.collection(`conversations/${chatId}/messages`).orderBy('time', 'asc'));
  // Ordered by time, the first message keeps the real name it was sent under and the second has
  // the masked one.
  expect(stored.docs.map((doc) => doc.get('sender'))).toEqual([organization.name, 'Anonymous User']);
});

test('a long chat opens at its newest message, in time order, with only the bubbles near the screen built', async ({ browser }) => {
  const reader = await createAccount({ accountType: 'individual', name: `Reader ${Math.random().toString(36).slice(2, 6)}` });
  const writer = await createAccount({ accountType: 'individual', name: `Writer ${Math.random().toString(36).slice(2, 6)}` });
  // The chat's own `messages` array stays empty; the messages live in the subcollection under the
  // chat's id, which is filled below.
  const chatRef = await openChatAs(writer, {
    messages: [],
    participants: [writer.name, reader.name],
    participantIds: [writer.uid, reader.uid],
  });
  // Ten hours of history, a message a minute: stored before today, so with the times they had.
  const start = Date.now() - 600 * 60_000;
  // Message 0 is 600 minutes old and message 599 one minute old. None lies in the future, so the
  // message added later with the server's time is the newest.
  const history: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 600; i++) {
    history[writer.backend.db.collection(`conversations/${chatRef.id}/messages`).doc().path] = {
      text: `Message ${i}`,
      sender: writer.name,
      senderId: writer.uid,
      time: Timestamp.fromMillis(start + i * 60_000),
    };
  }
  seedStored(history);

  const page = await signIn(browser, reader, 'individual');
  await openMessagesTab(page);
  await rows(page).filter({ hasText: writer.name }).click();
  const newest = bubbleWith(page, 'Message 599');
  // Reading all texts does not wait for anything, so this assertion first makes sure that the list
  // has been drawn and stands at its end.
  await expect(newest).toBeInViewport();
  const shown = await bubbles(page).locator('.sv-message-bubble').allTextContents();
  expect(shown.length).toBeLessThan(60);
  expect(shown.at(-1)).toBe('Message 599');
  const numbers = shown.map((text) => Number(text.split(' ')[1]));
  // "Message 599" gives 599. The comparison function is needed because a plain `sort` compares as
  // text and puts 10 before 9, and sorting a copy keeps the order read from the page for the
  // comparison.
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

  // A new message while the reader is at the bottom comes into view; older ones are a scroll away.
  await writer.backend.db.addDoc(writer.backend.db.collection(`conversations/${chatRef.id}/messages`), {
    text: 'Message 600',
    sender: writer.name,
    senderId: writer.uid,
    time: serverTimestamp(),
  });
  await expect(bubbleWith(page, 'Message 600')).toBeInViewport({ timeout: DELIVERY_MS });
  await chat(page)
    .getByTestId('message-list')
    .evaluate((list) => list.scrollTo(0, 0));
  // The oldest bubble was not among those built at first, so it must be created on scrolling. The
  // partial text match is still unique: "Message 10" contains "Message 1" but not "Message 0".
  await expect(bubbleWith(page, 'Message 0')).toBeInViewport();
});

test('the location card without a requester, a grant the rules refuse, and a granted report without a stored exact location', async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual', name: `Rita ${Math.random().toString(36).slice(2, 6)}` });
  const helper = await createAccount({ accountType: 'organization', name: `Helper ${Math.random().toString(36).slice(2, 6)}` });
  // A report whose exact position was never stored.
  const report = reporter.backend.db.collection('reports').doc();
  const form = {
    title: 'Dog',
    description: '',
    locationDescription: '',
    address: '',
    extraNotes: '',
    urgency: 'Low Urgency' as const,
    submitAnonymously: false,
    shareMyPhoneNumber: false,
  };
  // Writes the report document alone, with a blurred position in it. No exact position is stored
  // beside it, which leads to the "not available yet" message at the end.
  await createCountedAs(
    reporter,
    'reports',
    report,
    buildReportDocument(
      { id: reporter.uid, name: reporter.name, email: reporter.email, phone: '' },
      form,
      await fuzzReportLocation(12.97, 77.59, FIXTURE_PIN_SECRET),
      new Date(),
    ),
  );
  // `requesterDisplayName` doubles as the name by which the reporter's list tells the chats apart.
  // With a null `requesterUserId` the field is left out altogether instead of being stored as
  // null, although the helper remains a participant.
  const reportChat = (requesterDisplayName: string, reportId: string, requesterUserId: string | null) => ({
    messages: [],
    participants: [requesterDisplayName, reporter.name],
    participantIds: [helper.uid, reporter.uid],
    isReportChat: true,
    reportId,
    anonymousReporter: false,
    reporterName: reporter.name,
    reporterDisplayName: reporter.name,
    reporterUserId: reporter.uid,
    requesterName: requesterDisplayName,
    requesterDisplayName,
    ...(requesterUserId ? { requesterUserId } : {}),
    requesterProfileShared: true,
  });
  // Chats stored by earlier versions: one without its requester, one naming a report that is gone.
  const add = (data: Record<string, unknown>) => {
    const ref = helper.backend.db.collection('conversations').doc();
    seedStored({ [ref.path]: data });
    return ref;
  };
  add(reportChat('No Requester', report.id, null));
  add(reportChat('Wrong Report', 'not-a-report', helper.uid));
  // This reference is kept because the helper's page has to pick its row by chat id.
  const right = add(reportChat('Right Report', report.id, helper.uid));

  const reporterPage = await signIn(browser, reporter, 'individual');
  await openMessagesTab(reporterPage);
  const open = async (page: Page, name: string) => {
    await rows(page).filter({ hasText: name }).click();
    await expect(chat(page).getByTestId('chat-title')).toHaveText(name);
  };
  // Goes through the Messages tab again, so that the next `open` starts from a visible list.
  const back = async (page: Page) => {
    await chat(page).locator('ion-back-button').click();
    await openMessagesTab(page);
  };

  await open(reporterPage, 'No Requester');
  // A grant is tied to the helper's id. With no requester in the chat there is nobody to grant
  // access to, so the panel offers no button.
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'unavailable');
  await expect(panel(reporterPage).getByText('Location sharing unavailable')).toBeVisible();
  await expect(panel(reporterPage).getByRole('button')).toHaveCount(0);
  await back(reporterPage);

  // The confirmation must name the report it shares; with no report to name, nothing is asked or granted.
  await open(reporterPage, 'Wrong Report');
  await panel(reporterPage).getByRole('button', { name: 'Share' }).click();
  await expect(reporterPage.getByText('Unable to share location: The report of this chat no longer exists')).toBeVisible();
  await expect(reporterPage.locator('ion-alert')).toHaveCount(0);
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'offer');
  // A failed attempt must leave the panel as it was, with the button usable for another try.
  await expect(panel(reporterPage).getByRole('button', { name: 'Share' })).toBeEnabled();
  await back(reporterPage);

  await open(reporterPage, 'Right Report');
  await panel(reporterPage).getByRole('button', { name: 'Share' }).click();
  await reporterPage.locator('ion-alert').getByRole('button', { name: 'Share' }).click();
  // Granting works without a stored position: it records a permission, and the missing position
  // comes to light when the helper asks for it.
  await expect(panel(reporterPage)).toHaveAttribute('data-state', 'shared');

  const helperPage = await signIn(browser, helper, 'organization');
  await openMessagesTab(helperPage);
  // All three chats carry the reporter's name on the helper's side, so filtering by text would
  // match every one of them.
  await conversations(helperPage).locator(`.sv-conversation-row[data-chat-id="${right.id}"]`).click();
  await expect(chat(helperPage).getByTestId('chat-title')).toHaveText(reporter.name);
  await expect(panel(helperPage)).toHaveAttribute('data-state', 'shared');
  await panel(helperPage).getByRole('button', { name: 'View exact location' }).click();
  await expect(helperPage.getByText('Exact location is not available yet')).toBeVisible();
  await expect(helperPage.locator('ion-alert')).toHaveCount(0);
});

test('a direct chat with a user renamed since keeps the old name, its header opens that account under its new name, and a list change refreshes the previews', async ({
  browser,
}) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const reader = await createAccount({ accountType: 'individual', name: `Reader ${tag}` });
  const renamed = await createAccount({ accountType: 'individual', name: `Oldname ${tag}` });
  const newcomer = await createAccount({ accountType: 'individual', name: `Newcomer ${tag}` });
  const chatRef = await openChatAs(renamed, {
    messages: [],
    participants: [renamed.name, reader.name],
    participantIds: [renamed.uid, reader.uid],
  });
  // Changes the name in the user's own document, and `merge` keeps its other fields. The chat's
  // `participants` still hold the old name.
  await renamed.backend.db.setDoc(renamed.backend.db.doc(`users/${renamed.uid}`), { name: `Newname ${tag}` }, { merge: true });

  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await signInThroughUi(page, { ...reader, accountType: 'individual' });
  await openMessagesTab(page);
  // The locator is looked up again on each use, so it still finds this row after the newcomer's
  // chat has joined the list.
  const row = rows(page).filter({ hasText: renamed.name });
  await expect(row.locator('.sv-conversation-preview')).toHaveText('No messages yet');

  // A message alone does not touch the list; the next change of the list asks every row again.
  await renamed.backend.db.addDoc(renamed.backend.db.collection(`conversations/${chatRef.id}/messages`), {
    text: 'Still on for tomorrow?',
    // A message goes under the sender's name of today.
    sender: `Newname ${tag}`,
    senderId: renamed.uid,
    time: serverTimestamp(),
  });
  await openChatAs(newcomer, {
    messages: [],
    participants: [newcomer.name, reader.name],
    participantIds: [newcomer.uid, reader.uid],
  });
  // The second row proves that the list change has arrived, and it is that change which makes the
  // first row fetch its preview again.
  await expect(rows(page)).toHaveCount(2);
  await expect(row.locator('.sv-conversation-preview')).toHaveText('Still on for tomorrow?');

  // The chat keeps the name it was opened with; no users document holds it any more.
  await row.click();
  await expect(chat(page).getByTestId('chat-title')).toHaveText(renamed.name);
  await expect(chat(page).getByRole('button', { name: 'Call' })).toBeVisible();
  const header = chat(page).locator('.sv-chat-header');
  await expect(header).toBeEnabled();
  // The header knows the account by id, so the old name still leads to it.
  await header.click();
  await expect(page).toHaveURL(new RegExp(`/user\\?id=${renamed.uid}$`));
  await expect(page.locator('.sv-profile-page:not(.ion-page-hidden)').getByRole('heading', { name: `Newname ${tag}` })).toBeVisible();
});

test('a user search that returns late, after a newer one or after clearing, does not replace the results', async ({ browser }) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const searcher = await createAccount({ accountType: 'individual', name: `Searcher ${tag}` });
  await createAccount({ accountType: 'individual', name: `Zed${tag} One` });
  const two = await createAccount({ accountType: 'individual', name: `Zed${tag} Two` });

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Set up before the page exists, so its socket is routed from the start. The filter picks
  // one-off queries on the users collection; nothing is delayed until `holding` is set.
  const replies = await holdReplies(context, (frame) => frame.op === 'query.get' && frame.query?.collectionPath === 'users');
  const page = await context.newPage();
  await signInThroughUi(page, { ...searcher, accountType: 'individual' });
  await openMessagesTab(page);
  await conversations(page).getByRole('button', { name: 'New conversation' }).click();
  const field = searchSheet(page).getByLabel('Find user');
  const results = searchSheet(page).locator('.sv-search-result-name');

  // The broader search comes back after the narrower one.
  replies.holding = true;
  await field.fill(`zed${tag}`);
  // A held reply means that the server has answered the broader search and the page has not seen
  // it. Going on sooner would leave it open which search was delayed.
  await expect.poll(() => replies.held.length).toBeGreaterThan(0);
  // Switched off before the field changes again, so that the narrower search is answered at once
  // and overtakes the held one.
  replies.holding = false;
  await field.fill(`zed${tag} t`);
  await expect(results).toHaveText([two.name]);
  replies.release();
  await pageSettled(page);
  // The late reply covers both Zed accounts. Given an array, `toHaveText` demands exactly that
  // many elements, so a first result slipping back in would fail here.
  await expect(results).toHaveText([two.name]);

  // A search still running when the field is cleared.
  replies.holding = true;
  await field.fill(`zed${tag}`);
  await expect.poll(() => replies.held.length).toBeGreaterThan(0);
  replies.holding = false;
  await searchSheet(page).getByRole('button', { name: 'Clear' }).click();
  await expect(searchSheet(page).getByText('No users found')).toBeVisible();
  // If the late reply were used, it would fill the list under an empty field.
  replies.release();
  await pageSettled(page);
  await expect(searchSheet(page).getByText('No users found')).toBeVisible();
  await expect(results).toHaveCount(0);
});

test('a report chat still opens when the marker sheet was dismissed while the chat was being looked up', async ({ browser }) => {
  const reporter = await createAccount({ accountType: 'individual', name: 'Patient Reporter' });
  const helper = await createAccount({ accountType: 'individual', name: 'Quick Helper' });
  const reportId = await fileReport(reporter, { latitude: 12.9741, longitude: 77.5972 }, false);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const replies = await holdReplies(context, (frame) => frame.op === 'query.get' && frame.query?.collectionPath === 'conversations');
  const page = await context.newPage();
  await signInThroughUi(page, { ...helper, accountType: 'individual' });
  await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
  await home(page).locator(`.leaflet-marker-icon[data-marker-id="${reportId}"]`).dispatchEvent('click');
  const sheet = page.locator('ion-modal.sv-marker-sheet [data-testid="marker-sheet"]');
  // Set after the map has loaded and the sheet is open, so that what gets caught is the query
  // started by "Chat".
  replies.holding = true;
  await sheet.getByRole('button', { name: 'Chat' }).click();
  // Ensures that the lookup is really under way before the sheet is dismissed. Without this wait,
  // Escape could come before the request and a different case would be tested.
  await expect.poll(() => replies.held.length).toBeGreaterThan(0);
  // The request already marked stays held, while any the app makes after the release go through
  // normally.
  replies.holding = false;
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Nothing is clicked after this, so the navigation has to come from the lookup that began before
  // the sheet closed.
  replies.release();
  await expect(page).toHaveURL(/\/chat\?chatID=[A-Za-z0-9]+&participant=Patient\+Reporter$/);
  await expect(chat(page).getByTestId('chat-title')).toHaveText(`${REPORT_TITLE} · Patient Reporter`);
});
