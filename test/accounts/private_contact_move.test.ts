// Databases from before the private document: the server moves each user's personal details out
// of the public "users" document on start, one commit per user, and only once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMap, encodeMap } from '../../common/wire/protocol';
import { privateContactPath } from '../../common/models/private_contact_keys';
import { openDatabase } from '../../server/src/documents/database';
import { DocumentStore } from '../../server/src/documents/document_store';
import { movePrivateContacts } from '../../server/src/migrations/move_private_contact';
import { startTestServer } from '../support/test_server';

/**
 * Holds no personal details, so it serves both as the public part of the old documents and as the
 * exact result expected after the move.
 */
const INDIVIDUAL = {
  accountType: 'individual',
  name: 'Asha Rao',
  role: 'Dog Feeder',
  bio: '',
  shareProfile: true,
  verified: false,
  locationVisibility: 'private',
};
/**
 * An organization's e-mail and phone are part of its public entry and must still be here after the
 * move; only push tokens leave its document.
 */
const ORGANIZATION = {
  accountType: 'organization',
  name: 'Paws Trust',
  role: 'NGO',
  bio: 'We rescue.',
  email: 'org@example.test',
  phone: '555-0199',
  website: 'paws.example',
  latitude: 18.5,
  longitude: 73.8,
  verified: true,
  shareProfile: true,
  locationVisibility: 'public',
};
const ASHA_CONTACT = { email: 'asha@example.test', phone: '555-0100', dob: '1990-04-02', fcmTokens: ['asha-phone'] };

/**
 * Taking the entries out with splice empties the list as it is read, so a directory is removed
 * once and not again after the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The store is closed before the database it was built on, even when an expectation inside the
 * work throws. The work must be synchronous: a returned promise would carry on after both are
 * closed.
 */
function withStore<T>(dataDir: string, work: (documents: DocumentStore) => T): T {
  const db = openDatabase(dataDir);
  const documents = new DocumentStore(db);
  try {
    return work(documents);
  } finally {
    documents.close();
    db.close();
  }
}

function read(documents: DocumentStore, path: string): Record<string, unknown> | null {
  // Null stands for a document that does not exist as well as for one without data.
  const doc = documents.get(path);
  return doc.exists && doc.data ? decodeMap(doc.data) : null;
}

/** A data directory as an older version left it. */
function oldDatabase(docs: Record<string, Record<string, unknown>>): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'strayvane-move-'));
  // Noted for removal before it is filled, so the directory is cleaned up even if the commit below
  // fails.
  dirs.push(dataDir);
  // Everything goes in as one commit, and the database is closed again before the path is
  // returned, so a server or a second store can then open the directory.
  withStore(dataDir, (documents) =>
    documents.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data: encodeMap(data) }))),
  );
  return dataDir;
}

describe('moving personal details into the private documents', () => {
  it('happens when the server starts', async () => {
    const dataDir = oldDatabase({ 'users/asha': { ...INDIVIDUAL, ...ASHA_CONTACT } });
    const server = await startTestServer({ dataDir });
    try {
      // No migration is called in this test, so the split found here must have happened during the
      // server's start.
      expect(read(server.documents, 'users/asha')).toEqual(INDIVIDUAL);
      expect(read(server.documents, privateContactPath('asha'))).toEqual(ASHA_CONTACT);
    } finally {
      await server.close();
    }
  });

  it("moves an individual's e-mail, phone, birth date and tokens, and only an organization's tokens", () => {
    const dataDir = oldDatabase({
      'users/asha': { ...INDIVIDUAL, ...ASHA_CONTACT },
      'users/paws': { ...ORGANIZATION, fcmTokens: ['desk', 'van'] },
      // An account type of an older name is an individual's.
      'users/old': { ...INDIVIDUAL, accountType: 'member', email: 'old@example.test', phone: '1' },
    });
    withStore(dataDir, (documents) => {
      // The result counts the users that were moved, not documents or fields: asha, paws and old
      // make three.
      expect(movePrivateContacts(documents)).toBe(3);
      expect(read(documents, 'users/asha')).toEqual(INDIVIDUAL);
      expect(read(documents, privateContactPath('asha'))).toEqual(ASHA_CONTACT);
      expect(read(documents, 'users/paws')).toEqual(ORGANIZATION);
      expect(read(documents, privateContactPath('paws'))).toEqual({ fcmTokens: ['desk', 'van'] });
      expect(read(documents, 'users/old')).toEqual({ ...INDIVIDUAL, accountType: 'member' });
      expect(read(documents, privateContactPath('old'))).toEqual({ email: 'old@example.test', phone: '1' });
    });
  });

  it('keeps what the private document already holds and joins the token lists', () => {
    const dataDir = oldDatabase({
      'users/asha': { ...INDIVIDUAL, ...ASHA_CONTACT },
      [privateContactPath('asha')]: { email: 'new@example.test', fcmTokens: ['tablet', 'asha-phone'], pinSecret: 'kept' },
    });
    withStore(dataDir, (documents) => {
      movePrivateContacts(documents);
      // Where both documents have a value, the private one wins, so the newer e-mail stays.
      // Missing fields are filled in from the public document and unrelated ones such as pinSecret
      // are left alone. The token asha-phone is in both lists but appears once.
      expect(read(documents, privateContactPath('asha'))).toEqual({
        email: 'new@example.test',
        phone: '555-0100',
        dob: '1990-04-02',
        fcmTokens: ['tablet', 'asha-phone'],
        pinSecret: 'kept',
      });
    });
  });

  it('moves once: a second start writes nothing', () => {
    const dataDir = oldDatabase({ 'users/asha': { ...INDIVIDUAL, ...ASHA_CONTACT }, 'users/clean': INDIVIDUAL });
    withStore(dataDir, (documents) => {
      // Two users exist but only asha has something to move; the other is not counted.
      expect(movePrivateContacts(documents)).toBe(1);
      // Comparing versions also catches a write that stores identical data, which comparing
      // contents would miss.
      const versions = [documents.get('users/asha').version, documents.get(privateContactPath('asha')).version];
      expect(movePrivateContacts(documents)).toBe(0);
      expect([documents.get('users/asha').version, documents.get(privateContactPath('asha')).version]).toEqual(versions);
      // A user without personal details gets no empty private document.
      expect(documents.get(privateContactPath('clean')).exists).toBe(false);
    });
  });

  it('writes each user in one commit with the public document', () => {
    const dataDir = oldDatabase({ 'users/asha': { ...INDIVIDUAL, ...ASHA_CONTACT }, 'users/ravi': { ...INDIVIDUAL, name: 'Ravi', phone: '2' } });
    withStore(dataDir, (documents) => {
      const commits: string[][] = [];
      // The listener is added after the old data was seeded, so only the migration's own commits
      // are recorded. Paths are sorted because their order within a commit does not matter here.
      documents.onCommit((changes) => commits.push(changes.map((change) => change.path).sort()));
      movePrivateContacts(documents);
      // Two commits of two paths each: a user's details can never be seen as removed from one
      // document but not yet written to the other, and users do not share a commit.
      expect(commits.sort()).toEqual([
        ['users/asha', privateContactPath('asha')],
        ['users/ravi', privateContactPath('ravi')],
      ]);
    });
  });
});
