// Snapshots built from the server's encoded documents, with values decoded (Timestamp, DocumentReference).
import { DocumentReference } from '../../../../common/wire/references';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '../types';
import type { EncodedDoc, EncodedMap } from '../../../../common/wire/protocol';
import { decodeMap } from '../../../../common/wire/protocol';

export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The version the server read; a transaction's commit checks it. */
  readonly version: number;
  private readonly encoded: EncodedMap | undefined;

  constructor(doc: EncodedDoc) {
    this.ref = new DocumentReference(doc.path);
    this.exists = doc.exists;
    this.version = doc.version;
    this.encoded = doc.exists ? (doc.data ?? {}) : undefined;
  }

  get id(): string {
    return this.ref.id;
  }

  /** A fresh copy each call, so a caller changing it cannot change what others see. */
  data(): DocumentData | undefined {
    return this.encoded ? decodeMap(this.encoded) : undefined;
  }

  /** A field by name; dots reach into nested maps ("address.city"). */
  get(field: string): unknown {
    let value: unknown = this.data();
    for (const segment of field.split('.')) {
      if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, segment)) return undefined;
      value = (value as Record<string, unknown>)[segment];
    }
    return value;
  }
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly docs: readonly LocalDocumentSnapshot[];

  constructor(docs: readonly EncodedDoc[]) {
    this.docs = docs.map((doc) => new LocalDocumentSnapshot(doc));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}
