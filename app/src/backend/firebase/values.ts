// Values between the backend interface and the Firestore SDK, both ways.
import {
  DocumentReference as FirestoreReference,
  Timestamp as FirestoreTimestamp,
  arrayRemove,
  arrayUnion,
  increment,
  doc,
  serverTimestamp,
} from 'firebase/firestore';
import type { DocumentSnapshot as FirestoreDocumentSnapshot, Firestore, QuerySnapshot as FirestoreQuerySnapshot } from 'firebase/firestore';
import { DocumentReference } from '../../../../common/wire/references';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '../types';
import { Timestamp, isFieldValue, refuseInheritedFieldName, setField } from '../../../../common/wire/values';

/**
 * Recurses through arrays and maps. The class checks must come before the final fallback, which
 * treats any remaining object as a plain map and would break a Timestamp or Date into its own
 * properties.
 */
export function toFirestoreValue(firestore: Firestore, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => toFirestoreValue(firestore, v));
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  // A Date is stored as a Firestore timestamp, so it reads back as the wire Timestamp and not as a
  // Date.
  if (value instanceof Date) return FirestoreTimestamp.fromDate(value);
  if (value instanceof DocumentReference) return doc(firestore, value.path);
  if (isFieldValue(value)) {
    if (value.__fieldValue === 'serverTimestamp') return serverTimestamp();
    if (value.__fieldValue === 'increment') return increment(value.by);
    // Only the two array operations are left here, and their elements may themselves hold
    // timestamps, references or maps.
    const elements = value.elements.map((v) => toFirestoreValue(firestore, v));
    return value.__fieldValue === 'arrayUnion' ? arrayUnion(...elements) : arrayRemove(...elements);
  }
  return toFirestoreData(firestore, value as DocumentData);
}

/** Leaves out undefined fields, as the local server's encoding does. */
export function toFirestoreData(firestore: Firestore, data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, inner] of Object.entries(data)) {
    // Skipping comes first, so an undefined field is dropped before its name is checked. For
    // example, { a: 1, b: undefined } becomes { a: 1 }, while null is kept.
    if (inner === undefined) continue;
    refuseInheritedFieldName(key);
    setField(out, key, toFirestoreValue(firestore, inner));
  }
  return out;
}

/**
 * The reverse of toFirestoreValue for stored data. Field operations have no counterpart, since a
 * read returns their outcome and not the operation.
 */
export function fromFirestoreValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FirestoreReference) return new DocumentReference(value.path);
  // Other SDK classes (GeoPoint, Bytes) pass through as they are; plain maps are converted.
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: DocumentData = {};
  for (const [key, inner] of Object.entries(value)) setField(out, key, fromFirestoreValue(inner));
  return out;
}

/**
 * The reference and existence are fixed at construction, while field values are converted anew at
 * each read, so changing a returned map does not alter the snapshot.
 */
export class FirebaseDocumentSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;

  constructor(private readonly snapshot: FirestoreDocumentSnapshot) {
    this.ref = new DocumentReference(snapshot.ref.path);
    this.exists = snapshot.exists();
  }

  get id(): string {
    return this.ref.id;
  }

  data(): DocumentData | undefined {
    // Called without options, so a server timestamp still waiting for the server's answer reads as
    // null.
    const data = this.snapshot.data();
    return data === undefined ? undefined : (fromFirestoreValue(data) as DocumentData);
  }

  get(field: string): unknown {
    // The SDK takes a dotted path here, so "a.b" reads b inside the map a; a missing document or
    // field gives undefined.
    return this.exists ? fromFirestoreValue(this.snapshot.get(field)) : undefined;
  }
}

export class FirebaseQuerySnapshot implements QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];

  constructor(snapshot: FirestoreQuerySnapshot) {
    // Keeps the SDK's result order, which is the query's order.
    this.docs = snapshot.docs.map((d) => new FirebaseDocumentSnapshot(d));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}
