// The local server's SQLite database, written directly with the access rules off, also while
// the server runs (SQLite WAL lets both write; the server passes these commits on to its live listeners).
import { encodeMap, decodeMap } from '../../../common/wire/protocol';
import { AuthStore } from '../auth/auth_store';
import { openDatabase } from '../documents/database';
import { DocumentStore } from '../documents/document_store';
import { Outbox } from '../mail/outbox';
import { movePostsToUserIds } from '../migrations/posts_by_user_id';
import { makeReportPins } from '../migrations/make_report_pins';
import type { AdminTarget } from './target';
import { USER_KEYS } from '../../../common/models/profile';

/**
 * The document store and the account store share one connection, so whoever opens a target must
 * call close() once, after its last command.
 */
export function openLocalTarget(dataDir: string): AdminTarget {
  const db = openDatabase(dataDir);
  const documents = new DocumentStore(db);
  // Only userByEmail is called on this store, and it just reads auth_users. The constructor
  // creates missing auth tables first, so a lookup also works in a new data directory.
  const auth = new AuthStore(db, { outbox: new Outbox(dataDir), publicUrl: () => '', log: () => undefined });
  return {
    async uidByEmail(email) {
      return auth.userByEmail(email)?.uid ?? null;
    },
    async userDocument(path) {
      const doc = documents.get(path);
      return { exists: doc.exists, data: doc.data ? decodeMap(doc.data) : null };
    },
    async markVerified(path) {
      documents.commit([{ kind: 'update', path, data: encodeMap({ [USER_KEYS.verified]: true }) }]);
    },
    async movePostsToUserIds() {
      return movePostsToUserIds(documents, (email) => auth.userByEmail(email)?.uid ?? null);
    },
    async addAll(records) {
      // All records go into a single commit call, because addAll promises all or nothing; one
      // commit per record would break that.
      documents.commit(records.map(({ path, fields }) => ({ kind: 'set', path, data: encodeMap(fields) })));
    },
    async makeReportPins() {
      return makeReportPins(documents);
    },
    async close() {
      // The store works over db, so it is closed before the connection.
      documents.close();
      db.close();
    },
  };
}
