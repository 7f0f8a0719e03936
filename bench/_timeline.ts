import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { startServer } from '../server/src/app_server';
import { startThrottlingProxy } from './support/throttling_proxy';
// @ts-expect-error plain module
import { findChromium } from '../scripts/chromium.mjs';
const dist = process.argv[2];
const wantSession = process.argv[3] === 'signed-in';
let target = { host: '127.0.0.1', port: 0 };
const proxy = await startThrottlingProxy({ downloadBitsPerSecond: 1.6 * 1024 * 1024, uploadBitsPerSecond: 750 * 1024, roundTripMs: 150 }, () => target);
const server = await startServer({ port: 0, dataDir: mkdtempSync('/tmp/tl-'), staticDir: dist, quiet: true, allowedOrigins: [proxy.url] });
target.port = Number(new URL(server.url).port);
import WebSocket from 'ws';
import { createLocalBackend } from '../app/src/backend/local/local_backend';
import { memoryStorage } from '../app/src/backend/local/storage';
import { encodeMap } from '../common/wire/protocol';
import { signUpDocument } from '../e2e/support/backend';
let session: string | null = null;
if (wantSession) {
  const storage = memoryStorage();
  const client = await createLocalBackend({ url: server.url, WebSocket: WebSocket as any, storage });
  await client.auth.ready();
  const user = await client.auth.createUserWithEmailAndPassword('tl@example.test', 'correct horse 1');
  server.documents.commit([{ kind: 'set', path: `users/${user.uid}`, data: encodeMap(signUpDocument('individual', 'tl@example.test', 'TL User')) }]);
  session = JSON.stringify([storage.getItem('strayvane.sessionToken'), storage.getItem('strayvane.sessionUser')]);
  await client.close();
}
const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext({ serviceWorkers: 'block', permissions: ['notifications'], viewport: { width: 390, height: 844 } });
if (session) await context.addInitScript({ content: `if (!localStorage.getItem('put')) { localStorage.setItem('put', '1'); var s = ${session}; localStorage.setItem('strayvane.sessionToken', s[0]); localStorage.setItem('strayvane.sessionUser', s[1]); }` });
await context.addInitScript({ content: `
  var marks = []; window.__marks = marks; var seen = {};
  function check() {
    ['splash-page', 'login-page', 'home-page', 'map-page'].forEach(function (id) { if (!seen[id] && document.getElementById(id)) { seen[id] = 1; marks.push([id, performance.now()]); } });
    var nav = document.querySelector("#home-page nav[aria-label='Main']");
    if (nav && !seen.nav) { seen.nav = 1; marks.push(['nav', performance.now()]); }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
  var Native = window.WebSocket;
  window.WebSocket = class extends Native { constructor(u, p) { super(u, p); marks.push(['ws new', performance.now()]); this.addEventListener('open', function () { marks.push(['ws open', performance.now()]); }); this.addEventListener('message', function (e) { marks.push(['ws recv ' + String(e.data).slice(0, 60), performance.now()]); }); } send(d) { marks.push(['ws send ' + String(d).slice(0, 60), performance.now()]); super.send(d); } };
` });
for (const round of ['cold', 'warm']) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(proxy.url + '/');
  await page.waitForTimeout(6000);
  const out = await page.evaluate(() => ({ marks: [...(window as any).__marks, ...performance.getEntriesByType('mark').map((m: any) => ['pm ' + m.name, m.startTime])], res: performance.getEntriesByType('resource').map((e: any) => [e.name.replace(location.origin, '').slice(0, 50), e.transferSize, Math.round(e.startTime), Math.round(e.responseEnd)]) }));
  console.log('=== ' + round);
  const all = [...out.marks.map((m: any) => [Math.round(m[1]), 'MARK ' + m[0]]), ...out.res.map((r: any) => [r[3], `res ${r[0]} ${r[1]}B start ${r[2]}`])].sort((a, b) => a[0] - b[0]);
  for (const line of all) console.log(line.join('\t'));
  await page.close();
}
await browser.close(); await server.close(); await proxy.close();
