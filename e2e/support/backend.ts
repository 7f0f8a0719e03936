// Node-side helpers for Playwright tests: a backend client of the e2e server, accounts made the
// way the sign-up screen makes them, the admin command that verifies an organization, and stored
// data written with the rules off. In the Firebase world's project the same helpers use the
// Firebase adapter and the emulators.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { createLocalBackend } from '../../app/src/backend/local/local_backend';
import { encodeMap } from '../../common/wire/protocol';
import { memoryStorage } from '../../app/src/backend/local/storage';
import type { Backend, DocumentData, DocumentDatabase } from '../../app/src/backend/types';
import { privateContactPath, splitUserFields } from '../../common/models/private_contact_keys';
import { USERS } from '../../common/models/collections';
import { buildIndividualUser, buildOrganizationUser } from '../../common/models/profile';
import { emulatorsOrSkip, firebaseJourneysSettings, inFirebaseWorld, verifyOrganizationOnFirebase } from './firebase_world';
import { openDatabase } from '../../server/src/documents/database';
import { DocumentStore } from '../../server/src/documents/document_store';
import { keepPin } from '../../server/src/migrations/report_pin_keeper';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The local server's address; the Firebase world's app is at its project's `baseURL`. */
export const baseURL = `http://localhost:${process.env.E2E_PORT ?? 8791}`;

const opened = new Set<Backend>();

async function firebaseBackend(): Promise<Backend> {
  const { auth, firestore, storage } = emulatorsOrSkip();
  const { createFirebaseBackend } = await import('../../app/src/backend/firebase/firebase_backend');
  return createFirebaseBackend(firebaseJourneysSettings(), { auth, firestore, storage });
}

/** A signed-out client of the e2e server (of the emulators in the Firebase world). */
export async function appBackend(): Promise<Backend> {
  const backend = inFirebaseWorld()
    ? await firebaseBackend()
    : await createLocalBackend({
        url: baseURL,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        storage: memoryStorage(),
      });
  opened.add(backend);
  await backend.auth.ready();
  return backend;
}

/** Closes every client these helpers opened; call it from afterAll. */
export async function closeBackends(): Promise<void> {
  await Promise.all([...opened].map((backend) => backend.close()));
  opened.clear();
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}@example.test`;
}

export type AccountType = 'individual' | 'organization';

export interface AccountOptions {
  email?: string;
  password?: string;
  accountType: AccountType;
  name?: string;
  /** Replaces or adds keys of the users document (e.g. "latitude"/"longitude", "role", "phone"). */
  fields?: DocumentData;
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  name: string;
  /** Signed in as this account. */
  backend: Backend;
}

/** The users document exactly as the sign-up screen writes it for each account type. */
export function signUpDocument(accountType: AccountType, email: string, name: string): DocumentData {
  if (accountType === 'individual') {
    return buildIndividualUser({ name, email, phone: '+1 555 0100', dob: '1990-01-01', role: 'General Animal Lover' });
  }
  return buildOrganizationUser({
    name,
    email,
    phone: '+1 555 0199',
    description: 'We look after the stray dogs of our town.',
    organizationType: 'NGO',
    website: 'https://example.org',
    street1: '1 Main Street',
    street2: '',
    city: 'Bengaluru',
    position: null,
  });
}

/** The users document and its private one in one batch, split as the app splits them. */
export async function writeSignUpDocuments(db: DocumentDatabase, uid: string, data: DocumentData): Promise<void> {
  const { publicFields, privateFields } = splitUserFields(data);
  await db
    .batch()
    .set(db.collection(USERS).doc(uid), publicFields)
    .set(db.doc(privateContactPath(uid)), privateFields)
    .commit();
}

/** Signs up through the auth service and writes the users document and its private one, as the sign-up screen does. */
export async function createAccount(options: AccountOptions): Promise<Account> {
  const email = options.email ?? uniqueEmail(options.accountType);
  const password = options.password ?? 'correct horse 1';
  const name = options.name ?? `${options.accountType === 'organization' ? 'Org' : 'User'} ${Math.random().toString(36).slice(2, 8)}`;
  const backend = await appBackend();
  const user = await backend.auth.createUserWithEmailAndPassword(email, password);
  const data = { ...signUpDocument(options.accountType, email, name), ...(options.fields ?? {}) };
  await writeSignUpDocuments(backend.db, user.uid, data);
  return { uid: user.uid, email, password, name, backend };
}

/** Marks an organization verified with the admin command, as a person outside the app would. */
export async function verifyOrganization(email: string): Promise<void> {
  if (inFirebaseWorld()) return verifyOrganizationOnFirebase(email);
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through playwright.config.ts');
  await run('npx', ['tsx', 'server/src/admin.ts', 'verify-org', email], {
    cwd: repoRoot,
    env: { ...process.env, STRAYVANE_DATA_DIR: dataDir },
  });
}

/**
 * Writes documents straight into the e2e server's data directory with the access rules off, as
 * the admin command does: data stored by earlier versions or long before (a chat history, an
 * expired chat) that no client may write today. The server passes the commit on to its live
 * listeners.
 */
export function seedStored(docs: Record<string, DocumentData>): void {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through playwright.config.ts');
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db);
  try {
    store.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data: encodeMap(data) })));
    // The running server keeps the map pins of its own commits only; these are made here.
    for (const path of Object.keys(docs)) if (/^(reports|report_cases)\/[^/]+$/.test(path)) keepPin(store, path.split('/')[1]);
  } finally {
    store.close();
    db.close();
  }
}
