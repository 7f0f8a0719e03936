// New reports and chats written from Node as the app writes them: with the account's creation
// count in the same commit, which the rules demand.
import type { DocumentData, DocumentReference } from '../../app/src/backend/types';
import { createCounted, type CountedKind } from '../../app/src/services/creation_counter';
import type { Account } from './backend';

/** Creates `data` at `ref` (and `beside`, in the same commit) as `account`, counted as one of `kind`. */
export async function createCountedAs(
  account: Account,
  kind: CountedKind,
  ref: DocumentReference,
  data: DocumentData,
  beside: [DocumentReference, DocumentData][] = [],
): Promise<DocumentReference> {
  await createCounted(
    kind,
    account.uid,
    ref.id,
    async (transaction) => {
      transaction.set(ref, data);
      for (const [other, fields] of beside) transaction.set(other, fields);
      return true;
    },
    { db: account.backend.db },
  );
  return ref;
}

/** Opens a conversation as `account`, as the app's "Message" buttons do. */
export function openChatAs(account: Account, record: DocumentData): Promise<DocumentReference> {
  return createCountedAs(account, 'chats', account.backend.db.collection('conversations').doc(), record);
}
