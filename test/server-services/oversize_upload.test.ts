// An upload refused before its body is read still reaches its client as an answer: the server
// reads and drops the body it does not want (a client waiting on "Expect: 100-continue" is
// answered before it sends one), so the client sees 413 and its message, never a broken pipe.
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/src/app_server';
import { signedUpClient, type SignedUpClient } from '../support/clients';
import { startTestServer } from '../support/test_server';

const MB = 1024 * 1024;

let server: RunningServer;
let user: SignedUpClient & { sessionToken?: string };
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  user = await signedUpClient(server);
  // The requests below are built by hand and need a bearer token, so the same account signs in
  // once more to get one.
  token = (await server.auth.signIn(user.email, user.password)).sessionToken;
});

afterAll(async () => {
  await server?.close();
});

/**
 * What the client saw. `status` stays null when no response came, and `error` can be set beside a
 * status when the connection broke during the answer. `continued` records whether the server asked
 * for the body.
 */
interface Outcome {
  status: number | null;
  body: string;
  error: string | null;
  continued: boolean;
  headers: IncomingHttpHeaders;
}

/**
 * A PUT of `bytes`, written in 1 MiB chunks, `pauseMs` apart as from a slow phone (then the
 * server has answered long before the body is through), with its length declared or chunked.
 */
function put(
  path: string,
  bytes: number,
  options: { declare?: boolean; expectContinue?: boolean; auth?: boolean; pauseMs?: number } = {},
): Promise<Outcome> {
  const { declare = true, expectContinue = false, auth = true, pauseMs = 0 } = options;
  return new Promise((resolve) => {
    const url = new URL(server.url);
    const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
    if (auth) headers.authorization = `Bearer ${token}`;
    // Without this header Node sends the body chunked, so the server cannot know the size up front
    // and has to count as it reads.
    if (declare) headers['content-length'] = String(bytes);
    if (expectContinue) headers.expect = '100-continue';
    const outcome: Outcome = { status: null, body: '', error: null, continued: false, headers: {} };
    // `agent: false` gives each request its own connection, so one attempt cannot inherit a socket
    // that an earlier refusal left closing.
    const req = request({ host: url.hostname, port: url.port, method: 'PUT', path: `/api/files/${path}`, headers, agent: false });
    const send = async () => {
      // 11 MB makes eleven full chunks; the `min` cuts the last one short when the size is no
      // whole multiple. The loop ends early once the request is destroyed, so nothing is written
      // to a dead connection.
      for (let sent = 0; sent < bytes && !req.destroyed; sent += MB) {
        req.write(Buffer.alloc(Math.min(MB, bytes - sent), 1));
        // The pause returns to the event loop, so the answer can arrive between two chunks while
        // the rest is still to be sent.
        if (pauseMs > 0) await new Promise((wait) => setTimeout(wait, pauseMs));
      }
      req.end();
    };
    // With `expectContinue` this is the only place that starts the body, so a server that refuses
    // at once receives none of it.
    req.on('continue', () => {
      outcome.continued = true;
      void send();
    });
    req.on('response', (res) => {
      outcome.status = res.statusCode ?? null;
      outcome.headers = res.headers;
      res.on('data', (chunk: Buffer) => (outcome.body += chunk));
      res.on('end', () => resolve(outcome));
      // The copy keeps a status that had already arrived and adds the error to it, so a test sees
      // both.
      res.on('error', (error) => resolve({ ...outcome, error: error.message }));
    });
    // A promise settles once, so an error that comes after the complete answer changes nothing.
    // One that comes first is reported with its code, and the listener keeps it from ending the
    // process as an unhandled event.
    req.on('error', (error) => resolve({ ...outcome, error: `${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}` }));
    // Here only the headers go out and the body waits for `continue`; in the other case writing
    // starts without waiting for any answer.
    if (expectContinue) req.flushHeaders();
    else void send();
  });
}

/**
 * The signed-in user's own folder, so an authorized upload is refused for its size and not for its
 * place.
 */
const imagePath = (name: string) => `posts/${user.uid}/images/${name}`;

/**
 * A client that writes the whole request before it reads anything (as simple clients do): what it
 * reads afterwards, or the error it got. A server that closes with the body unread resets the
 * connection, and the answer is lost with it.
 */
function writeAllThenRead(path: string, bytes: number): Promise<{ answer: string; error: string | null }> {
  return new Promise((resolve) => {
    const url = new URL(server.url);
    const socket = connect(Number(url.port), url.hostname);
    let answer = '';
    let error: string | null = null;
    // `??=` keeps the first failure, which is the one that names the cause.
    socket.on('error', (failure: NodeJS.ErrnoException) => (error ??= failure.code ?? failure.message));
    // `close` comes after an error as well as after a normal end, so the promise settles either
    // way.
    socket.on('close', () => resolve({ answer, error }));
    socket.once('connect', async () => {
      // Nothing is read from here until the body is through, so the server's early answer has to
      // wait and survive.
      socket.pause();
      // Waits for each write's callback, so the chunks go out one after another instead of piling
      // up in memory.
      const write = (chunk: Buffer | string) => new Promise<void>((done) => socket.write(chunk, () => done()));
      // `Connection: close` has the server end the connection after its answer; that end leads to
      // `close`, which settles the promise.
      await write(
        `PUT /api/files/${path} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\nContent-Type: image/jpeg\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n`,
      );
      for (let sent = 0; sent < bytes && !socket.destroyed; sent += MB) {
        await write(Buffer.alloc(Math.min(MB, bytes - sent), 1));
        await new Promise((wait) => setTimeout(wait, 10));
      }
      // In latin1 each byte becomes one character, so the place where chunks are split cannot
      // garble the text.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // The explicit `pause` above stays in force when a data listener is added, so reading has to
      // be resumed by hand.
      socket.resume();
    });
  });
}

describe('an upload refused before its body is read', () => {
  it.each([
    ['declared over the limit, the body sent at once', { declare: true }],
    ['declared over the limit, the body sent slowly', { declare: true, pauseMs: 25 }],
    ['streamed without a length past the limit', { declare: false }],
    ['streamed slowly without a length past the limit', { declare: false, pauseMs: 25 }],
  ])('%s: the client gets 413 every time, never a broken pipe', async (_name, options) => {
    // Whether a reset overtakes the answer depends on timing, so one good run says little; the
    // attempts are repeated under separate names.
    for (let attempt = 0; attempt < 4; attempt++) {
      const outcome = await put(imagePath(`big-${attempt}.jpg`), 11 * MB, options);
      expect(outcome.error).toBeNull();
      expect(outcome.status).toBe(413);
      expect(JSON.parse(outcome.body)).toMatchObject({ code: 'resource-exhausted', message: 'The file is larger than allowed here.' });
    }
  });

  it('a client that reads only once it has written everything still reads the 413', async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      // The error must be null as well: part of the answer could arrive before a reset, and
      // matching the text alone would hide that.
      const { answer, error } = await writeAllThenRead(imagePath(`all-${attempt}.jpg`), 12 * MB);
      expect(error).toBeNull();
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toContain('"code":"resource-exhausted"');
    }
  });

  it('a signed-out upload gets its 401 the same way', async () => {
    // The headers carry no authorization, so the answer is 401 whatever the body holds, and it too
    // must outlive the unread 4 MB.
    const outcome = await put(imagePath('anon.jpg'), 4 * MB, { auth: false });
    expect(outcome.error).toBeNull();
    expect(outcome.status).toBe(401);
  });

  it('a client asking "100-continue" is refused before it sends the body', async () => {
    const outcome = await put(imagePath('asked.jpg'), 11 * MB, { expectContinue: true });
    // `continued: false` also means that no body was written, since `put` starts one only on
    // `continue`.
    expect(outcome).toMatchObject({ status: 413, error: null, continued: false });
    expect(JSON.parse(outcome.body)).toMatchObject({ code: 'resource-exhausted' });
    // The early refusal must carry the security header too.
    expect(outcome.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a client asking "100-continue" for an upload that fits is told to go on, and it is stored', async () => {
    const { fixture } = await import('../support/media_samples');
    const jpeg = fixture('gps.jpg');
    // Written out instead of using `put`, which fills its body with a repeated byte; this upload
    // has to be a real picture to be accepted and stored.
    const outcome = await new Promise<Outcome>((resolve) => {
      const url = new URL(server.url);
      const result: Outcome = { status: null, body: '', error: null, continued: false, headers: {} };
      const req = request({
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: `/api/files/${imagePath('fits.jpg')}`,
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': String(jpeg.length), expect: '100-continue' },
      });
      req.on('continue', () => {
        result.continued = true;
        // The body follows only after the go-ahead and is exactly as long as the declared
        // `content-length`.
        req.end(jpeg);
      });
      req.on('response', (res) => {
        result.status = res.statusCode ?? null;
        res.on('data', (chunk: Buffer) => (result.body += chunk));
        res.on('end', () => resolve(result));
      });
      req.on('error', (error) => resolve({ ...result, error: error.message }));
      req.flushHeaders();
    });
    expect(outcome).toMatchObject({ status: 200, continued: true, error: null });
    // An address is handed out only for a stored object, so this shows that the 200 was more than
    // a status.
    await expect(user.files.getDownloadURL(imagePath('fits.jpg'))).resolves.toContain('/files/');
  });
});
