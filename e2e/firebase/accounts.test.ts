// On Firebase, sign-up of both kinds from the app's root: the Auth emulator holds the account,
// Firestore the users document and its private one as the sign-up screen splits them; the session
// outlives a reload, and a log-out and log-in through the screens gets back in.
import { expect, test, type Page } from '@playwright/test';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { deleteAccountThroughSettings } from '../support/account_deletion';
import { appBackend, closeBackends, createAccount, uniqueEmail } from '../support/backend';
import { emulatorsOrSkip } from '../support/firebase_world';
import { expectHomeShell, logOutThroughUi, signInThroughUi, signUpThroughUi, type UiSignUp } from '../support/session';

test.afterAll(closeBackends);

/** The users document and the private one, as their owner reads them. */
async function usersDocuments(email: string, password: string) {
  const reader = await appBackend();
  const user = await reader.auth.signInWithEmailAndPassword(email, password);
  return {
    public: (await reader.db.getDoc(reader.db.doc(`users/${user.uid}`))).data(),
    private: (await reader.db.getDoc(reader.db.doc(privateContactPath(user.uid)))).data(),
  };
}

async function throughReloadAndLogInAgain(page: Page, account: UiSignUp) {
  await page.reload();
  await expectHomeShell(page);
  await logOutThroughUi(page);
  await signInThroughUi(page, account);
}

test.describe('on Firebase', () => {
  // Sign-up asks for a push token. Cloud Messaging has no emulator, so a build for the emulators
  // declines, quietly: no failed registration logged, no request to a hosted Google service, no
  // uncaught error or rejection.
  const pageErrors: Error[] = [];
  const hostedRequests: string[] = [];
  test.beforeEach(({ page }) => {
    emulatorsOrSkip();
    pageErrors.length = 0;
    hostedRequests.length = 0;
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('console', (message) => {
      if (/FCM/.test(message.text())) pageErrors.push(new Error(message.text()));
    });
    page.on('request', (request) => {
      if (/(^|\.)(googleapis|gstatic|firebaseio|firebaseapp)\.com$/.test(new URL(request.url()).hostname)) hostedRequests.push(request.url());
    });
  });
  test.afterEach(() => {
    expect(pageErrors).toEqual([]);
    expect(hostedRequests).toEqual([]);
  });

  test('an account deleted from the settings screen: a wrong password is refused, the right one signs out and forgets the device', async ({
    page,
  }) => {
    const account = await createAccount({ accountType: 'individual' });
    await deleteAccountThroughSettings(page, { ...account, accountType: 'individual' });
  });

  test('sign-up of an individual stores the individual keys, and the account signs in again', async ({ page }) => {
    const account: UiSignUp = { accountType: 'individual', email: uniqueEmail('fb-person'), password: 'secret-pass', name: 'Meera Iyer' };
    await signUpThroughUi(page, account);
    // Cloud Messaging has no emulator: no device token is stored, unlike the local world.
    expect(await usersDocuments(account.email, account.password)).toEqual({
      public: {
        accountType: 'individual',
        bio: '',
        name: 'Meera Iyer',
        role: 'Dog Feeder',
        shareProfile: true,
        verified: false,
        locationVisibility: 'private',
      },
      private: { phone: '98450 12345', dob: '1992-07-14', email: account.email },
    });
    await throughReloadAndLogInAgain(page, account);
  });

  test('sign-up of an organization stores the organization keys unverified, and the account signs in again', async ({ page }) => {
    const account: UiSignUp = { accountType: 'organization', email: uniqueEmail('fb-org'), password: 'secret-pass', name: 'Whisker Haven' };
    await signUpThroughUi(page, account);
    const { public: stored, private: contact } = await usersDocuments(account.email, account.password);
    // The address search function finds no geocoding service in the journeys (none runs then), so
    // the organization starts without a position.
    expect(stored).toEqual({
      accountType: 'organization',
      bio: '',
      phone: '080 1234 5678',
      email: account.email,
      name: 'Whisker Haven',
      role: 'NGO',
      organizationType: 'NGO',
      website: '',
      addressStreet1: '12 MG Road',
      addressStreet2: '',
      addressCity: 'Bengaluru',
      verified: false,
      shareProfile: true,
      locationVisibility: 'public',
    });
    expect(contact ?? {}).toEqual({});
    await throughReloadAndLogInAgain(page, account);
  });
});
