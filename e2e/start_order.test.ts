// The start's order as the page lives it: a returning user's tab bar is on screen before the
// device registers for pushes and writes its token, with only the handshake (which carries the
// profile) sent before it; the notification permission is asked only after the bar, and an
// unanswered prompt holds nothing; and a sign-up neither reads the profile back nor registers the
// device twice.
import { expect, test, type Page } from '@playwright/test';
import { SESSION_USER_KEY } from '../app/src/backend/local/local_auth';
import { privateContactPath } from '../common/models/private_contact_keys';
import { closeBackends, createAccount, uniqueEmail } from './support/backend';
import { expectHomeShell, openSignUp, signInThroughUi, submitSignUp } from './support/session';

test.afterAll(closeBackends);

interface Logged {
  what: 'sent' | 'bar' | 'permission';
  /** The frame's operation, for a frame sent. */
  op?: string;
  /** The document path of a read, whether a write holds push tokens, the reads of a hello. */
  path?: string;
  tokens?: boolean;
  reads?: string[];
  at: number;
}

/**
 * Before any script of the page: every WebSocket frame the app sends, the moment the tab bar is
 * first drawn, and every request for the notification permission, on the page's own clock.
 */
const RECORDER = `
  window.__startLog = [];
  var log = window.__startLog;
  var send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      var frame = JSON.parse(data);
      log.push({ what: 'sent', op: frame.op, path: frame.path, reads: frame.reads, tokens: String(data).indexOf('fcmTokens') >= 0, at: performance.now() });
    } catch (e) {}
    return send.call(this, data);
  };
  if (window.Notification) {
    var ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = function () {
      log.push({ what: 'permission', at: performance.now() });
      return ask.apply(null, arguments);
    };
  }
  var barSeen = false;
  (function watch() {
    var bar = document.querySelector("#home-page nav[aria-label='Main']");
    if (!barSeen && bar && bar.getBoundingClientRect().width > 0 && bar.checkVisibility()) {
      barSeen = true;
      log.push({ what: 'bar', at: performance.now() });
    }
    requestAnimationFrame(watch);
  })();
`;

const startLog = (page: Page) => page.evaluate(() => (window as unknown as { __startLog: Logged[] }).__startLog);

function barTime(log: Logged[]): number {
  const bar = log.find((entry) => entry.what === 'bar');
  if (!bar) throw new Error('The tab bar was never drawn');
  return bar.at;
}

/** Waits until the page has sent a frame that `matches`, and returns the log then. */
async function logOnceSent(page: Page, matches: (entry: Logged) => boolean): Promise<Logged[]> {
  await expect.poll(async () => (await startLog(page)).some((entry) => entry.what === 'sent' && matches(entry)), { timeout: 15_000 }).toBe(true);
  return startLog(page);
}

test("a returning user's start draws the bar first, on the handshake alone, then registers for pushes", async ({ page }) => {
  const account = await createAccount({ accountType: 'organization' });
  await signInThroughUi(page, { ...account, accountType: 'organization' });
  await page.addInitScript({ content: RECORDER });
  await page.reload();
  await expectHomeShell(page);
  const log = await logOnceSent(page, (entry) => entry.op === 'commit' && entry.tokens === true);
  const bar = barTime(log);
  const sent = log.filter((entry) => entry.what === 'sent');
  const beforeBar = sent.filter((entry) => entry.at < bar);
  expect(beforeBar.map((entry) => entry.op)).toEqual(['hello']);
  expect(beforeBar[0].reads).toEqual([`users/${account.uid}`, privateContactPath(account.uid)]);
  const register = sent.find((entry) => entry.op === 'push.register');
  const tokenWrite = sent.find((entry) => entry.op === 'commit' && entry.tokens);
  expect(register!.at).toBeGreaterThan(bar);
  expect(tokenWrite!.at).toBeGreaterThan(register!.at);
});

/**
 * A browser that shows the notification prompt and a user who ignores it for ten seconds, then
 * refuses. Headless Chromium shows no prompt (it answers "denied" at once), so the page's
 * Notification stands in for it.
 */
const IGNORED_PROMPT = `
  var answer = 'default';
  Object.defineProperty(Notification, 'permission', { configurable: true, get: function () { return answer; } });
  Notification.requestPermission = function () {
    return new Promise(function (resolve) {
      setTimeout(function () { answer = 'denied'; resolve(answer); }, 10000);
    });
  };
`;

test('a prompt for the notification permission that nobody answers holds neither log-in nor a later start', async ({ page }) => {
  const account = await createAccount({ accountType: 'organization' });
  await page.addInitScript({ content: IGNORED_PROMPT });
  await page.addInitScript({ content: RECORDER });
  await signInThroughUi(page, { ...account, accountType: 'organization' });
  // Asked once the shell is drawn, and the shell did not wait for the answer.
  await expect.poll(async () => (await startLog(page)).filter((entry) => entry.what === 'permission').length).toBe(1);
  const afterLogIn = await startLog(page);
  expect(afterLogIn.find((entry) => entry.what === 'permission')!.at).toBeGreaterThan(barTime(afterLogIn));
  // The prompt still stands at the next start (a reload): the shell opens, the question comes after it.
  await page.reload();
  await expectHomeShell(page);
  await expect.poll(async () => (await startLog(page)).filter((entry) => entry.what === 'permission').length).toBe(1);
  const afterReload = await startLog(page);
  expect(afterReload.find((entry) => entry.what === 'permission')!.at).toBeGreaterThan(barTime(afterReload));
  expect(barTime(afterReload)).toBeLessThan(10_000);
});

test('a sign-up opens the shell from what it wrote and registers the device once, after the bar', async ({ page }) => {
  await page.addInitScript({ content: RECORDER });
  await openSignUp(page);
  await submitSignUp(page, { accountType: 'individual', email: uniqueEmail('start-order'), password: 'correct horse 1', name: 'Start Order' });
  await expectHomeShell(page);
  const uid = (JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SESSION_USER_KEY)) ?? '{}') as { uid: string }).uid;
  const log = await logOnceSent(page, (entry) => entry.op === 'commit' && entry.tokens === true);
  const sent = log.filter((entry) => entry.what === 'sent');
  const registrations = sent.filter((entry) => entry.op === 'push.register');
  expect(registrations).toHaveLength(1);
  // The token write reads the private document for its list of tokens; nothing before it does.
  const ownReads = sent.filter(
    (entry) => entry.op === 'doc.get' && entry.at < registrations[0].at && (entry.path === `users/${uid}` || entry.path === privateContactPath(uid)),
  );
  expect(ownReads).toEqual([]);
  expect(registrations[0].at).toBeGreaterThan(barTime(log));
});
