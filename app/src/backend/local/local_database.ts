// The document database over the local server: one-shot reads and writes, live listeners,
// batches and optimistic transactions.
import { CollectionReference, DocumentReference, Query } from '../../../../common/wire/references';
import type {
  DocumentData,
  DocumentDatabase,
  DocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  SnapshotErrorHandler,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from '../types';
import { BackendError, errorCode, refuseInheritedFieldName } from '../../../../common/wire/values';
import type { Connection } from './connection';
import type { EncodedDoc, QuerySpec, ServerFrame, Write } from '../../../../common/wire/protocol';
import { encodeMap, encodeValue } from '../../../../common/wire/protocol';
import { applyQueryChanges, heldResult } from '../../../../common/wire/query_changes';
import { memorySavedDocuments, type SavedAnswer, type SavedDocuments } from './saved_documents';
import { LocalDocumentSnapshot, LocalQuerySnapshot } from './snapshots';

/**
 * Implements document reads, writes, live listeners and transactions as requests over the shared
 * Connection. Single writes and batches end in one commit request, while transactions add the
 * versions they read and run again when the server answers "aborted". Listeners live in a map
 * keyed by a number chosen here, which outlasts the socket: reopenListeners sends the same numbers
 * after every handshake, and handleEvent uses them to route incoming frames. This constant caps
 * how often a transaction's callback may run.
 */
export const TRANSACTION_ATTEMPTS = 5;

export function querySpec(query: Query): QuerySpec {
  return {
    collectionPath: query.collectionPath,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    order: query.order ? { field: query.order.field, direction: query.order.direction } : null,
    limit: query.limitCount,
  };
}

function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): Write {
  // The merge key is sent only when asked for; a plain set carries no merge field at all.
  return { kind: 'set', path: ref.path, data: encodeMap(data), ...(options?.merge ? { merge: true } : {}) };
}

function updateWrite(ref: DocumentReference, data: DocumentData): Write {
  for (const field of Object.keys(data)) refuseInheritedFieldName(field, true);
  return { kind: 'update', path: ref.path, data: encodeMap(data) };
}

type Listener = (
  | { kind: 'doc'; path: string; onNext: (s: DocumentSnapshot) => void; onError?: SnapshotErrorHandler; current: EncodedDoc | null }
  | { kind: 'query'; query: QuerySpec; onNext: (s: QuerySnapshot) => void; onError?: SnapshotErrorHandler; current: EncodedDoc[] | null }
) & {
  /** Its number on the server; a new one when it starts over. */
  sub: number;
  /** Where its answers are saved on the device. */
  key: string;
  /** Whether the server has answered it yet; until then a saved answer stands in while offline. */
  heard: boolean;
  servedSaved: boolean;
};

function docKey(path: string): string {
  return `doc ${path}`;
}

const RANGE_OPS = new Set(['<', '<=', '>', '>=']);

function isTime(value: unknown): value is { $t: [number, number] } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { $t?: unknown }).$t);
}

function timeFilters(query: QuerySpec) {
  return query.filters.filter((filter) => RANGE_OPS.has(filter.op) && isTime(filter.value));
}

/**
 * A query's place among the saved answers. A bound in time ("not expired by now") changes with
 * every ask; it is left out of the key, and applied to the saved documents when they are used.
 */
function queryKey(query: QuerySpec): string {
  const filters = query.filters.map((filter) => (RANGE_OPS.has(filter.op) && isTime(filter.value) ? { ...filter, value: '$time' } : filter));
  return `query ${JSON.stringify({ ...query, filters })}`;
}

function compareTimes(a: [number, number], b: [number, number]): number {
  return a[0] - b[0] || a[1] - b[1];
}

function fieldOf(doc: EncodedDoc, field: string): unknown {
  let value: unknown = doc.data;
  for (const segment of field.split('.')) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[segment];
  }
  return value;
}

/** The saved documents that still meet the query's bounds in time as they stand now. */
function stillMatching(query: QuerySpec, docs: EncodedDoc[]): EncodedDoc[] {
  const bounds = timeFilters(query);
  if (bounds.length === 0) return docs;
  return docs.filter((doc) =>
    bounds.every(({ field, op, value }) => {
      const stored = fieldOf(doc, field);
      if (!isTime(stored) || !isTime(value)) return false;
      const order = compareTimes(stored.$t, value.$t);
      return op === '<' ? order < 0 : op === '<=' ? order <= 0 : op === '>' ? order > 0 : order >= 0;
    }),
  );
}

function savedFor(query: QuerySpec, answer: SavedAnswer): SavedAnswer {
  return answer.kind === 'query' ? { kind: 'query', docs: stillMatching(query, answer.docs) } : answer;
}

type ListenerEvent = Extract<ServerFrame, { sub: number }>;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LocalDatabase implements DocumentDatabase {
  /**
   * Numbers are not reused within this instance, so a late event for a removed listener finds no
   * entry instead of reaching a newer one.
   */
  private nextSub = 1;
  private readonly listeners = new Map<number, Listener>();

  /**
   * `saved` keeps the server's answers for a start without a connection; `uid` says whose they
   * are (nothing is saved or read while nobody is signed in).
   */
  constructor(
    private readonly connection: Connection,
    private readonly saved: SavedDocuments = memorySavedDocuments(),
    private readonly uid: () => string | null = () => null,
  ) {
    connection.onReachabilityChange((state) => {
      if (state !== 'offline') return;
      for (const [sub, listener] of this.listeners) this.offerSaved(sub, listener);
    });
  }

  /** Forgets every saved answer (sign-out). */
  clearSaved(): Promise<void> {
    return this.saved.clear();
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(path);
  }

  /** The server's answer; while it cannot be reached, the one saved on the device, if any. */
  async getDoc(ref: DocumentReference): Promise<LocalDocumentSnapshot> {
    const answer = await this.serverOrSaved(docKey(ref.path), async () => ({
      kind: 'doc' as const,
      doc: (await this.connection.request('doc.get', { path: ref.path })).doc,
    }));
    if (answer.kind !== 'doc') throw new BackendError('internal', 'A saved answer of the wrong kind');
    return new LocalDocumentSnapshot(answer.doc);
  }

  /** Straight from the server, never a saved copy: transactions depend on the stored version. */
  private async serverDoc(ref: DocumentReference): Promise<LocalDocumentSnapshot> {
    const { doc } = await this.connection.request('doc.get', { path: ref.path });
    return new LocalDocumentSnapshot(doc);
  }

  async setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit([setWrite(ref, data, options)]);
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.commit([updateWrite(ref, data)]);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.commit([{ kind: 'delete', path: ref.path }]);
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const ref = collection.doc();
    // The reference exists before the write, but the caller receives it only once the commit has
    // succeeded.
    await this.setDoc(ref, data);
    return ref;
  }

  async getDocs(query: Query): Promise<LocalQuerySnapshot> {
    const spec = querySpec(query);
    const answer = await this.serverOrSaved(
      queryKey(spec),
      async () => ({ kind: 'query' as const, docs: (await this.connection.request('query.get', { query: spec })).docs }),
      (saved) => savedFor(spec, saved),
    );
    if (answer.kind !== 'query') throw new BackendError('internal', 'A saved answer of the wrong kind');
    return new LocalQuerySnapshot(answer.docs);
  }

  /**
   * Asks the server and saves its answer. While the server is out of reach (now, or once the
   * wait shows it), a saved answer is given instead; without one the request waits as usual.
   */
  private serverOrSaved(
    key: string,
    ask: () => Promise<SavedAnswer>,
    adapt: (saved: SavedAnswer) => SavedAnswer = (saved) => saved,
  ): Promise<SavedAnswer> {
    const uid = this.uid();
    if (!uid) return ask();
    return new Promise<SavedAnswer>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        stop();
        settle();
      };
      const useSaved = (orElse?: () => void) =>
        void this.saved.read(uid, key).then((saved) => {
          if (saved) finish(() => resolve(adapt(saved)));
          else orElse?.();
        });
      const stop = this.connection.onReachabilityChange((state) => {
        if (state === 'offline') useSaved();
      });
      ask().then(
        (answer) => {
          if (this.uid() === uid) void this.saved.write(uid, key, answer);
          finish(() => resolve(answer));
        },
        (error: unknown) => {
          if (errorCode(error) === 'unavailable') useSaved(() => finish(() => reject(error)));
          else finish(() => reject(error));
        },
      );
      if (this.connection.reachability === 'offline') useSaved();
    });
  }

  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    return this.listen({ kind: 'doc', path: ref.path, onNext, onError, current: null, sub: 0, key: docKey(ref.path), heard: false, servedSaved: false });
  }

  onQuerySnapshot(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    const spec = querySpec(query);
    return this.listen({ kind: 'query', query: spec, onNext, onError, current: null, sub: 0, key: queryKey(spec), heard: false, servedSaved: false });
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const batch: WriteBatch = {
      // The comma expression records the write and then returns the batch, so calls can be
      // chained. Data is encoded at this point, not at commit, so an encoding error surfaces here.
      set: (ref, data, options) => (writes.push(setWrite(ref, data, options)), batch),
      update: (ref, data) => (writes.push(updateWrite(ref, data)), batch),
      delete: (ref) => (writes.push({ kind: 'delete', path: ref.path }), batch),
      commit: async () => {
        if (committed) throw new BackendError('failed-precondition', 'A batch can be committed only once');
        // Set before the request is awaited, so a second call made meanwhile is refused; a batch
        // whose commit failed cannot be committed again either.
        committed = true;
        await this.commit(writes);
      },
    };
    return batch;
  }

  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, LocalDocumentSnapshot>();
      const writes: Write[] = [];
      const transaction: Transaction = {
        get: async (ref) => {
          if (writes.length > 0) throw new BackendError('invalid-argument', 'A transaction reads every document before it writes');
          const known = reads.get(ref.path);
          if (known) return known;
          const snapshot = await this.serverDoc(ref);
          reads.set(ref.path, snapshot);
          return snapshot;
        },
        set: (ref, data, options) => (writes.push(setWrite(ref, data, options)), transaction),
        update: (ref, data) => (writes.push(updateWrite(ref, data)), transaction),
        delete: (ref) => (writes.push({ kind: 'delete', path: ref.path }), transaction),
      };
      const result = await update(transaction);
      if (writes.length === 0) return result;
      try {
        const preconditions = [...reads.values()].map((s) => ({ path: s.ref.path, version: s.version }));
        await this.connection.request('commit', { writes, preconditions });
        return result;
      } catch (error) {
        if (errorCode(error) !== 'aborted') throw error;
        if (attempt >= TRANSACTION_ATTEMPTS) {
          throw new BackendError('aborted', `The transaction lost to concurrent changes ${TRANSACTION_ATTEMPTS} times`);
        }
        // Random, growing pauses spread out the rivals so that a re-run rarely collides again.
        // The windows (200, 400, 800, 1600 ms) are wide enough for twenty rivals on a busy machine.
        await pause(Math.random() * 100 * 2 ** attempt);
      }
    }
  }

  /**
   * Re-opens every live listener on a fresh connection, each telling what it holds, so that the
   * server sends only what changed meanwhile; each is then delivered its current state.
   */
  reopenListeners(): void {
    for (const listener of this.listeners.values()) this.openOnServer(listener);
  }

  handleEvent(frame: ListenerEvent): void {
    const listener = this.listeners.get(frame.sub);
    if (!listener) return;
    if (frame.event === 'error') {
      this.listeners.delete(frame.sub);
      listener.onError?.(new BackendError(frame.error.code, frame.error.message));
    } else if (frame.event === 'doc' && listener.kind === 'doc') {
      const doc = 'doc' in frame ? frame.doc : listener.current;
      if (!doc) return this.startOver(listener);
      listener.current = doc;
      listener.heard = true;
      this.save(listener.key, { kind: 'doc', doc });
      listener.onNext(new LocalDocumentSnapshot(doc));
    } else if (frame.event === 'query' && listener.kind === 'query') {
      const docs = applyQueryChanges(listener.current ?? [], frame);
      if (!docs) return this.startOver(listener);
      listener.current = docs;
      listener.heard = true;
      this.save(listener.key, { kind: 'query', docs });
      listener.onNext(new LocalQuerySnapshot(docs));
    }
  }

  /**
   * The server's changes did not fit what this listener holds: it is opened again under a new
   * number with nothing held, and the old one is stopped (its late events find no listener).
   */
  private startOver(listener: Listener): void {
    const old = listener.sub;
    this.listeners.delete(old);
    this.connection.requestIfReady('unlisten', { sub: old })?.catch(() => {});
    listener.current = null;
    listener.sub = this.nextSub++;
    this.listeners.set(listener.sub, listener);
    this.openOnServer(listener);
  }

  private save(key: string, answer: SavedAnswer): void {
    const uid = this.uid();
    if (uid) void this.saved.write(uid, key, answer);
  }

  /** A listener the server has not answered yet gets the saved answer while offline, once. */
  private offerSaved(sub: number, listener: Listener): void {
    const uid = this.uid();
    if (!uid || listener.heard || listener.servedSaved || this.connection.reachability !== 'offline') return;
    listener.servedSaved = true;
    void this.saved.read(uid, listener.key).then((saved) => {
      if (!saved || listener.heard || this.listeners.get(sub) !== listener) return;
      if (saved.kind === 'doc' && listener.kind === 'doc') listener.onNext(new LocalDocumentSnapshot(saved.doc));
      else if (saved.kind === 'query' && listener.kind === 'query')
        listener.onNext(new LocalQuerySnapshot(stillMatching(listener.query, saved.docs)));
    });
  }

  private async commit(writes: Write[]): Promise<void> {
    await this.connection.request('commit', { writes });
  }

  private listen(listener: Listener): Unsubscribe {
    listener.sub = this.nextSub++;
    this.listeners.set(listener.sub, listener);
    this.openOnServer(listener);
    this.offerSaved(listener.sub, listener);
    return () => {
      const sub = listener.sub;
      if (this.listeners.get(sub) !== listener) return;
      this.listeners.delete(sub);
      this.connection.requestIfReady('unlisten', { sub })?.catch(() => {
        // The listener is gone on this side; a lost connection drops it on the server too.
      });
    };
  }

  private openOnServer(listener: Listener): void {
    const sub = listener.sub;
    const sent =
      listener.kind === 'doc'
        ? this.connection.requestIfReady('listen.doc', { sub, path: listener.path, heldVersion: listener.current?.version ?? null })
        : this.connection.requestIfReady('listen.query', {
            sub,
            query: listener.query,
            held: listener.current ? heldResult(listener.current) : null,
          });
    sent?.catch((error: unknown) => {
      // "unavailable" means the socket dropped: the next handshake opens the listener again.
      if (errorCode(error) === 'unavailable' || this.listeners.get(sub) !== listener) return;
      this.listeners.delete(sub);
      listener.onError?.(error instanceof Error ? error : new BackendError('unknown', String(error)));
    });
  }
}
