// Documents by slash path in one SQLite table: reads, queries, atomic commits with optional
// version preconditions (transactions), and live listeners fed by every commit.
import type { Encoded, EncodedDoc, EncodedMap, QuerySpec, Write } from '../../../common/wire/protocol';
import { BackendError, Timestamp } from '../../../common/wire/values';
import { log } from '../log';
import type { SqliteDatabase } from './database';
import { applySet, applyUpdate } from './apply_write';
import { checkDocumentSize } from './document_size';
import { parentOf } from './encoded';
import { queryKey, runQuery } from './query';
import { QueryIndex } from './query_index';

export interface DocChange {
  path: string;
  before: EncodedMap | null;
  after: EncodedMap | null;
}

export interface CommitResult {
  changes: DocChange[];
  commitTime: Timestamp;
}

/** What a check sees of the database while a commit is being decided. */
export interface CommitView {
  commitTime: Timestamp;
  /** A document as stored before this commit. */
  get(path: string): EncodedMap | null;
  /** A document as it will be if this commit goes through. */
  getAfter(path: string): EncodedMap | null;
}

/** The access policy's say in a commit, inside its transaction; throwing refuses the whole commit. */
export interface CommitGuard {
  /**
   * Before a precondition is compared: throws unless the caller may read the document, so that
   * the answer tells a stranger nothing of whether it exists.
   */
  read(path: string, view: CommitView): void;
  /**
   * A commit with an update of a missing document, before "not-found" is reported: throws unless
   * every write would be allowed, the missing ones judged by the update rule with no stored
   * document, as Firestore judges the whole batch first.
   */
  missingUpdate(changes: (DocChange & { method?: 'update' })[], view: CommitView): void;
  /** Once the changes are known. */
  writes(changes: DocChange[], view: CommitView): void;
}

export interface Precondition {
  path: string;
  version: number;
}

/**
 * Firestore refuses, before any rule is judged, a batch that updates a document it deleted
 * earlier with no set in between: the update's "must exist" can never hold.
 */
function refuseUpdateAfterDelete(writes: readonly Write[]): void {
  const deleted = new Set<string>();
  for (const write of writes) {
    if (write.kind === 'delete') deleted.add(write.path);
    else if (write.kind === 'set') deleted.delete(write.path);
    else if (deleted.has(write.path)) throw new BackendError('invalid-argument', `An update of a document this batch deletes: ${write.path}`);
  }
}

type Row = { path: string; data: string; version: number };

interface Subscriber<T> {
  deliver: (value: T) => void;
  /** Identity of what this subscriber saw last, so that nobody gets the same result twice. */
  seen: string | null;
}

interface ListenerGroup<T> {
  key: string;
  evaluate: () => T;
  identity: (value: T) => string;
  subscribers: Set<Subscriber<T>>;
}

const POLL_MS = 250;
/** Collections kept parsed in memory for queries; the least recently queried are dropped first. */
const CACHED_COLLECTIONS = 256;

function docIdentity(doc: EncodedDoc): string {
  return `${doc.path}@${doc.version}`;
}

export class DocumentStore {
  private readonly statements;
  private readonly commitListeners = new Set<(changes: DocChange[]) => void>();
  private readonly docGroups = new Map<string, ListenerGroup<EncodedDoc>>();
  /** Query listener groups by collection path, then by query key, and indexed by what they listen to. */
  private readonly queryGroups = new Map<
    string,
    { byKey: Map<string, ListenerGroup<EncodedDoc[]>>; index: QueryIndex<ListenerGroup<EncodedDoc[]>> }
  >();
  private readonly pending: DocChange[][] = [];
  /**
   * Parsed documents of recently queried collections, kept in step with every commit of this
   * process and dropped whole when another process commits. Entries are shared: read-only.
   */
  private readonly collections = new Map<string, Map<string, EncodedDoc>>();
  private notifying = false;
  private dataVersion: number;
  private readonly poller: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents(parent);
      CREATE TABLE IF NOT EXISTS document_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO document_meta (key, value) VALUES ('commit_sequence', 0);
    `);
    this.statements = {
      get: db.prepare<[string], Row>('SELECT path, data, version FROM documents WHERE path = ?'),
      list: db.prepare<[string], Row>('SELECT path, data, version FROM documents WHERE parent = ?'),
      nextSequence: db.prepare<[], { value: number }>("UPDATE document_meta SET value = value + 1 WHERE key = 'commit_sequence' RETURNING value"),
      upsert: db.prepare<[string, string, string, number]>(
        'INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
    };
    this.dataVersion = this.readDataVersion();
    // Another process (the admin command) may commit to the same file; its commits reach our
    // listeners through this cheap check, which reads nothing unless the file changed.
    this.poller = setInterval(() => this.pollExternalCommits(), POLL_MS);
    this.poller.unref();
  }

  get(path: string): EncodedDoc {
    const row = this.statements.get.get(path);
    if (!row) return { path, exists: false, version: 0 };
    return { path, exists: true, data: JSON.parse(row.data) as EncodedMap, version: row.version };
  }

  query(spec: QuerySpec): EncodedDoc[] {
    return runQuery(this.collection(spec.collectionPath).values(), spec);
  }

  private collection(collectionPath: string): Map<string, EncodedDoc> {
    if (this.externalChangeSeen()) setImmediate(() => this.refreshAllListeners());
    let docs = this.collections.get(collectionPath);
    if (docs) {
      this.collections.delete(collectionPath);
    } else {
      docs = new Map();
      for (const row of this.statements.list.all(collectionPath)) {
        docs.set(row.path, { path: row.path, exists: true, data: JSON.parse(row.data) as EncodedMap, version: row.version });
      }
      if (this.collections.size >= CACHED_COLLECTIONS) this.collections.delete(this.collections.keys().next().value!);
    }
    this.collections.set(collectionPath, docs);
    return docs;
  }

  /**
   * Applies every write or none. Preconditions (a transaction's reads) must still hold, else
   * "aborted" so the client re-runs; `guard` (the access rules) may refuse the whole commit.
   */
  commit(writes: Write[], preconditions: Precondition[] = [], guard?: CommitGuard): CommitResult {
    refuseUpdateAfterDelete(writes);
    const run = this.db.transaction((): CommitResult & { version: number } => {
      // Under the write lock: whatever another process committed before is visible now.
      if (this.externalChangeSeen()) setImmediate(() => this.refreshAllListeners());
      const commitTime = Timestamp.now();
      const storedView: CommitView = { commitTime, get: (path) => this.get(path).data ?? null, getAfter: (path) => this.get(path).data ?? null };
      for (const condition of preconditions) guard?.read(condition.path, storedView);
      for (const condition of preconditions) {
        if (this.get(condition.path).version !== condition.version) {
          throw new BackendError('aborted', 'A document read by the transaction changed; try again');
        }
      }
      const now: Encoded = { $t: [commitTime.seconds, commitTime.nanoseconds] };
      const before = new Map<string, EncodedMap | null>();
      const after = new Map<string, EncodedMap | null>();
      const stored = (path: string): EncodedMap | null => {
        if (!before.has(path)) before.set(path, this.get(path).data ?? null);
        return before.get(path)!;
      };
      const current = (path: string): EncodedMap | null => (after.has(path) ? after.get(path)! : stored(path));
      const missing = new Set<string>();
      for (const write of writes) {
        const existing = current(write.path);
        switch (write.kind) {
          case 'set':
            after.set(write.path, applySet(existing, write.data, write.merge === true, now));
            break;
          case 'update':
            if (!existing) missing.add(write.path);
            after.set(write.path, applyUpdate(existing ?? {}, write.data, now));
            break;
          case 'delete':
            stored(write.path);
            after.set(write.path, null);
            break;
        }
      }
      const changes = [...after].map(([path, data]): DocChange => ({ path, before: before.get(path) ?? null, after: data }));
      if (missing.size > 0) {
        guard?.missingUpdate(
          changes.map((change) => (missing.has(change.path) && change.after ? { ...change, method: 'update' as const } : change)),
          { commitTime, get: storedView.get, getAfter: current },
        );
        throw new BackendError('not-found', `No document to update: ${[...missing][0]}`);
      }
      guard?.writes(changes, { commitTime, get: storedView.get, getAfter: current });
      // After the access check: a size error on a document the caller may not write would tell
      // them how large it is.
      for (const change of changes) if (change.after) checkDocumentSize(change.path, change.after);
      let version = 0;
      if (changes.length > 0) {
        version = this.statements.nextSequence.get()!.value;
        for (const change of changes) {
          if (change.after) this.statements.upsert.run(change.path, parentOf(change.path), JSON.stringify(change.after), version);
          else this.statements.remove.run(change.path);
        }
      }
      return { changes, commitTime, version };
    });
    // IMMEDIATE takes the write lock before the reads, so no other writer can slip in between
    // the precondition check and the writes, and SQLITE_BUSY cannot surface half-way.
    const { version, ...result } = run.immediate();
    for (const change of result.changes) {
      const cached = this.collections.get(parentOf(change.path));
      if (!cached) continue;
      if (change.after) cached.set(change.path, { path: change.path, exists: true, data: change.after, version });
      else cached.delete(change.path);
    }
    if (result.changes.length > 0) this.notify(result.changes);
    return result;
  }

  onCommit(listener: (changes: DocChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** Delivers the document now, then again after every commit that changes it. */
  listenDoc(path: string, deliver: (doc: EncodedDoc) => void): () => void {
    let group = this.docGroups.get(path);
    if (!group) {
      group = { key: path, evaluate: () => this.get(path), identity: docIdentity, subscribers: new Set() };
      this.docGroups.set(path, group);
    }
    return this.subscribe(group, deliver, () => this.docGroups.delete(path));
  }

  /** Delivers the query's result now, then again after every commit that changes it. */
  listenQuery(spec: QuerySpec, deliver: (docs: EncodedDoc[]) => void): () => void {
    let groups = this.queryGroups.get(spec.collectionPath);
    if (!groups) {
      groups = { byKey: new Map(), index: new QueryIndex() };
      this.queryGroups.set(spec.collectionPath, groups);
    }
    const key = queryKey(spec);
    let group = groups.byKey.get(key);
    if (!group) {
      group = { key, evaluate: () => this.query(spec), identity: (docs) => docs.map(docIdentity).join('\n'), subscribers: new Set() };
      groups.byKey.set(key, group);
      groups.index.add(group, spec);
    }
    const { byKey, index } = groups;
    const added = group;
    return this.subscribe(group, deliver, () => {
      byKey.delete(key);
      index.remove(added);
      if (byKey.size === 0) this.queryGroups.delete(spec.collectionPath);
    });
  }

  /** Stops the external-commit check and drops every listener. The database stays open. */
  close(): void {
    this.closed = true;
    clearInterval(this.poller);
    this.docGroups.clear();
    this.queryGroups.clear();
    this.commitListeners.clear();
    this.collections.clear();
  }

  private subscribe<T>(group: ListenerGroup<T>, deliver: (value: T) => void, dropGroup: () => void): () => void {
    const subscriber: Subscriber<T> = { deliver, seen: null };
    group.subscribers.add(subscriber);
    this.deliverTo(group, [subscriber]);
    return () => {
      group.subscribers.delete(subscriber);
      if (group.subscribers.size === 0) dropGroup();
    };
  }

  /** Evaluates the group's read once and hands it to those who have not seen it yet. */
  private deliverTo<T>(group: ListenerGroup<T>, subscribers: Iterable<Subscriber<T>>): void {
    const value = group.evaluate();
    const identity = group.identity(value);
    for (const subscriber of [...subscribers]) {
      if (subscriber.seen === identity) continue;
      subscriber.seen = identity;
      try {
        subscriber.deliver(value);
      } catch (error) {
        log.error('A live listener failed', error);
      }
    }
  }

  /** Commits made while listeners run queue up, so every listener sees commits in order. */
  private notify(changes: DocChange[]): void {
    this.pending.push(changes);
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) this.deliverChanges(next);
    } finally {
      this.notifying = false;
    }
  }

  private deliverChanges(changes: DocChange[]): void {
    for (const listener of [...this.commitListeners]) {
      try {
        listener(changes);
      } catch (error) {
        log.error('A commit listener failed', error);
      }
    }
    const byCollection = new Map<string, DocChange[]>();
    for (const change of changes) {
      const collection = parentOf(change.path);
      byCollection.set(collection, [...(byCollection.get(collection) ?? []), change]);
      const group = this.docGroups.get(change.path);
      if (group) this.deliverTo(group, group.subscribers);
    }
    // Only the queries these changes can alter are evaluated again.
    for (const [collection, collectionChanges] of byCollection) {
      for (const group of this.queryGroups.get(collection)?.index.touched(collectionChanges) ?? []) this.deliverTo(group, group.subscribers);
    }
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** True (once) when another process committed since we last looked; the cache is dropped then. */
  private externalChangeSeen(): boolean {
    const version = this.readDataVersion();
    if (version === this.dataVersion) return false;
    this.dataVersion = version;
    this.collections.clear();
    return true;
  }

  /** We do not know what the other process changed: re-evaluate every listener; unchanged results are not delivered again. */
  private refreshAllListeners(): void {
    if (this.closed) return;
    try {
      for (const group of [...this.docGroups.values()]) this.deliverTo(group, group.subscribers);
      for (const { byKey } of [...this.queryGroups.values()]) {
        for (const group of [...byKey.values()]) this.deliverTo(group, group.subscribers);
      }
    } catch (error) {
      log.error('Refreshing listeners after an external commit failed', error);
    }
  }

  private pollExternalCommits(): void {
    if (this.closed || !this.db.open) return;
    try {
      if (this.externalChangeSeen()) this.refreshAllListeners();
    } catch (error) {
      log.error('Checking for external commits failed', error);
    }
  }
}
