// One-off for an existing Firebase project: moves the personal details older app versions left
// in "users" documents (an individual's e-mail, phone and date of birth, every account's push
// tokens) into "users/{id}/private/contact", one transaction per user. Safe to run again: a
// document with nothing left to move is skipped. Run it before deploying the new rules and function.
//
//   npm --prefix firebase/functions install
//   GOOGLE_APPLICATION_CREDENTIALS=<service-account.json> npx tsx firebase/functions/scripts/move_private_contact.ts [--dry-run]
import { initializeApp } from 'firebase-admin/app';
import { FieldPath, FieldValue, getFirestore, type DocumentSnapshot } from 'firebase-admin/firestore';
import { PUSH_TOKENS_KEY, privateContactPath, privateKeysFor } from '../../../common/models/private_contact_keys';

const PAGE = 300;
const dryRun = process.argv.includes('--dry-run');

initializeApp();
const db = getFirestore();

function keysToMove(data: Record<string, unknown>): string[] {
  return privateKeysFor(data.accountType).filter((key) => key in data);
}

async function moveOne(user: DocumentSnapshot): Promise<boolean> {
  const contactRef = db.doc(privateContactPath(user.id));
  return db.runTransaction(async (transaction) => {
    const [current, contact] = await Promise.all([transaction.get(user.ref), transaction.get(contactRef)]);
    const data = current.data();
    if (!data) return false;
    const keys = keysToMove(data);
    if (keys.length === 0) return false;
    if (dryRun) return true;
    const stored = contact.data() ?? {};
    const moved: Record<string, unknown> = {};
    for (const key of keys) {
      if (key === PUSH_TOKENS_KEY) {
        const tokens = Array.isArray(data[key]) ? (data[key] as unknown[]).filter((token) => typeof token === 'string') : [];
        if (tokens.length > 0) moved[key] = FieldValue.arrayUnion(...tokens);
      } else if (!(key in stored)) {
        // What the private document already holds was written later, by the owner: it wins.
        moved[key] = data[key];
      }
    }
    transaction.set(contactRef, moved, { merge: true });
    transaction.update(user.ref, Object.fromEntries(keys.map((key) => [key, FieldValue.delete()])));
    return true;
  });
}

let moved = 0;
let seen = 0;
let last: DocumentSnapshot | undefined;
for (;;) {
  let page = db.collection('users').orderBy(FieldPath.documentId()).limit(PAGE);
  if (last) page = page.startAfter(last);
  const snapshot = await page.get();
  if (snapshot.empty) break;
  for (const user of snapshot.docs) {
    seen++;
    if (keysToMove(user.data()).length > 0 && (await moveOne(user))) moved++;
  }
  last = snapshot.docs[snapshot.docs.length - 1];
  console.log(`${seen} users documents looked at, ${moved} ${dryRun ? 'to move' : 'moved'}`);
}
console.log(`Done: ${moved} of ${seen} users documents ${dryRun ? 'would be' : 'were'} moved.`);
