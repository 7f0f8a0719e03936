// Habits from other chat apps: on a hardware keyboard Enter sends and Shift+Enter breaks the line,
// the field grows to four lines and then scrolls, and a message the server refuses stays in the
// list marked for a retry instead of vanishing.
import { expect, test, type Page } from '@playwright/test';
import { closeBackends, createAccount } from './support/backend';
import { startDirectChat } from './support/screens';
import { signInThroughUi } from './support/session';

test.afterAll(closeBackends);

const chat = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)#chat-page');
const field = (page: Page) => chat(page).getByLabel('Message', { exact: true });
const bubbles = (page: Page) => chat(page).getByTestId('message').locator('.sv-message-bubble');
const unsent = (page: Page) => chat(page).getByTestId('unsent-message');
const fieldHeight = (page: Page) => field(page).evaluate((element) => element.getBoundingClientRect().height);

/** Fails the commits that write a message while `refusing.on` is set; everything else passes through. */
async function refuseMessageWrites(page: Page) {
  const refusing = { on: false, refused: 0 };
  await page.routeWebSocket(/\/api\/ws$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id: number; op: string; writes?: { path: string }[] };
      if (refusing.on && frame.op === 'commit' && frame.writes?.some((write) => /^conversations\/[^/]+\/messages\//.test(write.path))) {
        refusing.refused += 1;
        socket.send(JSON.stringify({ id: frame.id, ok: false, error: { code: 'unavailable', message: 'Server busy' } }));
      } else server.send(message);
    });
    server.onMessage((message) => socket.send(message));
  });
  return refusing;
}

test('Enter sends, Shift+Enter breaks the line, the field stops at four lines, and a refused message waits for a retry', async ({ page }) => {
  const tag = Math.random().toString(36).slice(2, 7);
  const me = await createAccount({ accountType: 'individual', name: `Meera ${tag}` });
  const other = await createAccount({ accountType: 'individual', name: `Kabir Hb${tag}` });
  const refusing = await refuseMessageWrites(page);

  await signInThroughUi(page, { ...me, accountType: 'individual' });
  await startDirectChat(page, `Hb${tag}`, other.name);
  await expect(chat(page).getByText('No messages yet')).toBeVisible();

  // Enter sends and leaves the field empty and focused.
  await field(page).click();
  await page.keyboard.type('Hello there');
  await page.keyboard.press('Enter');
  await expect(bubbles(page)).toHaveText(['Hello there']);
  await expect(field(page)).toHaveValue('');
  await expect(field(page)).toBeFocused();

  // Shift+Enter breaks the line; nothing is sent until Enter.
  const oneLine = await fieldHeight(page);
  await page.keyboard.type('line 1');
  for (const line of [2, 3, 4]) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(`line ${line}`);
  }
  await expect(field(page)).toHaveValue('line 1\nline 2\nline 3\nline 4');
  const fourLines = await fieldHeight(page);
  expect(fourLines).toBeGreaterThan(oneLine * 2.5);
  // Past four lines the field keeps its height and scrolls.
  for (const line of [5, 6]) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(`line ${line}`);
  }
  await expect(field(page)).toHaveValue(/line 6$/);
  expect(await fieldHeight(page)).toBeCloseTo(fourLines, 0);
  expect(await field(page).evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  await expect(bubbles(page)).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(bubbles(page)).toHaveText(['Hello there', 'line 1\nline 2\nline 3\nline 4\nline 5\nline 6'], { useInnerText: true });
  // The empty field shrinks back to one line.
  await expect.poll(() => fieldHeight(page)).toBeCloseTo(oneLine, 0);

  // A refused message stays under the list, marked; the field is free for the next one.
  refusing.on = true;
  await page.keyboard.type('Are you near the bridge?');
  await page.keyboard.press('Enter');
  const waiting = unsent(page);
  await expect(waiting).toHaveCount(1);
  await expect(waiting.getByRole('button')).toContainText('Are you near the bridge?');
  await expect(waiting.getByRole('button')).toContainText('Not sent — tap to retry');
  await expect(field(page)).toHaveValue('');
  await expect(bubbles(page)).toHaveCount(2);

  // Still refused: the retry keeps it marked, once.
  await waiting.getByRole('button').click();
  await expect.poll(() => refusing.refused).toBe(2);
  await expect(waiting.getByRole('button')).toBeEnabled();
  await expect(unsent(page)).toHaveCount(1);

  // Taken: it joins the list once and the mark goes.
  refusing.on = false;
  await waiting.getByRole('button').click();
  await expect(bubbles(page)).toHaveText(['Hello there', /^line 1/, 'Are you near the bridge?']);
  await expect(unsent(page)).toHaveCount(0);
  expect(refusing.refused).toBe(2);
});
