// The document database over Cloud Firestore.
import {
  FirestoreError,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query as firestoreQuery,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import type { Firestore, QueryConstraint, Query as FirestoreQuery } from 'firebase/firestore';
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
import { BackendError, refuseInheritedFieldName } from '../../../../common/wire/values';
import { normalizeError, normalized } from './errors';
import { FirebaseDocumentSnapshot, FirebaseQuerySnapshot, toFirestoreData, toFirestoreValue } from './values';

/**
 * This counts runs of the update function, the first included, so a caller's function can run up
 * to five times for one transaction and should have no side effects beyond its writes.
 */
const TRANSACTION_ATTEMPTS = 5;

/** Errors the SDK gives up with when a transaction keeps losing to concurrent writes. */
const CONTENTION_CODES = new Set(['aborted', 'failed-precondition']);

/** Marks a failure thrown by the caller's own update function, which passes through unchanged. */
class CallerError {
  /**
   * Being no FirestoreError, the wrapper carries none of the codes the SDK retries on, so the
   * transaction ends at once and runTransaction can unwrap the original value, whatever its type.
   */
  constructor(readonly error: unknown) {}
}

/**
 * Paths, data and queries go out through the private helpers at the bottom, and results come back
 * wrapped in the snapshot classes, so callers handle the shared wire types rather than the SDK's
 * own.
 */
export class FirebaseDatabase implements DocumentDatabase {
  constructor(private readonly firestore: Firestore) {}

  collection(path: string): CollectionReference {
    return new CollectionReference(path);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(path);
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return normalized(async () => new FirebaseDocumentSnapshot(await getDoc(this.ref(ref))));
  }

  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    // Without merge the write replaces the whole document. Keys here are literal field names, so
    // "a.b" is one field with a dot in it, unlike in updateDoc.
    return normalized(() => setDoc(this.ref(ref), this.data(data), { merge: options?.merge === true }));
  }

  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    // The SDK rejects an update to a document that does not exist; use setDoc to create one.
    return normalized(() => updateDoc(this.ref(ref), this.updateData(data)));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return normalized(() => deleteDoc(this.ref(ref)));
  }

  addDoc(target: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    return normalized(async () => {
      // Firestore picks the new id, so the reference is rebuilt from the path the SDK reports, not
      // from the target's path.
      const created = await addDoc(collection(this.firestore, target.path), this.data(data));
      return new DocumentReference(created.path);
    });
  }

  getDocs(query: Query): Promise<QuerySnapshot> {
    return normalized(async () => new FirebaseQuerySnapshot(await getDocs(this.query(query))));
  }

  onDocSnapshot(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    // The unsubscribe function has to be returned at once, so there is no promise to wrap; errors
    // arrive later and are normalized in the callback. Firestore ends a listener after an error,
    // so no further snapshots follow one.
    return onSnapshot(
      this.ref(ref),
      (snapshot) => onNext(new FirebaseDocumentSnapshot(snapshot)),
      (error) => onError?.(normalizeError(error) as BackendError),
    );
  }

  onQuerySnapshot(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: SnapshotErrorHandler): Unsubscribe {
    return onSnapshot(
      this.query(query),
      (snapshot) => onNext(new FirebaseQuerySnapshot(snapshot)),
      (error) => onError?.(normalizeError(error) as BackendError),
    );
  }

  batch(): WriteBatch {
    const inner = writeBatch(this.firestore);
    const batch: WriteBatch = {
      // The comma expression queues the write and then yields the wrapper itself, so calls can be
      // chained. Data is converted here, so a refused field name throws from this call and not
      // from commit.
      set: (ref, data, options) => (inner.set(this.ref(ref), this.data(data), { merge: options?.merge === true }), batch),
      update: (ref, data) => (inner.update(this.ref(ref), this.updateData(data)), batch),
      delete: (ref) => (inner.delete(this.ref(ref)), batch),
      // Nothing is sent before this point; the queued writes then succeed or fail together.
      commit: () => normalized(() => inner.commit()),
    };
    return batch;
  }

  /**
   * Each attempt gets a fresh wrapper around the SDK's transaction. Failures leave by one of two
   * ways: the caller's own come out as thrown, the SDK's are normalized first. Firestore requires
   * all reads in the function to come before its writes.
   */
  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>): Promise<T> {
    try {
      return await runTransaction(
        this.firestore,
        async (inner) => {
          const transaction: Transaction = {
            get: async (ref) => new FirebaseDocumentSnapshot(await inner.get(this.ref(ref))),
            set: (ref, data, options) => (inner.set(this.ref(ref), this.data(data), { merge: options?.merge === true }), transaction),
            update: (ref, data) => (inner.update(this.ref(ref), this.updateData(data)), transaction),
            delete: (ref) => (inner.delete(this.ref(ref)), transaction),
          };
          try {
            return await update(transaction);
          } catch (error) {
            // Firestore re-runs on some failure codes; a failure of the caller's own code is not retried.
            throw error instanceof FirestoreError ? error : new CallerError(error);
          }
        },
        { maxAttempts: TRANSACTION_ATTEMPTS },
      );
    } catch (error) {
      // This has to come before normalizeError, or the caller would get a converted error in place
      // of the one its function threw.
      if (error instanceof CallerError) throw error.error;
      const normal = normalizeError(error);
      // Both codes are reported as one, so callers test only for "aborted": a final
      // "failed-precondition" reaches them as "aborted" with its message kept.
      if (normal instanceof BackendError && CONTENTION_CODES.has(normal.code)) {
        throw new BackendError('aborted', normal.message);
      }
      throw normal;
    }
  }

  private ref(ref: DocumentReference) {
    return doc(this.firestore, ref.path);
  }

  private data(data: DocumentData): DocumentData {
    return toFirestoreData(this.firestore, data);
  }

  /** An update's keys are dotted field paths, each segment a field name. */
  private updateData(data: DocumentData): DocumentData {
    // Only top-level keys are paths, so only they are checked segment by segment; names inside
    // nested maps are checked as plain names during conversion. The loop also covers keys whose
    // value is undefined, which conversion then drops.
    for (const field of Object.keys(data)) refuseInheritedFieldName(field, true);
    return this.data(data);
  }

  private query(query: Query): FirestoreQuery {
    // Filter values get the same conversion as stored data, so a Timestamp or reference is
    // compared as the SDK type that was written.
    const constraints: QueryConstraint[] = query.filters.map((f) => where(f.field, f.op, toFirestoreValue(this.firestore, f.value)));
    if (query.order) constraints.push(orderBy(query.order.field, query.order.direction));
    // The test is against null and not for truth, so a limit of 0 is handed to the SDK instead of
    // quietly meaning no limit.
    if (query.limitCount !== null) constraints.push(limit(query.limitCount));
    return firestoreQuery(collection(this.firestore, query.collectionPath), ...constraints);
  }
}
