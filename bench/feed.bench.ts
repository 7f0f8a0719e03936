// `npm run bench:feed`: the community feed with 1,000 posts in Chromium. Prints the time from
// opening the Community tab to the first card, the time for a fresh load of "/posts" to its first
// card, how many cards exist at once, the frame rate while scrolling the whole list, and the bytes
// a reader of the feed receives for one like.
import { type Page } from 'playwright-core';
import WebSocket from 'ws';
import { encodeMap } from '../common/wire/protocol';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { memoryStorage } from '../app/src/backend/local/storage';
import { Timestamp } from '../common/wire/values';
import { signUpDocument, writeSignUpDocuments } from '../e2e/support/backend';
import { median, startBrowserBench } from './support/browser_bench';
import { feedLikeBytes, formatChangeBytes } from './support/wire_bytes';

const POSTS = 1000;
const RUNS = 5;
const SCROLL_MS = 6000;

async function main(): Promise<void> {
  const bench = await startBrowserBench('feed', { seed: false });
  const { server, browser } = bench;
  try {
    // One author uploads a few real photos that the seeded posts share, as a busy feed would.
    const author = await createLocalBackend({
      url: server.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
    });
    const email = 'bench.author@example.test';
    const password = 'correct horse 1';
    const user = await author.auth.createUserWithEmailAndPassword(email, password);
    // The log-in screen loads the users document, so the author gets the one sign-up writes.
    await writeSignUpDocuments(author.db, user.uid, signUpDocument('individual', email, 'Bench Author'));
    const page0 = await browser.newPage();
    const jpeg = Buffer.from(
      await page0.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 400;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#a66e38';
        context.fillRect(0, 0, 640, 400);
        context.fillStyle = '#fee7cb';
        context.fillRect(80, 60, 300, 200);
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.85));
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    await page0.close();
    const photos: string[] = [];
    for (let i = 0; i < 4; i++) {
      const path = `posts/${user.uid}/images/bench-${i}.jpg`;
      await author.files.upload(path, new Blob([jpeg], { type: 'image/jpeg' }), 'image/jpeg');
      photos.push(await author.files.getDownloadURL(path));
    }
    await author.close();

    // Written with the rules off, in batches: a mix of text, one photo, several photos and links.
    const start = Date.now();
    for (let batch = 0; batch < POSTS / 100; batch++) {
      const writes = Array.from({ length: 100 }, (_, j) => {
        const i = batch * 100 + j;
        const data: Record<string, unknown> = {
          email: `member.${i % 37}@example.test`,
          message: `Post ${i}: a stray near the market, fed and calm. ${'Seen again this morning. '.repeat(i % 4)}`,
          timestamp: Timestamp.fromMillis(start - i * 60_000),
          likes: Array.from({ length: i % 5 }, (_, k) => `fan${k}@example.test`),
          images: i % 3 === 0 ? [photos[i % 4]] : i % 3 === 1 ? photos.slice(0, 3) : [],
        };
        if (i % 4 === 0) data.link = `example.org/dogs/${i}`;
        return { kind: 'set' as const, path: `posts/bench-${String(i).padStart(4, '0')}`, data: encodeMap(data) };
      });
      server.documents.commit(writes);
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (target) => target;' });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.locator('#login-page').getByPlaceholder('Email', { exact: true }).fill(email);
    await page.locator('#login-page').getByPlaceholder('Password', { exact: true }).fill(password);
    await page.locator('#login-page').getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL(/\/home$/);
    const tabTimes: number[] = [];
    const loadTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A reload goes through the splash, which restores the sign-in and opens the home shell.
      await page.goto(`${server.url}/home`);
      const tab = page.getByRole('button', { name: 'Community' });
      await tab.waitFor();
      // Activated from the keyboard: the map tab's canvas currently overlaps the bar for pointer hits.
      await tab.focus();
      const t0 = await page.evaluate(() => performance.now());
      await page.keyboard.press('Enter');
      await page.waitForSelector('#social-media-feed article.sv-post-card');
      const t1 = await page.evaluate(() => performance.now());
      tabTimes.push(t1 - t0);
      loadTimes.push(t1);
    }

    const steady = await measureScroll(page, { pixelsPerSecond: 2000, durationMs: SCROLL_MS });
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="feed-scroll"]')!.scrollTo(0, 0));
    const fling = await measureScroll(page, { pixelsPerSecond: null, durationMs: SCROLL_MS });
    // Last: its likes change the seeded posts.
    const wire = await feedLikeBytes(
      server,
      POSTS,
      Array.from({ length: POSTS }, (_, i) => `bench-${String(i).padStart(4, '0')}`),
    );
    const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
    console.log(`Feed with ${POSTS} posts, Chromium ${browser.version()}, viewport 390 × 844, ${RUNS} runs (median)`);
    line('Community tab tap to first card', `${median(tabTimes).toFixed(0)} ms`);
    line('page load (splash, home, tab) to first card', `${median(loadTimes).toFixed(0)} ms`);
    for (const [name, scroll] of [
      ['steady scroll at 2,000 px/s', steady],
      ['whole list top to bottom in 6 s', fling],
    ] as const) {
      console.log(name);
      line('  distance', `${scroll.distance} px in ${(scroll.elapsed / 1000).toFixed(1)} s`);
      line('  cards in the page (max)', String(scroll.maxCards));
      line('  frame rate', `${scroll.fps.toFixed(1)} frames/s`);
      line('  frame time p50 / p95 / max', `${scroll.p50.toFixed(1)} / ${scroll.p95.toFixed(1)} / ${scroll.max.toFixed(1)} ms`);
      line('  frames longer than 50 ms', String(scroll.long));
    }
    line('a like to a reader of the feed', formatChangeBytes(wire));
  } finally {
    await bench.close();
  }
}

/**
 * Scrolls the feed one step per animation frame, at a fixed speed or (speed null) from the top to
 * the bottom of the whole list within the duration.
 */
async function measureScroll(page: Page, options: { pixelsPerSecond: number | null; durationMs: number }) {
  return page.evaluate(async ({ pixelsPerSecond, durationMs: duration }) => {
    const scroller = document.querySelector<HTMLElement>('#social-media-feed [data-testid="feed-scroll"]');
    if (!scroller) throw new Error('The feed list is not shown');
    const frames: number[] = [];
    let maxCards = 0;
    const startedAt = performance.now();
    let last = startedAt;
    await new Promise<void>((done) => {
      const step = (now: number) => {
        frames.push(now - last);
        last = now;
        const progress = Math.min(1, (now - startedAt) / duration);
        // The list grows as cards are measured, so the target follows the current height.
        scroller.scrollTop =
          pixelsPerSecond === null ? progress * (scroller.scrollHeight - scroller.clientHeight) : ((now - startedAt) / 1000) * pixelsPerSecond;
        maxCards = Math.max(maxCards, scroller.querySelectorAll('article.sv-post-card').length);
        if (progress < 1) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    const elapsed = performance.now() - startedAt;
    const times = frames.slice(1).sort((a, b) => a - b);
    return {
      maxCards,
      distance: Math.round(scroller.scrollTop),
      elapsed,
      fps: (frames.length - 1) / (elapsed / 1000),
      p50: times[Math.floor(times.length / 2)],
      p95: times[Math.floor(times.length * 0.95)],
      max: times[times.length - 1],
      long: times.filter((t) => t > 50).length,
    };
  }, options);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
