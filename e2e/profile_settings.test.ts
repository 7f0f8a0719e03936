// Profiles and settings as a signed-in user meets them: the own profile and its edit mode, other
// users' profiles, the followers sheet, profile sharing and log-out.
import { test, expect, type Page } from '@playwright/test';
import { closeBackends, createAccount, verifyOrganization, type Account, type AccountOptions } from './support/backend';
import { signInThroughUi } from './support/session';

// The backends handed out by `createAccount` are still read late in some tests, as when
// `readShareProfile` polls after the last click, so they are closed once at the end and not inside
// a test.
test.afterAll(async () => {
  await closeBackends();
});

/**
 * `slice(2, 8)` drops the leading "0." of the base-36 number and keeps up to six characters,
 * giving names like "Wren k3x9ab". Profiles are looked up by name here, so a plain "Wren" could
 * match an account left by another test or run.
 */
const uniqueName = (first: string) => `${first} ${Math.random().toString(36).slice(2, 8)}`;

/**
 * Creates a new account and signs it in on the given page. `options` is spread last, so a caller's
 * `name` or `fields` wins over the defaults. The sign-in itself passes "individual" whatever the
 * options say, so an `accountType` override would reach the account but not the log-in form.
 */
async function signedIn(page: Page, options: Partial<AccountOptions> = {}): Promise<Account> {
  const account = await createAccount({ accountType: 'individual', name: uniqueName('Robin'), ...options });
  await signInThroughUi(page, { email: account.email, password: account.password, accountType: 'individual' });
  return account;
}

/** The profile avatar of the shown tab, as a user reaches their own profile. */
async function openOwnProfile(page: Page): Promise<void> {
  // More than one tab screen can be in the page at once, the others marked `hidden`, so the button
  // is looked for only in the one shown. That lets this helper work from whichever tab a test has
  // left open.
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
}

/**
 * `URLSearchParams` writes a space as "+", so "Grace Mwangi" becomes `/user?name=Grace+Mwangi`,
 * the same form the followers sheet test expects in the address.
 */
async function openProfileByName(page: Page, name: string): Promise<void> {
  await openProfileAt(page, `/user?${new URLSearchParams({ name })}`);
}

/**
 * Pushes a profile page on the app's own router, as the chat header does (that screen is
 * not part of these journeys): the router is read from the React tree, since a typed address
 * reloads the app, and a history entry made from outside is taken for browser back.
 */
async function openProfileAt(page: Page, path: string): Promise<void> {
  // `evaluate` runs once and does not wait. Before the home page is there, `querySelector` gives
  // null and `Object.keys` throws, so this wait has to come first.
  await expect(page.locator('#home-page')).toBeVisible();
  // The callback runs in the browser and cannot see this function's variables, hence `path` is
  // handed over as an argument and shadows the outer one.
  await page.evaluate((path) => {
    type Fiber = { memoizedProps?: { value?: { push?: unknown; routeInfo?: unknown } }; return: Fiber | null };
    const start = document.querySelector('#home-page') as unknown as Record<string, unknown>;
    // React DOM stores the fiber on the element under a key that ends in a random suffix, so only
    // the prefix can be matched. With no such key the loop below starts at null, runs zero times
    // and the error is thrown.
    const key = Object.keys(start).find((property) => property.startsWith('__reactFiber$'));
    // `return` points to the parent fiber, so the loop climbs from `#home-page` to the root, where
    // it is null. A context provider carries its context in the `value` prop, and that is where
    // the router is found.
    for (let fiber = (key ? start[key] : null) as Fiber | null; fiber; fiber = fiber.return) {
      const router = fiber.memoizedProps?.value;
      // Both marks are required: a function `push` together with `routeInfo`. Other providers on
      // the way up hold other values, and `push` alone could pick one that is not the router.
      if (router && typeof router.push === 'function' && router.routeInfo) {
        (router.push as (path: string, direction: string, action: string) => void)(path, 'forward', 'push');
        return;
      }
    }
    // Thrown in the browser, this rejects `evaluate` and fails the test at the cause, rather than
    // later as a timeout on the address.
    throw new Error("The app's router was not found");
  }, path);
  // Holds only for paths of the form `/user?…`, by name or by id, which is what the callers pass.
  // Another route would be pushed and then time out here.
  await expect(page).toHaveURL(/\/user\?/);
}

/**
 * Ionic keeps earlier pages in the DOM and marks them `ion-page-hidden`. During a transition two
 * profile pages can be unhidden, so `last()` takes the later one and avoids a strict-mode error.
 * Locators are resolved anew on each use, so a stored `screen` follows whichever page matches at
 * that moment.
 */
const profileScreen = (page: Page) => page.locator('.sv-profile-page:not(.ion-page-hidden)').last();
const toast = (page: Page) => page.locator('ion-toast.sv-toast').last();

test.describe('own profile', () => {
  test('shows the record, and edit mode offers the bio field, facts and the picture dialog', async ({ page }) => {
    const account = await signedIn(page, { fields: { role: 'Feeder', phone: '+1 555 0142' } });
    await openOwnProfile(page);
    const screen = profileScreen(page);
    await expect(screen.getByRole('heading', { name: account.name })).toBeVisible();
    await expect(screen.getByText('Feeder', { exact: true })).toBeVisible();
    await expect(screen.getByText('No biography available.')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Message' })).toHaveCount(0);

    await screen.getByRole('button', { name: 'Toggle Edit Mode' }).click();
    const bio = screen.getByPlaceholder('Enter your biography...');
    // The account was created without a bio. The field must therefore be empty: "No biography
    // available." is display text and must not be carried into the editor as a value.
    await expect(bio).toHaveValue('');
    await expect(screen.getByText('0 / 500')).toBeVisible();
    // This text has 28 characters, spaces included, which is the number the counter has to show
    // next. A different sentence needs a different expected count.
    await bio.fill('Feeds the strays of Elm Road');
    await expect(screen.getByText('28 / 500')).toBeVisible();

    // The same fact twice: refused with a red bar, the list keeps one.
    for (const attempt of [1, 2]) {
      // Both passes leave the dialog on its preselected "Has a dog". The first adds it and the
      // dialog closes by itself; the second is refused and the dialog stays open, so it needs
      // Cancel before the shared check that it is hidden can pass.
      await screen.getByRole('button', { name: 'Add a new fact' }).click();
      const dialog = page.locator('ion-modal.sv-dialog', { hasText: 'Choose a fact' });
      await expect(dialog.getByRole('button', { name: 'Fact: Has a dog' })).toBeVisible();
      await dialog.getByRole('button', { name: 'Add', exact: true }).click();
      if (attempt === 2) {
        await expect(toast(page)).toHaveText(/This fact is already in your list\./);
        await expect(dialog).toBeVisible();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      }
      await expect(dialog).toBeHidden();
    }
    const facts = screen.getByRole('list', { name: 'Facts' });
    await expect(facts.getByText('Has a dog')).toHaveCount(1);

    // Another option through the drop-down, then deleting the first.
    await screen.getByRole('button', { name: 'Add a new fact' }).click();
    const dialog = page.locator('ion-modal.sv-dialog', { hasText: 'Choose a fact' });
    await dialog.getByRole('button', { name: 'Fact: Has a dog' }).click();
    await dialog.getByRole('option', { name: 'Dog trainer' }).click();
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await screen.getByRole('button', { name: 'Delete Has a dog' }).click();
    // In edit mode the add button is itself the first `li` of the list. An array given to
    // `toHaveText` checks number and order too, so this also proves that "Has a dog" is gone.
    await expect(facts.locator('li')).toHaveText(['Add a new fact', 'Dog trainer']);

    // The bio shown outside edit mode stays the stored one; facts and the typed text survive.
    await screen.getByRole('button', { name: 'Toggle Edit Mode' }).click();
    await expect(screen.getByText('No biography available.')).toBeVisible();
    // Same list as before, now without the add entry, which belongs to edit mode only.
    await expect(facts.locator('li')).toHaveText(['Dog trainer']);
    await screen.getByRole('button', { name: 'Toggle Edit Mode' }).click();
    await expect(bio).toHaveValue('Feeds the strays of Elm Road');

    await screen.getByRole('button', { name: 'Change Profile Picture' }).click();
    const pictureDialog = page.locator('ion-modal.sv-dialog', { hasText: 'Change Profile Picture' });
    await pictureDialog.getByRole('button', { name: 'Choose New Picture' }).click();
    await expect(pictureDialog).toBeHidden();
    await expect(toast(page)).toHaveText(/Opening image picker\.\.\./);
  });

  test('a contact row hidden in edit mode disappears outside it and comes back with "Show"', async ({ page }) => {
    const account = await signedIn(page, { fields: { phone: '+1 555 0177' } });
    await openOwnProfile(page);
    const screen = profileScreen(page);
    const phoneRow = screen.locator('.sv-contact-row', { hasText: '+1 555 0177' });
    // `phoneRow` is found by the number it shows, so it can be used again after each toggle.
    // Outside edit mode the row is plain text with no Hide or Show button.
    await expect(phoneRow.getByRole('button')).toHaveCount(0);

    await screen.getByRole('button', { name: 'Toggle Edit Mode' }).click();
    await phoneRow.getByRole('button', { name: 'Hide' }).click();
    await expect(phoneRow.getByRole('button', { name: 'Show' })).toBeVisible();
    await screen.getByRole('button', { name: 'Toggle Edit Mode' }).click();
    await expect(screen.getByText('+1 555 0177')).toHaveCount(0);
    // The e-mail row has to stay: hiding acts on the one row, not on the whole contact block.
    await expect(screen.getByText(account.email)).toBeVisible();

    await screen.getByRole('button', { name: 'Toggle Edit Mode' }).click();
    await expect(phoneRow.getByRole('button', { name: 'Show' })).toBeVisible();
  });

  test('what was edited is still there after a visit to the settings screen', async ({ page }) => {
    await signedIn(page);
    await openOwnProfile(page);
    const screen = profileScreen(page);
    await screen.getByRole('button', { name: 'Toggle Edit Mode' }).click();
    await screen.getByPlaceholder('Enter your biography...').fill('Walks the shelter dogs');
    await screen.getByRole('button', { name: 'Add a new fact' }).click();
    await page.locator('ion-modal.sv-dialog', { hasText: 'Choose a fact' }).getByRole('button', { name: 'Add', exact: true }).click();

    await screen.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.locator('.sv-settings-page:not(.ion-page-hidden) ion-back-button').click();
    await expect(page).toHaveURL(/\/profile$/);
    // The edit button is not pressed again after coming back, so finding the bio field shows that
    // edit mode itself survived the visit, not only the typed text. The "Add a new fact" entry in
    // the next check says the same.
    await expect(profileScreen(page).getByPlaceholder('Enter your biography...')).toHaveValue('Walks the shelter dogs');
    await expect(profileScreen(page).getByRole('list', { name: 'Facts' }).locator('li')).toHaveText(['Add a new fact', 'Has a dog']);

    // Leaving the screen discards them: opened again, it starts from the record.
    await page.locator('.sv-profile-page:not(.ion-page-hidden) ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await openOwnProfile(page);
    // Neither the add entry nor "Has a dog" may be left. Together the two checks show that both
    // edit mode and the added fact lived only as long as the screen.
    await expect(profileScreen(page).getByRole('button', { name: 'Add a new fact' })).toHaveCount(0);
    await expect(profileScreen(page).getByRole('list', { name: 'Facts' }).locator('li')).toHaveCount(0);
  });

  test('content is framed at 980 points on a wide screen and fills a phone', async ({ page }) => {
    await page.setViewportSize({ width: 1300, height: 800 });
    await signedIn(page);
    await openOwnProfile(page);
    const frame = profileScreen(page).locator('.sv-content-surface-inner');
    // Polled because the layout may still be settling. A frame that is not rendered yet has no
    // box, which gives undefined and simply makes the poll go on.
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(980);
    // Centred means equal margins: 1300 − 980 leaves 320, so the frame starts at 160.
    expect((await frame.boundingBox())?.x).toBe((1300 - 980) / 2);
    await page.setViewportSize({ width: 390, height: 800 });
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(390);
  });
});

test.describe('profiles by name and the followers sheet', () => {
  test("another user's profile has Message and Follow, no edit actions, none of their private contact and no facts", async ({ page }) => {
    // Phone and bio are both stored on the record. The bio must show and the phone must not, so
    // the empty contact block below is the profile's doing and not a lack of data.
    const other = await createAccount({
      accountType: 'individual',
      name: uniqueName('Kestrel'),
      fields: { role: 'Vet', phone: '+1 555 0123', bio: 'Treats street dogs for free.' },
    });
    await signedIn(page);
    await openProfileByName(page, other.name);
    const screen = profileScreen(page);
    await expect(screen.getByRole('heading', { name: other.name })).toBeVisible();
    await expect(screen.getByText('Treats street dogs for free.')).toBeVisible();
    // An individual's phone and e-mail are for their owner alone.
    await expect(screen.locator('.sv-contact-row')).toHaveCount(0);
    await expect(screen.getByText('+1 555 0123')).toHaveCount(0);
    await expect(screen.getByText(other.email)).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Toggle Edit Mode' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Settings' })).toHaveCount(0);
    await expect(screen.getByRole('list', { name: 'Facts' }).locator('li')).toHaveCount(0);
    const message = screen.getByRole('button', { name: 'Message' });
    await expect(message).toBeVisible();
    expect((await message.boundingBox())?.width).toBe(200);

    // "Message" creates the direct chat once and opens it with the profile's name.
    await message.click();
    await expect(page).toHaveURL(/\/chat\?chatID=/);
    const chatUrl = new URL(page.url());
    // `searchParams.get` turns "+" and percent codes back into plain characters, so the result can
    // be compared with the name as it was created.
    expect(chatUrl.searchParams.get('participant')).toBe(other.name);
    // Read through the other user's backend, so the chat is seen from the receiving side. That
    // account is new, so the result must be exactly one conversation, the one in the address; a
    // second chat would make the arrays differ.
    const chats = await other.backend.db.getDocs(other.backend.db.collection('conversations').where('participantIds', 'array-contains', other.uid));
    expect(chats.docs.map((chat) => chat.id)).toEqual([chatUrl.searchParams.get('chatID')]);
  });

  test('a verified organization shows its badge, its address and its whole name', async ({ page }) => {
    const name = `The Community Animal Rescue and Rehabilitation Trust of Greater Bengaluru ${Math.random().toString(36).slice(2, 6)}`;
    const organization = await createAccount({ accountType: 'organization', name, fields: { addressStreet1: '12 Lake Road' } });
    await verifyOrganization(organization.email);
    await signedIn(page);
    // Opened by id, not by name, so the long name is tested only as something to display.
    await openProfileAt(page, `/user?${new URLSearchParams({ id: organization.uid })}`);
    const screen = profileScreen(page);
    const heading = screen.getByRole('heading', { name });
    await expect(heading).toBeVisible();
    // Wrapped, not cut: the heading's text fits in its box.
    expect(await heading.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await expect(screen.getByText('Verified organization')).toBeVisible();
    await expect(screen.getByText('12 Lake Road, Bengaluru')).toBeVisible();
    await expect(screen.getByText('Location', { exact: true })).toHaveCount(0);
  });

  test("another account of the signed-in user's very name is someone else's profile, with no edit mode", async ({ page }) => {
    const me = await signedIn(page);
    // Ids decide, not names: a second account stored with the same name.
    const namesake = await createAccount({ accountType: 'individual', name: me.name, fields: { phone: '+1 555 0166' } });
    // The id is needed here: both accounts carry the same name, so a look-up by name could not say
    // which one is meant.
    await openProfileAt(page, `/user?${new URLSearchParams({ id: namesake.uid })}`);
    const screen = profileScreen(page);
    await expect(screen.getByRole('button', { name: 'Message' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Toggle Edit Mode' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Settings' })).toHaveCount(0);
    await expect(screen.getByText('+1 555 0166')).toHaveCount(0);
  });

  test('on a narrow phone the buttons keep their labels on one line inside them, scaled down', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 700 });
    const other = await createAccount({ accountType: 'individual', name: uniqueName('Plover') });
    await signedIn(page);
    await openProfileByName(page, other.name);
    for (const label of ['Message', 'Follow']) {
      const button = profileScreen(page).getByRole('button', { name: label });
      const text = button.getByText(label, { exact: true });
      // `boundingBox` gives null for an element that is not visible. Both expectations then yield
      // null instead of true and fail, so a missing label cannot pass unnoticed.
      const [outer, inner] = [await button.boundingBox(), await text.boundingBox()];
      expect(outer && inner && inner.x >= outer.x && inner.x + inner.width <= outer.x + outer.width).toBe(true);
      expect(inner && inner.height < 30).toBe(true);
    }
    // The label checks above would also pass if nothing had been scaled, so at least one button
    // row must carry a transform. `getComputedStyle` reports "none" for a row without one.
    expect(
      await profileScreen(page)
        .locator('.sv-button-row')
        .evaluateAll((rows) => rows.map((row) => getComputedStyle(row).transform !== 'none')),
    ).toContain(true);
  });

  test('the sheet lists the fixed entries; an entry opens that profile, an unknown one "Profile not found"', async ({ page }) => {
    const other = await createAccount({ accountType: 'individual', name: uniqueName('Wren') });
    // One sample follower exists as a user; the signed-in user carries another sample name.
    await createAccount({ accountType: 'individual', name: 'Grace Mwangi', fields: { role: 'Veterinarian' } });
    // The override replaces the usual unique name, since this user has to match an entry of the
    // sheet's fixed list.
    await signedIn(page, { name: 'Mateo Alvarez' });
    await openProfileByName(page, other.name);
    await profileScreen(page).getByRole('button', { name: 'Follow' }).click();

    const sheet = page.locator('ion-modal.sv-follow-modal');
    const rows = (list: string) => sheet.getByRole('list', { name: list }).locator('.sv-follow-row');
    await expect(rows('Following').locator('.sv-follow-role')).toHaveText([
      'Pet Owner',
      'Veterinarian',
      'Dog Trainer',
      'Pet Owner',
      'Shelter Worker',
    ]);
    await expect(rows('Following').getByRole('button', { name: /^Follow back/ })).toHaveCount(0);
    await sheet.getByRole('tab', { name: 'Followers' }).click();
    await expect(rows('Followers').locator('.sv-follow-role')).toHaveText(['Pet Owner', 'Dog Trainer', 'Veterinarian', 'Pet Owner']);
    await expect(rows('Followers').getByRole('button', { name: /^Follow back/ })).toHaveCount(4);
    const names = [...(await rows('Followers').locator('.sv-follow-name').allTextContents())];
    await sheet.getByRole('tab', { name: 'Following' }).click();
    names.push(...(await rows('Following').locator('.sv-follow-name').allTextContents()));
    // Four followers and five followed people make nine names, and a Set drops repeats. A size of
    // 9 therefore means that nobody appears twice, neither within a list nor across the two.
    expect(new Set(names).size).toBe(9);

    // A sample name that is a user opens their profile.
    await sheet.getByRole('tab', { name: 'Followers' }).click();
    await rows('Followers').filter({ hasText: 'Grace Mwangi' }).click();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/\/user\?name=Grace\+Mwangi$/);
    await expect(profileScreen(page).getByRole('heading', { name: 'Grace Mwangi' })).toBeVisible();
    await expect(profileScreen(page).getByRole('button', { name: 'Message' })).toBeVisible();

    // The signed-in user's own name opens a profile with the own-profile actions.
    await profileScreen(page).getByRole('button', { name: 'Follow' }).click();
    await sheet.getByRole('tab', { name: 'Followers' }).click();
    await rows('Followers').filter({ hasText: 'Mateo Alvarez' }).click();
    await expect(profileScreen(page).getByRole('heading', { name: 'Mateo Alvarez' })).toBeVisible();
    await expect(profileScreen(page).getByRole('button', { name: 'Toggle Edit Mode' })).toBeVisible();

    // A name no users document carries.
    await page.goBack();
    await profileScreen(page).getByRole('button', { name: 'Follow' }).click();
    await sheet.getByRole('tab', { name: 'Followers' }).click();
    await rows('Followers').filter({ hasText: 'Oliver Brennan' }).click();
    await expect(page.getByText('Profile not found')).toBeVisible();
  });
});

test.describe('settings', () => {
  // Reads the user's document directly, so the tests compare what was stored and not what the
  // screen says. A document without the field gives undefined, which matches neither true nor
  // false.
  const readShareProfile = (account: Account) =>
    account.backend.db.getDoc(account.backend.db.doc(`users/${account.uid}`)).then((snapshot) => snapshot.get('shareProfile'));

  // Expects the own profile to be the page shown, because the Settings button is looked for there.
  // Callers run `openOwnProfile` first or go back to the profile.
  async function openSettings(page: Page): Promise<void> {
    await profileScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
  }

  const settings = (page: Page) => page.locator('.sv-settings-page:not(.ion-page-hidden)');
  const entry = (page: Page, title: string) => settings(page).locator('.sv-settings-row', { hasText: title }).locator('ion-select');

  // The popover is looked for from the page, since it is not part of the settings row. Waiting
  // until it is gone matters: one that is still closing could catch the next click or be matched
  // by the next choice.
  async function choose(page: Page, title: string, option: string): Promise<void> {
    await entry(page, title).click();
    await page.locator('ion-popover ion-radio', { hasText: option }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }

  // The two cases mirror each other, so each test starts from the state the other ends in. With
  // true stored, the screen shows "On", choosing "Off" writes false, and the reopened screen must
  // show "Off".
  for (const { stored, shown, next, written } of [
    { stored: true, shown: 'On', next: 'Off', written: false },
    { stored: false, shown: 'Off', next: 'On', written: true },
  ]) {
    test(`profile sharing stored ${stored} shows "${shown}"; choosing "${next}" writes ${written}`, async ({ page }) => {
      const account = await signedIn(page, { fields: { shareProfile: stored } });
      await openOwnProfile(page);
      await openSettings(page);
      // `ion-select` holds its choice as a property of the element, so the property is compared
      // and not the visible text.
      await expect(entry(page, 'Profile Sharing')).toHaveJSProperty('value', shown);
      await choose(page, 'Profile Sharing', next);
      await expect(entry(page, 'Profile Sharing')).toHaveJSProperty('value', next);
      // The select can change before the write reaches the database, so the stored value is polled
      // rather than read once.
      await expect.poll(() => readShareProfile(account)).toBe(written);

      // Reopened, the screen reads the in-memory profile again.
      await page.goBack();
      await expect(page).toHaveURL(/\/profile$/);
      await openSettings(page);
      await expect(entry(page, 'Profile Sharing')).toHaveJSProperty('value', next);
    });
  }

  test('language is kept only while the screen is open, location sharing always shows "While Using", notifications stay on', async ({ page }) => {
    await signedIn(page);
    await openOwnProfile(page);
    await openSettings(page);
    await choose(page, 'Language', 'French');
    await expect(entry(page, 'Language')).toHaveJSProperty('value', 'French');
    await choose(page, 'Location Sharing', 'Never');
    // "Never" was picked just above, yet the select must read "While Using" again: the choice is
    // not kept, even while the screen is open.
    await expect(entry(page, 'Location Sharing')).toHaveJSProperty('value', 'While Using');
    const notifications = settings(page).getByRole('switch', { name: 'Notifications' });
    await notifications.click();
    await expect(notifications).toBeChecked();

    await page.goBack();
    await openSettings(page);
    await expect(entry(page, 'Language')).toHaveJSProperty('value', 'English');
  });

  test('a support entry opens the home shell as a page; back returns to the settings screen', async ({ page }) => {
    await signedIn(page);
    const tab = (name: string) => page.locator('#home-page nav.sv-nav-bar').getByRole('button', { name, exact: true });
    // Leaves the first shell on a tab other than Map. Without this step the check for the map tab
    // below would also pass if the old shell were shown again.
    await tab('Community').click();
    await openOwnProfile(page);
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Terms & Conditions' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // A new shell, so it starts on the map tab.
    await expect(tab('Map')).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(settings(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
  });

  test('log-out leaves only the log-in screen; browser back does not return into the app', async ({ page }) => {
    await signedIn(page);
    await openOwnProfile(page);
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#login-page')).toBeVisible();

    await page.goBack();
    await expect(page).not.toHaveURL(/\/(home|profile|settings)$/);
    // A page that Ionic keeps in the DOM but hides is allowed; what must not exist is a visible
    // one. The address check alone would miss an app page shown under another address.
    await expect(page.locator('#home-page:not(.ion-page-hidden)')).toHaveCount(0);
    await expect(page.locator('.sv-settings-page:not(.ion-page-hidden)')).toHaveCount(0);
  });

  test('the next user to sign in gets a fresh shell: nothing typed by the last one, back on the map tab', async ({ page }) => {
    const next = await createAccount({ accountType: 'individual', name: uniqueName('Tern') });
    await signedIn(page);
    const shellBar = page.locator('#home-page nav.sv-nav-bar');
    await shellBar.getByRole('button', { name: 'Messages', exact: true }).click();
    // Leaves a trace in the Messages screen, and the Messages tab selected, so that a shell reused
    // for the next user would show up in both checks after the second sign-in.
    await page.locator('#home-page').getByPlaceholder('Search conversations').fill('private search');
    await openOwnProfile(page);
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/login$/);

    await signInThroughUi(page, { email: next.email, password: next.password, accountType: 'individual' });
    await expect(shellBar.getByRole('button', { name: 'Map', exact: true })).toHaveAttribute('aria-current', 'page');
    // The field is found although Map is the current tab, so its value can be read without opening
    // Messages.
    await expect(page.locator('#home-page').getByPlaceholder('Search conversations')).toHaveValue('');
    await openOwnProfile(page);
    // The heading must carry the second account's name, which shows that the profile also belongs
    // to the new session and not to the user who logged out.
    await expect(profileScreen(page).getByRole('heading', { name: next.name })).toBeVisible();
  });
});
