// Pure descriptions of where a read or write goes; the adapters interpret them.

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of [A-Za-z0-9], drawn from the secure random source. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 * 62: rejecting the rest keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function splitPath(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Invalid path: ${path}`);
  return segments;
}

export class DocumentReference {
  readonly type = 'document' as const;
  readonly path: string;
  readonly id: string;

  constructor(path: string) {
    const segments = splitPath(path);
    if (segments.length === 0 || segments.length % 2 !== 0) {
      throw new Error(`A document path needs an even number of segments: ${path}`);
    }
    this.path = segments.join('/');
    this.id = segments[segments.length - 1];
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.length - this.id.length - 1));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(`${this.path}/${name}`);
  }

  isEqual(other: DocumentReference): boolean {
    return this.path === other.path;
  }
}

/** Range filters (`<`, `<=`, `>`, `>=`) all go on one field, which is also the query's order when it has one. */
export type FilterOp = '==' | 'array-contains' | '<' | '<=' | '>' | '>=';

export const RANGE_OPS: readonly FilterOp[] = ['<', '<=', '>', '>='];

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: unknown;
}

export interface OrderBy {
  readonly field: string;
  readonly direction: 'desc' | 'asc';
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    /** Path of the collection the query runs on. */
    readonly collectionPath: string,
    readonly filters: readonly Filter[] = [],
    readonly order: OrderBy | null = null,
    readonly limitCount: number | null = null,
  ) {}

  where(field: string, op: FilterOp, value: unknown): Query {
    return new Query(this.collectionPath, [...this.filters, { field, op, value }], this.order, this.limitCount);
  }

  orderBy(field: string, direction: 'desc' | 'asc' = 'asc'): Query {
    return new Query(this.collectionPath, this.filters, { field, direction }, this.limitCount);
  }

  limit(count: number): Query {
    return new Query(this.collectionPath, this.filters, this.order, count);
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  readonly id: string;
  readonly path: string;

  constructor(path: string) {
    const segments = splitPath(path);
    if (segments.length % 2 !== 1) {
      throw new Error(`A collection path needs an odd number of segments: ${path}`);
    }
    const joined = segments.join('/');
    super(joined);
    this.path = joined;
    this.id = segments[segments.length - 1];
  }

  /** A reference to a document of this collection; a new generated id when none is given. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id ?? autoId()}`);
  }
}
