// Posts and likes belong to the user id: after an e-mail change the user's post is still theirs
// under their name, their like still counts as theirs (a second tap takes it back instead of
// liking twice), the composer names the author, never the address, and the name leads to the author.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { Timestamp } from '../common/wire/values';
import { closeBackends, createAccount, uniqueEmail, type Account } from './support/backend';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

async function signedIn(browser: Browser, account: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  return page;
}

async function openFeed(page: Page): Promise<void> {
  // From the keyboard: the map tab's canvas overlaps the bar for pointer hits at times.
  const tab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Community', exact: true });
  await tab.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#social-media-feed')).toBeVisible();
}

const card = (page: Page, text: string) => page.locator('article.sv-post-card', { hasText: text });

async function changeEmail(page: Page, account: Account, newEmail: string): Promise<void> {
  await page.locator('#home-page .sv-tab-screen:not([hidden])').getByRole('button', { name: 'Profile', exact: true }).first().click();
  await page.locator('.sv-profile-page:not(.ion-page-hidden)').getByRole('button', { name: 'Settings' }).click();
  const settings = page.locator('.sv-settings-page:not(.ion-page-hidden)');
  await settings.getByRole('button', { name: 'Change Email' }).click();
  await settings.getByPlaceholder('New Email', { exact: true }).fill(newEmail);
  await settings.getByPlaceholder('Confirm New Email', { exact: true }).fill(newEmail);
  await settings.getByPlaceholder('Current Password', { exact: true }).fill(account.password);
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-toast.sv-toast').last()).toHaveText(`Email changed to ${newEmail}`);
  await settings.locator('ion-back-button').click();
  await page.locator('.sv-profile-page:not(.ion-page-hidden) ion-back-button').click();
  await expect(page).toHaveURL(/\/home$/);
}

test('an e-mail change keeps the user’s post and like, and the composer names the author', async ({ browser }) => {
  const tag = Math.random().toString(36).slice(2, 8);
  const [asha, ravi] = await Promise.all([
    createAccount({ accountType: 'individual', name: `Asha Posts ${tag}` }),
    createAccount({ accountType: 'individual', name: `Ravi Posts ${tag}` }),
  ]);
  const theirs = `Ravi's pups ${tag}`;
  await ravi.backend.db.addDoc(ravi.backend.db.collection('posts'), {
    authorId: ravi.uid,
    authorName: ravi.name,
    email: ravi.email,
    message: theirs,
    timestamp: Timestamp.now(),
    likes: [],
    images: [],
  });

  const page = await signedIn(browser, asha);
  await openFeed(page);
  await page.getByRole('button', { name: 'Create post' }).click();
  const composer = page.locator('ion-modal.sv-composer-sheet');
  await expect(composer.locator('.sv-composer-name')).toHaveText(asha.name);
  await expect(composer.getByText(asha.email)).toHaveCount(0);
  const mine = `Asha's note ${tag}`;
  await composer.getByPlaceholder("What's on your mind?").fill(mine);
  await composer.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(composer).toBeHidden({ timeout: 20_000 });
  await expect(card(page, mine).locator('.sv-post-name')).toHaveText(asha.name);
  await card(page, theirs).getByRole('button', { name: 'Like' }).click();
  await expect(card(page, theirs).locator('.sv-like')).toHaveText('1');

  await changeEmail(page, asha, uniqueEmail('moved'));
  await openFeed(page);
  // Still hers, still liked by her: one more tap takes the like back rather than adding a second.
  await expect(card(page, mine).locator('.sv-post-name')).toHaveText(asha.name);
  const like = card(page, theirs).locator('.sv-like');
  await expect(like).toHaveText('1');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  const post = (await ravi.backend.db.getDocs(ravi.backend.db.collection('posts').where('authorId', '==', ravi.uid))).docs[0];
  expect(post.get('likes')).toEqual([asha.uid]);
  await like.click();
  await expect(like).toHaveText('Like');
  await expect.poll(async () => (await ravi.backend.db.getDoc(post.ref)).get('likes')).toEqual([]);
  const own = await asha.backend.db.getDocs(asha.backend.db.collection('posts').where('authorId', '==', asha.uid));
  expect(own.docs.map((doc) => doc.get('message'))).toEqual([mine]);

  // The author's name leads to the author's profile, by id.
  await card(page, theirs).getByRole('button', { name: ravi.name }).click();
  await expect(page).toHaveURL(new RegExp(`/user\\?id=${ravi.uid}$`));
  await expect(page.locator('.sv-profile-page:not(.ion-page-hidden)').getByRole('heading', { name: ravi.name })).toBeVisible();
});
