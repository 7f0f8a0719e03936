// A Firebase project, through the Admin SDK (which bypasses the security rules, as the local
// admin does). Credentials are Google's usual ones (GOOGLE_APPLICATION_CREDENTIALS naming a
// service-account key); with FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST the SDK
// talks to the emulators instead and needs none.
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type Credential } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { Timestamp as AdminTimestamp, getFirestore, type DocumentData, type Firestore, type WriteBatch } from 'firebase-admin/firestore';
import { Timestamp } from '../../../common/wire/values';
import { missingExactCopies, missingPins, type StoredDoc } from '../migrations/report_pins_plan';
import { postChanges } from '../migrations/posts_by_user_id';
import { AdminError } from './records';
import type { AdminTarget } from './target';
import { USER_KEYS } from '../../../common/models/profile';

/** Auth answers these for an address it holds no account for; the local store says "none" too. */
const NO_SUCH_ACCOUNT = new Set(['auth/user-not-found', 'auth/invalid-email']);

export interface FirebaseTargetOptions {
  projectId: string;
  /** The SDK reads the emulator hosts from the process's environment; so does this. */
  env?: NodeJS.ProcessEnv;
}

/** Where each half goes, for the operator to see before anything is written. */
export function describeFirebaseTarget({ projectId, env = process.env }: FirebaseTargetOptions): string {
  const firestore = env.FIRESTORE_EMULATOR_HOST ? `the Firestore emulator at ${env.FIRESTORE_EMULATOR_HOST}` : 'Cloud Firestore';
  const auth = env.FIREBASE_AUTH_EMULATOR_HOST ? `the Auth emulator at ${env.FIREBASE_AUTH_EMULATOR_HOST}` : 'Firebase Auth';
  return `Firebase project ${projectId}: ${firestore}, ${auth}`;
}

/** The service-account key, read before connecting, so that a bad one is refused with its reason. */
function serviceAccount(env: NodeJS.ProcessEnv): Credential {
  const key = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!key) {
    throw new AdminError(
      'No credentials for the Firebase project: set GOOGLE_APPLICATION_CREDENTIALS to a service-account key file, or FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST for the emulators.',
    );
  }
  try {
    return cert(key);
  } catch (error) {
    throw new AdminError(`GOOGLE_APPLICATION_CREDENTIALS names ${key}, which is no service-account key: ${(error as Error).message}`);
  }
}

export function openFirebaseTarget({ projectId, env = process.env }: FirebaseTargetOptions): AdminTarget {
  const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST || env.FIREBASE_AUTH_EMULATOR_HOST);
  // The emulators take no credentials; without this, Google's auth library first probes for a
  // cloud metadata server and warns on every run that it found none.
  if (emulated) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const options = emulated ? { projectId } : { projectId, credential: serviceAccount(env) };
  // A named app, so that a process (a test) may open several targets one after another.
  const app = initializeApp(options, `strayvane-admin-${randomUUID()}`);
  const firestore = getFirestore(app);
  const uidByEmail = async (email: string): Promise<string | null> => {
    // An account found in production Auth must not be written into emulator data, nor the other way round.
    if (Boolean(env.FIRESTORE_EMULATOR_HOST) !== Boolean(env.FIREBASE_AUTH_EMULATOR_HOST)) {
      throw new AdminError(
        'This command reads Firebase Auth and writes Firestore: set both FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, or neither.',
      );
    }
    try {
      return (await getAuth(app).getUserByEmail(email.trim())).uid;
    } catch (error) {
      if (NO_SUCH_ACCOUNT.has((error as { code?: string }).code ?? '')) return null;
      throw error;
    }
  };
  return {
    uidByEmail,
    async movePostsToUserIds() {
      const posts = await firestore.collection('posts').get();
      // Each address is looked up once, however many posts and likes name it.
      const uids = new Map<string, string | null>();
      for (const post of posts.docs) {
        for (const value of [post.get('email'), ...(Array.isArray(post.get('likes')) ? post.get('likes') : [])])
          if (typeof value === 'string' && value.includes('@') && !uids.has(value)) uids.set(value, await uidByEmail(value));
      }
      let moved = 0;
      for (const post of posts.docs) {
        const changes = postChanges(post.data(), (email) => uids.get(email) ?? null);
        if (!changes) continue;
        // Only over what was read: a like given meanwhile makes this one fail, and a second run moves it.
        await post.ref.update(changes, { lastUpdateTime: post.updateTime });
        moved++;
      }
      return moved;
    },
    async userDocument(path) {
      const snapshot = await firestore.doc(path).get();
      return { exists: snapshot.exists, data: snapshot.data() ?? null };
    },
    async markVerified(path) {
      await firestore.doc(path).update({ [USER_KEYS.verified]: true });
    },
    async addAll(records) {
      // One batch: the Admin SDK stores each Date as a Firestore timestamp, as the local store does.
      const batch = firestore.batch();
      for (const { path, fields } of records) batch.set(firestore.doc(path), fields);
      await batch.commit();
    },
    async makeReportPins() {
      return makeFirebaseReportPins(firestore);
    },
    async close() {
      await deleteApp(app);
    },
  };
}

/** The Admin SDK's timestamps as the app's (and back), at full precision, so pins equal what the rules derive. */
function toAppValues(value: unknown): unknown {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAppValues);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toAppValues(inner)]));
  }
  return value;
}

function toAdminValues(value: unknown): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAdminValues);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toAdminValues(inner)]));
  return value;
}

async function allOf(firestore: Firestore, collection: string): Promise<StoredDoc[]> {
  const snapshot = await firestore.collection(collection).get();
  return snapshot.docs.map((doc) => ({ id: doc.id, data: toAppValues(doc.data()) as Record<string, unknown> }));
}

const BATCH_WRITES = 400;

async function makeFirebaseReportPins(firestore: Firestore): Promise<{ pins: number; grants: number }> {
  const [reports, pins, cases, grants, locations] = await Promise.all(
    ['reports', 'report_pins', 'report_cases', 'report_location_grants', 'report_locations'].map((name) => allOf(firestore, name)),
  );
  const byId = (docs: StoredDoc[]) => new Map(docs.map(({ id, data }) => [id, data]));
  const newPins = missingPins(reports, new Set(pins.map(({ id }) => id)), byId(cases));
  const copies = missingExactCopies(grants, byId(locations));
  const writes: ((batch: WriteBatch) => void)[] = [
    // A pin the app wrote meanwhile is the same as this one.
    ...newPins.map(
      ({ id, data }) =>
        (batch: WriteBatch) =>
          void batch.set(firestore.doc(`report_pins/${id}`), toAdminValues(data) as DocumentData),
    ),
    ...copies.map(
      ({ id, exactLatitude, exactLongitude }) =>
        (batch: WriteBatch) =>
          void batch.set(firestore.doc(`report_location_grants/${id}`), { exactLatitude, exactLongitude }, { merge: true }),
    ),
  ];
  for (let start = 0; start < writes.length; start += BATCH_WRITES) {
    const batch = firestore.batch();
    for (const write of writes.slice(start, start + BATCH_WRITES)) write(batch);
    await batch.commit();
  }
  return { pins: newPins.length, grants: copies.length };
}
