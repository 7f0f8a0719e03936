// `npm run admin -- <command>`: what the app leaves to people outside it. Works on the data
// directory directly, with the access rules off, also while the server runs (SQLite WAL lets
// both write; the server passes these commits on to its live listeners).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeMap, type Write } from '../../app/src/backend/local/protocol';
import { autoId } from '../../app/src/backend/references';
import { Timestamp } from '../../app/src/backend/values';
import { AuthStore } from './auth/auth_store';
import { openDatabase, type SqliteDatabase } from './documents/database';
import { DocumentStore } from './documents/document_store';
import { validateDocumentPath } from './documents/encoded';
import { Outbox } from './mail/outbox';

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  verify-org <email>        mark the organization signed up with <email> as verified
  add-article <json-file>   add the article (an object) or articles (an array) in <json-file> to "articles"
  add-place <json-file>     add the place (an object) or places (an array) in <json-file> to "locations"
  list-outbox               print the mails the server wrote (password-reset links)

A record may carry "id" (the document id; generated when absent). A "date" given as ISO text is
stored as a timestamp. The data directory is STRAYVANE_DATA_DIR (default ./data).`;

export interface AdminIo {
  dataDir: string;
  out(line: string): void;
  err(line: string): void;
}

/**
 * For failures whose message is written for the person at the terminal. runAdmin does not single
 * it out: any error thrown by a command is printed by its message alone, with status 1.
 */
class AdminError extends Error {}

interface Opened {
  db: SqliteDatabase;
  documents: DocumentStore;
  close(): void;
}

function open(dataDir: string): Opened {
  const db = openDatabase(dataDir);
  const documents = new DocumentStore(db);
  return {
    db,
    documents,
    // Closes in reverse order of opening, since the document store was built on this database
    // handle.
    close() {
      documents.close();
      db.close();
    },
  };
}

function verifyOrg(io: AdminIo, email: string): void {
  const store = open(io.dataDir);
  try {
    // Only the lookup by email is used here, so the log callback can discard its lines.
    const auth = new AuthStore(store.db, { outbox: new Outbox(io.dataDir), publicUrl: () => '', log: () => undefined });
    const user = auth.userByEmail(email);
    if (!user) throw new AdminError(`No account signed up with ${email}.`);
    const path = `users/${user.uid}`;
    const doc = store.documents.get(path);
    if (!doc.exists) throw new AdminError(`The account ${email} has no users document.`);
    const accountType = doc.data?.accountType;
    if (accountType !== 'organization') {
      // JSON.stringify returns undefined for a missing field, so ?? null makes the message read
      // "account type null"; a text value appears in quotes.
      throw new AdminError(`${email} is not an organization (account type ${JSON.stringify(accountType ?? null)}).`);
    }
    store.documents.commit([{ kind: 'update', path, data: encodeMap({ verified: true }) }]);
    io.out(`Verified the organization ${email} (users/${user.uid}).`);
  } finally {
    store.close();
  }
}

function readRecords(file: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (error) {
    throw new AdminError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  // A single object becomes a list of one, so the rest of the command handles both forms alike. An
  // empty array is refused.
  const records = Array.isArray(parsed) ? parsed : [parsed];
  if (records.length === 0) throw new AdminError(`${file} holds no records.`);
  records.forEach((record, i) => {
    // typeof also gives "object" for null and for arrays, hence the two extra tests. Numbering
    // starts at 1: in a file holding an object and then null, the message names record 2.
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new AdminError(`Record ${i + 1} of ${file} is not a JSON object.`);
    }
  });
  return records as Record<string, unknown>[];
}

function toWrite(collection: string, record: Record<string, unknown>, index: number, requireDate: boolean): Write {
  const { id, ...fields } = record;
  const label = `Record ${index + 1}`;
  if (id !== undefined && typeof id !== 'string') throw new AdminError(`${label}: "id" must be text.`);
  // Only an absent id is generated; null or a number was refused above. A given id is tested as
  // part of the whole path, and the validator's own error is replaced by one naming the record.
  const path = `${collection}/${id ?? autoId()}`;
  try {
    validateDocumentPath(path);
  } catch {
    throw new AdminError(`${label}: ${JSON.stringify(id)} is not a usable document id.`);
  }
  if (typeof fields.date === 'string') {
    // A date alone is read as midnight UTC, but a date with a time and no offset is read in this
    // machine's time zone. A "date" that is not text, such as a number, is refused for an article
    // and stored unconverted for a place.
    const time = Date.parse(fields.date);
    if (Number.isNaN(time)) throw new AdminError(`${label}: "date" ${JSON.stringify(fields.date)} is not an ISO date.`);
    fields.date = Timestamp.fromMillis(time);
  } else if (requireDate) {
    // The app cannot show an article without its date.
    throw new AdminError(`${label}: an article needs "date" as ISO text.`);
  }
  return { kind: 'set', path, data: encodeMap(fields) };
}

function addRecords(io: AdminIo, collection: 'articles' | 'locations', file: string): void {
  // Converts all records before the database is opened, so a bad third record stops the command
  // with nothing written. Only articles must have a date.
  const writes = readRecords(file).map((record, i) => toWrite(collection, record, i, collection === 'articles'));
  const store = open(io.dataDir);
  try {
    // One commit: a file with a bad record adds nothing.
    store.documents.commit(writes);
  } finally {
    store.close();
  }
  // Printed after the commit, so each line names a stored document; this is also where a generated
  // id becomes visible.
  for (const write of writes) io.out(`Added ${write.path}`);
}

function listOutbox(io: AdminIo): void {
  const mails = new Outbox(io.dataDir).list();
  if (mails.length === 0) io.out('The outbox is empty.');
  for (const mail of mails) {
    io.out(`--- ${mail.sentAt}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}`);
  }
}

/** Runs one command; returns the exit status. */
export function runAdmin(args: string[], io: AdminIo): number {
  const [command, argument, ...rest] = args;
  const needsArgument = ['verify-org', 'add-article', 'add-place'].includes(command ?? '');
  const known = needsArgument || command === 'list-outbox';
  // Wrong usage returns 2 and a command that fails returns 1, so a calling script can tell them
  // apart. "verify-org" without an email and "list-outbox" with any argument both end here.
  if (!known || (needsArgument && !argument) || (!needsArgument && argument !== undefined) || rest.length > 0) {
    io.err(command && !known ? `Unknown command: ${command}\n\n${USAGE}` : USAGE);
    return 2;
  }
  try {
    if (command === 'verify-org') verifyOrg(io, argument);
    else if (command === 'add-article') addRecords(io, 'articles', argument);
    else if (command === 'add-place') addRecords(io, 'locations', argument);
    else listOutbox(io);
    return 0;
  } catch (error) {
    io.err(`Error: ${(error as Error).message}`);
    return 1;
  }
}

// Runs the command only when this module is the script that was started; importing it just
// provides runAdmin. argv[1] is a file path, so it is made absolute and turned into a URL to
// compare with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Sets exitCode instead of calling process.exit, so output still being written can finish before
  // the process ends.
  process.exitCode = runAdmin(process.argv.slice(2), {
    dataDir: process.env.STRAYVANE_DATA_DIR || './data',
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
