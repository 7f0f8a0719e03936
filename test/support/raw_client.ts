// A bare protocol client for server tests: frames exactly as sent, replies and events as received.
import WebSocket from 'ws';
import type { ClientFrame, EncodedDoc, Op, Requests, ServerFrame, WireError, WireUser } from '../../common/wire/protocol';
import { WS_PATH } from '../../common/wire/protocol';
import { applyQueryChanges } from '../../common/wire/query_changes';

/**
 * Frames come in two kinds, told apart by their key: replies carry the `id` of a request, events
 * the `sub` of a listener. The message handler makes the same split at run time.
 */
type Reply = Extract<ServerFrame, { id: number }>;
type SubEvent = Extract<ServerFrame, { sub: number }>;

export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    // The code is put in front of the message so that a failed test shows it; `code` keeps it
    // alone for comparing.
    super(`${code}: ${message}`);
  }
}

export class RawClient {
  /**
   * `user` and `sessionToken` are set by `connect` and `signUp`. Other requests leave them alone,
   * even one that changes who is signed in.
   */
  user: WireUser | null = null;
  sessionToken: string | null = null;
  /**
   * Nothing is ever removed from here: `waitForReply` searches it for replies that have already
   * come.
   */
  readonly frames: ServerFrame[] = [];
  /** Each frame's text as received (after decompression), beside `frames`. */
  readonly texts: string[] = [];
  /**
   * Ids count up from 1 and `connect` uses the first for its hello. A frame sent with `sendText`
   * needs an id outside this run, or its reply could be taken for another request's.
   */
  private nextId = 1;
  private nextSub = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly subscribers = new Map<number, (event: SubEvent, text: string) => void>();
  private readonly watchers = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    // Listened for from the start, so a test can await `closed` even after the socket has gone.
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('message', (data) => {
      const text = data.toString();
      const frame = JSON.parse(text) as ServerFrame;
      // Both lists are filled before anyone is told, so callbacks find the frame in place and the
      // same index fits `texts` and `frames`.
      this.texts.push(text);
      this.frames.push(frame);
      if ('id' in frame) this.waiting.get(frame.id)?.(frame);
      if ('sub' in frame) this.subscribers.get(frame.sub)?.(frame, text);
      // Watchers come last, when the listener has its event too, so a predicate may look at
      // either. The copy limits the round to those present when it began, as a watcher takes
      // itself out once it is satisfied.
      for (const watcher of [...this.watchers]) watcher();
    });
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<RawClient> {
    // Replacing just the leading "http" also turns "https" into "wss".
    const socket = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      // A server that answers the upgrade with a plain HTTP status ends up here, so a test can
      // expect a message such as "HTTP 403".
      socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    });
    return new RawClient(socket);
  }

  /** Opened and greeted; signed in when a session token is given. */
  static async connect(url: string, sessionToken: string | null = null): Promise<RawClient> {
    const client = await RawClient.open(url);
    const { user } = await client.request('hello', { sessionToken });
    client.user = user;
    // A token for which the server returned no user is not kept.
    client.sessionToken = user ? sessionToken : null;
    return client;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** The reply to a frame sent as raw text, found by its id. */
  waitForReply(id: number): Promise<Reply> {
    // The reply may have come between sending the text and this call, so past frames are searched
    // before waiting. One waiter is held per id.
    const found = this.frames.find((frame): frame is Reply => 'id' in frame && frame.id === id);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /**
   * Resolves with the reply whether it is ok or an error, for tests that inspect the frame itself;
   * `request` builds on it and throws on an error. It sets no time limit of its own.
   */
  async requestRaw<K extends Op>(op: K, params: Requests[K]['params']): Promise<Reply> {
    const id = this.nextId++;
    // The resolver is stored before the frame is sent, so a reply always finds it.
    const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, op, ...params } as ClientFrame));
    const frame = await reply;
    this.waiting.delete(id);
    return frame;
  }

  async request<K extends Op>(op: K, params: Requests[K]['params']): Promise<Requests[K]['result']> {
    const reply = await this.requestRaw(op, params);
    if (!reply.ok) throw new RequestError(reply.error.code, reply.error.message);
    return reply.result as Requests[K]['result'];
  }

  async signUp(email: string, password = 'correct horse 1'): Promise<WireUser> {
    const { user, sessionToken } = await this.request('auth.signUp', { email, password });
    this.user = user;
    this.sessionToken = sessionToken;
    return user;
  }

  /** A live listener collecting what it receives; `held` or `heldVersion` as a resuming client sends them. */
  async listen(
    target: Omit<Requests['listen.doc']['params'], 'sub'> | Omit<Requests['listen.query']['params'], 'sub'>,
    heldResult: EncodedDoc[] = [],
  ): Promise<LiveListener> {
    const sub = this.nextSub++;
    const listener = new LiveListener(this, sub, heldResult);
    // Subscribed before the request goes out, so events that arrive ahead of its reply are
    // collected too.
    this.subscribers.set(sub, (event, text) => listener.push(event, text));
    // Only a document target has a `path`, and that picks the operation. A refusal rejects
    // `listen` with a RequestError.
    if ('path' in target) await this.request('listen.doc', { sub, ...target });
    else await this.request('listen.query', { sub, ...target });
    return listener;
  }

  /** Resolves once `predicate` holds over the frames received so far. */
  waitFor(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
    // The frames wanted may be here already, and after this the predicate is tried again only when
    // another frame arrives.
    if (predicate()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Timer and watcher each clear the other away, so neither outlives the wait.
      const timer = setTimeout(() => {
        this.watchers.delete(check);
        reject(new Error('Timed out waiting for frames'));
      }, timeoutMs);
      const check = () => {
        if (!predicate()) return;
        clearTimeout(timer);
        this.watchers.delete(check);
        resolve();
      };
      this.watchers.add(check);
    });
  }

  /**
   * Only starts the closing; await `closed` to know that it is done.
   */
  close(): void {
    this.socket.close();
  }
}

export class LiveListener {
  readonly events: SubEvent[] = [];
  /** The text of each event, beside `events`. */
  readonly texts: string[] = [];

  constructor(
    private readonly client: RawClient,
    readonly sub: number,
    /** What the listener held when it was opened: its changes apply to this. */
    private readonly held: EncodedDoc[] = [],
  ) {}

  push(event: SubEvent, text: string): void {
    this.events.push(event);
    this.texts.push(text);
  }

  /** Each delivered query result, rebuilt from the changes as the local adapter rebuilds it. */
  get results(): EncodedDoc[][] {
    const results: EncodedDoc[][] = [];
    // Each event holds changes against the result before it, so the chain starts from `held` and
    // must run in order of arrival. It is rebuilt on every read.
    let current: EncodedDoc[] = this.held;
    for (const event of this.events) {
      if (event.event !== 'query') continue;
      const next = applyQueryChanges(current, event);
      // Changes that do not fit fail the test here, since each later result would build on a wrong
      // one.
      if (!next) throw new Error(`Listener ${this.sub} was sent changes that do not fit its result`);
      results.push((current = next));
    }
    return results;
  }

  get docs(): EncodedDoc[] {
    // Document events that carry no `doc` are passed over, so this can be shorter than `events`.
    return this.events.flatMap((event) => (event.event === 'doc' && 'doc' in event ? [event.doc] : []));
  }

  get errors(): WireError[] {
    return this.events.flatMap((event) => (event.event === 'error' ? [event.error] : []));
  }

  /**
   * Counts events of every kind since the listener opened, errors included: after two events,
   * waiting for the next one takes a count of 3.
   */
  waitForCount(count: number, timeoutMs = 5000): Promise<void> {
    return this.client.waitFor(() => this.events.length >= count, timeoutMs);
  }

  /**
   * The listener stays registered in the client, so an event that still arrives is recorded, and a
   * test can check that none does.
   */
  async cancel(): Promise<void> {
    await this.client.request('unlisten', { sub: this.sub });
  }
}
