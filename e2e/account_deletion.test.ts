// Deleting an account from the settings screen on the local server (e2e/firebase/accounts.test.ts
// runs the same steps on Firebase).
import { test } from '@playwright/test';
import { deleteAccountThroughSettings } from './support/account_deletion';
import { closeBackends, createAccount } from './support/backend';

test.afterAll(closeBackends);

test('an account deleted from the settings screen: a wrong password is refused, the right one signs out and forgets the device', async ({ page }) => {
  const account = await createAccount({ accountType: 'individual' });
  await deleteAccountThroughSettings(page, { ...account, accountType: 'individual' });
});
