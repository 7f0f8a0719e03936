// The Firebase world of the journeys: the app built for Firebase and served on a port of its own,
// talking to Google's Auth and Firestore emulators. Node-side clients use the app's own Firebase
// adapter; what a person outside the app does (verifying an organization, adding articles) goes
// through the emulators' REST APIs as the project's owner, which the rules do not apply to.
import { test } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A project of its own, so the journeys' data and rules meet no other test's in the shared emulators. */
export const FIREBASE_JOURNEYS_PROJECT = 'demo-strayvane-journeys';

/** The Playwright project of the Firebase world (playwright.config.ts). */
export const FIREBASE_PROJECT_NAME = 'firebase';

/** Whether the running test belongs to the Firebase world's project. */
export function inFirebaseWorld(): boolean {
  try {
    return test.info().project.name === FIREBASE_PROJECT_NAME;
  } catch {
    // Outside a test (module scope): the local world.
    return false;
  }
}

/** Skips the running test with the true reason when the emulators are not there; else their hosts. */
export function emulatorsOrSkip(): FirebaseEmulatorHosts {
  const hosts = firebaseEmulatorHosts();
  test.skip('missing' in hosts, 'missing' in hosts ? `Firebase journeys skipped: ${hosts.missing}` : '');
  return hosts as FirebaseEmulatorHosts;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface FirebaseEmulatorHosts {
  auth: string;
  firestore: string;
  /** Absent where no Storage emulator runs. */
  storage?: string;
  /** The address search's callable function; absent where no Functions emulator runs. */
  functions?: string;
}

/** The emulators the test run started, or why the Firebase journeys cannot run. */
export function firebaseEmulatorHosts(env: NodeJS.ProcessEnv = process.env): FirebaseEmulatorHosts | { missing: string } {
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST?.trim();
  const firestore = env.FIRESTORE_EMULATOR_HOST?.trim();
  if (!auth || !firestore) {
    const unset = [!auth && 'FIREBASE_AUTH_EMULATOR_HOST', !firestore && 'FIRESTORE_EMULATOR_HOST'].filter(Boolean).join(' and ');
    // The emulator script says why it could not start one; pass that on when it did.
    const why = [env.STRAYVANE_AUTH_EMULATOR_MISSING, env.STRAYVANE_FIRESTORE_EMULATOR_MISSING].filter(Boolean).join('; ');
    return { missing: `${unset} not set${why ? `: ${why}` : ' (run `npm test`, which starts the emulators)'}` };
  }
  const storage = env.FIREBASE_STORAGE_EMULATOR_HOST?.trim();
  const functions = env.FUNCTIONS_EMULATOR_HOST?.trim();
  return { auth, firestore, ...(storage ? { storage } : {}), ...(functions ? { functions } : {}) };
}

/** Why photos cannot be uploaded in this run, found by looking; null when a Storage emulator runs. */
export function storageMissing(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.FIREBASE_STORAGE_EMULATOR_HOST?.trim()) return null;
  const cache = join(homedir(), '.cache/firebase/emulators');
  const runtime = existsSync(cache) && readdirSync(cache).some((name) => name.startsWith('cloud-storage-rules-runtime'));
  return runtime
    ? 'FIREBASE_STORAGE_EMULATOR_HOST is not set: the test run started no Storage emulator'
    : `no Storage emulator: firebase-tools downloads its rules runtime (cloud-storage-rules-runtime) at first start, and ${cache} holds none`;
}

/**
 * The Auth emulator keeps every account under the project it was started with: the web SDK's
 * requests name only the API key, not a project.
 */
const authProject = () => process.env.GCLOUD_PROJECT?.trim() || 'demo-strayvane';

/** The default bucket of the emulators' own project: the one the media-cleaning function watches. */
export const firebaseJourneysBucket = () => `${authProject()}.appspot.com`;

/** The app's Firebase settings for the journeys' project (demo values: the emulators check none). */
export function firebaseJourneysSettings() {
  return {
    apiKey: 'demo-key',
    appId: 'demo-app',
    messagingSenderId: '0',
    projectId: FIREBASE_JOURNEYS_PROJECT,
    storageBucket: firebaseJourneysBucket(),
  };
}

/** The build settings of the app for the journeys' project and these emulators. */
export function firebaseBuildEnv(hosts: FirebaseEmulatorHosts): Record<string, string> {
  const emulators = Object.entries(hosts).map(([service, host]) => `${service}=${host}`);
  const settings = firebaseJourneysSettings();
  return {
    VITE_FIREBASE_API_KEY: settings.apiKey,
    VITE_FIREBASE_APP_ID: settings.appId,
    VITE_FIREBASE_MESSAGING_SENDER_ID: settings.messagingSenderId,
    VITE_FIREBASE_PROJECT_ID: settings.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: settings.storageBucket,
    VITE_FIREBASE_EMULATORS: emulators.join(','),
  };
}

export function requireHosts(): FirebaseEmulatorHosts {
  const hosts = firebaseEmulatorHosts();
  if ('missing' in hosts) throw new Error(`The Firebase journeys need the emulators: ${hosts.missing}`);
  return hosts;
}

const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

async function ownerRequest(url: string, init: { method: string; body?: unknown }): Promise<unknown> {
  const response = await fetch(url, { method: init.method, headers: OWNER, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method} ${url}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const documentsUrl = (hosts: FirebaseEmulatorHosts) =>
  `http://${hosts.firestore}/v1/projects/${FIREBASE_JOURNEYS_PROJECT}/databases/(default)/documents`;

/**
 * Loads the app's access rules for the journeys' project and empties its data. Accounts stay: they
 * live in the emulator's own project, which other tests share (every journey makes its own addresses).
 */
export async function prepareFirebaseProject(hosts: FirebaseEmulatorHosts): Promise<void> {
  const content = readFileSync(join(repoRoot, 'firebase/firestore.rules'), 'utf8');
  await ownerRequest(`http://${hosts.firestore}/emulator/v1/projects/${FIREBASE_JOURNEYS_PROJECT}:securityRules`, {
    method: 'PUT',
    body: { rules: { files: [{ name: 'firestore.rules', content }] } },
  });
  await ownerRequest(`http://${hosts.firestore}/emulator/v1/projects/${FIREBASE_JOURNEYS_PROJECT}/databases/(default)/documents`, {
    method: 'DELETE',
  });
}

type RestValue =
  | { stringValue: string }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { nullValue: null };

/** Plain JSON values as Firestore's REST API spells them; a Date is a timestamp. */
function restValue(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  throw new Error(`No REST form for ${JSON.stringify(value)}`);
}

function restFields(fields: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, restValue(value)]));
}

/** The uid of the account signed up with `email`. */
async function uidOf(hosts: FirebaseEmulatorHosts, email: string): Promise<string> {
  const found = (await ownerRequest(`http://${hosts.auth}/identitytoolkit.googleapis.com/v1/projects/${authProject()}/accounts:lookup`, {
    method: 'POST',
    body: { email: [email] },
  })) as { users?: { localId: string }[] } | null;
  const uid = found?.users?.[0]?.localId;
  if (!uid) throw new Error(`No account signed up with ${email}`);
  return uid;
}

/** What the admin command's verify-org does, on Firebase: the organization's users document gets verified = true. */
export async function verifyOrganizationOnFirebase(email: string): Promise<void> {
  const hosts = requireHosts();
  const uid = await uidOf(hosts, email);
  const doc = (await ownerRequest(`${documentsUrl(hosts)}/users/${uid}`, { method: 'GET' })) as {
    fields?: { accountType?: { stringValue?: string } };
  };
  if (doc.fields?.accountType?.stringValue !== 'organization') throw new Error(`${email} is not an organization`);
  await ownerRequest(`${documentsUrl(hosts)}/users/${uid}?updateMask.fieldPaths=verified&currentDocument.exists=true`, {
    method: 'PATCH',
    body: { fields: restFields({ verified: true }) },
  });
}

/** Adds documents to a collection as its keepers do (the admin command locally); returns their ids. */
export async function addDocumentsOnFirebase(collection: 'articles', records: Record<string, unknown>[]): Promise<string[]> {
  const hosts = requireHosts();
  const ids: string[] = [];
  for (const record of records) {
    const created = (await ownerRequest(`${documentsUrl(hosts)}/${collection}`, { method: 'POST', body: { fields: restFields(record) } })) as {
      name: string;
    };
    ids.push(created.name.split('/').pop()!);
  }
  return ids;
}

/** A document read past the rules, as plain values; null when it does not exist. */
export async function readDocumentOnFirebase(path: string): Promise<Record<string, unknown> | null> {
  const hosts = requireHosts();
  const response = await fetch(`${documentsUrl(hosts)}/${path}`, { headers: OWNER });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`GET ${path}: ${response.status} ${await response.text()}`);
  const doc = (await response.json()) as { fields?: Record<string, Record<string, unknown>> };
  return Object.fromEntries(Object.entries(doc.fields ?? {}).map(([key, value]) => [key, plainValue(value)]));
}

function plainValue(value: Record<string, unknown>): unknown {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('mapValue' in value) {
    const fields = (value.mapValue as { fields?: Record<string, Record<string, unknown>> }).fields ?? {};
    return Object.fromEntries(Object.entries(fields).map(([key, inner]) => [key, plainValue(inner)]));
  }
  if ('arrayValue' in value) return ((value.arrayValue as { values?: Record<string, unknown>[] }).values ?? []).map(plainValue);
  return Object.values(value)[0];
}
