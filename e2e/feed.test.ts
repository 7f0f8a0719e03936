// The community feed as two people use it: one posts photos, a video and a link; the other
// sees it live, opens the link and likes it, and both see the count change.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { Timestamp } from '../common/wire/values';
import { closeBackends, createAccount, type Account } from './support/backend';
import { makeMediaFixtures, type MediaFixtures } from './support/media_fixtures';
import { signInThroughUi } from './support/session';

/**
 * Filled once by `beforeAll` and then just read by the tests, which wrap the same bytes under
 * whatever file names and types they need.
 */
let fixtures: MediaFixtures;

// The fixtures need a browser page but not the app, so a blank one does. The buffers live in Node
// afterwards, so the page can be closed before the first test.
test.beforeAll(async ({ browser }) => {
  const page = await browser.newPage();
  await page.goto('about:blank');
  fixtures = await makeMediaFixtures(page);
  await page.close();
});

test.afterAll(async () => {
  await closeBackends();
});

/** Uncaught errors of each page, checked at the end of every test. */
const pageErrors: Error[] = [];

// The array is shared by the tests, so it is emptied after the check to keep one test's errors out
// of the next. If the check fails the reset is skipped, but Playwright then continues in a new
// worker with a fresh array.
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
  pageErrors.length = 0;
});

/**
 * Signs an account in and returns its page with the feed open. Each call makes its own browser
 * context, so two people can be signed in side by side without sharing storage. The caller closes
 * the context through `page.context()`.
 */
async function openFeedAs(browser: Browser, account: Account, beforeSignIn?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext();
  // Listening on the context rather than the page also covers tabs opened from it, such as the one
  // a post's link opens.
  context.on('weberror', (webError) => pageErrors.push(webError.error()));
  // Links open in a new tab; answer them here, as the machine has no network.
  await context.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Example</title>ok' }));
  const page = await context.newPage();
  // Runs before the first navigation, because a WebSocket route affects just the sockets opened
  // after it is set. The live query tests depend on this order.
  await beforeSignIn?.(page);
  await signInThroughUi(page, { email: account.email, password: account.password, accountType: 'individual' });
  // Activated from the keyboard: the map tab's canvas currently overlaps the bar for pointer hits.
  const tab = page.getByRole('button', { name: 'Community' });
  await tab.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#social-media-feed')).toBeVisible();
  return page;
}

/**
 * Locators are looked up anew at each use, so one result of this function still works after the
 * composer has been closed and opened again.
 */
function composer(page: Page) {
  return page.locator('ion-modal.sv-composer-sheet');
}

/**
 * Goes from the composer's button through the source sheet to the browser's file chooser and hands
 * it the files. It returns once the files are set, not once they are attached, so callers must
 * wait for the tiles, the preview or the error toast themselves.
 */
async function choose(page: Page, kind: 'Photo' | 'Video', choice: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // Without `exact` the name would match as a case-insensitive substring, and "Photo" would also
  // find the "Remove photo" buttons.
  await composer(page).getByRole('button', { name: kind, exact: true }).click();
  // Waiting starts before the click that opens the chooser; otherwise the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal.sv-media-source-sheet').getByRole('menuitem', { name: choice }).click();
  await (await chooser).setFiles(files);
}

/**
 * Matches any card containing the text, and the tests share one feed, so callers pass a text that
 * is unique to their post, for example one ending in `Date.now()`.
 */
function cardWith(page: Page, text: string) {
  return page.locator('article.sv-post-card', { hasText: text });
}

test('a post with two photos, a video and a link reaches a second user, whose like both see', async ({ browser }) => {
  test.setTimeout(90_000);
  const [alice, bob] = await Promise.all([
    createAccount({ accountType: 'individual', name: `River Dog ${Date.now()}`, email: `river_dog.walk-${Date.now()}@example.test` }),
    createAccount({ accountType: 'individual' }),
  ]);
  const alicePage = await openFeedAs(browser, alice);
  // Bob's feed is open before Alice writes anything, so the post can reach him through the live
  // query alone.
  const bobPage = await openFeedAs(browser, bob);
  const message = `Three pups near the bakery ${Date.now()}`;

  await alicePage.getByRole('button', { name: 'Create post' }).click();
  const sheet = composer(alicePage);
  // The author as people know them: the name, never the sign-in address.
  await expect(sheet.locator('.sv-composer-name')).toHaveText(alice.name);
  await expect(sheet.getByText(alice.email)).toHaveCount(0);
  await expect(sheet.getByPlaceholder("What's on your mind?")).toBeFocused();
  const post = sheet.getByRole('button', { name: 'Post', exact: true });
  // A message of spaces counts as empty and leaves Post disabled. The padded message enables it,
  // and the card and the stored record must later show it without the padding.
  await expect(post).toHaveAttribute('aria-disabled', 'true');
  await sheet.getByPlaceholder("What's on your mind?").fill('   ');
  await expect(post).toHaveAttribute('aria-disabled', 'true');
  await sheet.getByPlaceholder("What's on your mind?").fill(`  ${message}  `);
  await expect(post).not.toHaveAttribute('aria-disabled', 'true');

  // The second photo is a PNG on purpose: the check on the stored bytes further down then proves a
  // conversion to JPEG and not just a changed file name.
  await choose(alicePage, 'Photo', 'Choose photos', [
    { name: 'first.jpg', mimeType: 'image/jpeg', buffer: fixtures.jpeg },
    { name: 'second.png', mimeType: 'image/png', buffer: fixtures.png },
  ]);
  await expect(sheet.getByRole('list', { name: 'Attached photos' }).getByRole('listitem')).toHaveCount(2);

  await choose(alicePage, 'Video', 'Choose from gallery', [{ name: 'walk.mp4', mimeType: 'video/mp4', buffer: fixtures.mp4 }]);
  await expect(sheet.getByTestId('video-preview').getByRole('button', { name: 'Play video' })).toBeVisible();
  // A post takes one video, so the button is disabled as soon as one is attached.
  await expect(sheet.getByRole('button', { name: 'Video', exact: true })).toHaveAttribute('aria-disabled', 'true');

  // Typed with spaces and no scheme. The record must hold "example.org/rescue", and https is added
  // when the link is opened.
  await sheet.getByPlaceholder('Add a link (optional)').fill('  example.org/rescue  ');
  await post.click();
  // The sheet closes when posting has succeeded, which includes the uploads of two photos and a
  // video, hence the longer wait.
  await expect(sheet).toBeHidden({ timeout: 20_000 });

  // The author's feed shows the card built from the stored post.
  const mine = cardWith(alicePage, message);
  await expect(mine).toBeVisible();
  // The name has three parts, "River", "Dog" and a number, and the initials come from the first
  // two.
  await expect(mine.locator('.sv-post-initials')).toHaveText('RD');
  await expect(mine.locator('.sv-post-name')).not.toContainText('@');
  await expect(mine.locator('.sv-post-name')).toHaveText(alice.name);
  const today = new Date();
  // Month and day carry no leading zero, and `getMonth` counts from 0: 7 March 2025 reads
  // 3/7/2025.
  await expect(mine.locator('.sv-post-date')).toHaveText(`${today.getMonth() + 1}/${today.getDate()}/${today.getFullYear()}`);
  await expect(mine.locator('.sv-post-message')).toHaveText(message);
  const tiles = mine.locator('.sv-post-photo-tile img');
  // `all()` below does not wait for elements, so the count must be settled first or the loop might
  // run over too few tiles.
  await expect(tiles).toHaveCount(2);
  for (const tile of await tiles.all()) {
    await expect(tile).toHaveJSProperty('complete', true);
    // `naturalWidth` is the width of the decoded image, 320 here, whatever size the tile shows it
    // at. It would be 0 for an image that failed to load.
    expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    const box = await tile.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([140, 140]);
  }
  await expect(mine.getByRole('button', { name: /example\.org\/rescue/ })).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Like' })).toBeVisible();

  // The stored record: the author's id (the address kept for display), both photos as true JPEGs, the video and the trimmed link.
  const stored = await bob.backend.db.getDocs(bob.backend.db.collection('posts').where('authorId', '==', alice.uid));
  // Alice's account is new, so a count of one also shows that a single press of Post did not store
  // the post twice.
  expect(stored.size).toBe(1);
  const data = stored.docs[0].data()!;
  // `toMatchObject` ignores fields not listed, such as the timestamp; the images and the video are
  // checked separately below.
  expect(data).toMatchObject({ message, likes: [], link: 'example.org/rescue', email: alice.email, authorName: alice.name });
  const images = data.images as string[];
  expect(images).toHaveLength(2);
  for (const [i, url] of images.entries()) {
    // The file name joins the post's id and the photo's position, so a post with id abc has
    // abc-0.jpg and abc-1.jpg in the author's own folder.
    expect(url).toContain(`/posts/${alice.uid}/images/${stored.docs[0].id}-${i}.jpg`);
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG begins with the bytes FF D8 FF. The content type alone would not show that the PNG
    // was really converted.
    expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }
  expect(data.videoUrl).toContain(`/posts/${alice.uid}/videos/${stored.docs[0].id}.mp4`);

  // The second user sees it without reloading, plays the video and opens the link with https added.
  const theirs = cardWith(bobPage, message);
  await expect(theirs).toBeVisible();
  await theirs.getByRole('button', { name: 'Play video' }).click();
  // The button's name follows the player: "Pause video" means playback has begun, which may take a
  // while as the file has to load first, and "Resume video" means it was stopped midway.
  await expect(theirs.getByRole('button', { name: 'Pause video' })).toBeVisible({ timeout: 15_000 });
  await theirs.getByRole('button', { name: 'Pause video' }).click();
  await expect(theirs.getByRole('button', { name: 'Resume video' })).toBeVisible();
  // The new tab is awaited on the context and before the click. It is answered by the route that
  // `openFeedAs` set on the same context, so no network is needed.
  const opened = bobPage.context().waitForEvent('page');
  await theirs.getByRole('button', { name: /example\.org\/rescue/ }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.org/rescue');
  await tab.close();

  // A like reaches both feeds through the live query; a second tap takes it back.
  await theirs.getByRole('button', { name: 'Like' }).click();
  // With a like the button shows the count in place of the word. The pressed state belongs to the
  // viewer: both feeds show 1, but it is true for Bob and false for Alice.
  await expect(theirs.locator('.sv-like')).toHaveText('1');
  await expect(theirs.locator('.sv-like')).toHaveAttribute('aria-pressed', 'true');
  await expect(mine.locator('.sv-like')).toHaveText('1');
  await expect(mine.locator('.sv-like')).toHaveAttribute('aria-pressed', 'false');
  // Found by class now, because its text has changed from "Like" to "1". At zero likes the word
  // comes back instead of a 0.
  await theirs.locator('.sv-like').click();
  await expect(theirs.locator('.sv-like')).toHaveText('Like');
  await expect(mine.locator('.sv-like')).toHaveText('Like');

  // Leaving the feed while a video is being prepared releases it quietly.
  await mine.getByRole('button', { name: 'Play video' }).click();
  // The video may still be loading when the tab changes. Nothing is asserted about it here: an
  // uncaught error from the abandoned player would land in `pageErrors` and fail the test in
  // `afterEach`.
  await alicePage.getByRole('button', { name: 'Profile' }).click();
  await expect(alicePage).toHaveURL(/\/profile$/);
  await alicePage.context().close();
  await bobPage.context().close();
});

test('the composer keeps to its limits and keeps the form when posting fails', async ({ browser }) => {
  const carol = await createAccount({ accountType: 'individual' });
  const page = await openFeedAs(browser, carol);
  await page.getByRole('button', { name: 'Create post' }).click();
  const sheet = composer(page);
  const photoButton = sheet.getByRole('button', { name: 'Photo', exact: true });
  const tiles = sheet.getByRole('list', { name: 'Attached photos' }).getByRole('listitem');
  // The bytes are the same for each name, so this test also relies on equal photos being accepted
  // side by side.
  const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: fixtures.jpeg });

  await choose(page, 'Photo', 'Choose photos', [photo('1.jpg'), photo('2.jpg'), photo('3.jpg')]);
  await expect(tiles).toHaveCount(3);
  // Four chosen with three attached: only the first three more are taken.
  await choose(page, 'Photo', 'Choose photos', [photo('4.jpg'), photo('5.jpg'), photo('6.jpg'), photo('7.jpg')]);
  // Three attached plus four chosen would make 7. The limit is 6, so the seventh is dropped while
  // the rest of the selection is kept.
  await expect(tiles).toHaveCount(6);
  await expect(photoButton).toHaveAttribute('aria-disabled', 'true');
  // Index 5 is the sixth tile. Removing it leaves 5, one below the limit, and the Photo button
  // must come back.
  await tiles.nth(5).getByRole('button', { name: 'Remove photo' }).click();
  await expect(tiles).toHaveCount(5);
  await expect(photoButton).not.toHaveAttribute('aria-disabled', 'true');

  // A file that is no video cannot be previewed and is not attached.
  await choose(page, 'Video', 'Choose from gallery', [{ name: 'broken.mp4', mimeType: 'video/mp4', buffer: fixtures.png }]);
  // Name and type say MP4 but the bytes are a PNG, so the refusal comes from trying to load the
  // file. The Video button stays enabled for another choice.
  await expect(page.locator('ion-toast').filter({ hasText: 'Unable to preview this video.' })).toBeVisible();
  await expect(sheet.getByTestId('video-preview')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Video', exact: true })).not.toHaveAttribute('aria-disabled', 'true');

  // A playable video whose name is not an accepted format: previewed, but the post fails.
  await choose(page, 'Video', 'Choose from gallery', [{ name: 'walk.wmv', mimeType: 'video/x-ms-wmv', buffer: fixtures.mp4 }]);
  // The reverse of the case before: the bytes are a playable MP4 and just the name and type are
  // wrong. The preview therefore works, and the format is refused when posting.
  await expect(sheet.getByTestId('video-preview').getByRole('button', { name: 'Play video' })).toBeVisible();
  await sheet.getByPlaceholder('Add a link (optional)').fill('mailto:someone@example.org');
  await sheet.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'This video format is not supported. Choose an MP4, MOV, or M4V video.' })).toBeVisible();
  // After the refusal the composer is still open with its five photos and the link, so nothing has
  // to be entered again.
  await expect(sheet.getByRole('button', { name: 'Post', exact: true })).toBeVisible();
  await expect(tiles).toHaveCount(5);
  await expect(sheet.getByPlaceholder('Add a link (optional)')).toHaveValue('mailto:someone@example.org');

  // Without the video the post goes through; a link that is not a web page is refused when tapped.
  await sheet.getByRole('button', { name: 'Remove video' }).click();
  await expect(sheet.getByRole('button', { name: 'Video', exact: true })).not.toHaveAttribute('aria-disabled', 'true');
  // No message was ever typed in this test, so this also shows that photos and a link are enough
  // to post.
  await sheet.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(sheet).toBeHidden({ timeout: 20_000 });
  // Found by the link's text, as the card has no message to search for.
  const card = page.locator('article.sv-post-card', { hasText: 'mailto:someone@example.org' });
  await expect(card.locator('.sv-post-photo-tile')).toHaveCount(5);
  await expect(card.locator('.sv-post-message')).toHaveCount(0);
  // The link was stored as typed and has its card, but tapping it gives a toast, because mailto:
  // is not a web address.
  await card.getByRole('button', { name: /mailto:/ }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Unable to open this link' })).toBeVisible();
  await page.context().close();
});

test('while posting the form is locked, and a failed upload keeps it for another try', async ({ browser }) => {
  const erin = await createAccount({ accountType: 'individual' });
  const page = await openFeedAs(browser, erin);
  await page.getByRole('button', { name: 'Create post' }).click();
  const sheet = composer(page);
  await sheet.getByPlaceholder("What's on your mind?").fill('Two dogs at the station');
  await choose(page, 'Photo', 'Choose photos', [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: fixtures.jpeg }]);
  await choose(page, 'Video', 'Choose from gallery', [{ name: 'a.mp4', mimeType: 'video/mp4', buffer: fixtures.mp4 }]);
  await expect(sheet.getByTestId('video-preview').getByRole('button', { name: 'Play video' })).toBeVisible();

  // The first upload is held until the form has been checked, then the file store fails it.
  let release!: () => void;
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // in its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before Post is clicked, so the first upload already meets it. Every matching request waits
  // on the same promise; once that is resolved, later ones get the 503 without delay.
  await page.route('**/api/files/**', async (route) => {
    await held;
    await route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'unavailable', message: 'The file store is down' }),
    });
  });
  await sheet.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(sheet.getByRole('button', { name: 'Posting...' })).toBeVisible();
  await expect(sheet.getByRole('status')).toHaveText('Uploading photos...');
  // Back is disabled as well, so the form cannot be left while its files are on the way.
  await expect(sheet.getByRole('button', { name: 'Back' })).toBeDisabled();
  await expect(sheet.getByRole('button', { name: 'Remove photo' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Remove video' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Photo', exact: true })).toHaveAttribute('aria-disabled', 'true');
  // Comes after the checks on the locked form. Released earlier, the upload could fail and unlock
  // the form before they had run.
  release();

  // The toast puts "Failed to post: " before the message from the 503 response's JSON body.
  await expect(page.locator('ion-toast').filter({ hasText: 'Failed to post: The file store is down' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Post', exact: true })).toBeVisible();
  await expect(sheet.getByRole('status')).toHaveCount(0);
  await expect(sheet.getByPlaceholder("What's on your mind?")).toHaveValue('Two dogs at the station');
  await expect(sheet.getByRole('button', { name: 'Remove photo' })).toHaveCount(1);
  await expect(sheet.getByRole('button', { name: 'Remove video' })).toHaveCount(1);
  const stored = await erin.backend.db.getDocs(erin.backend.db.collection('posts').where('authorId', '==', erin.uid));
  // The failed attempt left no post record behind, so the second try will not produce a duplicate.
  expect(stored.size).toBe(0);

  // With the file store back, the same form posts; the back arrow then closes an empty new composer.
  await page.unroute('**/api/files/**');
  await sheet.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(sheet).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('article.sv-post-card', { hasText: 'Two dogs at the station' })).toBeVisible();
  await page.getByRole('button', { name: 'Create post' }).click();
  // A successful post empties the form, whereas the failed one above kept it.
  await expect(sheet.getByPlaceholder("What's on your mind?")).toHaveValue('');
  await expect(sheet.getByRole('list', { name: 'Attached photos' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Back' }).click();
  await expect(sheet).toBeHidden();
  await page.context().close();
});

test('a long feed builds only the cards near the screen and scrolls to the oldest post', async ({ browser }) => {
  const dave = await createAccount({ accountType: 'individual' });
  const tag = `Batch ${Date.now()}`;
  // One hour back. Post i lies another i minutes earlier, so post 0 is the newest of the batch and
  // post 59, at 59 minutes before `base`, the oldest. Posts made by other tests during the run
  // sort above them.
  const base = Date.now() - 3_600_000;
  const db = dave.backend.db;
  const batch = db.batch();
  for (let i = 0; i < 60; i++) {
    batch.set(db.collection('posts').doc(), {
      authorId: dave.uid,
      email: dave.email,
      message: `${tag} post ${i}`,
      timestamp: Timestamp.fromMillis(base - i * 60_000),
      likes: [],
      images: [],
    });
  }
  // The 60 posts are written in one commit before the feed opens, so the list has its full length
  // from the start.
  await batch.commit();
  const page = await openFeedAs(browser, dave);
  await expect(page.locator('article.sv-post-card').first()).toBeVisible();
  const scroller = page.getByTestId('feed-scroll');
  const oldest = page.locator('article.sv-post-card', { hasText: `${tag} post 59` });
  // The highest number of cards found in the page at once, sampled before each scroll step.
  let most = 0;
  // Scrolls one screen height at a time until the oldest card exists. `isVisible` answers at once
  // and also accepts a card that is built but still below the edge. The cap of 200 steps makes a
  // list that never gets there fail at the check below instead of looping on.
  for (let step = 0; step < 200 && !(await oldest.isVisible()); step++) {
    most = Math.max(most, await page.locator('article.sv-post-card').count());
    await scroller.evaluate((element) => element.scrollBy(0, element.clientHeight));
  }
  await expect(oldest).toBeVisible();
  // More than one card shows that the count was taken on a filled list. Fewer than 20 out of at
  // least 60 posts shows that cards off the screen are not kept.
  expect(most).toBeGreaterThan(1);
  expect(most).toBeLessThan(20);
  await page.context().close();
});

test.describe('the list area follows the live query', () => {
  // The feed's listener gets this frame instead of the server's first delivery; every other
  // frame passes through, so the header and its buttons run against the real server.
  const cases = [
    { name: 'no delivery yet shows the progress indicator', event: null, shows: null },
    {
      name: 'a failing query shows its error text',
      event: { event: 'error', error: { code: 'unavailable', message: 'The feed is down' } },
      shows: 'Error: The feed is down',
    },
    {
      name: 'a refused read shows the empty state',
      event: { event: 'error', error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } },
      shows: 'No posts yet',
    },
    { name: 'an empty collection shows the empty state', event: { event: 'query' }, shows: 'No posts yet' },
  ];
  for (const { name, event, shows } of cases) {
    test(name, async ({ browser }) => {
      const frank = await createAccount({ accountType: 'individual' });
      // The route is passed as `beforeSignIn`, so it is in place before the app opens its socket.
      const page = await openFeedAs(browser, frank, (page) =>
        page.routeWebSocket(/\/api\/ws$/, (socket) => {
          // Once a message handler is set on a side, Playwright no longer forwards that side's
          // messages itself, so both handlers must pass frames on.
          const server = socket.connectToServer();
          // The numbers of this socket's subscriptions to the posts collection. Server frames
          // carry the same number, which is how a delivery for the feed is told from the others.
          const feedSubs = new Set<number>();
          socket.onMessage((message) => {
            const frame = JSON.parse(String(message)) as { op?: string; sub?: number; query?: { collectionPath?: string } };
            // Noted before the frame is sent on, so the number is known by the time the server
            // answers.
            if (frame.op === 'listen.query' && frame.query?.collectionPath === 'posts' && frame.sub !== undefined) feedSubs.add(frame.sub);
            server.send(message);
          });
          server.onMessage((message) => {
            const frame = JSON.parse(String(message)) as { sub?: number; event?: string };
            // Frames without a number, for other subscriptions or of another kind than "query" go
            // through unchanged. Any query frame for the feed is replaced, not just the first: in
            // the error case, subscription 4 gets sub 4, event "error" and the error object, while
            // a null event sends nothing.
            if (frame.sub === undefined || !feedSubs.has(frame.sub) || frame.event !== 'query') socket.send(message);
            else if (event) socket.send(JSON.stringify({ sub: frame.sub, ...event }));
          });
        }),
      );
      const feed = page.locator('#social-media-feed');
      const spinner = feed.getByLabel('Loading posts');
      if (shows === null) await expect(spinner).toBeVisible();
      else await expect(feed.getByText(shows, { exact: true })).toBeVisible();
      // Holds in all four cases, even when earlier tests have left posts in the collection,
      // because the real delivery does not reach the page.
      await expect(feed.locator('article.sv-post-card')).toHaveCount(0);
      if (shows === null) {
        await expect(feed.getByText(/^Error: |^No posts yet$/)).toHaveCount(0);
      } else if (shows === 'No posts yet') {
        // The refused read and the empty collection must look the same, so the refused one may not
        // show any "Error: " text.
        await expect(spinner).toHaveCount(0);
        await expect(feed.getByText('Share the first update with the Strayvane community.', { exact: true })).toBeVisible();
        await expect(feed.getByText(/^Error: /)).toHaveCount(0);
      } else {
        await expect(spinner).toHaveCount(0);
        await expect(feed.getByText('No posts yet')).toHaveCount(0);
      }
      // The header stays usable whatever the list shows.
      await page.getByRole('button', { name: 'Create post' }).click();
      await expect(composer(page).getByPlaceholder("What's on your mind?")).toBeVisible();
      await page.context().close();
    });
  }
});

test('cards leave out empty parts, show one photo at 1.6 and broken media as placeholders', async ({ browser }) => {
  const gina = await createAccount({ accountType: 'individual' });
  const { db, files } = gina.backend;
  const photoPath = `posts/${gina.uid}/images/fixture-0.jpg`;
  await files.upload(photoPath, new Blob([new Uint8Array(fixtures.jpeg)]), 'image/jpeg');
  const photo = await files.getDownloadURL(photoPath);
  // Changing just the file name keeps the URL well formed while it points to a file that was not
  // uploaded, so the photo fails when it is loaded.
  const missing = photo.replace('fixture-0.jpg', 'missing-0.jpg');
  const now = Date.now();
  // `doc()` gives an id before anything is written, which lets the test find each card later by
  // its `data-post-id`.
  const photoOnly = db.collection('posts').doc();
  const broken = db.collection('posts').doc();
  // Written straight to the database to store what the composer would trim or leave out: a message
  // of spaces and an empty link and video. The card must treat each of them as absent.
  await db.setDoc(photoOnly, {
    authorId: gina.uid,
    email: gina.email,
    message: '   ',
    timestamp: Timestamp.fromMillis(now),
    likes: [],
    images: [photo],
    link: '',
    videoUrl: '',
  });
  // One millisecond older than the other post, so the two have a fixed order. Its video URL is
  // made from the missing photo's: folder images becomes videos and .jpg becomes .mp4, which again
  // names no uploaded file.
  await db.setDoc(broken, {
    authorId: gina.uid,
    email: gina.email,
    message: 'Broken media',
    timestamp: Timestamp.fromMillis(now - 1),
    likes: [],
    images: [missing, photo],
    videoUrl: missing.replace('/images/', '/videos/').replace('.jpg', '.mp4'),
  });
  const page = await openFeedAs(browser, gina);

  // Only photos: header, a small gap and the photo at 1.6 across the card; no message, video or link card.
  const first = page.locator(`article[data-post-id="${photoOnly.id}"]`);
  await expect(first).toBeVisible();
  await expect(first.locator('.sv-post-message')).toHaveCount(0);
  await expect(first.locator('.sv-post-gap')).toHaveCount(1);
  await expect(first.locator('.sv-post-video')).toHaveCount(0);
  await expect(first.locator('.sv-post-link')).toHaveCount(0);
  const single = first.locator('.sv-post-photo-single');
  await expect(single.locator('img')).toHaveJSProperty('complete', true);
  const frame = (await single.boundingBox())!;
  const divider = (await first.locator('.sv-post-divider').boundingBox())!;
  // The frame's width is 1.6 times its height, so 320 wide means 200 high. The tolerance allows
  // for fractions of a pixel.
  expect(Math.abs(frame.width / frame.height - 1.6)).toBeLessThan(0.01);
  // The divider serves as the measure of the card's content width, which a single photo must fill.
  expect(Math.abs(frame.width - divider.width)).toBeLessThan(1);

  // A photo that fails keeps its 140 × 140 tile; a video that fails shows the same placeholder.
  const second = page.locator(`article[data-post-id="${broken.id}"]`);
  const tiles = second.locator('.sv-post-photo-tile');
  // Two photos give the tile layout even though one of them cannot be loaded; the broken one still
  // takes its place.
  await expect(tiles).toHaveCount(2);
  await expect(tiles.nth(0).getByRole('img', { name: 'Photo unavailable' })).toBeVisible();
  await expect(tiles.nth(1).locator('img')).toBeVisible();
  for (const tile of await tiles.all()) {
    const box = (await tile.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([140, 140]);
  }
  // The card offers Play for the broken video too. The failure shows after the tap, when the
  // placeholder takes the button's place.
  await second.getByRole('button', { name: 'Play video' }).click();
  await expect(second.getByRole('img', { name: 'Video unavailable' })).toBeVisible();
  await expect(second.getByRole('button', { name: 'Play video' })).toHaveCount(0);
  await expect(second.locator('.sv-post-message')).toHaveText('Broken media');
  await page.context().close();
});

test('each media choice opens the matching chooser: the camera with the rear-camera hint, the gallery for what is still allowed', async ({
  browser,
}) => {
  const hana = await createAccount({ accountType: 'individual' });
  const page = await openFeedAs(browser, hana);
  await page.getByRole('button', { name: 'Create post' }).click();
  const sheet = composer(page);
  const tiles = sheet.getByRole('list', { name: 'Attached photos' }).getByRole('listitem');
  const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: fixtures.jpeg });

  /** Opens the chooser of one choice, hands it `files` and reports what kind of chooser it was. */
  const pick = async (kind: 'Photo' | 'Video', choice: string, files: { name: string; mimeType: string; buffer: Buffer }[]) => {
    await sheet.getByRole('button', { name: kind, exact: true }).click();
    const source = page.locator('ion-modal.sv-media-source-sheet');
    // Given an array, `toHaveText` checks the number of entries and their order as well as their
    // texts.
    await expect(source.getByRole('menuitem')).toHaveText(kind === 'Photo' ? ['Choose photos', 'Use camera'] : ['Choose from gallery', 'Use camera']);
    const chooserShown = page.waitForEvent('filechooser');
    await source.getByRole('menuitem', { name: choice }).click();
    const chooser = await chooserShown;
    const input = chooser.element();
    // Read before the files are handed over, while the input is sure to be there. An attribute
    // that is not set reads as null, so `capture` is null for the gallery.
    const seen = { multiple: chooser.isMultiple(), capture: await input.getAttribute('capture'), accept: await input.getAttribute('accept') };
    await chooser.setFiles(files);
    // The source sheet closes before the pick starts.
    await expect(source).toBeHidden();
    return seen;
  };

  // The camera takes one shot at a time, so the chooser allows a single file. The value
  // "environment" asks for the rear camera.
  expect(await pick('Photo', 'Use camera', [photo('cam.jpg')])).toEqual({ multiple: false, capture: 'environment', accept: 'image/*' });
  await expect(tiles).toHaveCount(1);
  // With one photo attached five places are left, so the gallery allows several files. Four are
  // chosen, which makes 5.
  expect(await pick('Photo', 'Choose photos', [photo('a.jpg'), photo('b.jpg'), photo('c.jpg'), photo('d.jpg')])).toEqual({
    multiple: true,
    capture: null,
    accept: 'image/*',
  });
  await expect(tiles).toHaveCount(5);
  // With one photo still allowed the gallery asks for one only.
  expect(await pick('Photo', 'Choose photos', [photo('e.jpg')])).toEqual({ multiple: false, capture: null, accept: 'image/*' });
  // 5 + 1 reaches the limit of 6, and the Photo button is disabled.
  await expect(tiles).toHaveCount(6);
  await expect(sheet.getByRole('button', { name: 'Photo', exact: true })).toHaveAttribute('aria-disabled', 'true');

  expect(await pick('Video', 'Use camera', [{ name: 'cam.mp4', mimeType: 'video/mp4', buffer: fixtures.mp4 }])).toEqual({
    multiple: false,
    capture: 'environment',
    accept: 'video/*',
  });
  await expect(sheet.getByTestId('video-preview').getByRole('button', { name: 'Play video' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Video', exact: true })).toHaveAttribute('aria-disabled', 'true');
  await page.context().close();
});
