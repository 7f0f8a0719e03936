// The main screens with the browser's text size at 200 %, in both layouts: nothing is cut off and
// no text lies over other text or a control (see support/text_layout.ts for how it is emulated).
import { expect, test, type Page } from '@playwright/test';
import { Timestamp } from '../common/wire/values';
import { closeBackends, createAccount } from './support/backend';
import { openReportSheet, scrolledToPostCard, startDirectChat } from './support/screens';
import { signInThroughUi, throughSignUpTabs } from './support/session';
import { cutOrOverlappingText, setTextSize200 } from './support/text_layout';

// Registered outside the describe blocks, so it waits for the tests of both layouts rather than
// running after each one.
test.afterAll(closeBackends);

const LAYOUTS = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'wide', viewport: { width: 1280, height: 900 } },
] as const;

/**
 * Ionic keeps the pages behind the current one in the DOM under these classes; without the two
 * exclusions their text would count as lying over the current page's.
 */
const SHOWN_PAGE = '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';
/**
 * The sheet is checked as a scope of its own, because the page it covers would otherwise be
 * reported as overlapping it.
 */
const OPEN_SHEET = 'ion-modal.show-modal';

/**
 * A scope that matches nothing also yields an empty list and passes, so wait for the screen to
 * appear before calling this. An animation that never ends makes the poll time out.
 */
async function expectReadable(page: Page, screen: string, scope = SHOWN_PAGE) {
  // Checked once the screen has stopped moving in.
  await expect.poll(() => page.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running'))).toBe(true);
  // Soft, so a bad screen fails the test but the later screens are still checked, and one run
  // lists the problems of them all.
  expect.soft(await cutOrOverlappingText(page, scope), `${screen} at 200 % text`).toEqual([]);
}

const home = (page: Page) => page.locator('#home-page');
const openTab = (page: Page, name: string) => home(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();

for (const layout of LAYOUTS) {
  test.describe(`${layout.name} layout`, () => {
    test.use({ viewport: layout.viewport });

    test('the account screens stay readable at 200 % text', async ({ page }) => {
      // Set before the first load, so the app starts at the large size instead of being resized.
      await setTextSize200(page);
      await page.goto('/');
      const login = page.locator('#login-page');
      await expect(login.getByRole('button', { name: 'Log In' })).toBeVisible();
      // The setting took: text given in rem is twice its usual size.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32);
      await expectReadable(page, 'log-in');
      await throughSignUpTabs(page, (tab) => expectReadable(page, `sign-up, ${tab}`));
    });

    test('the signed-in screens stay readable at 200 % text', async ({ page }) => {
      // Up to five base-36 characters (0.5 becomes "0.i", which leaves "i"). Names and the link
      // carry them, so the lookups below find this run's records and not those of an earlier run.
      const tag = Math.random().toString(36).slice(2, 7);
      const me = await createAccount({ accountType: 'individual', name: `Meera ${tag}` });
      const other = await createAccount({ accountType: 'individual', name: `Kabir Tx${tag}` });
      // A post with a long name and a long link, which one-line layouts would cut.
      const poster = await createAccount({ accountType: 'individual', name: `Anjali Krishnamurthy Venkataraman ${tag}` });
      await poster.backend.db.addDoc(poster.backend.db.collection('posts'), {
        authorId: poster.uid,
        email: poster.email,
        message: 'Found a puppy near the market, looking for a foster home this week.',
        link: `https://example.org/rescue/fosters/puppies-near-the-market/${tag}`,
        timestamp: Timestamp.now(),
        likes: [],
        images: [],
      });
      await setTextSize200(page);
      await signInThroughUi(page, { ...me, accountType: 'individual' });
      // Markers arrive after the page itself, so the check waits for them, longer than the default
      // timeout allows.
      await expect(home(page).locator('#map-page')).toHaveAttribute('data-markers-loaded', 'true', { timeout: 20_000 });
      await expectReadable(page, 'home shell and map');

      const reportSheet = await openReportSheet(page);
      await expectReadable(page, 'report form', OPEN_SHEET);
      await page.keyboard.press('Escape');
      // The tab bar can be clicked only once the sheet no longer covers it.
      await expect(reportSheet).toBeHidden();

      await openTab(page, 'Messages');
      await expect(page.locator('#conversations-page')).toBeVisible();
      await expectReadable(page, 'messages');
      const chat = await startDirectChat(page, `Tx${tag}`, other.name);
      await chat.getByLabel('Message', { exact: true }).fill('Is the brown dog still by the gate near the bakery?');
      await chat.getByRole('button', { name: 'Send', exact: true }).click();
      // Both accounts are new, so their chat starts empty and a count of one means the sent
      // message is on screen.
      await expect(chat.getByTestId('message')).toHaveCount(1);
      await expectReadable(page, 'chat');
      // Leaves the chat for the home page, where `openTab` looks for its buttons.
      await page.goBack();

      await openTab(page, 'Community');
      await expect(page.locator('#social-media-feed')).toBeVisible();
      // The link's ending picks out this run's post, so the long name and link are on the page
      // when it is checked.
      await scrolledToPostCard(page, `puppies-near-the-market/${tag}`);
      await expectReadable(page, 'community feed');

      // Tabs that are not showing stay in the DOM as hidden, and `first()` avoids Playwright's
      // strict-mode error if the shown one has several such buttons.
      await home(page).locator('.sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
      await expect(page).toHaveURL(/\/profile$/);
      await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Settings' }).click();
      await expect(page.locator('.sv-settings-page:not(.ion-page-hidden)').getByRole('button', { name: 'Log Out' })).toBeVisible();
      await expectReadable(page, 'settings');
    });
  });
}
