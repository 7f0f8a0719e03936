// The document database over the local server: one-shot reads and writes, live listeners,
// batches and optimistic transactions.
import { CollectionReference, DocumentReference, Query } from '../references';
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
import { BackendError, errorCode, refuseInheritedFieldName } from '../values';
import type { Connection } from './connection';
import type { EncodedDoc, QuerySpec, Write } from './protocol';
import { encodeMap, encodeValue } from './protocol';
import { LocalDocumentSnapshot, LocalQuerySnapshot } from './snapshots';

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
  return { kind: 'set', path: ref.path, data: encodeMap(data), ...(options?.merge ? { merge: true } : {}) };
}

function updateWrite(ref: DocumentReference, data: DocumentData): Write {
  for (const field of Object.keys(data)) refuseInheritedFieldName(field, true);
  return { kind: 'update', path: ref.path, data: encodeMap(data) };
}

type Listener =
  | { kind: 'doc'; path: string; onNext: (s: DocumentSnapshot) => void; onError?: SnapshotErrorHandler }
  | { kind: 'query'; query: QuerySpec; onNext: (s: QuerySnapshot) => void; onError?: SnapshotErrorHandler };

type ListenerEvent =
  | { sub: number; event: 'doc'; doc: EncodedDoc }
  | { sub: number; event: 'query'; docs: EncodedDoc[] }
  | { sub: number; event: 'error'; error: { code: string; message: string } };

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LocalDatabase implements DocumentDatabase {
  private nextSub = 1;
  private readonly listeners = new Map<number, Listener>();

  constructor(private readonly connection: Connection) {}

  collection(path: string): CollectionReference {
    return new CollectionReference(path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(path);
  }

  async getDoc(ref: DocumentReference): Promise<LocalDocumentSnapshot> {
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
    await this.setDoc(ref, data);
    return ref;
  }

  async getDocs(query: Query): Promise<LocalQuerySnapshot> {
    const { docs } = await this.connection.request('query.get', { query: querySpec(query) });
    return new LocalQuerySnapshot(docs);
  }

  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    return this.listen({ kind: 'doc', path: ref.path, onNext, onError });
  }

  onQuerySnapshot(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    return this.listen({ kind: 'query', query: querySpec(query), onNext, onError });
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data, options) => (writes.push(setWrite(ref, data, options)), batch),
      update: (ref, data) => (writes.push(updateWrite(ref, data)), batch),
      delete: (ref) => (writes.push({ kind: 'delete', path: ref.path }), batch),
      commit: async () => {
        if (committed) throw new BackendError('failed-precondition', 'A batch can be committed only once');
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
          const snapshot = await this.getDoc(ref);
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

  /** Re-opens every live listener on a fresh connection; the server then sends each current state. */
  reopenListeners(): void {
    for (const [sub, listener] of this.listeners) this.openOnServer(sub, listener);
  }

  handleEvent(frame: ListenerEvent): void {
    const listener = this.listeners.get(frame.sub);
    if (!listener) return;
    if (frame.event === 'error') {
      this.listeners.delete(frame.sub);
      listener.onError?.(new BackendError(frame.error.code, frame.error.message));
    } else if (frame.event === 'doc' && listener.kind === 'doc') {
      listener.onNext(new LocalDocumentSnapshot(frame.doc));
    } else if (frame.event === 'query' && listener.kind === 'query') {
      listener.onNext(new LocalQuerySnapshot(frame.docs));
    }
  }

  private async commit(writes: Write[]): Promise<void> {
    await this.connection.request('commit', { writes });
  }

  private listen(listener: Listener): Unsubscribe {
    const sub = this.nextSub++;
    this.listeners.set(sub, listener);
    this.openOnServer(sub, listener);
    return () => {
      if (!this.listeners.delete(sub)) return;
      this.connection.requestIfReady('unlisten', { sub })?.catch(() => {
        // The listener is gone on this side; a lost connection drops it on the server too.
      });
    };
  }

  private openOnServer(sub: number, listener: Listener): void {
    const sent =
      listener.kind === 'doc'
        ? this.connection.requestIfReady('listen.doc', { sub, path: listener.path })
        : this.connection.requestIfReady('listen.query', { sub, query: listener.query });
    sent?.catch((error: unknown) => {
      // "unavailable" means the socket dropped: the next handshake opens the listener again.
      if (errorCode(error) === 'unavailable' || this.listeners.get(sub) !== listener) return;
      this.listeners.delete(sub);
      listener.onError?.(error instanceof Error ? error : new BackendError('unknown', String(error)));
    });
  }
}
