// On Firebase, the community tabs: a post reaches a second user live and their like reaches both
// feeds; articles added by their keepers are listed, filtered and searched.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { closeBackends, createAccount, type Account } from '../support/backend';
import { addDocumentsOnFirebase, emulatorsOrSkip } from '../support/firebase_world';
import { signInThroughUi } from '../support/session';

test.afterAll(closeBackends);

async function signIn(browser: Browser, account: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  return page;
}

async function openTab(page: Page, name: 'Community' | 'Articles') {
  // From the keyboard: the map tab's canvas overlaps the bar for pointer hits at times.
  const tab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
  await tab.focus();
  await page.keyboard.press('Enter');
}

const card = (page: Page, text: string) => page.locator('article.sv-post-card', { hasText: text });

test.describe('on Firebase', () => {
  test.beforeEach(() => {
    emulatorsOrSkip();
  });

  test('a post reaches a second user, whose like both feeds show, and a second tap takes it back', async ({ browser }) => {
    const [alice, bob] = await Promise.all([
      createAccount({ accountType: 'individual', name: `Tara Feeds ${Date.now()}`, email: `tara.feeds-${Date.now()}@example.test` }),
      createAccount({ accountType: 'individual' }),
    ]);
    const alicePage = await signIn(browser, alice);
    const bobPage = await signIn(browser, bob);
    for (const page of [alicePage, bobPage]) {
      await openTab(page, 'Community');
      await expect(page.locator('#social-media-feed')).toBeVisible();
    }
    const message = `Two pups by the bus stop ${Date.now()}`;

    await alicePage.getByRole('button', { name: 'Create post' }).click();
    const composer = alicePage.locator('ion-modal.sv-composer-sheet');
    await composer.getByPlaceholder("What's on your mind?").fill(message);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(composer).toBeHidden({ timeout: 20_000 });

    const mine = card(alicePage, message);
    await expect(mine.locator('.sv-post-message')).toHaveText(message);
    // The card names the author by the name the users document holds; the post belongs to the id.
    await expect(mine.locator('.sv-post-name')).toHaveText(alice.name);
    const stored = await bob.backend.db.getDocs(bob.backend.db.collection('posts').where('authorId', '==', alice.uid));
    expect(stored.docs.map((doc) => doc.data())).toMatchObject([{ message, likes: [], email: alice.email, authorName: alice.name }]);

    // Live on the other feed, no reload; the like goes both ways through the live query.
    const theirs = card(bobPage, message);
    await expect(theirs).toBeVisible();
    await theirs.getByRole('button', { name: 'Like' }).click();
    await expect(theirs.locator('.sv-like')).toHaveText('1');
    await expect(theirs.locator('.sv-like')).toHaveAttribute('aria-pressed', 'true');
    await expect(mine.locator('.sv-like')).toHaveText('1');
    await expect(mine.locator('.sv-like')).toHaveAttribute('aria-pressed', 'false');
    expect((await bob.backend.db.getDoc(stored.docs[0].ref)).get('likes')).toEqual([bob.uid]);
    await theirs.locator('.sv-like').click();
    await expect(theirs.locator('.sv-like')).toHaveText('Like');
    await expect(mine.locator('.sv-like')).toHaveText('Like');
  });

  test('articles added by their keepers are listed by category and found by a search', async ({ browser }) => {
    const tag = Math.random().toString(36).slice(2, 8);
    const medical = `Kennel cough basics ${tag}`;
    const story = `Bruno finds a home ${tag}`;
    await addDocumentsOnFirebase('articles', [
      { title: medical, category: 'Medical', date: new Date('2027-01-02T00:00:00Z'), content: '' },
      { title: story, category: 'Stories', date: new Date('2027-01-01T00:00:00Z'), content: 'He waited two winters.' },
    ]);
    const page = await signIn(browser, await createAccount({ accountType: 'individual' }));
    await openTab(page, 'Articles');
    const screen = page.locator('#article-page');
    await expect(screen.getByRole('heading', { name: 'Articles' })).toBeVisible();
    const titles = screen.getByTestId('article-card').locator('.sv-article-card-title');
    const search = screen.getByPlaceholder('Search articles');

    // "All" is ordered by date on the server, newest first.
    await expect(titles.filter({ hasText: tag })).toHaveText([medical, story]);
    // The search ignores letter case; its results come in no particular order.
    await search.fill(tag.toUpperCase());
    await expect(titles).toHaveCount(2);
    expect((await titles.allTextContents()).sort()).toEqual([story, medical]);
    await search.fill('');
    // A category is an equality query on the server.
    await screen.getByRole('button', { name: 'Stories', exact: true }).click();
    await expect(titles.filter({ hasText: tag })).toHaveText([story]);
    await screen.getByRole('button', { name: 'Medical', exact: true }).click();
    await expect(titles.filter({ hasText: tag })).toHaveText([medical]);
    await screen.getByRole('button', { name: new RegExp(medical) }).click();
    await expect(page.getByText('This article has no source URL')).toBeVisible();
  });
});
