// `npm run bench:chat`: messaging speed. Prints the time from a send in one client to its arrival
// in another (local adapters in Node) and to its bubble on screen in Chromium (p50/p99 over 200
// messages each, sent as the app sends them), the time to open a conversation of 2,000 messages in
// Chromium, and the bytes a reader of a chat of 1,000 messages receives for one new message.
import { type Page } from 'playwright-core';
import WebSocket from 'ws';
import { encodeMap } from '../common/wire/protocol';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { memoryStorage } from '../app/src/backend/local/storage';
import type { Backend } from '../app/src/backend/types';
import { Timestamp, increment, serverTimestamp } from '../common/wire/values';
import { signUpDocument, writeSignUpDocuments } from '../e2e/support/backend';
import { startBrowserBench } from './support/browser_bench';
import { chatMessageBytes, formatChangeBytes } from './support/wire_bytes';

const MESSAGES = 200;
const HISTORY = 2000;
const OPEN_RUNS = 5;

/** Milliseconds since the epoch with sub-millisecond resolution; comparable between Node and the page. */
const now = () => performance.timeOrigin + performance.now();

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function client(url: string): Promise<Backend> {
  return createLocalBackend({ url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: memoryStorage() });
}

async function account(url: string, email: string, name: string): Promise<{ backend: Backend; uid: string }> {
  const backend = await client(url);
  const user = await backend.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
  await writeSignUpDocuments(backend.db, user.uid, signUpDocument('individual', email, name));
  return { backend, uid: user.uid };
}

const message = (text: string, senderId: string, sender: string, time: Timestamp) => ({ text, sender, senderId, time });

/** A send as the chat screen makes it: the message, and on the conversation its last message with one more unread for the reader, in one batch. */
function sendAsTheApp(sender: { backend: Backend; uid: string }, chatId: string, readerId: string, text: string): Promise<void> {
  const db = sender.backend.db;
  // The rules want the time of the commit and the last message naming the message it repeats.
  const sent = { text, sender: 'Bench Sender', senderId: sender.uid, time: serverTimestamp() };
  const ref = db.collection(`conversations/${chatId}/messages`).doc();
  return db
    .batch()
    .set(ref, sent)
    .update(db.doc(`conversations/${chatId}`), { lastMessage: { ...sent, messageId: ref.id }, [`unreadCounts.${readerId}`]: increment(1) })
    .commit();
}

/** Send to arrival between two Node clients: the reader listens as the chat screen does. */
async function nodeDelivery(sender: { backend: Backend; uid: string }, reader: { backend: Backend; uid: string }, chatId: string): Promise<number[]> {
  const times: number[] = [];
  let waiting: { text: string; sentAt: number; done: () => void } | null = null;
  const query = reader.backend.db.collection(`conversations/${chatId}/messages`).orderBy('time', 'desc');
  const stop = reader.backend.db.onQuerySnapshot(query, (snapshot) => {
    if (waiting && snapshot.docs[0]?.get('text') === waiting.text) {
      times.push(now() - waiting.sentAt);
      waiting.done();
      waiting = null;
    }
  });
  try {
    for (let i = 0; i < MESSAGES; i++) {
      const text = `node ${i}`;
      await new Promise<void>((done) => {
        waiting = { text, sentAt: now(), done };
        void sendAsTheApp(sender, chatId, reader.uid, text);
      });
    }
  } finally {
    stop();
  }
  return times;
}

/** Records in the page when each bubble first appears, by its text. */
async function watchBubbles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('#chat-page .sv-message-bubble')) {
        const text = bubble.textContent ?? '';
        if (!(text in seen)) seen[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
}

/**
 * Records the page's main thread while `work` runs and resolves to its longest task in ms. Read
 * from a Chromium trace: the page's long-task observer misses tasks on a busy machine.
 */
async function longestMainThreadTask(page: Page, work: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  // The page's script runs on its main thread, so that thread is where script calls are traced.
  const main = events.find((event) => event.name === 'FunctionCall');
  const tasks = events.filter(
    (event) => event.name === 'RunTask' && event.ph === 'X' && main !== undefined && event.pid === main.pid && event.tid === main.tid,
  );
  return Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000));
}

async function openChatFromList(page: Page, name: string): Promise<{ ms: number; bubbles: number; newestVisible: boolean; longestTask: number }> {
  let opened = { ms: 0, bubbles: 0, newestVisible: false };
  const longestTask = await longestMainThreadTask(page, async () => {
    opened = await tapAndWaitForNewest(page, name);
  });
  return { ...opened, longestTask };
}

async function tapAndWaitForNewest(page: Page, name: string): Promise<{ ms: number; bubbles: number; newestVisible: boolean }> {
  const row = page.locator('#conversations-page .sv-conversation-row', { hasText: name });
  await row.waitFor();
  const t0 = await page.evaluate(() => performance.now());
  await row.click();
  const newest = `history ${HISTORY - 1}`;
  await page.waitForFunction((text) => {
    const bubbles = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)#chat-page .sv-message-bubble')];
    const last = bubbles.find((bubble) => bubble.textContent === text);
    if (!last) return false;
    const list = document.querySelector('.ion-page:not(.ion-page-hidden)#chat-page [data-testid="message-list"]')!.getBoundingClientRect();
    const box = last.getBoundingClientRect();
    return box.bottom <= list.bottom + 1 && box.top >= list.top;
  }, newest);
  const t1 = await page.evaluate(() => performance.now());
  // Two frames later, so the tasks the opening set off are in the trace.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const result = await page.evaluate((text) => {
    const bubbles = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)#chat-page .sv-message-bubble')];
    const ordered = bubbles.map((bubble) => Number((bubble.textContent ?? '').split(' ')[1]));
    const increasing = ordered.every((value, index) => index === 0 || value > ordered[index - 1]);
    return {
      bubbles: bubbles.length,
      newestVisible: increasing && bubbles[bubbles.length - 1]?.textContent === text,
    };
  }, newest);
  return { ms: t1 - t0, ...result };
}

async function main(): Promise<void> {
  const bench = await startBrowserBench('chat', { seed: false });
  const { server, browser } = bench;
  const opened: Backend[] = [];
  try {
    const sender = await account(server.url, 'bench.sender@example.test', 'Bench Sender');
    const reader = await account(server.url, 'bench.reader@example.test', 'Bench Reader');
    opened.push(sender.backend, reader.backend);
    const chat = (id: string, other: string) => ({
      [`conversations/${id}`]: { messages: [], participants: [other, 'Bench Reader'], participantIds: [sender.uid, reader.uid] },
    });
    const seed = (docs: Record<string, Record<string, unknown>>) =>
      server.documents.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data: encodeMap(data) })));
    seed({ ...chat('bench-node', 'Node Chat'), ...chat('bench-live', 'Live Chat'), ...chat('bench-history', 'History Chat') });
    // The long history, written with the rules off in batches; varied lengths, one a minute.
    const start = Date.now() - HISTORY * 60_000;
    for (let batch = 0; batch < HISTORY / 200; batch++) {
      const docs: Record<string, Record<string, unknown>> = {};
      for (let j = 0; j < 200; j++) {
        const i = batch * 200 + j;
        const fromSender = i % 3 !== 0;
        const text = i === HISTORY - 1 ? `history ${i}` : `history ${i} ${'and a few more words '.repeat(i % 6)}`.trim();
        docs[`conversations/bench-history/messages/m${String(i).padStart(5, '0')}`] = message(
          text,
          fromSender ? sender.uid : reader.uid,
          fromSender ? 'Bench Sender' : 'Bench Reader',
          Timestamp.fromMillis(start + i * 60_000),
        );
      }
      seed(docs);
    }

    // What one message costs the reader on the wire, in a chat of 1,000.
    const wire = await chatMessageBytes(server, 1000);

    // Node to Node.
    const nodeTimes = await nodeDelivery(sender, reader, 'bench-node');

    // Node to Chromium: the reader has the chat open.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (target) => target;' });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await page.locator('#login-page').getByPlaceholder('Email', { exact: true }).fill('bench.reader@example.test');
    await page.locator('#login-page').getByPlaceholder('Password', { exact: true }).fill('correct horse 1');
    await page.locator('#login-page').getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL(/\/home$/);
    const messagesTab = page.locator('nav.sv-nav-bar').getByRole('button', { name: 'Messages', exact: true });
    await messagesTab.focus();
    await page.keyboard.press('Enter');
    await page.locator('#conversations-page .sv-conversation-row', { hasText: 'History Chat' }).waitFor();

    const openings = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      openings.push(await openChatFromList(page, 'History Chat'));
      await page.locator('.ion-page:not(.ion-page-hidden)#chat-page ion-back-button').click();
      // The home shell comes back on its first tab.
      await messagesTab.focus();
      await page.keyboard.press('Enter');
      await page.locator('#conversations-page').waitFor();
    }

    await page.locator('#conversations-page .sv-conversation-row', { hasText: 'Live Chat' }).click();
    await page.locator('.ion-page:not(.ion-page-hidden)#chat-page').getByText('No messages yet').waitFor();
    await watchBubbles(page);
    const screenTimes: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `live ${i}`;
      const sentAt = now();
      // The open chat clears the reader's count at each message, as it does for a user.
      void sendAsTheApp(sender, 'bench-live', reader.uid, text);
      await page.waitForFunction((t) => t in (window as unknown as { __seen: Record<string, number> }).__seen, text, { polling: 5 });
      const seenAt = await page.evaluate((t) => (window as unknown as { __seen: Record<string, number> }).__seen[t], text);
      screenTimes.push(seenAt - sentAt);
    }

    const line = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
    const summary = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
    console.log(`Chat, ${MESSAGES} messages one after another; Chromium ${browser.version()}, viewport 390 × 844`);
    line('a new message to a reader of a chat of 1,000', formatChangeBytes(wire));
    line('send to arrival, Node client to Node client', summary(nodeTimes));
    line('send to bubble on screen, Node client to Chromium', summary(screenTimes));
    const openTimes = openings.map((opening) => opening.ms);
    line(
      `open a chat of ${HISTORY.toLocaleString('en-US')} messages (tap to newest shown)`,
      `median ${percentile(openTimes, 50).toFixed(0)} ms, max ${Math.max(...openTimes).toFixed(0)} ms over ${OPEN_RUNS} runs`,
    );
    line('  each opening, in order', openTimes.map((ms) => `${ms.toFixed(0)} ms`).join(', '));
    line('  bubbles in the page after opening (max)', String(Math.max(...openings.map((opening) => opening.bubbles))));
    line('  longest main-thread task while opening (max)', `${Math.max(...openings.map((opening) => opening.longestTask)).toFixed(0)} ms`);
    line('  longest task of each opening, in order', openings.map((opening) => `${opening.longestTask.toFixed(0)} ms`).join(', '));
    line('  newest message last and in view, order kept', openings.every((opening) => opening.newestVisible) ? 'yes' : 'NO');
  } finally {
    await Promise.all(opened.map((backend) => backend.close()));
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
