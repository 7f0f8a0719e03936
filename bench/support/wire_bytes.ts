// What one change costs on the WebSocket: the bytes a listening client receives for it, both as
// the frames' text (what the app decodes) and as they cross the link (after compression, frame
// headers included). Clients are the app's local adapter in Node over the `ws` package, which
// negotiates compression as a browser does.
import WebSocket from 'ws';
import { encodeMap } from '../../common/wire/protocol';
import { createLocalBackend } from '../../app/src/backend/local/local_backend';
import { memoryStorage } from '../../app/src/backend/local/storage';
import type { Backend, QuerySnapshot } from '../../app/src/backend/types';
import { Timestamp, arrayUnion, increment, serverTimestamp } from '../../common/wire/values';
import type { RunningServer } from '../../server/src/app_server';
import { signUpDocument, writeSignUpDocuments } from '../../e2e/support/backend';

/** Bytes received by every socket this class opened, as text and on the link. */
const received = { text: 0, wire: 0 };
const sockets = new Set<CountingWebSocket>();

class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.add(this);
    this.on('message', (data: Buffer) => (received.text += data.length));
    this.on('close', () => {
      received.wire += this.wireBytes();
      sockets.delete(this);
    });
  }

  /** Bytes read from the TCP socket (frame headers and compression included). */
  wireBytes(): number {
    const tcp = (this as unknown as { _socket?: { bytesRead: number } })._socket;
    return tcp?.bytesRead ?? 0;
  }
}

function snapshotCounts(): { text: number; wire: number } {
  let wire = received.wire;
  for (const socket of sockets) wire += (socket as CountingWebSocket).wireBytes();
  return { text: received.text, wire };
}

async function account(url: string, email: string, name: string): Promise<{ backend: Backend; uid: string; email: string }> {
  const backend = await createLocalBackend({
    url,
    WebSocket: CountingWebSocket as unknown as typeof globalThis.WebSocket,
    storage: memoryStorage(),
  });
  const user = await backend.auth.createUserWithEmailAndPassword(email, 'correct horse 1');
  await writeSignUpDocuments(backend.db, user.uid, signUpDocument('individual', email, name));
  return { backend, uid: user.uid, email };
}

export interface ChangeBytes {
  /** Bytes of the first delivery of the whole result. */
  first: { text: number; wire: number };
  /** Median over the changes of the bytes the listener received for one change. */
  perChange: { text: number; wire: number };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Opens `listen` on the reader, then makes `changes` changes one after another, each waited for
 * until `arrived` says the reader's snapshot shows it; counts what the reader received meanwhile.
 */
async function measure(
  reader: Backend,
  listen: (onNext: (snapshot: QuerySnapshot) => void) => () => void,
  changes: number,
  change: (i: number) => Promise<void>,
  arrived: (snapshot: QuerySnapshot, i: number) => boolean,
): Promise<ChangeBytes> {
  let check: ((snapshot: QuerySnapshot) => void) | null = null;
  let latest: QuerySnapshot | null = null;
  const start = snapshotCounts();
  const firstHeard = new Promise<void>((resolve) => {
    check = () => resolve();
  });
  const stop = listen((snapshot) => {
    latest = snapshot;
    check?.(snapshot);
  });
  await firstHeard;
  const afterFirst = snapshotCounts();
  const text: number[] = [];
  const wire: number[] = [];
  try {
    for (let i = 0; i < changes; i++) {
      const before = snapshotCounts();
      await new Promise<void>((resolve, reject) => {
        check = (snapshot) => {
          if (arrived(snapshot, i)) resolve();
        };
        change(i).catch(reject);
        if (latest && arrived(latest, i)) resolve();
      });
      // Frames of the same change that follow the one the snapshot came from are counted too.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const after = snapshotCounts();
      text.push(after.text - before.text);
      wire.push(after.wire - before.wire);
    }
  } finally {
    stop();
    void reader;
  }
  return {
    first: { text: afterFirst.text - start.text, wire: afterFirst.wire - start.wire },
    perChange: { text: median(text), wire: median(wire) },
  };
}

function seed(server: RunningServer, docs: Record<string, Record<string, unknown>>): void {
  server.documents.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data: encodeMap(data) })));
}

/** A new message, sent as the chat screen sends it, to a reader with the chat of `history` messages open. */
export async function chatMessageBytes(server: RunningServer, history = 1000, changes = 20): Promise<ChangeBytes> {
  const sender = await account(server.url, 'wire.sender@example.test', 'Wire Sender');
  const reader = await account(server.url, 'wire.reader@example.test', 'Wire Reader');
  try {
    const chatId = 'wire-chat';
    seed(server, {
      [`conversations/${chatId}`]: { messages: [], participants: ['Wire Sender', 'Wire Reader'], participantIds: [sender.uid, reader.uid] },
    });
    const start = Date.now() - history * 60_000;
    for (let batch = 0; batch < history / 200; batch++) {
      const docs: Record<string, Record<string, unknown>> = {};
      for (let j = 0; j < 200; j++) {
        const i = batch * 200 + j;
        const from = i % 3 === 0 ? reader : sender;
        docs[`conversations/${chatId}/messages/m${String(i).padStart(5, '0')}`] = {
          text: `history ${i} ${'and a few more words '.repeat(i % 6)}`.trim(),
          sender: from === reader ? 'Wire Reader' : 'Wire Sender',
          senderId: from.uid,
          time: Timestamp.fromMillis(start + i * 60_000),
        };
      }
      seed(server, docs);
    }
    const db = reader.backend.db;
    const query = db.collection(`conversations/${chatId}/messages`).orderBy('time', 'desc');
    return await measure(
      reader.backend,
      (onNext) => db.onQuerySnapshot(query, onNext),
      changes,
      (i) => {
        const sdb = sender.backend.db;
        const sent = { text: `live ${i}`, sender: 'Wire Sender', senderId: sender.uid, time: serverTimestamp() };
        const ref = sdb.collection(`conversations/${chatId}/messages`).doc();
        return sdb
          .batch()
          .set(ref, sent)
          .update(sdb.doc(`conversations/${chatId}`), { lastMessage: { ...sent, messageId: ref.id }, [`unreadCounts.${reader.uid}`]: increment(1) })
          .commit();
      },
      (snapshot, i) => snapshot.docs[0]?.get('text') === `live ${i}`,
    );
  } finally {
    await Promise.all([sender.backend.close(), reader.backend.close()]);
  }
}

/**
 * One like, as the feed makes it, to a reader with the feed of `posts` posts open. `existing`:
 * the ids of a feed already stored (of that many posts), else one is written here.
 */
export async function feedLikeBytes(server: RunningServer, posts = 1000, existing?: string[], changes = 20): Promise<ChangeBytes> {
  const liker = await account(server.url, 'wire.liker@example.test', 'Wire Liker');
  const reader = await account(server.url, 'wire.feed@example.test', 'Wire Feed');
  try {
    const start = Date.now();
    for (let batch = 0; !existing && batch < posts / 100; batch++) {
      const docs: Record<string, Record<string, unknown>> = {};
      for (let j = 0; j < 100; j++) {
        const i = batch * 100 + j;
        const data: Record<string, unknown> = {
          email: `member.${i % 37}@example.test`,
          message: `Post ${i}: a stray near the market, fed and calm. ${'Seen again this morning. '.repeat(i % 4)}`,
          timestamp: Timestamp.fromMillis(start - i * 60_000),
          likes: Array.from({ length: i % 5 }, (_, k) => `fan${k}@example.test`),
          images: i % 3 === 0 ? [`http://localhost/files/posts/u/images/p${i % 4}.jpg?token=t`] : [],
        };
        if (i % 4 === 0) data.link = `example.org/dogs/${i}`;
        docs[`posts/wire-${String(i).padStart(4, '0')}`] = data;
      }
      seed(server, docs);
    }
    const db = reader.backend.db;
    const query = db.collection('posts').orderBy('timestamp', 'desc');
    const ids = existing ?? Array.from({ length: posts }, (_, i) => `wire-${String(i).padStart(4, '0')}`);
    const target = (i: number) => ids[(i * 37) % ids.length];
    return await measure(
      reader.backend,
      (onNext) => db.onQuerySnapshot(query, onNext),
      changes,
      (i) => liker.backend.db.updateDoc(liker.backend.db.doc(`posts/${target(i)}`), { likes: arrayUnion(liker.email) }),
      (snapshot, i) => ((snapshot.docs.find((doc) => doc.id === target(i))?.get('likes') as string[] | undefined) ?? []).includes(liker.email),
    );
  } finally {
    await Promise.all([liker.backend.close(), reader.backend.close()]);
  }
}

export function formatChangeBytes(bytes: ChangeBytes): string {
  const kB = (n: number) => `${(n / 1000).toFixed(n < 10_000 ? 2 : 1)} kB`;
  return `per change ${kB(bytes.perChange.text)} of frames, ${kB(bytes.perChange.wire)} on the link; first delivery ${kB(bytes.first.text)}, ${kB(bytes.first.wire)} on the link`;
}
