// Screens that fit a phone: the exact-location card keeps every text whole, a message bar never
// lies over the control to press next, the chat's dialogs look like the profile's, and header
// subtitles break only between words. On a phone and on a wide screen.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { closeBackends, createAccount, uniqueEmail, verifyOrganization } from './support/backend';
import {
  VIEWPORTS,
  chat,
  conversations,
  fileTitledReport,
  home,
  markerSheet,
  openReportChatFromMap,
  openTab,
  rows,
  searchSheet,
  sendInChat,
  signedInBrowser,
} from './support/screens';

test.afterAll(closeBackends);

/** Neither cut short nor clipped: the element's content fits its box. */
async function expectWhole(element: Locator): Promise<void> {
  await expect(element).toBeVisible();
  // Scroll and client sizes are rounded to whole pixels, so one pixel of difference is allowed:
  // content 201 wide in a box of 200 passes, 202 fails. This is measured once, without retrying,
  // so callers wait for the state they want first.
  const fits = await element.evaluate((node) => node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1);
  expect(fits, `"${await element.textContent()}" is cut short`).toBe(true);
}

/**
 * A box is null for an element that is not rendered, so both locators must be visible before this
 * is called.
 */
async function expectApart(a: Locator, b: Locator): Promise<void> {
  const [first, second] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
  // touching edges count as apart: a box from 0 to 100 and one starting at 100 give `100 < 100`,
  // which is false.
  const overlap =
    first.x < second.x + second.width && second.x < first.x + first.width && first.y < second.y + second.height && second.y < first.y + first.height;
  expect(overlap, `${JSON.stringify(first)} lies over ${JSON.stringify(second)}`).toBe(false);
}

/** The drawn part of the newest message bar (the element itself spans the screen). */
const messageBar = (page: Page, text: string) => page.locator('ion-toast.sv-toast', { hasText: text }).last().locator('.toast-wrapper');

/**
 * Computed values come back resolved, with colours as `rgb(...)`, so the looks of buttons from
 * different components can be compared as plain objects.
 */
const buttonLook = (button: Locator) =>
  button.evaluate((node) => {
    const style = getComputedStyle(node);
    return { textTransform: style.textTransform, color: style.color, fontWeight: style.fontWeight, fontSize: style.fontSize };
  });

/**
 * Reads the element's own background only. A transparent element does not report the colour behind
 * it, so callers pass the part that paints the surface.
 */
const surfaceColour = (surface: Locator) => surface.evaluate((node) => getComputedStyle(node).backgroundColor);

// Registers the whole group once per viewport, with the viewport's name keeping the titles apart.
for (const viewport of VIEWPORTS) {
  test.describe(`on a ${viewport.name} screen`, () => {
    test('the exact-location card keeps its texts whole, and its dialogs match the fact dialog', async ({ browser }) => {
      const reporter = await createAccount({ accountType: 'individual', name: `Gita ${Math.random().toString(36).slice(2, 6)}` });
      const organization = await createAccount({ accountType: 'organization', name: 'Paws Rescue NGO', email: uniqueEmail('fit') });
      await verifyOrganization(organization.email);
      const reportId = await fileTitledReport(reporter, 'Limping puppy', { latitude: 12.9691, longitude: 77.5871 });

      const orgPage = await signedInBrowser(browser, organization, 'organization', viewport);
      await openReportChatFromMap(orgPage, reportId);
      const hidden = chat(orgPage).getByTestId('consent-panel');
      // The same panel is followed through its `data-state`: the organization's goes from `hidden`
      // to `shared`, the reporter's from `offer` to `shared`. The texts are measured again in each
      // state.
      await expect(hidden).toHaveAttribute('data-state', 'hidden');
      for (const part of ['.sv-consent-title', '.sv-consent-message']) await expectWhole(hidden.locator(part));
      // Sent before the reporter opens Messages, where the first row is taken to be this chat; the
      // reporter's account is new, so no older chat competes for that place.
      await sendInChat(orgPage, 'Can you share where exactly?');

      const reporterPage = await signedInBrowser(browser, reporter, 'individual', viewport);
      await openTab(reporterPage, 'Messages');
      await rows(reporterPage).first().click();
      const offer = chat(reporterPage).getByTestId('consent-panel');
      await expect(offer).toHaveAttribute('data-state', 'offer');
      for (const part of ['.sv-consent-title', '.sv-consent-message']) await expectWhole(offer.locator(part));
      await expectWhole(offer.getByRole('button', { name: 'Share' }));

      // The fact dialog's look, from the reporter's own profile.
      await chat(reporterPage).locator('ion-back-button').click();
      await conversations(reporterPage).getByRole('button', { name: 'Profile', exact: true }).click();
      const profile = reporterPage.locator('.sv-profile-page:not(.ion-page-hidden)').last();
      await profile.getByRole('button', { name: 'Toggle Edit Mode' }).click();
      await profile.getByRole('button', { name: 'Add a new fact' }).click();
      const factDialog = reporterPage.locator('ion-modal.sv-dialog[aria-label="Choose a fact"]');
      // Taken as the reference while the fact dialog is open. The confirmation's buttons are later
      // compared with this object in all four properties.
      const factLook = await buttonLook(factDialog.getByRole('button', { name: 'Cancel' }));
      const factSurface = await surfaceColour(factDialog.locator('.modal-wrapper'));
      // Sentence case in mid brown on cream: 5.2:1.
      expect(factLook).toMatchObject({ textTransform: 'none', color: 'rgb(128, 88, 50)' });
      // Fixed values anchor the reference. With comparisons alone, the dialogs could all change
      // colour together and still match.
      expect(factSurface).toBe('rgb(254, 231, 203)');
      await factDialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(factDialog).toBeHidden();
      await profile.locator('ion-back-button').click();
      // Back in the same chat. `offer` is a locator and is looked up again at each use, so it
      // finds the panel of the reopened page.
      await rows(reporterPage).first().click();

      await offer.getByRole('button', { name: 'Share' }).click();
      // The panel behind also has a "Share" button, so the buttons below are looked up inside the
      // alert.
      const confirm = reporterPage.locator('ion-alert');
      await expect(confirm.getByText('Share exact location?')).toBeVisible();
      for (const name of ['Cancel', 'Share']) expect(await buttonLook(confirm.getByRole('button', { name }))).toEqual(factLook);
      expect(await surfaceColour(confirm.locator('.alert-wrapper'))).toBe(factSurface);
      await confirm.getByRole('button', { name: 'Share' }).click();
      // Waiting for the new state matters because `expectWhole` measures at once and could
      // otherwise judge the texts of the offer.
      await expect(offer).toHaveAttribute('data-state', 'shared');
      for (const part of ['.sv-consent-title', '.sv-consent-message']) await expectWhole(offer.locator(part));
      await expectWhole(offer.getByRole('button', { name: 'Stop sharing' }));

      // The requester's card, its button and the exact-location page.
      const shared = chat(orgPage).getByTestId('consent-panel');
      // The organization's page has stayed open since its message and is not reloaded, so the
      // reporter's consent has to reach it live.
      await expect(shared).toHaveAttribute('data-state', 'shared');
      for (const part of ['.sv-consent-title', '.sv-consent-message']) await expectWhole(shared.locator(part));
      const view = shared.getByRole('button', { name: 'View exact location' });
      await expectWhole(view);
      await view.click();
      const exact = orgPage.locator('ion-modal.sv-exact-location-sheet');
      await expectWhole(exact.getByTestId('exact-location-coordinates'));
      for (const name of ['Directions', 'Copy']) await expectWhole(exact.getByRole('button', { name }));
      // The sheet's body is held to the same background as the fact dialog and the confirmation.
      expect(await surfaceColour(exact.locator('.sv-exact-location-body'))).toBe(factSurface);
    });

    test('"This is your report" keeps clear of the marker sheet\'s actions', async ({ browser }) => {
      const reporter = await createAccount({ accountType: 'individual', name: `Hari ${Math.random().toString(36).slice(2, 6)}` });
      const reportId = await fileTitledReport(reporter, 'Dog by the station', { latitude: 12.9722, longitude: 77.5933 });
      const page = await signedInBrowser(browser, reporter, 'individual', viewport);
      // The reporter opens their own report here, which brings up the message bar while the marker
      // sheet stays open with its buttons.
      await openReportChatFromMap(page, reportId);
      const bar = messageBar(page, 'This is your report');
      await expect(bar).toBeVisible();
      const actions = markerSheet(page).getByRole('button');
      // Without at least one button the loop below would run zero times and pass without comparing
      // anything.
      expect(await actions.count()).toBeGreaterThan(0);
      for (const action of await actions.all()) {
        // Buttons that are not visible are left out because they may have no box to compare.
        if (await action.isVisible()) await expectApart(bar, action);
      }
    });

    test('"Please select a user first" keeps clear of "Add User"', async ({ browser }) => {
      const account = await createAccount({ accountType: 'individual' });
      const page = await signedInBrowser(browser, account, 'individual', viewport);
      await openTab(page, 'Messages');
      await conversations(page).getByRole('button', { name: 'New Chat' }).click();
      const addUser = searchSheet(page).getByRole('button', { name: 'Add User' });
      // Pressed with nobody selected, which is what brings up the message.
      await addUser.click();
      const bar = messageBar(page, 'Please select a user first');
      await expect(bar).toBeVisible();
      await expectApart(bar, addUser);
    });

    test('header subtitles break only between words', async ({ browser }) => {
      const account = await createAccount({ accountType: 'individual' });
      const page = await signedInBrowser(browser, account, 'individual', viewport);
      await openTab(page, 'Messages');
      const subtitle = conversations(page).locator('.sv-screen-header-subtitle');
      await expect(subtitle).toHaveText('Coordinate help and follow-ups');
      // "follow-ups" sits on one line, whichever line that is.
      const word = subtitle.locator('.sv-nowrap', { hasText: 'follow-ups' });
      // An inline element has one client rectangle for each line it occupies. "follow-" at the end
      // of one line and "ups" on the next would give two.
      expect(await word.evaluate((node) => node.getClientRects().length)).toBe(1);
      // `all()` does not wait for elements to appear, so it comes after the Messages subtitle is
      // known to be drawn. Headers of tabs not on show are skipped, since an undrawn element has
      // no rectangles and would pass without being tested.
      for (const header of await home(page).locator('.sv-screen-header-subtitle').all()) {
        if (!(await header.isVisible())) continue;
        const broken = await header.evaluate((node) => [...node.querySelectorAll('.sv-nowrap')].some((part) => part.getClientRects().length > 1));
        expect(broken).toBe(false);
      }
    });
  });
}
