/*
 * Drives the article library in a browser: category pills, search, column layout and opening a
 * source. The hook puts two Medical articles with a fresh tag in their titles into the test
 * server's data directory through the admin command. Tests sign in with a new account, open the
 * Articles tab and find these two by title. The titles are set in the hook, so they can be used
 * inside test bodies but not in test names, which are evaluated earlier. Guide and Stories cards
 * must already be in the library, as the hook adds none.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { baseURL, createAccount } from './support/backend';
import { signInThroughUi } from './support/session';

/**
 * As a promise it rejects when the command exits with an error, so a failed import stops the hook.
 */
const run = promisify(execFile);
// A new tag for every run of the hook: with fully parallel tests it runs before each test, also
// twice in one worker, and each test must find only its own articles.
let tag = '';
let NO_SOURCE_TITLE = '';
let LOCAL_SOURCE_TITLE = '';

/** Adds articles the way the people who keep the library do: through the admin command. */
async function addArticles(articles: object[]): Promise<void> {
  // Each call gets a directory of its own, so parallel workers cannot overwrite each other's file.
  const file = join(mkdtempSync(join(tmpdir(), 'strayvane-articles-')), 'articles.json');
  writeFileSync(file, JSON.stringify(articles));
  // The script path is relative, so the tests must be started from the directory that contains
  // server. The environment is copied and pointed at the test data.
  await run('npx', ['tsx', 'server/src/admin.ts', 'add-article', file], {
    env: { ...process.env, STRAYVANE_DATA_DIR: process.env.E2E_DATA_DIR },
  });
}

async function openArticlesTab(page: Page) {
  const account = await createAccount({ accountType: 'individual' });
  await signInThroughUi(page, { ...account, accountType: 'individual' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Articles' }).click();
  const screen = page.locator('#article-page');
  await expect(screen.getByRole('heading', { name: 'Articles' })).toBeVisible();
  return screen;
}

/**
 * Cards are buttons too, and a name matches by substring unless exact is set, so "Medical" could
 * otherwise hit a card.
 */
const pill = (screen: ReturnType<Page['locator']>, label: string) => screen.getByRole('button', { name: label, exact: true });
const cardTitles = (screen: ReturnType<Page['locator']>) => screen.getByTestId('article-card').locator('.sv-article-card-title');

test.beforeAll(async () => {
  tag = Math.random().toString(36).slice(2, 8);
  NO_SOURCE_TITLE = `Kennel cough basics ${tag}`;
  LOCAL_SOURCE_TITLE = `Deworming schedule ${tag}`;
  await addArticles([
    { title: NO_SOURCE_TITLE, category: 'Medical', date: '2027-01-02T00:00:00Z', content: '' },
    { title: LOCAL_SOURCE_TITLE, category: 'Medical', date: '2027-01-01T00:00:00Z', sourceUrl: `${baseURL}/manifest.webmanifest` },
  ]);
});

test('pills filter by category, search finds titles and clearing it brings the category back', async ({ page }) => {
  const screen = await openArticlesTab(page);
  await expect(screen.getByText('Care guides and rescue stories')).toBeVisible();
  for (const label of ['All', 'Guide', 'Medical', 'Stories']) await expect(pill(screen, label)).toBeVisible();
  await expect(pill(screen, 'All')).toHaveAttribute('aria-pressed', 'true');

  await pill(screen, 'Stories').click();
  await expect(pill(screen, 'Stories')).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByTestId('article-card').first()).toBeVisible();
  const categories = await screen.locator('.sv-article-card-category').allTextContents();
  expect(categories.length).toBeGreaterThan(0);
  // Sets reduce the list to its distinct values: one foreign category among the cards would fail.
  expect(new Set(categories)).toEqual(new Set(['Stories']));

  const search = screen.getByPlaceholder('Search articles');
  // In capitals: the search ignores letter case. The tag keeps other tests' articles out.
  await search.fill(`KENNEL COUGH BASICS ${tag.toUpperCase()}`);
  await expect(cardTitles(screen)).toHaveText([NO_SOURCE_TITLE]);
  // Results stay while the pills change.
  await pill(screen, 'Guide').click();
  await expect(cardTitles(screen)).toHaveText([NO_SOURCE_TITLE]);

  await search.fill('no such article zzz');
  await expect(screen.getByText('Try a different care topic or category.')).toBeVisible();

  await search.fill('');
  // Guide was chosen while the search was active and had no effect on the results then. It must
  // take over once the field is empty.
  await expect(pill(screen, 'Guide')).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByTestId('article-card').first()).toBeVisible();
  expect(new Set(await screen.locator('.sv-article-card-category').allTextContents())).toEqual(new Set(['Guide']));
});

test('one column on a phone, two columns from 820 points', async ({ page }) => {
  const screen = await openArticlesTab(page);
  await expect(screen.locator('[data-layout]')).toHaveAttribute('data-layout', 'list');
  await page.setViewportSize({ width: 1280, height: 900 });
  await expect(screen.locator('[data-layout]')).toHaveAttribute('data-layout', 'grid');
  // Two cards in one row have the same top edge; in a single column the second would lie lower.
  const [first, second] = await screen
    .getByTestId('article-card')
    .evaluateAll((cards) => cards.slice(0, 2).map((card) => card.getBoundingClientRect().top));
  expect(first).toBe(second);
});

test('a card opens its source in a new tab; one without a source says so', async ({ page, context }) => {
  const screen = await openArticlesTab(page);
  await pill(screen, 'Medical').click();

  await screen.getByRole('button', { name: new RegExp(NO_SOURCE_TITLE) }).click();
  await expect(page.getByText('This article has no source URL')).toBeVisible();

  // The wait begins before the click, since the new tab could open before a later listener is in
  // place.
  const opened = context.waitForEvent('page');
  await screen.getByRole('button', { name: new RegExp(LOCAL_SOURCE_TITLE) }).click();
  expect((await opened).url()).toBe(`${baseURL}/manifest.webmanifest`);
});
