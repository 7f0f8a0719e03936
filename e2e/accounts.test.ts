// Journeys through the account screens: splash routing, sign-up of both kinds, log-in on the
// right and the wrong tab, password reset through the local outbox.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { SESSION_TOKEN_KEY } from '../app/src/backend/local/local_auth';
import { memoryStorage } from '../app/src/backend/local/storage';
import { privateContactPath, splitUserFields } from '../common/models/private_contact_keys';
import { appBackend, baseURL, closeBackends, createAccount, signUpDocument, uniqueEmail } from './support/backend';
import {
  chooseSignUpOption,
  expectHomeShell,
  logOutThroughUi,
  openApp,
  openLogIn,
  openSignUp,
  signInThroughUi,
  signUpThroughUi,
  submitLogIn,
  submitSignUp,
} from './support/session';

test.afterAll(closeBackends);

const loginScreen = (page: Page) => page.locator('#login-page');
const signupScreen = (page: Page) => page.locator('#signup-page');
/**
 * The function runs in the browser and cannot see this module's imports, so the key is passed in
 * as an argument. The result is null when no session is stored.
 */
const sessionToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_TOKEN_KEY);

/** The users document as the server stored it, read by the account itself. */
/** The users document and the private document, as their owner reads them. */
async function usersDocuments(email: string, password: string) {
  // A client of its own, apart from the browser page. Its sign-in also proves that the account
  // exists under exactly this address and password, which matters where the form was filled with
  // extra spaces.
  const reader = await appBackend();
  const user = await reader.auth.signInWithEmailAndPassword(email, password);
  return {
    public: (await reader.db.getDoc(reader.db.doc(`users/${user.uid}`))).data(),
    private: (await reader.db.getDoc(reader.db.doc(privateContactPath(user.uid)))).data(),
  };
}

test.describe('splash', () => {
  test('shows "Launching App. Please Wait" and then the log-in screen when signed out', async ({ page }) => {
    // Started before the navigation and awaited after it, because the splash may be gone by the
    // time goto returns. Waiting for "attached" is enough: the text need not be seen as visible,
    // only to have been in the page.
    const splashText = page.waitForSelector('#splash-page .splash-text', { state: 'attached' });
    await page.goto('/');
    // textContent keeps the line break, so this checks the two lines exactly; toHaveText would
    // treat the break as a space.
    expect(await (await splashText).textContent()).toBe('Launching App.\nPlease Wait');
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginScreen(page).getByText('Welcome Back to Strayvane!')).toBeVisible();
  });

  test('a reload while signed in goes through the splash to the home shell', async ({ page }) => {
    const account = await createAccount({ accountType: 'individual' });
    await signInThroughUi(page, { ...account, accountType: 'individual' });
    // A reload drops everything the app holds in memory, so only the session token in localStorage
    // can bring the user back in.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await openApp(page);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a signed-in user without users document is sent to log-in and stays signed in', async ({ page }) => {
    const storage = memoryStorage();
    // A backend client running in Node with the ws package as its socket. The package's type
    // differs from the browser's WebSocket type, hence the cast through unknown. The session goes
    // into the in-memory storage, from where it can be handed to the page.
    const orphan = await createLocalBackend({ url: baseURL, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
    await orphan.auth.ready();
    // Creates the sign-in account alone. Nothing writes users/{uid}, and that gap is the state
    // under test.
    await orphan.auth.createUserWithEmailAndPassword(uniqueEmail('orphan'), 'correct horse 1');
    const token = storage.getItem(SESSION_TOKEN_KEY)!;
    await orphan.close();
    // An init script runs before the page's own scripts on each navigation, so the app already
    // finds the token at its very first look.
    await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [SESSION_TOKEN_KEY, token] as const);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginScreen(page).getByRole('button', { name: 'Log In' })).toBeVisible();
    // The same token as before: being sent to log-in must neither sign the user out nor replace
    // the session.
    expect(await sessionToken(page)).toBe(token);
  });

  test('a profile that cannot be loaded keeps the splash, whose "Try Again" goes on once it loads', async ({ page }) => {
    const storage = memoryStorage();
    const owner = await createLocalBackend({ url: baseURL, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage });
    // The owner's client is needed again in mid-test to repair the document, so it stays open and
    // is closed in the finally block, also when an expectation fails.
    try {
      await owner.auth.ready();
      const email = uniqueEmail('unreadable');
      const user = await owner.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
      // Builds the same pair of documents that a sign-up stores, so the missing "bio" is the only
      // difference from a complete account.
      const { publicFields: complete, privateFields } = splitUserFields(signUpDocument('individual', email, 'Kiran Rao'));
      // The rest pattern copies all the public fields but "bio"; "complete" itself stays whole for
      // the repair further down.
      const { bio: _bio, ...withoutBio } = complete;
      await owner.db.setDoc(owner.db.doc(privateContactPath(user.uid)), privateFields);
      // A users document without its required "bio" cannot be read into a profile.
      await owner.db.setDoc(owner.db.doc(`users/${user.uid}`), withoutBio);
      const token = storage.getItem(SESSION_TOKEN_KEY)!;
      await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [SESSION_TOKEN_KEY, token] as const);
      await page.goto('/');
      const splash = page.locator('#splash-page');
      await expect(splash.getByText('Your profile could not be loaded.')).toBeVisible();
      // The address still ends in "/", so the app is neither at /login nor at /home: a failed load
      // must not be taken for a missing account.
      await expect(page).toHaveURL(/\/$/);
      // Written from outside the page, so the retry has to read the document again to see it.
      await owner.db.setDoc(owner.db.doc(`users/${user.uid}`), complete);
      await splash.getByRole('button', { name: 'Try Again' }).click();
      await expect(page).toHaveURL(/\/home$/);
    } finally {
      await owner.close();
    }
  });
});

test.describe('layout', () => {
  for (const { width, height } of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${width} x ${height} the account cards are centred and the date picker is a dialog on the screen`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      // boundingBox gives null for an element that is not visible, and the "!" turns that into an
      // error at the first use. Callers therefore wait for the element before they measure it.
      const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
      // Largest distance of the box's centre from the screen's centre; polled, as pages and the
      // picker slide in.
      const offCentre = async (selector: string, axes: 'x' | 'xy' = 'xy') => {
        // On a 390 wide screen the centre is at 195. A card at x = 5 that is 380 wide has its
        // centre at 5 + 190 = 195, so dx is 0; the same card at x = 25 would give 20 and fail the
        // limit of 2. With 'x' the height is left out, and otherwise the larger of the two
        // distances counts.
        const { x, y, width: w, height: h } = await box(selector);
        const dx = Math.abs(x + w / 2 - width / 2);
        return axes === 'x' ? dx : Math.max(dx, Math.abs(y + h / 2 - height / 2));
      };
      await openLogIn(page);
      await expect(page.locator('#login-page .auth-container')).toBeVisible();
      await expect.poll(() => offCentre('#login-page .auth-container')).toBeLessThan(2);
      // Measured only after the poll above has found the card at rest. The same cap holds on both
      // screens, so on the 1280 wide one the card must not stretch.
      expect((await box('#login-page .auth-container')).width).toBeLessThanOrEqual(380);

      await page.locator('#login-page').getByRole('button', { name: 'Forgot Password?' }).click();
      const back = '#forgotpw-page ion-button[title="Back to Log In"]';
      // The button's top edge settles as the page slides in, so it is polled first; its left edge
      // can then be read once.
      await expect.poll(async () => (await box(back)).y).toBeLessThan(40);
      expect((await box(back)).x).toBeLessThan(40);
      // Only the horizontal centre is judged here, as this card is placed below the back button
      // and need not sit in the middle of the height.
      await expect.poll(() => offCentre('#forgotpw-page .auth-container', 'x')).toBeLessThan(2);
      const arrow = await box(back);
      // The card must begin below the arrow's bottom edge, so that the two cannot overlap on
      // either screen.
      expect((await box('#forgotpw-page .auth-container')).y).toBeGreaterThan(arrow.y + arrow.height);

      await page.locator(back).click();
      await loginScreen(page).getByRole('button', { name: 'Sign Up', exact: true }).click();
      await signupScreen(page).getByPlaceholder('Date of Birth', { exact: true }).click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      // The page inside the modal is measured and not ion-modal itself, because that element
      // covers the whole screen together with its backdrop and would look centred whatever the
      // dialog did.
      const dialog = 'ion-modal.auth-date-picker .ion-page';
      await expect.poll(() => offCentre(dialog)).toBeLessThan(2);
      const picker = await box(dialog);
      expect(picker.width).toBeLessThan(width);
      expect(picker.height).toBeLessThan(height);
    });
  }
});

test.describe('sign-up', () => {
  // Writes the same password into both fields. The test of mismatching passwords therefore fills
  // them by itself.
  async function fillCredentials(page: Page, email: string, password: string) {
    const screen = signupScreen(page);
    await screen.getByPlaceholder('Email', { exact: true }).fill(email);
    await screen.getByPlaceholder('Password', { exact: true }).fill(password);
    await screen.getByPlaceholder('Confirm Password', { exact: true }).fill(password);
  }

  const choose = chooseSignUpOption;

  test('of an individual stores exactly the individual keys, date of birth typed', async ({ page }) => {
    const email = uniqueEmail('signup-person');
    await openSignUp(page);
    const screen = signupScreen(page);
    // Name, phone and e-mail are typed with spaces around them, and the stored values expected
    // below have none, so the form has to trim them.
    await screen.getByPlaceholder('Name', { exact: true }).fill('  Meera Iyer ');
    await screen.getByPlaceholder('Phone', { exact: true }).fill(' 98450 12345 ');
    await screen.getByPlaceholder('Date of Birth', { exact: true }).fill('1992-07-14');
    await choose(page, 'Role', 'Dog Feeder');
    await fillCredentials(page, `  ${email} `, 'secret-pass');
    await screen.getByRole('checkbox', { name: 'Accept the terms' }).click();
    await screen.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // toEqual compares the whole documents, so an extra key fails as surely as a missing one. It
    // also fixes the split: phone, date of birth and e-mail of an individual may appear only in
    // the private document.
    expect(await usersDocuments(email, 'secret-pass')).toEqual({
      public: {
        accountType: 'individual',
        bio: '',
        name: 'Meera Iyer',
        role: 'Dog Feeder',
        shareProfile: true,
        verified: false,
        locationVisibility: 'private',
      },
      // Registered so the reporter hears about the cases of their reports.
      private: { phone: '98450 12345', dob: '1992-07-14', email, fcmTokens: [expect.any(String)], fcmTokenRefreshedAt: expect.any(Object) },
    });
  });

  test('of an organization geocodes its address and stores exactly the organization keys', async ({ page }) => {
    const email = uniqueEmail('signup-org');
    await openSignUp(page);
    const screen = signupScreen(page);
    await screen.getByRole('tab', { name: 'Organization' }).click();
    await screen.getByPlaceholder('Organization Name', { exact: true }).fill('Whisker Haven');
    await fillCredentials(page, email, 'secret-pass');
    await screen.getByPlaceholder('Street Address 1', { exact: true }).fill(' 12 MG Road ');
    await screen.getByPlaceholder('City', { exact: true }).fill('Bengaluru');
    await screen.getByPlaceholder('Website', { exact: true }).fill('https://whisker.example');
    await screen.getByPlaceholder('Phone', { exact: true }).fill('080 1234 5678');
    await choose(page, 'Organization Type', 'Vet Clinic');
    await screen.getByPlaceholder('Anything else we need to know about your organization?').fill('Open all night.');
    await screen.getByRole('checkbox', { name: 'Accept the terms' }).click();
    await screen.getByRole('button', { name: 'Sign Up' }).click();
    // The geocoder's answer is offered for correction before the account is finished. Skipping
    // this step keeps the point that was found, as the coordinates expected below show.
    await expect(page.getByText('Your address was placed here. Drag the pin to your door.')).toBeVisible();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const { public: stored, private: contact } = await usersDocuments(email, 'secret-pass');
    // An organization's phone and e-mail are in its public document, so the private one holds
    // nothing but the device registration.
    expect(contact).toEqual({ fcmTokens: [expect.any(String)], fcmTokenRefreshedAt: expect.any(Object) });
    // The device's registration time sits beside its token.
    expect(Object.keys(contact!.fcmTokenRefreshedAt as object)).toEqual(contact!.fcmTokens);
    // The chosen type is stored twice, as role and as organizationType, and the second address
    // line left blank is kept as an empty string. Unlike an individual's, the location starts out
    // public.
    expect(stored).toEqual({
      accountType: 'organization',
      bio: 'Open all night.',
      phone: '080 1234 5678',
      email,
      name: 'Whisker Haven',
      role: 'Vet Clinic',
      organizationType: 'Vet Clinic',
      website: 'https://whisker.example',
      addressStreet1: '12 MG Road',
      addressStreet2: '',
      addressCity: 'Bengaluru',
      verified: false,
      shareProfile: true,
      locationVisibility: 'public',
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    // With a precision of 0 the difference must be below 0.5, so any latitude between 12.47 and
    // 13.47 passes. That is enough to tell the right city without depending on the exact point the
    // geocoder returns.
    expect(stored!.latitude).toBeCloseTo(12.97, 0);
    expect(stored!.longitude).toBeCloseTo(77.59, 0);
  });

  test('an organization whose address is not found is stored without coordinates', async ({ page }) => {
    const email = uniqueEmail('signup-nowhere');
    await openSignUp(page);
    const screen = signupScreen(page);
    await screen.getByRole('tab', { name: 'Organization' }).click();
    await screen.getByPlaceholder('Organization Name', { exact: true }).fill('Nowhere Rescue');
    await fillCredentials(page, email, 'secret-pass');
    // A made-up street and city that the geocoder should not find. The journey is otherwise that
    // of the test above, down to skipping the map step.
    await screen.getByPlaceholder('Street Address 1', { exact: true }).fill('Qqqzzx Lane');
    await screen.getByPlaceholder('City', { exact: true }).fill('Zzxqqy');
    await screen.getByPlaceholder('Phone', { exact: true }).fill('1');
    await choose(page, 'Organization Type', 'NGO');
    await screen.getByRole('checkbox', { name: 'Accept the terms' }).click();
    await screen.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByText('Your address could not be placed on the map.', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const { public: stored } = await usersDocuments(email, 'secret-pass');
    // The keys must be absent altogether; a null or a 0 would count as present and fail.
    expect(stored).not.toHaveProperty('latitude');
    expect(stored).not.toHaveProperty('longitude');
  });

  test('checks terms, required fields and matching passwords in that order, inline and for 5 seconds', async ({ page }) => {
    // Installed before the app loads, so the timers the page sets later run on the controlled
    // clock.
    await page.clock.install();
    await openSignUp(page);
    const screen = signupScreen(page);
    const message = screen.locator('.auth-message');
    const signUp = screen.getByRole('button', { name: 'Sign Up' });

    // The page's clock stands still while the 5 seconds are measured, then moves on by command.
    await page.clock.pauseAt(Date.now() + 1000);
    await signUp.click();
    await expect(message).toHaveText('Please accept the terms to continue');
    await expect(message).toBeVisible();
    await expect(message).toHaveCSS('color', 'rgb(178, 1, 1)');
    // Checked on the first message: a later one may be hidden early by the earlier timer.
    await page.clock.runFor(4_990);
    await expect(message).toBeVisible();
    // Brings the total to 5,010 ms. The message was still visible at 4,990, so the hide is pinned
    // to within 10 ms of the five seconds.
    await page.clock.runFor(20);
    await expect(message).toBeHidden();
    // Without this the page's timers would stay frozen, and the rest of the test needs them to
    // run.
    await page.clock.resume();

    await screen.getByRole('checkbox', { name: 'Accept the terms' }).click();
    // The terms are accepted now and only the name is filled, so the check moves on from the terms
    // to the required fields.
    await screen.getByPlaceholder('Name', { exact: true }).fill('Ravi');
    await signUp.click();
    await expect(message).toHaveText('Please complete every required field');

    // A chosen role is required too.
    await screen.getByPlaceholder('Phone', { exact: true }).fill('1');
    await screen.getByPlaceholder('Date of Birth', { exact: true }).fill('2000-01-01');
    await page.keyboard.press('Escape');
    await screen.getByPlaceholder('Email', { exact: true }).fill(uniqueEmail('mismatch'));
    await screen.getByPlaceholder('Password', { exact: true }).fill('secret-pass');
    // The trailing space makes the passwords differ while the role is still missing. The submit
    // that follows must complain about the missing field, which proves that this check comes
    // before the comparison of the passwords.
    await screen.getByPlaceholder('Confirm Password', { exact: true }).fill('secret-pass ');
    await signUp.click();
    await expect(message).toHaveText('Please complete every required field');

    await choose(page, 'Role', 'Vet');
    await signUp.click();
    // With the role chosen, the space at the end is all that is wrong, so the form compares the
    // two passwords as typed and does not trim them first.
    await expect(message).toHaveText('Passwords do not match!');
    // Correcting the confirmation clears the mismatch at once, without another submit.
    await screen.getByPlaceholder('Confirm Password', { exact: true }).fill('secret-pass');
    await expect(message).toBeHidden();
  });

  test('is busy while the address is geocoded, and a refused users document leaves no session and the form usable', async ({ page }) => {
    let geocodeRequests = 0;
    // Has to be set up before the app opens its socket. Once a handler is attached to a side,
    // Playwright stops forwarding that side's messages by itself, so each message not held back or
    // answered here must be passed on by hand.
    await page.routeWebSocket(/\/api\/ws$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id: number; op: string; writes?: { path: string }[] };
        // Counted on arrival and before the delay, so a second request would show in the total
        // even while the first is still waiting.
        if (frame.op === 'geocode') {
          geocodeRequests += 1;
          // A slow geocoder, so the busy state can be seen and tapped.
          setTimeout(() => server.send(message), 1500);
        } else if (frame.op === 'commit' && frame.writes?.some((write) => write.path.startsWith('users/'))) {
          // Answers in the server's place with the id of the request, which is how the client
          // finds the call to reject. The commit itself never reaches the server, so no users
          // document is written, and the text 'Disk full' turns up in the message expected below.
          socket.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'internal', message: 'Disk full' } }));
        } else server.send(message);
      });
      // The handler above covers only what the page sends; this one carries the server's replies
      // back unchanged.
      server.onMessage((message) => socket.send(message));
    });
    await openSignUp(page);
    const screen = signupScreen(page);
    await screen.getByRole('tab', { name: 'Organization' }).click();
    await screen.getByPlaceholder('Organization Name', { exact: true }).fill('Slow Haven');
    await fillCredentials(page, uniqueEmail('signup-refused'), 'secret-pass');
    await screen.getByPlaceholder('Street Address 1', { exact: true }).fill('12 MG Road');
    await screen.getByPlaceholder('City', { exact: true }).fill('Bengaluru');
    await screen.getByPlaceholder('Phone', { exact: true }).fill('1');
    await choose(page, 'Organization Type', 'NGO');
    await screen.getByRole('checkbox', { name: 'Accept the terms' }).click();
    await screen.getByRole('button', { name: 'Sign Up' }).click();
    // "Signing Up..." does not contain "Sign Up", so the two names tell the busy button from the
    // idle one. The later wait for "Sign Up" thus shows that the form has left its busy state.
    const busy = screen.getByRole('button', { name: 'Signing Up...' });
    await expect(busy).toBeDisabled();
    // A tap on the busy button starts nothing (forced: a waiting click would land after it).
    await busy.click({ force: true });
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByText('Authentication failed: Disk full')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Sign Up' })).toBeVisible();
    await expect(page).toHaveURL(/\/signup$/);
    // Exactly one request in the whole test: the forced tap on the busy button did not start a
    // second sign-up.
    expect(geocodeRequests).toBe(1);
    // The half-made account was taken back: nothing signed in remains on the device.
    await expect.poll(() => sessionToken(page)).toBeNull();
  });

  test('keeps what was typed when switching tabs, and a date can be picked', async ({ page }) => {
    await openSignUp(page);
    const screen = signupScreen(page);
    // Typed on the Individual tab and expected on the Organization tab, so both forms must share
    // this value.
    await screen.getByPlaceholder('Email', { exact: true }).fill('kept@example.test');
    await screen.getByRole('tab', { name: 'Organization' }).click();
    await expect(screen.getByPlaceholder('Email', { exact: true })).toHaveValue('kept@example.test');
    await screen.getByRole('tab', { name: 'Individual' }).click();
    await screen.getByPlaceholder('Date of Birth', { exact: true }).click();
    const picker = page.locator('ion-datetime');
    await expect(picker).toBeVisible();
    // It opens on a grown-up's year, not on today.
    const opened = new Date();
    opened.setFullYear(opened.getFullYear() - 25);
    // getMonth counts from 0, while the calendar's data-month attribute and the date in the field
    // count from 1.
    const month = opened.getMonth() + 1;
    // The calendar can hold neighbouring months as well, so the day is found by day, month and
    // year together, and first() settles the case of more than one match.
    await expect(
      picker.locator(`.calendar-day[data-day="${opened.getDate()}"][data-month="${month}"][data-year="${opened.getFullYear()}"]`).first(),
    ).toBeVisible();
    // Day 1 exists in every month, so the choice works whatever day the test runs on. For July the
    // field must then read the year followed by -07-01, which is why the month is padded to two
    // digits.
    await picker.locator(`.calendar-day[data-day="1"][data-month="${month}"][data-year="${opened.getFullYear()}"]`).first().click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(screen.getByPlaceholder('Date of Birth', { exact: true })).toHaveValue(
      `${opened.getFullYear()}-${String(month).padStart(2, '0')}-01`,
    );
  });
});

test.describe('log-in', () => {
  // Each kind of account is tried on the tab of the other kind, with the text that names the kind
  // it really has.
  for (const [kind, tab, text] of [
    ['individual', 'Organization', 'This account is registered as an individual.'],
    ['organization', 'Individual', 'This account is registered as an organization.'],
  ] as const) {
    test(`an ${kind} on the ${tab} tab is refused and left signed out`, async ({ page }) => {
      const account = await createAccount({ accountType: kind });
      await openLogIn(page);
      const screen = loginScreen(page);
      await screen.getByRole('tab', { name: tab }).click();
      await screen.getByPlaceholder('Email', { exact: true }).fill(account.email);
      await screen.getByPlaceholder('Password', { exact: true }).fill(account.password);
      await screen.getByRole('button', { name: 'Log In' }).click();
      await expect(screen.locator('.auth-message')).toHaveText(text);
      await expect(page).toHaveURL(/\/login$/);
      // The password was right, so signing in itself could succeed and leave a token behind.
      // Polled because the token may be removed only after the message is shown.
      await expect.poll(() => sessionToken(page)).toBeNull();
      // Signed out: the home shell is out of reach.
      await page.goto('/home');
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('empty fields show the credentials message, and a tab change hides it at once', async ({ page }) => {
    await openLogIn(page);
    const screen = loginScreen(page);
    const message = screen.locator('.auth-message');
    await screen.getByRole('button', { name: 'Log In' }).click();
    await expect(message).toHaveText('Please provide an email and/or password');
    await expect(message).toBeVisible();
    await screen.getByRole('tab', { name: 'Organization' }).click();
    await expect(message).toBeHidden();
    await expect(screen.getByText('Welcome Back, Organization')).toBeVisible();
  });

  test('a wrong password and a malformed address get their own texts', async ({ page }) => {
    const account = await createAccount({ accountType: 'individual' });
    await openLogIn(page);
    const screen = loginScreen(page);
    const message = screen.locator('.auth-message');
    await screen.getByPlaceholder('Email', { exact: true }).fill(account.email);
    await screen.getByPlaceholder('Password', { exact: true }).fill('not the password');
    await screen.getByRole('button', { name: 'Log In' }).click();
    await expect(message).toHaveText('Auth credential is malformed or has expired.');
    // Only the address changes and the wrong password stays in its field. The format message shows
    // that the address is judged before the credentials matter.
    await screen.getByPlaceholder('Email', { exact: true }).fill('no-at-sign');
    await screen.getByRole('button', { name: 'Log In' }).click();
    await expect(message).toHaveText('Email address is badly formatted');
  });

  test('spaces around e-mail and password are removed, and the password stays out of the URL and storage', async ({ page }) => {
    const account = await createAccount({ accountType: 'organization' });
    // The password gets spaces around it too, so the log-in works only if the form removes them
    // there as well.
    await signInThroughUi(page, { email: `  ${account.email}  `, password: ` ${account.password} `, accountType: 'organization' });
    // A password with spaces would stand in an address in its escaped form, with %20 for each
    // space, so that form is searched for.
    expect(page.url()).not.toContain(encodeURIComponent(account.password));
    // Spreading a storage object copies its entries as plain properties, so one string holds the
    // keys and values of both storages.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(account.password);
  });
});

test('password reset through the outbox sets a new password that signs in', async ({ page }) => {
  const account = await createAccount({ accountType: 'individual' });
  // Must come before the app is opened, so that the timer which hides messages runs on the clock
  // moved further down.
  await page.clock.install();
  await openLogIn(page);
  await loginScreen(page).getByRole('button', { name: 'Forgot Password?' }).click();
  const screen = page.locator('#forgotpw-page');
  // The spaces must be removed before sending: the mail is looked up below under the address
  // without them.
  await screen.getByPlaceholder('Email', { exact: true }).fill(` ${account.email} `);
  await screen.getByRole('button', { name: 'Reset Password' }).click();
  await expect(screen.locator('.auth-message')).toHaveText('Check your email inbox!');
  await expect(screen.locator('.auth-message')).toHaveCSS('color', 'rgb(63, 41, 23)');
  // Unlike an error, the success message outlasts the 5-second hide: the page's clock is moved
  // past it, and every timer due by then has run.
  await page.clock.runFor(5_500);
  await expect(screen.locator('.auth-message')).toBeVisible();
  // An error after the success message is shown in red.
  await screen.getByPlaceholder('Email', { exact: true }).fill('');
  await screen.getByRole('button', { name: 'Reset Password' }).click();
  await expect(screen.locator('.auth-message')).toHaveText('Please provide an email');
  await expect(screen.locator('.auth-message')).toHaveCSS('color', 'rgb(178, 1, 1)');

  // The outbox holds one JSON object per line. The trim removes the last line break, which would
  // otherwise leave an empty string that JSON.parse refuses. E2E_DATA_DIR has to be set for this
  // test to find the file.
  const mails = readFileSync(join(process.env.E2E_DATA_DIR!, 'outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { to: string; text: string });
  // The outbox can hold mail for other accounts, so it is filtered by address, and the last entry
  // is the newest because lines are added at the end.
  const mail = mails.filter((entry) => entry.to === account.email).at(-1)!;
  // The token is matched as letters, digits, underscores and hyphens, so the match ends at the
  // first other character, such as a space or a full stop after the link.
  const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(mail.text)![0];
  // Only the path and the query of the mailed link are kept and put under baseURL, so the page
  // opens on the server under test whichever host the mail names.
  await page.goto(new URL(new URL(link).pathname + new URL(link).search, baseURL).href);
  await page.locator('#password').fill('brand-new-pass');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();

  // Closes the circle: the page's own success text is not enough, the new password has to open the
  // app.
  await signInThroughUi(page, { email: account.email, password: 'brand-new-pass', accountType: 'individual' });
});

test('log-out removes the device token and the session from the device before the next person signs in', async ({ page }) => {
  const organization = await createAccount({ accountType: 'organization' });
  await signInThroughUi(page, { ...organization, accountType: 'organization' });
  // Read through the account's own client in Node, which stays signed in while the page logs out.
  const tokens = async () =>
    (await organization.backend.db.getDoc(organization.backend.db.doc(privateContactPath(organization.uid)))).get('fcmTokens');
  // Waits for the device to be registered. Without this the empty list expected after the log-out
  // could also mean that no token had ever been stored.
  await expect.poll(tokens).toHaveLength(1);

  await logOutThroughUi(page);
  // The list must be there and empty: a missing field would give undefined and fail.
  await expect.poll(tokens).toEqual([]);
  // Stricter than checking the session token: no key at all may be left in localStorage for the
  // next person on this device.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  const next = await createAccount({ accountType: 'individual' });
  await signInThroughUi(page, { ...next, accountType: 'individual' });
  await expect(page).toHaveURL(/\/home$/);
});

// Every way in, as people take it from the app's root, on a phone and on a wide screen, with and
// without a reload on the way: each must end in the home shell of the account just used.
test.describe('from the root into the home shell', () => {
  // Reads the name from the account's own profile, which tells whose home shell it is and not
  // merely that one is shown. It leaves the page on the profile, so it comes last in each test.
  const ownProfileName = async (page: Page) => {
    await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
    const heading = page.locator('.sv-profile-page:not(.ion-page-hidden) .sv-profile-name');
    await expect(heading).toBeVisible();
    return heading.textContent();
  };
  // Does nothing in the runs without a reload, so the same test body serves both. After a reload
  // the app must come back to the screen it was on, which the expected address checks.
  const maybeReload = async (page: Page, reload: boolean, expected: RegExp) => {
    if (!reload) return;
    await page.reload();
    await expect(page).toHaveURL(expected);
  };

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 900 },
  ]) {
    // Two screen sizes times two reload settings give four groups of five tests each, so twenty in
    // all. The group's title carries both values, which keeps the test names distinct.
    for (const reload of [false, true]) {
      const where = `at ${viewport.width} x ${viewport.height}${reload ? ', reloading on the way' : ''}`;
      test.describe(where, () => {
        test.use({ viewport });

        test('log in', async ({ page }) => {
          const account = await createAccount({ accountType: 'individual' });
          await openLogIn(page);
          await maybeReload(page, reload, /\/login$/);
          await signInThroughUi(page, { ...account, accountType: 'individual' });
          expect(await ownProfileName(page)).toBe(account.name);
        });

        for (const accountType of ['individual', 'organization'] as const) {
          test(`sign up as ${accountType === 'individual' ? 'an individual' : 'an organization'}`, async ({ page }) => {
            // The random part of the name makes the final comparison meaningful: a profile left
            // over from another run could not match it.
            const account = {
              accountType,
              email: uniqueEmail(`root-${accountType}`),
              password: 'secret-pass',
              name: `Root ${Math.random().toString(36).slice(2, 8)}`,
            };
            // The reload has to fall between opening the form and filling it in, so here the steps
            // are taken one by one. After submitting, the home shell has to be awaited separately.
            if (reload) {
              await openSignUp(page);
              await maybeReload(page, reload, /\/signup$/);
              await submitSignUp(page, account);
              await expectHomeShell(page);
            } else {
              await signUpThroughUi(page, account);
            }
            expect(await ownProfileName(page)).toBe(account.name);
          });
        }

        test('password reset, back, log in', async ({ page }) => {
          const account = await createAccount({ accountType: 'organization' });
          await openLogIn(page);
          await loginScreen(page).getByRole('button', { name: 'Forgot Password?' }).click();
          await expect(page).toHaveURL(/\/forgotpw$/);
          await maybeReload(page, reload, /\/forgotpw$/);
          await page.locator('#forgotpw-page ion-button[title="Back to Log In"]').click();
          await expect(page).toHaveURL(/\/login$/);
          await signInThroughUi(page, { ...account, accountType: 'organization' });
          expect(await ownProfileName(page)).toBe(account.name);
        });

        test('log out, then log in as someone else', async ({ page }) => {
          // The accounts do not depend on each other and are created in parallel. They are of
          // different kinds, so the second log-in also has to use the other tab.
          const [first, second] = await Promise.all([createAccount({ accountType: 'organization' }), createAccount({ accountType: 'individual' })]);
          await signInThroughUi(page, { ...first, accountType: 'organization' });
          await logOutThroughUi(page);
          // Staying at /login after the reload shows that no session was left to restore.
          await maybeReload(page, reload, /\/login$/);
          await signInThroughUi(page, { ...second, accountType: 'individual' });
          // The second account's name must appear, so nothing of the first one's profile may
          // survive the log-out.
          expect(await ownProfileName(page)).toBe(second.name);
        });
      });
    }
  }

  test('a refusal on the wrong tab, then the right tab, gets in', async ({ page }) => {
    const account = await createAccount({ accountType: 'organization' });
    // The kind is overridden on purpose, so the form is submitted on the tab that does not fit the
    // account. The second attempt follows in the same page, so the refusal must leave the form
    // usable and no half-open session in the way.
    await submitLogIn(page, { ...account, accountType: 'individual' });
    await expect(loginScreen(page).locator('.auth-message')).toHaveText('This account is registered as an organization.');
    await signInThroughUi(page, { ...account, accountType: 'organization' });
  });
});
